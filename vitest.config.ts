import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    // Many files drive a real browser (each a handful of processes): half the cores run test files
    // at once, so a loaded machine still answers within the limits below.
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: "forks",
    // The default summary, then why tests were skipped (a tool this machine lacks, another system).
    reporters: ["default", "./test/support/skip-summary.ts"],
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // Nothing a test starts may reach past this machine: a launcher whose test does not name its
    // own update feeds gets a loopback port that nobody listens on instead of the built-in feeds.
    // Likewise presence looks for a Discord client only in a folder where none listens, never in the
    // developer's own.
    env: {
      VELMORA_UPDATE_FEEDS: "http://127.0.0.1:9/launcher/",
      VELMORA_DISCORD_IPC_DIR: join(tmpdir(), "velmora-tests-no-discord"),
    },
  },
});

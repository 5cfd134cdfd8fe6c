import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    // Nothing a test starts may reach past this machine: a launcher whose test does not name its
    // own update feeds gets a loopback port that nobody listens on instead of the built-in feeds.
    env: { VELMORA_UPDATE_FEEDS: "http://127.0.0.1:9/launcher/" },
  },
});

// Time from an update check to "ready" for a 20 MB package from devnet's feeds, beside curl
// fetching the same file in the same run.   npm run bench:update [-- --rounds N]
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startUpdateFeeds } from "../devnet/update-feeds/feeds";
import { createFeedUpdater } from "../src/main/shell/host/updater";
import type { ShellWindow } from "../src/main/shell/host/types";
import { createSelfUpdate } from "../src/main/shell/self-update";
import type { UpdateStatus } from "../src/shared/api";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "5" }, mb: { type: "string", default: "20" } } });
const rounds = Math.max(1, Number(values.rounds));
const size = Math.round(Number(values.mb) * 1024 * 1024);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function main() {
  const feeds = await startUpdateFeeds();
  const info = await feeds.publish("99.0.0", randomBytes(size));
  const packageUrl = new URL(info.path, feeds.feeds[0]).href;
  const ours: number[] = [];
  const curl: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      const dir = await mkdtemp(join(tmpdir(), "velmora-bench-update-"));
      try {
        const updater = createFeedUpdater({ currentVersion: "3.1.4", publicKey: feeds.publicKeyPem, downloadDir: dir });
        let resolveReady!: () => void;
        const ready = new Promise<void>((r) => (resolveReady = r));
        const window = {
          isDestroyed: () => false,
          send: (_: string, status: UpdateStatus) => status.state === "ready" && resolveReady(),
        } as unknown as ShellWindow;
        const selfUpdate = createSelfUpdate({
          updater: () => updater,
          currentVersion: () => "3.1.4",
          feeds: () => feeds.feeds,
          versionInfo: async () => ({ mandatory: true }),
          regionLabelFor: () => "",
          fetch: (input, init) => fetch(input, init),
          scheduler: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
          now: () => Date.now(),
          console: { log: () => {}, error: (line: string) => console.error(line) },
        });
        const started = performance.now();
        await selfUpdate.checkForLauncherUpdate(window);
        await ready;
        ours.push(performance.now() - started);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      // curl runs as its own process while this one serves the feed
      const { stdout } = await promisify(execFile)("curl", ["-s", "-f", "-o", "/dev/null", "-w", "%{time_total}", packageUrl]);
      curl.push(Number(stdout) * 1000);
    }
  } finally {
    await feeds.close();
  }
  const mb = size / 1024 / 1024;
  const line = (name: string, xs: number[]) =>
    `${name.padEnd(34)} median ${median(xs).toFixed(0).padStart(6)} ms  (${(mb / (median(xs) / 1000)).toFixed(0)} MiB/s)  runs ${xs.map((x) => x.toFixed(0)).join(", ")}`;
  console.log(`update package ${mb.toFixed(0)} MiB from devnet, ${rounds} rounds`);
  console.log(line("check to ready (self-update)", ours));
  console.log(line("curl, same file", curl));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

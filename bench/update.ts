// Time from an update check to "ready" for a 20 MB package from devnet's feeds, beside the same
// work done by reference tools in the same run: curl writing the package to a file and sha512sum
// computing its SHA-512 digest, as the launcher checks it.   npm run bench:update [-- --rounds N]
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startUpdateFeeds } from "../devnet/update-feeds/feeds";
import { createFeedUpdater } from "../src/main/platform/updater";
import type { ShellWindow } from "../src/main/platform/types";
import { createSelfUpdate } from "../src/main/shell/self-update";
import type { UpdateStatus } from "../src/shared/api";
import { median, ratioLine, timed } from "./figures";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "5" }, mb: { type: "string", default: "20" } } });
/**
 * A count of 0 or below still gives one round, so the medians at the end have a sample to work on.
 */
const rounds = Math.max(1, Number(values.rounds));
/**
 * Rounded because `--mb` may be a fraction while randomBytes takes a whole number of bytes: 20
 * gives 20,971,520, and 0.3 gives 314,573 instead of 314,572.8.
 */
const size = Math.round(Number(values.mb) * 1024 * 1024);


async function main() {
  const feeds = await startUpdateFeeds();
  // Published once, ahead of the rounds, so both sides fetch the same bytes every time. The
  // version has to be above the 3.1.4 that the updater reports as its own.
  const info = await feeds.publish("99.0.0", randomBytes(size));
  const packageUrl = new URL(info.path, feeds.feeds[0]).href;
  const ours: number[] = [];
  const curl: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      // A new download folder for each round, so no round finds a package that an earlier one left
      // behind.
      const dir = await mkdtemp(join(tmpdir(), "velmora-bench-update-"));
      try {
        const updater = createFeedUpdater({ currentVersion: "3.1.4", publicKey: feeds.publicKeyPem, downloadDir: dir });
        // The `!` holds because a Promise runs its executor at once: resolveReady is set before
        // the window below can receive a status.
        let resolveReady!: () => void;
        const ready = new Promise<void>((r) => (resolveReady = r));
        // Stands in for the shell window with just these two members, and the cast hides the rest.
        // Statuses other than "ready" are ignored.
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
        // The clock starts after the updater and its stub services are built, so the figure covers
        // the check up to "ready" and no setup.
        const started = performance.now();
        await selfUpdate.checkForLauncherUpdate(window);
        await ready;
        ours.push(performance.now() - started);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      // curl and sha512sum run as processes of their own while this one serves the feed
      const file = join(tmpdir(), `velmora-bench-update-curl-${process.pid}.bin`);
      try {
        // The argument after the script becomes `$0`, so the URL is `$1` and the file `$2`. With
        // `-f` curl fails on an HTTP error, `&&` then skips the hash, and execFile rejects, so an
        // error reply ends the bench instead of counting as a fast round.
        curl.push(
          await timed(() =>
            promisify(execFile)("sh", ["-c", 'curl -s -f -o "$2" "$1" && sha512sum "$2" > /dev/null', "sh", packageUrl, file]),
          ),
        );
      } finally {
        await rm(file, { force: true });
      }
    }
  } finally {
    await feeds.close();
  }
  const mb = size / 1024 / 1024;
  console.log(`update package ${mb.toFixed(0)} MiB from devnet, ${rounds} rounds`);
  console.log(ratioLine("check to ready (self-update)", ours, "curl to a file, then sha512sum", curl));
  // Medians are in milliseconds, hence the division by 1000: 20 MiB in 500 ms prints as 40 MiB/s.
  console.log(`  throughput: ${(mb / (median(ours) / 1000)).toFixed(0)} MiB/s against ${(mb / (median(curl) / 1000)).toFixed(0)} MiB/s`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

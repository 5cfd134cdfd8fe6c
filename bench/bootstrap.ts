// Time of the `bootstrap` answer against devnet: with the backend up, and with its base refusing
// connections; beside curl asking the same base for the version route in the same run.
//   npm run bench:bootstrap [-- --rounds N]
// Every round is a cold start: a fresh API client, a fresh hardware read and the stored session of
// a staff player to restore; the update check is the real self-update against devnet's feeds.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs, promisify } from "node:util";
import { DEMO_PASSWORD } from "../devnet/backend/demo-data";
import { startDevnetBackend } from "../devnet/backend/server";
import { startUpdateFeeds } from "../devnet/update-feeds/feeds";
import { createApiClient } from "../src/main/core/api-client";
import { createBackendApi } from "../src/main/core/backend-api";
import { routePaths } from "../src/shared/backend-contract";
import { createHardwareIdSource, systemHardwareReads } from "../src/main/core/hardware-id";
import { createSessionManager } from "../src/main/core/session";
import { totalMemoryMb } from "../src/main/core/system-facts";
import { defaultSettings } from "../src/main/core/settings";
import { createBootstrap } from "../src/main/shell/bootstrap";
import { createFeedUpdater } from "../src/main/platform/updater";
import type { SafeStorage, ShellWindow } from "../src/main/platform/types";
import { createSelfUpdate } from "../src/main/shell/self-update";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "5" } } });
/**
 * Zero or a negative number still gives one round, since the median of an empty list has no value.
 */
const rounds = Math.max(1, Number(values.rounds));

/**
 * Sorts a copy, so the runs are still printed in the order they were measured. An odd count takes
 * the middle value, an even one the mean of the middle two: 4 and 10 give 7.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** A sealing store in memory: the bench measures the network, not the system keyring. */
const benchSecrets: SafeStorage = {
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(text, "utf8"),
  decrypt: (sealed) => sealed.toString("utf8"),
};

/**
 * Port 0 lets the system pick a free port. Closing the server before returning leaves nothing
 * listening there, so a connection is refused at once instead of running into a timeout.
 */
async function refusingBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * curl exits with an error when the connection is refused, which makes execFile reject, yet it
 * still writes the time asked for with -w; the catch takes that output from the error. The body
 * goes to /dev/null so that stdout holds only the number, in seconds: 0.0012 becomes 1.2 ms.
 */
async function curlMs(url: string): Promise<number> {
  const { stdout } = await promisify(execFile)("curl", ["-s", "-o", "/dev/null", "-w", "%{time_total}", url]).catch(
    (error: { stdout?: string }) => ({ stdout: error.stdout ?? "0" }),
  );
  return Number(stdout) * 1000;
}

async function main() {
  const backend = await startDevnetBackend();
  const feeds = await startUpdateFeeds();
  // The published version is the one the updater below is told it runs, so this feed entry offers
  // nothing newer. Keep the two equal, or the bench times a start that finds an update.
  await feeds.publish("3.1.4", Buffer.from("current build"));
  const downBase = await refusingBaseUrl();
  const dataDir = await mkdtemp(join(tmpdir(), "velmora-bench-bootstrap-"));
  // The cast hides that only these two members exist: bootstrap code that starts to use another
  // member of the window compiles here but fails when run. Events sent to it are dropped.
  const window = { isDestroyed: () => false, send: () => {} } as unknown as ShellWindow;

  // The signing key is the running backend's even for the refusing base, so the two kinds of start
  // differ in the address alone.
  const apiFor = (base: string) =>
    createBackendApi(
      createApiClient({ listBaseUrls: () => [base], signingKey: () => backend.signingKey, version: () => "3.1.4" }),
    );
  // Each manager is new but shares the data folder and the sealing store, which is how the session
  // saved by the one login reaches the later starts. The default hardware source serves that
  // login; a measured start passes its own, so its session and its bootstrap share one source.
  const sessionFor = (api: ReturnType<typeof apiFor>, hardwareId = createHardwareIdSource(systemHardwareReads)) =>
    createSessionManager({
      api,
      hardwareId,
      secrets: () => benchSecrets,
      dataDir: () => dataDir,
      launcherVersion: () => "3.1.4",
    });

  async function bootstrapOnce(base: string): Promise<{ ms: number; online: boolean; signedIn: boolean }> {
    const getHardwareId = createHardwareIdSource(systemHardwareReads); // a cold start: no stored fingerprint
    const api = apiFor(base);
    const session = sessionFor(api, getHardwareId);
    const updater = createFeedUpdater({ currentVersion: "3.1.4", publicKey: feeds.publicKeyPem, downloadDir: dataDir });
    const selfUpdate = createSelfUpdate({
      updater: () => updater,
      currentVersion: () => "3.1.4",
      // The feeds stay up in both cases: a start against the refusing base loses the backend, not
      // the update feeds.
      feeds: () => feeds.feeds,
      versionInfo: () => api.version(),
      regionLabelFor: () => "",
      fetch: (input, init) => fetch(input, init),
      scheduler: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
      now: () => Date.now(),
      console: { log: () => {}, error: () => {} },
    });
    const handleBootstrap = createBootstrap({
      loadSettings: defaultSettings,
      hardwareId: getHardwareId,
      version: (options) => api.version(options),
      branding: (options) => api.branding(options),
      restoreSession: (options) => session.restoreSession(options),
      checkForUpdate: (target) => selfUpdate.checkForLauncherUpdate(target),
      launcherVersion: () => "3.1.4",
      systemMemoryMb: () => totalMemoryMb(),
      // The promise executor runs at once, so `timer` is set before `cancel` can be called. After
      // a cancel `done` never settles, so nothing may wait on it alone.
      delay: (ms) => {
        let timer: NodeJS.Timeout | undefined;
        const done = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
        return { done, cancel: () => clearTimeout(timer) };
      },
    });
    // The clock starts after all parts are built, so only the bootstrap call itself is timed.
    const started = performance.now();
    const info = await handleBootstrap(() => window);
    return { ms: performance.now() - started, online: info.backendOnline, signedIn: info.session !== null };
  }

  const up: number[] = [];
  const down: number[] = [];
  const curlUp: number[] = [];
  const curlDown: number[] = [];
  let checks = "";
  try {
    // A staff login once, so every start has a stored session and a profile cache to restore.
    const login = await sessionFor(apiFor(backend.url)).loginWithPassword("staff", DEMO_PASSWORD);
    // Without a stored session the starts would have nothing to restore and their times would mean
    // something else, so a failed login ends the bench.
    if (!login.ok) throw new Error(`devnet login failed: ${login.error}`);
    for (let round = 0; round < rounds; round += 1) {
      const online = await bootstrapOnce(backend.url);
      const offline = await bootstrapOnce(downBase);
      up.push(online.ms);
      down.push(offline.ms);
      // Overwritten each round and printed once at the end, to show whether the starts really took
      // the online and the refused path.
      checks = `up: backendOnline ${online.online}, session ${online.signedIn}; refused: backendOnline ${offline.online}, session ${offline.signedIn}`;
      curlUp.push(await curlMs(backend.url + routePaths.version));
      curlDown.push(await curlMs(downBase + routePaths.version));
    }
  } finally {
    // Runs after a failed round too. The data folder goes last, once both servers are closed.
    await feeds.close();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const line = (name: string, xs: number[]) =>
    `${name.padEnd(40)} median ${median(xs).toFixed(1).padStart(8)} ms  runs ${xs.map((x) => x.toFixed(1)).join(", ")}`;
  console.log(`bootstrap against devnet, ${rounds} rounds (cold fingerprint, stored staff session)`);
  console.log(line("bootstrap, backend up", up));
  console.log(line("bootstrap, base refusing connections", down));
  console.log(line("curl version route, backend up", curlUp));
  console.log(line("curl version route, refused", curlDown));
  console.log(`last round: ${checks}`);
}

// The explicit exit also ends a process that a server still holds open, as when a step before the
// try fails.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});

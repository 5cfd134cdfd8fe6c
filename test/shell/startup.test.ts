// Whole launcher processes in headless Chromium with their own data folders: the page and its
// bridge, a second start, the error page, and failures inside one-way messages.

import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadFailedMessage, pageGoneMessage } from "../../src/main/shell/main-window";
import { processesNaming } from "./browser-processes";

const root = resolve(__dirname, "../..");
const harness = resolve(__dirname, "fixtures/launcher-child.ts");
const fixturePage = resolve(__dirname, "fixtures/page");
/**
 * Set in beforeAll, so dataDir() works only inside a running test. Tables evaluated during
 * collection pass plain names instead of paths.
 */
let workDir: string;
let appDir: string;

interface Run {
  /**
   * Null when the process was ended by a signal, as after SIGKILL.
   */
  code: number | null;
  records: Array<Record<string, unknown>>;
  stderr: string;
}

/**
 * Runs a TypeScript entry in a process of its own and collects what it reports. Records are handed
 * to onRecord as they arrive, so a test can act while the process runs; done settles when it
 * exits.
 */
function launch(script: string, args: string[], env: Record<string, string>, onRecord?: (r: Record<string, unknown>) => void) {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: root,
    env: { ...process.env, VELMORA_HEADLESS: "1", VELMORA_PAGE_DEV_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const records: Run["records"] = [];
  let stderr = "";
  // Output arrives in arbitrary pieces, so an unfinished line waits here. A chunk holding one full
  // record and half of the next yields one record now and keeps the half for the next chunk.
  let buffered = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      // Other output may share the stream; lines that do not begin with a brace are skipped and
      // not parsed.
      if (!line.startsWith("{")) continue;
      const record = JSON.parse(line) as Record<string, unknown>;
      records.push(record);
      onRecord?.(record);
    }
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const done = new Promise<Run>((finish) => child.on("exit", (code) => finish({ code, records, stderr })));
  return { child, done };
}

function dataDir(name: string): string {
  return join(workDir, name);
}

/**
 * Port 0 lets the system choose a free port. Once the server is closed nothing listens there, so a
 * connection is refused at once instead of timing out.
 */
async function closedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-start-"));
  // The folder of a packaged main script: the built page beside it and the bridge bundled.
  appDir = join(workDir, "app");
  mkdirSync(join(appDir, "ui"), { recursive: true });
  for (const file of ["index.html", "page.js"]) copyFileSync(join(fixturePage, file), join(appDir, "ui", file));
  const bridge = await build({
    entryPoints: [join(root, "src/bridge/page-entry.ts")],
    bundle: true,
    write: false,
    format: "iife",
  });
  // With write set to false the bundle stays in memory, so it is written here under the name the
  // packaged folder needs.
  writeFileSync(join(appDir, "bridge.js"), bridge.outputFiles[0]!.text);
});

afterAll(() => {
  // Retried because files that a browser process still holds can make a single attempt fail.
  rmSync(workDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe("launcher start-up", () => {
  it("a second launcher quits without a window while the first comes forward", async () => {
    const env = { VELMORA_DATA_DIR: dataDir("second-start") };
    let second: Promise<Run> | null = null;
    const first = launch(harness, ["serve", appDir], env, (record) => {
      // Started once the first reports "ready", so the lock is already held. The same env gives
      // both the same data folder, and with it the same lock.
      if (record.event === "ready") second = launch(join(root, "src/main/index.ts"), [], env).done;
    });
    const firstRun = await first.done;
    expect(second).not.toBeNull();
    const secondRun = await second!;
    expect(secondRun.code).toBe(0);
    // No record from the second process; it ends on its own with code 0.
    expect(secondRun.records).toEqual([]);
    // The first is minimized when ready, so "minimized: false" afterwards can only come from being
    // brought forward.
    expect(firstRun.records).toEqual([
      { event: "ready", minimized: true },
      { event: "second-instance", minimized: false, visible: true },
    ]);
    expect(firstRun.code).toBe(0);
  });

  it("takes its browser down with it when the launcher process is killed", async () => {
    const dir = dataDir("killed");
    let browserWhileRunning: number[] = [];
    const run = launch(harness, ["serve", appDir], { VELMORA_DATA_DIR: dir }, (record) => {
      if (record.event !== "ready") return;
      // Taken before the kill, since the processes are found by the data folder they name.
      browserWhileRunning = processesNaming(dir);
      // SIGKILL cannot be caught, so no shutdown code of the launcher runs and the browser has to
      // notice the loss by itself.
      run.child.kill("SIGKILL");
    });
    const ended = await run.done;
    expect(ended.records).toEqual([{ event: "ready", minimized: true }]);
    // Without this check the empty list below would also pass if no browser had been found in the
    // first place.
    expect(browserWhileRunning).not.toEqual([]);
    await expect.poll(() => processesNaming(dir), { timeout: 15000 }).toEqual([]);
  });

  it("starts after a launcher that crashed and left its lock socket behind", async () => {
    const dir = dataDir("stale-lock");
    mkdirSync(dir, { recursive: true });
    const socketPath = join(dir, "instance.sock");
    // A process that holds the socket and is killed leaves the socket file without a listener.
    const holder = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("listening"))`,
    ]);
    // Waits for the "listening" line; a kill before it could leave no socket file, and the test
    // would prove nothing.
    await new Promise((r) => holder.stdout.once("data", r));
    holder.kill("SIGKILL");
    await new Promise((r) => holder.once("exit", r));
    expect(existsSync(socketPath)).toBe(true);

    const run = await launch(harness, ["oneway-throws", appDir], { VELMORA_DATA_DIR: dir }).done;
    expect(run.records.map((r) => r.event)).toEqual(["oneway"]);
    expect(run.code).toBe(0);
  });

  it("removes what the downloads of a killed run left behind, and nothing else", async () => {
    const dir = dataDir("leftovers");
    // An hour old, so the files look like those of an earlier run and not like a download still in
    // progress.
    const anHourAgo = new Date(Date.now() - 3600_000);
    const plant = (rel: string) => {
      const file = join(dir, rel);
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, "48 bytes of a jar");
      utimesSync(file, anHourAgo, anHourAgo);
      return file;
    };
    // Both carry a 12-digit hex part and ".part" after the real name. The file kept below has the
    // same age and folder but no such ending, so age alone must not get a file removed.
    const leftovers = [plant("launcher/authlib-injector.jar.0123456789ab.part"), plant("game/srv/mods/a.jar.a1b2c3d4e5f6.part")];
    const kept = plant("game/srv/mods/a.jar");
    const run = await launch(harness, ["oneway-throws", appDir], { VELMORA_DATA_DIR: dir }).done;
    expect(run.code).toBe(0);
    await expect.poll(() => leftovers.filter((file) => existsSync(file)), { timeout: 5000 }).toEqual([]);
    expect(existsSync(kept)).toBe(true);
  });

  it.each([
    ["a page that cannot be loaded", "error-page", loadFailedMessage],
    ["a lost page process", "crash", pageGoneMessage],
  ])("%s shows the error page", async (_name, scenario, message) => {
    const env: Record<string, string> = { VELMORA_DATA_DIR: dataDir(scenario) };
    // Points the page at a port without a listener, so the load fails; the crash scenario keeps
    // the built page.
    if (scenario === "error-page") env.VELMORA_PAGE_DEV_URL = `http://127.0.0.1:${await closedLoopbackPort()}/`;
    const run = await launch(harness, [scenario, appDir], env).done;
    expect(run.records).toEqual([{ event: "error-page", text: message, visible: true }]);
    expect(run.code).toBe(0);
  });

  it("without a usable browser says so and quits", async () => {
    const run = await launch(join(root, "src/main/index.ts"), [], {
      VELMORA_DATA_DIR: dataDir("no-browser"),
      VELMORA_BROWSER: join(workDir, "no-such-browser"),
    }).done;
    // A missing browser still ends with code 0, unlike an unusable data folder, which ends with 1.
    // The message has to name the variable to set.
    expect(run.code).toBe(0);
    expect(run.stderr).toContain("VELMORA_BROWSER");
  });

  it("with a data folder it cannot use says so and ends with a failure code", async () => {
    const blocker = join(workDir, "a-file");
    // A plain file in the middle of the path makes creating the data folder impossible whatever
    // rights the user has.
    writeFileSync(blocker, "");
    const run = await launch(join(root, "src/main/index.ts"), [], { VELMORA_DATA_DIR: join(blocker, "data") }).done;
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("could not start");
  });

  it("logs an exception thrown in a one-way message, and the launcher goes on answering", async () => {
    const run = await launch(harness, ["oneway-throws", appDir], { VELMORA_DATA_DIR: dataDir("oneway") }).done;
    // The sender gets nothing back from a one-way message, so the failure shows up in the log
    // alone. The answer in the same record proves that the launcher still replies.
    expect(run.records).toEqual([
      {
        event: "oneway",
        returned: "nothing",
        answer: { launcherVersion: "0.0.0-test" },
        logged: [{ cat: "crash", msg: "uncaughtException", data: expect.stringContaining("no window to minimise") }],
      },
    ]);
    expect(run.code).toBe(0);
  });

  it("opens the window again when its browser is killed, instead of quitting, and logs it as a crash", async () => {
    const run = await launch(harness, ["browser-killed", appDir], { VELMORA_DATA_DIR: dataDir("browser-killed") }).done;
    // The standard error text is attached so that a failed comparison shows what the process said.
    // One window in the record means the reopened one took the lost one's place.
    expect(run.records, run.stderr).toEqual([
      {
        event: "reopened",
        save: expect.stringMatching(/too large/),
        answer: { launcherVersion: "0.0.0-test" },
        crashes: [expect.stringMatching(/window/)],
        windows: 1,
      },
    ]);
    expect(run.code).toBe(0);
  });
});

// Start-up of the whole launcher as a player waits for it: from starting the process to the
// login form, ready for input, after the real bootstrap against devnet's backend; for the packaged
// build (its start script) and for the development start (`npm start`), each round beside a bare
// Chromium process showing a blank page, with the same flags, in the same run.
//   npm run bench:startup [-- --rounds N] [--machine-env]
// Each launcher round has a fresh data folder (no session: the login screen). The bench sees the
// page through a DevTools port that a wrapper around the browser program adds (VELMORA_BROWSER);
// the time is taken in the page, at the first frame that shows the form.
import { spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { WebSocket } from "undici";
import { startDevnetBackend } from "../devnet/backend/server";
import { packageLauncher } from "../scripts/package";
import { findBrowserExecutable } from "../src/main/platform/browser-executable";
import { browserFlags } from "../src/main/platform/chromium-window";
import { median, ratioLine } from "./figures";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ROUND_LIMIT_MS = 60000;

/** The page's own clock when the login form is shown and its fields take input. */
const loginReadyProbe = `new Promise((done) => {
  const ready = () => {
    const field = document.querySelector('[data-screen="login"] form input');
    return field && !field.disabled && field.getBoundingClientRect().width > 0;
  };
  const look = () => (ready() ? done(performance.timeOrigin + performance.now()) : requestAnimationFrame(look));
  look();
})`;

/** The blank page's own clock at its first paint. */
const blankPaintProbe = `new Promise((done) => {
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntries()[0];
    if (!entry) return;
    observer.disconnect();
    done(performance.timeOrigin + entry.startTime);
  }).observe({ type: "paint", buffered: true });
})`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends one DevTools command over a fresh connection and gives its result. */
async function devtoolsCommand(socketUrl: string, method: string, params: unknown = {}, timeoutMs = ROUND_LIMIT_MS): Promise<unknown> {
  const socket = new WebSocket(socketUrl);
  await new Promise((ok, fail) => {
    socket.addEventListener("open", ok, { once: true });
    socket.addEventListener("error", fail, { once: true });
  });
  try {
    const answer = new Promise<unknown>((done, fail) => {
      socket.addEventListener("message", (event) => {
        const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown; error?: unknown };
        if (message.id !== 1) return;
        if (message.error) fail(new Error(`${method} failed: ${JSON.stringify(message.error)}`));
        else done(message.result);
      });
      socket.addEventListener("close", () => fail(new Error(`${method}: the connection closed`)), { once: true });
    });
    socket.send(JSON.stringify({ id: 1, method, params }));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`${method}: no answer in ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    socket.close();
  }
}

/** Closes the browser of a profile through its DevTools port, if it is up. */
async function closeBrowser(profileDir: string): Promise<void> {
  try {
    const port = readFileSync(join(profileDir, "DevToolsActivePort"), "utf8").split("\n")[0];
    const version = (await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.json())) as { webSocketDebuggerUrl: string };
    await devtoolsCommand(version.webSocketDebuggerUrl, "Browser.close").catch(() => undefined);
  } catch {
    // not up, or gone already
  }
}

/** Waits for the DevTools port file of a browser profile and for a page target, and evaluates the probe in it. */
async function probePage(profileDir: string, probe: string, urlPrefix: string, deadline: number): Promise<number> {
  const portFile = join(profileDir, "DevToolsActivePort");
  let port = "";
  while (!port) {
    if (Date.now() > deadline) throw new Error(`no DevTools port in ${profileDir}`);
    if (existsSync(portFile)) port = readFileSync(portFile, "utf8").split("\n")[0] ?? "";
    if (!port) await sleep(5);
  }
  for (;;) {
    if (Date.now() > deadline) throw new Error(`no page at ${urlPrefix}`);
    const list = (await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json(), () => [])) as Array<{
      type: string;
      url: string;
      webSocketDebuggerUrl: string;
    }>;
    const target = list.find((entry) => entry.type === "page" && entry.url.startsWith(urlPrefix));
    if (!target) {
      await sleep(5);
      continue;
    }
    // A page that navigates meanwhile is asked again.
    const result = (await devtoolsCommand(
      target.webSocketDebuggerUrl,
      "Runtime.evaluate",
      { expression: probe, awaitPromise: true, returnByValue: true },
      Math.max(1, deadline - Date.now()),
    ).catch(() => undefined)) as { result?: { value?: unknown } } | undefined;
    const value = result?.result?.value;
    if (typeof value === "number") return value;
    await sleep(5);
  }
}

/** Starts a command in a process group of its own; stopping ends the whole group. */
function startGroup(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = root): { child: ChildProcess; stop: () => Promise<void> } {
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (errors = (errors + chunk).slice(-4000)));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.once("exit", (code) => {
    if (code) process.stderr.write(`${command} ended with ${code}: ${errors}\n`);
  });
  return {
    child,
    stop: async () => {
      // A moment to end by itself, then the whole group goes.
      await Promise.race([exited, sleep(5000)]);
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // gone already
      }
      await exited;
    },
  };
}

interface Setup {
  work: string;
  browser: string;
  wrapper: string;
  backend: { url: string; signingKey: string };
  installDir: string;
}

/** A browser program that is the real one with a DevTools port added. */
function writeBrowserWrapper(work: string, browser: string): string {
  const wrapper = join(work, "browser-with-devtools-port");
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * The environment of the measured launchers: this one, less the variables that only this machine
 * sets for its own tools and that a player's machine does not have. NODE_EXTRA_CA_CERTS makes every
 * Node process parse the named certificate file before its first line runs (about 80 ms here for
 * the system's whole bundle); `--machine-env` keeps them.
 */
function measuredEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (!keepMachineEnv) delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

let keepMachineEnv = false;

function launcherEnv(setup: Setup, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...measuredEnv(),
    VELMORA_HEADLESS: "1",
    VELMORA_DATA_DIR: dataDir,
    VELMORA_BROWSER: setup.wrapper,
    VELMORA_BACKEND_URL: setup.backend.url,
    VELMORA_DEV_BACKEND_URL: setup.backend.url,
    VELMORA_SIGNING_KEY: setup.backend.signingKey,
    VELMORA_PAGE_DEV_URL: "",
    // The update check stays on this machine: a loopback port nobody listens on.
    VELMORA_UPDATE_FEEDS: "http://127.0.0.1:9/launcher/",
    VELMORA_DISCORD_IPC_DIR: join(dataDir, "no-discord"),
  };
}

async function launcherRound(setup: Setup, kind: "packaged" | "development", round: number): Promise<number> {
  const dataDir = join(setup.work, `${kind}-${round}`);
  const env = launcherEnv(setup, dataDir);
  const startedAt = Date.now();
  const run =
    kind === "packaged"
      ? startGroup(join(setup.installDir, "velmora-launcher"), [], env, setup.work)
      : startGroup("npm", ["start", "--silent"], env);
  try {
    return (await probePage(join(dataDir, "window-profile"), loginReadyProbe, "https://app.velmora.invalid/", startedAt + ROUND_LIMIT_MS)) - startedAt;
  } finally {
    // The browser closes first; the launcher then quits by itself (its last window closed).
    await closeBrowser(join(dataDir, "window-profile"));
    await run.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

async function bareRound(setup: Setup, round: number): Promise<number> {
  const profile = join(setup.work, `bare-${round}`);
  const args = [
    "--headless",
    `--user-data-dir=${profile}`,
    "--window-size=1040,680",
    ...browserFlags,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "data:text/html,<title>blank</title><p>blank</p>",
  ];
  const startedAt = Date.now();
  const run = startGroup(setup.wrapper, args, process.env, setup.work);
  try {
    return (await probePage(profile, blankPaintProbe, "data:", startedAt + ROUND_LIMIT_MS)) - startedAt;
  } finally {
    await closeBrowser(profile);
    await run.stop();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

function publicKeyFile(work: string, name: string): string {
  const file = join(work, name);
  writeFileSync(file, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }));
  return file;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: "string", default: "6" }, "machine-env": { type: "boolean", default: false } } });
  const rounds = Math.max(1, Number(values.rounds));
  keepMachineEnv = values["machine-env"];
  const work = mkdtempSync(join(tmpdir(), "velmora-bench-start-"));
  const backend = await startDevnetBackend({ port: 0 });
  try {
    if (!existsSync(join(root, "dist", "ui", "index.html"))) {
      const { build } = await import("vite");
      await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
    }
    const built = await packageLauncher({
      outDir: join(work, "package"),
      updateKeyFile: publicKeyFile(work, "update-public-key.pem"),
      manifestKeyFile: publicKeyFile(work, "manifest-public-key.pem"),
      signingKey: backend.signingKey,
      log: () => {},
    });
    const browser = findBrowserExecutable();
    const setup: Setup = { work, browser, wrapper: writeBrowserWrapper(work, browser), backend, installDir: built.installDir };
    const packaged: number[] = [];
    const development: number[] = [];
    const barePackaged: number[] = [];
    const bareDevelopment: number[] = [];
    // Warm the file cache once for each road, so that no round pays for the first read from disk.
    await launcherRound(setup, "packaged", -1);
    await launcherRound(setup, "development", -1);
    await bareRound(setup, -1);
    for (let round = 0; round < rounds; round++) {
      packaged.push(await launcherRound(setup, "packaged", round));
      barePackaged.push(await bareRound(setup, round));
      development.push(await launcherRound(setup, "development", round));
      bareDevelopment.push(await bareRound(setup, rounds + round));
    }
    console.log(`start-up to the login form, headless, whole processes, median of ${rounds} (browser ${browser})`);
    if (process.env.NODE_EXTRA_CA_CERTS) {
      console.log(`  NODE_EXTRA_CA_CERTS ${keepMachineEnv ? "kept for the launchers (--machine-env)" : "left out of the launchers' environment (--machine-env keeps it)"}`);
    }
    console.log(ratioLine("packaged build (start script)", packaged, "bare Chromium, blank page", barePackaged));
    console.log(ratioLine("development start (npm start)", development, "bare Chromium, blank page", bareDevelopment));
    console.log(`  development / packaged: ${(median(development) / median(packaged)).toFixed(2)}x`);
  } finally {
    await backend.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

await main();

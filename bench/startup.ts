// Start-up time of the launcher in headless Chromium: from process start to the page's first
// paint, and to the bridge's answer to a first request; beside a bare Chromium opening a blank
// page in the same run. The backend is devnet's.
//   npm run bench:startup [-- --rounds N]
// Each round is a fresh launcher process (the development start, tsx) with its own data folder.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

interface LauncherTimes {
  firstPaintMs: number;
  firstAnswerMs: number;
}

/** In the page: the wall-clock time of its first paint. */
function firstPaintAt(): Promise<number> {
  return new Promise<number>((done) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntries()[0];
      if (!entry) return;
      observer.disconnect();
      done(performance.timeOrigin + entry.startTime);
    }).observe({ type: "paint", buffered: true });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Inside the launcher process: the real main script's start, then the page's own clock. */
async function childRound(): Promise<void> {
  const startedAt = performance.timeOrigin;
  const [{ configureAppFolders }, { registerIpcHandlers }, { createChromiumHost }, { pageOfWindow }, lifecycle, mainWindow] =
    await Promise.all([
      import("../src/main/core/app-folders"),
      import("../src/main/shell/command-handlers"),
      import("../src/main/shell/host/chromium-host"),
      import("../src/main/shell/host/chromium-window"),
      import("../src/main/shell/lifecycle"),
      import("../src/main/shell/main-window"),
    ]);
  const host = createChromiumHost({ appPath: root, version: "3.1.4" });
  configureAppFolders({
    isPackaged: false,
    userDataDir: host.app.getPath("userData"),
    resourcesPath: host.app.resourcesPath,
    appPath: root,
  });
  await lifecycle.startLauncher({ host, mainDir: join(root, "src", "main"), registerHandlers: registerIpcHandlers });
  await host.app.whenReady();
  await new Promise((r) => setImmediate(r));
  const page = await pageOfWindow(mainWindow.getMainWindow());
  await page.waitForURL(/^https:\/\/app\.velmora\.invalid\//, { waitUntil: "commit", timeout: 30000 });
  const answer = page.evaluate(async () => {
    await window.velmora!.getSettings();
    return performance.timeOrigin + performance.now();
  });
  const paint = page.evaluate(firstPaintAt);
  const times: LauncherTimes = { firstPaintMs: (await paint) - startedAt, firstAnswerMs: (await answer) - startedAt };
  process.stdout.write(`${JSON.stringify(times)}\n`);
  host.app.quit();
}

function launcherRound(env: NodeJS.ProcessEnv): Promise<LauncherTimes> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--child"], {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.on("exit", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) done(JSON.parse(line) as LauncherTimes);
      else fail(new Error(`launcher round ended with ${code} and no figures`));
    });
  });
}

/** A bare Chromium with the same flags: from launch to the first paint of a blank page. */
async function bareChromiumRound(executablePath: string, headless: boolean): Promise<number> {
  const { chromium } = await import("playwright-core");
  const { browserFlags } = await import("../src/main/shell/host/chromium-window");
  const profile = mkdtempSync(join(tmpdir(), "velmora-bare-"));
  const startedAt = performance.timeOrigin + performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: ["--window-size=1040,680", ...browserFlags],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.goto("data:text/html,<title>blank</title><p>blank</p>");
  const painted = await page.evaluate(firstPaintAt);
  await context.close();
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  return painted - startedAt;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: "string", default: "5" }, child: { type: "boolean" } } });
  if (values.child) return childRound();
  const rounds = Math.max(1, Number(values.rounds));

  if (!existsSync(join(root, "dist", "ui", "index.html"))) {
    const { build } = await import("vite");
    await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
  }
  const { startDevnetBackend } = await import("../devnet/backend/server");
  const { findBrowserExecutable } = await import("../src/main/shell/host/browser-executable");
  const backend = await startDevnetBackend();
  const browser = findBrowserExecutable();
  const work = mkdtempSync(join(tmpdir(), "velmora-bench-start-"));
  const paints: number[] = [];
  const answers: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const times = await launcherRound({
        ...process.env,
        VELMORA_HEADLESS: "1",
        VELMORA_DATA_DIR: join(work, `round-${round}`),
        VELMORA_DEV_BACKEND_URL: backend.url,
        VELMORA_SIGNING_KEY: backend.signingKey,
        VELMORA_PAGE_DEV_URL: "",
        // The launcher's update check must stay on this machine: a loopback port nobody listens on.
        VELMORA_UPDATE_FEEDS: "http://127.0.0.1:9/launcher/",
        VELMORA_DISCORD_IPC_DIR: join(work, "no-discord"),
      });
      paints.push(times.firstPaintMs);
      answers.push(times.firstAnswerMs);
      bare.push(await bareChromiumRound(browser, true));
    }
  } finally {
    await backend.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(", ")})`;
  console.log(`launcher start-up, headless, median of ${rounds} (browser ${browser})`);
  console.log(`  process start -> page first paint:        ${ms(paints)}`);
  console.log(`  process start -> first bridge answer:     ${ms(answers)}`);
  console.log(`  bare Chromium launch -> blank page paint: ${ms(bare)}`);
}

await main();

// The launcher side of bench:idle: a whole development launcher with devnet's settings and the
// built page. It signs in and, left alone on the home screen, takes the CPU time of its window's
// browser (every Chromium process of it) and of this main process over each interval; then the
// same with another window in front of it (on a screen), with the window hidden, and with the
// window minimised through its title bar; then it plays "Velmora Survival" twice
// and, once the game is up with its agent heard and "Остановить" shown, takes the same figures
// while the game runs: with the window hidden as the settings' default hides it, and with the
// window kept on screen. Beside each interval it counts what crossed the window's binding (events
// sent to the page and requests from it, by channel) and what the page says of its motion, and
// takes this main process's resident memory and its worker threads still alive.
// It reports JSON lines. The command line: the application folder, the login, the password, the
// number of intervals, their length in seconds, and the console lines a second of a chatty game
// (0: none; see chattyConsole).
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { getLogBuffer, logInfo } from "../src/main/core/log";
import { workerThreadsAlive } from "../src/main/game/transfers/worker-threads";
import { gameOutputCategory } from "../src/main/launch/supervision";
import type { IpcRouter } from "../src/main/platform/ipc-router";
import { getMainWindow } from "../src/main/shell/main-window";
import { report, startWholeLauncher } from "../test/shell/fixtures/test-launcher";
import { openBlankWindow } from "./blank-window";
import { browserChildOf, cpuBetween, sampleTree } from "./process-cpu";
import { signInAndPick } from "./sign-in";

const [mainDir, login, password, roundsText, secondsText, linesText] = process.argv.slice(2) as [string, string, string, string, string, string];
/** Lines a second written into the launcher's log as the game's console output, in a phase of its own. */
const consoleLines = Number(linesText);
const rounds = Number(roundsText);
const seconds = Number(secondsText);
const INSTALL_LIMIT_MS = 240000;
/** How long the screen is left alone before the first interval: entrance animations end, pictures load. */
const SETTLE_MS = 4000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Counts by channel of what crosses the binding, taken and reset by each interval. */
const traffic = { events: {} as Record<string, number>, requests: {} as Record<string, number> };
function count(into: Record<string, number>, channel: string): void {
  into[channel] = (into[channel] ?? 0) + 1;
}

async function waitForLog(from: number, test: (entry: { cat: string; msg: string }) => boolean): Promise<void> {
  const deadline = Date.now() + INSTALL_LIMIT_MS;
  while (!getLogBuffer().some((entry) => Number(entry.t) >= from && test(entry))) {
    if (Date.now() > deadline) throw new Error("no such log record in time");
    await sleep(50);
  }
}

/**
 * What the page itself says about its motion: the pause switch, and its animations that moved over
 * a second, whether the browser plays them or the page steps them.
 */
function pageMotion(page: Page): Promise<{ motion: string | undefined; visibility: string; running: string[] }> {
  return page.evaluate(async () => {
    const times = new Map(document.getAnimations().map((animation) => [animation, animation.currentTime]));
    await new Promise((done) => setTimeout(done, 1000));
    return {
      motion: document.documentElement.dataset.motion,
      visibility: document.visibilityState,
      running: document
        .getAnimations()
        .filter((animation) => times.has(animation) && times.get(animation) !== animation.currentTime)
        .map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          const name = (animation as CSSAnimation).animationName ?? (animation as CSSTransition).transitionProperty ?? "script";
          return `${name} on ${target instanceof Element ? `${target.tagName.toLowerCase()}.${[...target.classList].join(".")}` : "?"}`;
        }),
    };
  });
}

/** Waits a while for the page's motion switch; a screen without a window manager may never move it. */
async function waitForMotion(page: Page, motion: "running" | "paused"): Promise<void> {
  const deadline = Date.now() + 10000;
  while ((await page.evaluate(() => document.documentElement.dataset.motion)) !== motion && Date.now() < deadline) await sleep(100);
}

async function measure(phase: string, page: Page, browserPid: number): Promise<void> {
  await sleep(SETTLE_MS);
  for (let round = 0; round < rounds; round++) {
    traffic.events = {};
    traffic.requests = {};
    const motion = await pageMotion(page);
    const before = sampleTree(browserPid);
    const mainBefore = process.cpuUsage();
    await sleep(seconds * 1000);
    const main = process.cpuUsage(mainBefore);
    const after = sampleTree(browserPid);
    const mainShare = (100 * (main.user + main.system)) / 1000 / (after.at - before.at);
    // The main process's resident memory at the interval's end, worker threads included.
    const memory = { rss: process.memoryUsage().rss, threads: workerThreadsAlive() };
    report({ phase, round, browser: cpuBetween(before, after), main: mainShare, memory, seconds: (after.at - before.at) / 1000, traffic: { ...traffic }, motion });
  }
}

/**
 * A console that talks a lot (a modded game's warnings): lines in the game's output category of
 * the launcher's log, in tens every 50 ms; a developer's log screen closed, then open.
 */
async function chattyConsole(page: Page, browserPid: number): Promise<void> {
  let n = 0;
  const perTick = Math.max(1, Math.round(consoleLines / 20));
  const talking = setInterval(() => {
    for (let i = 0; i < perTick; i++) logInfo(gameOutputCategory, `[12:00:00] [Render thread/WARN]: a line of the console, number ${n++}`);
  }, 50);
  try {
    await measure(`running, window shown, ${perTick * 20} console lines/s`, page, browserPid);
    const logs = page.getByRole("button", { name: "Логи (DEV)", exact: true });
    if (!(await logs.isVisible())) return;
    await logs.click();
    await measure(`running, window shown, ${perTick * 20} console lines/s, log screen open`, page, browserPid);
    await page.getByRole("button", { name: "Главная", exact: true }).click();
  } finally {
    clearInterval(talking);
  }
}

const started = await startWholeLauncher(mainDir);
if (started.outcome !== "running") {
  report({ phase: "failed", error: "the launcher did not start its window" });
  process.exit(1);
}
const { host, page } = started;
try {
  const profile = resolve(join(host.app.getPath("userData"), "window-profile"));
  const browserPid = browserChildOf(process.pid, `--user-data-dir=${profile}`);
  if (browserPid === null) throw new Error(`no browser with the profile ${profile} under this process`);
  const shellWindow = getMainWindow();
  const send = shellWindow.send.bind(shellWindow);
  shellWindow.send = (channel, payload) => {
    count(traffic.events, channel);
    send(channel, payload);
  };
  const router = host.ipc as IpcRouter;
  const invoke = router.invoke.bind(router);
  router.invoke = (sender, channel, args) => {
    count(traffic.requests, channel);
    return invoke(sender, channel, args);
  };

  await signInAndPick(page, login, password, "Velmora Survival");
  await measure("home", page, browserPid);

  if (process.env.VELMORA_HEADLESS !== "1") {
    // Another window in front, taking the focus (where a window manager hands it over).
    const front = await openBlankWindow(false);
    try {
      await waitForMotion(page, "paused");
      await measure("home, another window in front", page, browserPid);
    } finally {
      await front.close();
    }
    shellWindow.focus();
    await waitForMotion(page, "running");
  }

  shellWindow.hide();
  await measure("home, window hidden", page, browserPid);
  shellWindow.show();
  shellWindow.focus();
  await waitForMotion(page, "running");

  await page.getByRole("button", { name: "Свернуть", exact: true }).click();
  await measure("home, minimised", page, browserPid);
  shellWindow.restore();
  shellWindow.focus();

  // With the settings' default the window hides once the game is up; the player may keep it shown.
  for (const [phase, closeOnLaunch] of [["running, window hidden", true], ["running, window shown", false]] as const) {
    await page.evaluate((close) => window.velmora!.setSettings({ closeOnLaunch: close }), closeOnLaunch);
    const pressed = Date.now();
    await page.getByRole("button", { name: "Играть", exact: true }).click();
    // Up as the player sees it: the running marker and the stop button, and the in-game agent answered.
    await page.locator('[data-screen="home"] .home-marker-running').waitFor({ timeout: INSTALL_LIMIT_MS });
    await page.getByRole("button", { name: "Остановить", exact: true }).waitFor({ timeout: 20000 });
    await waitForLog(pressed, (entry) => entry.cat === "game-output" && entry.msg.includes("[velmora-agent] answered the launcher's challenge"));
    await measure(phase, page, browserPid);
    if (!closeOnLaunch && consoleLines > 0) await chattyConsole(page, browserPid);
    if (!(await page.locator('[data-screen="home"] .home-marker-running').isVisible())) throw new Error("the game was no longer running at the end");
    await page.getByRole("button", { name: "Остановить", exact: true }).click();
    await page.getByRole("button", { name: "Играть", exact: true }).waitFor({ timeout: 20000 });
    await waitForLog(pressed, (entry) => entry.cat === "game" && entry.msg === "Game process ended");
  }
  report({ phase: "stopped" });
} catch (error) {
  report({ phase: "failed", error: String(error) });
} finally {
  host.app.quit();
}

// The window's browser process, started before the page driver is loaded. Loading the driver's
// module takes a few hundred milliseconds and the browser's own start about as long again: the
// browser starts first, with the whole command line the window gives the driver, and the driver
// takes that very process over when it asks for a process with that command line. The driver
// still speaks to it over the same pipe (no port is opened), and a start that is not taken over
// is ended.

import type { ChildProcess } from "node:child_process";
import { createRequire } from "node:module";

const nodeRequire = createRequire(import.meta.url);
/** The module object itself: the driver looks its `spawn` up at the time of each call. */
const childProcess = nodeRequire("node:child_process") as typeof import("node:child_process");

/** The driver talks to the browser over its descriptors 3 and 4; stdout and stderr go to its log. */
const driverStdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] = ["ignore", "pipe", "pipe", "pipe", "pipe"];

/**
 * Chromium's switches that the page driver gives every browser it starts (its defaults, which
 * the window asks it to leave out so that the whole command line is the window's own).
 */
export const driverDefaultSwitches = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades," +
    "HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView," +
    "ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints," +
    "NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/** What the driver adds for a browser without a window on screen. */
export const driverHeadlessSwitches = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

export interface BrowserCommand {
  executable: string;
  args: string[];
}

/** A browser process started ahead of the driver. */
export interface EarlyBrowser {
  /**
   * Runs the driver's launch; its start of this command line gets the process started here. Once
   * the launch is over, a process it did not take is ended.
   */
  handOver<T>(launch: () => Promise<T>): Promise<T>;
}

/** A start by the driver of this program, over the pipe. */
function isDriverStart(command: BrowserCommand, file: unknown, options: unknown): boolean {
  const stdio = (options as { stdio?: unknown } | undefined)?.stdio;
  return (
    file === command.executable &&
    Array.isArray(stdio) &&
    stdio.length === driverStdio.length &&
    stdio.every((entry, index) => entry === driverStdio[index])
  );
}

function sameArgs(command: BrowserCommand, args: unknown): boolean {
  return Array.isArray(args) && args.length === command.args.length && args.every((arg, index) => arg === command.args[index]);
}

function endProcess(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Its own process group, as the driver starts it: the helpers go with it.
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    // gone already
  }
}

/** Starts the browser as the driver would start it: its own process group, this environment, the pipe. */
export function startBrowserEarly(command: BrowserCommand, env: NodeJS.ProcessEnv = process.env): EarlyBrowser {
  let child: ChildProcess | null = null;
  try {
    child = childProcess.spawn(command.executable, command.args, {
      detached: process.platform !== "win32",
      env,
      stdio: driverStdio,
    });
    // A program that cannot start is the driver's to report, from a start of its own.
    child.on("error", () => {});
  } catch {
    child = null;
  }
  return {
    async handOver(launch) {
      const early = child;
      child = null;
      const alive = early !== null && early.pid !== undefined && early.exitCode === null && early.signalCode === null;
      if (!early || !alive) {
        if (early) endProcess(early);
        return launch();
      }
      const spawn = childProcess.spawn;
      let claimed = false;
      const restore = () => {
        if (childProcess.spawn === handing) childProcess.spawn = spawn;
      };
      const handing = function (this: unknown, ...call: unknown[]) {
        if (!claimed && isDriverStart(command, call[0], call[2])) {
          claimed = true;
          restore();
          if (sameArgs(command, call[1]) && early.exitCode === null && early.signalCode === null) return early;
          // Another command line after all: the driver starts its own browser, and the profile
          // must be free for it.
          endProcess(early);
        }
        return Reflect.apply(spawn, this, call);
      } as typeof childProcess.spawn;
      childProcess.spawn = handing;
      try {
        return await launch();
      } finally {
        restore();
        if (!claimed) endProcess(early);
      }
    },
  };
}

/** The page driver's module, loaded on first use (after the browser has been started). */
export function pageDriver(): typeof import("playwright-core") {
  return nodeRequire("playwright-core") as typeof import("playwright-core");
}

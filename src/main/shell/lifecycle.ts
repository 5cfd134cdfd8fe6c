// The main process from load to quit: the single-instance lock, the ready sequence, and the
// answers to a second start, activation and the last window closing. The application folder
// (src/main/shell) is the top layer: its wiring (wiring.ts) puts the layers below together before
// the start.

import { appDataDir } from "../core/app-folders";
import { gameRootDir } from "../core/game-root";
import { getHardwareId } from "../core/hardware-id";
import { logError, logInfo, logWarn } from "../core/log";
import { backendOverride } from "../core/settings";
import { downloadFolders, removeDownloadLeftovers } from "../game/content/download-leftovers";
import { WORKER_THREADS_MAX, WORKER_THREADS_VARIABLE, workerThreadStartSetting } from "../game/transfers/worker-threads";
import { startPresence, stopPresence } from "../launch/presence";
import { prepareTlsRoots } from "../platform/tls-roots";
import type { ShellHost, ShellWindow } from "../platform/types";
import { updateFeedOverride } from "../platform/updater-feed";
import {
  appIconImage,
  clearMainWindowReference,
  createMainWindow,
  focusMainWindow,
  getMainWindow,
  lifecycleLogCategory,
  productName,
  crashLogCategory,
} from "./main-window";

export const uncaughtLogCategory = crashLogCategory;

export interface LauncherStart {
  host: ShellHost;
  /** Registers every command handler of the window, given the main-window getter. */
  registerHandlers(getWindow: () => ShellWindow): void;
  /**
   * Runs the steps of the page's first command (bootstrap) ahead of it, once the first window's
   * page has been asked for; the page's call then takes their answer.
   */
  startFirstCommand?(getWindow: () => ShellWindow): void;
  platform?: NodeJS.Platform;
  /** Receives the process-wide failure events; the process itself unless a test says otherwise. */
  processEvents?: Pick<NodeJS.EventEmitter, "on">;
}

export type StartOutcome = "running" | "second-instance";

/**
 * Removes what downloads of an earlier run left behind, in the background; the single-instance
 * lock is held, so only this launcher writes there, and nothing newer than its start is touched.
 */
export function sweepDownloadLeftovers(startedAt = Date.now()): Promise<void> {
  return Promise.resolve()
    .then(() => downloadFolders(appDataDir(), gameRootDir()))
    .then((folders) => removeDownloadLeftovers(folders, startedAt))
    .then((removed) => {
      if (removed.length > 0) logInfo(lifecycleLogCategory, "Removed download leftovers", { count: removed.length });
    })
    .catch((error: unknown) => logWarn(lifecycleLogCategory, "Download leftovers could not be removed", error));
}

let readySequenceRan = false;

export function startupRecord(version: string, platform: string, shellVersion: string): string {
  return `Velmora Launcher v${version} ${platform} | shell ${shellVersion}`;
}

/** The size of the worker-thread pool when the environment set it or asked for one that was refused. */
function logWorkerThreadSetting(): void {
  const { threads, source, refused } = workerThreadStartSetting();
  if (source === "environment") logInfo(lifecycleLogCategory, `Worker threads: ${threads}, set by ${WORKER_THREADS_VARIABLE}`);
  else if (refused !== undefined) {
    logWarn(lifecycleLogCategory, `${WORKER_THREADS_VARIABLE} is not a whole number from 1 to ${WORKER_THREADS_MAX}; the default of ${threads} worker threads is used`, {
      value: refused.slice(0, 32),
    });
  }
}

/** The start sequence, once the shell is ready. */
export function onAppReady(host: ShellHost, options: Pick<LauncherStart, "registerHandlers" | "startFirstCommand" | "platform">): void {
  if (readySequenceRan) return;
  readySequenceRan = true;
  const platform = options.platform ?? process.platform;
  const { app } = host;
  logInfo(lifecycleLogCategory, startupRecord(app.getVersion(), platform, app.shellVersion));
  const feeds = updateFeedOverride();
  if (feeds) logWarn(lifecycleLogCategory, "Update feeds set by VELMORA_UPDATE_FEEDS in place of the built-in ones", { feeds });
  const backend = app.isPackaged ? backendOverride() : undefined;
  if (backend) logWarn(lifecycleLogCategory, "Backend set by VELMORA_BACKEND_URL and VELMORA_BACKEND_FALLBACKS in place of the built-in ones", backend);
  logWorkerThreadSetting();
  if (platform === "darwin" && app.dock) {
    const icon = appIconImage();
    if (!icon.isEmpty() && icon.path) app.dock.setIcon(icon.path);
  }
  options.registerHandlers(getMainWindow);
  createMainWindow();
  const { startFirstCommand } = options;
  if (startFirstCommand) {
    // Its steps run while the page loads.
    const stopWaiting = getMainWindow().on("did-start-navigation", () => {
      stopWaiting();
      startFirstCommand(getMainWindow);
    });
  }
  startPresence();
  app.on("activate", () => {
    if (app.windowCount() === 0) createMainWindow();
    else focusMainWindow();
  });
}

/** What the end of the main script does at load. */
export async function startLauncher(options: LauncherStart): Promise<StartOutcome> {
  const { host } = options;
  const platform = options.platform ?? process.platform;
  const processEvents = options.processEvents ?? process;
  host.app.setName(productName);
  clearMainWindowReference();
  processEvents.on("uncaughtException", (error: unknown) => {
    logError(uncaughtLogCategory, "uncaughtException", error);
  });
  processEvents.on("unhandledRejection", (reason: unknown) => {
    logError(uncaughtLogCategory, "unhandledRejection", reason);
  });

  if (!(await host.app.requestSingleInstanceLock())) {
    host.app.quit();
    return "second-instance";
  }
  host.app.on("second-instance", focusMainWindow);
  void sweepDownloadLeftovers();
  void host.app.whenReady().then(() => {
    onAppReady(host, { registerHandlers: options.registerHandlers, startFirstCommand: options.startFirstCommand, platform });
    // The fingerprint's reads take a while and the window's first command waits for them: they
    // start as soon as the window's browser is on its way, beside the rest of its start (in a
    // helper process). So does the build of the TLS root store that the first command's backend
    // requests need (in a worker thread).
    prepareTlsRoots();
    getHardwareId().catch((error: unknown) => logWarn(lifecycleLogCategory, "The hardware fingerprint could not be read", error));
  });
  host.app.on("before-quit", stopPresence);
  host.app.on("window-all-closed", () => {
    if (platform !== "darwin") host.app.quit();
  });
  return "running";
}

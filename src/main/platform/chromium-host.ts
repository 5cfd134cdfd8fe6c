// The desktop shell that runs here: the main process is this Node process, and each window is a
// Chromium-family browser in app mode driven over its pipe. Pickers, the secret store, the
// clipboard, the GPU query and the updater come from the caller; without them the host uses
// stand-ins that behave like a system lacking the feature.

import { EventEmitter } from "node:events";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowserExecutable } from "./browser-executable";
import { ChromiumWindow } from "./chromium-window";
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from "./instance-lock";
import { IpcRouter } from "./ipc-router";
import { createSystemOpener } from "./system-opener";
import type {
  AppEvent,
  AppPathName,
  AutoUpdater,
  SafeStorage,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellGpu,
  ShellHost,
  ShellOpener,
  ShellWindow,
  WindowOptions,
} from "./types";
import {
  createUnavailableUpdater,
  noClipboard,
  noGpuInfo,
  unavailableDialogs,
  unavailableSafeStorage,
} from "./unavailable-parts";

export interface ChromiumHostOptions {
  /** The application's folder: the one with its package description (the tree's root in development). */
  appPath: string;
  /** The launcher's own version. */
  version: string;
  /** The display name until the main script sets its own. */
  name?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The folder with the bundled resources of a packaged build. */
  resourcesPath?: string;
  dialogs?: ShellDialogs;
  safeStorage?: SafeStorage;
  clipboard?: ShellClipboard;
  gpu?: ShellGpu;
  updater?: AutoUpdater;
  opener?: ShellOpener;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /** Where the host's own trouble (a window that cannot open, a failed move) is told. */
  reportError?: (what: string, error: unknown) => void;
}

export interface ChromiumHost extends ShellHost {
  /** The open windows, oldest first. */
  windows(): ShellWindow[];
  /** Closes every window; resolves once their browsers have ended. */
  closeAllWindows(): Promise<void>;
}

/** The per-user application data root of the platform (the folder above the launcher's own). */
function platformAppDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === "win32") return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

function defaultReport(what: string, error: unknown): void {
  process.stderr.write(`${what}: ${error instanceof Error ? error.message : String(error)}\n`);
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const reportError = options.reportError ?? defaultReport;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const appEvents = new EventEmitter();
  const router = new IpcRouter();
  const openWindows: ChromiumWindow[] = [];
  let name = options.name ?? "Velmora Launcher";
  let nextWindowId = 1;
  let lock: InstanceLock | null = null;
  let quitting = false;
  let browserPath: string | null = null;

  const userDataDir = () => env.VELMORA_DATA_DIR || join(platformAppDataDir(platform, env), name);

  const endProcess = (code: number) => {
    lock?.release();
    lock = null;
    exitProcess(code);
  };

  const app: ShellApp = {
    getName: () => name,
    setName(value) {
      name = value;
    },
    getVersion: () => options.version,
    shellVersion: `node ${process.versions.node}`,
    isPackaged: env.VELMORA_PACKAGED === "1",
    resourcesPath: options.resourcesPath ?? join(options.appPath, "resources"),
    getAppPath: () => options.appPath,
    getPath(which: AppPathName) {
      switch (which) {
        case "userData":
          return userDataDir();
        case "appData":
          return platformAppDataDir(platform, env);
        case "home":
          return homedir();
        case "temp":
          return tmpdir();
        case "exe":
          return process.execPath;
      }
    },
    async requestSingleInstanceLock() {
      if (lock) return lock.granted;
      lock = await acquireInstanceLock(instanceSocketPath(userDataDir(), platform), () => {
        appEvents.emit("second-instance");
        // This host has no dock icon of its own: on macOS, starting the launcher again is how the
        // user activates it, and the only way back to a window once the last one has closed.
        if (platform === "darwin") appEvents.emit("activate");
      });
      return lock.granted;
    },
    whenReady: () => new Promise<void>((ready) => setImmediate(ready)),
    on(event: AppEvent, listener: () => void) {
      appEvents.on(event, listener);
      return () => appEvents.off(event, listener);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      appEvents.emit("before-quit");
      closeAll()
        .catch((error) => reportError("A window did not close cleanly", error))
        .finally(() => endProcess(0));
    },
    exit(code = 0) {
      endProcess(code);
    },
    windowCount: () => openWindows.length,
    setArchiveAccess() {
      // Node reads no package archives as folders; there is nothing to switch.
    },
  };

  const closeAll = () => Promise.all(openWindows.map((window) => window.closed())).then(() => {});

  const onWindowClosed = (window: ChromiumWindow) => {
    const index = openWindows.indexOf(window);
    if (index >= 0) openWindows.splice(index, 1);
    if (openWindows.length === 0 && !quitting) appEvents.emit("window-all-closed");
  };

  return {
    app,
    ipc: router,
    createWindow(windowOptions: WindowOptions) {
      const window = new ChromiumWindow({
        id: nextWindowId++,
        options: windowOptions,
        executablePath: () => (browserPath ??= findBrowserExecutable(env, platform)),
        profileDir: join(userDataDir(), "window-profile"),
        headless: env.VELMORA_HEADLESS === "1",
        allowLocalNetwork: !app.isPackaged,
        env,
        router,
        reportError,
        onClosed: onWindowClosed,
      });
      openWindows.push(window);
      return window;
    },
    windows: () => [...openWindows],
    closeAllWindows: closeAll,
    dialogs: options.dialogs ?? unavailableDialogs,
    opener: options.opener ?? createSystemOpener({ platform }),
    safeStorage: options.safeStorage ?? unavailableSafeStorage,
    clipboard: options.clipboard ?? noClipboard,
    gpu: options.gpu ?? noGpuInfo,
    updater: options.updater ?? createUnavailableUpdater(),
  };
}

// The launcher's one main window: its options, its page, the error page, and the reference that
// the command handlers reach it through.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { resourcesDir } from "../core/app-folders";
import { logError, logInfo, setLogWindow } from "../core/log";
import { getShellHost } from "../platform/current-host";
import { isWebAddress } from "../platform/system-opener";
import type { ShellWindow, WindowOptions } from "../platform/types";
import { wiredService } from "../platform/wired-service";

export const lifecycleLogCategory = "app";
/** Failures that no caller catches, and a window whose browser went away. */
export const crashLogCategory = "crash";
export const productName = "Velmora Launcher";
export const windowBackgroundColor = "#0b0d14";
export const iconFileName = "icon.png";

export const loadFailedMessage = "Не удалось загрузить окно лаунчера. Переустановите лаунчер или обратитесь в поддержку.";
export const pageGoneMessage = "Окно лаунчера неожиданно завершило работу. Перезапустите лаунчер.";
export const noMainWindowMessage = "The main window has not been created yet";

/** The web view's code for a load that was aborted, for example by a newer navigation. */
const abortedLoadCode = -3;

/** How often a lost window opens again with the page; after that it opens with the error page. */
export const pageReopens = 3;

let mainWindow: ShellWindow | null = null;
let lostWindows = 0;

export interface MainWindowSetup {
  /** Where the main script runs from (the bridge script and the page are found from there). */
  mainDir: string;
  /** Which platform's frame the window gets. */
  platform: NodeJS.Platform;
}

const wiredSetup = wiredService<MainWindowSetup>("the main window's set-up");

/** For the start-up wiring: where the window's files are and which frame it gets. */
export const wireMainWindow = (setup: MainWindowSetup): void => wiredSetup.wire({ ...setup });

/** Forgets the main window; at load, before anything else has a chance to create one. */
export function clearMainWindowReference(): void {
  mainWindow = null;
}

export function getMainWindow(): ShellWindow {
  if (!mainWindow) throw new Error(noMainWindowMessage);
  return mainWindow;
}

export interface IconImage {
  /** The icon file, when it could be read. */
  readonly path?: string;
  readonly data: Buffer;
  isEmpty(): boolean;
}

export function appIconImage(): IconImage {
  const path = join(resourcesDir(), iconFileName);
  try {
    const data = readFileSync(path);
    if (data.length > 0) return { path, data, isEmpty: () => false };
  } catch {
    // A missing or unreadable icon leaves the shell's own.
  }
  return { data: Buffer.alloc(0), isEmpty: () => true };
}

function firstExisting(candidates: string[]): string {
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[candidates.length - 1]!;
}

/** The bridge script: bundled beside a packaged main script, or the source entry of the tree. */
export function bridgeScriptPath(mainDir: string): string {
  return firstExisting([join(mainDir, "bridge.js"), join(mainDir, "..", "bridge", "page-entry.ts")]);
}

/** The built page's entry file: beside a packaged main script, or the tree's build output. */
export function pageEntryPath(mainDir: string): string {
  return firstExisting([join(mainDir, "ui", "index.html"), join(mainDir, "..", "..", "dist", "ui", "index.html")]);
}

export function mainWindowOptions(platform: NodeJS.Platform, mainDir: string): WindowOptions {
  const icon = appIconImage();
  return {
    width: 1040,
    height: 680,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    backgroundColor: windowBackgroundColor,
    ...(icon.path ? { iconPath: icon.path } : {}),
    ...(platform === "darwin"
      ? { frame: "hidden" as const, trafficLightPosition: { x: 16, y: 17 } }
      : { frame: "none" as const }),
    bridgeScriptPath: bridgeScriptPath(mainDir),
  };
}

export function errorPageAddress(message: string): string {
  const escaped = message.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const page =
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Velmora Launcher</title>' +
    "<style>html,body{margin:0;height:100%;background:" +
    windowBackgroundColor +
    ";color:#e8eaf2;font-family:system-ui,sans-serif}" +
    "main{height:100%;display:flex;align-items:center;justify-content:center;padding:48px;box-sizing:border-box;text-align:center}" +
    "p{max-width:560px;font-size:16px;line-height:1.5}</style></head><body><main><p>" +
    escaped +
    "</p></main></body></html>";
  return "data:text/html;charset=utf-8," + encodeURIComponent(page);
}

export function showErrorPage(message: string): void {
  const window = mainWindow;
  if (!window || window.isDestroyed()) return;
  window.loadURL(errorPageAddress(message)).catch(() => {});
  window.show();
}

export function focusMainWindow(): void {
  const window = mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * Creates the main window and loads the page into it, or, given a message, the error page with
 * that message.
 */
export function createMainWindow(errorMessage?: string): void {
  const host = getShellHost();
  const { mainDir, platform } = wiredSetup.get();
  const window = host.createWindow(mainWindowOptions(platform, mainDir));
  mainWindow = window;
  setLogWindow(window);
  logInfo(lifecycleLogCategory, "main window created");

  window.on("ready-to-show", () => window.show());
  window.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) {
      host.opener.openExternal(url).catch(() => {});
    }
    return { action: "deny" };
  });
  window.on("did-fail-load", ({ errorCode }) => {
    if (errorCode !== abortedLoadCode) showErrorPage(loadFailedMessage);
  });
  window.on("render-process-gone", () => showErrorPage(pageGoneMessage));
  // Only the player closes the launcher: a browser that went away is a crash, and the window
  // comes back (before the host sees its last window close).
  window.on("browser-gone", () => {
    lostWindows++;
    logError(crashLogCategory, "the main window's browser went away without the window being closed", {
      windowId: window.id,
      lost: lostWindows,
    });
    if (mainWindow !== window) return;
    createMainWindow(lostWindows > pageReopens ? pageGoneMessage : undefined);
  });

  if (errorMessage !== undefined) {
    showErrorPage(errorMessage);
    return;
  }
  const devUrl = process.env.VELMORA_PAGE_DEV_URL;
  const loading = devUrl ? window.loadURL(devUrl) : window.loadFile(pageEntryPath(mainDir));
  // A failed load shows the error page through the event above.
  loading.catch(() => {});
}

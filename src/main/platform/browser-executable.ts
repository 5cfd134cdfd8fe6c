// Finds the Chromium-family browser that hosts the launcher's window.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Listed by preference: an earlier name found in the last PATH folder wins over a later name found
 * in the first.
 */
const browserNames = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

const wellKnownPaths: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
  ],
};

/**
 * A missing path makes statSync throw, which counts as not runnable, so the search moves on to its
 * next candidate.
 */
function isRunnableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    // Folders usually carry the execute bit too, hence the isFile test before this one. On Windows
    // X_OK only tells that the file exists.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class BrowserNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}. The launcher needs Chromium, Google Chrome or Microsoft Edge: install one, ` +
        "or set VELMORA_BROWSER to the browser's program file.",
    );
    this.name = "BrowserNotFoundError";
  }
}

export function findBrowserExecutable(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const chosen = env.VELMORA_BROWSER;
  // A set but unusable choice fails here instead of falling back to another browser.
  if (chosen) {
    if (isRunnableFile(chosen)) return chosen;
    throw new BrowserNotFoundError(`VELMORA_BROWSER names ${chosen}, which is not a program file`);
  }
  // With PATHEXT ".COM;.EXE", "chromium" is tried as chromium.COM, then chromium.EXE. Elsewhere
  // the single empty suffix keeps the inner loop running once, with the bare name.
  const suffixes = platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";").filter(Boolean) : [""];
  // Empty entries are dropped, since joining one with a name would give a path relative to the
  // working directory.
  const dirs = (env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean);
  for (const name of browserNames) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isRunnableFile(candidate)) return candidate;
      }
    }
  }
  // Reached only when PATH gave nothing; a platform without a list, such as linux, goes straight
  // to the error.
  for (const candidate of wellKnownPaths[platform] ?? []) {
    if (isRunnableFile(candidate)) return candidate;
  }
  throw new BrowserNotFoundError("No Chromium-family browser was found");
}

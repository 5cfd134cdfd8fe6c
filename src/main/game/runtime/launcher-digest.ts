// The digest of the launcher's own application package, which the launch attestation carries so
// that the backend can tell an unaltered build: the package archive when the shell keeps one, else
// the bundled scripts (the main-process script and the program scripts beside it), else a
// placeholder that matches no known build.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { MISSING_DIGEST_MARKER } from "../../../shared/backend-contract";
import { digestHex } from "../../core/canonical-json";
import { logInfo } from "../../core/log";
import { getShellHost } from "../../platform/current-host";

/** The application package archive's file name and extension. */
export const PACKAGE_ARCHIVE_NAME = "app.pak";
export const PACKAGE_ARCHIVE_EXTENSION = ".pak";
/** The built main-process script, relative to the application path. */
export const MAIN_SCRIPT_PATH = "main.cjs";
/** The extension of the bundled scripts: the main script and the programs' scripts beside it. */
const SCRIPT_EXTENSION = ".cjs";
/** Returned when no digest can be made. */
export const PLACEHOLDER_LAUNCHER_HASH = MISSING_DIGEST_MARKER;

export interface LauncherDigestSource {
  /** The application path the desktop shell reports. */
  appPath: () => string;
  /** The process-wide switch of reading package archives as folders (absent: nothing to switch). */
  setArchiveAccess?: (enabled: boolean) => void;
}

function shellSource(): LauncherDigestSource {
  const { app } = getShellHost();
  return { appPath: () => app.getAppPath(), setArchiveAccess: app.setArchiveAccess?.bind(app) };
}

/** The package archive for an application path: the path itself, or the fixed file beside it. */
export function packageArchivePath(appPath: string): string {
  if (appPath.endsWith(PACKAGE_ARCHIVE_EXTENSION)) return appPath;
  return path.join(path.dirname(appPath), PACKAGE_ARCHIVE_NAME);
}

/** Reads the archive as plain bytes with the archive access switched off; the switch is restored in every case. */
function readArchiveBytes(archive: string, source: LauncherDigestSource): Buffer {
  // The shell offers no way to ask for the current setting; reading into archives is its default.
  source.setArchiveAccess?.(false);
  try {
    return readFileSync(archive);
  } finally {
    source.setArchiveAccess?.(true);
  }
}

/**
 * The digest of the main script, and of every other script beside it (the worker threads' and the
 * helper processes' programs, which run as much as the main script does): with none there, the
 * main script's own digest; else the digest of a listing of each script's digest and name, main
 * script first, then by name.
 */
function scriptsDigest(mainScript: string): string {
  const folder = path.dirname(mainScript);
  const main = path.basename(mainScript);
  const others = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.name.endsWith(SCRIPT_EXTENSION) && entry.name !== main && !entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  if (others.length === 0) return digestHex(readFileSync(mainScript));
  return digestHex([main, ...others].map((name) => `${digestHex(readFileSync(path.join(folder, name)))}  ${name}\n`).join(""));
}

/** 64 lower-case hex characters of the launcher's package (or bundled scripts), or the placeholder. Never fails. */
export async function computeLauncherHash(source?: LauncherDigestSource): Promise<string> {
  try {
    const from = source ?? shellSource();
    const appPath = from.appPath();
    const archive = packageArchivePath(appPath);
    if (existsSync(archive)) return digestHex(readArchiveBytes(archive, from));
    const mainScript = path.join(appPath, MAIN_SCRIPT_PATH);
    if (existsSync(mainScript)) return scriptsDigest(mainScript);
  } catch (error) {
    logInfo("launcher-hash", "The launcher's digest could not be made", { error: error instanceof Error ? error.message : String(error) });
  }
  return PLACEHOLDER_LAUNCHER_HASH;
}

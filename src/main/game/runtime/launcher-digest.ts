// The digest of the launcher's own application package, which the launch attestation carries so
// that the backend can tell an unaltered build: the package archive when the shell keeps one, else
// the main-process script, else a placeholder that matches no known build.
import { existsSync, readFileSync } from "node:fs";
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

/** 64 lower-case hex characters of the launcher's package (or main script), or the placeholder. Never fails. */
export async function computeLauncherHash(source?: LauncherDigestSource): Promise<string> {
  try {
    const from = source ?? shellSource();
    const appPath = from.appPath();
    const archive = packageArchivePath(appPath);
    if (existsSync(archive)) return digestHex(readArchiveBytes(archive, from));
    const mainScript = path.join(appPath, MAIN_SCRIPT_PATH);
    if (existsSync(mainScript)) return digestHex(readFileSync(mainScript));
  } catch (error) {
    logInfo("launcher-hash", "The launcher's digest could not be made", { error: error instanceof Error ? error.message : String(error) });
  }
  return PLACEHOLDER_LAUNCHER_HASH;
}

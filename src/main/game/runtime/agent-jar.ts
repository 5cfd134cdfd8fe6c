// The authentication-agent jar that the game's launch command carries as a Java agent: the copy
// shipped with the launcher, the cached copy, one from the network's mirror, or the jar that the
// public release information points to. A downloaded jar is used only once its SHA-256 matches a
// trusted digest (the manifest's, else the one the release information publishes); a download
// that fails the check is deleted, so the cache never holds an unchecked jar.
import { stat } from "node:fs/promises";
import path from "node:path";
import { launcherDataDir, resourcesDir } from "../../core/app-folders";
import { logInfo } from "../../core/log";
import { loadSettings } from "../../core/settings";
import { wiredService } from "../../platform/wired-service";
import { describeError, downloadWithMirror, fetchJson } from "../transfers/downloads";
import { fileSha256Hex } from "./java-runtime";

/** The jar's file name, for the shipped and the cached copy alike. */
export const AUTHLIB_JAR_FILE = "authlib-injector.jar";
const MIRROR_PATH = "/files/authlib-injector.jar";
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export interface AgentJarSetup {
  /** The network's backend base; the mirror path is appended to it. */
  backendUrl: () => string;
  /** The public release information: `download_url` and `checksums.sha256` of the latest jar. */
  releaseInfoUrl: string;
}

/** The network's backend from the settings and the public release information. */
export const defaultAgentJarSetup: Readonly<AgentJarSetup> = {
  backendUrl: () => String(loadSettings().backendUrl ?? ""),
  releaseInfoUrl: "https://authlib-injector.yushi.moe/artifact/latest.json",
};

const wired = wiredService<AgentJarSetup>("the agent jar's set-up");

/** For the start-up wiring: where the agent jar comes from. */
export const wireAgentJar = (setup: AgentJarSetup): void => wired.wire(setup);

export class AgentJarError extends Error {
  override readonly name = "AgentJarError";
}

export function shippedAuthlibJarPath(): string {
  return path.join(resourcesDir(), AUTHLIB_JAR_FILE);
}

export function cachedAuthlibJarPath(): string {
  return path.join(launcherDataDir(), AUTHLIB_JAR_FILE);
}

export function authlibMirrorUrl(): string {
  const base = wired.get().backendUrl();
  return `${base.endsWith("/") ? base.slice(0, -1) : base}${MIRROR_PATH}`;
}

/** Whether the file exists, is not empty and, when a digest is given, has that SHA-256 (any case). */
export async function isUsableJar(file: string, digest?: string): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size <= 0) return false;
    if (digest === undefined) return true;
    return (await fileSha256Hex(file)).toLowerCase() === digest.toLowerCase();
  } catch {
    return false;
  }
}

interface ReleaseInfo {
  download_url?: unknown;
  checksums?: { sha256?: unknown };
}

class WrongDigest extends Error {}

/**
 * Downloads into the cached copy, which the jar reaches only once it has the digest (a transfer
 * torn off midway never stands where a later launch without a digest would take it); false when
 * the downloaded jar has another digest.
 */
async function downloadChecked(url: string, digest: string, onFraction?: (fraction: number) => void): Promise<boolean> {
  const cached = cachedAuthlibJarPath();
  try {
    await downloadWithMirror(
      url,
      cached,
      (done, total) => onFraction?.(total > 0 ? Math.min(1, done / total) : 0),
      undefined,
      undefined,
      async (file) => {
        if (!(await isUsableJar(file, digest))) throw new WrongDigest();
      },
    );
    return true;
  } catch (error) {
    if (error instanceof WrongDigest) return false;
    throw error;
  }
}

/**
 * A usable authentication-agent jar: the shipped copy, the cached copy, the mirror's or the public
 * release's, in that order. Only the last step's failure is reported.
 */
export async function ensureAuthlibJar(onFraction?: (fraction: number) => void, expected?: string): Promise<string> {
  const shipped = shippedAuthlibJarPath();
  if (await isUsableJar(shipped, expected)) return shipped;
  const cached = cachedAuthlibJarPath();
  if (await isUsableJar(cached, expected)) return cached;

  if (expected !== undefined) {
    try {
      if (await downloadChecked(authlibMirrorUrl(), expected, onFraction)) return cached;
      logInfo("authlib", "The mirror's authentication-agent jar has the wrong digest");
    } catch (error) {
      logInfo("authlib", "The mirror's authentication-agent jar could not be downloaded", { error: describeError(error) });
    }
  }

  const info = await fetchJson<ReleaseInfo>(wired.get().releaseInfoUrl);
  const url = info?.download_url;
  if (typeof url !== "string" || url === "") throw new AgentJarError("The authentication-agent release information names no download address");
  const published = info.checksums?.sha256;
  const digest = expected ?? (typeof published === "string" && SHA256_HEX.test(published) ? published : undefined);
  if (digest === undefined) throw new AgentJarError("No usable authentication-agent jar: its release information publishes no SHA-256 digest");
  if (await downloadChecked(url, digest, onFraction)) return cached;
  throw new AgentJarError("No usable authentication-agent jar could be obtained: the downloaded jar has the wrong digest");
}

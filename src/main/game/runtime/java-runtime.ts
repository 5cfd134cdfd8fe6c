// The Java 21 runtime that the launcher installs for the game (and for the Forge installer's
// processors): the saved runtime is reused while it still answers as major version 21; otherwise a
// runtime archive for this system is downloaded from the network's mirror or the public runtime
// service, checked against a trusted SHA-256 digest, unpacked into the runtime folder and its Java
// executable remembered for the next launch.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { javaRuntimeDir } from "../../core/app-folders";
import { logInfo, logWarn } from "../../core/log";
import { loadSettings } from "../../core/settings";
import { wiredService } from "../../platform/wired-service";
import { extractArchive } from "../transfers/archive";
import { describeError, downloadWithMirror, fetchJson } from "../transfers/downloads";
import { resolveInside } from "../transfers/safe-path";

/** The major version the game needs. */
export const REQUIRED_JAVA_MAJOR = 21;

const SAVED_PATH_FILE = "java-path.txt";
const RUNTIME_FOLDER = "jre21";
const ZIP_ARCHIVE_FILE = "runtime-download.zip";
const TAR_ARCHIVE_FILE = "runtime-download.tar.gz";
const MIRROR_PATH = "/files/jre21/";
const PROBE_TIMEOUT_MS = 10000;
const TAR_TIMEOUT_MS = 120000;
const CLEAR_RETRIES = 10;
const CLEANUP_RETRIES = 3;
const RETRY_DELAY_MS = 100;

/** The stage values of the runtime's progress records. */
export const javaStages = { preparing: "preparing", downloading: "downloading", unpacking: "unpacking" } as const;
export type JavaStage = (typeof javaStages)[keyof typeof javaStages];

/** One progress record of an installation (the content sync's shape without a region). */
export interface JavaProgress {
  stage: JavaStage;
  /** 0 to 1. */
  fraction: number;
  bytesDone?: number;
  bytesTotal?: number;
  speedBps?: number;
}

export type JavaProgressCallback = (progress: JavaProgress) => void;

/** The manifest's `runtime.jre` table: "<os>-<arch>" to the SHA-256 of the mirror's archive. */
export type RuntimeDigests = Readonly<Record<string, string>>;

export type JavaRuntimeErrorKind = "no-download" | "digest" | "no-image" | "no-executable" | "not-java-21";

export class JavaRuntimeError extends Error {
  override readonly name = "JavaRuntimeError";
  readonly kind: JavaRuntimeErrorKind;
  constructor(kind: JavaRuntimeErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}

/** Where the runtime comes from and what system it is for; the defaults are this machine's and the public services. */
export interface JavaRuntimeSetup {
  platform: NodeJS.Platform;
  arch: string;
  /** The network's backend base; the mirror path is appended to it. */
  backendUrl: () => string;
  /** The public runtime service's binary-download address: prefix + "<os>/<arch>" + suffix. */
  publicBinaryPrefix: string;
  publicBinarySuffix: string;
  /** The same service's release listing, which publishes each archive's SHA-256. */
  publicAssetsUrl: string;
  /** The system's tar tool (Linux and macOS). */
  tar: string;
  now: () => number;
  /** Removes a folder tree, retrying a locked one; fails when it is still there. */
  removeTree: (folder: string, retries: number) => Promise<void>;
}

/** Removes a folder tree; a failure is retried up to `retries` times, 100 ms apart. */
async function removeTreeWithRetries(folder: string, retries: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rm(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= retries) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    }
  }
}

/** This machine, the network's backend from the settings and the public runtime service. */
export const defaultJavaRuntimeSetup: Readonly<JavaRuntimeSetup> = {
  platform: process.platform,
  arch: process.arch,
  backendUrl: () => String(loadSettings().backendUrl ?? ""),
  publicBinaryPrefix: "https://api.adoptium.net/v3/binary/latest/21/ga/",
  publicBinarySuffix: "/jre/hotspot/normal/eclipse",
  publicAssetsUrl: "https://api.adoptium.net/v3/assets/latest/21/hotspot",
  tar: "tar",
  now: Date.now,
  removeTree: removeTreeWithRetries,
};

const wired = wiredService<JavaRuntimeSetup>("the Java runtime's set-up");

/** For the start-up wiring: where the runtime comes from and what system it is for. */
export const wireJavaRuntime = (setup: JavaRuntimeSetup): void => wired.wire(setup);

const setup = (): JavaRuntimeSetup => wired.get();

/** The runtime service's name of an operating system. */
export function runtimeOsLabel(platform: NodeJS.Platform = setup().platform): string {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "mac";
  return "linux";
}

const serviceArchNames: Record<string, string> = { arm64: "aarch64", ia32: "x32", ppc64: "ppc64le" };

/** The runtime service's name of a processor architecture. */
export function runtimeArchLabel(arch: string = setup().arch): string {
  return serviceArchNames[arch] ?? arch;
}

/** The key of this system in the manifest's `jre` table. */
export function runtimeKey(): string {
  return `${runtimeOsLabel()}-${runtimeArchLabel()}`;
}

/** The suffix of executable files: ".exe" on Windows, "" elsewhere. */
export function executableSuffix(platform: NodeJS.Platform = setup().platform): string {
  return platform === "win32" ? ".exe" : "";
}

function archiveExtension(): string {
  return setup().platform === "win32" ? "zip" : "tar.gz";
}

/** The mirror's archive of this system and the public service's. */
export function runtimeCandidateUrls(): { mirror: string; public: string } {
  const base = setup().backendUrl();
  const trimmed = base.endsWith("/") ? base.slice(0, -1) : base;
  return {
    mirror: `${trimmed}${MIRROR_PATH}${runtimeKey()}.${archiveExtension()}`,
    public: `${setup().publicBinaryPrefix}${runtimeOsLabel()}/${runtimeArchLabel()}${setup().publicBinarySuffix}`,
  };
}

function savedPathFile(): string {
  return path.join(javaRuntimeDir(), SAVED_PATH_FILE);
}

/** The saved Java executable when the saved-path file names one that exists, else "". */
export function readSavedJavaPath(): string {
  try {
    const saved = readFileSync(savedPathFile(), "utf8").trim();
    return saved !== "" && existsSync(saved) ? saved : "";
  } catch {
    return "";
  }
}

const VERSION_PATTERN = /version "(\d+)(?:\.(\d+))?/;

/** The major version from a Java version banner ("1.8.0_392" is 8, "21.0.2" is 21), or null. */
export function parseJavaMajorVersion(banner: string): number | null {
  const match = VERSION_PATTERN.exec(banner);
  if (!match) return null;
  const first = Number(match[1]);
  if (first !== 1) return first;
  return match[2] === undefined ? 0 : Number(match[2]);
}

/** Runs the executable's version option; null when it can't start, fails or takes too long. */
export function probeJavaMajorVersion(executable: string): Promise<number | null> {
  return new Promise((resolve) => {
    try {
      execFile(executable, ["-version"], { timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (error, stdout, stderr) => {
        resolve(error ? null : parseJavaMajorVersion(`${stderr}${stdout}`));
      });
    } catch {
      resolve(null);
    }
  });
}

/** A Java 21 executable: the saved one while it still answers as 21, else a freshly installed one. */
export async function ensureJava21(
  onProgress?: JavaProgressCallback,
  expected?: RuntimeDigests,
  signal?: AbortSignal,
): Promise<string> {
  const saved = readSavedJavaPath();
  if (saved !== "") {
    const major = await probeJavaMajorVersion(saved);
    if (major === REQUIRED_JAVA_MAJOR) return saved;
    logInfo("java", "The saved Java runtime is replaced", { path: saved, major });
  }
  return installJavaRuntime(onProgress, expected, signal);
}

/** SHA-256 of a file's content in lower-case hex, read as a stream. */
export async function fileSha256Hex(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

interface ServiceRelease {
  binary?: { image_type?: string; package?: { checksum?: unknown; name?: unknown } };
}

/** The SHA-256 that the public service publishes for its current JRE archive of this system. */
async function publishedRuntimeDigest(signal?: AbortSignal): Promise<string> {
  const query = new URLSearchParams({
    architecture: runtimeArchLabel(),
    image_type: "jre",
    os: runtimeOsLabel(),
    vendor: "eclipse",
  });
  const releases = await fetchJson<unknown>(`${setup().publicAssetsUrl}?${query}`, { signal });
  const list = Array.isArray(releases) ? (releases as ServiceRelease[]) : [];
  const checksum = list.find((release) => typeof release?.binary?.package?.checksum === "string")?.binary?.package?.checksum;
  if (typeof checksum !== "string" || !SHA256_HEX.test(checksum)) {
    throw new Error("The runtime service published no SHA-256 digest for this system's archive");
  }
  return checksum;
}

interface Candidate {
  url: string;
  fromMirror: boolean;
  /** The digest the archive must have; it fails the candidate when none can be had. */
  digest: () => Promise<string>;
}

/** Picks the folder to unpack into: the runtime sub-folder, or a fresh one when it stays locked. */
async function prepareRuntimeFolder(root: string): Promise<string> {
  await mkdir(root, { recursive: true });
  let folder = path.join(root, RUNTIME_FOLDER);
  try {
    await setup().removeTree(folder, CLEAR_RETRIES);
  } catch (error) {
    logWarn("java", "The old runtime folder could not be cleared; a new one is used", { error: describeError(error) });
    folder = path.join(root, `${RUNTIME_FOLDER}-${setup().now()}`);
  }
  await mkdir(folder, { recursive: true });
  return folder;
}

function runTar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      setup().tar,
      ["-xzf", archive, "-C", into],
      { timeout: TAR_TIMEOUT_MS, windowsHide: true, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (!error) resolve();
        else reject(new Error(`Unpacking the Java runtime failed: ${String(stderr).trim() || error.message}`, { cause: error }));
      },
    );
  });
}

/** The Java executable inside the unpacked sub-folder. */
async function findJavaExecutable(folder: string): Promise<string> {
  const entries = await readdir(folder, { withFileTypes: true });
  const image = entries.find((entry) => entry.isDirectory());
  if (!image) throw new JavaRuntimeError("no-image", `The Java runtime archive held no folder (${folder})`);
  const imageDir = resolveInside(folder, image.name, "runtime folder");
  const launcher = `java${executableSuffix()}`;
  for (const relative of [`bin/${launcher}`, `Contents/Home/bin/${launcher}`]) {
    const candidate = resolveInside(imageDir, relative, "Java executable");
    if (existsSync(candidate)) return candidate;
  }
  throw new JavaRuntimeError("no-executable", `The Java runtime in ${imageDir} has no ${launcher}`);
}

async function removeOlderRuntimes(root: string, keep: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(root, name);
    if (!name.startsWith(RUNTIME_FOLDER) || entry === keep) continue;
    await setup().removeTree(entry, CLEANUP_RETRIES).catch((error: unknown) => {
      logInfo("java", "An older runtime folder stays for now", { folder: entry, error: describeError(error) });
    });
  }
}

/**
 * Downloads, checks and unpacks a Java 21 runtime for this system and returns its Java executable.
 * The mirror's archive is taken only when the manifest gives its digest; the public service's
 * archive must match the digest that service publishes. A mismatch deletes the archive and fails.
 */
export async function installJavaRuntime(
  onProgress?: JavaProgressCallback,
  expected?: RuntimeDigests,
  signal?: AbortSignal,
): Promise<string> {
  const key = runtimeKey();
  const windows = setup().platform === "win32";
  const urls = runtimeCandidateUrls();
  const root = javaRuntimeDir();
  const folder = await prepareRuntimeFolder(root);
  const archive = path.join(root, windows ? ZIP_ARCHIVE_FILE : TAR_ARCHIVE_FILE);
  onProgress?.({ stage: javaStages.preparing, fraction: 0 });

  const mirrorDigest = expected && Object.hasOwn(expected, key) ? expected[key] : undefined;
  const candidates: Candidate[] = [
    {
      url: urls.mirror,
      fromMirror: true,
      digest: async () => {
        if (mirrorDigest === undefined) throw new Error(`The manifest gives no runtime digest for ${key}; the mirror's archive can't be checked`);
        return mirrorDigest;
      },
    },
    { url: urls.public, fromMirror: false, digest: () => publishedRuntimeDigest(signal) },
  ];

  let served: { candidate: Candidate; digest: string } | undefined;
  let lastFailure: unknown;
  for (const candidate of candidates) {
    try {
      const digest = await candidate.digest();
      const started = setup().now();
      await downloadWithMirror(
        candidate.url,
        archive,
        (done, total) => {
          const seconds = (setup().now() - started) / 1000;
          onProgress?.({
            stage: javaStages.downloading,
            fraction: total > 0 ? Math.min(1, done / total) : 0,
            bytesDone: done,
            bytesTotal: total,
            speedBps: seconds > 0 ? done / seconds : 0,
          });
        },
        signal,
      );
      served = { candidate, digest };
      break;
    } catch (error) {
      logInfo("java", "A runtime download candidate failed", { url: candidate.url, error: describeError(error) });
      lastFailure = error;
    }
  }
  if (!served) {
    // A transfer torn off midway may have left part of an archive; the folder keeps none between installations.
    await rm(archive, { force: true });
    throw new JavaRuntimeError("no-download", `Download failed: no Java runtime could be downloaded for ${key} (${describeError(lastFailure)})`, {
      cause: lastFailure,
    });
  }

  const actual = await fileSha256Hex(archive);
  if (actual.toLowerCase() !== served.digest.toLowerCase()) {
    await rm(archive, { force: true });
    const source = served.candidate.fromMirror ? "mirror" : "runtime service";
    throw new JavaRuntimeError("digest", `The Java runtime archive from the ${source} has the wrong SHA-256 (${actual}); it was deleted`);
  }

  onProgress?.({ stage: javaStages.unpacking, fraction: 1 });
  if (windows) {
    await extractArchive(archive, folder, (done, total) =>
      onProgress?.({ stage: javaStages.unpacking, fraction: total > 0 ? done / total : 1 }), signal);
  } else {
    await runTar(archive, folder);
  }
  await rm(archive, { force: true });

  const executable = await findJavaExecutable(folder);
  await chmod(executable, 0o755).catch(() => undefined);
  // Probed like a saved runtime: one that does not run as Java 21 is neither used nor remembered.
  const major = await probeJavaMajorVersion(executable);
  if (major !== REQUIRED_JAVA_MAJOR) {
    const answer = major === null ? "gave no version" : `answered as Java ${major}`;
    throw new JavaRuntimeError("not-java-21", `The installed Java runtime ${executable} ${answer}, not Java ${REQUIRED_JAVA_MAJOR}`);
  }
  await writeFile(savedPathFile(), executable);
  await removeOlderRuntimes(root, folder);
  logInfo("java", "Java runtime installed", { path: executable, from: served.candidate.url });
  return executable;
}

// Checks that can run right before a version starts: the client jar is the one its version file
// names, the libraries are in place, the natives of older versions are unpacked into the version's
// natives folder (with a cache so that unchanged natives are not unpacked again), and very old
// asset sets are laid out as loose files.

import { constants as fsConstants, createWriteStream } from "node:fs";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { GameFolder, gameFolderNames, type GameFolderLocation } from "./game-folder";
import {
  detectPlatform,
  fileChecksum,
  fileMatchesSha1,
  versionFileArchToPlatform,
  type LibraryEntry,
  type PlatformInfo,
} from "./library";
import { refuseLinkedFolders, removeLinkAt } from "../transfers/contained-write";
import { assertSafeName, resolveInside } from "../transfers/safe-path";
import { ClientJarMismatchError, VersionModelError } from "./version-errors";
import type { ResolvedVersion } from "./version-files";

/** The launch options the prechecks read. */
export interface PrecheckOptions {
  nativesRoot?: string;
  targetPlatform?: PlatformInfo;
}

export type LaunchPrecheck = (
  folder: GameFolderLocation,
  version: ResolvedVersion,
  options?: PrecheckOptions,
) => Promise<void>;

/** The word the natives classifiers of version files begin with. */
export const nativesClassifierPrefix = "natives";
/** Archive entries that are never unpacked as natives. */
const archiveMetadataFolder = "META-INF";
const leftoverSuffixes = [".sha1", ".git"];
/** The cache file inside the natives folder: named by the JSON suffix alone. */
export const nativesCacheFileName = gameFolderNames.jsonSuffix;
export const legacyAssetsId = "legacy";
export const preReleaseAssetsPrefix = "pre-1.6";
/** How many library files the library check reads at once. */
const libraryCheckConcurrency = 8;

// ---- Client jar ----

/** Fails when the version file names a client checksum and the jar on disk does not have it. */
export const checkClientJar: LaunchPrecheck = async (location, version) => {
  const folder = GameFolder.fromLocation(location);
  const jar = folder.versionJarFile(version.minecraftVersion);
  const expected = version.downloads?.client?.sha1;
  if (expected && !(await fileMatchesSha1(jar, expected))) {
    throw new ClientJarMismatchError(version.minecraftVersion, jar);
  }
};

// ---- Libraries ----

/** Some library files of a version are missing or do not have their known checksum. */
export class LibraryFilesInvalidError extends VersionModelError {
  readonly files: string[];
  constructor(version: string, files: string[]) {
    super(
      "LibraryFilesInvalid",
      `${files.length} library file(s) of ${version} are missing or damaged: ${files.slice(0, 5).join(", ")}`,
      version,
    );
    this.files = files;
  }
}

/** Every library file (class path and natives archives) is there and, when known, has its SHA-1. */
export const checkLibraries: LaunchPrecheck = async (location, version) => {
  const folder = GameFolder.fromLocation(location);
  const files = version.libraries.map((library) => folder.libraryFile(library.download?.path || library.path));
  const sha1s = version.libraries.map((library) => library.download?.sha1 ?? "");
  const bad: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      if (!(await fileMatchesSha1(files[i], sha1s[i]))) bad.push(files[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(libraryCheckConcurrency, files.length) }, worker));
  if (bad.length > 0) throw new LibraryFilesInvalidError(version.id, bad.sort());
};

// ---- Natives ----

interface NativesCacheEntry {
  file: string;
  name: string;
  sha1?: string;
}

interface NativesCache {
  entries: NativesCacheEntry[];
  libraries: string[];
}

function isNativeLibrary(library: LibraryEntry): boolean {
  return library.isNative || (library.classifier ?? "").startsWith(nativesClassifierPrefix);
}

function shouldUnpack(entryName: string, library: LibraryEntry, platform: PlatformInfo): boolean {
  if ((library.extractExclude ?? []).some((prefix) => entryName.startsWith(prefix))) return false;
  if (entryName.includes(archiveMetadataFolder)) return false;
  if (leftoverSuffixes.some((suffix) => entryName.endsWith(suffix))) return false;
  if (entryName.endsWith("/")) return false;
  if (!entryName.includes("/")) return true;
  const [system, arch] = entryName.split("/");
  return system === platform.name && versionFileArchToPlatform(arch) === platform.arch;
}

async function readNativesCache(file: string): Promise<Partial<NativesCache> | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    return parsed && typeof parsed === "object" ? (parsed as Partial<NativesCache>) : undefined;
  } catch {
    return undefined;
  }
}

function cacheIsValid(cache: Partial<NativesCache> | undefined, current: string[]): cache is NativesCache {
  if (!cache || !Array.isArray(cache.libraries)) return false;
  return [...cache.libraries].sort().every((item, i) => item === current[i]);
}

/**
 * Writes to one target run one after another: two entries (of one archive or of two) with the
 * same base name must not write the same file at the same time; the later one wins.
 */
type WriteQueue = Map<string, Promise<void>>;

function queueWrite(queue: WriteQueue, target: string, write: () => Promise<void>): Promise<void> {
  const run = (queue.get(target) ?? Promise.resolve()).catch(() => undefined).then(write);
  queue.set(target, run);
  return run;
}

async function extractNativeLibrary(
  folder: GameFolder,
  version: ResolvedVersion,
  library: LibraryEntry,
  nativesDir: string,
  platform: PlatformInfo,
  queue: WriteQueue,
): Promise<NativesCacheEntry[]> {
  const repositoryPath = library.download?.path;
  if (!repositoryPath) {
    const error = new TypeError(
      `No download path for the native library ${library.name} (${version.id} version file)`,
    ) as TypeError & { library: LibraryEntry };
    error.library = library;
    throw error;
  }
  const zip = await yauzl.openPromise(folder.libraryFile(repositoryPath), { lazyEntries: true, autoClose: false });
  const entries: NativesCacheEntry[] = [];
  const writes: Promise<void>[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("error", reject);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        try {
          if (shouldUnpack(entry.fileName, library, platform)) {
            const baseName = entry.fileName.slice(entry.fileName.lastIndexOf("/") + 1);
            assertSafeName(baseName, "native file name");
            const target = path.join(nativesDir, baseName);
            entries.push({ file: baseName, name: library.name, sha1: "" });
            writes.push(
              queueWrite(queue, target, async () => {
                await removeLinkAt(target);
                const source = await zip.openReadStreamPromise(entry);
                await pipeline(source, createWriteStream(target));
              }),
            );
          }
          zip.readEntry();
        } catch (err) {
          reject(err);
        }
      });
      zip.readEntry();
    });
  } finally {
    const settled = await Promise.allSettled(writes);
    zip.close();
    const failed = settled.find((result) => result.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }
  return entries;
}

/** Unpacks the natives of the version into its natives folder, skipping those the cache shows intact. */
export const unpackNatives: LaunchPrecheck = async (location, version, options = {}) => {
  const folder = GameFolder.fromLocation(location);
  const platform = options.targetPlatform ?? detectPlatform();
  const nativesDir = options.nativesRoot ?? folder.nativesDir(version.id);
  // Natives are written without following links: a linked folder on the way is refused, and a
  // link at a file's place is removed before the file is written.
  await refuseLinkedFolders(folder.root, path.join(nativesDir, nativesCacheFileName), "natives folder");
  await mkdir(nativesDir, { recursive: true });

  const natives = version.libraries.filter(isNativeLibrary);
  const current = natives.map((library) => library.path).sort();
  const cacheFile = path.join(nativesDir, nativesCacheFileName);
  const cache = await readNativesCache(cacheFile);
  const valid = cacheIsValid(cache, current);

  let toExtract = natives;
  if (valid) {
    const cachedEntries = Array.isArray(cache.entries) ? cache.entries : [];
    const intact = await Promise.all(
      cachedEntries.map(async (entry) =>
        typeof entry?.file === "string" &&
        (await fileMatchesSha1(path.join(nativesDir, entry.file), entry.sha1, true))
          ? entry.name
          : undefined,
      ),
    );
    const unpacked = new Set(intact.filter((name) => name !== undefined));
    toExtract = natives.filter((library) => !unpacked.has(library.name));
  }

  const queue: WriteQueue = new Map();
  const results = await Promise.allSettled(
    toExtract.map((library) => extractNativeLibrary(folder, version, library, nativesDir, platform, queue)),
  );
  const errors = results.flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []));

  if (!valid) {
    const written = results.flatMap((result) => (result.status === "fulfilled" ? result.value : []));
    const entries = await Promise.all(
      written.map(async (entry) => ({ ...entry, sha1: await fileChecksum(path.join(nativesDir, entry.file), "sha1") })),
    );
    const record: NativesCache = { entries, libraries: current };
    await removeLinkAt(cacheFile);
    await writeFile(cacheFile, JSON.stringify(record));
  }

  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, `${errors.length} native libraries could not be unpacked`);
};

// ---- Legacy assets ----

interface AssetIndexFile {
  objects?: Record<string, { hash: string; size?: number }>;
}

/** Copies the objects of the legacy asset sets to loose files under their names. */
export const copyLegacyAssets: LaunchPrecheck = async (location, version) => {
  const assets = version.assets;
  if (assets !== legacyAssetsId && !assets?.startsWith(preReleaseAssetsPrefix)) return;
  const folder = GameFolder.fromLocation(location);
  const index = JSON.parse(await readFile(folder.assetIndexFile(assets), "utf8")) as AssetIndexFile;
  const virtualDir = folder.pathOf(gameFolderNames.assets, gameFolderNames.virtualAssets, assets);

  // Every name and hash is checked before the first folder is made.
  const copies = Object.entries(index.objects ?? {}).map(([name, object]) => ({
    source: folder.assetObjectFile(object?.hash),
    target: resolveInside(virtualDir, name, "asset name"),
  }));

  // The copies never follow links: a linked folder on the way is refused before the first folder
  // is made, and a link at a file's place is removed.
  const byParent = new Map(copies.map((copy) => [path.dirname(copy.target), copy.target]));
  for (const target of byParent.values()) await refuseLinkedFolders(folder.root, target, "asset name");
  const parents = byParent.keys();

  await mkdir(virtualDir, { recursive: true }).catch(() => undefined);
  await Promise.all([...parents].map((dir) => mkdir(dir, { recursive: true }).catch(() => undefined)));

  for (const { source, target } of copies) {
    await removeLinkAt(target);
    try {
      await copyFile(source, target, fsConstants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
};

/** The default prechecks, in the order they run. */
export const launchChecks: readonly LaunchPrecheck[] = Object.freeze([
  checkClientJar,
  checkLibraries,
  unpackNatives,
  copyLegacyAssets,
]);

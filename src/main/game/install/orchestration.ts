// Gets the game and its loader onto disk for a play: either the version's files from the mirror
// or the official repositories followed by the manifest's loader, or a prebuilt game archive
// unpacked over the game folder once its SHA-256 digest matched.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { logInfo, logWarn } from "../../core/log";
import type { LoaderSpec } from "../../../shared/wire-records";
import { extractArchive, type EntryProgress } from "../transfers/archive";
import { downloadWithMirror } from "../transfers/downloads";
import { startWorkerThreads } from "../transfers/worker-threads";
import { installForgeFromInstaller } from "./forge";
import { GameFolder } from "../version/game-folder";
import { resolveLibraryList } from "../version/version-files";
import { installGameFiles, LibrariesDownloadTask, type InstallOptions, type VersionRef } from "./game-files";
import { buildLoaderVersionJson, fetchLoaderProfile, fetchVersionManifest, writeLoaderVersionJson } from "./loader-version";
import { startAndWait } from "./tasks";
import { FABRIC_LOADER, FORGE_LOADER } from "../../../shared/backend-contract";

export type InstallProgress = (fraction: number, detail: string) => void;

/** Fixed folders of the network's mirror layout. */
export const mirrorLayout = Object.freeze({
  versions: "/versions/",
  indexes: "/indexes/",
  objects: "/objects",
  libraries: "/libraries/",
});

/** The name of the prebuilt archive while it lies in the game folder. */
export const GAME_ARCHIVE_FILE = ".velmora-game-archive.zip";


export const installDetailTexts = Object.freeze({
  checkingPrefix: "Проверка файлов игры ",
  mirrorSuffix: " (зеркало)",
  versionList: "Получение списка версий",
  fabricPrefix: "Установка Fabric ",
  forgePrefix: "Установка Forge ",
});

function trimOneSlash(base: string): string {
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

/** The mirror's `VersionRef` and install options for a game version. */
export function mirrorInstallPlan(mirrorBase: string, gameVersion: string): { ref: VersionRef; options: InstallOptions } {
  const base = trimOneSlash(mirrorBase);
  const versions = base + mirrorLayout.versions;
  return {
    ref: { id: gameVersion, url: `${versions}${gameVersion}/${gameVersion}.json`, mirror: true },
    options: {
      client: (version) => `${versions}${version.id}/${version.id}.jar`,
      assetsIndexUrl: (version) => `${base}${mirrorLayout.indexes}${version.assets}.json`,
      assetsHost: base + mirrorLayout.objects,
      mavenHost: base + mirrorLayout.libraries,
    },
  };
}

// One install per game folder at a time: a later call waits for the earlier one to end.
const folderQueues = new Map<string, Promise<unknown>>();

function oneAtATime<T>(root: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(root);
  const before = folderQueues.get(key) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(work);
  const tail = run.catch(() => undefined);
  folderQueues.set(key, tail);
  void tail.then(() => {
    if (folderQueues.get(key) === tail) folderQueues.delete(key);
  });
  return run;
}

/** Installs the game version and the manifest's loader; returns the id of the version to launch. */
export function installGameVersion(
  root: string,
  gameVersion: string,
  loader: LoaderSpec,
  javaPath: string,
  onProgress: InstallProgress,
  mirrorBase?: string,
): Promise<string> {
  return oneAtATime(root, async () => {
    startWorkerThreads();
    logInfo("install", "Installing the game version", { gameVersion, loader: loader.type, loaderVersion: loader.version, mirror: mirrorBase ?? null });
    const id = await installVersionAndLoader();
    logInfo("install", "Game version installed", { id });
    return id;
  });

  async function installVersionAndLoader(): Promise<string> {
    const texts = installDetailTexts;
    let ref: VersionRef;
    let options: InstallOptions = {};
    if (mirrorBase !== undefined) {
      onProgress(0.05, `${texts.checkingPrefix}${gameVersion}${texts.mirrorSuffix}`);
      ({ ref, options } = mirrorInstallPlan(mirrorBase, gameVersion));
    } else {
      onProgress(0.02, texts.versionList);
      const manifest = await fetchVersionManifest();
      const entry = manifest.versions?.find((version) => version.id === gameVersion);
      if (!entry) throw new Error(`Game version ${gameVersion} is not in the official version manifest`);
      onProgress(0.1, `${texts.checkingPrefix}${gameVersion}`);
      ref = entry;
    }
    await installGameFiles(ref, root, options);
    if (loader.type === FABRIC_LOADER) {
      onProgress(0.7, `${texts.fabricPrefix}${loader.version}`);
      const profile = await fetchLoaderProfile(gameVersion, loader.version);
      const id = await writeLoaderVersionJson(profile, root);
      // The loader's own jars (its main class among them) come from the loader's repository.
      await startAndWait(new LibrariesDownloadTask(resolveLibraryList(buildLoaderVersionJson(profile).libraries), new GameFolder(root)));
      return id;
    }
    if (loader.type === FORGE_LOADER) {
      onProgress(0.7, `${texts.forgePrefix}${loader.version}`);
      return installForgeFromInstaller(FORGE_LOADER, loader.version, root, { java: javaPath });
    }
    return gameVersion;
  }
}

export type BundleDownloadProgress = (done: number, total: number, bytesPerSecond: number) => void;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Downloads the prebuilt game archive, checks its SHA-256 digest and unpacks it over the folder.
 * An archive without an expected digest is refused: unchecked files never reach the game folder.
 * Like `installGameVersion`, it waits for an install of the same folder that is still running.
 */
export function installGameBundle(
  destination: string,
  archiveUrl: string,
  onDownloadProgress: BundleDownloadProgress,
  onUnpackProgress: EntryProgress,
  signal?: AbortSignal,
  expectedSha256?: string,
  onRegion?: (label: string) => void,
  now: () => number = Date.now,
): Promise<void> {
  const expected = expectedSha256?.trim().toLowerCase() ?? "";
  if (!/^[0-9a-f]{64}$/.test(expected)) {
    return Promise.reject(new Error("The prebuilt game archive has no valid SHA-256 digest in the server manifest; it is not installed"));
  }
  return oneAtATime(destination, () =>
    installBundleNow(destination, archiveUrl, onDownloadProgress, onUnpackProgress, signal, expected, onRegion, now),
  );
}

async function installBundleNow(
  destination: string,
  archiveUrl: string,
  onDownloadProgress: BundleDownloadProgress,
  onUnpackProgress: EntryProgress,
  signal: AbortSignal | undefined,
  expected: string,
  onRegion: ((label: string) => void) | undefined,
  now: () => number,
): Promise<void> {
  await mkdir(destination, { recursive: true });
  const archive = path.join(destination, GAME_ARCHIVE_FILE);
  const started = now();
  await downloadWithMirror(
    archiveUrl,
    archive,
    (done, total) => {
      const seconds = (now() - started) / 1000;
      onDownloadProgress(done, total, seconds > 0 ? done / seconds : 0);
    },
    signal,
    onRegion,
  );
  const actual = await sha256Of(archive);
  if (actual !== expected) {
    logWarn("install", "The prebuilt game archive does not match its digest", { archiveUrl, expected, actual });
    await rm(archive, { force: true });
    throw new Error("Download failed: the prebuilt game archive does not match its SHA-256 digest");
  }
  await extractArchive(archive, destination, onUnpackProgress, signal);
  await rm(archive, { force: true });
}

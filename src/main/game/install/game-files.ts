// Installs everything one plain game version needs into a game folder: the version file, the
// client jar, the logging configuration, the asset index and objects, and the libraries. Each file
// comes from a list of candidate URLs (the mirror's first when given, then the official one) and
// must pass its check; a file already present that passes is kept as it lies.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { GameFolder, gameFolderNames } from "../version/game-folder";
import type { LibraryEntry } from "../version/library";
import { objectsNotInPlace } from "../transfers/file-digest";
import { loadResolvedVersion, type ResolvedVersion } from "../version/version-files";
import { AssetDigests, DIGEST_LENGTH, readAssetDigests, readVerifiedAssetDigests } from "./asset-index";
import { FileDownloadTask, MultiFileDownloadTask } from "./download-tasks";
import { JsonValidator, sha1Validator, ZipOpenValidator, type DownloadRequest } from "./file-downloader";
import { gameRepos } from "../version/repos";
import { Routine, startAndWait, type Task } from "./tasks";
import { fetchWithOverride, joinUrlPath, makeDirectoryTree, toArray } from "./utils";

/** Where an install starts: an entry of the official manifest, or a reference to a mirror. */
export interface VersionRef {
  id: string;
  url: string;
  /** Set on references to a mirror; those carry no digest. */
  mirror?: boolean;
  [field: string]: unknown;
}

export type UrlOverride = string | string[] | ((version: ResolvedVersion) => string | string[]);

/** The installers' mirror options (all absent in official mode) and the Java of the Forge processors. */
export interface InstallOptions {
  client?: UrlOverride;
  assetsIndexUrl?: UrlOverride;
  assetsHost?: string | string[];
  mavenHost?: string | string[];
  java?: string;
}

export interface AssetObject {
  name: string;
  hash: string;
  size: number;
}

function unique(urls: string[]): string[] {
  return [...new Set(urls.filter((url) => url !== ""))];
}

/** The override's URLs for the version, then the official URL unless already listed. */
export function listCandidateUrls(officialUrl: string, version: ResolvedVersion, override?: UrlOverride): string[] {
  if (override === undefined) return [officialUrl];
  const listed = toArray(typeof override === "function" ? override(version) : override);
  return listed.includes(officialUrl) ? listed : [...listed, officialUrl];
}

/** Mirror repositories, then the library's own URL, then the fallback repositories. */
export function libraryCandidateUrls(library: Pick<LibraryEntry, "download">, options: InstallOptions): string[] {
  const { path: repositoryPath, url } = library.download;
  return unique([
    ...toArray(options.mavenHost).map((host) => joinUrlPath(host, repositoryPath)),
    url,
    ...gameRepos().fallbackRepositories.map((repository) => joinUrlPath(repository, repositoryPath)),
  ]);
}

/** The content digest that official version-file URLs carry as their sixth "/" piece. */
function digestInUrl(url: string): string | undefined {
  const piece = url.split("/")[5];
  return piece === undefined || piece === "" ? undefined : piece;
}

export class VersionJsonDownloadTask extends FileDownloadTask {
  constructor(ref: VersionRef, root: string, _options: InstallOptions = {}) {
    const digest = ref.mirror ? undefined : digestInUrl(ref.url);
    super({
      url: ref.url,
      destination: new GameFolder(root).versionFile(ref.id),
      validator: digest === undefined ? new JsonValidator() : sha1Validator(digest),
    });
  }
}

export class VersionJarDownloadTask extends FileDownloadTask {
  constructor(version: ResolvedVersion, root: string, options: InstallOptions = {}) {
    const client = version.downloads.client!;
    super({
      url: listCandidateUrls(client.url ?? "", version, options.client),
      destination: new GameFolder(root).versionJarFile(version.id),
      validator: sha1Validator(client.sha1 ?? ""),
    });
  }
}

function assetIndexCandidates(version: ResolvedVersion, options: InstallOptions): string[] {
  return unique(listCandidateUrls(version.assetIndex?.url ?? "", version, options.assetsIndexUrl));
}

export class AssetIndexDownloadTask extends FileDownloadTask {
  constructor(version: ResolvedVersion, options: InstallOptions = {}) {
    super({
      url: assetIndexCandidates(version, options),
      destination: new GameFolder(version.minecraftDirectory).assetIndexFile(version.assets),
      validator: sha1Validator(version.assetIndex?.sha1 ?? ""),
    });
  }
}

export class LibrariesDownloadTask extends MultiFileDownloadTask {
  constructor(libraries: LibraryEntry[], folder: GameFolder, options: InstallOptions = {}) {
    super(
      libraries.map(
        (library): DownloadRequest => ({
          url: libraryCandidateUrls(library, options),
          destination: folder.libraryFile(library.download.path),
          validator: library.download.sha1 === "" ? new ZipOpenValidator() : sha1Validator(library.download.sha1),
        }),
      ),
    );
  }
}

export class AssetObjectsDownloadTask extends MultiFileDownloadTask {
  constructor(
    objects: AssetDigests | Iterable<Partial<AssetObject> & Pick<AssetObject, "hash">>,
    folder: GameFolder,
    options: InstallOptions = {},
  ) {
    const official = gameRepos().assetsHost;
    const listed = toArray(options.assetsHost);
    const hosts = listed.includes(official) ? listed : [...listed, official];
    // Several names can share one object file; it is fetched once. Every digest was checked before
    // anything is written; each request is made when a worker takes it up.
    const digests = objects instanceof AssetDigests ? objects : AssetDigests.of(Array.from(objects, (object) => object.hash));
    const objectsDir = folder.pathOf(gameFolderNames.assets, gameFolderNames.assetObjects);
    super({
      length: digests.length,
      // Most objects of a re-install are in place: the threads hash them all at once and tell
      // only those that are not.
      failing: () => objectsNotInPlace(objectsDir, digests.text, "sha1", DIGEST_LENGTH),
      at: (index) => {
        const hash = digests.at(index);
        if (hash === undefined) return undefined;
        return {
          url: hosts.map((host) => `${host}/${hash.slice(0, 2)}/${hash}`),
          destination: folder.assetObjectFile(hash),
          validator: sha1Validator(hash),
        };
      },
    });
  }
}

/** The version's own file, fetched unless it is in place, and read. */
function versionFileTask(ref: VersionRef, root: string, options: InstallOptions): Routine<ResolvedVersion> {
  return new Routine("version file", async (scope) => {
    await scope.run(new VersionJsonDownloadTask(ref, root, options));
    return loadResolvedVersion(root, ref.id);
  });
}

/** The client jar of a version that has one. */
function clientJarTasks(version: ResolvedVersion, root: string, options: InstallOptions): Task<void>[] {
  return version.downloads.client ? [new VersionJarDownloadTask(version, root, options)] : [];
}

export function installVersionFilesTask(ref: VersionRef, root: string, options: InstallOptions = {}): Routine<ResolvedVersion> {
  return new Routine("version files", async (scope) => {
    const version = await scope.takeOver(versionFileTask(ref, root, options));
    for (const jar of clientJarTasks(version, root, options)) await scope.run(jar);
    return version;
  });
}

type AssetIndexFile = { objects?: Record<string, { hash: string; size: number }> };

/** The index's objects map, or undefined when it has none or one of its entries names no hash. */
function objectsOf(index: unknown): AssetIndexFile["objects"] | undefined {
  const objects = (index as AssetIndexFile | null)?.objects;
  if (!objects || typeof objects !== "object" || Array.isArray(objects)) return undefined;
  const complete = Object.values(objects as Record<string, unknown>).every(
    (entry) => typeof (entry as { hash?: unknown } | null)?.hash === "string",
  );
  return complete ? objects : undefined;
}

/**
 * The digests of the index on disk; a missing or damaged index is fetched again and stored.
 * `verifiedSha1` is the SHA-1 the file on disk was just found to have.
 */
async function readIndexDigests(version: ResolvedVersion, options: InstallOptions, verifiedSha1: string | undefined): Promise<AssetDigests> {
  const file = new GameFolder(version.minecraftDirectory).assetIndexFile(version.assets);
  const onDisk = verifiedSha1 === undefined ? await readAssetDigests(file) : await readVerifiedAssetDigests(file, verifiedSha1);
  if (onDisk) return onDisk;
  for (const url of assetIndexCandidates(version, options)) {
    try {
      const index = (await (await fetchWithOverride(undefined, url)).json()) as unknown;
      if (!objectsOf(index)) continue;
      await makeDirectoryTree(path.dirname(file));
      await writeFile(file, JSON.stringify(index));
    } catch {
      // The next candidate.
      continue;
    }
    const stored = await readAssetDigests(file);
    if (stored) return stored;
  }
  throw new Error(`Download failed: no asset index "${version.assets}" for ${version.id}`);
}

export function installAssetFilesTask(version: ResolvedVersion, options: InstallOptions = {}): Routine<ResolvedVersion> {
  return new Routine("assets", async (scope) => {
    const folder = new GameFolder(version.minecraftDirectory);
    const loggingFile = version.logging?.client?.file;
    const logging = loggingFile
      ? [
          new FileDownloadTask({
            url: loggingFile.url ?? "",
            destination: folder.logConfigFile(loggingFile.id ?? ""),
            validator: sha1Validator(loggingFile.sha1 ?? ""),
          }),
        ]
      : [];
    // The logging configuration is checked while the index and its objects are.
    await scope.runTogether([...logging, new Routine("asset objects", async (objects) => {
      // An index that passed its digest check here has the content of that digest.
      let verifiedSha1: string | undefined;
      if (version.assetIndex) {
        await objects.run(new AssetIndexDownloadTask(version, options));
        const sha1 = version.assetIndex.sha1 ?? "";
        if (/^[0-9a-fA-F]{40}$/.test(sha1)) verifiedSha1 = sha1;
      }
      await makeDirectoryTree(path.join(folder.assetsDir, gameFolderNames.assetObjects));
      await objects.run(new AssetObjectsDownloadTask(await readIndexDigests(version, options, verifiedSha1), folder, options));
    })]);
    return version;
  });
}

export function installLibraryFilesTask(version: ResolvedVersion, options: InstallOptions = {}): Task<void> {
  return new LibrariesDownloadTask(version.libraries, new GameFolder(version.minecraftDirectory), options);
}

/** The assets and the libraries of a version, checked (and fetched) at once. */
export function installDependenciesTask(version: ResolvedVersion, options: InstallOptions = {}): Routine<void> {
  return new Routine("dependencies", (scope) => scope.runTogether([installAssetFilesTask(version, options), installLibraryFilesTask(version, options)]));
}

export function installGameFilesTask(ref: VersionRef, root: string, options: InstallOptions = {}): Routine<ResolvedVersion> {
  return new Routine("game files", async (scope) => {
    const version = await scope.run(versionFileTask(ref, root, options));
    // The client jar is checked while the assets and the libraries are.
    await scope.runTogether([...clientJarTasks(version, root, options), installDependenciesTask(version, options)]);
    return version;
  });
}

export function installGameFiles(ref: VersionRef, root: string, options: InstallOptions = {}): Promise<ResolvedVersion> {
  return startAndWait(installGameFilesTask(ref, root, options));
}

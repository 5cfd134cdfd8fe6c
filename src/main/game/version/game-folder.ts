// The layout of one game directory: version folders, the library store (Maven repository layout),
// the asset store and the files the game itself reads and writes. Every member is a pure path
// computation; nothing here touches the disk.
//
// Ids, repository paths, hashes and file names that come from downloaded data are checked on the
// way in (see safe-path.ts), so a hostile version file or asset index cannot name a path outside
// the folder it belongs in.

import nodePath from "node:path";
import { assertSafeName, assertSafeRelativePath, assertSha1Hex } from "../transfers/safe-path";

type PathApi = Pick<typeof nodePath, "join">;

/** The side texts of a version jar, the same that the Forge installer uses for its two sides. */
export const clientSide = "client";
export const serverSide = "server";

/** Fixed names of the standard game directory. */
export const gameFolderNames = Object.freeze({
  versions: "versions",
  libraries: "libraries",
  assets: "assets",
  assetIndexes: "indexes",
  assetObjects: "objects",
  logConfigs: "log_configs",
  virtualAssets: "virtual",
  mods: "mods",
  logs: "logs",
  latestLog: "latest.log",
  options: "options.txt",
  resourcePacks: "resourcepacks",
  screenshots: "screenshots",
  serverList: "servers.dat",
  saves: "saves",
  saveData: "level.dat",
  saveIcon: "icon.png",
  jsonSuffix: ".json",
  jarSuffix: ".jar",
  nativesSuffix: "-natives",
  serverVersionFile: "server.json",
  serverJarGroup: ["net", "minecraft"] as readonly string[],
  serverJarPrefix: "server-",
  serverJarSuffix: ".jar",
});

const n = gameFolderNames;

/** A game folder given as its root path, as a folder, or as any record with a `root` field. */
export type GameFolderLocation = string | GameFolder | { readonly root: string };

export class GameFolder {
  readonly root: string;
  readonly #path: PathApi;

  /** `pathApi` is the platform's path joining; tests pass `path.win32` to see Windows paths. */
  constructor(root: string, pathApi: PathApi = nodePath) {
    this.root = root;
    this.#path = pathApi;
  }

  static fromLocation(location: GameFolderLocation): GameFolder {
    if (location instanceof GameFolder) return location;
    if (typeof location === "string") return new GameFolder(location);
    if (location && typeof location === "object" && typeof location.root === "string") {
      return new GameFolder(location.root);
    }
    throw new TypeError("A game folder location must be a path, a GameFolder or a record with a root");
  }

  pathOf(...parts: string[]): string {
    return this.#path.join(this.root, ...parts);
  }

  get versionsDir(): string {
    return this.pathOf(n.versions);
  }
  get librariesDir(): string {
    return this.pathOf(n.libraries);
  }
  get assetsDir(): string {
    return this.pathOf(n.assets);
  }
  get modsDir(): string {
    return this.pathOf(n.mods);
  }
  get gameLogsDir(): string {
    return this.pathOf(n.logs);
  }
  get latestLogFile(): string {
    return this.pathOf(n.logs, n.latestLog);
  }
  get optionsFile(): string {
    return this.pathOf(n.options);
  }
  get resourcePacksDir(): string {
    return this.pathOf(n.resourcePacks);
  }
  get screenshotsDir(): string {
    return this.pathOf(n.screenshots);
  }
  get serverListFile(): string {
    return this.pathOf(n.serverList);
  }
  get savesDir(): string {
    return this.pathOf(n.saves);
  }
  /** The same folder as `savesDir`. */
  get worldsDir(): string {
    return this.savesDir;
  }

  resourcePackFile(fileName: string): string {
    return this.pathOf(n.resourcePacks, fileName);
  }
  saveDataFile(saveName: string): string {
    return this.pathOf(n.saves, saveName, n.saveData);
  }
  saveIconFile(saveName: string): string {
    return this.pathOf(n.saves, saveName, n.saveIcon);
  }

  versionDir(id: string): string {
    assertSafeName(id, "version id");
    return this.pathOf(n.versions, id);
  }
  versionFile(id: string): string {
    return this.#path.join(this.versionDir(id), id + n.jsonSuffix);
  }
  /** The client jar without a side (or with an empty or the client side); the server jar lives in the library store. */
  versionJarFile(id: string, side?: string): string {
    if (side === serverSide) {
      assertSafeName(id, "version id");
      return this.pathOf(n.libraries, ...n.serverJarGroup, serverSide, id, n.serverJarPrefix + id + n.serverJarSuffix);
    }
    const file = !side || side === clientSide ? id + n.jarSuffix : `${id}-${side}${n.jarSuffix}`;
    if (side) assertSafeName(file, "version jar name");
    return this.#path.join(this.versionDir(id), file);
  }
  nativesDir(id: string): string {
    return this.#path.join(this.versionDir(id), id + n.nativesSuffix);
  }
  serverVersionFile(id: string): string {
    return this.#path.join(this.versionDir(id), n.serverVersionFile);
  }
  /** The version folder, the version file and the client jar. */
  versionPaths(id: string): [string, string, string] {
    return [this.versionDir(id), this.versionFile(id), this.versionJarFile(id)];
  }

  /** A file of the library store from its "/"-separated repository path. */
  libraryFile(repositoryPath: string): string {
    assertSafeRelativePath(repositoryPath, "library path");
    return this.pathOf(n.libraries, repositoryPath);
  }
  assetIndexFile(assetsId: string): string {
    assertSafeName(assetsId, "asset index id");
    return this.pathOf(n.assets, n.assetIndexes, assetsId + n.jsonSuffix);
  }
  assetObjectFile(hash: string): string {
    assertSha1Hex(hash, "asset hash");
    return this.pathOf(n.assets, n.assetObjects, hash.slice(0, 2), hash);
  }
  logConfigFile(fileName: string): string {
    assertSafeName(fileName, "logging configuration id");
    return this.pathOf(n.assets, n.logConfigs, fileName);
  }
  modFile(fileName: string): string {
    return this.pathOf(n.mods, fileName);
  }
  logFile(fileName: string): string {
    return this.pathOf(n.logs, fileName);
  }
}

const rel = nodePath.join;
/** The checked layout with an empty root: its paths come out relative. */
const relative = new GameFolder("");

/**
 * The same layout relative to the root, for code that stores paths rather than opens them. Ids,
 * repository paths and hashes get the same checks as in `GameFolder`.
 */
export const gameFolderPaths = Object.freeze({
  versionsDir: n.versions,
  librariesDir: n.libraries,
  assetsDir: n.assets,
  modsDir: n.mods,
  gameLogsDir: n.logs,
  latestLogFile: rel(n.logs, n.latestLog),
  optionsFile: n.options,
  resourcePacksDir: n.resourcePacks,
  screenshotsDir: n.screenshots,
  serverListFile: n.serverList,
  savesDir: n.saves,
  worldsDir: n.saves,
  versionDir: (id: string) => relative.versionDir(id),
  versionFile: (id: string) => relative.versionFile(id),
  nativesDir: (id: string) => relative.nativesDir(id),
  /** Unlike `GameFolder`, every side (the server's too) names a jar in the version folder. */
  versionJarFile: (id: string, side?: string) => {
    const file = !side || side === clientSide ? id + n.jarSuffix : `${id}-${side}${n.jarSuffix}`;
    if (side) assertSafeName(file, "version jar name");
    return rel(relative.versionDir(id), file);
  },
  modFile: (fileName: string) => relative.modFile(fileName),
  logFile: (fileName: string) => relative.logFile(fileName),
  resourcePackFile: (fileName: string) => relative.resourcePackFile(fileName),
  saveDataFile: (saveName: string) => relative.saveDataFile(saveName),
  saveIconFile: (saveName: string) => relative.saveIconFile(saveName),
  libraryFile: (repositoryPath: string) => relative.libraryFile(repositoryPath),
  assetIndexFile: (assetsId: string) => relative.assetIndexFile(assetsId),
  assetObjectFile: (hash: string) => relative.assetObjectFile(hash),
});

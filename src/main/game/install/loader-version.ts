// The official version manifest, and the version file of a Fabric-style loader built from the
// loader profile that its metadata service publishes for a game version and a loader version.
import { writeFile } from "node:fs/promises";
import { GameFolder } from "../version/game-folder";
import type { LibraryRecord } from "../version/version-files";
import { gameRepos } from "../version/repos";
import { ensureParentDirectory, fetchWithOverride, joinUrlPath } from "./utils";

/** Between the game version and the loader version in the id of an installed loader version. */
export const LOADER_VERSION_INFIX = "-fabric-";
/** The path of a loader profile below the metadata service base. */
export const LOADER_PROFILE_PATH = "/v2/versions/loader/";

export interface VersionManifestEntry {
  id: string;
  url: string;
  type?: string;
  sha1?: string;
  [field: string]: unknown;
}

export interface VersionManifest {
  latest?: Record<string, string>;
  versions: VersionManifestEntry[];
}

export interface LoaderProfile {
  loader: { version: string; maven: string; [field: string]: unknown };
  intermediary: { version: string; maven: string; [field: string]: unknown };
  launcherMeta: {
    libraries: { common?: LibraryRecord[]; client?: LibraryRecord[]; server?: LibraryRecord[] };
    mainClass: { client: string; server?: string };
    [field: string]: unknown;
  };
}

export interface LoaderVersionJson {
  id: string;
  inheritsFrom: string;
  mainClass: string;
  libraries: LibraryRecord[];
  arguments: { game: unknown[]; jvm: unknown[] };
  releaseTime: string;
  time: string;
}

export async function fetchVersionManifest(): Promise<VersionManifest> {
  const response = await fetchWithOverride(undefined, gameRepos().versionManifestUrl);
  return (await response.json()) as VersionManifest;
}

/** The loader profile; the status is not looked at (a failing answer fails in the parse or later). */
export async function fetchLoaderProfile(gameVersion: string, loaderVersion: string): Promise<LoaderProfile> {
  const url = joinUrlPath(gameRepos().loaderMetaUrl, LOADER_PROFILE_PATH) + `${gameVersion}/${loaderVersion}`;
  const response = await fetchWithOverride(undefined, url);
  return (await response.json()) as LoaderProfile;
}

function required<T>(value: T | undefined | null, what: string): T {
  if (value === undefined || value === null) throw new Error(`The loader profile has no ${what}`);
  return value;
}

/** The client-side loader version file of a profile, keys in the order the file keeps them. */
export function buildLoaderVersionJson(profile: LoaderProfile, now: Date = new Date()): LoaderVersionJson {
  const loader = required(profile?.loader, "loader record");
  const mappings = required(profile.intermediary, "mappings record");
  const meta = required(profile.launcherMeta, "launcher metadata");
  const libraries = required(meta.libraries, "library lists");
  const mainClass = required(meta.mainClass, "main class").client;
  const repository = gameRepos().loaderRepositoryUrl;
  const stamp = now.toISOString();
  return {
    id: `${mappings.version}${LOADER_VERSION_INFIX}${loader.version}`,
    inheritsFrom: mappings.version,
    mainClass: required(mainClass, "client main class"),
    libraries: [
      { name: loader.maven, url: repository },
      { name: mappings.maven, url: repository },
      ...(libraries.common ?? []),
      ...(libraries.client ?? []),
    ],
    arguments: { game: [], jvm: [] },
    releaseTime: stamp,
    time: stamp,
  };
}

/** Writes the loader version file into the game folder and returns its id. */
export async function writeLoaderVersionJson(profile: LoaderProfile, root: string): Promise<string> {
  const record = buildLoaderVersionJson(profile);
  const file = new GameFolder(root).versionFile(record.id);
  await ensureParentDirectory(file);
  await writeFile(file, JSON.stringify(record, null, 4));
  return record.id;
}

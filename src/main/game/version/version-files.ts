// Version files in the game's published format: the rule check, library resolution for the running
// platform, parsing of one file, loading of an inheritance chain and its merge into one version.

import { readFile } from "node:fs/promises";
import { GameFolder, type GameFolderLocation } from "./game-folder";
import { gameRepos } from "./repos";
import {
  LibraryEntry,
  detectPlatform,
  parseLibraryName,
  versionFileArchToPlatform,
  type LibraryDownload,
  type PlatformInfo,
} from "./library";
import {
  VersionChainCircularError,
  VersionFileCorruptError,
  VersionFileMissingError,
  VersionMainClassMissingError,
} from "./version-errors";

// ---- The file format ----

export interface VersionRule {
  action: string;
  /**
   * `version` is a regular expression tested against the platform's release text, and `arch` uses
   * the version-file spelling, so "x86" stands for the platform's "ia32".
   */
  os?: { name?: string; version?: string; arch?: string };
  /**
   * Each named feature must be in the wanted state: true needs it enabled, false needs it absent
   * from the enabled list.
   */
  features?: Record<string, boolean>;
}

export interface RuleGatedArgument {
  rules?: VersionRule[];
  value: string | string[];
}

export type ArgumentItem = string | RuleGatedArgument;

export interface DownloadRecord {
  path?: string;
  url?: string;
  sha1?: string;
  size?: number;
}

export interface LibraryRecord {
  name: string;
  rules?: VersionRule[];
  /**
   * Maps an operating-system name, spelled as in `osNames`, to the classifier of that system's
   * native jar; the classifier may contain `archPlaceholder`.
   */
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
  downloads?: { artifact?: DownloadRecord; classifiers?: Record<string, DownloadRecord> };
  url?: string;
  /**
   * The first entry serves as the expected SHA-1 when the record has no `downloads`.
   */
  checksums?: string[];
  serverreq?: boolean;
  clientreq?: boolean;
}

export interface AssetIndexRecord {
  id?: string;
  sha1?: string;
  size?: number;
  totalSize?: number;
  url?: string;
}

export interface LoggingRecord {
  client?: { argument?: string; file?: { id?: string; sha1?: string; size?: number; url?: string }; type?: string };
  [side: string]: unknown;
}

export interface JavaVersionRecord {
  majorVersion: number;
  component: string;
}

interface VersionFileFields {
  id?: string;
  inheritsFrom?: string;
  arguments?: { game?: ArgumentItem[]; jvm?: ArgumentItem[] };
  minecraftArguments?: string;
  libraries?: LibraryRecord[];
  mainClass?: string;
  minimumLauncherVersion?: number;
  releaseTime?: string;
  time?: string;
  type?: string;
  assets?: string;
  assetIndex?: AssetIndexRecord;
  downloads?: Record<string, DownloadRecord>;
  logging?: LoggingRecord;
  javaVersion?: JavaVersionRecord;
  clientVersion?: string | null;
  jar?: string | null;
}

/** A version file as it stands on disk (only the fields this model reads are typed). */
export type VersionFileRecord = VersionFileFields & { [field: string]: unknown };

export interface VersionArguments {
  jvm: ArgumentItem[];
  game: ArgumentItem[];
}

/** One parsed file, its libraries resolved for the platform. */
export type PartialVersion = Omit<VersionFileFields, "libraries" | "arguments"> & { [field: string]: unknown } & {
  libraries: LibraryEntry[];
  arguments: VersionArguments;
  minecraftDirectory: string;
  /**
   * True when the file uses the legacy argument text. The merge then discards the arguments
   * gathered from its ancestors instead of appending to them.
   */
  replace: boolean;
};

export interface ResolvedVersion {
  id: string;
  assetIndex: AssetIndexRecord | undefined;
  assets: string;
  /**
   * Taken from the root of the chain, not from the leaf: its `clientVersion`, else `jar`, else
   * `id`.
   */
  minecraftVersion: string;
  /**
   * The ids of the whole chain, leaf first and including the leaf itself; `pathChain` has the
   * matching version folders at the same indexes.
   */
  inheritances: string[];
  arguments: VersionArguments;
  downloads: Record<string, DownloadRecord>;
  libraries: LibraryEntry[];
  mainClass: string;
  minimumLauncherVersion: number;
  releaseTime: string;
  time: string;
  type: string;
  logging: LoggingRecord | undefined;
  pathChain: string[];
  minecraftDirectory: string;
  javaVersion: JavaVersionRecord;
}

export const allowAction = "allow";
export const archPlaceholder = "${arch}";
/** The game's library repository in force (production unless devnet or a test configured another). */
export function defaultLibraryRepository(): string {
  // Read on every call, because the record in force is supplied by the start-up wiring and not
  // known when this module loads.
  return gameRepos().librariesHost;
}
/** The Forge repository in force, for Forge-group libraries whose version file names no URL. */
export function forgeLibraryRepository(): string {
  return gameRepos().forgeLibrariesHost;
}
export const forgeLibraryGroup = "net.minecraftforge";
export const defaultJavaVersion: Readonly<JavaVersionRecord> = Object.freeze({
  majorVersion: 8,
  component: "jre-legacy",
});
/** The option of legacy argument texts that may be given more than once. */
export const repeatableLegacyOption = "--tweakClass";
/** The JVM's class-path option, as it stands in the legacy default list. */
export const classPathOption = "-cp";

/** JVM arguments of files in the legacy format, which carry game arguments only. */
export const legacyDefaultJvmArguments: readonly ArgumentItem[] = Object.freeze([
  {
    rules: [{ action: allowAction, os: { name: "windows" } }],
    value: "-XX:HeapDumpPath=javaw.exe_minecraft.exe.heapdump",
  },
  {
    rules: [{ action: allowAction, os: { name: "windows", version: "^10\\." } }],
    value: ["-Dos.name=Windows 10", "-Dos.version=10.0"],
  },
  "-Djava.library.path=${natives_directory}",
  "-Dminecraft.launcher.brand=${launcher_name}",
  "-Dminecraft.launcher.version=${launcher_version}",
  classPathOption,
  "${classpath}",
]);

// ---- Rules ----

/** Whether a rule list allows on the platform with the given enabled features (last applying rule wins). */
export function isAllowedByRules(
  rules: readonly VersionRule[] | undefined | null,
  platform: PlatformInfo = detectPlatform(),
  features: readonly string[] = [],
): boolean {
  // No rules means no restriction, whereas a non-empty list starts out denied and needs an
  // applying "allow" rule.
  if (!rules || rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    // Later rules override earlier ones. With an unconditional "allow" followed by a "disallow"
    // for "osx", macOS ends up denied, while on Linux the second rule does not apply and the first
    // result stands.
    if (ruleApplies(rule, platform, features)) allowed = rule.action === allowAction;
  }
  return allowed;
}

function ruleApplies(rule: VersionRule, platform: PlatformInfo, features: readonly string[]): boolean {
  const osRecord = rule.os;
  if (osRecord) {
    if (platform.name !== osRecord.name) return false;
    // The pattern is unanchored unless it anchors itself: "^10\\." accepts the release
    // "10.0.19045" but not "6.1.7601". An invalid pattern throws a SyntaxError, which the chain
    // loader relies on to report a corrupt file.
    if (osRecord.version && !new RegExp(osRecord.version).test(platform.version)) return false;
    if (osRecord.arch && versionFileArchToPlatform(osRecord.arch) !== platform.arch) return false;
  }
  if (rule.features) {
    for (const [feature, wanted] of Object.entries(rule.features)) {
      // Comparing two booleans covers both wishes at once: a feature wanted as false makes the
      // rule fail as soon as that feature is enabled.
      if (features.includes(feature) !== Boolean(wanted)) return false;
    }
  }
  return true;
}

// ---- Libraries ----

function withRepositoryBase(base: string, path: string): string {
  // Accepts a base with or without its trailing slash, so that exactly one is added when it is
  // missing.
  return (base.endsWith("/") ? base : `${base}/`) + path;
}

/** The platform's entry of a library record, or undefined when the library does not apply. */
export function resolveLibraryEntry(
  record: LibraryRecord,
  platform: PlatformInfo = detectPlatform(),
): LibraryEntry | undefined {
  // No features are passed, so a library rule that wants a feature enabled never applies here.
  if (record.rules && !isAllowedByRules(record.rules, platform)) return undefined;

  // A record with `natives` yields only its native entry; the main artifact of the same record is
  // not resolved. A system without a template gets no entry at all.
  if (record.natives) {
    const template = record.natives[platform.name];
    if (template === undefined) return undefined;
    const classifier = template.replace(archPlaceholder, () => platform.arch.slice(1));
    // The classifier becomes the fourth coordinate part, so "g:a:1" with "natives-linux" becomes
    // "g:a:1:natives-linux" and its path ends in "a-1-natives-linux.jar".
    const nativeName = `${record.name}:${classifier}`;
    const coordinates = parseLibraryName(nativeName);
    const found = record.downloads?.classifiers?.[classifier];
    let download: LibraryDownload;
    // Without a download record the location is derived from the coordinates, and the empty hash
    // and size -1 mark both as not known.
    if (!found) {
      download = {
        path: coordinates.path,
        sha1: "",
        size: -1,
        url: withRepositoryBase(defaultLibraryRepository(), coordinates.path),
      };
    } else {
      download = toLibraryDownload(found.path ? found : { ...found, path: coordinates.path });
    }
    // The native flag makes the merge keep this entry in a separate map, and `exclude` goes with
    // it because it concerns only the unpacking of natives.
    return new LibraryEntry(
      nativeName,
      coordinates,
      download,
      true,
      undefined,
      undefined,
      undefined,
      record.extract?.exclude,
    );
  }

  const coordinates = parseLibraryName(record.name);
  if (record.downloads) {
    let artifact = record.downloads.artifact;
    // This is a plain Error, not a SyntaxError, so the chain loader passes it on unchanged instead
    // of reporting a corrupt file.
    if (!artifact) throw new Error(`Library has no artifact download: ${JSON.stringify(record)}`);
    if (!artifact.path) {
      artifact = { ...artifact, path: coordinates.path };
      // The completed artifact is stored back, so the caller's record is modified; the URL filled
      // in below lands in the same object. Code that passes a shared record must expect this.
      record.downloads.artifact = artifact;
    }
    if (!artifact.url) {
      // The group must match exactly: "net.minecraftforge:forge:1" uses the Forge repository, but
      // a subgroup such as "net.minecraftforge.lex" uses the default one.
      const base = coordinates.groupId === forgeLibraryGroup ? forgeLibraryRepository() : defaultLibraryRepository();
      artifact.url = withRepositoryBase(base, artifact.path as string);
    }
    return new LibraryEntry(record.name, coordinates, toLibraryDownload(artifact));
  }

  // `||` rather than `??` makes an empty `url` fall back to the default repository too.
  const base = record.url || defaultLibraryRepository();
  const download: LibraryDownload = {
    path: coordinates.path,
    url: withRepositoryBase(base, coordinates.path),
    size: -1,
    sha1: record.checksums?.[0] ?? "",
  };
  return new LibraryEntry(
    record.name,
    coordinates,
    download,
    false,
    record.checksums,
    record.serverreq,
    record.clientreq,
  );
}

function toLibraryDownload(record: DownloadRecord): LibraryDownload {
  return {
    path: record.path ?? "",
    sha1: record.sha1 ?? "",
    size: typeof record.size === "number" ? record.size : -1,
    url: record.url ?? "",
  };
}

export function resolveLibraryList(
  records: readonly LibraryRecord[] | undefined,
  platform: PlatformInfo = detectPlatform(),
): LibraryEntry[] {
  // File order is kept and duplicates stay in; the merge is what reduces them to one entry per
  // key.
  const entries: LibraryEntry[] = [];
  for (const record of records ?? []) {
    const entry = resolveLibraryEntry(record, platform);
    if (entry) entries.push(entry);
  }
  return entries;
}

// ---- One file ----

function isRuleGated(item: ArgumentItem): item is RuleGatedArgument {
  // The null check is needed because `typeof null` is also "object".
  return typeof item === "object" && item !== null;
}

/** Parses one version file; a JSON syntax failure is raised unchanged. */
export function parseVersionRecord(
  text: string,
  root: string,
  platform: PlatformInfo = detectPlatform(),
): PartialVersion {
  const file = JSON.parse(text) as VersionFileRecord;
  // The cast above checks nothing at run time. Raising a SyntaxError for null, arrays and bare
  // values lets the loader treat them like malformed JSON.
  if (!file || typeof file !== "object" || Array.isArray(file)) {
    throw new SyntaxError("A version file must hold a JSON object");
  }
  const legacyText = typeof file.minecraftArguments === "string" ? file.minecraftArguments : "";
  // Modern `arguments` win when a file has both formats, and then nothing inherited is replaced.
  const replace = !file.arguments && legacyText.length > 0;
  const libraries = resolveLibraryList(file.libraries, platform);

  let jvm: ArgumentItem[];
  let game: ArgumentItem[];
  if (file.arguments) {
    jvm = file.arguments.jvm ?? [];
    game = file.arguments.game ?? [];
  } else {
    // The guard matters because splitting an empty text gives one empty argument, not an empty
    // list.
    game = legacyText ? legacyText.split(" ") : [];
    jvm = [...legacyDefaultJvmArguments];
  }
  // Only JVM arguments are filtered here; game arguments keep their rules for whoever builds the
  // command line.
  jvm = jvm.filter((item) => {
    if (!isRuleGated(item) || !item.rules) return true;
    // Enabled features are not known while parsing, so an item with any feature rule is kept with
    // its rules for a later decision.
    if (item.rules.some((rule) => rule.features)) return true;
    // An invalid version pattern raises a SyntaxError here, which makes the file count as corrupt.
    return isAllowedByRules(item.rules, platform);
  });

  // The spread comes first so that the resolved libraries and arguments replace the raw fields of
  // the same names.
  return { ...file, libraries, arguments: { jvm, game }, minecraftDirectory: root, replace };
}

// ---- The chain ----

interface LoadedChain {
  records: PartialVersion[];
  /** The ids under which each file was found, leaf first. */
  ids: string[];
}

/**
 * Follows `inheritsFrom` from the leaf to the root, reading one file at a time. Any failure
 * rejects the whole load; no partial chain is returned.
 */
async function loadChain(location: GameFolderLocation, id: string, platform: PlatformInfo): Promise<LoadedChain> {
  const folder = GameFolder.fromLocation(location);
  const records: PartialVersion[] = [];
  const ids: string[] = [];
  let current = id;
  for (;;) {
    const file = folder.versionFile(current);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (err) {
      throw new VersionFileMissingError(current, file, err);
    }
    let record: PartialVersion;
    try {
      record = parseVersionRecord(text, folder.root, platform);
    } catch (err) {
      // Covers JSON failures and invalid rule patterns alike; other errors, such as an invalid
      // library name, keep their own type.
      if (err instanceof SyntaxError) throw new VersionFileCorruptError(current, text, err);
      throw err;
    }
    records.push(record);
    // Recorded before the parent check, so a file that names itself as parent is caught: "a"
    // inheriting from "a" reports the chain a, a.
    ids.push(current);
    const parent = record.inheritsFrom;
    if (typeof parent !== "string" || parent === "") return { records, ids };
    // The ids we asked for are compared, not the files' own `id`s: a file whose id differs from
    // its folder name must not make this loop forever.
    if (ids.includes(parent)) throw new VersionChainCircularError(id, [...ids, parent]);
    current = parent;
  }
}

/** The version file of `id` and of every ancestor, leaf first. */
export async function loadVersionChain(
  location: GameFolderLocation,
  id: string,
  platform: PlatformInfo = detectPlatform(),
): Promise<PartialVersion[]> {
  return (await loadChain(location, id, platform)).records;
}

/**
 * Decides whether a child's field may override the inherited one. An empty text or empty object
 * counts as absent, but 0, false and an empty array count as present.
 */
function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (typeof value === "object" && !Array.isArray(value)) return Object.keys(value).length > 0;
  return true;
}

/**
 * The version is left out on purpose of overriding: "g:a:2" in a child replaces "g:a:1" from its
 * parent, while entries with different classifiers stay side by side.
 */
function libraryKey(entry: LibraryEntry): string {
  return `${entry.groupId}:${entry.artifactId}` + (entry.classifier ? `-${entry.classifier};` : "");
}

/**
 * Merges a chain (leaf first) into one version. `ids` are the ids under which the files were
 * found; by default each file's own `id`.
 */
export function mergeVersionChain(
  location: GameFolderLocation,
  chain: readonly PartialVersion[],
  ids: readonly string[] = chain.map((record) => String(record.id ?? "")),
): ResolvedVersion {
  const folder = GameFolder.fromLocation(location);
  if (chain.length === 0) throw new TypeError("A version chain needs at least one version file");
  const leafId = ids[0];
  const root = chain[chain.length - 1];

  let minimumLauncherVersion = 0;
  let jvm: ArgumentItem[] = [];
  let game: ArgumentItem[] = [];
  let releaseTime = "";
  let time = "";
  let type = "";
  let mainClass = "";
  let assets = "";
  let logging: LoggingRecord | undefined;
  let assetIndex: AssetIndexRecord | undefined;
  let javaVersion: JavaVersionRecord | undefined;
  const downloads: Record<string, DownloadRecord> = {};
  const plain = new Map<string, LibraryEntry>();
  const natives = new Map<string, LibraryEntry>();

  // Runs from the root down to the leaf, so that whatever is written last, the value nearest the
  // leaf, wins.
  for (let i = chain.length - 1; i >= 0; i--) {
    const record = chain[i];
    // The strictest requirement in the chain counts; a missing or non-numeric value is taken as 0.
    minimumLauncherVersion = Math.max(minimumLauncherVersion, Number(record.minimumLauncherVersion) || 0);
    if (record.replace) {
      // Copied because later descendants push onto these arrays, which would otherwise change the
      // parsed record itself.
      jvm = [...record.arguments.jvm];
      game = [...record.arguments.game];
    } else {
      jvm.push(...record.arguments.jvm);
      game.push(...record.arguments.game);
    }
    if (isPresent(record.releaseTime)) releaseTime = record.releaseTime as string;
    if (isPresent(record.time)) time = record.time as string;
    if (isPresent(record.logging)) logging = record.logging;
    if (isPresent(record.assets)) assets = record.assets as string;
    if (isPresent(record.type)) type = record.type as string;
    if (isPresent(record.mainClass)) mainClass = record.mainClass as string;
    if (isPresent(record.assetIndex)) assetIndex = record.assetIndex;
    if (isPresent(record.javaVersion)) javaVersion = record.javaVersion;
    // Merged per key: a child with only "client" replaces that download and leaves an inherited
    // "server" in place.
    Object.assign(downloads, record.downloads ?? {});
    for (const library of record.libraries) {
      // Setting an existing key keeps its place in the map, so an overriding library takes the
      // position of the one it replaces.
      (library.isNative ? natives : plain).set(libraryKey(library), library);
    }
  }

  // Checked only after the whole chain, since a child may leave the main class to an ancestor.
  if (!mainClass) throw new VersionMainClassMissingError(leafId);

  // `??` passes over null and undefined only, so null in `clientVersion` or `jar` moves on to the
  // next candidate.
  const rootVersion = root.clientVersion ?? root.jar ?? root.id ?? ids[ids.length - 1];
  // Plain libraries precede all natives. The default Java version is copied because the shared
  // constant is frozen.
  return {
    id: leafId,
    assetIndex,
    assets,
    minecraftVersion: String(rootVersion),
    inheritances: [...ids],
    arguments: { jvm, game },
    downloads,
    libraries: [...plain.values(), ...natives.values()],
    mainClass,
    minimumLauncherVersion,
    releaseTime,
    time,
    type,
    logging,
    pathChain: ids.map((chainId) => folder.versionDir(chainId)),
    minecraftDirectory: chain[0].minecraftDirectory,
    javaVersion: javaVersion ?? { ...defaultJavaVersion },
  };
}

/** Loads the chain of `id` and merges it. */
export async function loadResolvedVersion(
  location: GameFolderLocation,
  id: string,
  platform: PlatformInfo = detectPlatform(),
): Promise<ResolvedVersion> {
  // The requested ids are handed on, so the result is named after the folders the files were found
  // in even where a file's own `id` differs.
  const { records, ids } = await loadChain(location, id, platform);
  return mergeVersionChain(location, records, ids);
}

// ---- Building a file that inherits from another ----

const argumentFormatMismatch = "Cannot derive a version file: parent and child use different argument formats";

/** A version file `id` that inherits from `parent` and adds what `child` has beyond it. */
export function deriveVersionJson(id: string, parent: VersionFileRecord, child: VersionFileRecord): VersionFileRecord {
  const now = new Date().toISOString();
  // Names are compared in full, version included: a child's "g:a:2" is kept although the parent
  // has "g:a:1", and the merge later lets it override.
  const parentNames = new Set((parent.libraries ?? []).map((library) => library.name));
  const result: VersionFileRecord = {
    id,
    time: now,
    releaseTime: now,
    type: child.type,
    mainClass: child.mainClass,
    inheritsFrom: parent.id,
    minimumLauncherVersion: Math.max(
      Number(parent.minimumLauncherVersion) || 0,
      Number(child.minimumLauncherVersion) || 0,
    ),
    libraries: (child.libraries ?? []).filter((library) => !parentNames.has(library.name)),
  };
  if (typeof parent.minecraftArguments === "string") {
    if (child.arguments) throw new TypeError(argumentFormatMismatch);
    // The parent's options must be included, because a file with legacy text replaces all
    // inherited arguments when the chain is merged.
    result.minecraftArguments = mergeLegacyArgumentStrings(parent.minecraftArguments, child.minecraftArguments ?? "");
  } else if (parent.arguments) {
    if (typeof child.minecraftArguments === "string") throw new TypeError(argumentFormatMismatch);
    // Only the child's own arguments are written, since the merge appends them to the parent's;
    // including the parent's here would double them.
    result.arguments = child.arguments;
  }
  return result;
}

/** Merges two legacy argument texts option by option; only the repeatable option keeps every value. */
export function mergeLegacyArgumentStrings(parentText: string, childText: string): string {
  const values = new Map<string, string[]>();
  for (const text of [parentText, childText]) {
    const tokens = text ? text.split(" ") : [];
    // Tokens are read strictly as option and value pairs, so both texts must alternate between the
    // two. An option at the very end without a value adds none.
    for (let i = 0; i < tokens.length; i += 2) {
      const option = tokens[i];
      const list = values.get(option) ?? [];
      if (i + 1 < tokens.length) list.push(tokens[i + 1]);
      values.set(option, list);
    }
  }
  const out: string[] = [];
  for (const [option, list] of values) {
    // Options that never received a value are left out of the result.
    if (list.length === 0) continue;
    if (option === repeatableLegacyOption) {
      // The set drops repeated values and keeps first-seen order, so X from the parent and X, Y
      // from the child give "--tweakClass X --tweakClass Y".
      for (const value of new Set(list)) out.push(option, value);
    } else {
      // The parent text is read first, so its value wins: "--width 1" merged with "--width 2"
      // gives "--width 1".
      out.push(option, list[0]);
    }
  }
  return out.join(" ");
}

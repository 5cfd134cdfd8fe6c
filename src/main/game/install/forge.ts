// Installs a Forge loader over an installed game version from the Forge installer jar: downloads
// the installer (accepted only with the checksum its repository publishes beside it), takes the
// version file, the install profile and the data files out of it, fetches the profile's libraries,
// runs the profile's processors one after another with the given Java, and fetches the libraries
// of the new version file. Only installers that carry both an install profile and a version file
// are supported, and only the client side is installed.
import { spawn } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { logInfo } from "../../core/log";
import { GameFolder, clientSide, serverSide } from "../version/game-folder";
import { fileMatchesSha1, parseLibraryName } from "../version/library";
import { resolveInside } from "../transfers/safe-path";
import { classPathOption, resolveLibraryList, type LibraryRecord, type VersionFileRecord } from "../version/version-files";
import { allOf, downloadFile, sha1Validator, ValidationError, ZipOpenValidator } from "./file-downloader";
import { LibrariesDownloadTask, libraryCandidateUrls, type InstallOptions } from "./game-files";
import { gameRepos } from "../version/repos";
import { LeafTask, mapTask, Routine, startAndWait, type Task } from "./tasks";
import { awaitProcessExit, ensureParentDirectory, extractEntryToFile } from "./utils";

/** The id of an installed Forge version: this prefix and the Forge version as the repository names it. */
export const FORGE_VERSION_ID_PREFIX = "forge-";
export const FORGE_GROUP = "net.minecraftforge";
export const FORGE_INSTALLER_CLASSIFIER = "installer";
/**
 * Both the file name below the libraries folder and the one in the download URL end in this, for
 * example "forge-1.20.1-47.2.0-installer.jar".
 */
const INSTALLER_SUFFIX = `-${FORGE_INSTALLER_CLASSIFIER}.jar`;
const MAVEN_FOLDER = "maven/";
const INSTALLER_DATA = "INSTALLER";
const PATCH_DATA = "BINPATCH";
const CLIENT_DATA_CLASSIFIER = "clientdata@lzma";
const SERVER_DATA_CLASSIFIER = "serverdata@lzma";
/**
 * This name serves twice: as the entry looked up in the installer and as the file written into the
 * version folder. findInstalledForgeVersion reads that file back, so a changed name would hide
 * installations already on disk.
 */
const INSTALL_PROFILE_ENTRY = "install_profile.json";
const VERSION_ENTRY = "version.json";
/**
 * The patch archives lie under this prefix as well as the server files. Its length is also what
 * unpacking cuts off the server files' entry names, so it has to end with the slash.
 */
const SERVER_FILE_PREFIX = "data/";
const MANIFEST_ENTRY = "META-INF/MANIFEST.MF";
const MAIN_CLASS_ATTRIBUTE = "Main-Class";
/**
 * The limit holds for one candidate: with two candidates that never answer, the checksum step
 * gives up after 60 seconds.
 */
const CHECKSUM_TIMEOUT_MS = 30000;

/**
 * A processor as the profile states it: `jar` and `classpath` hold maven coordinates, and `args`
 * may still contain bracketed coordinates and {NAME} placeholders. A missing `sides` means that it
 * runs on both sides.
 */
export interface ProcessorRecord {
  jar: string;
  classpath?: string[];
  args?: string[];
  sides?: string[];
  [field: string]: unknown;
}

export interface InstallerProfile {
  version: string;
  minecraft: string;
  libraries?: LibraryRecord[];
  data?: Record<string, { client: string; server: string }>;
  processors?: ProcessorRecord[];
  [field: string]: unknown;
}

/**
 * A processor after resolveInstallProcessors: the arguments are final text, while `jar` and
 * `classpath` are still coordinates that ProcessorRunTask turns into paths.
 */
export interface InstallProcessor {
  jar: string;
  classpath: string[];
  args: string[];
  sides?: string[];
}

/**
 * All fields are optional because a key is set just for an entry that the archive has. The callers
 * decide which absences are errors.
 */
export interface ForgeInstallerEntries {
  forgeJar?: Entry;
  forgeUniversalJar?: Entry;
  clientLzma?: Entry;
  serverLzma?: Entry;
  installProfileJson?: Entry;
  versionJson?: Entry;
  runSh?: Entry;
  runBat?: Entry;
  unixArgs?: Entry;
  userJvmArgs?: Entry;
  winArgs?: Entry;
}

/**
 * The literal tuple lets the loop in unpackForgeInstallerFiles index ForgeInstallerEntries with
 * these keys without a cast.
 */
const serverFileKeys = ["runSh", "runBat", "unixArgs", "userJvmArgs", "winArgs"] as const;

export class ForgeInstallerError extends Error {
  constructor(
    readonly installerPath: string,
    readonly entryName?: string,
  ) {
    // Leaving out the entry name picks the message about a missing version file; with a name, the
    // message tells which entry is lacking.
    super(
      entryName === undefined
        ? `The Forge installer has no version file (only installers of the current layout are supported): ${installerPath}`
        : `The Forge installer lacks the entry ${entryName}: ${installerPath}`,
    );
    this.name = "ForgeInstallerError";
  }
}

export class ProcessorJarError extends Error {
  constructor(
    readonly jarPath: string,
    readonly error: unknown,
  ) {
    super(`Cannot read the installer processor jar ${jarPath}`, { cause: error });
    this.name = "ProcessorJarError";
  }
}

export class ProcessorNoMainClassError extends Error {
  constructor(readonly jarPath: string) {
    super(`The installer processor jar names no main class: ${jarPath}`);
    this.name = "ProcessorNoMainClassError";
  }
}

export class ProcessorFailedError extends Error {
  constructor(
    readonly jar: string,
    readonly commandLine: string[],
    message: string,
  ) {
    super(message);
    this.name = "ProcessorFailedError";
  }
}

/** The Forge part of a repository version ("1.20.1-47.2.0" gives "47.2.0"). */
export function forgePartOf(version: string): string {
  // A version without a hyphen comes back whole, and pieces after the second are dropped.
  const pieces = version.split("-");
  return pieces.length > 1 ? pieces[1] : version;
}

function installerRelativePath(artifact: string, version: string): string {
  // For "forge" and "1.20.1-47.2.0" this gives
  // "net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar".
  // installerCoordinate reads the coordinate back out of these folders, so the two must keep the
  // same layout.
  return `${FORGE_GROUP.replaceAll(".", "/")}/${artifact}/${version}/${artifact}-${version}${INSTALLER_SUFFIX}`;
}

function isLoopbackHost(hostname: string): boolean {
  // The URL parser keeps the brackets of an IPv6 host, hence "[::1]" rather than "::1".
  return /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === "localhost" || hostname === "[::1]";
}

/** Installers run code on this machine: they come over https, or from this machine itself. */
function assertTrustedTransport(url: string): void {
  const parsed = new URL(url);
  if (parsed.protocol !== "https:" && !isLoopbackHost(parsed.hostname)) {
    throw new Error(`Download failed: the Forge installer must come over https: ${url}`);
  }
}

/**
 * Asks the candidates in order and returns the first well-formed checksum; a candidate that fails
 * in any way just hands over to the next one. The collected failures surface when none is left.
 */
async function fetchPublishedSha1(candidates: string[], destination: string): Promise<string> {
  const failures: unknown[] = [];
  for (const url of candidates) {
    try {
      const response = await fetch(`${url}.sha1`, { signal: AbortSignal.timeout(CHECKSUM_TIMEOUT_MS) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      // Some checksum files carry the file name after the digest, so the first word alone is
      // taken. An empty body yields an empty string, which the pattern below refuses.
      const text = (await response.text()).trim().split(/\s+/)[0]?.toLowerCase() ?? "";
      if (!/^[0-9a-f]{40}$/.test(text)) throw new ValidationError("the published checksum is not a SHA-1");
      return text;
    } catch (error) {
      failures.push(error);
    }
  }
  throw new AggregateError(failures, `Download failed: no published checksum for ${destination} from ${candidates.join(", ")}`);
}

/**
 * The installer in the libraries folder, fetched unless a copy that was verified before is there.
 * Its result is the installer's path.
 */
export function ForgeInstallerDownloadTask(artifact: string, version: string, folder: GameFolder, options: InstallOptions): Task<string> {
  const relative = installerRelativePath(artifact, version);
  const destination = folder.libraryFile(relative);
  const url = `${gameRepos().forgeRepositoryUrl}${artifact}/${version}/${artifact}-${version}${INSTALLER_SUFFIX}`;
  const candidates = libraryCandidateUrls({ download: { path: relative, url, sha1: "", size: -1 } }, { java: options.java });
  // The record beside the jar holds the digest the jar was last verified against. It is written
  // after the download has succeeded, so an interrupted download leaves no new record behind.
  const verifiedRecord = `${destination}.sha1`;
  const download = new LeafTask("forge installer", async (signal) => {
    candidates.forEach(assertTrustedTransport);
    const known = (await readFile(verifiedRecord, "utf8").catch(() => "")).trim();
    // With a matching record the task ends without any network request. The digest is computed
    // again here, so a jar that changed on disk since then is not accepted.
    if (known !== "" && (await fileMatchesSha1(destination, known))) return;
    const published = await fetchPublishedSha1(candidates, destination);
    // The digest is compared before the archive is opened, since allOf runs its checks in order.
    // downloadFile puts the same check to a jar already in place, so a lost record costs a
    // checksum request but no second download of a good jar.
    const validator = allOf(sha1Validator(published), new ZipOpenValidator());
    await downloadFile({ url: candidates, destination, validator, abortSignal: signal });
    await writeFile(verifiedRecord, published);
  });
  return mapTask(download, () => destination);
}

/**
 * The caller owns the archive and must close it: with autoClose off it stays open after the last
 * entry was listed, which is what allows entries to be read after listEntries. With lazyEntries
 * on, an entry arrives only when readEntry asks for it.
 */
function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (error, zip) => (error || !zip ? reject(error ?? new Error("no archive")) : resolve(zip))),
  );
}

/** Every entry of the archive in one pass, by name. */
function listEntries(zip: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on("entry", (entry: Entry) => {
      // If a name occurs twice in the archive, the later entry wins.
      entries.set(entry.fileName, entry);
      // Asks for the next entry; without this call the listing would stop after the first one and
      // the promise would never settle.
      zip.readEntry();
    });
    zip.once("end", () => resolve(entries));
    zip.once("error", reject);
    zip.readEntry();
  });
}

/**
 * Holds the whole entry in memory, so it is used for JSON files and manifests; jars and patch data
 * go to disk through extractTo.
 */
function readEntry(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(error ?? new Error("no entry stream"));
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("error", reject);
      stream.on("end", () => resolve(Buffer.concat(chunks)));
    }),
  );
}

async function readEntryJson<T>(zip: ZipFile, entry: Entry): Promise<T> {
  return JSON.parse((await readEntry(zip, entry)).toString("utf8")) as T;
}

function entryNames(artifact: string, forgePart: string): Record<keyof ForgeInstallerEntries, string> {
  // For "forge" and "47.2.0" this is "maven/net/minecraftforge/forge/47.2.0/forge-47.2.0", to
  // which the two jar names add their endings.
  const maven = `${MAVEN_FOLDER}${FORGE_GROUP.replaceAll(".", "/")}/${artifact}/${forgePart}/${artifact}-${forgePart}`;
  return {
    forgeJar: `${maven}.jar`,
    forgeUniversalJar: `${maven}-universal.jar`,
    clientLzma: `${SERVER_FILE_PREFIX}client.lzma`,
    serverLzma: `${SERVER_FILE_PREFIX}server.lzma`,
    installProfileJson: INSTALL_PROFILE_ENTRY,
    versionJson: VERSION_ENTRY,
    runSh: `${SERVER_FILE_PREFIX}run.sh`,
    runBat: `${SERVER_FILE_PREFIX}run.bat`,
    unixArgs: `${SERVER_FILE_PREFIX}unix_args.txt`,
    userJvmArgs: `${SERVER_FILE_PREFIX}user_jvm_args.txt`,
    winArgs: `${SERVER_FILE_PREFIX}win_args.txt`,
  };
}

/**
 * Lists the archive once and picks the known names out of the result. A missing entry is no error
 * here, its key simply stays unset.
 */
export async function findForgeInstallerEntries(zip: ZipFile, forgePart: string, artifact = "forge"): Promise<ForgeInstallerEntries> {
  const all = await listEntries(zip);
  const found: ForgeInstallerEntries = {};
  for (const [key, name] of Object.entries(entryNames(artifact, forgePart)) as Array<[keyof ForgeInstallerEntries, string]>) {
    const entry = all.get(name);
    if (entry) found[key] = entry;
  }
  return found;
}

async function extractTo(zip: ZipFile, entry: Entry, destination: string): Promise<void> {
  await ensureParentDirectory(destination);
  await extractEntryToFile(zip, entry, destination);
}

/** The installer's maven coordinate, from its folder below the libraries folder. */
function installerCoordinate(folder: GameFolder, installerPath: string): string {
  // The reverse of installerRelativePath: the folders "net/minecraftforge/forge/1.20.1-47.2.0"
  // give "net.minecraftforge:forge:1.20.1-47.2.0". The last two segments are the version and the
  // artifact, and whatever precedes them is the group.
  const segments = path.relative(folder.librariesDir, path.dirname(installerPath)).split(path.sep);
  const version = segments.pop();
  const artifact = segments.pop();
  return `${segments.join(".")}:${artifact}:${version}`;
}

/** Takes the version file, the install profile and the data files out of the installer. */
export async function unpackForgeInstallerFiles(
  zip: ZipFile,
  entries: ForgeInstallerEntries,
  profile: InstallerProfile,
  folder: GameFolder,
  installerPath: string,
  _options: InstallOptions,
): Promise<string> {
  // The caller must have made sure that the version entry exists. The id inside this file, not the
  // requested Forge version, names the version folder and is the result.
  const versionRecord = await readEntryJson<VersionFileRecord>(zip, entries.versionJson!);
  const id = String(versionRecord.id);
  const versionFile = folder.versionFile(id);
  // The two writeFile calls at the end make no folder themselves, so it has to exist before they
  // start.
  await ensureParentDirectory(versionFile);

  // The extractions and writes run side by side; their outcomes are gathered at the end.
  const work: Array<Promise<void>> = [];
  for (const jar of [entries.forgeJar, entries.forgeUniversalJar]) {
    if (!jar) continue;
    // Drops the leading "maven" segment, so "maven/net/minecraftforge/..." lands at
    // "net/minecraftforge/..." below the libraries folder.
    const relative = jar.fileName.split("/").slice(1).join("/");
    work.push(extractTo(zip, jar, resolveInside(folder.librariesDir, relative, "Forge jar path")));
  }

  // The profile is changed in place on purpose of the later steps: the caller hands this same
  // object to installFromProfileTask, whose processors then find the values set here.
  profile.data ??= {};
  const coordinate = installerCoordinate(folder, installerPath);
  const bracketed = (coordinateText: string) => `[${coordinateText}]`;
  // For example "[net.minecraftforge:forge:1.20.1-47.2.0:installer]". findInstalledForgeVersion
  // compares against exactly this text, so the two must change together.
  const installerValue = bracketed(`${coordinate}:${FORGE_INSTALLER_CLASSIFIER}`);
  profile.data[INSTALLER_DATA] = { client: installerValue, server: installerValue };
  const patches: Array<[Entry | undefined, string, "client" | "server"]> = [
    [entries.serverLzma, SERVER_DATA_CLASSIFIER, serverSide],
    [entries.clientLzma, CLIENT_DATA_CLASSIFIER, clientSide],
  ];
  for (const [entry, classifier, side] of patches) {
    if (!entry) continue;
    const patchCoordinate = `${coordinate}:${classifier}`;
    // Creates the record only when the profile has none, so that setting one side keeps the value
    // of the other.
    profile.data[PATCH_DATA] ??= { client: "", server: "" };
    profile.data[PATCH_DATA][side] = bracketed(patchCoordinate);
    // The file goes to the path that parseLibraryName gives for the coordinate just recorded.
    // resolveInstallProcessors resolves the bracketed value in the same way and so arrives at this
    // file.
    work.push(extractTo(zip, entry, folder.libraryFile(parseLibraryName(patchCoordinate).path)));
  }

  const installerFolder = path.dirname(installerPath);
  for (const key of serverFileKeys) {
    const entry = entries[key];
    // The server files go beside the installer without their prefix: "data/run.sh" becomes
    // "run.sh" there.
    if (entry) work.push(extractTo(zip, entry, path.join(installerFolder, entry.fileName.slice(SERVER_FILE_PREFIX.length))));
  }

  // The text is made here, after the data values were set, so the saved profile names its
  // installer. Moved further up, it would lack the value by which an installation is found again.
  work.push(writeFile(path.join(folder.versionDir(id), INSTALL_PROFILE_ENTRY), JSON.stringify(profile)));
  work.push(writeFile(versionFile, JSON.stringify(versionRecord)));
  // Waits for all of the work even when part of it fails, because the caller closes the archive as
  // soon as this function ends and running extractions still read from it. Of several failures the
  // first in the order of `work` is thrown.
  const failure = (await Promise.allSettled(work)).find((outcome) => outcome.status === "rejected");
  if (failure) throw failure.reason;
  return id;
}

/**
 * The global flag makes `replace` fill in all placeholders of an argument. Braces around other
 * characters, as in "{a.b}", do not match and stay as they are.
 */
const VARIABLE = /\{([A-Za-z0-9_-]+)\}/g;

/** The processors of one side with their arguments resolved, in profile order. */
export function resolveInstallProcessors(side: string, profile: InstallerProfile, folder: GameFolder): InstallProcessor[] {
  // Only a text that is bracketed as a whole counts as a coordinate and becomes a path in the
  // libraries folder; "[]" and brackets inside a longer text are left alone.
  const resolveBrackets = (text: string): string =>
    text.length > 2 && text.startsWith("[") && text.endsWith("]") ? folder.libraryFile(parseLibraryName(text.slice(1, -1)).path) : text;

  const variables = new Map<string, string>([
    ["SIDE", side],
    ["MINECRAFT_JAR", folder.versionJarFile(profile.minecraft)],
    ["ROOT", folder.root],
    ["MINECRAFT_VERSION", profile.minecraft],
    ["LIBRARY_DIR", folder.librariesDir],
  ]);
  // The profile's values are set after the built-in ones, so a data entry with the name of a
  // built-in variable replaces it. A value missing for this side becomes empty.
  for (const [name, values] of Object.entries(profile.data ?? {})) {
    variables.set(name, resolveBrackets(String((values as Record<string, unknown>)[side] ?? "")));
  }
  // An unknown name is replaced by nothing. Inserted text is not searched for placeholders again,
  // and because the replacement is a function, a "$" in a path is taken literally.
  const substitute = (text: string) => text.replace(VARIABLE, (_match, name: string) => variables.get(name) ?? "");

  // Brackets are resolved before placeholders: "[group:name:1.0]" becomes a library path, and
  // "{BINPATCH}" becomes the path already resolved from the data above. An empty `sides` list,
  // unlike a missing one, excludes the processor from both sides.
  return (profile.processors ?? [])
    .map((processor) => ({
      jar: processor.jar,
      classpath: processor.classpath ?? [],
      args: (processor.args ?? []).map((arg) => substitute(resolveBrackets(arg))),
      sides: processor.sides,
    }))
    .filter((processor) => !processor.sides || processor.sides.includes(side));
}

/**
 * Tells two failures apart: a jar that cannot be opened or read gives ProcessorJarError, and one
 * that was read but names no main class gives ProcessorNoMainClassError.
 */
async function readMainClass(jarPath: string): Promise<string> {
  let manifest: string | undefined;
  try {
    const zip = await openZip(jarPath);
    try {
      const entry = (await listEntries(zip)).get(MANIFEST_ENTRY);
      // A jar without a manifest counts as an empty one, so it ends in the error about the missing
      // main class.
      manifest = entry ? (await readEntry(zip, entry)).toString("utf8") : "";
    } finally {
      zip.close();
    }
  } catch (error) {
    throw new ProcessorJarError(jarPath, error);
  }
  for (const line of manifest.split("\n")) {
    const [name, value] = line.split(": ");
    // Manifest lines may end in CR LF; splitting at "\n" leaves the "\r" on the value, and the
    // trim takes it off before the name reaches Java.
    if (name === MAIN_CLASS_ATTRIBUTE && value !== undefined) return value.trim();
  }
  throw new ProcessorNoMainClassError(jarPath);
}

/** Runs the processors strictly one after another, each in its own Java process. */
export class ProcessorRunTask extends LeafTask<void> {
  constructor(processors: InstallProcessor[], folder: GameFolder, options: InstallOptions) {
    super("installer processors", async () => {
      // A processor may need what an earlier one wrote, so the order of the profile is kept, and
      // the first failure ends the loop with the rest not started.
      for (const processor of processors) {
        const library = (coordinate: string) => folder.libraryFile(parseLibraryName(coordinate).path);
        const jarPath = library(processor.jar);
        const mainClass = await readMainClass(jarPath);
        // The processor's own jar comes last, after its listed class path. The delimiter is the
        // platform's, ";" on Windows and ":" elsewhere.
        const classPath = [...processor.classpath, processor.jar].map(library).join(path.delimiter);
        const java = options.java;
        // Checked inside the loop, so a profile with no processors for this side installs without
        // a Java executable.
        if (!java) throw new Error("No Java executable was given for the Forge installer's processors");
        const args = [classPathOption, classPath, mainClass, ...processor.args];
        logInfo("install", "Running an installer processor", { jar: processor.jar, mainClass });
        try {
          await awaitProcessExit(spawn(java, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true }));
        } catch (error) {
          // Only a plain Error is wrapped together with the command line. Instances of subclasses
          // pass through unchanged, so callers can still recognise them by type.
          if (error instanceof Error && error.constructor === Error) {
            throw new ProcessorFailedError(processor.jar, [java, ...args], error.message);
          }
          throw error;
        }
      }
    });
  }
}

/** Fetches the profile's libraries, runs its processors, then fetches the new version's libraries. */
export function installFromProfileTask(profile: InstallerProfile, root: string, options: InstallOptions): Routine<void> {
  return new Routine("install profile", async (scope) => {
    const folder = new GameFolder(root);
    // This only computes paths and arguments, so it can run before the libraries are there.
    const processors = resolveInstallProcessors(clientSide, profile, folder);
    const libraries = resolveLibraryList(profile.libraries);
    // The processors' jars and class paths are looked up in the libraries folder, so this download
    // has to be complete before they run.
    await scope.run(new LibrariesDownloadTask(libraries, folder, options));
    await scope.run(new ProcessorRunTask(processors, folder, options));
    // The file is looked up under the profile's `version`, whereas unpackForgeInstallerFiles
    // stored it under the id in the version file; the step relies on both being the same name.
    const versionRecord = JSON.parse(await readFile(folder.versionFile(profile.version), "utf8")) as VersionFileRecord;
    await scope.run(new LibrariesDownloadTask(resolveLibraryList(versionRecord.libraries), folder, options));
  });
}

/**
 * Fetches the installer, unpacks it and then works through its profile; the result is the id of
 * the new version. The archive is needed for the unpacking alone and is closed before the
 * libraries are fetched and the processors run.
 */
export function installForgeFromInstallerTask(artifact: string, version: string, root: string, options: InstallOptions): Routine<string> {
  return new Routine("forge", async (scope) => {
    const folder = new GameFolder(root);
    const forgePart = forgePartOf(version);
    const installerPath = await scope.run(ForgeInstallerDownloadTask(artifact, version, folder, options));
    const zip = await openZip(installerPath);
    let id: string;
    let profile: InstallerProfile;
    try {
      const entries = await findForgeInstallerEntries(zip, forgePart, artifact);
      // Both required entries are checked before anything is unpacked, so an unsupported installer
      // leaves only its own jar and checksum record in the game folder.
      if (!entries.installProfileJson) throw new ForgeInstallerError(installerPath, INSTALL_PROFILE_ENTRY);
      profile = await readEntryJson<InstallerProfile>(zip, entries.installProfileJson);
      if (!entries.versionJson) throw new ForgeInstallerError(installerPath);
      id = await unpackForgeInstallerFiles(zip, entries, profile, folder, installerPath, options);
    } finally {
      zip.close();
    }
    await scope.takeOver(installFromProfileTask(profile, root, options));
    return id;
  });
}

/**
 * The id of the installed version that the Forge installer of `version` wrote into the folder
 * (its install profile, kept beside the version file, names that installer), or null when none
 * is there. Prebuilt archives of installed folders carry the same files.
 */
export async function findInstalledForgeVersion(root: string, version: string, artifact = "forge"): Promise<string | null> {
  const folder = new GameFolder(root);
  const wanted = `[${FORGE_GROUP}:${artifact}:${version}:${FORGE_INSTALLER_CLASSIFIER}]`;
  let ids: string[];
  try {
    ids = (await readdir(folder.versionsDir, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    // A versions folder that is missing or unreadable counts as nothing installed.
    return null;
  }
  // Sorting makes the answer independent of the order in which the file system lists folders: of
  // several matches, the first id in string order is returned.
  for (const id of ids.sort()) {
    try {
      const profile = JSON.parse(await readFile(path.join(folder.versionDir(id), INSTALL_PROFILE_ENTRY), "utf8")) as Partial<InstallerProfile>;
      // The profile alone is not enough, the version file must be there too. If it is missing,
      // `stat` throws and the search goes on with the next folder, just as it does for a folder
      // without a readable profile.
      if (profile.data?.[INSTALLER_DATA]?.client === wanted && (await stat(folder.versionFile(id))).isFile()) return id;
    } catch {
      // not a folder of this installer
    }
  }
  return null;
}

/** Installs the Forge version and returns the id of its version file. */
export function installForgeFromInstaller(artifact: string, version: string, root: string, options: InstallOptions): Promise<string> {
  return startAndWait(installForgeFromInstallerTask(artifact, version, root, options));
}

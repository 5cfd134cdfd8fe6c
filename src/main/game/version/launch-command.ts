// Builds the complete command that starts the game: the Java executable, the JVM arguments, the
// main class and the game arguments, as a list of texts for a child process started without a
// shell. Argument templates of the version are evaluated for the platform and the enabled
// features, and their placeholders filled from the JVM and the game maps.

import { randomUUID } from "node:crypto";
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import packageInfo from "../../../../package.json";
import { GameFolder, gameFolderNames } from "./game-folder";
import { detectPlatform, osNames, type PlatformInfo } from "./library";
import { isAllowedByRules, loadResolvedVersion, type ArgumentItem, type ResolvedVersion } from "./version-files";

/**
 * Both fields are filled in by buildLaunchCommand when the caller leaves them out or empty: the
 * name with defaultPlayerName, the id with a random UUID without dashes.
 */
export interface GameProfile {
  /** Player name. */
  name: string;
  /** Player UUID. */
  id: string;
}

export interface AuthAgentOptions {
  /** Path of the authentication-agent jar. */
  jar: string;
  /** Address of the authentication server. */
  server: string;
  agentOption?: string;
}

export interface LaunchResolution {
  width?: number;
  height?: number;
  fullscreen?: boolean;
}

export interface LaunchOptions {
  /**
   * A text is an id that gets loaded from the resource folder; a resolved version is used as it
   * is, with no read of its version file.
   */
  version: string | ResolvedVersion;
  gamePath: string;
  /**
   * Root of the versions, libraries and assets. Without it gamePath serves for both; with it,
   * several game directories can share one store.
   */
  resourcePath?: string;
  javaPath: string;
  gameProfile?: Partial<GameProfile>;
  accessToken?: string;
  /**
   * Both memory sizes end up before an "M" suffix, so they count megabytes: 512 gives -Xms512M.
   */
  minMemory?: number;
  maxMemory?: number;
  yggdrasilAgent?: AuthAgentOptions;
  /**
   * Replaces defaultExtraJvmArgs instead of adding to it, so an empty list starts the game with
   * none of those flags.
   */
  extraJVMArgs?: string[];
  extraMCArgs?: string[];
  targetPlatform?: PlatformInfo;
  userProperties?: Record<string, unknown>;
  userType?: string;
  /**
   * Used in two ways: the keys are the feature names that argument rules are tested against, and
   * values that are records supply extra placeholder values.
   */
  features?: Record<string, unknown>;
  launcherName?: string;
  launcherVersion?: string;
  nativesRoot?: string;
  dockIcon?: string;
  dockName?: string;
  jvmSwitch1?: boolean;
  jvmSwitch2?: boolean;
  extraClassPaths?: string[];
  assetIndexByChecksum?: boolean;
  resolution?: LaunchResolution;
  versionName?: string;
  versionType?: string;
  quickJoin?: string;
  server?: { ip: string; port?: number | string };
  trailingGameFlag?: boolean;
}

export type PlaceholderMap = Record<string, unknown>;

/** The game's flag that joins a server on start; the play flow adds it for auto-join itself. */
export const quickJoinFlag = "--quickPlayMultiplayer";
export const serverFlag = "--server";
export const portFlag = "--port";
export const fullscreenFlag = "--fullscreen";
export const widthFlag = "--width";
export const heightFlag = "--height";

export const defaultPlayerName = "Player";
export const defaultUserType = "msa";
export const defaultLauncherName = packageInfo.name;
export const defaultLauncherVersion = packageInfo.version;
export const defaultDockName = "Minecraft";
/** Asset names under which the asset index may hold the macOS dock icon, in look-up order. */
export const dockIconAssetNames = ["icons/minecraft.icns", "minecraft/icons/minecraft.icns"] as const;

/** JVM flags added after the version's JVM arguments unless the caller gives its own list. */
export const defaultExtraJvmArgs: readonly string[] = Object.freeze([
  "-Xmx2G",
  "-XX:+UnlockExperimentalVMOptions",
  "-XX:+UseG1GC",
  "-XX:G1NewSizePercent=20",
  "-XX:G1ReservePercent=20",
  "-XX:MaxGCPauseMillis=50",
  "-XX:G1HeapRegionSize=32M",
]);

export const jvmSwitch1Flag = "-Dfml.ignoreInvalidMinecraftCertificates=true";
export const jvmSwitch2Flag = "-Dfml.ignorePatchDiscrepancies=true";
export const trailingGameFlagText = "--demo";
/** Always follows the authentication agent. */
export const agentCompanionFlag = "-Dauthlibinjector.side=client";
export const agentOptionPrefix = "-Dauthlibinjector.yggdrasil.prefetched=";
export const libraryDirectoryPrefix = "-DlibraryDirectory=";
/** The path placeholder of the logging argument template. */
export const loggingPathPlaceholder = "${path}";

/**
 * The lazy group stops at the first closing brace, so "${a}${b}" matches as two placeholders, not
 * one.
 */
const placeholderPattern = /\$\{(.*?)}/g;

/** Replaces each "${key}" whose value in the map is set and not empty, zero or false. */
export function fillPlaceholders(template: string, map: PlaceholderMap): string {
  // A replacer function is used because a plain replacement text would have sequences such as "$&"
  // in a value interpreted by replace.
  return template.replace(placeholderPattern, (whole, key: string) => {
    // The own-key test keeps names inherited from Object.prototype, such as "${toString}", from
    // being filled with a function's text.
    if (!Object.hasOwn(map, key)) return whole;
    const value = map[key];
    // An unfilled placeholder stays in the argument literally. The -1 defaults of the resolution
    // pass this test and are written as "-1".
    if (value === undefined || value === null || value === "" || value === 0 || value === false) return whole;
    return String(value);
  });
}

/** The texts of an argument list that apply on the platform with the given features. */
export function applyArgumentRules(
  items: readonly ArgumentItem[],
  platform: PlatformInfo,
  features: Record<string, unknown> = {},
): string[] {
  const enabled = Object.keys(features);
  const out: string[] = [];
  for (const item of items) {
    if (typeof item === "string") {
      // An empty text would still reach the child process as an argument of its own, so it is
      // dropped.
      if (item !== "") out.push(item);
    } else if (item && typeof item === "object") {
      if (!isAllowedByRules(item.rules ?? [], platform, enabled)) continue;
      if (typeof item.value === "string") out.push(item.value);
      else if (Array.isArray(item.value)) out.push(...item.value.filter((value) => typeof value === "string"));
    }
  }
  return out;
}

/**
 * Arrays are ruled out because typeof reports them as objects too, and Object.assign would copy
 * their indexes as keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function uuidWithoutDashes(): string {
  return randomUUID().replaceAll("-", "");
}

/**
 * Any failure of access counts as absent, including a folder on the way that may not be entered.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks the icon up in the asset index and returns the path its hash leads to, without testing
 * that the object file is there. An unreadable or malformed index gives undefined, so a missing
 * icon never stops the launch.
 */
async function findDockIcon(folder: GameFolder, assets: string): Promise<string | undefined> {
  let index: unknown = {};
  try {
    index = JSON.parse(await readFile(folder.assetIndexFile(assets), "utf8"));
  } catch {
    index = {};
  }
  const objects = isRecord(index) && isRecord(index.objects) ? index.objects : {};
  for (const name of dockIconAssetNames) {
    const entry = objects[name];
    if (isRecord(entry) && typeof entry.hash === "string") {
      try {
        return folder.assetObjectFile(entry.hash);
      } catch {
        // A hash that fails the check in assetObjectFile ends the search; the second icon name is
        // not tried.
        return undefined;
      }
    }
  }
  return undefined;
}

/** The command that starts the game, as a list of texts. */
export async function buildLaunchCommand(options: LaunchOptions): Promise<string[]> {
  if (!options || !options.version) throw new TypeError("Launch options need a version");
  if (Array.isArray(options.extraJVMArgs) && options.extraJVMArgs.some((arg) => typeof arg !== "string")) {
    throw new TypeError("extraJVMArgs must be a list of texts");
  }
  if (typeof options.gamePath !== "string" || options.gamePath === "") {
    throw new TypeError("Launch options need a game directory");
  }
  if (typeof options.javaPath !== "string" || options.javaPath === "") {
    throw new TypeError("Launch options need the Java executable");
  }

  const platform = options.targetPlatform ?? detectPlatform();
  const gamePath = path.resolve(options.gamePath);
  const resourcePath = options.resourcePath ? path.resolve(options.resourcePath) : gamePath;
  const folder = new GameFolder(resourcePath);
  const version =
    typeof options.version === "string"
      ? await loadResolvedVersion(resourcePath, options.version, platform)
      : options.version;

  const features = isRecord(options.features) ? options.features : {};
  const featureRecords = Object.values(features).filter(isRecord);
  // The || also replaces an empty token, so the auth placeholders always have a value to fill in.
  // The same token serves auth_session and auth_access_token.
  const accessToken = options.accessToken || uuidWithoutDashes();
  const profile: GameProfile = {
    name: options.gameProfile?.name || defaultPlayerName,
    id: options.gameProfile?.id || uuidWithoutDashes(),
  };
  // Follows the target platform, not the machine this runs on, so a command built for another
  // system gets that system's separator.
  const separator = platform.name === osNames.windows ? ";" : ":";

  // Libraries come first, then the client jar, then the caller's extras. Java takes a class from
  // the first entry that has it, so this order decides which duplicate wins. Native libraries are
  // left out.
  const classPath = [
    ...version.libraries
      .filter((library) => !library.isNative)
      .map((library) => folder.libraryFile(library.download?.path || library.path)),
    folder.versionJarFile(version.minecraftVersion),
    ...(options.extraClassPaths ?? []),
  ].join(separator);

  const jvmMap: PlaceholderMap = {
    natives_directory: options.nativesRoot ?? folder.nativesDir(version.id),
    launcher_name: options.launcherName ?? defaultLauncherName,
    launcher_version: options.launcherVersion ?? defaultLauncherVersion,
    game_directory: gamePath,
    classpath: classPath,
    library_directory: folder.librariesDir,
    classpath_separator: separator,
    version_name: version.minecraftVersion,
  };
  // Assigned after the built-in values, so a feature record can override them; when two records
  // share a key, the later one wins.
  for (const record of featureRecords) Object.assign(jvmMap, record);

  // A missing or empty checksum falls back to the asset set's name.
  const assetIndexName = options.assetIndexByChecksum ? version.assetIndex?.sha1 || version.assets : version.assets;
  const gameMap: PlaceholderMap = {
    version_name: options.versionName ?? version.id,
    version_type: options.versionType ?? version.type,
    assets_root: folder.assetsDir,
    game_assets: path.join(folder.assetsDir, gameFolderNames.virtualAssets, version.assets),
    assets_index_name: assetIndexName,
    auth_session: accessToken,
    game_directory: gamePath,
    auth_player_name: profile.name,
    auth_uuid: profile.id,
    auth_access_token: accessToken,
    user_properties: JSON.stringify(options.userProperties ?? {}),
    user_type: options.userType ?? defaultUserType,
    resolution_width: -1,
    resolution_height: -1,
  };
  for (const record of featureRecords) Object.assign(gameMap, record);
  // Runs after the feature records, so an explicit resolution wins over sizes they supply.
  if (options.resolution) {
    gameMap.resolution_width = options.resolution.width;
    gameMap.resolution_height = options.resolution.height;
  }

  // The order of the pushes below matters: Java reads options up to the main class and hands
  // everything after it to the game.
  const command: string[] = [options.javaPath];

  if (platform.name === osNames.macos) {
    command.push(`-Xdock:name=${options.dockName ?? defaultDockName}`);
    // The asset index is read only when no icon is given. An empty dockIcon skips both the search
    // and the flag.
    const icon = options.dockIcon ?? (await findDockIcon(folder, version.assets));
    if (icon) command.push(`-Xdock:icon=${icon}`);
  }

  if (isSet(options.minMemory)) command.push(`-Xms${options.minMemory}M`);
  if (isSet(options.maxMemory)) command.push(`-Xmx${options.maxMemory}M`);
  if (options.jvmSwitch1) command.push(jvmSwitch1Flag);
  if (options.jvmSwitch2) command.push(jvmSwitch2Flag);

  const agent = options.yggdrasilAgent;
  if (agent) {
    command.push(`-javaagent:${agent.jar}=${agent.server}`, agentCompanionFlag);
    if (isSet(agent.agentOption)) command.push(agentOptionPrefix + agent.agentOption);
  }

  const jvmArgs = applyArgumentRules(version.arguments.jvm, platform, features);
  const loggingClient = version.logging?.client;
  const loggingId = loggingClient?.file?.id;
  // The logging argument is added only if its configuration file is on disk. The path goes in here
  // because jvmMap has no built-in "path" key, and through a function so that a "$" in it stays
  // literal.
  if (typeof loggingClient?.argument === "string" && typeof loggingId === "string") {
    const configFile = folder.logConfigFile(loggingId);
    if (await exists(configFile)) {
      jvmArgs.push(loggingClient.argument.replace(loggingPathPlaceholder, () => configFile));
    }
  }
  command.push(...jvmArgs.map((arg) => fillPlaceholders(arg, jvmMap)));

  // Tested after the placeholders are filled, so a version that sets the library directory itself
  // keeps its own value and no second one is added.
  if (!command.some((arg) => arg.startsWith(libraryDirectoryPrefix))) {
    command.push(libraryDirectoryPrefix + folder.librariesDir);
  }

  // The first default is -Xmx2G. With maxMemory 4096 the command already holds -Xmx4096M, and a
  // later -Xmx would override it, so slice(1) drops the default.
  if (Array.isArray(options.extraJVMArgs)) command.push(...options.extraJVMArgs);
  else command.push(...(isSet(options.maxMemory) ? defaultExtraJvmArgs.slice(1) : defaultExtraJvmArgs));

  command.push(version.mainClass);
  command.push(...applyArgumentRules(version.arguments.game, platform, features).map((arg) => fillPlaceholders(arg, gameMap)));
  command.push(...(options.extraMCArgs ?? []));

  if (options.quickJoin) command.push(quickJoinFlag, options.quickJoin);
  if (options.server) {
    command.push(serverFlag, options.server.ip);
    // Port 0 passes this test and is written as "0"; an unset or empty port leaves the flag out.
    if (isSet(options.server.port) && options.server.port !== "") command.push(portFlag, String(options.server.port));
  }

  const resolution = options.resolution;
  // A --height already present, from the version's arguments or extraMCArgs, skips this whole
  // block, fullscreen included, so the size is not given twice.
  if (resolution && !command.includes(heightFlag)) {
    if (resolution.fullscreen) command.push(fullscreenFlag);
    else {
      // Width and height are independent: a resolution with just a width of 854 adds "--width 854"
      // and nothing else.
      if (isSet(resolution.width)) command.push(widthFlag, String(resolution.width));
      if (isSet(resolution.height)) command.push(heightFlag, String(resolution.height));
    }
  }

  if (options.trailingGameFlag) command.push(trailingGameFlagText);
  return command;
}

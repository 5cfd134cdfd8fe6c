// Where the launcher keeps its files. The start-up wiring builds the folders once from what the
// desktop shell reports (build kind, per-user data folder, resources folder, app folder) and hands
// them in; every folder function then computes its path anew on each call. None of them creates anything: whoever
// writes into a folder creates it first, with its parents. The game folder, which the settings may
// move, is in `game-root.ts`.

import path from "node:path";
import { wiredService } from "../platform/wired-service";

export interface AppFolderOptions {
  /** True for an installed, packaged build; false for a development build. */
  isPackaged: boolean;
  /** The shell's per-user application data folder. */
  userDataDir: string;
  /** The shell's resources folder of the installed application (used by packaged builds). */
  resourcesPath: string;
  /** The folder the main script runs from (the repository root in a development build). */
  appPath: string;
}

const wiredFolders = wiredService<AppFolderOptions>("the application folders");

/** For the start-up wiring: where the folders are, before anything reads a folder. */
export const wireAppFolders = (options: AppFolderOptions): void => wiredFolders.wire({ ...options });

function configured(): AppFolderOptions {
  return wiredFolders.get();
}

/**
 * True for a packaged build. Before the folders are wired the packaged build's start script
 * variable decides, so the build kind is known from the first line of the main process.
 */
export function isPackagedBuild(): boolean {
  try {
    return configured().isPackaged;
  } catch {
    return process.env.VELMORA_PACKAGED === "1";
  }
}

const gameFolderName = "game";
const launcherDataFolderName = "launcher";
const javaRuntimeFolderName = "runtime";
const logsFolderName = "logs";
export const settingsFileName = "settings.json";
const agentJarFileName = "agent.jar";
const developmentResourcesFolder = "resources";

/** The per-user application data folder: the settings file and the folders below. */
export function appDataDir(): string {
  return configured().userDataDir;
}

export function settingsFilePath(): string {
  return path.join(appDataDir(), settingsFileName);
}

/** The game folder when the player chose none (the settings may name another one). */
export function defaultGameRootDir(): string {
  return path.join(appDataDir(), gameFolderName);
}

/** Session files, cached public key, downloaded agent and monitor, agent jar cache. */
export function launcherDataDir(): string {
  return path.join(appDataDir(), launcherDataFolderName);
}

/** Downloaded Java runtimes. */
export function javaRuntimeDir(): string {
  return path.join(appDataDir(), javaRuntimeFolderName);
}

/** Developer log files and log exports. */
export function logsDir(): string {
  return path.join(appDataDir(), logsFolderName);
}

/** The downloaded in-game agent. */
export function agentJarPath(): string {
  return path.join(launcherDataDir(), agentJarFileName);
}

/** The downloaded monitor program; its file name depends on the operating system. */
export function monitorBinaryPath(platform: NodeJS.Platform = process.platform): string {
  return path.join(launcherDataDir(), platform === "win32" ? "monitor.exe" : "monitor");
}

/** Files that ship with the launcher (icon, manifest public key, authentication-agent jar). */
export function resourcesDir(): string {
  const options = configured();
  return options.isPackaged ? options.resourcesPath : path.join(options.appPath, developmentResourcesFolder);
}

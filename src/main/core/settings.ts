// The player's settings: one small JSON file in the application data folder, read once and kept in
// memory, replaced whole on every save. Also the build's backend base URLs.

import fs from "node:fs";
import path from "node:path";
import type { LauncherSettings, SettingsPatch } from "../../shared/api";
import { isPackagedBuild, settingsFileName, settingsFilePath } from "./app-folders";

export type { LauncherSettings, SettingsPatch } from "../../shared/api";

/** Built-in bases of the build; the environment variables below override the first two. */
const builtInProductionBaseUrl = "https://api.velmora.net";
const builtInDevelopmentBaseUrl = "http://127.0.0.1:8787";
const builtInFallbackBaseUrls = ["https://api2.velmora.net"];

function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

function fromEnvironment(name: string, builtIn: string): string {
  const value = process.env[name];
  return withoutTrailingSlash(value ? value : builtIn);
}

/** The production backend base: `VELMORA_BACKEND_URL` when set, else the built-in one. */
export const productionBaseUrl = fromEnvironment("VELMORA_BACKEND_URL", builtInProductionBaseUrl);
/** The development backend base: `VELMORA_DEV_BACKEND_URL` when set, else the built-in one. */
export const developmentBaseUrl = fromEnvironment("VELMORA_DEV_BACKEND_URL", builtInDevelopmentBaseUrl);
/**
 * Further bases a packaged build tries when its own base fails: `VELMORA_BACKEND_FALLBACKS`
 * (comma-separated, may be empty) when set; else none when `VELMORA_BACKEND_URL` points the build
 * at another backend, so it never sends a request (and its token) to the production hosts it was
 * pointed away from; else the built-in ones.
 */
export const fallbackBaseUrls: readonly string[] = Object.freeze(fallbacksFromEnvironment().map(withoutTrailingSlash));

function fallbacksFromEnvironment(): string[] {
  const listed = process.env.VELMORA_BACKEND_FALLBACKS;
  if (listed !== undefined) return listed.split(",").map((url) => url.trim()).filter((url) => url !== "");
  if (process.env.VELMORA_BACKEND_URL) return [];
  return builtInFallbackBaseUrls;
}

/**
 * What the environment put in place of a packaged build's built-in backend bases, for the start-up
 * log; undefined when it changed nothing.
 */
export function backendOverride(): { base: string; fallbacks: readonly string[] } | undefined {
  if (!process.env.VELMORA_BACKEND_URL && process.env.VELMORA_BACKEND_FALLBACKS === undefined) return undefined;
  return { base: productionBaseUrl, fallbacks: fallbackBaseUrls };
}

export const minMemoryLimitMb = 1024;
export const maxMemoryLimitMb = 65536;

/** The backend base of this build kind. */
export function defaultBackendUrl(): string {
  return isPackagedBuild() ? productionBaseUrl : developmentBaseUrl;
}

/** A new record holding the defaults. */
export function defaultSettings(): LauncherSettings {
  return {
    backendUrl: defaultBackendUrl(),
    memoryAuto: true,
    minMemoryMb: 2048,
    maxMemoryMb: 4096,
    gameDir: null,
    closeOnLaunch: true,
    autoJoin: true,
    fullscreen: false,
    discordRpc: true,
    selectedServer: null,
    enabledOptionalMods: {},
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The cached record, with the file it was read from (a new folder set-up reads its own file). */
let cache: { filePath: string; settings: LauncherSettings } | null = null;

const memoryMembers = ["minMemoryMb", "maxMemoryMb"] as const;

/** A memory value from the file: a finite number within the limits, else none (the default stays). */
function memoryFromFile(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const rounded = Math.round(value);
  return rounded >= minMemoryLimitMb && rounded <= maxMemoryLimitMb ? rounded : undefined;
}

const byteOrderMark = "\uFEFF";

function readSettingsFile(filePath: string): LauncherSettings {
  const settings = defaultSettings();
  try {
    let text = fs.readFileSync(filePath, "utf8");
    // An editor may have saved the file with a byte-order mark, which JSON does not allow.
    if (text.startsWith(byteOrderMark)) text = text.slice(byteOrderMark.length);
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) {
      // spreading defines own members only, so a "__proto__" member in the file is just a member
      const read = { ...settings, ...parsed } as LauncherSettings;
      for (const key of memoryMembers) read[key] = memoryFromFile(parsed[key]) ?? settings[key];
      return read;
    }
  } catch {
    // missing, unreadable or not JSON: the defaults
  }
  return settings;
}

/** The settings record; read from the file on first use, then the same record until a save. */
export function loadSettings(): LauncherSettings {
  const filePath = settingsFilePath();
  if (cache && cache.filePath === filePath) return cache.settings;
  const settings = readSettingsFile(filePath);
  if (!isRecord(settings.enabledOptionalMods)) settings.enabledOptionalMods = {};
  if (isPackagedBuild()) settings.backendUrl = productionBaseUrl;
  cache = { filePath, settings };
  return settings;
}

function acceptedBackendUrl(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  return withoutTrailingSlash(value);
}

function acceptedMemory(value: unknown): number | undefined {
  if (typeof value !== "number" || Number.isNaN(value)) return undefined;
  return Math.min(maxMemoryLimitMb, Math.max(minMemoryLimitMb, Math.round(value)));
}

function acceptedModLists(value: unknown): Record<string, string[]> | undefined {
  if (!isRecord(value)) return undefined;
  const entries: Array<[string, string[]]> = [];
  for (const [slug, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    const ids = new Set<string>();
    for (const id of list) if (typeof id === "string") ids.add(id);
    entries.push([slug, [...ids]]);
  }
  // fromEntries defines own members, so a "__proto__" slug stays a plain entry
  return Object.fromEntries(entries);
}

const booleanMembers = ["memoryAuto", "closeOnLaunch", "autoJoin", "fullscreen", "discordRpc"] as const;

/** The members of a change from the window that are accepted, made to fit their rules. */
export function sanitizeSettingsPatch(patch: unknown): SettingsPatch {
  const result: SettingsPatch = {};
  if (!isRecord(patch)) return result;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(patch, key);

  if (!isPackagedBuild() && has("backendUrl")) {
    const url = acceptedBackendUrl(patch.backendUrl);
    if (url !== undefined) result.backendUrl = url;
  }
  if (has("gameDir")) {
    const dir = patch.gameDir;
    result.gameDir = typeof dir === "string" && path.isAbsolute(dir) ? dir : null;
  }
  for (const key of memoryMembers) {
    const memory = acceptedMemory(patch[key]);
    if (memory !== undefined) result[key] = memory;
  }
  for (const key of booleanMembers) {
    const value = patch[key];
    if (typeof value === "boolean") result[key] = value;
  }
  if (has("selectedServer")) {
    const slug = patch.selectedServer;
    result.selectedServer = typeof slug === "string" ? slug : null;
  }
  const mods = acceptedModLists(patch.enabledOptionalMods);
  if (mods !== undefined) result.enabledOptionalMods = mods;
  return result;
}

/**
 * Lays the accepted members of a change over the settings, keeps the result in memory at once and
 * writes the whole record to the file. Fails when the folder cannot be made or the file written;
 * the new values are in use all the same.
 */
export function saveSettings(patch: unknown): LauncherSettings {
  const filePath = settingsFilePath();
  const settings: LauncherSettings = { ...loadSettings(), ...sanitizeSettingsPatch(patch) };
  if (isPackagedBuild()) settings.backendUrl = productionBaseUrl;
  cache = { filePath, settings };
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  writeWholeFile(filePath, JSON.stringify(settings, null, 2));
  return settings;
}

/** The temporary file of a save by the process `pid`, beside the file it replaces. */
function temporaryFileOf(filePath: string, pid: number): string {
  return `${filePath}.${pid}.tmp`;
}

const temporaryEnding = /^\.\d+\.tmp$/;

/** Whether a file beside the settings file is the temporary file of a save that a crash cut short. */
export function isSettingsSaveLeftover(name: string): boolean {
  return name.startsWith(settingsFileName) && temporaryEnding.test(name.slice(settingsFileName.length));
}

/**
 * Writes a file through a temporary file beside it and a rename, so a crash in the middle of a
 * save leaves the old settings instead of half a file.
 */
function writeWholeFile(filePath: string, text: string): void {
  const temporary = temporaryFileOf(filePath, process.pid);
  try {
    fs.writeFileSync(temporary, text, "utf8");
    fs.renameSync(temporary, filePath);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the original failure is the one worth reporting
    }
    throw error;
  }
}

/** The candidate backend bases of the API client, in the order to try them. */
export function listBackendBaseUrls(): string[] {
  const stored: unknown = loadSettings().backendUrl;
  const base = withoutTrailingSlash(typeof stored === "string" && stored !== "" ? stored : defaultBackendUrl());
  if (!isPackagedBuild()) return [base];
  return [base, ...fallbackBaseUrls.filter((url) => url !== base)];
}

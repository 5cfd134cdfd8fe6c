// What the stages of one play share: the flow's dependencies (the process's own services, or a
// test's), the run a stage acts in (its window, token, abort and the state and progress it may
// still send), the texts the player sees and the removal of files the checks found.

import { rm } from "node:fs/promises";
import path from "node:path";
import type { LauncherSettings, PlayProgress, PlayRequest, PlayState } from "../../shared/api";
import type { ContentManifest, LoaderSpec } from "../../shared/wire-records";
import { liesInside } from "../game/transfers/contained-write";
import type { LaunchOptions } from "../game/version/launch-command";
import type { ResolvedVersion } from "../game/version/version-files";
import type { ShellWindow } from "../platform/types";
import type { AgentCallbacks, AgentChannel } from "./agent-channel";
import type { AllowedModRecord, Attestation } from "./attestation";
import type { GameLaunch } from "./supervision";

export const playTexts = Object.freeze({
  notSignedIn: "Войдите в аккаунт, чтобы играть",
  noServer: "Выберите сервер, чтобы играть",
  filesChanged: "Файлы игры изменились во время подготовки. Запустите игру еще раз",
  modsChanged: "Моды изменились после проверки запуска. Запустите игру еще раз",
  foreignOpening: "В папке модов были посторонние файлы: ",
  foreignAndMore: " и еще ",
  foreignClosing: ". Они удалены, запустите игру еще раз",
  versionDamaged: "Файлы версии игры повреждены. Запустите игру еще раз, чтобы установить их заново",
  folderTamper: "Файлы игры были изменены во время игры",
  unpackSeparator: " / ",
  unpackSuffix: " файлов",
  javaDetail: "Java 21",
  javaReady: "Java готова",
});

export const playStages = Object.freeze({
  preparing: "Подготовка",
  archiveDownload: "Загрузка игры",
  unpack: "Распаковка игры",
  version: "Установка игры",
  authlib: "Агент авторизации",
  attesting: "Проверка запуска",
  launching: "Запуск игры",
});

export interface SyncProgressRecord {
  stage: string;
  fraction: number;
  detail?: string | null;
  bytesDone?: number;
  bytesTotal?: number;
  speedBps?: number;
  region?: string;
}

export interface SyncResultRecord {
  allowedMods: AllowedModRecord[];
}

export interface JavaProgressRecord {
  stage: string;
  fraction: number;
  bytesDone?: number;
  bytesTotal?: number;
  speedBps?: number;
}

export interface PlayFlowDeps<Sync extends SyncResultRecord = SyncResultRecord> {
  getSessionToken: () => string | null | undefined;
  setPresenceSelectedServer: (slug: string) => void;
  instanceDir: (slug: string) => string;
  launcherVersion: () => string;
  runTimedStep: <T>(label: string, operation: () => Promise<T>, options: { timeoutMs: number }) => Promise<T>;
  fetchSignedManifest: (slug: string, options: { signal: AbortSignal }) => Promise<{ manifest: ContentManifest; hash: string }>;
  filterAllowedOptionalMods: (slug: string, manifest: ContentManifest, requested: string[]) => Promise<Set<string>>;
  syncInstanceContent: (
    root: string,
    manifest: ContentManifest,
    enabled: Set<string>,
    onProgress: (progress: SyncProgressRecord) => void,
    signal: AbortSignal,
  ) => Promise<Sync>;
  installGameBundle: (
    destination: string,
    archiveUrl: string,
    onDownloadProgress: (done: number, total: number, bytesPerSecond: number) => void,
    onUnpackProgress: (done: number, total: number) => void,
    signal: AbortSignal,
    expectedSha256: string | undefined,
    onRegion: (label: string) => void,
  ) => Promise<void>;
  installGameVersion: (
    root: string,
    gameVersion: string,
    loader: LoaderSpec,
    javaPath: string,
    onProgress: (fraction: number, detail: string) => void,
    mirrorBase?: string,
  ) => Promise<string>;
  ensureJava21: (
    onProgress: (progress: JavaProgressRecord) => void,
    jre: Record<string, string> | undefined,
    signal: AbortSignal,
  ) => Promise<string>;
  ensureAuthlibJar: (onFraction: (fraction: number) => void, expectedSha256: string | undefined) => Promise<string>;
  attestation: Pick<Attestation, "collectLaunchHashes" | "attestLaunch" | "buildAgentCallbacks" | "buildAgentArgument" | "agentBases" | "sendTelemetry">;
  watchProtectedDir: (root: string, sync: Sync, onChange: (change: string) => void) => () => void;
  findForeignModFiles: (root: string, allowed: AllowedModRecord[]) => Promise<string[]>;
  computeModsHash: (root: string, allowed: AllowedModRecord[]) => Promise<string>;
  findBlockedEntries: (root: string, folders: string[]) => Promise<string[]>;
  startAgentChannel: (callbacks: AgentCallbacks) => Promise<AgentChannel>;
  loadSettings: () => LauncherSettings;
  totalMemoryBytes: () => Promise<number>;
  loadResolvedVersion: (root: string, id: string) => Promise<ResolvedVersion>;
  buildLaunchCommand: (options: LaunchOptions) => Promise<string[]>;
  startGame: (launch: GameLaunch) => Promise<void>;
  killGameWithReason: (window: ShellWindow | null, reason: string, message?: string) => void;
  reportLaunchFailure: (window: ShellWindow | null, stage: string, message: string, options: { server?: string }) => void;
  launchErrorMessage: (error: unknown) => string;
  describeLaunchError: (error: unknown) => string;
  isUpdateRequiredError: (error: unknown) => boolean;
  /** A backend answer that refused the session's token: the session has ended with it. */
  isSessionRefusedError: (error: unknown) => boolean;
  /** A failure whose message is meant for the player as it stands. */
  userMessageError: (message: string) => Error;
  checkForLauncherUpdate: (window: ShellWindow) => unknown;
  log: {
    info: (message: string, data?: unknown) => void;
    warn: (message: string, data?: unknown) => void;
    error: (message: string, data?: unknown) => void;
  };
}

/** One play as its stages see it. */
export interface PlayRun<Sync extends SyncResultRecord = SyncResultRecord> {
  deps: PlayFlowDeps<Sync>;
  window: ShellWindow | null;
  /** The window of the attestation's own ending states: gone once the player stopped the play or a newer play owns the launcher. */
  attestWindow: ShellWindow | null;
  request: PlayRequest;
  token: string;
  slug: string;
  controller: AbortController;
  signal: AbortSignal;
  /** True while this play owns the launcher. */
  isMine(): boolean;
  /** True while this play owns the launcher and was not stopped: only then do its states and progress reach the window. */
  live(): boolean;
  state(next: PlayState): void;
  progress(stage: string, fraction: number, detail?: string | null): void;
  progressRecord(record: PlayProgress): void;
  /** Ends the flow where it is when the play was stopped or replaced. */
  abortCheck(): void;
  /** A timed step of the play with its own time limit. */
  step<T>(label: string, timeoutMs: number, operation: () => Promise<T>): Promise<T>;
}

/** Ends the flow at the point where it is; the flow returns without a further step. */
export class FlowEnded extends Error {
  override readonly name = "FlowEnded";
}

export async function removeForced(file: string): Promise<void> {
  try {
    await rm(file, { force: true, recursive: true });
  } catch {
    // what cannot be deleted stays; the checks before the start find it again
  }
}

/**
 * Deletes the listed mod-folder entries: the mods check lists them relative to the game directory.
 * A path that would land outside that directory is left alone.
 */
export async function removeModEntries(gameDir: string, entries: readonly string[]): Promise<void> {
  await Promise.all(
    entries.map((entry) => {
      const target = path.resolve(gameDir, entry);
      return liesInside(gameDir, target) ? removeForced(target) : undefined;
    }),
  );
}

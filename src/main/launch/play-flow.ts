// The play flow: everything between the player's press on play and the running game. The flow
// talks to the window only through the play-state and play-progress events; every failure ends
// as the state "error" with a message ready for the player. One play runs at a time; what it
// holds lives in `activePlay` and is released together by `releaseLaunchResources`.

import type { ChildProcess } from "node:child_process";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { totalmem } from "node:os";
import path from "node:path";
import type { LauncherSettings, PlayProgress, PlayRequest, PlayState, PlayStatus } from "../../shared/api";
import { ipcEvents, type EventKey } from "../../shared/ipc";
import { agentJarPath, monitorBinaryPath } from "../core/app-folders";
import { instanceDir } from "../core/game-root";
import { backendApi, getLauncherVersion, orderedBaseUrls } from "../core/backend-api";
import { FABRIC_LOADER, FORGE_LOADER, MISSING_DIGEST_MARKER, telemetryKinds } from "../../shared/backend-contract";
import { getHardwareId } from "../core/hardware-id";
import { logError, logInfo, logWarn } from "../core/log";
import { filterAllowedOptionalMods } from "../core/optional-mods";
import { fetchSignedManifest } from "../core/server-manifest";
import { getSessionToken } from "../core/session";
import { loadSettings } from "../core/settings";
import type { ContentManifest, LoaderSpec } from "../../shared/wire-records";
import { ensureAuthlibJar } from "../game/agent-jar";
import { fileSha256 } from "../game/content-entries";
import { syncInstanceContent, type ContentSyncResult } from "../game/content-sync";
import { gameFolderNames, gameFolderPaths } from "../game/game-folder";
import { findInstalledForgeVersion, FORGE_VERSION_ID_PREFIX } from "../game/install/forge";
import { LOADER_VERSION_INFIX } from "../game/install/loader-version";
import { withDigestScope } from "../game/file-digest";
import { installGameBundle, installGameVersion } from "../game/install/orchestration";
import { ensureJava21 } from "../game/java-runtime";
import { buildLaunchCommand, quickJoinFlag, type LaunchOptions } from "../game/launch-command";
import { computeLauncherHash } from "../game/launcher-digest";
import { computeModsHash, findBlockedEntries, findForeignModFiles, verifyAllowedMods } from "../game/mods-integrity";
import { watchProtectedDir } from "../game/protected-watch";
import { loadResolvedVersion, type ResolvedVersion } from "../game/version-files";
import type { ShellWindow } from "../platform/types";
import { agentDeadReasons, startAgentChannel, type AgentCallbacks, type AgentChannel } from "./agent-channel";
import { createAttestation, type AllowedModRecord, type Attestation, type LaunchAttestation } from "./attestation";
import {
  describeLaunchError,
  isUpdateRequiredError,
  launchErrorMessage,
  launchFailureMessages,
  reportLaunchFailure,
  setPlayStateSender,
  UserMessageError,
} from "./failure-reports";
import {
  createGameSupervisor,
  realTimers,
  runTimedStep,
  stoppedByPlayer,
  type GameLaunch,
  type LaunchTimers,
  type TimerHandle,
} from "./supervision";

const PLAY_LOG_CATEGORY = "play";

// ---- The one current play ----

export interface ActivePlay {
  /** The game's process, or that of the monitor program that runs the game. */
  gameProcess: ChildProcess | null;
  abort: AbortController | null;
  /** Set when the launcher itself ended the game; its exit then reports nothing more. */
  killReason: string | null;
  /** A protected-folder change seen before the start, shown at the flow's next abort check. */
  pendingError: string | null;
  stopWatch: (() => void) | null;
  agentGraceTimer: TimerHandle | null;
  startTimer: TimerHandle | null;
  agentChannel: AgentChannel | null;
}

/** A play record with every field empty. */
export function emptyActivePlay(): ActivePlay {
  return {
    gameProcess: null,
    abort: null,
    killReason: null,
    pendingError: null,
    stopWatch: null,
    agentGraceTimer: null,
    startTimer: null,
    agentChannel: null,
  };
}

export const activePlay: ActivePlay = emptyActivePlay();

/** Number of the play that owns `activePlay`; a stopped flow that sees another number stays quiet. */
let currentPlayNumber = 0;
let gameEndWaiters: Array<() => void> = [];

/** The clock of the play's timers; tests install a manual one. */
let playTimers: LaunchTimers = realTimers;

export function setPlayTimers(timers: LaunchTimers | null): void {
  playTimers = timers ?? realTimers;
}

/**
 * Empties every field of the play but `killReason` and `pendingError`, and aborts the play's
 * controller, so a step that still runs (one past its time limit, one the kill overtook) stops
 * too. Runs any number of times.
 */
export function releaseLaunchResources(): void {
  const play = activePlay;
  const controller = play.abort;
  if (play.agentGraceTimer !== null) playTimers.clearTimeout(play.agentGraceTimer);
  play.agentGraceTimer = null;
  if (play.startTimer !== null) playTimers.clearTimeout(play.startTimer);
  play.startTimer = null;
  const stopWatch = play.stopWatch;
  play.stopWatch = null;
  try {
    stopWatch?.();
  } catch {
    // a watch that fails to stop has nothing more to report
  }
  const channel = play.agentChannel;
  play.agentChannel = null;
  try {
    channel?.close();
  } catch {
    // the channel is gone either way
  }
  play.gameProcess = null;
  play.abort = null;
  try {
    controller?.abort();
  } catch {
    // an abort listener failed; the play is released all the same
  }
  const waiters = gameEndWaiters;
  gameEndWaiters = [];
  for (const wake of waiters) wake();
}

/** The end of the running game, or null when no game runs (the self-update waits for it). */
export function gameRunningEnd(): Promise<void> | null {
  if (!activePlay.gameProcess) return null;
  return new Promise((resolve) => gameEndWaiters.push(resolve));
}

// ---- Events to the window ----

/** Discord presence, loaded on the first state so that this module stays free of its imports. */
const forwardToPresence = (state: PlayState): void => {
  void import("./presence").then((presence) => presence.setPresencePlayState(state)).catch(() => undefined);
};
let playStateListener: (state: PlayState) => void = forwardToPresence;

/** Who follows every play state besides the window; Discord presence unless replaced (tests). */
export function setPlayStateListener(listener: ((state: PlayState) => void) | null): void {
  playStateListener = listener ?? forwardToPresence;
}

export function sendToWindow(window: ShellWindow | null | undefined, key: EventKey, payload: unknown): void {
  if (!window || window.isDestroyed()) return;
  window.send(ipcEvents[key], payload);
}

export function sendPlayState(window: ShellWindow | null | undefined, state: PlayState, extra: Omit<PlayStatus, "state"> = {}): void {
  sendToWindow(window, "playState", { state, ...extra } satisfies PlayStatus);
  try {
    playStateListener(state);
  } catch {
    // presence trouble never touches the play
  }
}

function percentOf(fraction: number): number {
  const percent = Math.round(fraction * 100);
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

export function sendPlayProgress(window: ShellWindow | null | undefined, stage: string, fraction: number, detail?: string | null): void {
  sendToWindow(window, "playProgress", { stage, percent: percentOf(fraction), detail: detail ?? null } satisfies PlayProgress);
}

// ---- Small pieces of the flow ----

export const archiveMarkerFileName = ".velmora-archive.sha256";
export const gameArchiveSuffix = ".zip";
/** Left behind by an earlier launch; removed before each start. */
export const staleLaunchFileName = ".velmora-launch.json";
export const firstRunOption = Object.freeze({ key: "onboardAccessibility", value: "false" });
export const fullscreenOption = Object.freeze({ key: "fullscreen", value: "true" });
export const fixedJvmOptions: readonly string[] = Object.freeze(["-XX:+UseG1GC", "-XX:MaxGCPauseMillis=50", "-Dfile.encoding=UTF-8"]);
export const ticketOptionPrefix = "-Dvelmora.ticket=";
export const watchKillPrefix = "protected-folder:";
export const linksKillPrefix = "mods-link:";
const ABORT_ERROR_NAME = "AbortError";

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

/** Labels of the timed steps in the log. */
export const stepLabels = Object.freeze({
  manifest: "manifest",
  content: "content sync",
  archive: "game archive",
  java: "java",
  version: "version install",
  authlib: "authentication agent",
});

export const stepLimitsMs = Object.freeze({
  manifest: 60000,
  content: 600000,
  archive: 900000,
  java: 600000,
  version: 180000,
  authlib: 90000,
});

/** The exception stage of failures that reach the flow's catch. */
export const exceptionStage = "exception";

/** The id of the version folder that the installers and prebuilt archives create for a loader. */
export function loaderVersionId(loader: Pick<LoaderSpec, "type" | "version">, gameVersion: string): string {
  if (loader.type === FORGE_LOADER) return FORGE_VERSION_ID_PREFIX + loader.version;
  if (loader.type === FABRIC_LOADER) return gameVersion + LOADER_VERSION_INFIX + loader.version;
  return gameVersion;
}

export async function isValidVersionJson(file: string): Promise<boolean> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && typeof (parsed as { id?: unknown }).id === "string";
  } catch {
    return false;
  }
}

function optionsFile(gameDir: string): string {
  return path.join(gameDir, gameFolderPaths.optionsFile);
}

/** Sets one option of the game's options file; every line of that key gets the value. */
export async function setGameOption(gameDir: string, key: string, value: string): Promise<void> {
  const file = optionsFile(gameDir);
  let lines: string[] = [];
  try {
    lines = (await readFile(file, "utf8")).split("\n").filter((line) => line !== "");
  } catch {
    lines = [];
  }
  const line = `${key}:${value}`;
  let matched = false;
  lines = lines.map((existing) => {
    if (!existing.startsWith(`${key}:`)) return existing;
    matched = true;
    return line;
  });
  if (!matched) lines.push(line);
  try {
    await writeFile(file, lines.join("\n") + "\n");
  } catch {
    // the game starts with its own options then
  }
}

export interface HeapSizes {
  minMb: number;
  maxMb: number;
}

/** Heap sizes from the machine's memory and the memory settings. */
export function computeHeapSizes(
  totalBytes: number,
  settings: Pick<LauncherSettings, "memoryAuto" | "minMemoryMb" | "maxMemoryMb">,
): HeapSizes {
  const total = Math.floor(totalBytes / 1048576);
  const cap = Math.max(2048, total - 1024);
  const maxMb = settings.memoryAuto ? Math.max(2048, Math.floor(Math.min(cap, total / 2))) : Math.min(settings.maxMemoryMb, cap);
  return { minMb: Math.min(settings.minMemoryMb, maxMb), maxMb };
}

/** The message for foreign mod files: up to three base names and how many more there were. */
export function foreignFilesMessage(paths: readonly string[]): string {
  const names = paths.slice(0, 3).map((file) => path.basename(file)).join(", ");
  const more = paths.length > 3 ? playTexts.foreignAndMore + String(paths.length - 3) : "";
  return playTexts.foreignOpening + names + more + playTexts.foreignClosing;
}

async function removeForced(file: string): Promise<void> {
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
async function removeModEntries(gameDir: string, entries: readonly string[]): Promise<void> {
  const base = path.resolve(gameDir);
  await Promise.all(
    entries.map((entry) => {
      const target = path.resolve(base, entry);
      const rel = path.relative(base, target);
      if (rel === "" || rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return undefined;
      return removeForced(target);
    }),
  );
}

// ---- The steps the flow calls ----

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
  /** A failure whose message is meant for the player as it stands. */
  userMessageError: (message: string) => Error;
  checkForLauncherUpdate: (window: ShellWindow) => unknown;
  log: {
    info: (message: string, data?: unknown) => void;
    warn: (message: string, data?: unknown) => void;
    error: (message: string, data?: unknown) => void;
  };
}

const replacedPlayMark = Symbol("replaced play");

/** True for the window handle of a play that a newer play has replaced: nothing it reports counts. */
export function isReplacedPlayWindow(window: ShellWindow | null | undefined): boolean {
  return !!window && (window as unknown as Record<symbol, unknown>)[replacedPlayMark] === true;
}

/** The window as a flow sees it: gone once a newer play owns the launcher. */
function windowOfPlay(window: ShellWindow | null, isMine: () => boolean): ShellWindow | null {
  if (!window) return null;
  return new Proxy(window, {
    get(target, key) {
      if (key === replacedPlayMark) return !isMine();
      if (key === "isDestroyed") return () => !isMine() || target.isDestroyed();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** Ends the flow at the point where it is; the flow returns without a further step. */
class FlowEnded extends Error {
  override readonly name = "FlowEnded";
}

export function createPlayFlow<Sync extends SyncResultRecord>(deps: PlayFlowDeps<Sync>) {
  const { log } = deps;

  /** Starts a play and answers at once; the outcome reaches the window as events. */
  function runPlayFlow(window: ShellWindow | null, request: PlayRequest): Promise<void> {
    return play(window, request).catch((error: unknown) => {
      log.error("The play flow failed outside its own handling", { detail: deps.describeLaunchError(error) });
    });
  }

  async function play(window: ShellWindow | null, request: PlayRequest): Promise<void> {
    if (activePlay.gameProcess || activePlay.abort) return;
    const token = deps.getSessionToken();
    if (!token) {
      sendPlayState(window, "error", { error: playTexts.notSignedIn });
      return;
    }
    const slug = typeof request?.serverSlug === "string" ? request.serverSlug : "";
    if (slug === "") {
      sendPlayState(window, "error", { error: playTexts.noServer });
      return;
    }
    try {
      deps.setPresenceSelectedServer(slug);
    } catch {
      // presence never stops a play
    }
    const controller = new AbortController();
    const signal = controller.signal;
    const myNumber = ++currentPlayNumber;
    const isMine = () => currentPlayNumber === myNumber;
    activePlay.abort = controller;
    activePlay.killReason = null;
    activePlay.pendingError = null;
    // The attestation sends its own ending states; once the player stopped the play or a newer play
    // owns the launcher they are dropped.
    const attestWindow = windowOfPlay(window, () => isMine() && !stoppedByPlayer(controller));
    const requested = Array.isArray(request.optionalMods) ? request.optionalMods.filter((id) => typeof id === "string") : [];

    /** States and progress of a stopped flow never reach the window: only its ending does. */
    const live = () => isMine() && !signal.aborted;
    const state = (next: PlayState) => {
      if (live()) sendPlayState(window, next);
    };
    const progress = (stage: string, fraction: number, detail?: string | null) => {
      if (live()) sendPlayProgress(window, stage, fraction, detail);
    };
    const progressRecord = (record: PlayProgress) => {
      if (live()) sendToWindow(window, "playProgress", record);
    };

    function endAborted(): void {
      if (!isMine()) return;
      releaseLaunchResources();
      // A play the player stopped ends in "idle", whatever was pending.
      if (stoppedByPlayer(controller)) {
        activePlay.pendingError = null;
        sendPlayState(window, "idle");
        return;
      }
      // The launcher killed the play: the kill's report was its end.
      if (activePlay.killReason !== null) return;
      const pending = activePlay.pendingError;
      if (pending !== null) {
        activePlay.pendingError = null;
        sendPlayState(window, "error", { error: pending });
      } else {
        sendPlayState(window, "idle");
      }
    }

    function abortCheck(): void {
      if (signal.aborted || !isMine()) {
        endAborted();
        throw new FlowEnded();
      }
    }

    const step = <T>(label: string, timeoutMs: number, operation: () => Promise<T>) =>
      deps.runTimedStep(label, operation, { timeoutMs });

    try {
      log.info("Play requested", { launcher: deps.launcherVersion(), server: slug });
      state("preparing");
      const gameDir = deps.instanceDir(slug);
      await mkdir(gameDir, { recursive: true });
      progress(playStages.preparing, 0.02);

      const { manifest, hash: manifestHash } = await step(stepLabels.manifest, stepLimitsMs.manifest, () =>
        deps.fetchSignedManifest(slug, { signal }),
      );
      log.info("Manifest verified", {
        version: manifest.version,
        hash: manifestHash.slice(0, 12),
        minecraft: manifest.minecraft,
        loader: manifest.loader.type,
        loaderVersion: manifest.loader.version,
        files: manifest.files.length,
        archive: manifest.mirror?.zip === true,
      });
      const enabled = await deps.filterAllowedOptionalMods(slug, manifest, requested);

      state("downloading");
      const sync = await step(stepLabels.content, stepLimitsMs.content, () =>
        deps.syncInstanceContent(
          gameDir,
          manifest,
          enabled,
          (record) =>
            progressRecord({
              stage: record.stage,
              percent: percentOf(0.04 + 0.24 * record.fraction),
              detail: record.detail ?? null,
              ...downloadFields(record),
              ...(record.region !== undefined ? { region: record.region } : {}),
            }),
          signal,
        ),
      );
      abortCheck();
      log.info("Instance content in place", { allowedMods: sync.allowedMods.length });
      state("installing");

      let versionId: string | null = null;
      const mirror = manifest.mirror;
      if (mirror?.zip === true) {
        versionId = await placeGameArchive(gameDir, manifest, mirror, signal, progressRecord);
        abortCheck();
      }

      const javaPath = await step(stepLabels.java, stepLimitsMs.java, () =>
        deps.ensureJava21(
          (record) =>
            progressRecord({
              stage: record.stage,
              percent: percentOf(0.78 + 0.1 * record.fraction),
              detail: playTexts.javaDetail,
              ...downloadFields(record),
            }),
          manifest.runtime?.jre,
          signal,
        ),
      );
      abortCheck();
      log.info("Java ready", { javaPath });
      progress(playStages.version, 0.89, playTexts.javaReady);

      if (versionId === null) {
        versionId = await step(stepLabels.version, stepLimitsMs.version, () =>
          deps.installGameVersion(
            gameDir,
            manifest.minecraft,
            manifest.loader,
            javaPath,
            (fraction, detail) => progress(playStages.version, 0.89 + 0.02 * fraction, detail),
            mirror?.baseUrl,
          ),
        );
        abortCheck();
      }
      const id = versionId;
      log.info("Game version ready", { id });
      progress(playStages.version, 0.91);

      const authlibPath = await step(stepLabels.authlib, stepLimitsMs.authlib, () =>
        deps.ensureAuthlibJar((fraction) => progress(playStages.authlib, 0.91 + 0.01 * fraction), manifest.runtime?.authlibSha256),
      );
      abortCheck();
      log.info("Authentication agent ready", { path: authlibPath });

      state("attesting");
      progress(playStages.attesting, 0.92);
      const hashes = await deps.attestation.collectLaunchHashes(gameDir, sync, manifest, authlibPath);

      // A stopped play has been released already: a watch started now would outlive it.
      if (live()) {
        activePlay.stopWatch = deps.watchProtectedDir(gameDir, sync, (change) =>
          onProtectedChange(change, { window, token, gameDir, sync, controller, isMine }),
        );
      }

      const attestation = await deps.attestation.attestLaunch(attestWindow, token, slug, hashes, manifestHash, enabled);
      if (!attestation) {
        // A refusal holds the play until the stop request; one that came after the stop ends it.
        if (stoppedByPlayer(controller)) abortCheck();
        return;
      }
      abortCheck();

      // The callbacks act only while this play holds this channel: a late line of an earlier
      // channel never reaches the play that followed it.
      let opened: AgentChannel | null = null;
      const channel = await deps.startAgentChannel(
        callbacksOfPlay(
          deps.attestation.buildAgentCallbacks(window, token, attestation, manifest.loader.type),
          () => isMine() && opened !== null && activePlay.agentChannel === opened,
        ),
      );
      opened = channel;
      if (!isMine()) {
        channel.close();
        throw new FlowEnded();
      }
      activePlay.agentChannel = channel;
      log.info("Agent channel open", { port: channel.port });
      state("launching");
      progress(playStages.launching, 0.97);

      const modsNow = await deps.computeModsHash(gameDir, sync.allowedMods);
      abortCheck();
      if (modsNow !== hashes.modsHash) {
        log.warn("The mods changed after the attestation", { attested: hashes.modsHash.slice(0, 12), now: modsNow.slice(0, 12) });
        releaseLaunchResources();
        sendPlayState(window, "error", { error: playTexts.modsChanged });
        return;
      }

      const settings = deps.loadSettings();
      const heap = computeHeapSizes(await deps.totalMemoryBytes(), settings);
      if (!(await fileExists(optionsFile(gameDir)))) await setGameOption(gameDir, firstRunOption.key, firstRunOption.value);
      if (settings.fullscreen) await setGameOption(gameDir, fullscreenOption.key, fullscreenOption.value);
      const address = typeof request.serverAddress === "string" ? request.serverAddress : "";
      const gameArgs = settings.autoJoin && address !== "" ? [quickJoinFlag, address] : [];
      const agentArgument = deps.attestation.buildAgentArgument(attestation.agentJarPath, channel.port, channel.nonce, attestation.nonce);
      const version = await loadVersionOrClean(gameDir, id);
      const command = await deps.buildLaunchCommand({
        gamePath: gameDir,
        resourcePath: gameDir,
        javaPath,
        version,
        gameProfile: { name: attestation.credentials.username, id: attestation.credentials.uuid },
        accessToken: attestation.credentials.accessToken,
        minMemory: heap.minMb,
        maxMemory: heap.maxMb,
        yggdrasilAgent: { jar: authlibPath, server: attestation.credentials.yggdrasilApi },
        extraJVMArgs: [agentArgument, ...fixedJvmOptions, ticketOptionPrefix + (attestation.ticket ?? "")],
        extraMCArgs: gameArgs,
      });
      await removeForced(path.join(gameDir, staleLaunchFileName));

      const links = await deps.findBlockedEntries(gameDir, [gameFolderNames.mods]);
      abortCheck();
      if (links.length > 0) {
        deps.attestation.sendTelemetry(token, telemetryKinds.linksFound, { paths: links.slice(0, 8) });
        deps.killGameWithReason(window, linksKillPrefix + links[0]);
        return;
      }
      const foreign = await deps.findForeignModFiles(gameDir, sync.allowedMods);
      abortCheck();
      if (foreign.length > 0) {
        deps.attestation.sendTelemetry(token, telemetryKinds.foreignFiles, { paths: foreign.slice(0, 8) });
        releaseLaunchResources();
        await removeModEntries(gameDir, foreign);
        log.warn("Foreign files removed from the mods folder", { paths: foreign.slice(0, 8).join(", ") });
        sendPlayState(window, "error", { error: foreignFilesMessage(foreign) });
        return;
      }
      abortCheck();

      if (command.length === 0) throw new Error("The launch command is empty");
      if (attestation.monitorAnnounced && !monitorObtained(attestation)) {
        throw new Error("The monitor program that the backend asked for could not be obtained");
      }
      const bases = deps.attestation.agentBases();
      await deps.startGame({
        window,
        command,
        gameDir,
        javaPath,
        attestationNonce: attestation.nonce,
        candidateBases: bases.candidates,
        primaryBase: bases.primary,
        monitorPath: attestation.monitorPath === "" ? null : attestation.monitorPath,
        mainClass: version.mainClass,
        minMemoryMb: heap.minMb,
        maxMemoryMb: heap.maxMb,
        serverSlug: slug,
      });
      // A start that saw the abort (a stop or a protected-folder change) spawns nothing: end here.
      if (!activePlay.gameProcess) abortCheck();
    } catch (error) {
      if (error instanceof FlowEnded) return;
      if (signal.aborted || (error instanceof Error && error.name === ABORT_ERROR_NAME)) {
        log.info("The play stopped", { detail: deps.describeLaunchError(error) });
        endAborted();
        return;
      }
      log.error("The play failed", { detail: deps.describeLaunchError(error) });
      if (!isMine()) return;
      releaseLaunchResources();
      if (deps.isUpdateRequiredError(error) && window && !window.isDestroyed()) {
        try {
          void Promise.resolve(deps.checkForLauncherUpdate(window)).catch(() => undefined);
        } catch {
          // the update check reports its own trouble
        }
      }
      deps.reportLaunchFailure(window, exceptionStage, deps.launchErrorMessage(error), { server: slug });
    }

    async function placeGameArchive(
      gameDir: string,
      manifest: ContentManifest,
      mirror: NonNullable<ContentManifest["mirror"]>,
      archiveSignal: AbortSignal,
      send: (record: PlayProgress) => void,
    ): Promise<string> {
      // A Forge folder is named by its installer's version file: the id is read from what the
      // installer wrote (the archive carries it), the fixed form only when nothing says otherwise.
      const installedId = async () =>
        (manifest.loader.type === FORGE_LOADER ? await findInstalledForgeVersion(gameDir, manifest.loader.version) : null) ??
        loaderVersionId(manifest.loader, manifest.minecraft);
      let versionId = await installedId();
      const expected = mirror.zipSha256 ?? "";
      const markerOf = (id: string) => path.join(gameDir, gameFolderPaths.versionDir(id), archiveMarkerFileName);
      const versionFile = path.join(gameDir, gameFolderPaths.versionFile(versionId));
      const inPlace = (await isValidVersionJson(versionFile)) && (expected === "" || (await readTrimmed(markerOf(versionId))) === expected);
      log.info(inPlace ? "The game archive is in place" : "The game archive is needed", { versionId });
      if (inPlace) return versionId;
      let region: string | undefined;
      let lastUnpackPercent = -1;
      const base = mirror.baseUrl.endsWith("/") ? mirror.baseUrl.slice(0, -1) : mirror.baseUrl;
      await step(stepLabels.archive, stepLimitsMs.archive, () =>
        deps.installGameBundle(
          gameDir,
          `${base}/${manifest.minecraft}${gameArchiveSuffix}`,
          (done, total, speed) =>
            send({
              stage: playStages.archiveDownload,
              percent: total > 0 ? percentOf(0.28 + 0.27 * (done / total)) : 28,
              detail: null,
              bytesDone: done,
              bytesTotal: total,
              speedBps: speed,
              ...(region !== undefined ? { region } : {}),
            }),
          (done, total) => {
            const percent = total > 0 ? percentOf(0.55 + 0.23 * (done / total)) : 55;
            if (percent === lastUnpackPercent && done % 100 !== 0 && done !== total) return;
            lastUnpackPercent = percent;
            send({
              stage: playStages.unpack,
              percent,
              detail: `${done}${playTexts.unpackSeparator}${total}${playTexts.unpackSuffix}`,
            });
          },
          archiveSignal,
          expected === "" ? undefined : expected,
          (label) => {
            region = label;
          },
        ),
      );
      abortCheck();
      versionId = await installedId();
      if (expected !== "") {
        try {
          await writeFile(markerOf(versionId), expected);
        } catch {
          // without the marker the archive is checked again next time
        }
      }
      return versionId;
    }

    async function loadVersionOrClean(gameDir: string, id: string): Promise<ResolvedVersion> {
      try {
        return await deps.loadResolvedVersion(gameDir, id);
      } catch (error) {
        log.warn("The version file cannot be read", { id, detail: deps.describeLaunchError(error) });
        await removeForced(path.join(gameDir, gameFolderPaths.versionDir(id), archiveMarkerFileName));
        await removeForced(path.join(gameDir, gameFolderPaths.versionFile(id)));
        throw deps.userMessageError(playTexts.versionDamaged);
      }
    }
  }

  interface WatchContext {
    window: ShellWindow | null;
    token: string;
    gameDir: string;
    sync: Sync;
    controller: AbortController;
    isMine: () => boolean;
  }

  function onProtectedChange(change: string, context: WatchContext): void {
    if (!context.isMine()) return;
    deps.attestation.sendTelemetry(context.token, telemetryKinds.protectedFolderChanged, { detail: change });
    if (activePlay.gameProcess) {
      deps.killGameWithReason(context.window, watchKillPrefix + change, playTexts.folderTamper);
      return;
    }
    if (activePlay.pendingError !== null) return;
    log.warn("A protected folder changed during the preparation", { change });
    const stopWatch = activePlay.stopWatch;
    activePlay.stopWatch = null;
    try {
      stopWatch?.();
    } catch {
      // the watch ends with the play anyway
    }
    activePlay.pendingError = playTexts.filesChanged;
    void deps
      .findForeignModFiles(context.gameDir, context.sync.allowedMods)
      .then((paths) => removeModEntries(context.gameDir, paths))
      .catch((error: unknown) => log.warn("Foreign mod files could not be listed", { detail: deps.describeLaunchError(error) }));
    context.controller.abort();
  }

  return { runPlayFlow };
}

export type PlayFlow = ReturnType<typeof createPlayFlow>;

function downloadFields(record: { bytesDone?: number; bytesTotal?: number; speedBps?: number }) {
  return {
    ...(record.bytesDone !== undefined ? { bytesDone: record.bytesDone } : {}),
    ...(record.bytesTotal !== undefined ? { bytesTotal: record.bytesTotal } : {}),
    ...(record.speedBps !== undefined ? { speedBps: record.speedBps } : {}),
  };
}

/** The callbacks of a channel, acting only while `owns` holds. */
function callbacksOfPlay(callbacks: AgentCallbacks, owns: () => boolean): AgentCallbacks {
  const { onAgentProof } = callbacks;
  return {
    onAlert: (flag) => {
      if (owns()) callbacks.onAlert(flag);
    },
    onAgentDead: (reason) => {
      if (owns()) callbacks.onAgentDead(reason);
    },
    onAgentHash: (hash) => {
      if (owns()) callbacks.onAgentHash(hash);
    },
    ...(onAgentProof
      ? {
          onAgentProof: (proof: string) => {
            if (owns()) onAgentProof.call(callbacks, proof);
          },
        }
      : {}),
    ...(callbacks.maxAgents !== undefined ? { maxAgents: callbacks.maxAgents } : {}),
  };
}

function monitorObtained(attestation: LaunchAttestation): boolean {
  return attestation.monitorPath !== "" && attestation.monitorDigest !== MISSING_DIGEST_MARKER;
}

async function readTrimmed(file: string): Promise<string | null> {
  try {
    return (await readFile(file, "utf8")).trim();
  } catch {
    return null;
  }
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

// ---- The process-wide play ----

const playLog = {
  info: (message: string, data?: unknown) => logInfo(PLAY_LOG_CATEGORY, message, data),
  warn: (message: string, data?: unknown) => logWarn(PLAY_LOG_CATEGORY, message, data),
  error: (message: string, data?: unknown) => logError(PLAY_LOG_CATEGORY, message, data),
};

/** An info record in the play category. */
export function logPlay(text: string, data?: unknown): void {
  playLog.info(text, data);
}

async function digestOrMarker(file: string): Promise<string> {
  try {
    return await fileSha256(file);
  } catch {
    return MISSING_DIGEST_MARKER;
  }
}

function processAttestation(): Attestation {
  return createAttestation({
    api: backendApi,
    platform: () => process.platform,
    arch: () => process.arch,
    launcherVersion: getLauncherVersion,
    getHardwareId,
    computeLauncherHash: () => computeLauncherHash(),
    fileDigest: digestOrMarker,
    verifyAllowedMods: (root, allowed, baseUrl, onRepair) => verifyAllowedMods(root, allowed, baseUrl, onRepair),
    agentJarPath,
    monitorBinaryPath: () => monitorBinaryPath(),
    // A replaced play neither overwrites the newer play's failure record nor moves the presence.
    reportLaunchFailure: (window, stage, message, options) => {
      if (!isReplacedPlayWindow(window)) reportLaunchFailure(window, stage, message, options);
    },
    sendPlayState: (window, state, extra) => {
      if (!isReplacedPlayWindow(window)) sendPlayState(window, state, extra);
    },
    describeLaunchError,
    genericLaunchFailureMessage: launchFailureMessages.generic,
    killGameWithReason: (window, reason, message) => processSupervisor.killGameWithReason(window, reason, message),
    agentClosedReason: agentDeadReasons.connectionClosed,
    activePlay,
    timers: () => playTimers,
    orderedBaseUrls,
    backendUrlSetting: () => loadSettings().backendUrl,
    log: playLog,
  });
}

const processSupervisor = createGameSupervisor({
  activePlay: () => activePlay,
  releaseLaunchResources,
  sendPlayState: (window, state, extra) => sendPlayState(window ?? null, state, extra),
});

/** Serves the window's `stop` command: ends the preparation or the game and frees the play at once. */
export function stopGame(): void {
  processSupervisor.stopGame();
}

export function processPlayDeps(): PlayFlowDeps<ContentSyncResult> {
  return {
    getSessionToken,
    setPresenceSelectedServer: (slug) => {
      void import("./presence").then((presence) => presence.setPresenceSelectedServer(slug)).catch(() => undefined);
    },
    instanceDir: (slug) => instanceDir(slug),
    launcherVersion: getLauncherVersion,
    runTimedStep: (label, operation, options) => runTimedStep(label, operation, options),
    fetchSignedManifest: (slug, options) => fetchSignedManifest(slug, options),
    filterAllowedOptionalMods: (slug, manifest, requested) => filterAllowedOptionalMods(slug, manifest, requested),
    syncInstanceContent: (root, manifest, enabled, onProgress, signal) => syncInstanceContent(root, manifest, enabled, onProgress, signal),
    installGameBundle: (destination, url, onDownload, onUnpack, signal, expected, onRegion) =>
      installGameBundle(destination, url, onDownload, onUnpack, signal, expected, onRegion),
    installGameVersion,
    ensureJava21: (onProgress, jre, signal) => ensureJava21(onProgress, jre, signal),
    ensureAuthlibJar: (onFraction, expected) => ensureAuthlibJar(onFraction, expected),
    attestation: processAttestation(),
    watchProtectedDir: (root, sync, onChange) => watchProtectedDir(root, sync, onChange),
    findForeignModFiles: (root, allowed) => findForeignModFiles(root, allowed),
    computeModsHash: (root, allowed) => computeModsHash(root, allowed),
    findBlockedEntries: (root, folders) => findBlockedEntries(root, folders),
    startAgentChannel: (callbacks) => startAgentChannel(callbacks, { timers: playTimers }),
    loadSettings,
    totalMemoryBytes: async () => totalmem(),
    loadResolvedVersion: (root, id) => loadResolvedVersion(root, id),
    buildLaunchCommand,
    startGame: (launch) => processSupervisor.startGame(launch),
    killGameWithReason: (window, reason, message) => processSupervisor.killGameWithReason(window, reason, message),
    reportLaunchFailure,
    launchErrorMessage,
    describeLaunchError,
    isUpdateRequiredError,
    userMessageError: (message) => new UserMessageError(message),
    checkForLauncherUpdate: (window) => launcherUpdateCheck(window),
    log: playLog,
  };
}

/** The launcher's update check; the application hands it down at start-up. */
let launcherUpdateCheck: (window: ShellWindow) => unknown = () => undefined;

/** Sets what a play refused because the launcher is too old calls to show the update gate. */
export function setLauncherUpdateCheck(check: (window: ShellWindow) => unknown): void {
  launcherUpdateCheck = check;
}

let processFlow: PlayFlow | null = null;

/** Serves the window's `play` command: answers at once; the outcome arrives as play events. */
export function runPlayFlow(window: ShellWindow | null, request: PlayRequest): Promise<void> {
  processFlow ??= createPlayFlow(processPlayDeps());
  const flow = processFlow;
  // A file checked once in a play is not read again by the later checks of the same play
  // unless it changed on disk meanwhile.
  return withDigestScope(() => flow.runPlayFlow(window, request));
}

// Failure reports show their state through this module's sender, so presence follows it.
setPlayStateSender((window, state, extra) => sendPlayState(window ?? null, state, extra));

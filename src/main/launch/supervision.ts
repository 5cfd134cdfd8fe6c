// Keeps a launch under control in time and watches the game once it runs: the timed step that
// bounds and logs each long preparation step, the start of the game (directly or through the
// monitor program), the reading of its output, the known crash causes, the detection that the
// game is up, its exit, the kill with a reason, the stop request, and hiding and restoring the
// launcher window around the game.

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Readable } from "node:stream";
import type { LauncherSettings } from "../../shared/api";
import { logCutMarker, logInfo, logWarn } from "../core/log";
import { loadSettings } from "../core/settings";
import { setJavaGpuPreference } from "../game/runtime/gpu-preference";
import { processEnd } from "../game/runtime/process-end";
import { endProcessGroup, ownGroupSpawnOptions } from "../platform/process-group";
import {
  describeLaunchError,
  isWindowAlive,
  launchFailureMessages,
  reportLaunchFailure as processReportLaunchFailure,
  type MaybeWindow,
  type PlayStateSender,
  type ReportOptions,
} from "./failure-reports";

// ---- Timers ----

export type TimerHandle = unknown;

/** The clock and timers of the supervision; tests pass a manual one. */
export interface LaunchTimers {
  now(): number;
  setTimeout(fire: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fire: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const realTimers: LaunchTimers = {
  now: () => Date.now(),
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
  setInterval: (fire, ms) => setInterval(fire, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout | undefined),
};

// ---- The timed step ----

export const DEFAULT_STEP_TIMEOUT_MS = 180000;
export const DEFAULT_STEP_HEARTBEAT_MS = 15000;
const stepLogCategory = "play";

/** A step that ran past its limit; the operation itself goes on in the background. */
export class StepTimeoutError extends Error {
  override readonly name = "StepTimeoutError";
  readonly label: string;
  readonly timeoutMs: number;
  constructor(label: string, timeoutMs: number) {
    super(`${label}: no result within ${timeoutMs} ms`);
    this.label = label;
    this.timeoutMs = timeoutMs;
  }
}

export interface TimedStepOptions {
  timeoutMs?: number;
  heartbeatMs?: number;
  timers?: LaunchTimers;
}

/**
 * Runs one step of the launch with a time limit and a still-running log at every heartbeat.
 * At the limit the step fails with `StepTimeoutError`; a failure that comes after that is only
 * logged.
 */
export function runTimedStep<T>(label: string, operation: () => Promise<T> | T, options: TimedStepOptions = {}): Promise<T> {
  const timers = options.timers ?? realTimers;
  const timeoutMs = options.timeoutMs ?? DEFAULT_STEP_TIMEOUT_MS;
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_STEP_HEARTBEAT_MS;
  const started = timers.now();
  let ended = false;
  logInfo(stepLogCategory, `${label}: started`);

  return new Promise<T>((resolve, reject) => {
    const heartbeat = timers.setInterval(() => {
      if (!ended) logInfo(stepLogCategory, `${label}: still running, ${timers.now() - started}ms`);
    }, heartbeatMs);
    const limit = timers.setTimeout(() => {
      if (ended) return;
      finish();
      reject(new StepTimeoutError(label, timeoutMs));
    }, timeoutMs);

    function finish(): void {
      ended = true;
      timers.clearInterval(heartbeat);
      timers.clearTimeout(limit);
    }

    let pending: Promise<T>;
    try {
      pending = Promise.resolve(operation());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => {
        if (ended) return;
        finish();
        logInfo(stepLogCategory, `${label}: done in ${timers.now() - started}ms`);
        resolve(result);
      },
      (error: unknown) => {
        if (ended) {
          logWarn(stepLogCategory, `${label}: failed after its time limit`, describeLaunchError(error));
          return;
        }
        finish();
        reject(error);
      },
    );
  });
}

// ---- Crash causes ----

export const MAX_KEPT_LINES = 500;
export const MAX_LINE_LENGTH = 600;

export interface CrashCollector {
  push(line: string): void;
  crashCause(): string | null;
  /** The kept lines, oldest first. */
  lines(): readonly string[];
}

interface CrashCauseEntry {
  pattern: RegExp;
  message: (lines: readonly string[]) => string;
}

/** The first capture group of the first line in which the pattern matches with a non-empty group. */
export function firstCapture(lines: readonly string[], pattern: RegExp): string | null {
  const once = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ""));
  for (const line of lines) {
    const found = once.exec(line);
    if (found && found[1]) return found[1];
  }
  return null;
}

export const crashMessages = {
  driverOpening: "Драйвер видеокарты",
  driverOutdated: "устарел и не подходит для игры.",
  driverVersions: (installed: string, required: string) => ` Установлена версия ${installed}, нужна ${required} или новее.`,
  driverAdvice: (vendor: string) => ` Скачайте свежий драйвер с сайта ${vendor || "производителя видеокарты"}`,
  driverClosing: " и запустите игру снова.",
  graphicsUnsupported: "Ваша видеокарта или ее драйвер не поддерживается игрой. Обновите драйвер видеокарты и запустите игру снова.",
  noOpenGl:
    "Не удалось включить OpenGL: драйвер видеокарты его не поддерживает. Установите свежий драйвер с сайта производителя видеокарты.",
  incompatibleMods: "Игра не запустилась: моды несовместимы или не хватает нужных модов. Отключите дополнительные моды и попробуйте снова.",
  outOfMemory: "Игре не хватило памяти. Выделите ей больше памяти в настройках или закройте другие программы.",
  heapNotReserved: "Не удалось выделить игре память. Уменьшите объем памяти в настройках или закройте другие программы.",
  diskFull: "На диске закончилось место. Освободите место и запустите игру снова.",
  javaCrashed: "Java аварийно завершилась. Обновите драйвер видеокарты и перезагрузите компьютер; если не поможет, отправьте отчет.",
  stackBufferOverrun:
    "Игра аварийно завершилась (0xC0000409). Частая причина: драйвер видеокарты или оверлеи других программ. Обновите драйвер и закройте оверлеи.",
  accessViolation:
    "Игра аварийно завершилась из-за ошибки доступа к памяти. Обновите драйвер видеокарты, закройте оверлеи и антивирусные экраны и попробуйте снова.",
  exitCode: (code: number) => `Игра завершилась с ошибкой (код ${code}).`,
  signal: (signal: string) => `Игра аварийно завершилась (сигнал ${signal}).`,
} as const;

function driverTooOldMessage(lines: readonly string[]): string {
  const vendor = firstCapture(lines, /currently installed (Intel|NVIDIA) Graphics Driver/i) ?? "";
  const installed = firstCapture(lines, /Installed version:\s*([\d.]+)/i);
  const required = firstCapture(lines, /Required version:\s*([\d.]+)/i);
  return (
    crashMessages.driverOpening +
    (vendor ? ` ${vendor} ` : " ") +
    crashMessages.driverOutdated +
    (installed && required ? crashMessages.driverVersions(installed, required) : "") +
    crashMessages.driverAdvice(vendor) +
    crashMessages.driverClosing
  );
}

const fixed = (text: string) => () => text;

/** Known crash causes in the order they are tried; the first that matches any kept line wins. */
export const crashCauses: readonly CrashCauseEntry[] = Object.freeze([
  { pattern: /currently installed (Intel|NVIDIA) Graphics Driver is not compatible/i, message: driverTooOldMessage },
  { pattern: /graphics (?:driver|card).{0,60}(?:is not compatible|not supported)/i, message: fixed(crashMessages.graphicsUnsupported) },
  {
    pattern: /driver does not appear to support OpenGL|GLFW error 6554[235]|Pixel format not accelerated|Failed to create the GL context|OpenGL context could not be created/i,
    message: fixed(crashMessages.noOpenGl),
  },
  {
    pattern: /Incompatible mods found|Mod resolution (?:failed|encountered an incompatible mod set)|Missing or unsupported mandatory dependencies/i,
    message: fixed(crashMessages.incompatibleMods),
  },
  { pattern: /java\.lang\.OutOfMemoryError/, message: fixed(crashMessages.outOfMemory) },
  { pattern: /Could not reserve enough space|Initial heap size set to a larger value/i, message: fixed(crashMessages.heapNotReserved) },
  { pattern: /No space left on device|not enough space on the disk/i, message: fixed(crashMessages.diskFull) },
  { pattern: /EXCEPTION_ACCESS_VIOLATION|A fatal error has been detected by the Java Runtime Environment/, message: fixed(crashMessages.javaCrashed) },
]);

export function createCrashCollector(): CrashCollector {
  let kept: string[] = [];
  return {
    push(line) {
      kept.push(line);
      if (kept.length > MAX_KEPT_LINES) kept = kept.slice(kept.length - MAX_KEPT_LINES);
    },
    crashCause() {
      for (const entry of crashCauses) {
        if (kept.some((line) => entry.pattern.test(line))) return entry.message(kept);
      }
      return null;
    },
    lines: () => kept.slice(),
  };
}

const STACK_BUFFER_OVERRUN = 0xc0000409;
const ACCESS_VIOLATION = 0xc0000005;
const UNKNOWN_SOFTWARE_EXCEPTION = 0xcfffffff;

/** The cause of a Windows exit status, compared as a 32-bit value; none for other codes. */
export function exitCodeCause(code: number | null | undefined): string | null {
  if (typeof code !== "number" || !Number.isInteger(code)) return null;
  const status = code >>> 0;
  if (status === STACK_BUFFER_OVERRUN) return crashMessages.stackBufferOverrun;
  if (status === ACCESS_VIOLATION || status === UNKNOWN_SOFTWARE_EXCEPTION) return crashMessages.accessViolation;
  return null;
}

// ---- The game's output ----

export const gameOutputCategory = "game-output";

export interface GameOutputPump {
  /** Handles what is still buffered (a last line without its newline) and stops handling more. */
  flush(): void;
}

/** Reads the game's standard output and error line by line into the collector and the log. */
export function pumpGameOutput(
  child: Pick<ChildProcess, "stdout" | "stderr">,
  collector: CrashCollector,
  onLine?: ((line: string) => void) | null,
): GameOutputPump {
  const finishers: Array<() => void> = [];
  const handle = (raw: string, fromError: boolean) => {
    let line = raw.trimEnd();
    if (line === "") return;
    if (line.length > MAX_LINE_LENGTH) line = line.slice(0, MAX_LINE_LENGTH) + logCutMarker;
    collector.push(line);
    if (fromError) logWarn(gameOutputCategory, line);
    else logInfo(gameOutputCategory, line);
    if (!onLine) return;
    try {
      onLine(line);
    } catch (error) {
      logWarn(gameOutputCategory, "Handling a line of the game's output failed", describeLaunchError(error));
    }
  };
  const read = (stream: Readable | null | undefined, fromError: boolean) => {
    if (!stream) return;
    const decoder = new StringDecoder("utf8");
    let buffer = "";
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      buffer += decoder.end();
      takeLines();
      const rest = buffer;
      buffer = "";
      handle(rest, fromError);
    };
    finishers.push(finish);
    const takeLines = () => {
      let cut = buffer.indexOf("\n");
      while (cut >= 0) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        handle(line, fromError);
        cut = buffer.indexOf("\n");
      }
    };
    stream.on("data", (chunk: Buffer | string) => {
      if (finished) return;
      buffer += typeof chunk === "string" ? chunk : decoder.write(chunk);
      takeLines();
    });
    stream.on("end", finish);
    stream.on("error", () => {
      // the exit of the process follows; nothing more can be read
    });
  };
  read(child.stdout, false);
  read(child.stderr, true);
  return {
    flush: () => {
      for (const finish of finishers) finish();
    },
  };
}

// ---- The launcher window around the game ----

export function hideWindowOnLaunch(window: MaybeWindow, readSettings: () => Pick<LauncherSettings, "closeOnLaunch"> = loadSettings): void {
  try {
    if (!readSettings().closeOnLaunch) return;
    if (isWindowAlive(window)) window.hide();
  } catch {
    // a window that can't be hidden stays where it is
  }
}

export function restoreLauncherWindow(window: MaybeWindow): void {
  try {
    if (!isWindowAlive(window)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  } catch {
    // nothing to restore
  }
}

// ---- The game process ----

/** Marks the monitor program's lines on the game's output. */
export const monitorOutputPrefixes = Object.freeze({
  /** Followed by a status note that goes to the log (the prefix is 8 characters). */
  status: "[status]",
  /** Followed by the violation that the monitor found. */
  violation: "[violation]",
});

/** The options of the monitor program's command line. */
export const monitorOptions = Object.freeze({
  nonce: "--nonce",
  backend: "--backend",
  allowPath: "--allow-path",
  endOfOptions: "--",
});

/**
 * Variables of the launcher's environment that the game never gets: the two through which any
 * program could slip its own options (and agents) into the game's Java runtime, and the
 * launcher's request-signing key, which must not reach mods.
 */
export const strippedEnvironmentVariables = Object.freeze(["JAVA_TOOL_OPTIONS", "_JAVA_OPTIONS", "VELMORA_SIGNING_KEY"]);

export const supervisionStages = Object.freeze({
  exitPrefix: "exit:",
  killPrefix: "kill:",
  start: "start",
  monitorViolation: "monitor-violation",
});

export const supervisionTexts = Object.freeze({
  defaultProtection: "Запуск остановлен защитой лаунчера. Если вы ничего не меняли в файлах игры, отправьте отчет в поддержку.",
  launchFailed: launchFailureMessages.generic,
});

/** The game-start line: the game's window is up. */
export const gameStartPattern = /Backend library:\s*LWJGL|Setting user:/i;
export const GAME_START_LIMIT_MS = 120000;
/**
 * How long what is left of a game's process group gets once its leader (the monitor, or the game
 * itself) has ended, before it is killed: nothing supervises it any more.
 */
export const ORPHANED_GAME_GRACE_MS = 1000;

const gameLogCategory = "game";

/** The fields of the current play that the supervision sets and reads. */
export interface SupervisedPlay {
  gameProcess?: ChildProcess | null;
  startTimer?: TimerHandle | null;
  killReason?: string | null;
  abort?: AbortController | null;
}

/** Controllers of the plays that the player stopped: such a play ends in "idle", whatever was pending. */
const playerStopped = new WeakSet<AbortController>();

/** True when the player's stop request ended the play of this controller. */
export function stoppedByPlayer(controller: AbortController | null | undefined): boolean {
  return !!controller && playerStopped.has(controller);
}

export type GameSpawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SupervisionDeps {
  /** The one current play; its fields are changed in place. */
  activePlay: () => SupervisedPlay;
  releaseLaunchResources: () => void;
  sendPlayState: PlayStateSender;
  reportLaunchFailure?: (window: MaybeWindow, stage: string, message: string, options?: ReportOptions) => void;
  setJavaGpuPreference?: (javaExecutable: string) => Promise<void> | void;
  loadSettings?: () => Pick<LauncherSettings, "closeOnLaunch">;
  spawn?: GameSpawner;
  /** The timers, or a getter of the play's current ones (read at every use). */
  timers?: LaunchTimers | (() => LaunchTimers);
  /** The launcher's own environment (default: this process's). */
  environment?: () => NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface GameLaunch {
  window: MaybeWindow;
  /** The launch command: the Java executable, then its arguments. */
  command: readonly string[];
  gameDir: string;
  javaPath: string;
  attestationNonce: string;
  /** The backend bases that the agent argument carries, and its primary base. */
  candidateBases: readonly string[];
  primaryBase: string;
  /** The monitor program, when the attestation provided one. */
  monitorPath?: string | null;
  mainClass: string;
  minMemoryMb: number;
  maxMemoryMb: number;
  serverSlug: string;
}

/** The launcher's environment for the game, without the variables the game must not see. */
export function gameEnvironment(source: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const caseless = platform === "win32";
  const stripped = new Set(strippedEnvironmentVariables.map((name) => (caseless ? name.toUpperCase() : name)));
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(source)) {
    if (!stripped.has(caseless ? name.toUpperCase() : name)) copy[name] = value;
  }
  return copy;
}

/** The monitor program's arguments: nonce, backend bases, allowed folders, then the game's command. */
export function monitorArguments(launch: GameLaunch): string[] {
  const javaHome = path.dirname(path.dirname(launch.javaPath));
  const args = [monitorOptions.nonce, launch.attestationNonce];
  for (const base of launch.candidateBases) args.push(monitorOptions.backend, base);
  args.push(monitorOptions.backend, launch.primaryBase);
  args.push(monitorOptions.allowPath, javaHome, monitorOptions.allowPath, launch.gameDir);
  args.push(monitorOptions.endOfOptions, ...launch.command);
  return args;
}

export function createGameSupervisor(deps: SupervisionDeps) {
  const timersOption = deps.timers ?? realTimers;
  const currentTimers = (): LaunchTimers => (typeof timersOption === "function" ? timersOption() : timersOption);
  const setGpuPreference = deps.setJavaGpuPreference ?? setJavaGpuPreference;
  const spawnProcess: GameSpawner = deps.spawn ?? ((command, args, options) => spawn(command, [...args], options));
  const reportFailure = deps.reportLaunchFailure ?? processReportLaunchFailure;
  const readSettings = deps.loadSettings ?? loadSettings;
  const environment = deps.environment ?? (() => process.env);
  const play = deps.activePlay;

  function release(): void {
    try {
      deps.releaseLaunchResources();
    } catch (error) {
      logWarn(gameLogCategory, "Releasing the play failed", describeLaunchError(error));
    }
  }

  const platform = deps.platform ?? process.platform;

  /** Ends the game's whole process group: the monitor, the game and whatever they started. */
  function terminate(child: ChildProcess | null | undefined): void {
    if (!child) return;
    void endProcessGroup(child, { platform });
  }

  /** Starts the game and watches it to its end; returns once the process has been started. */
  async function startGame(launch: GameLaunch): Promise<void> {
    const { window, command, gameDir, serverSlug } = launch;
    const javaExecutable = command[0];
    if (!javaExecutable) throw new Error("The launch command is empty");
    // Only a play that still holds its live controller starts a game: a stopped, killed or
    // released play has none.
    const controller = play().abort ?? null;
    const live = () => controller !== null && !controller.signal.aborted && play().abort === controller;
    if (!live()) {
      logInfo(gameLogCategory, "The play has ended; no game is started");
      return;
    }
    try {
      await setGpuPreference(javaExecutable);
    } catch {
      // the preference is a nicety; the game starts without it
    }
    if (!live()) {
      logInfo(gameLogCategory, "The play was stopped before the game started");
      return;
    }
    const collector = createCrashCollector();
    logInfo(gameLogCategory, "Starting the game", {
      executable: javaExecutable,
      gameDir,
      argumentCount: command.length - 1,
      minMemoryMb: launch.minMemoryMb,
      maxMemoryMb: launch.maxMemoryMb,
      mainClass: launch.mainClass,
    });

    const env = gameEnvironment(environment(), platform);
    const viaMonitor = typeof launch.monitorPath === "string" && launch.monitorPath !== "";
    const program = viaMonitor ? launch.monitorPath! : javaExecutable;
    const args = viaMonitor ? monitorArguments(launch) : command.slice(1);

    let child: ChildProcess;
    try {
      // A group of its own, so that the game ends with it whichever of them ends first, and a
      // signal to the launcher's group (a terminal's interrupt) leaves the game alone.
      child = spawnProcess(program, args, { cwd: gameDir, env, stdio: ["ignore", "pipe", "pipe"], shell: false, ...ownGroupSpawnOptions(platform) });
    } catch (error) {
      startFailed(error, null);
      return;
    }
    play().gameProcess = child;

    const isCurrent = () => play().gameProcess === child;
    const timers = currentTimers();
    let startSeen = false;
    let startTimer: TimerHandle | null = null;
    const cancelStartTimer = () => {
      if (startTimer === null) return;
      timers.clearTimeout(startTimer);
      if (play().startTimer === startTimer) play().startTimer = null;
      startTimer = null;
    };
    const started = () => {
      if (startSeen) return;
      startSeen = true;
      cancelStartTimer();
      if (!isCurrent()) return;
      deps.sendPlayState(window, "running", {});
      hideWindowOnLaunch(window, readSettings);
    };

    let spawned = false;
    let ended = false;
    child.once("spawn", () => {
      spawned = true;
    });

    const pump = pumpGameOutput(child, collector, (line) => {
      if (line.startsWith(monitorOutputPrefixes.status)) {
        logInfo(gameLogCategory, `Monitor: ${line.slice(monitorOutputPrefixes.status.length).trim()}`);
        return;
      }
      if (line.startsWith(monitorOutputPrefixes.violation)) {
        if (!isCurrent()) return;
        play().killReason = supervisionStages.monitorViolation;
        logWarn(gameLogCategory, "The monitor reported a violation", line.slice(monitorOutputPrefixes.violation.length).trim());
        reportFailure(window, supervisionStages.monitorViolation, supervisionTexts.defaultProtection, { server: serverSlug });
        return;
      }
      if (!startSeen && gameStartPattern.test(line)) {
        logInfo(gameLogCategory, "The game is up");
        started();
      }
    });

    const limit = timers.setTimeout(() => {
      startTimer = null;
      if (play().startTimer === limit) play().startTimer = null;
      started();
    }, GAME_START_LIMIT_MS);
    startTimer = limit;
    play().startTimer = startTimer;

    logInfo(gameLogCategory, "Game process started", { pid: child.pid ?? null, viaMonitor });
    deps.sendPlayState(window, "running", { starting: true });

    // The leader's exit ends what is left of its group (a game whose monitor was killed), and the
    // game counts as ended once nothing of that group runs any more. What is still on its way
    // through the pipes gets a short drain, so a helper that left the group with the game's
    // output open does not hold the play.
    const groupEnded = new Promise<void>((resolve) => {
      child.once("exit", () => void endProcessGroup(child, { graceMs: ORPHANED_GAME_GRACE_MS, platform }).then(resolve));
    });
    void Promise.all([processEnd(child), groupEnded]).then(([{ code, signal }]) => {
      if (ended) return;
      ended = true;
      pump.flush();
      cancelStartTimer();
      logInfo(gameLogCategory, "Game process ended", { code, signal: signal ?? "none" });
      const current = play();
      if (current.gameProcess !== child) {
        // A stopped or killed game: everything was released already, and a newer play may run.
        if (!current.gameProcess) restoreLauncherWindow(window);
        return;
      }
      release();
      restoreLauncherWindow(window);
      if (current.killReason) return;
      // The launcher did not end this game: a code other than 0 or a signal is a crash.
      if (signal !== null || (code !== null && code !== 0)) {
        const cause =
          collector.crashCause() ?? (signal !== null ? crashMessages.signal(signal) : (exitCodeCause(code) ?? crashMessages.exitCode(code!)));
        logWarn(gameLogCategory, "The game crashed", cause);
        reportFailure(window, supervisionStages.exitPrefix + (signal ?? String(code)), cause, { server: serverSlug });
        return;
      }
      deps.sendPlayState(window, "exited", { code });
    });

    child.on("error", (error) => {
      if (spawned || ended) {
        logWarn(gameLogCategory, "The game process reported an error", describeLaunchError(error));
        return;
      }
      ended = true;
      cancelStartTimer();
      startFailed(error, child);
    });

    function startFailed(error: unknown, failed: ChildProcess | null): void {
      logWarn(gameLogCategory, "The game could not be started", describeLaunchError(error));
      const current = play();
      if (failed !== null && current.gameProcess !== failed) return;
      release();
      restoreLauncherWindow(window);
      reportFailure(window, supervisionStages.start, supervisionTexts.launchFailed, { server: serverSlug });
    }
  }

  /** Ends the game because the launcher saw something wrong; its exit then reports nothing more. */
  function killGameWithReason(window: MaybeWindow, reason: string, message?: string | null): void {
    const current = play();
    current.killReason = reason;
    logWarn(gameLogCategory, "Ending the game", { reason });
    terminate(current.gameProcess);
    release();
    restoreLauncherWindow(window);
    if (!isWindowAlive(window)) return;
    const head = reason.split(":")[0];
    reportFailure(window, supervisionStages.killPrefix + head, message || supervisionTexts.defaultProtection, { server: null });
  }

  /**
   * The window's stop request: ends preparation and game. The window returns to "idle" by itself
   * and gets no state; the stopped game's exit reports nothing either, so when a game was running
   * the followers of the play state (Discord presence) are told "idle" here, without a window.
   */
  function stopGame(): void {
    const current = play();
    const game = current.gameProcess;
    if (current.abort) playerStopped.add(current.abort);
    try {
      current.abort?.abort();
    } catch {
      // an abort listener failed; the stop goes on
    }
    terminate(game);
    release();
    if (!game) return;
    try {
      deps.sendPlayState(null, "idle", {});
    } catch {
      // the followers' trouble never touches the stop
    }
  }

  return { startGame, killGameWithReason, stopGame };
}

export type GameSupervisor = ReturnType<typeof createGameSupervisor>;

// The main process's one log. Every record goes into an in-memory ring of the newest records; while
// developer logging is on (staff accounts) records are also appended to a file in the logs folder
// and pushed live to the window. Nothing here ever throws to its caller.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DevLogEntry, LogLevel } from "../../shared/api";
import { ipcEvents } from "../../shared/ipc";
import type { ShellWindow } from "../platform/types";
import { getShellHost } from "../platform/current-host";
import { logsDir } from "./app-folders";
import { fileTimestamp, formatLogFileLine, hideHomeFolder, logCutMarker, serializeLogData } from "./log-format";
import { PRIVATE_FILE_MODE } from "./private-files";

export type { DevLogEntry, LogLevel } from "../../shared/api";
export {
  fileTimestamp,
  formatLogFileLine,
  isSensitiveKey,
  logCutMarker,
  maskSecret,
  sanitizeLogValue,
  sensitiveKeyPattern,
  serializeLogData,
  shortSecretMask,
} from "./log-format";

/** How many records the ring keeps. */
export const logRingCapacity = 12000;
/** The default character budget of `logTail` (1.5 Mi). */
export const defaultLogTailBudget = 1572864;

const devLogFilePrefix = "velmora-dev-";
const exportFilePrefix = "velmora-export-";
const logFileExtension = ".log";
const logCategory = "app";
const devLoggingOnNote = "Developer logging on";

/** A ring of the newest records, oldest first, without moving entries on every append. */
class LogRing {
  private slots: DevLogEntry[] = [];
  private start = 0;

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.slots.length;
  }

  push(entry: DevLogEntry): void {
    if (this.slots.length < this.capacity) {
      this.slots.push(entry);
      return;
    }
    this.slots[this.start] = entry;
    this.start = (this.start + 1) % this.capacity;
  }

  /** The entry at position `index`, 0 being the oldest. */
  at(index: number): DevLogEntry {
    return this.slots[(this.start + index) % this.slots.length];
  }

  toArray(): DevLogEntry[] {
    return [...this.slots.slice(this.start), ...this.slots.slice(0, this.start)];
  }

  clear(): void {
    this.slots = [];
    this.start = 0;
  }
}

const logRing = new LogRing(logRingCapacity);
let devLogging = false;
let logWindow: ShellWindow | null = null;
let devLogFile: number | null = null;

function ignoreFailure(work: () => void): void {
  try {
    work();
  } catch {
    // the log must never break its caller
  }
}

function writeToDevLogFile(text: string): void {
  if (devLogFile === null) return;
  const fd = devLogFile;
  ignoreFailure(() => fs.writeSync(fd, text));
}

function sendToWindow(entry: DevLogEntry): void {
  const window = logWindow;
  if (!window) return;
  ignoreFailure(() => {
    if (!window.isDestroyed()) window.send(ipcEvents.devLog, entry);
  });
}

/** Creates and records one log record. */
export function appendLog(level: LogLevel, category: string, message: string, data?: unknown): void {
  try {
    const entry: DevLogEntry = { t: Date.now(), level, cat: category, msg: message };
    const text = serializeLogData(data);
    if (text !== undefined) entry.data = text;
    Object.freeze(entry);
    logRing.push(entry);
    if (!devLogging) return;
    writeToDevLogFile(formatLogFileLine(entry) + "\n");
    sendToWindow(entry);
  } catch {
    // the log must never break its caller
  }
}

/** Traces of requests and commands, and notes. */
export function logInfo(category: string, message: string, data?: unknown): void {
  appendLog("info", category, message, data);
}

/** Failures that were handled. */
export function logWarn(category: string, message: string, data?: unknown): void {
  appendLog("warn", category, message, data);
}

/** Failures that nobody handled. */
export function logError(category: string, message: string, data?: unknown): void {
  appendLog("error", category, message, data);
}

/**
 * Opens a file that did not exist before, named prefix + time + extension (a counter is added when
 * two files are made within one millisecond), with the given flags; answers the descriptor and path.
 */
function openNewLogFile(prefix: string, flags: string): { fd: number; filePath: string } {
  const folder = logsDir();
  fs.mkdirSync(folder, { recursive: true });
  const stamp = fileTimestamp();
  for (let attempt = 0; ; attempt++) {
    const filePath = path.join(folder, `${prefix}${stamp}${attempt ? `-${attempt}` : ""}${logFileExtension}`);
    try {
      return { fd: fs.openSync(filePath, flags, PRIVATE_FILE_MODE), filePath };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 1000) throw error;
    }
  }
}

/**
 * Writes the line of every ring entry, oldest first, in chunks so a full ring is not one huge text;
 * `shape` turns each chunk into what is written.
 */
function writeRingLines(fd: number, shape: (text: string) => string = (text) => text): void {
  const chunkSize = 500;
  for (let from = 0; from < logRing.size; from += chunkSize) {
    const lines: string[] = [];
    for (let i = from; i < Math.min(from + chunkSize, logRing.size); i++) {
      lines.push(formatLogFileLine(logRing.at(i)) + "\n");
    }
    fs.writeSync(fd, shape(lines.join("")));
  }
}

/** What leaves the machine names the user's home folder as `~`; the local log keeps it. */
function forLeavingTheMachine(text: string): string {
  return hideHomeFolder(text, os.homedir());
}

function closeDevLogFile(): void {
  if (devLogFile === null) return;
  const fd = devLogFile;
  devLogFile = null;
  ignoreFailure(() => fs.closeSync(fd));
}

/** Switches developer logging; each switch to on starts a new file holding the whole ring. */
export function setDevLogging(on: boolean): void {
  const wanted = on === true;
  if (wanted === devLogging) return;
  if (!wanted) {
    devLogging = false;
    closeDevLogFile();
    return;
  }
  devLogging = true;
  ignoreFailure(() => {
    const { fd } = openNewLogFile(devLogFilePrefix, "ax");
    devLogFile = fd;
    writeRingLines(fd);
  });
  logInfo(logCategory, devLoggingOnNote);
}

export function isDevLogging(): boolean {
  return devLogging;
}

/** A copy of the ring, oldest first. */
export function getLogBuffer(): DevLogEntry[] {
  return logRing.toArray();
}

/** Empties the ring; an open developer log file keeps what it holds. */
export function clearLogBuffer(): void {
  logRing.clear();
}

/**
 * The newest lines that fit in `budget` characters (each line counted with its line feed), oldest
 * first. Stops at the first line that does not fit, so it never skips lines in the middle. A newest
 * line that alone is longer than the budget is kept cut to its start, so one huge record can't
 * leave the tail empty. With nothing that fits, a single line feed.
 */
export function logTail(budget: number = defaultLogTailBudget): string {
  try {
    const limit = typeof budget === "number" && !Number.isNaN(budget) ? budget : defaultLogTailBudget;
    const kept: string[] = [];
    let total = 0;
    for (let i = logRing.size - 1; i >= 0; i--) {
      const line = formatLogFileLine(logRing.at(i));
      if (total + line.length + 1 > limit) {
        const room = Math.floor(limit) - 1 - logCutMarker.length;
        if (kept.length === 0 && room > 0) kept.push(line.slice(0, room) + logCutMarker);
        break;
      }
      total += line.length + 1;
      kept.push(line);
    }
    if (kept.length === 0) return "\n";
    return kept.reverse().join("\n") + "\n";
  } catch {
    return "\n";
  }
}

/**
 * Writes the whole ring to a new file in the logs folder, made to be handed on (the home folder as
 * `~`); its full path, or undefined on failure.
 */
export function exportLogs(): string | undefined {
  let opened: { fd: number; filePath: string } | undefined;
  try {
    opened = openNewLogFile(exportFilePrefix, "wx");
    const { fd } = opened;
    try {
      if (logRing.size === 0) fs.writeSync(fd, "\n");
      else writeRingLines(fd, forLeavingTheMachine);
    } finally {
      fs.closeSync(fd);
    }
    return path.resolve(opened.filePath);
  } catch {
    // a half-written export is worth nothing; leave no file behind
    if (opened) {
      const { filePath } = opened;
      ignoreFailure(() => fs.rmSync(filePath, { force: true }));
    }
    return undefined;
  }
}

/** Asks the desktop shell to open the logs folder in the file manager; the answer is ignored. */
export function openLogsFolder(): void {
  ignoreFailure(() => {
    const answer = getShellHost().opener.openPath(logsDir());
    void Promise.resolve(answer).catch(() => undefined);
  });
}

/** Remembers the window that receives live records while developer logging is on. */
export function setLogWindow(window: ShellWindow): void {
  logWindow = window;
}

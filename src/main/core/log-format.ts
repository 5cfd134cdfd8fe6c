// Making log data safe and small before it is stored: values under secret-looking keys are masked,
// long texts, lists, deep nesting and stacks are cut, and the data text has a hard length limit.
// Also the one line format shared by the developer log file, exports and the uploaded log tail.

import type { DevLogEntry } from "../../shared/api";

/** Appended wherever something was cut; used alone in place of a value nested too deep. */
export const logCutMarker = "…";
/** Stands for a short secret; tells nothing of the value, not even its length. */
export const shortSecretMask = "***";
/** Opens the length in the mask of a longer secret. */
export const maskLengthLabel = " (len ";
/** Stands for data that could not be turned into text. */
export const unserializableDataText = "[unserializable data]";

export const logTextLimit = 200;
export const logListLimit = 50;
/** Records and lists are expanded at depths 0 to this one; deeper ones become the cut marker. */
export const logMaxDepth = 4;
export const logStackLineLimit = 12;
export const logDataLimit = 4000;
/** Secrets of this many characters or fewer get the fixed short mask. */
export const shortSecretLength = 8;

/** A key whose value is masked: its name contains one of these words, in any letter case. */
export const sensitiveKeyPattern = /token|secret|key|password|pass|auth|cookie|ticket|nonce|fingerprint|hwid|signature/i;

export function isSensitiveKey(key: string): boolean {
  return sensitiveKeyPattern.test(key);
}

function cutText(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) + logCutMarker : text;
}

function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  return String(value);
}

/** The masked form of one value found under a sensitive key. */
export function maskSecret(value: unknown): string {
  let text: string;
  try {
    text = plainText(value);
  } catch {
    return shortSecretMask;
  }
  if (text.length <= shortSecretLength) return shortSecretMask;
  return `${text.slice(0, 4)}${logCutMarker}${text.slice(-2)}${maskLengthLabel}${text.length})`;
}

function isErrorValue(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

interface LoggedError {
  name: unknown;
  message: unknown;
  stack?: string;
}

function errorRecord(error: Error): LoggedError {
  const record: LoggedError = { name: error.name, message: error.message };
  if (typeof error.stack === "string" && error.stack) {
    record.stack = error.stack.split("\n").slice(0, logStackLineLimit).join("\n");
  }
  return record;
}

/** Typed arrays and buffers are records of their indexes; walked by index so none is listed first. */
function isIndexedView(value: object): value is ArrayLike<unknown> {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

/**
 * Calls `visit` for every own enumerable string key of a record, in key order, until it answers
 * false. Never builds the whole key list of a buffer.
 */
function eachEntry(record: object, visit: (key: string, value: unknown) => boolean): void {
  if (isIndexedView(record)) {
    for (let i = 0; i < record.length; i++) if (!visit(String(i), record[i])) return;
    return;
  }
  const source = record as Record<string, unknown>;
  for (const key in source) {
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    if (!visit(key, source[key])) return;
  }
}

/** A log-safe copy of any value (see `serializeLogData` for how it becomes text). */
export function sanitizeLogValue(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === "string") return cutText(value, logTextLimit);
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (isErrorValue(value)) return errorRecord(value);
  if (typeof value !== "object") return String(value);
  if (depth > logMaxDepth) return logCutMarker;
  if (Array.isArray(value)) {
    return value.slice(0, logListLimit).map((item) => sanitizeLogValue(item, depth + 1));
  }
  const copy: Record<string, unknown> = {};
  eachEntry(value, (key, item) => {
    const safe = isSensitiveKey(key) ? maskSecret(item) : sanitizeLogValue(item, depth + 1);
    Object.defineProperty(copy, key, { value: safe, enumerable: true, writable: true, configurable: true });
    return true;
  });
  return copy;
}

/**
 * Writes the compact JSON of `sanitizeLogValue(value)` while walking, and stops walking once the
 * text is past the data limit: the first `logDataLimit` characters are the same as if everything
 * had been walked, so a huge buffer or a record with a million keys costs no more than a small one.
 */
class LimitedJsonWriter {
  private readonly parts: string[] = [];
  length = 0;

  constructor(private readonly limit: number) {}

  get full(): boolean {
    return this.length > this.limit;
  }

  put(text: string): void {
    this.parts.push(text);
    this.length += text.length;
  }

  text(): string {
    return this.parts.join("");
  }

  /** Writes one value; false when the value leaves nothing in JSON (absent in a record). */
  value(value: unknown, depth: number): boolean {
    if (value === undefined) return false;
    if (value === null) {
      this.put("null");
    } else if (typeof value === "string") {
      this.put(JSON.stringify(cutText(value, logTextLimit)));
    } else if (typeof value === "number" || typeof value === "boolean") {
      this.put(JSON.stringify(value));
    } else if (isErrorValue(value)) {
      this.put(JSON.stringify(errorRecord(value)));
    } else if (typeof value !== "object") {
      this.put(JSON.stringify(String(value)));
    } else if (depth > logMaxDepth) {
      this.put(JSON.stringify(logCutMarker));
    } else if (Array.isArray(value)) {
      this.list(value, depth);
    } else {
      this.record(value, depth);
    }
    return true;
  }

  private list(list: unknown[], depth: number): void {
    this.put("[");
    const count = Math.min(list.length, logListLimit);
    for (let i = 0; i < count && !this.full; i++) {
      if (i > 0) this.put(",");
      if (!this.value(list[i], depth + 1)) this.put("null");
    }
    this.put("]");
  }

  private record(record: object, depth: number): void {
    this.put("{");
    let first = true;
    eachEntry(record, (key, item) => {
      const safe = isSensitiveKey(key) ? maskSecret(item) : item;
      if (safe === undefined) return true;
      this.put((first ? "" : ",") + JSON.stringify(key) + ":");
      this.value(safe, depth + 1);
      first = false;
      return !this.full;
    });
    this.put("}");
  }
}

/** The `data` text of a new log record; absent when the caller gave no data. */
export function serializeLogData(data: unknown): string | undefined {
  if (data === undefined) return undefined;
  try {
    let text: string;
    if (typeof data === "object" && data !== null) {
      const writer = new LimitedJsonWriter(logDataLimit);
      writer.value(data, 0);
      text = writer.text();
    } else {
      const safe = sanitizeLogValue(data, 0);
      text = typeof safe === "string" ? safe : JSON.stringify(safe);
    }
    return cutText(text, logDataLimit);
  } catch {
    return unserializableDataText;
  }
}

/** One line of a log file, without its line feed. */
export function formatLogFileLine(entry: DevLogEntry): string {
  const level = entry.level.toUpperCase().padEnd(5, " ");
  const head = `${new Date(entry.t).toISOString()} ${level} [${entry.cat}] ${entry.msg}`;
  return entry.data ? `${head} ${entry.data}` : head;
}

/** The current time for file names: ISO-8601 UTC with milliseconds, ":" and "." replaced by "-". */
export function fileTimestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

// ---- What leaves the machine ----

/** Stands for the user's home folder in what leaves the machine. */
export const homeFolderMark = "~";

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The text with the user's home folder (which names their account) written as `~`: as it stands,
 * with its backslashes doubled as in JSON data, and with forward slashes; on a Windows path in
 * any letter case. Only the whole folder is replaced, not a longer name that starts with it. A
 * home folder of one or no characters beyond its separators is left alone.
 */
export function hideHomeFolder(text: string, home: string): string {
  const folder = home.replace(/[\\/]+$/, "");
  if (folder.replace(/[\\/:]/g, "").length < 2) return text;
  const windows = folder.includes("\\") || /^[A-Za-z]:/.test(folder);
  const forms = new Set([folder]);
  if (windows) {
    forms.add(folder.replace(/\\/g, "\\\\"));
    forms.add(folder.replace(/\\/g, "/"));
  }
  const alternatives = [...forms].sort((a, b) => b.length - a.length).map(escapeForPattern).join("|");
  const nameCharacter = "[\\p{L}\\p{N}_.-]";
  const pattern = new RegExp(`(?<!${nameCharacter})(?:${alternatives})(?!${nameCharacter})`, windows ? "giu" : "gu");
  return text.replace(pattern, homeFolderMark);
}

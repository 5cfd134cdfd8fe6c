// Single-file downloads for everything the launcher fetches outside the game-version installer:
// a streamed download with a stall watchdog, a download that falls back to the mirror of its host
// and names the region that served it, a small JSON fetch, and one-line error descriptions.
import { randomBytes } from "node:crypto";
import { renameSync } from "node:fs";
import { rm } from "node:fs/promises";
import { logWarn } from "../../core/log";
import { readBodyWithin } from "../../platform/answer-body";
import { wiredService } from "../../platform/wired-service";
import { rememberDigest } from "./file-digest";
import { runTransfer, type TransferPlacement, type TransferProgress } from "./transfer-job";
import { reviveError, type ThreadSlots } from "./worker-threads";

/** A download that receives no chunk for this long is aborted with a timeout error. */
export const DOWNLOAD_STALL_MS = 30000;

/** Host (with port when it has one) to mirror host. */
export type HostTable = Record<string, string>;

/**
 * The network's storage host and the backend host, each to its mirror. Keys and values are URL
 * hosts, so a non-default port is part of them.
 */
export const defaultMirrorHosts: HostTable = {
  "cdn.velmora.net": "cdn-mirror.velmora.net",
  "api.velmora.net": "api-mirror.velmora.net",
};

/** Host to the region label that the play screen shows after "Загрузка из ". */
export const defaultRegionLabels: HostTable = {
  "cdn.velmora.net": "Германии",
  "cdn2.velmora.net": "Финляндии",
  "api.velmora.net": "Нидерландов",
  "ru.velmora.net": "России",
  "api.adoptium.net": "Adoptium",
};

export interface DownloadSettings {
  mirrorHosts: HostTable;
  regionLabels: HostTable;
  stallMs: number;
}

/** The production tables and stall limit, which a public-services file may replace. */
export const defaultDownloadSettings: Readonly<DownloadSettings> = {
  mirrorHosts: defaultMirrorHosts,
  regionLabels: defaultRegionLabels,
  stallMs: DOWNLOAD_STALL_MS,
};

const wired = wiredService<DownloadSettings>("the download settings");

/** For the start-up wiring: the mirror and region tables and the stall limit. */
export const wireDownloads = (settings: DownloadSettings): void => wired.wire(settings);

export type ByteProgress = (received: number, expected: number) => void;

const DESCRIBE_MAX_DEPTH = 3;
const DESCRIBED_ATTRIBUTES = ["code", "errno", "syscall", "path", "address"] as const;

/** One line for an error and at most three nested causes. */
export function describeError(error: unknown, depth = 0): string {
  if (depth > DESCRIBE_MAX_DEPTH) return "";
  if (!(error instanceof Error)) return String(error);
  const parts: string[] = [error.name];
  if (error.message) parts.push("message:", JSON.stringify(error.message));
  const record = error as unknown as Record<string, unknown>;
  for (const key of DESCRIBED_ATTRIBUTES) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== "") parts.push(`${key}:`, String(value));
  }
  if (error.cause !== undefined) {
    const cause = describeError(error.cause, depth + 1);
    if (cause) parts.push(`(cause: ${cause})`);
  }
  return parts.join(" ");
}

function timeoutError(): DOMException {
  return new DOMException("The download stalled: no data arrived in time", "TimeoutError");
}

export function abortError(): DOMException {
  return new DOMException("This operation was aborted", "AbortError");
}

export interface StreamOptions {
  signal?: AbortSignal;
  onProgress?: ByteProgress;
  onResponse?: () => void;
  stallMs: number;
  /** The reason the transfer is aborted with when it stalls. */
  stallError: () => unknown;
  /** The error of an answer without success status or without a body. */
  badAnswer: (status: number) => Error;
  /** The digest computed while the body arrives (it is never read back). */
  algorithm?: string;
  /** False when the caller made the destination's folder already. */
  createParent?: boolean;
  /**
   * Renames the finished file onto its destination at once when the conditions hold; when one of
   * them fails the file stays and the caller's own checks decide.
   */
  place?: TransferPlacement;
  /** The limit of transfers at once this one counts against (see `ThreadSlots`). */
  slots?: ThreadSlots;
  /** The transfer carries on one that failed (another host): it goes first among those waiting. */
  ahead?: boolean;
}

/** The way to a download's destination could not be cleared; `cause` is why (a file-system error). */
export class WritePathFailure extends Error {
  override readonly name = "WritePathFailure";
}

export interface StreamResult {
  /** The body's digest (lower-case hex) when an algorithm was given. */
  digest?: string;
  /** Whether the file was renamed onto the placement's destination. */
  placed: boolean;
  /** The placed file's identity on disk, when the placement asked for it and it could be read right after the rename. */
  identity?: string;
  /** The body went straight to the destination (see `TransferPlacement.inPlace`). */
  inPlace: boolean;
}

/**
 * Streams one URL's body into a file (created or truncated), in a worker thread. The stall timer
 * is armed before the request and again at every chunk; the caller's signal aborts with its
 * reason. `onResponse` runs once it is known that the answer was good.
 */
export async function streamUrlToFile(url: string, destination: string, options: StreamOptions): Promise<StreamResult> {
  const { signal } = options;
  if (signal?.aborted) throw signal.reason ?? abortError();
  let responded = false;
  const respond = () => {
    if (responded) return;
    responded = true;
    options.onResponse?.();
  };
  let reported = -1;
  const job = { url, file: destination, stallMs: options.stallMs, algorithm: options.algorithm, createParent: options.createParent !== false, place: options.place };
  const onProgress = ([received, expected]: TransferProgress) => {
    respond();
    reported = received;
    options.onProgress?.(received, expected);
  };
  const answer = await runTransfer(job, { signal, onProgress, slots: options.slots, ahead: options.ahead });
  if (answer.responded) respond();
  switch (answer.outcome) {
    case "done":
      if (answer.received !== reported) options.onProgress?.(answer.received, answer.expected);
      return { digest: answer.digest, placed: answer.placed, identity: answer.placed ? answer.identity : undefined, inPlace: answer.inPlace === true };
    case "status":
      throw options.badAnswer(answer.status);
    case "clear":
      throw new WritePathFailure(`The way to ${options.place!.destination} could not be cleared`, { cause: reviveError(answer.error) });
    case "stall":
      throw options.stallError();
    case "aborted":
      throw signal?.reason ?? abortError();
    case "network":
      throw reviveError(answer.error);
  }
}

/**
 * Streams the body of `url` into `destination` (created or truncated). A stall of the answer or of
 * the body aborts with a timeout error; the caller's signal aborts with its reason. `onResponse`
 * runs once the answer is known to be good.
 */
export async function downloadToFile(
  url: string,
  destination: string,
  onProgress?: ByteProgress,
  signal?: AbortSignal,
  onResponse?: () => void,
): Promise<void> {
  await streamUrlToFile(url, destination, {
    signal,
    onProgress,
    onResponse,
    stallMs: wired.get().stallMs,
    stallError: timeoutError,
    badAnswer: (status) => new Error(`Download failed with HTTP ${status}: ${url}`),
  });
}

/** The host of the last URL parsed, by the URL's part up to its path: thousands of files come from one host. */
let lastHost: { origin: string; host: string | undefined } = { origin: "", host: undefined };

function hostOf(url: string): string | undefined {
  // The host depends on nothing after the authority: the scheme's "://" and up to the first "/",
  // "\\", "?" or "#" after it.
  const start = url.indexOf("://");
  let end = start < 0 ? -1 : start + 3;
  while (end >= 0 && end < url.length && !"/\\?#".includes(url[end]!)) end++;
  const origin = end < 0 ? "" : url.slice(0, end);
  if (origin !== "" && origin === lastHost.origin) return lastHost.host;
  let host: string | undefined;
  try {
    host = new URL(url).host;
  } catch {
    host = undefined;
  }
  if (origin !== "" && host !== undefined) lastHost = { origin, host };
  return host;
}

/** The URL with its host replaced by the mirror host, or null without a mirror or a valid URL. */
export function mirrorUrlFor(url: string): string | null {
  const host = hostOf(url);
  const { mirrorHosts } = wired.get();
  if (host === undefined || !Object.hasOwn(mirrorHosts, host)) return null;
  const mirrored = new URL(url);
  mirrored.host = mirrorHosts[host]!;
  return mirrored.toString();
}

/** The region label of the URL's host, or "". */
export function regionLabelFor(url: string): string {
  const host = hostOf(url);
  const { regionLabels } = wired.get();
  if (host === undefined || !Object.hasOwn(regionLabels, host)) return "";
  return regionLabels[host]!;
}

/**
 * Renames a checked temporary file onto its destination. A rename is a single quick system call,
 * made here at once rather than through the file-system threads: thousands of small files are
 * placed in a row.
 */
export function placeDownloaded(temporary: string, destination: string): void {
  renameSync(temporary, destination);
}

/** The ending of every temporary download file: a dot, 12 hexadecimal characters and ".part". */
export const TEMPORARY_DOWNLOAD_ENDING = /\.[0-9a-f]{12}\.part$/;

// Temporary names: a random part drawn once per process, then a counter (drawing random bytes for
// every one of thousands of small files costs more than their transfer).
const temporaryPrefix = randomBytes(3).toString("hex");
let temporaryCounter = randomBytes(3).readUIntBE(0, 3);

/** A fresh temporary file name beside `target` for a download on its way there. */
export function temporaryDownloadPath(target: string): string {
  temporaryCounter = (temporaryCounter + 1) % 0x1000000;
  return `${target}.${temporaryPrefix}${temporaryCounter.toString(16).padStart(6, "0")}.part`;
}

/**
 * Downloads `url`, and when that fails its mirror URL, into `destination`. The body goes to a
 * temporary file beside the destination, which `check` (when given) inspects and which is renamed
 * into place only when the check passed; a failed or torn-off download leaves nothing at the
 * destination. The region callback hears the label of the candidate whose answer was good. A
 * cancellation passes through as it is; a failed check fails the call without trying the mirror.
 */
export function downloadWithMirror(
  url: string,
  destination: string,
  onProgress?: ByteProgress,
  signal?: AbortSignal,
  onRegion?: (label: string) => void,
  check?: (file: string) => Promise<void>,
): Promise<void> {
  return downloadCandidates(url, destination, { onProgress, signal, onRegion, check: check && ((file) => check(file)) });
}

export interface HashedDownloadOptions {
  onProgress?: ByteProgress;
  signal?: AbortSignal;
  onRegion?: (label: string) => void;
  /** The caller's limit of transfers at once (request and body). */
  slots?: ThreadSlots;
  /**
   * The check told as data, for the worker thread to apply and rename the file at once: when it
   * holds, `check` does not run.
   */
  placeWhen?: Omit<TransferPlacement, "destination">;
}

/**
 * `downloadWithMirror` with the body's digest computed while it arrives: `check` gets the
 * temporary file and that digest (hex), so the file is never read back to be hashed. The
 * destination's folder must exist already.
 */
export function downloadWithMirrorHashed(
  url: string,
  destination: string,
  algorithm: string,
  check: (file: string, digest: string) => Promise<void>,
  options: HashedDownloadOptions = {},
): Promise<void> {
  return downloadCandidates(url, destination, { ...options, algorithm, createParent: false, check: (file, digest) => check(file, digest!) });
}

interface CandidateOptions extends HashedDownloadOptions {
  algorithm?: string;
  createParent?: boolean;
  check?: (file: string, digest: string | undefined) => Promise<void>;
}

async function downloadCandidates(url: string, destination: string, options: CandidateOptions): Promise<void> {
  const { signal, onRegion, algorithm } = options;
  // The mirror's address is made only once the first host failed.
  const candidates = [url];
  const addMirror = () => {
    const mirror = candidates.length === 1 ? mirrorUrlFor(url) : null;
    if (mirror !== null) candidates.push(mirror);
  };
  const temporary = temporaryDownloadPath(destination);
  let lastFailure: unknown;
  // Once renamed into place the temporary file is gone; only a download that didn't end there
  // leaves one to remove.
  let placed = false;
  try {
    for (const candidate of candidates) {
      if (signal?.aborted) throw signal.reason ?? abortError();
      // Each candidate writes the file from its start, so its digest starts afresh too.
      const transfer = () =>
        streamUrlToFile(candidate, temporary, {
          slots: options.slots,
          signal,
          onProgress: options.onProgress,
          onResponse: onRegion ? () => onRegion(regionLabelFor(candidate)) : undefined,
          stallMs: wired.get().stallMs,
          stallError: timeoutError,
          badAnswer: (status) => new Error(`Download failed with HTTP ${status}: ${candidate}`),
          algorithm,
          createParent: options.createParent,
          place: options.placeWhen && { ...options.placeWhen, destination },
          // The file had a place among the transfers already: its next host does not queue again.
          ahead: candidate !== url,
        });
      let result: StreamResult;
      try {
        result = await transfer();
      } catch (error) {
        if (signal?.aborted) throw error;
        // The destination's own trouble: another host would meet it too.
        if (error instanceof WritePathFailure) throw error.cause;
        logWarn("download", "Download candidate failed", { url: candidate, error: describeError(error) });
        lastFailure = error;
        addMirror();
        continue;
      }
      // The thread placed the file when the conditions given as data held; otherwise the checks
      // run here and say why not.
      if (!result.placed && result.inPlace) {
        // Written where it belongs and removed there again: the checks tell why; when they pass
        // now, the way to the destination changed while the file was written.
        await options.check?.(destination, result.digest);
        throw new Error(`The download could not be placed at ${destination}`);
      }
      if (!result.placed) {
        await options.check?.(temporary, result.digest);
        placeDownloaded(temporary, destination);
      } else if (algorithm !== undefined && result.digest !== undefined && result.identity !== undefined) {
        // Its digest was made from the very bytes written: an open digest scope (a play's sync,
        // whose mods prune follows) need not read the file again while it stays as it is.
        rememberDigest(destination, algorithm, result.identity, result.digest);
      }
      placed = true;
      return;
    }
  } finally {
    if (!placed) await rm(temporary, { force: true }).catch(() => undefined);
  }
  throw new Error(`Download failed: ${url} (${describeError(lastFailure)})`, { cause: lastFailure });
}

/** Largest body of a small JSON fetch (release information); a larger one fails while it streams. */
export const JSON_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** One HTTP request whose body is parsed as JSON; a non-success status fails as "<status> <url>". */
export async function fetchJson<T = unknown>(url: string, init?: RequestInit): Promise<T> {
  const response = await fetch(url, init);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`${response.status} ${url}`);
  }
  const body = await readBodyWithin(response, JSON_ANSWER_MAX_BYTES).catch((error: unknown) => {
    throw new Error(`${url}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  });
  return JSON.parse(new TextDecoder().decode(body)) as T;
}

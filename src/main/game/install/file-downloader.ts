// The installer's file downloader: candidate URLs tried in order, each result put to a check before
// it may stand at its destination. A transfer is written to a temporary file next to the
// destination and renamed into place only after its check passed, so an interrupted or hostile
// download never leaves a file that looks installed. All transfers share one limit of concurrent
// downloads, and two requests for one destination at the same time share one transfer.
import { mkdirSync } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import yauzl from "yauzl";
import { wiredService } from "../../platform/wired-service";
import { placeDownloaded, streamUrlToFile, temporaryDownloadPath } from "../transfers/downloads";
import { fileChecksum } from "../version/library";
import { ConcurrencyLimit } from "../transfers/work-pool";
import { ThreadSlots } from "../transfers/worker-threads";

/** A digest test of the result; the installers always ask for SHA-1. */
export interface DigestValidator {
  algorithm: "sha1";
  hash: string;
}

/** A test with its own operation; it throws `ValidationError` for a file that fails. */
export interface FileValidator {
  validate(file: string): Promise<void>;
}

export type Validator = DigestValidator | FileValidator;

/** Passes when every one of the checks passes, in order. */
export function allOf(...validators: Validator[]): FileValidator {
  return {
    async validate(file) {
      for (const validator of validators) await runValidator(validator, file);
    },
  };
}

export type TransferProgress = (received: number, total: number) => void;

export interface DownloadRequest {
  /** One URL or the candidate URLs, tried in order. */
  url: string | string[];
  destination: string;
  validator?: Validator;
  progressController?: TransferProgress;
  abortSignal?: AbortSignal;
  /** The folders of the group this request belongs to, made once for all of it. */
  folders?: DestinationFolders;
  /** The destination as it lies was just found to fail the check: it is fetched without checking it again. */
  checked?: boolean;
}

/**
 * The destination folders of a group of downloads: each is made once (a single quick system call,
 * made at once; a group has thousands of files in hundreds of folders), and a folder that the
 * mkdir has just made is known to be empty, so its destinations are fetched without a check that
 * could only fail. In a folder that was there already, a missing destination costs its check one
 * failed open, less than listing the folder costs when everything is in place.
 */
export class DestinationFolders {
  readonly #existed = new Map<string, boolean>();

  /** Makes the destination's folder (once) and tells whether something may stand at the destination. */
  mayExist(destination: string): boolean {
    const folder = path.dirname(destination);
    let existed = this.#existed.get(folder);
    if (existed === undefined) {
      existed = mkdirSync(folder, { recursive: true }) === undefined;
      this.#existed.set(folder, existed);
    }
    return existed;
  }
}

/** A file that arrived but failed its check. */
export class ValidationError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ValidationError";
  }
}

/** A transfer that received nothing for too long (a cancellation is an AbortError instead). */
export class DownloadStalledError extends Error {
  constructor(readonly url: string, readonly stallMs: number) {
    super(`no data for ${stallMs} ms from ${url}`);
    this.name = "DownloadStalledError";
  }
}

/** One failed attempt, or the only one. */
export class DownloadError extends Error {
  constructor(
    readonly url: string,
    readonly destination: string,
    readonly urls: string[],
    cause: unknown,
  ) {
    super(`Download failed: ${url} -> ${destination}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "DownloadError";
  }
}

/** Every attempt of one destination failed. */
export class DownloadAggregateError extends AggregateError {
  constructor(
    errors: unknown[],
    readonly destination: string,
    readonly urls: string[],
  ) {
    super(errors, `Download failed: ${destination} from ${urls.join(", ")}: ${errors.map(messageOf).join("; ")}`);
    this.name = "DownloadAggregateError";
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The members of an aggregate (recursively), or the error itself. */
export function flattenErrors(errors: unknown[]): unknown[] {
  return errors.flatMap((error) => (error instanceof AggregateError ? flattenErrors(error.errors) : [error]));
}

/** The file opens as a ZIP archive. */
export class ZipOpenValidator implements FileValidator {
  async validate(file: string): Promise<void> {
    try {
      await new Promise<void>((resolve, reject) =>
        yauzl.open(file, { lazyEntries: true, autoClose: false }, (error, zip) => {
          if (error || !zip) reject(error ?? new Error("no archive"));
          else {
            zip.close();
            resolve();
          }
        }),
      );
    } catch (error) {
      throw new ValidationError(`not a ZIP archive: ${messageOf(error)}`, { cause: error });
    }
  }
}

/** The file's text parses as JSON. */
export class JsonValidator implements FileValidator {
  async validate(file: string): Promise<void> {
    try {
      JSON.parse(await readFile(file, "utf8"));
    } catch (error) {
      throw new ValidationError(`not a JSON document: ${messageOf(error)}`, { cause: error });
    }
  }
}

export function sha1Validator(hash: string): DigestValidator {
  return { algorithm: "sha1", hash };
}

function compareDigest(validator: DigestValidator, actual: string): void {
  if (actual.toLowerCase() !== validator.hash.toLowerCase()) {
    throw new ValidationError(`${validator.algorithm} mismatch: expected ${validator.hash}, got ${actual}`);
  }
}

/** Puts a file to a check; a file that fails throws `ValidationError`. */
export async function runValidator(validator: Validator, file: string): Promise<void> {
  if ("validate" in validator) return validator.validate(file);
  const actual = await fileChecksum(file, validator.algorithm);
  if (actual === undefined) throw new ValidationError(`cannot read ${file}`);
  compareDigest(validator, actual);
}

async function passes(validator: Validator, file: string): Promise<boolean> {
  if (!("validate" in validator)) {
    const actual = await fileChecksum(file, validator.algorithm);
    return actual !== undefined && actual.toLowerCase() === validator.hash.toLowerCase();
  }
  try {
    await runValidator(validator, file);
    return true;
  } catch {
    return false;
  }
}

export interface InstallerDownloadSettings {
  /** Transfers running at once, over all requests. */
  maxConcurrent: number;
  /** Checks of files already on disk running at once (each holds an open file). */
  maxConcurrentChecks: number;
  /** A transfer without a received chunk for this long fails with `DownloadStalledError`. */
  stallMs: number;
}

/** The production limits. */
export const defaultInstallerDownloadSettings: Readonly<InstallerDownloadSettings> = { maxConcurrent: 16, maxConcurrentChecks: 64, stallMs: 30000 };

const wired = wiredService<InstallerDownloadSettings>("the installer's download settings");

/** For the start-up wiring: the installer's transfer limits. */
export const wireInstallerDownloads = (settings: InstallerDownloadSettings): void => wired.wire(settings);

/** Requests of one group under way at once: enough to keep every transfer and check busy. */
export function downloadWorkers(): number {
  const settings = wired.get();
  return Math.max(settings.maxConcurrent, settings.maxConcurrentChecks);
}

const transfers = new ThreadSlots(() => wired.get().maxConcurrent);
const checks = new ConcurrencyLimit(() => wired.get().maxConcurrentChecks);

// By destination, in a plain record rather than a map: a map that gains and loses an entry for every
// file keeps, once in the old generation, everything that passed through it until a full collection.
const inFlight: Record<string, Promise<void>> = Object.create(null);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * Fetches one URL into `file` and puts it at `destination` once it passed its check. A digest
 * check is made on the bytes as they arrive, and the worker thread renames a file that passed it
 * at once; another check runs here on the finished file.
 */
async function transfer(url: string, file: string, destination: string, request: DownloadRequest): Promise<void> {
  if (request.abortSignal?.aborted) throw abortReason(request.abortSignal);
  const validator = request.validator;
  const digestCheck = validator && !("validate" in validator) ? validator : undefined;
  const { stallMs } = wired.get();
  const result = await streamUrlToFile(url, file, {
    signal: request.abortSignal,
    onProgress: request.progressController,
    stallMs,
    stallError: () => new DownloadStalledError(url, stallMs),
    badAnswer: (status) => new Error(`HTTP ${status}`),
    algorithm: digestCheck?.algorithm,
    createParent: false,
    slots: transfers,
    place: validator === undefined || digestCheck ? { destination, digest: digestCheck?.hash.toLowerCase() } : undefined,
  });
  if (result.placed) return;
  if (digestCheck) compareDigest(digestCheck, result.digest!);
  else if (validator) await (validator as FileValidator).validate(file);
  placeDownloaded(file, destination);
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return Boolean(signal?.aborted) || (error instanceof Error && error.name === "AbortError");
}

async function downloadOnce(request: DownloadRequest, destination: string): Promise<void> {
  const urls = typeof request.url === "string" ? [request.url] : [...request.url];
  let mayExist = true;
  if (request.folders) mayExist = request.folders.mayExist(destination);
  else await mkdir(path.dirname(destination), { recursive: true });
  const validator = request.validator;
  if (validator && mayExist && !request.checked && (await checks.run(() => passes(validator, destination)))) return;
  const failures: unknown[] = [];
  for (const url of urls) {
    if (request.abortSignal?.aborted) throw abortReason(request.abortSignal);
    const temporary = temporaryDownloadPath(destination);
    try {
      await transfer(url, temporary, destination, request);
      return;
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      if (isAbort(error, request.abortSignal)) throw error;
      failures.push(new DownloadError(url, destination, urls, error));
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length === 0) throw new DownloadError("(no URL)", destination, urls, new Error("no candidate URL"));
  throw new DownloadAggregateError(flattenErrors(failures), destination, urls);
}

/**
 * Downloads one request: nothing when the destination already passes the check, else the first
 * candidate whose result passes.
 */
export function downloadFile(request: DownloadRequest): Promise<void> {
  const destination = path.resolve(request.destination);
  const pending = inFlight[destination];
  if (pending) return pending;
  const started = downloadOnce(request, destination).finally(() => delete inFlight[destination]);
  inFlight[destination] = started;
  return started;
}

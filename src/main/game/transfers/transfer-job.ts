// One URL's body into one file, in a worker thread: the request over the thread's own connection
// pool, the stall timer, the writes with direct system calls, and the digest of the bytes as they
// arrive. When the caller's checks can be told as data (the digest the body must have, the folders
// that must be real folders right before the rename), the thread also renames the file into place;
// when any of them fails it leaves the file where it is and the caller's own checks speak.
import { clearWritePath } from "./contained-write";
import { createHttpGet, type HttpGetOptions } from "./http-get";
import { defineThreadJob, runInWorkerThread, type ThreadError, type ThreadJobOptions } from "./worker-threads";

/** Connections kept open to one host over all threads; the installer's transfer limit fits in it. */
export const CONNECTIONS_PER_HOST = 16;

export interface TransferJob {
  url: string;
  /** The file the body goes to (created or truncated). */
  file: string;
  stallMs: number;
  /** The digest computed while the body arrives. */
  algorithm?: string;
  /** Make the file's folder once the answer is good. */
  createParent: boolean;
  /** Rename the finished file onto `destination` when every condition holds. */
  place?: TransferPlacement;
}

export interface TransferPlacement {
  destination: string;
  /** The digest (lower-case hex) the body must have. */
  digest?: string;
  /** Folders that must each be a real folder, not a link, right before the rename. */
  plainFolders?: string[];
  /**
   * Clear the way to `destination` through `plainFolders` before the request (see
   * `clearWritePath`); a failure there answers "clear".
   */
  clearFirst?: boolean;
  /** Read the placed file's identity on disk right after the rename, for a caller that remembers its digest. */
  identify?: boolean;
}

/** Bytes received and the answer's content length (0 when it gave none). */
export type TransferProgress = [received: number, expected: number];

export type TransferAnswer =
  | {
      outcome: "done";
      responded: true;
      received: number;
      expected: number;
      digest?: string;
      placed: boolean;
      /** The placed file's identity on disk right after the rename, as the digest checks tell it. */
      identity?: string;
    }
  | { outcome: "status"; responded: false; status: number }
  | { outcome: "clear"; responded: false; error: ThreadError }
  | { outcome: "stall" | "aborted"; responded: boolean }
  | { outcome: "network"; responded: boolean; error: ThreadError };

interface TransferSetup {
  /** The text of `createHttpGet`. */
  httpSource: string;
  http: HttpGetOptions;
  /** The text of `clearWritePath`. */
  clearSource: string;
}

/** An idle connection stays open this long for the next transfer. */
const KEEP_ALIVE_MS = 10_000;
/** Redirects followed for one transfer. */
const MAX_REDIRECTIONS = 10;
/** Bodies up to this size are written to their file at once when complete. */
const SMALL_BODY_BYTES = 256 * 1024;
/** A body still arriving reports its progress at most this often. */
const PROGRESS_EVERY_MS = 50;

const transferJob = defineThreadJob<
  TransferJob,
  TransferAnswer,
  TransferProgress,
  TransferSetup & { smallBody: number; progressMs: number }
>(
  "transfer",
  (setup) => {
    const fs = setup.require("node:fs") as typeof import("node:fs");
    const path = setup.require("node:path") as typeof import("node:path");
    const crypto = setup.require("node:crypto") as typeof import("node:crypto");
    /** The one-call digest of newer runtimes, where there is one. */
    const oneShot = (crypto as { hash?: (algorithm: string, data: Uint8Array, encoding: "hex") => string }).hash;
    const { smallBody, progressMs } = setup.data;
    const clearWritePath = (0, eval)(`(${setup.data.clearSource})`) as typeof import("./contained-write").clearWritePath;
    // Kept-alive connections to each host, redirects followed like a browser does.
    const http = ((0, eval)(`(${setup.data.httpSource})`) as typeof import("./http-get").createHttpGet)(setup.require, setup.data.http);
    type Cancel = import("./http-get").HttpCancel;
    const get = http.get;
    const end = (cancel: Cancel, reason: Error) => {
      if (cancel.reason !== undefined) return;
      cancel.reason = reason;
      cancel.end?.(reason);
    };
    const writeAll = (fd: number, chunk: Uint8Array) => {
      for (let offset = 0; offset < chunk.length; ) offset += fs.writeSync(fd, chunk, offset);
    };
    const isPlainFolder = (folder: string) => {
      try {
        return fs.lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false;
      } catch {
        return false;
      }
    };
    // The file is renamed while it is still open, and its identity read from the open file then:
    // a rename changes the change time, and the identity is that of the very file written here.
    const place = (fd: number, file: string, placement: TransferPlacement, digest: string | undefined): string | false => {
      if (placement.digest !== undefined && digest !== placement.digest) return false;
      if (!(placement.plainFolders ?? []).every(isPlainFolder)) return false;
      try {
        fs.renameSync(file, placement.destination);
      } catch {
        // A folder where the file belongs goes, as a link there goes by the rename itself.
        if (!isPlainFolder(placement.destination)) return false;
        try {
          fs.rmSync(placement.destination, { recursive: true, force: true });
          fs.renameSync(file, placement.destination);
        } catch {
          return false;
        }
      }
      if (!placement.identify) return "";
      try {
        const stats = fs.fstatSync(fd);
        // The identity the digest checks of the calling thread give a file too.
        return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
      } catch {
        return "";
      }
    };

    return async (job, context) => {
      const { progress, release } = context;
      const cancel: Cancel = {};
      let stalled = false;
      context.onAbort(() => end(cancel, new Error("The transfer was aborted")));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        if (timer === undefined) {
          timer = setTimeout(() => {
            stalled = true;
            end(cancel, new Error(`No data for ${job.stallMs} ms`));
          }, job.stallMs);
        } else timer.refresh();
      };
      let responded = false;
      let received = 0;
      let expected = 0;
      // A body held whole is hashed in one call at its end; one written as it comes, as it comes.
      let hash: import("node:crypto").Hash | undefined;
      let held: Uint8Array[] = [];
      let heldBytes = 0;
      let fd: number | undefined;
      let digest: string | undefined;
      let placed: string | false = false;
      if (job.place?.clearFirst) {
        try {
          clearWritePath(fs, path, job.place.plainFolders ?? [], job.place.destination, false);
        } catch (error) {
          return { outcome: "clear", responded: false, error: setup.describeError(error) };
        }
      }
      let reportedAt = 0;
      const onStart = (headers: Record<string, string>) => {
        responded = true;
        expected = Number(headers["content-length"] ?? 0) || 0;
        if (job.createParent) fs.mkdirSync(path.dirname(job.file), { recursive: true });
      };
      // A small body is kept until it is complete and written in one go; a body that arrives in
      // one chunk reports no progress of its own (its answer carries the count).
      const onChunk = (chunk: Buffer) => {
        received += chunk.length;
        arm();
        if (received !== expected) {
          const now = Date.now();
          if (now - reportedAt >= progressMs) {
            reportedAt = now;
            progress([received, expected]);
          }
        }
        if (fd === undefined && heldBytes + chunk.length <= smallBody) {
          held.push(chunk);
          heldBytes += chunk.length;
          return;
        }
        if (fd === undefined) {
          fd = fs.openSync(job.file, "w");
          if (job.algorithm !== undefined) hash = crypto.createHash(job.algorithm);
          for (const part of held) {
            hash?.update(part);
            writeAll(fd, part);
          }
          held = [];
        }
        hash?.update(chunk);
        writeAll(fd, chunk);
      };
      try {
        arm();
        if (context.aborted) return { outcome: "aborted", responded };
        const status = await get(job.url, cancel, onStart, onChunk);
        if (status < 200 || status > 299) return { outcome: "status", responded: false, status };
        // The body is here: the next transfer waiting in this thread may go out while this one
        // writes and renames its file.
        release();
        if (fd === undefined) {
          fd = fs.openSync(job.file, "w");
          const body = held.length === 1 ? held[0]! : Buffer.concat(held);
          writeAll(fd, body);
          if (job.algorithm !== undefined) digest = oneShot === undefined ? crypto.createHash(job.algorithm).update(body).digest("hex") : oneShot(job.algorithm, body, "hex");
        } else digest = hash?.digest("hex");
        if (job.place !== undefined) placed = place(fd, job.file, job.place, digest);
      } catch (error) {
        if (stalled) return { outcome: "stall", responded };
        if (context.aborted) return { outcome: "aborted", responded };
        return { outcome: "network", responded, error: setup.describeError(error) };
      } finally {
        if (fd !== undefined) fs.closeSync(fd);
        if (timer !== undefined) clearTimeout(timer);
      }
      if (placed === false) return { outcome: "done", responded: true, received, expected, digest, placed: false };
      return { outcome: "done", responded: true, received, expected, digest, placed: true, identity: placed === "" ? undefined : placed };
    };
  },
  (threads) => ({
    httpSource: createHttpGet.toString(),
    http: { connections: Math.ceil(CONNECTIONS_PER_HOST / threads), keepAliveMs: KEEP_ALIVE_MS, maxRedirections: MAX_REDIRECTIONS },
    clearSource: clearWritePath.toString(),
    smallBody: SMALL_BODY_BYTES,
    progressMs: PROGRESS_EVERY_MS,
  }),
);

/**
 * Runs one transfer in a worker thread; the signal aborts it, progress comes now and then, and
 * the slots (when given) limit the transfers under way at once.
 */
export function runTransfer(job: TransferJob, options: ThreadJobOptions<TransferProgress>): Promise<TransferAnswer> {
  return runInWorkerThread(transferJob, job, options);
}

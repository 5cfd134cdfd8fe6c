// One URL's body into one file, in a worker thread (its work is in transfer-thread.ts): the request
// over the thread's own connection pool, the stall timer, the writes with direct system calls, and
// the digest of the bytes as they arrive. When the caller's checks can be told as data (the digest
// the body must have, the folders that must be real folders right before the rename), the thread
// also renames the file into place; when any of them fails it leaves the file where it is and the
// caller's own checks speak.
import type { HttpGetOptions } from "./http-get";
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
  /**
   * Write the body straight to `destination` when nothing stands there yet (no temporary file and
   * no rename: in a folder that many threads fill at once those cost more than the rest); a
   * transfer that fails, or whose file fails a condition, removes what it wrote there. For files
   * that every later check reads whole again, as a torn-off write leaves a part of the file there.
   */
  inPlace?: boolean;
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
      /** The body went straight to the destination (and, not placed, was removed there). */
      inPlace?: boolean;
    }
  | { outcome: "status"; responded: false; status: number }
  | { outcome: "clear"; responded: false; error: ThreadError }
  | { outcome: "stall" | "aborted"; responded: boolean }
  | { outcome: "network"; responded: boolean; error: ThreadError };

/** What each thread's transfers are set up with. */
export interface TransferSetup {
  http: HttpGetOptions;
  /** Bodies up to this size are written to their file at once when complete. */
  smallBody: number;
  /** A body still arriving reports its progress at most this often. */
  progressMs: number;
}

/** An idle connection stays open this long for the next transfer. */
const KEEP_ALIVE_MS = 10_000;
/** Redirects followed for one transfer. */
const MAX_REDIRECTIONS = 10;
/** Bodies up to this size are written to their file at once when complete. */
const SMALL_BODY_BYTES = 256 * 1024;
/** A body still arriving reports its progress at most this often. */
const PROGRESS_EVERY_MS = 50;

const transferJob = defineThreadJob<TransferJob, TransferAnswer, TransferProgress, TransferSetup>("transfer", (threads) => ({
  http: { connections: Math.ceil(CONNECTIONS_PER_HOST / threads), keepAliveMs: KEEP_ALIVE_MS, maxRedirections: MAX_REDIRECTIONS },
  smallBody: SMALL_BODY_BYTES,
  progressMs: PROGRESS_EVERY_MS,
}));

/**
 * Runs one transfer in a worker thread; the signal aborts it, progress comes now and then, and
 * the slots (when given) limit the transfers under way at once.
 */
export function runTransfer(job: TransferJob, options: ThreadJobOptions<TransferProgress>): Promise<TransferAnswer> {
  return runInWorkerThread(transferJob, job, options);
}

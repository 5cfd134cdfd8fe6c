// File digests as a job kind of the worker threads, for checks of many files at once: one job is a
// batch of files and one answer carries every file's digest and its identity on disk (by which a
// digest scope knows the file again), so a message covers many files. The threads' work is in
// digest-thread.ts.
import { defineThreadJob } from "./worker-threads";

export interface DigestBatch {
  algorithm: string;
  /** Whether a link at a path is told (`false` as its digest) rather than followed. */
  entries: boolean;
  files: string[];
  /**
   * Files named by their digests instead of `files`: each is `<dir>/<first two characters>/<digest>`
   * and must have that digest; the answer lists only those that don't (by position).
   */
  objects?: { dir: string; digests: string; length: number };
}

/**
 * Per file: the digest (null when the file is missing, not a regular file or unreadable; `false`
 * for a link when links are told), and its identity on disk (null when it was not hashed).
 */
export interface DigestBatchResult {
  digests: Array<string | false | null>;
  identities: Array<string | null>;
  /** For `objects`: the positions of the files missing or with another digest. */
  failing?: number[];
}

/** Files up to this size are read in one go; larger ones in slices, the thread free in between. */
export const WHOLE_READ_MAX = 1024 * 1024;

export const digestJob = defineThreadJob<DigestBatch, DigestBatchResult, never, { wholeReadMax: number }>("file digests", () => ({ wholeReadMax: WHOLE_READ_MAX }));

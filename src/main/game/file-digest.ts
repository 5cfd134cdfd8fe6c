// Digests of files on disk, for the checks of installed and synced files. Most of those files are
// small, and reading one through a stream costs far more than hashing it, so small files are read
// whole in short slices of synchronous work (the event loop gets a turn between slices) and only
// large ones are streamed. While a digest scope is open (a play) a file whose identity on disk did
// not change since it was hashed is not hashed again.
import { createHash } from "node:crypto";
import { closeSync, createReadStream, fstatSync, openSync, readSync, type Stats } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";

/** Files up to this size are read whole. */
const WHOLE_READ_MAX = 1024 * 1024;
/** Synchronous work done before the event loop gets a turn. */
const SLICE_MS = 4;

interface Job {
  file: string;
  algorithm: string;
  resolve: (digest: string | undefined) => void;
}

/** Remembered digests of one scope: path to its identity on disk and digests by algorithm. */
type DigestMemo = Map<string, { identity: string; digests: Map<string, string> }>;

/** The remembered digests while a scope is open; the open scopes share them. */
let memo: DigestMemo | undefined;
let openScopes = 0;

/** How many times a file's content was read for a digest, over the process's life. */
export const digestCounters = { filesRead: 0 };

const queue: Job[] = [];
let draining = false;
let buffer = Buffer.allocUnsafe(64 * 1024);

/**
 * Runs `work` with a digest scope open: every digest computed meanwhile is remembered, and asked
 * for again it is given without reading the file, as long as the file's inode, size,
 * modification and change times are still those it was hashed with (which no rewrite keeps).
 * Scopes open at once share what they remember; it is forgotten when the last one closes.
 */
export async function withDigestScope<T>(work: () => Promise<T>): Promise<T> {
  if (openScopes++ === 0) memo = new Map();
  try {
    return await work();
  } finally {
    if (--openScopes === 0) memo = undefined;
  }
}

function identityOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

function streamDigest(file: string, algorithm: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const hash = createHash(algorithm);
    const stream = createReadStream(file);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", () => resolve(undefined));
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

/** One job: the digest now, or the promise of a streamed digest for a large file. */
function runJob(job: Job): string | undefined | Promise<string | undefined> {
  let fd: number;
  try {
    fd = openSync(job.file, "r");
  } catch {
    return undefined;
  }
  let identity: string | undefined;
  let large = false;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return undefined;
    identity = identityOf(stats);
    const known = memo?.get(job.file);
    if (known?.identity === identity) {
      const digest = known.digests.get(job.algorithm);
      if (digest !== undefined) return digest;
    }
    digestCounters.filesRead++;
    const size = stats.size;
    if (size > WHOLE_READ_MAX) {
      large = true;
    } else {
      if (buffer.length < size + 1) buffer = Buffer.allocUnsafe(size + 1);
      const hash = createHash(job.algorithm);
      // Read to the end, whatever the size said: a file that grew meanwhile is hashed as it is
      // now. A read shorter than asked for has reached the end of a regular file.
      for (;;) {
        const read = readSync(fd, buffer, 0, buffer.length, null);
        hash.update(buffer.subarray(0, read));
        if (read < buffer.length) break;
      }
      return remember(job, identity, hash.digest("hex"));
    }
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
  if (large) return streamDigest(job.file, job.algorithm).then((digest) => remember(job, identity!, digest));
  return undefined;
}

function remember(job: Job, identity: string, digest: string | undefined): string | undefined {
  if (memo === undefined || digest === undefined) return digest;
  let known = memo.get(job.file);
  if (known?.identity !== identity) {
    known = { identity, digests: new Map() };
    memo.set(job.file, known);
  }
  known.digests.set(job.algorithm, digest);
  return digest;
}

function drain(): void {
  const started = performance.now();
  while (queue.length > 0 && performance.now() - started < SLICE_MS) {
    const job = queue.shift()!;
    const outcome = runJob(job);
    if (outcome instanceof Promise) void outcome.then(job.resolve);
    else job.resolve(outcome);
  }
  if (queue.length > 0) setImmediate(drain);
  else draining = false;
}

const knownAlgorithms = new Set<string>();

function isKnownAlgorithm(algorithm: string): boolean {
  if (knownAlgorithms.has(algorithm)) return true;
  try {
    createHash(algorithm);
  } catch {
    return false;
  }
  knownAlgorithms.add(algorithm);
  return true;
}

/** Hex digest of a file's content; undefined when it is missing, not a regular file or unreadable. */
export function fileDigest(file: string, algorithm: string): Promise<string | undefined> {
  if (!isKnownAlgorithm(algorithm)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    queue.push({ file: path.resolve(file), algorithm, resolve });
    if (!draining) {
      draining = true;
      setImmediate(drain);
    }
  });
}

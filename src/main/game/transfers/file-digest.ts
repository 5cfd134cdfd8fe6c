// Digests of files on disk, for the checks of installed and synced files. Most of those files are
// small, and reading one through a stream costs far more than hashing it. Many files at once are
// hashed in batches by worker threads; until those are up (and where threads can't be had) small
// files are read whole here in short slices of synchronous work (the event loop gets a turn
// between slices) and only large ones are streamed. While a digest scope is open (a play) a file
// whose identity on disk did not change since it was hashed is not hashed again.
import * as crypto from "node:crypto";
import { closeSync, constants, createReadStream, fstatSync, lstatSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { wiredService } from "../../platform/wired-service";
import { digestJob, WHOLE_READ_MAX } from "./digest-job";
import { fileIdentity } from "./file-identity";
import { runInWorkerThread, workerThreadCount, workerThreadsRunning } from "./worker-threads";

const { createHash } = crypto;
/** The one-call digest of newer runtimes, where there is one. */
const oneShot = (crypto as { hash?: (algorithm: string, data: Buffer, encoding: "hex") => string }).hash;

/** Synchronous work done before the event loop gets a turn. */
const SLICE_MS = 4;

/** Files a thread is given in one job, at most. */
const MAX_BATCH = 64;
/** Files waiting at once from which a check starts the worker threads when they are not running. */
export const THREADS_FROM_FILES = MAX_BATCH;
/** Batches that failed in a row (their threads stopped) after which no more are sent. */
const THREAD_FAILURES_MAX = 3;

interface Job {
  file: string;
  algorithm: string;
  /** Whether a link standing at the path is told (and not followed). */
  entry: boolean;
  resolve: (digest: string | undefined, linked?: boolean) => void;
}

/**
 * A remembered file: its identity on disk and its digest, and its digests by other algorithms when
 * those were asked for too. A scope can remember tens of thousands of files, so the usual case of
 * one algorithm holds no map of its own.
 */
interface Remembered {
  identity: string;
  algorithm: string;
  digest: string;
  others?: Map<string, string>;
}

/** Remembered digests of one scope, by path. */
type DigestMemo = Map<string, Remembered>;

function digestIn(known: Remembered | undefined, algorithm: string): string | undefined {
  if (known === undefined) return undefined;
  return known.algorithm === algorithm ? known.digest : known.others?.get(algorithm);
}

/** The remembered digests while a scope is open; the open scopes share them. */
let memo: DigestMemo | undefined;
let openScopes = 0;

/** How many times a file's content was read for a digest, and the batches handed to threads, over the process's life. */
export const digestCounters = { filesRead: 0, threadBatches: 0 };

/**
 * Whether the worker threads hash files, and how many files waiting alone (no batch under way in
 * the threads) are hashed on this thread even while the threads are up (tests set 0).
 */
export interface FileDigestSettings {
  threads: boolean;
  aloneMax: number;
}

export const defaultFileDigestSettings: Readonly<FileDigestSettings> = { threads: true, aloneMax: 2 };

const wiredSettings = wiredService<FileDigestSettings>("the file-digest settings");

/** For the start-up wiring: how files are hashed. */
export const wireFileDigests = (settings: FileDigestSettings): void => wiredSettings.wire(settings);

/**
 * The worker threads' state for digests: `up` once a thread answered (until one stops), `starting`
 * while the first answers are awaited. Batches under way are at most one a thread.
 */
const threads = { up: false, starting: undefined as Promise<void> | undefined, failures: 0, batches: 0 };

/**
 * Brings the threads up for digests (each thread gets an empty batch) unless they are; resolves
 * when one answered, or failed to. Until then digests are made on this thread.
 */
export function startDigestThreads(): Promise<void> {
  if (!wiredSettings.get().threads || digestThreadsUp() || threads.failures >= THREAD_FAILURES_MAX) return Promise.resolve();
  threads.starting ??= Promise.all(
    Array.from({ length: workerThreadCount() }, () =>
      runInWorkerThread(digestJob, { algorithm: "sha1", entries: false, files: [] }).then(
        () => {
          threads.up = true;
          threads.failures = 0;
          if (queue.length > 0) schedule();
        },
        () => {
          threads.failures++;
        },
      ),
    ),
  ).then(() => {
    threads.starting = undefined;
  });
  return threads.starting;
}

/** Whether the threads hash files now; a pool that was let go (a game was started) is up no more. */
function digestThreadsUp(): boolean {
  if (threads.up && workerThreadsRunning() === 0) threads.up = false;
  return threads.up && wiredSettings.get().threads;
}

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
  // A scope is opened around work that checks files: the threads come up meanwhile.
  void startDigestThreads();
  try {
    return await work();
  } finally {
    if (--openScopes === 0) memo = undefined;
  }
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

/** What a job finds where a link stands at an entry's path. */
const LINKED = Symbol("linked");

/** What an entry's own attributes tell (a link is not followed): a link, nothing to read, or a file. */
function entryKind(file: string): "linked" | "none" | "file" {
  try {
    const stats = lstatSync(file, { throwIfNoEntry: false });
    if (stats?.isSymbolicLink()) return "linked";
    return stats?.isFile() ? "file" : "none";
  } catch {
    return "none";
  }
}

/** One job: the digest now, or the promise of a streamed digest for a large file. */
function runJob(job: Job): string | undefined | typeof LINKED | Promise<string | undefined> {
  if (job.entry) {
    const kind = entryKind(job.file);
    if (kind === "linked") return LINKED;
    if (kind === "none") return undefined;
  }
  let fd: number;
  try {
    // Not blocking: a pipe at the path is not waited on (and is not a regular file anyway).
    fd = openSync(job.file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  let identity: string | undefined;
  let large = false;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return undefined;
    identity = fileIdentity(stats);
    const known = memo?.get(job.file);
    if (known?.identity === identity) {
      const digest = digestIn(known, job.algorithm);
      if (digest !== undefined) return digest;
    }
    digestCounters.filesRead++;
    const size = stats.size;
    if (size > WHOLE_READ_MAX) {
      large = true;
    } else {
      if (buffer.length < size + 1) buffer = Buffer.allocUnsafe(size + 1);
      // Read to the end, whatever the size said: a file that grew meanwhile is hashed as it is
      // now. A read shorter than asked for has reached the end of a regular file, and a file read
      // in one go is hashed in one call.
      let read = readSync(fd, buffer, 0, buffer.length, null);
      if (read < buffer.length && oneShot !== undefined) return remember(job, identity, oneShot(job.algorithm, buffer.subarray(0, read), "hex"));
      const hash = createHash(job.algorithm);
      for (;;) {
        hash.update(buffer.subarray(0, read));
        if (read < buffer.length) break;
        read = readSync(fd, buffer, 0, buffer.length, null);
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
  const known = memo.get(job.file);
  if (known?.identity !== identity) memo.set(job.file, { identity, algorithm: job.algorithm, digest });
  else if (known.algorithm === job.algorithm) known.digest = digest;
  else (known.others ??= new Map()).set(job.algorithm, digest);
  return digest;
}

/**
 * Remembers, while a digest scope is open, the digest of a file made elsewhere (as its bytes were
 * written) with the file's identity on disk taken after them.
 */
export function rememberDigest(file: string, algorithm: string, identity: string, digest: string): void {
  if (memo === undefined) return;
  remember({ file: path.resolve(file), algorithm, entry: false, resolve: () => undefined }, identity, digest);
}

function schedule(): void {
  if (draining) return;
  draining = true;
  setImmediate(drain);
}

/**
 * The remembered digest of the job's file while the file still has the identity it was hashed
 * with: one look at the file here costs less than a trip to a thread and back.
 */
function rememberedDigest(job: Job): string | undefined {
  const known = memo?.get(job.file);
  const digest = digestIn(known, job.algorithm);
  if (digest === undefined) return undefined;
  try {
    const stats = job.entry ? lstatSync(job.file, { throwIfNoEntry: false }) : statSync(job.file, { throwIfNoEntry: false });
    return stats?.isFile() && fileIdentity(stats) === known!.identity ? digest : undefined;
  } catch {
    return undefined;
  }
}

/** Hands the jobs to a thread; those of a batch that could not be done there are queued again. */
function sendBatch(jobs: Job[]): void {
  digestCounters.threadBatches++;
  threads.batches++;
  const { algorithm, entry } = jobs[0]!;
  runInWorkerThread(digestJob, { algorithm, entries: entry, files: jobs.map((job) => job.file) })
    .then(
      (result) => {
        threads.failures = 0;
        jobs.forEach((job, index) => {
          const digest = result.digests[index];
          if (digest === false) job.resolve(undefined, true);
          else if (typeof digest !== "string") job.resolve(undefined);
          else {
            digestCounters.filesRead++;
            job.resolve(remember(job, result.identities[index]!, digest));
          }
        });
      },
      () => {
        // Its thread stopped: this thread does the work until the threads are up again.
        threads.up = false;
        threads.failures++;
        queue.unshift(...jobs);
      },
    )
    .finally(() => {
      threads.batches--;
      if (queue.length > 0) schedule();
    });
}

/** Shares the queue among the threads without a batch, jobs of one kind a batch. */
function dispatch(): void {
  let free = workerThreadCount() - threads.batches;
  while (queue.length > 0 && free > 0) {
    const size = Math.min(MAX_BATCH, Math.ceil(queue.length / free));
    const { algorithm, entry } = queue[0]!;
    let taken = 1;
    while (taken < size && taken < queue.length && queue[taken]!.algorithm === algorithm && queue[taken]!.entry === entry) taken++;
    sendBatch(queue.splice(0, taken));
    free--;
  }
}

function drain(): void {
  draining = false;
  // With the threads up, this thread only hands out batches; each answer asks for the next round.
  // A file or two asked for alone (one step of a sequence of checks: a version's file, then the
  // next) is hashed here: the trip to a thread and back costs more than a small file's digest,
  // and a large one is streamed.
  const alone = queue.length <= wiredSettings.get().aloneMax && threads.batches === 0;
  if (digestThreadsUp() && !alone) return dispatch();
  // A digest asked for is seldom the last one (checks go over whole folders and file lists): the
  // threads come up meanwhile, and until they are, this thread does the work. A few files while
  // the pool is not running are hashed here alone: threads would cost more than they save.
  if (workerThreadsRunning() > 0 || queue.length >= THREADS_FROM_FILES) void startDigestThreads();
  const started = performance.now();
  while (queue.length > 0 && performance.now() - started < SLICE_MS) {
    const job = queue.shift()!;
    const outcome = runJob(job);
    if (outcome instanceof Promise) void outcome.then((digest) => job.resolve(digest));
    else if (outcome === LINKED) job.resolve(undefined, true);
    else job.resolve(outcome);
  }
  if (queue.length > 0) schedule();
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

function enqueue(file: string, algorithm: string, entry: boolean, resolve: Job["resolve"]): void {
  // The callers' paths are absolute and normalised already (made by joins inside a root).
  const job: Job = { file: path.isAbsolute(file) ? file : path.resolve(file), algorithm, entry, resolve };
  const remembered = memo === undefined ? undefined : rememberedDigest(job);
  if (remembered !== undefined) return resolve(remembered);
  queue.push(job);
  schedule();
}

/** What stands at a path as `entryDigest` tells it. */
export interface EntryDigest {
  linked: boolean;
  digest: string | undefined;
}

/** Files a thread is given in one job of a bulk check, at most. */
const BULK_BATCH_MAX = 512;

/** The files of each job when `count` files of a bulk check are shared out among the threads. */
function bulkBatchSize(count: number): number {
  return Math.max(1, Math.min(BULK_BATCH_MAX, Math.ceil(count / workerThreadCount())));
}

/** Whether a check of `files` files starts the threads (and hashes here until they are up). */
function threadsMayStart(files: number): boolean {
  return wiredSettings.get().threads && threads.failures < THREAD_FAILURES_MAX && (workerThreadsRunning() > 0 || files >= THREADS_FROM_FILES);
}

/**
 * Hashes the files here from the first on, in slices of synchronous work, until the threads are
 * up (they are started) or every file is done: a thread takes a while to start, and this one
 * would only wait meanwhile. Fills `answers` and tells `onAnswered` slice by slice; resolves with
 * the number of files done from the first (a large file's streamed digest counts once it is in).
 */
async function hashHereUntilThreadsUp(
  paths: readonly string[],
  algorithm: string,
  entries: boolean,
  answers: EntryDigest[],
  onAnswered: ((positions: readonly number[]) => void) | undefined,
): Promise<number> {
  void startDigestThreads();
  const streamed: Array<Promise<void>> = [];
  let next = 0;
  while (next < paths.length && !digestThreadsUp()) {
    const from = next;
    const started = performance.now();
    while (next < paths.length && performance.now() - started < SLICE_MS) {
      const index = next++;
      const outcome = runJob({ file: paths[index]!, algorithm, entry: entries, resolve: () => undefined });
      if (outcome instanceof Promise) streamed.push(outcome.then((digest) => void (answers[index] = { linked: false, digest })));
      else answers[index] = outcome === LINKED ? { linked: true, digest: undefined } : { linked: false, digest: outcome };
    }
    if (streamed.length > 0) await Promise.all(streamed.splice(0));
    onAnswered?.(Array.from({ length: next - from }, (_, at) => from + at));
    if (next < paths.length) await new Promise((resolve) => setImmediate(resolve));
  }
  return next;
}

/**
 * The digests of many files at once, in their order: as `entryDigest` gives them with `entries`,
 * else as `fileDigest` does (`linked` false). With the threads up, the files go to the threads in
 * large batches straight away, which costs this thread little a file; `onAnswered` hears the
 * positions of each batch as its answers arrive. Otherwise, and for a batch whose thread stopped,
 * the files go the way of single digests. In a scope, a file remembered with its identity
 * unchanged is not read again.
 */
export async function fileDigests(
  files: readonly string[],
  algorithm: string,
  entries: boolean,
  onAnswered?: (positions: readonly number[]) => void,
): Promise<EntryDigest[]> {
  const answers = new Array<EntryDigest>(files.length);
  const single = (positions: readonly number[]) =>
    Promise.all(
      positions.map((index) => {
        const file = files[index]!;
        if (!entries) return fileDigest(file, algorithm).then((digest) => ({ linked: false, digest }));
        // A missing entry (a sync's files before its first fetch) or a link is told at once,
        // without a job of its own.
        const kind = entryKind(file);
        return kind === "file" ? entryDigest(file, algorithm) : { linked: kind === "linked", digest: undefined };
      }),
    ).then((found) => {
      found.forEach((answer, at) => (answers[positions[at]!] = answer));
      onAnswered?.(positions);
    });
  if (!isKnownAlgorithm(algorithm) || (!digestThreadsUp() && !threadsMayStart(files.length))) {
    await single(files.map((_, index) => index));
    return answers;
  }
  const paths = files.map((file) => (path.isAbsolute(file) ? file : path.resolve(file)));
  // Until the threads are up, this thread hashes the files from the first on; what is left then
  // goes to the threads in large batches.
  const hashedHere = digestThreadsUp() ? 0 : await hashHereUntilThreadsUp(paths, algorithm, entries, answers, onAnswered);
  if (hashedHere === paths.length) return answers;
  if (!digestThreadsUp()) {
    await single(paths.slice(hashedHere).map((_, at) => hashedHere + at));
    return answers;
  }
  const toRead: number[] = [];
  for (let index = hashedHere; index < paths.length; index++) {
    const remembered = memo?.has(paths[index]!) ? rememberedDigest({ file: paths[index]!, algorithm, entry: entries, resolve: () => undefined }) : undefined;
    if (remembered === undefined) toRead.push(index);
    else answers[index] = { linked: false, digest: remembered };
  }
  if (toRead.length < paths.length - hashedHere) {
    const known: number[] = [];
    for (let index = hashedHere; index < paths.length; index++) if (answers[index] !== undefined) known.push(index);
    onAnswered?.(known);
  }
  const size = bulkBatchSize(toRead.length);
  const batches: Array<Promise<void>> = [];
  for (let from = 0; from < toRead.length; from += size) {
    const positions = toRead.slice(from, from + size);
    const batch = positions.map((index) => paths[index]!);
    digestCounters.threadBatches++;
    batches.push(
      runInWorkerThread(digestJob, { algorithm, entries, files: batch }).then(
        (result) => {
          batch.forEach((file, index) => {
            const digest = result.digests[index];
            let answer: EntryDigest = { linked: false, digest: undefined };
            if (digest === false) answer = { linked: true, digest: undefined };
            else if (typeof digest === "string") {
              digestCounters.filesRead++;
              if (memo !== undefined) remember({ file, algorithm, entry: entries, resolve: () => undefined }, result.identities[index]!, digest);
              answer = { linked: false, digest };
            }
            answers[positions[index]!] = answer;
          });
          onAnswered?.(positions);
        },
        // Its thread stopped: these files go the way of single digests.
        () => single(positions),
      ),
    );
  }
  await Promise.all(batches);
  return answers;
}

/**
 * Which of the files named by their digests (`digests`: one lower-case hex digest after another,
 * each file at `<dir>/<its first two characters>/<digest>`) are missing or hold something else,
 * by position; undefined while the threads are not up, and when one of them stopped (the caller
 * checks the files itself then). The threads hash in large batches and answer with the failing
 * positions alone, so the files in place cost this thread next to nothing. Nothing is remembered.
 */
export async function objectsNotInPlace(dir: string, digests: string, algorithm: string, digestLength: number): Promise<number[] | undefined> {
  if (!isKnownAlgorithm(algorithm) || !digestThreadsUp()) return undefined;
  const count = digests.length / digestLength;
  const size = bulkBatchSize(count);
  const batches: Array<Promise<number[]>> = [];
  for (let from = 0; from < count; from += size) {
    const slice = digests.slice(from * digestLength, Math.min(count, from + size) * digestLength);
    digestCounters.threadBatches++;
    batches.push(
      runInWorkerThread(digestJob, { algorithm, entries: false, files: [], objects: { dir, digests: slice, length: digestLength } }).then((result) => {
        const failing = result.failing!;
        digestCounters.filesRead += slice.length / digestLength - failing.length;
        return failing.map((at) => from + at);
      }),
    );
  }
  try {
    return (await Promise.all(batches)).flat();
  } catch {
    return undefined;
  }
}

/** Hex digest of a file's content; undefined when it is missing, not a regular file or unreadable. */
export function fileDigest(file: string, algorithm: string): Promise<string | undefined> {
  if (!isKnownAlgorithm(algorithm)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    // Read here, not first in the queue's turn, where the error would leave the digest unanswered.
    wiredSettings.get();
    enqueue(file, algorithm, false, resolve);
  });
}

/**
 * What stands at a path, without following a link there: `linked` when a link stands there, else
 * the digest as `fileDigest` gives it.
 */
export function entryDigest(file: string, algorithm: string): Promise<{ linked: boolean; digest: string | undefined }> {
  if (!isKnownAlgorithm(algorithm)) return Promise.resolve({ linked: false, digest: undefined });
  return new Promise((resolve) => {
    wiredSettings.get();
    enqueue(file, algorithm, true, (digest, linked = false) => resolve({ linked, digest }));
  });
}

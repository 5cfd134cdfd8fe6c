// A small pool of worker threads for file work that would otherwise crowd the main thread:
// thousands of transfers, each with its own request, timer, writes and digest. Each thread runs
// the program of worker-thread.ts, a script of its own beside the main script (see
// entry-scripts.ts); a job kind is a name that the program knows (or a module of its own that it
// loads), set up in each thread with data from the main thread; a job is a plain record in, a
// plain record out. Jobs and answers travel in batches, a thread that is idle does not keep the
// process alive, and a thread that dies fails the jobs it held and is replaced by the next job.
import { setMaxListeners } from "node:events";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { moduleScript, programScript } from "../../platform/entry-scripts";
import { wiredService } from "../../platform/wired-service";

/** An error as it crosses between threads: its name, message, system attributes and causes. */
export interface ThreadError {
  name: string;
  message: string;
  attributes?: Record<string, string | number>;
  cause?: ThreadError;
  /** A thrown value that was not an Error, as text. */
  thrown?: string;
}

/** What a job kind's set-up gets in each thread. */
export interface ThreadSetup<Setup> {
  data: Setup;
  describeError: (error: unknown) => ThreadError;
}

/** What a job gets in its thread. */
export interface ThreadJobContext<Progress> {
  /** Aborted when the caller's signal is; made when first asked for (`aborted` and `onAbort` cost less). */
  readonly signal: AbortSignal;
  /** Whether the caller's signal was aborted. */
  readonly aborted: boolean;
  /** Calls `listener` once when the caller's signal is aborted; not at all when it already was (see `aborted`). */
  onAbort: (listener: () => void) => void;
  /** Sends a progress report to the caller; reports go out in batches. */
  progress: (report: Progress) => void;
  /**
   * Frees the job's place among its group's jobs at once rather than when it ends, so that the
   * next one waiting here starts while this one finishes work of its own (a transfer whose body
   * has arrived writes and renames its file). Nothing happens for a job outside any group.
   */
  release: () => void;
}

export type ThreadJobHandler<Job, Result, Progress> = (job: Job, context: ThreadJobContext<Progress>) => Promise<Result>;

/** A kind's set-up in the thread: runs once in each thread and returns the handler of its jobs. */
export type ThreadSetUp<Job, Result, Progress, Setup> = (setup: ThreadSetup<Setup>) => ThreadJobHandler<Job, Result, Progress>;

/** A kind of job the threads can run. */
export interface ThreadJobKind<Job, Result, Progress = never> {
  readonly name: string;
  /** The script of a module whose `setUp` export sets the kind up, for a kind that is not the thread program's own. */
  readonly module?: () => string;
  /** The set-up's data, made in the main thread for a pool of the given size. */
  readonly setupData: (threads: number) => unknown;
  /** The kind's types, for the compiler only. */
  readonly types?: (job: Job) => [Result, Progress];
}

/**
 * Defines a job kind: one of the thread program's own by its name there, or the set-up exported
 * as `setUp` by the module at `module` (bundled as a script of its own). `setupData` gives the
 * set-up what only the main thread knows.
 */
export function defineThreadJob<Job, Result, Progress = never, Setup = undefined>(
  name: string,
  setupData: (threads: number) => Setup = () => undefined as Setup,
  module?: { name: string; source: URL },
): ThreadJobKind<Job, Result, Progress> {
  return { name, setupData, ...(module ? { module: () => moduleScript(module.name, module.source) } : {}) };
}

/** A job whose thread stopped before it answered. */
export class WorkerThreadStoppedError extends Error {
  constructor(detail: string) {
    super(`The worker thread running this job stopped: ${detail}`);
    this.name = "WorkerThreadStoppedError";
  }
}

/** The error a thread described, rebuilt with the same name, message, attributes and causes. */
export function reviveError(described: ThreadError): unknown {
  if (described.thrown !== undefined) return described.thrown;
  const error = new Error(described.message, described.cause ? { cause: reviveError(described.cause) } : undefined);
  error.name = described.name;
  return Object.assign(error, described.attributes);
}

// ---- between the threads ----

export type ToThread =
  | { t: "define"; kind: string; module?: string; setup: unknown }
  | { t: "job"; id: number; kind: string; job: unknown; slots?: { group: number; limit: number }; ahead?: boolean }
  | { t: "abort"; id: number };

export type FromThread = { id: number; progress: unknown } | { id: number; result: unknown } | { id: number; error: ThreadError };

// ---- in the main thread ----

/** Options of the process that load code before a script or run one of their own. */
const LOADING_OPTIONS = new Set(["--require", "-r", "--import", "--loader", "--experimental-loader", "--eval", "-e", "--print", "-p", "--input-type"]);

/**
 * The process's options for a thread, without those that load code (a development start's
 * TypeScript loader): the thread's script is bundled JavaScript and needs none of them. Profiling
 * and memory options still reach the threads.
 */
function threadExecArgv(): string[] {
  const kept: string[] = [];
  const options = process.execArgv;
  for (let index = 0; index < options.length; index++) {
    const option = options[index]!;
    if (LOADING_OPTIONS.has(option)) index++;
    else if (!LOADING_OPTIONS.has(option.split("=")[0]!)) kept.push(option);
  }
  return kept;
}

/**
 * A thread with the process's options. Some options hold for the whole process only (memory
 * limits, garbage-collector tracing) and a thread refuses them as its own; it then starts without
 * any, as the process's settings apply to it anyway.
 */
function startThread(execArgv: string[]): Worker {
  const script = programScript("worker-thread", new URL("./worker-thread.ts", import.meta.url));
  const options = { resourceLimits: { maxYoungGenerationSizeMb: 4 } };
  try {
    return new Worker(script, { ...options, execArgv });
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ERR_WORKER_INVALID_EXEC_ARGV") throw error;
    return new Worker(script, { ...options, execArgv: [] });
  }
}

/** A pool with no job for this long ends its threads (the next job starts them again). */
const IDLE_END_MS = 60_000;

interface PendingJob {
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  onProgress?: (report: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
  slots?: ThreadSlots;
}

/**
 * A limit of jobs running at once over all threads (the transfers of a sync, of the installer).
 * Each thread gets a fixed share of it and holds up to as many jobs again waiting, so that it
 * starts the next one the moment one ends; more jobs wait here, in the order they came.
 */
export class ThreadSlots {
  readonly group = nextGroup++;
  readonly #waiting: Array<{ wake: (handed: boolean) => void; woken: boolean }> = [];
  /** Jobs waiting, not woken yet. */
  #sleeping = 0;
  /** Places handed to woken jobs that have not taken them yet. */
  #handed = 0;

  constructor(readonly total: () => number) {}

  /** This thread's share of the limit when the pool has `count` threads. */
  shareOf(index: number, count: number): number {
    const total = Math.max(1, this.total());
    return Math.floor(total / count) + (index < total % count ? 1 : 0);
  }

  /** Whether a job that comes now waits behind others (none overtakes a waiting one). */
  get queued(): boolean {
    return this.#sleeping > 0 || this.#handed > 0;
  }

  /**
   * Until a job of the group ends and hands its place on (true), or the signal is aborted
   * (false). A job that was handed a place must `take` it.
   */
  wait(signal: AbortSignal | undefined, first: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const onAbort = () => waiter.wake(false);
      const waiter = {
        woken: false,
        wake: (handed: boolean) => {
          if (waiter.woken) return;
          waiter.woken = true;
          this.#sleeping--;
          signal?.removeEventListener("abort", onAbort);
          resolve(handed);
        },
      };
      this.#sleeping++;
      if (first) this.#waiting.unshift(waiter);
      else this.#waiting.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  take(): void {
    this.#handed--;
  }

  /** A job of the group ended: its place goes to the first job still waiting. */
  release(): void {
    let waiter = this.#waiting.shift();
    while (waiter?.woken) waiter = this.#waiting.shift();
    if (waiter === undefined) return;
    this.#handed++;
    waiter.wake(true);
  }
}

/**
 * Values by job id, in a plain record with a count rather than a map. A map that gains and loses
 * an entry for every job keeps, once its table reached the old generation, everything that passed
 * through it alive until the next full collection (each table it outgrew still points to the next
 * one, entries and all), so a run of thousands of jobs would leave each job's records behind.
 */
class JobTable<V> {
  readonly #values: Record<number, V> = Object.create(null);
  #size = 0;

  get size(): number {
    return this.#size;
  }

  get(id: number): V | undefined {
    return this.#values[id];
  }

  set(id: number, value: V): void {
    if (!(id in this.#values)) this.#size++;
    this.#values[id] = value;
  }

  delete(id: number): void {
    if (!(id in this.#values)) return;
    delete this.#values[id];
    this.#size--;
  }

  ids(): number[] {
    return Object.keys(this.#values).map(Number);
  }
}

class Thread {
  readonly worker: Worker;
  readonly pending = new JobTable<PendingJob>();
  /** Jobs under way or waiting here, by slot group. */
  readonly inGroup = new Map<number, number>();
  readonly defined = new Set<string>();
  #outbox: ToThread[] = [];
  #stopped: string | undefined;
  #idleEnd: ReturnType<typeof setTimeout> | undefined;
  /** Let go: the thread ends as soon as it has no job. */
  #ending = false;

  constructor(private readonly onStop: (thread: Thread) => void) {
    this.worker = startThread(threadExecArgv());
    this.worker.on("message", (batch: FromThread[]) => {
      for (const message of batch) this.#answer(message);
    });
    this.worker.on("error", (error) => {
      this.#stopped ??= error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    });
    living++;
    this.worker.on("exit", (code) => {
      living--;
      this.#stop(this.#stopped ?? `it ended with code ${code}`);
    });
    // Only a thread with work keeps the process alive (after the listeners: adding one refs it).
    this.worker.unref();
  }

  get alive(): boolean {
    return this.#stopped === undefined;
  }

  post(message: ToThread): void {
    if (this.#outbox.length === 0) setImmediate(() => this.#flush());
    this.#outbox.push(message);
  }

  #flush(): void {
    const batch = this.#outbox;
    this.#outbox = [];
    if (this.alive && batch.length > 0) this.worker.postMessage(batch);
  }

  /** Ends the thread now when it has no job, else when its last job ends. */
  endWhenIdle(): void {
    this.#ending = true;
    if (this.pending.size === 0) {
      clearTimeout(this.#idleEnd);
      void this.worker.terminate();
    }
  }

  add(id: number, job: PendingJob): void {
    if (this.pending.size === 0) this.worker.ref();
    clearTimeout(this.#idleEnd);
    this.pending.set(id, job);
  }

  #settle(id: number): PendingJob | undefined {
    const job = this.pending.get(id);
    if (job === undefined) return undefined;
    this.pending.delete(id);
    if (job.slots) {
      const left = (this.inGroup.get(job.slots.group) ?? 1) - 1;
      if (left > 0) this.inGroup.set(job.slots.group, left);
      else this.inGroup.delete(job.slots.group);
      job.slots.release();
    }
    if (job.onAbort) job.signal?.removeEventListener("abort", job.onAbort);
    if (this.pending.size === 0) {
      this.worker.unref();
      if (this.#ending) void this.worker.terminate();
      else this.#idleEnd = setTimeout(() => void this.worker.terminate(), IDLE_END_MS).unref();
    }
    return job;
  }

  #answer(message: FromThread): void {
    if ("progress" in message) {
      this.pending.get(message.id)?.onProgress?.(message.progress);
      return;
    }
    const job = this.#settle(message.id);
    if (job === undefined) return;
    if ("error" in message) job.reject(reviveError(message.error));
    else job.resolve(message.result);
  }

  #stop(detail: string): void {
    this.#stopped = detail;
    clearTimeout(this.#idleEnd);
    this.onStop(this);
    for (const id of this.pending.ids()) this.#settle(id)!.reject(new WorkerThreadStoppedError(detail));
  }
}

/**
 * Threads of the pool: up to eight, leaving the main thread a core of its own. Thousands of small
 * files spend most of their time in system calls (the create, the rename into place) that wait
 * on the folder they go to: more threads keep more of them going, up to about eight.
 */
function defaultThreadCount(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

/** The environment variable that sets the pool's size, for benchmarks and diagnosis. */
export const WORKER_THREADS_VARIABLE = "VELMORA_WORKER_THREADS";
/** The largest pool size the variable may ask for. */
export const WORKER_THREADS_MAX = 64;

/** The pool's size and where it came from; `refused` holds a value of the variable that was not used. */
export interface WorkerThreadSetting {
  threads: number;
  source: "default" | "environment";
  refused?: string;
}

/**
 * The pool's size: `VELMORA_WORKER_THREADS` when it is a whole number from 1 to
 * `WORKER_THREADS_MAX`, else the default for this machine.
 */
export function workerThreadSetting(env: NodeJS.ProcessEnv = process.env): WorkerThreadSetting {
  const value = env[WORKER_THREADS_VARIABLE]?.trim();
  if (value === undefined || value === "") return { threads: defaultThreadCount(), source: "default" };
  const threads = /^[0-9]{1,3}$/.test(value) ? Number(value) : NaN;
  if (threads >= 1 && threads <= WORKER_THREADS_MAX) return { threads, source: "environment" };
  return { threads: defaultThreadCount(), source: "default", refused: value };
}

const wiredSetting = wiredService<WorkerThreadSetting>("the worker-thread pool's size");

/** For the start-up wiring: the pool's size (at least one thread). Threads already started stay. */
export const wireWorkerThreads = (setting: WorkerThreadSetting): void => wiredSetting.wire({ ...setting, threads: Math.max(1, setting.threads) });

/** The setting the start-up wiring read. */
export const workerThreadStartSetting = (): WorkerThreadSetting => wiredSetting.get();

/** Threads started and not ended yet, those let go among them. */
let living = 0;
let threads: Thread[] = [];
let nextId = 1;
let nextGroup = 1;

/** The number of threads the pool runs at most. */
export function workerThreadCount(): number {
  return wiredSetting.get().threads;
}

/**
 * The least busy thread. The pool starts whole at its first job: a thread takes a while to start,
 * and work that comes in thousands of jobs would otherwise wait for each thread in turn.
 */
function pickThread(): Thread {
  while (threads.length < workerThreadCount()) {
    threads.push(
      new Thread((stopped) => {
        threads = threads.filter((other) => other !== stopped);
      }),
    );
  }
  let best = threads[0]!;
  for (const thread of threads) if (thread.pending.size < best.pending.size) best = thread;
  return best;
}

/**
 * The thread with the most room in the group's shares (its jobs there against its share, at most
 * eight times the share), or undefined while every thread is full. A job sent ahead goes to the
 * least loaded thread with a share even when that one is full: it waits first in line there.
 */
function pickThreadFor(slots: ThreadSlots, ahead = false): Thread | undefined {
  pickThread();
  let best: Thread | undefined;
  let bestLoad = Infinity;
  threads.forEach((thread, index) => {
    const share = slots.shareOf(index, threads.length);
    const held = thread.inGroup.get(slots.group) ?? 0;
    if (share === 0 || (held >= 8 * share && !ahead)) return;
    const load = held / share;
    if (load < bestLoad) {
      best = thread;
      bestLoad = load;
    }
  });
  return best;
}

/** Starts the threads that are not running yet, for work about to come: a thread takes a while to start. */
export function startWorkerThreads(): void {
  pickThread();
}

export interface ThreadJobOptions<Progress> {
  signal?: AbortSignal;
  onProgress?: (report: Progress) => void;
  /** The limit of jobs at once this one counts against. */
  slots?: ThreadSlots;
  /**
   * The job carries on one that held a place in its group (the same file from another host): it
   * waits first in line, here and in its thread, rather than behind the jobs that came since.
   */
  ahead?: boolean;
}

/**
 * Runs one job in a thread of the pool. The caller's signal reaches the job as its own signal
 * (the job decides what an abort answers); a thread that stops fails its jobs with
 * `WorkerThreadStoppedError`.
 */
export async function runInWorkerThread<Job, Result, Progress>(
  kind: ThreadJobKind<Job, Result, Progress>,
  job: Job,
  options: ThreadJobOptions<Progress> = {},
): Promise<Result> {
  const { slots, signal } = options;
  // One signal often goes to every job of a long run (a play's to each transfer and check): each
  // job listens while it waits or runs and lets go when it ends, so their number is no leak.
  if (signal) setMaxListeners(0, signal);
  if (slots === undefined) return runIn(pickThread(), kind, job, options);
  let thread = options.ahead ? pickThreadFor(slots, true) : slots.queued ? undefined : pickThreadFor(slots);
  // Waiting jobs get the places in the order they came; one that was handed a place and found
  // no room (its thread had stopped) waits first in line again.
  for (let first = options.ahead === true; thread === undefined; first = true) {
    // An aborted job waits for no place: it only hears of its abort.
    if (signal?.aborted) return runIn(pickThread(), kind, job, { ...options, slots: undefined });
    if (await slots.wait(signal, first)) slots.take();
    thread = pickThreadFor(slots);
  }
  return runIn(thread, kind, job, options);
}

function defineIn<Job, Result, Progress>(thread: Thread, kind: ThreadJobKind<Job, Result, Progress>): void {
  if (thread.defined.has(kind.name)) return;
  thread.defined.add(kind.name);
  thread.post({ t: "define", kind: kind.name, ...(kind.module ? { module: kind.module() } : {}), setup: kind.setupData(workerThreadCount()) });
}

function runIn<Job, Result, Progress>(
  thread: Thread,
  kind: ThreadJobKind<Job, Result, Progress>,
  job: Job,
  options: ThreadJobOptions<Progress>,
): Promise<Result> {
  // A kind's first job sets it up in every thread at once, not only in the one that runs it: the
  // jobs that follow, often in thousands, would otherwise find the other threads still busy with
  // a set-up of their own.
  if (!thread.defined.has(kind.name)) for (const each of [thread, ...threads]) defineIn(each, kind);
  const id = nextId++;
  return new Promise<Result>((resolve, reject) => {
    const pending: PendingJob = { resolve: resolve as (result: unknown) => void, reject, onProgress: options.onProgress as PendingJob["onProgress"] };
    const { signal } = options;
    if (signal) {
      pending.signal = signal;
      pending.onAbort = () => thread.post({ t: "abort", id });
      signal.addEventListener("abort", pending.onAbort, { once: true });
    }
    const { slots } = options;
    let limit: { group: number; limit: number } | undefined;
    if (slots) {
      pending.slots = slots;
      thread.inGroup.set(slots.group, (thread.inGroup.get(slots.group) ?? 0) + 1);
      limit = { group: slots.group, limit: slots.shareOf(threads.indexOf(thread), threads.length) };
    }
    thread.add(id, pending);
    thread.post({ t: "job", id, kind: kind.name, job, slots: limit, ...(options.ahead && limit ? { ahead: true } : {}) });
    if (signal?.aborted) thread.post({ t: "abort", id });
  });
}

/** The threads of the pool that take jobs now. */
export function workerThreadsRunning(): number {
  return threads.length;
}

/** The threads that have not ended yet, those that were let go and still finish a job among them. */
export function workerThreadsAlive(): number {
  return living;
}

/**
 * Lets the pool go while the launcher waits (a game was started): idle threads end at once and
 * busy ones when their last job ends, rather than after a minute, and with them their heaps. The
 * next job starts threads again.
 */
export function releaseWorkerThreads(): void {
  const ending = threads;
  threads = [];
  for (const thread of ending) thread.endWhenIdle();
}

/** Ends every thread of the pool; their unanswered jobs fail. The next job starts a new one. */
export async function stopWorkerThreads(): Promise<void> {
  const ending = threads;
  threads = [];
  await Promise.all(ending.map((thread) => thread.worker.terminate()));
}

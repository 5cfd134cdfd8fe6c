// The program of each worker thread of the pool (see worker-threads.ts, which starts it): it sets
// up the job kinds the main thread names, runs their jobs and sends back their progress, results
// and errors. The launcher's own kinds are part of this program; a kind of its own module (a
// test's) is loaded from that module's script when first named. Its script runs `main`.
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";
import { indexDigestsSetUp } from "./index-digests";
import { digestSetUp } from "./digest-thread";
import { transferSetUp } from "./transfer-thread";
import type { FromThread, ThreadError, ThreadJobContext, ThreadSetUp, ToThread } from "./worker-threads";

/** The job kinds of this program, by the names the main thread defines them with. */
const ownKinds: Record<string, ThreadSetUp<never, unknown, unknown, never>> = {
  transfer: transferSetUp as ThreadSetUp<never, unknown, unknown, never>,
  "file digests": digestSetUp as ThreadSetUp<never, unknown, unknown, never>,
  "asset index digests": indexDigestsSetUp as ThreadSetUp<never, unknown, unknown, never>,
};

const FLUSH_AFTER_MS = 4;
const port = parentPort!;
const handlers = new Map<string, (job: unknown, context: ThreadJobContext<unknown>) => Promise<unknown>>();
// Jobs by id in plain records, not maps: see `JobTable` in worker-threads.ts. A job's abort is a record of its own;
// an AbortController is made only for a job that asks for its signal.
interface Abort {
  aborted: boolean;
  listener?: () => void;
  controller?: AbortController;
}
const running: Record<number, Abort> = Object.create(null);
let outbox: FromThread[] = [];
let flushedAt = Date.now();
// Answers go out together once the thread's turn ends, and at once when that turn has run for a
// while already: jobs that take no break (a digest batch of small files) would otherwise hold
// back every answer of the jobs that came with them until the last one ended.
const send = (message: FromThread) => {
  if (outbox.length === 0) setImmediate(flush);
  outbox.push(message);
  if (Date.now() - flushedAt >= FLUSH_AFTER_MS) flush();
};
const flush = () => {
  flushedAt = Date.now();
  if (outbox.length === 0) return;
  const batch = outbox;
  outbox = [];
  port.postMessage(batch);
};
const describeError = (error: unknown, depth = 0): ThreadError => {
  if (!(error instanceof Error)) return { name: "", message: "", thrown: String(error) };
  const described: ThreadError = { name: error.name, message: error.message };
  const record = error as unknown as Record<string, unknown>;
  for (const key of ["code", "errno", "syscall", "path", "address", "port"]) {
    const value = record[key];
    if (typeof value === "string" || typeof value === "number") (described.attributes ??= {})[key] = value;
  }
  if (error.cause !== undefined && depth < 4) described.cause = describeError(error.cause, depth + 1);
  return described;
};
// Jobs of a slot group run at most `limit` at once in this thread; the rest wait here, so that
// the next one starts as soon as one ends, without a trip to the main thread.
const groups = new Map<number, { running: number; limit: number; queue: Array<{ id: number; kind: string; job: unknown }> }>();
const queuedIn: Record<number, number> = Object.create(null);
const runInGroup = (group: number, id: number, kind: string, job: unknown) => {
  const slots = groups.get(group)!;
  slots.running++;
  let holding = true;
  const release = () => {
    if (!holding) return;
    holding = false;
    slots.running--;
    while (slots.running < slots.limit && slots.queue.length > 0) {
      const next = slots.queue.shift()!;
      delete queuedIn[next.id];
      runInGroup(group, next.id, next.kind, next.job);
    }
    if (slots.running === 0 && slots.queue.length === 0) groups.delete(group);
  };
  void start(id, kind, job, release).finally(release);
};
const take = (message: Extract<ToThread, { t: "job" }>) => {
  running[message.id] = { aborted: false };
  if (message.slots === undefined) {
    void start(message.id, message.kind, message.job);
    return;
  }
  const { group, limit } = message.slots;
  let slots = groups.get(group);
  if (slots === undefined) groups.set(group, (slots = { running: 0, limit, queue: [] }));
  slots.limit = limit;
  if (slots.running < slots.limit) runInGroup(group, message.id, message.kind, message.job);
  else {
    const waiting = { id: message.id, kind: message.kind, job: message.job };
    if (message.ahead) slots.queue.unshift(waiting);
    else slots.queue.push(waiting);
    queuedIn[message.id] = group;
  }
};
const abort = (id: number) => {
  const state = running[id];
  if (state !== undefined && !state.aborted) {
    state.aborted = true;
    state.controller?.abort();
    state.listener?.();
  }
  // A waiting job that was aborted answers at once, outside its group's places.
  const group = queuedIn[id];
  if (group === undefined) return;
  delete queuedIn[id];
  const queue = groups.get(group)!.queue;
  const [waiting] = queue.splice(queue.findIndex((entry) => entry.id === id), 1);
  void start(waiting!.id, waiting!.kind, waiting!.job);
};
const outsideGroups = () => undefined;
const start = async (id: number, kind: string, job: unknown, release: () => void = outsideGroups) => {
  const state = running[id]!;
  try {
    const handler = handlers.get(kind);
    if (handler === undefined) throw new Error(`No job kind "${kind}" in this thread`);
    const progress = (report: unknown) => send({ id, progress: report });
    const context: ThreadJobContext<unknown> = {
      get signal() {
        if (state.controller === undefined) {
          state.controller = new AbortController();
          if (state.aborted) state.controller.abort();
        }
        return state.controller.signal;
      },
      get aborted() {
        return state.aborted;
      },
      onAbort: (listener) => {
        state.listener = listener;
      },
      progress,
      release,
    };
    send({ id, result: await handler(job, context) });
  } catch (error) {
    send({ id, error: describeError(error) });
  } finally {
    delete running[id];
  }
};
// A kind this thread cannot set up stays unknown: its jobs answer that.
const define = (message: Extract<ToThread, { t: "define" }>) => {
  const setUp = ownKinds[message.kind] ?? (message.module === undefined ? undefined : (createRequire(import.meta.url)(message.module) as { setUp?: ThreadSetUp<never, unknown, unknown, never> }).setUp);
  if (setUp === undefined) return;
  handlers.set(message.kind, setUp({ data: message.setup as never, describeError }) as (job: unknown, context: ThreadJobContext<unknown>) => Promise<unknown>);
};
/** Serves the main thread's jobs: the program's start. */
export function main(): void {
  port.on("message", (batch: ToThread[]) => {
    for (const message of batch) {
      if (message.t === "define") define(message);
      else if (message.t === "job") take(message);
      else abort(message.id);
    }
  });
}

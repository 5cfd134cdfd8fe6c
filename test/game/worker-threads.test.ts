/*
 * Exercises the worker-thread pool from the outside, with a probe job whose acts echo, fail, hold
 * until aborted, give up their place, or end the thread. Calls go through `runInWorkerThread`;
 * answers, progress reports and errors come back to be compared, and `ThreadSlots` limits how many
 * jobs of one group run together. The pool is shared by the tests, so those that need a certain
 * thread count stop it first and then wire the new count. Held jobs finish only through their
 * abort signal, which is why several tests abort again in `finally`.
 */
import { execFile } from "node:child_process";
import { availableParallelism } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { useTestWiring } from "../support/wiring";
import {
  defineThreadJob,
  runInWorkerThread,
  stopWorkerThreads,
  ThreadSlots,
  releaseWorkerThreads,
  WorkerThreadStoppedError,
  workerThreadSetting,
  workerThreadsAlive,
  workerThreadsRunning,
} from "../../src/main/game/transfers/worker-threads";
import type { ProbeJob } from "./fixtures/probe-thread";

/**
 * The set-up function's data reaches the thread apart from the job itself. Its prefix shows up in
 * every echoed answer, so "a" coming back as "> a" proves that both arrived.
 */
const probe = defineThreadJob<ProbeJob, string, string, { prefix: string }>("probe", () => ({ prefix: "> " }), {
  name: "worker-threads-probe",
  source: new URL("./fixtures/probe-thread.ts", import.meta.url),
});

const wiring = useTestWiring();
/** Wires a pool of `threads` threads for this test. */
const wireThreads = (threads: number) => wiring.wire({ workerThreads: { threads, source: "default" } });
afterAll(() => stopWorkerThreads());

/** Polls until `done` holds, for at most ten seconds. */
async function waitFor(what: string, done: () => boolean): Promise<void> {
  // The condition is tested before the deadline, so a state that is reached during the last pause
  // still passes.
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the pool's size", () => {
  it("is the environment's whole number from 1 to 64, else the machine's default with the refused value", () => {
    const fallback = workerThreadSetting({}).threads;
    // One processor is left to the main thread, within 1 to 8: 4 processors give 3 threads, 16
    // give 8, and a single one gives 1, not 0.
    expect(fallback).toBe(Math.max(1, Math.min(8, availableParallelism() - 1)));
    expect(workerThreadSetting({})).toEqual({ threads: fallback, source: "default" });
    // Blank text counts as not set, so no `refused` value is reported for it.
    expect(workerThreadSetting({ VELMORA_WORKER_THREADS: "  " })).toEqual({ threads: fallback, source: "default" });
    for (const [value, threads] of [["3", 3], [" 1 ", 1], ["64", 64]] as const) {
      expect(workerThreadSetting({ VELMORA_WORKER_THREADS: value })).toEqual({ threads, source: "environment" });
    }
    // 0 and 65 lie just outside the range. "1e1" and "0x4" would be in range if JavaScript
    // converted them, but only plain digits are accepted.
    for (const value of ["0", "65", "-2", "2.5", "3x", "1e1", "0x4", "999999"]) {
      expect(workerThreadSetting({ VELMORA_WORKER_THREADS: value })).toEqual({ threads: fallback, source: "default", refused: value });
    }
  });
});

describe("worker threads", () => {
  it("runs jobs in the threads, with the set-up's data, progress reports and errors as they were", async () => {
    const reports: string[] = [];
    // `Promise.all` keeps the order of the calls whatever thread finishes first. The reports have
    // no such order, so they are sorted before they are compared.
    const answers = await Promise.all(
      ["a", "b", "c", "d", "e", "f"].map((text) => runInWorkerThread(probe, { act: "echo", text }, { onProgress: (report) => reports.push(report) })),
    );
    expect(answers).toEqual(["> a", "> b", "> c", "> d", "> e", "> f"]);
    expect(reports.sort()).toEqual(["a", "b", "c", "d", "e", "f"].map((text) => `> working on ${text}`));

    // The catch turns the rejection into a value to inspect. Had the job succeeded, a string would
    // arrive here and fail the next check.
    const failure = await runInWorkerThread(probe, { act: "fail", text: "x" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // A plain structured clone drops an error's own fields, such as `syscall` and `code`. Finding
    // them here, and inside the cause too, shows that they are carried across separately.
    expect(failure).toMatchObject({ name: "TypeError", message: "bad x", syscall: "probe", cause: { message: "inner", code: "EINNER", errno: -5 } });
  });

  it("starts its threads when the launcher runs with options that a thread does not take", async () => {
    // Memory and tracing options hold for the whole process and are refused as a thread's own.
    stopWorkerThreads();
    // The options are pushed into the live array, so its former content has to be copied to be put
    // back. The pool was stopped first because a thread that already runs would not be started
    // under these options.
    const before = [...process.execArgv];
    process.execArgv.push("--max-old-space-size=2048", "--trace-deprecation");
    try {
      expect(await runInWorkerThread(probe, { act: "echo", text: "flags" })).toBe("> flags");
    } finally {
      // Restores the same array in place, also after a failure, so later tests start their threads
      // with the former options.
      process.execArgv.splice(0, process.execArgv.length, ...before);
      stopWorkerThreads();
    }
  });

  it("hands the caller's abort to the job, also when the signal was aborted before", async () => {
    const controller = new AbortController();
    // Nothing waits for this job to start: the abort follows in the same turn, so it must also
    // reach a job that may still be on its way.
    const held = runInWorkerThread(probe, { act: "hold", text: "late" }, { signal: controller.signal });
    controller.abort();
    // A signal fires its abort event only once, before this call, so a listener alone would never
    // hear of it. The job still resolves with its own answer and does not reject.
    const early = runInWorkerThread(probe, { act: "hold", text: "early" }, { signal: controller.signal });
    expect(await Promise.all([held, early])).toEqual(["> aborted late", "> aborted early"]);
  });

  it("lets many jobs share one signal without a listener-leak warning", async () => {
    // A play's one signal goes to every transfer and check of its content sync.
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      const controller = new AbortController();
      const slots = new ThreadSlots(() => 6);
      // Forty jobs on one signal are well above the ten listeners at which Node's emitters warn by
      // default.
      const texts = Array.from({ length: 40 }, (_, index) => `j${index}`);
      const started = new Set<string>();
      const held = texts.map((text) =>
        runInWorkerThread(probe, { act: "hold", text }, { signal: controller.signal, slots, onProgress: (report) => started.add(report) }),
      );
      // The abort comes while the group's six run and the rest wait for their places.
      await vi.waitFor(() => expect(started.size, "the group's six jobs starting").toBe(6), { timeout: 10_000, interval: 5 });
      controller.abort();
      expect(await Promise.all(held)).toEqual(texts.map((text) => `> aborted ${text}`));
      // Node emits process warnings on a later tick, so one caused by the last steps gets time to
      // arrive before the list is read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("runs a group's jobs within its limit, and a waiting job that is aborted answers at once", async () => {
    await stopWorkerThreads();
    wireThreads(2);
    // Five jobs for two places: jobs 0 and 1 run, 2, 3 and 4 wait. Each has its own controller so
    // that a waiting one can be aborted alone.
    const slots = new ThreadSlots(() => 2);
    const controllers = Array.from({ length: 5 }, () => new AbortController());
    const reports: string[] = [];
    // The placeholder is replaced at once, because a promise's executor runs synchronously, before
    // any job can report.
    let twoStarted = () => undefined as void;
    const started = new Promise<void>((resolve) => (twoStarted = resolve));
    const held = controllers.map((controller, index) =>
      runInWorkerThread(probe, { act: "hold", text: `${index}` }, {
        signal: controller.signal,
        slots,
        onProgress: (report) => {
          reports.push(report);
          // Counts entries of the shared list. No answer can be among the first two, since nothing
          // is aborted until both starts have been seen.
          if (reports.length === 2) twoStarted();
        },
      }).then((answer) => {
        // Answers join the same list as the progress reports, so the list shows what happened
        // before what.
        reports.push(answer);
        return answer;
      }),
    );
    // Two hold their places; the rest wait.
    await started;
    controllers[3]!.abort();
    controllers[4]!.abort();
    // This settles while 0 and 1 still hold both places, so the aborted jobs did not wait for a
    // place to come free.
    expect(await Promise.all([held[3], held[4]])).toEqual(["> aborted 3", "> aborted 4"]);
    expect(reports.slice(0, 2).sort()).toEqual(["started 0", "started 1"]);
    // An aborted waiting job still starts and gives its own answer. Exactly four entries also
    // means that job 2, not aborted, has not started.
    expect(reports.slice(2).sort()).toEqual(["> aborted 3", "> aborted 4", "started 3", "started 4"]);
    controllers[0]!.abort();
    controllers[1]!.abort();
    controllers[2]!.abort();
    expect(await Promise.all(held)).toEqual(["0", "1", "2", "3", "4"].map((text) => `> aborted ${text}`));
  });

  it("starts the next job of a group once a running one gives up its place, while that one still runs", async () => {
    await stopWorkerThreads();
    wireThreads(1);
    const controller = new AbortController();
    try {
      // With one place and one thread, the second job can start only if the first gives up its
      // place without ending. Both then run side by side in the same thread.
      const slots = new ThreadSlots(() => 1);
      const started: string[] = [];
      let bothStarted = () => undefined as void;
      const both = new Promise<void>((resolve) => (bothStarted = resolve));
      const onProgress = (report: string) => {
        started.push(report);
        if (started.length === 2) bothStarted();
      };
      const { signal } = controller;
      const jobs = [
        runInWorkerThread(probe, { act: "release", text: "first" }, { signal, slots, onProgress }),
        runInWorkerThread(probe, { act: "hold", text: "second" }, { signal, slots, onProgress }),
      ];
      await both;
      expect(started).toEqual(["started first", "started second"]);
      controller.abort();
      expect(await Promise.all(jobs)).toEqual(["> aborted first", "> aborted second"]);
    } finally {
      // Lets the held jobs go when a check above failed; aborting a second time does nothing.
      controller.abort();
    }
  });

  it("starts a job sent ahead before the jobs of its group that were waiting already", async () => {
    await stopWorkerThreads();
    wireThreads(1);
    const controllers = new Map<string, AbortController>();
    try {
      const slots = new ThreadSlots(() => 1);
      const started: string[] = [];
      // `nextStart` swaps this callback for a promise's resolver, so each wait sees just the next
      // start after it was armed.
      let onStart = () => undefined as void;
      const run = (text: string, ahead = false) => {
        const controller = new AbortController();
        controllers.set(text, controller);
        return runInWorkerThread(probe, { act: "hold", text }, {
          signal: controller.signal,
          slots,
          ahead,
          onProgress: (report) => {
            started.push(report);
            onStart();
          },
        });
      };
      // Must be called before the step that causes the start, or a quick report would go to the
      // old callback and the wait would never end.
      const nextStart = () => new Promise<void>((resolve) => (onStart = resolve));
      // One runs; a dozen wait, some in the thread and some here; then one comes ahead of them.
      let first = nextStart();
      const jobs = [run("running")];
      await first;
      for (let index = 0; index < 12; index++) jobs.push(run(`waiting ${index}`));
      jobs.push(run("ahead", true));
      // The one thread answers in order: once it answered a job sent after them, it holds every
      // job that was sent to it before.
      expect(await runInWorkerThread(probe, { act: "echo", text: "after them" })).toBe("> after them");
      // Armed before the abort that frees the group's only place.
      first = nextStart();
      controllers.get("running")!.abort();
      await first;
      // The exact list shows that the job sent last overtook all twelve that were waiting before
      // it.
      expect(started).toEqual(["started running", "started ahead"]);
      for (const controller of controllers.values()) controller.abort();
      await Promise.all(jobs);
    } finally {
      for (const controller of controllers.values()) controller.abort();
    }
  });

  it("fails every job of a thread that dies, and the next job runs in a fresh thread", async () => {
    await stopWorkerThreads();
    wireThreads(1);
    const controller = new AbortController();
    // This job shares the one thread with the exit job below, so it fails through no act of its
    // own. Its controller is never aborted; the thread's end is what settles it.
    const held = runInWorkerThread(probe, { act: "hold", text: "h" }, { signal: controller.signal }).catch((error: unknown) => error);
    const exit = runInWorkerThread(probe, { act: "exit", text: "" }).catch((error: unknown) => error);
    for (const failure of await Promise.all([held, exit])) {
      expect(failure).toBeInstanceOf(WorkerThreadStoppedError);
      expect((failure as Error).message).toMatch(/stopped: it ended with code 3/);
    }
    // Nothing is stopped or wired again in between: the pool replaces the dead thread by itself.
    expect(await runInWorkerThread(probe, { act: "echo", text: "again" })).toBe("> again");
  });

  it("lets the pool go: idle threads end at once, a busy one when its last job ends, and the next job starts threads again", async () => {
    await stopWorkerThreads();
    // Threads of earlier tests may still be ending, and they would spoil the counts below.
    await waitFor("every thread ended", () => workerThreadsAlive() === 0);
    wireThreads(3);
    const controller = new AbortController();
    try {
      let started = () => undefined as void;
      const holding = new Promise<void>((resolve) => (started = resolve));
      const held = runInWorkerThread(probe, { act: "hold", text: "busy" }, { signal: controller.signal, onProgress: () => started() });
      await holding;
      // One job is enough to start all three wired threads.
      expect([workerThreadsRunning(), workerThreadsAlive()]).toEqual([3, 3]);
      releaseWorkerThreads();
      // The two counts differ from here: released threads leave the running count at once but stay
      // alive until they have really ended.
      expect(workerThreadsRunning()).toBe(0);
      // Two of the three are idle and end; the one left is holding the job.
      await waitFor("the idle threads ended", () => workerThreadsAlive() === 1);
      controller.abort();
      expect(await held).toBe("> aborted busy");
      await waitFor("the busy thread ended after its job", () => workerThreadsAlive() === 0);
      expect(await runInWorkerThread(probe, { act: "echo", text: "again" })).toBe("> again");
      expect(workerThreadsRunning()).toBe(3);
    } finally {
      controller.abort();
    }
  });

  it("does not keep a process alive once its jobs are done", async () => {
    const script = [
      'import { wireLauncher } from "./src/main/shell/wiring.ts";',
      'import { runInWorkerThread } from "./src/main/game/transfers/worker-threads.ts";',
      'import { digestJob } from "./src/main/game/transfers/digest-job.ts";',
      // The launcher's own wiring; nothing here reaches the shell, so none is needed.
      'wireLauncher({ host: {}, mainDir: ".", folders: { isPackaged: false, userDataDir: ".", resourcesPath: ".", appPath: "." } });',
      'const { digests } = await runInWorkerThread(digestJob, { algorithm: "sha1", entries: false, files: ["./package.json"] });',
      'console.log(digests[0] ? "done" : "no digest");',
    ].join("\n");
    const root = path.resolve(import.meta.dirname, "../..");
    // `execFile` settles only when the child process exits, so a thread that kept it alive would
    // leave this waiting until the test times out. The working folder is the repository's root
    // because the script's imports and its file path are relative to it.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: root });
    expect(stdout.trim()).toBe("done");
  });
});

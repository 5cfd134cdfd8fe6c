// Timers that run only when the test says so, standing in for `setTimeout`/`clearTimeout` wherever
// the code under test takes its timers as a dependency (presence, the Discord client, self-update).
// A handle is the timer record itself; nothing runs on its own and no time passes.

export interface ManualTimer {
  run: () => void;
  ms: number;
  cancelled: boolean;
  fired: boolean;
}

export interface ManualTimers {
  /** Every timer ever set, in the order it was set. */
  readonly timers: ManualTimer[];
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Timers neither cancelled nor fired. */
  pending(): ManualTimer[];
  /** Resolves once at least `count` timers were ever set; fails after 10 s, saying how many were. */
  untilSet(count: number): Promise<void>;
  /** Runs a pending timer now, once. */
  fire(timer: ManualTimer): void;
  /** Runs the only pending timer; throws when there is not exactly one. */
  fireOnly(): void;
}

export function manualTimers(): ManualTimers {
  const timers: ManualTimer[] = [];
  const waiting: (() => void)[] = [];
  const pending = () => timers.filter((timer) => !timer.cancelled && !timer.fired);
  const fire = (timer: ManualTimer) => {
    if (timer.cancelled || timer.fired) throw new Error(`the ${timer.ms} ms timer is no longer pending`);
    timer.fired = true;
    timer.run();
  };
  return {
    timers,
    setTimeout: (run, ms) => {
      const timer: ManualTimer = { run, ms, cancelled: false, fired: false };
      timers.push(timer);
      for (const wake of waiting.splice(0)) wake();
      return timer;
    },
    clearTimeout: (handle) => {
      if (timers.includes(handle as ManualTimer)) (handle as ManualTimer).cancelled = true;
    },
    pending,
    async untilSet(count) {
      const deadline = Date.now() + 10_000;
      while (timers.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`waited for ${count} timers to be set; ${timers.length} were`);
        await new Promise<void>((resolve) => {
          const giveUp = setTimeout(resolve, left);
          waiting.push(() => {
            clearTimeout(giveUp);
            resolve();
          });
        });
      }
    },
    fire,
    fireOnly() {
      const due = pending();
      if (due.length !== 1) throw new Error(`expected one pending timer, found ${due.length}`);
      fire(due[0]!);
    },
  };
}

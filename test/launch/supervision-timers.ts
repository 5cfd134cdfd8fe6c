// A manual clock for the launch tests: timers fire only when the test moves the clock.
import type { LaunchTimers } from "../../src/main/launch/supervision";

interface PendingTimer {
  id: number;
  at: number;
  every: number | null;
  fire: () => void;
}

export interface ManualTimers extends LaunchTimers {
  /** Moves the clock forward, firing every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

export function manualTimers(start = 1_000_000): ManualTimers {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, PendingTimer>();
  const add = (fire: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), every, fire });
    return id;
  };
  const clear = (handle: unknown) => {
    if (typeof handle === "number") timers.delete(handle);
  };
  return {
    now: () => now,
    setTimeout: (fire, ms) => add(fire, ms, null),
    setInterval: (fire, ms) => add(fire, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: PendingTimer | undefined;
        for (const timer of timers.values()) {
          if (timer.at <= end && (!due || timer.at < due.at || (timer.at === due.at && timer.id < due.id))) due = timer;
        }
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.fire();
      }
      now = end;
    },
  };
}

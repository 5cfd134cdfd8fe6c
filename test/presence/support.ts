// Shared set-up of the presence tests: a socket path in a fresh temporary folder, and a manual
// timer queue standing in for the clock.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { discordIpcName } from "../../src/main/launch/discord-ipc";

export interface SocketFolder {
  dir: string;
  socketPath(index?: number): string;
  remove(): void;
}

/** A folder only this test uses; on Windows a private prefix in the named-pipe namespace. */
export function makeSocketFolder(): SocketFolder {
  if (process.platform === "win32") {
    const dir = `\\\\?\\pipe\\velmora-test-${randomUUID()}`;
    return { dir, socketPath: (index = 0) => path.win32.join(dir, discordIpcName(index)), remove() {} };
  }
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-presence-"));
  return {
    dir,
    socketPath: (index = 0) => path.join(dir, discordIpcName(index)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ManualTimer {
  run: () => void;
  ms: number;
  cancelled: boolean;
  fired: boolean;
}

/** Timers that run only when the test says so. */
export function manualTimers() {
  const timers: ManualTimer[] = [];
  const waiting: (() => void)[] = [];
  return {
    timers,
    setTimer(run: () => void, ms: number): unknown {
      const timer: ManualTimer = { run, ms, cancelled: false, fired: false };
      timers.push(timer);
      for (const wake of waiting.splice(0)) wake();
      return timer;
    },
    clearTimer(handle: unknown): void {
      (handle as ManualTimer).cancelled = true;
    },
    pending(): ManualTimer[] {
      return timers.filter((timer) => !timer.cancelled && !timer.fired);
    },
    /** Resolves once at least `count` timers were ever set. */
    async untilSet(count: number): Promise<void> {
      while (timers.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
    },
    /** Runs the only pending timer. */
    fireOnly(): void {
      const pending = this.pending();
      if (pending.length !== 1) throw new Error(`expected one pending timer, found ${pending.length}`);
      pending[0].fired = true;
      pending[0].run();
    },
  };
}

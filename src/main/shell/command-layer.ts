// The logged wrapper through which every request handler of the window is registered. Each
// request leaves an opening line with its argument count and a closing line with its elapsed
// time; afterwards developer logging follows the signed-in profile.

import { logInfo, logWarn, setDevLogging } from "../core/log";
import { getShellHost } from "../platform/current-host";
import type { IpcRequestHandler } from "../platform/types";

export const commandLogCategory = "cmd";

let devProfileProbe: () => boolean = () => false;
let clock: () => number = () => Date.now();

/**
 * Sets the question "does the signed-in profile have the developer flag?". Until the session
 * layer installs its answer, nobody is a developer.
 */
export function setDevProfileProbe(probe: () => boolean): void {
  devProfileProbe = probe;
}

/** Replaces the wall clock that times commands (tests give a clock of their own). */
export function setCommandClock(now: () => number): void {
  clock = now;
}

function followDevProfile(): void {
  let on = false;
  try {
    on = devProfileProbe() === true;
  } catch {
    on = false;
  }
  setDevLogging(on);
}

export function registerIpcHandler(channel: string, handler: IpcRequestHandler): void {
  getShellHost().ipc.handle(channel, async (sender, ...args) => {
    const started = clock();
    logInfo(commandLogCategory, `> ${channel} args: ${args.length}`);
    try {
      const value = await handler(sender, ...args);
      logInfo(commandLogCategory, `< ${channel} ok in ${clock() - started}ms`);
      return value;
    } catch (error) {
      logWarn(commandLogCategory, `< ${channel} failed in ${clock() - started}ms`, error);
      throw error;
    } finally {
      followDevProfile();
    }
  });
}

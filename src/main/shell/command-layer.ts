// The logged wrapper through which every request handler of the window is registered. Each
// request leaves an opening line with its argument count and a closing line with its elapsed
// time; afterwards developer logging follows the signed-in profile.

import { logInfo, logWarn, setDevLogging } from "../core/log";
import type { IpcRequestHandler, ShellIpc } from "../platform/types";
import { wiredService } from "../platform/wired-service";

export const commandLogCategory = "cmd";

export interface CommandLayerDeps {
  /** Where the window's requests arrive. */
  ipc: () => Pick<ShellIpc, "handle">;
  /** "Does the signed-in profile have the developer flag?" */
  isDevProfile: () => boolean;
  /** The wall clock that times commands. */
  now: () => number;
}

export function createCommandLayer(deps: CommandLayerDeps) {
  function followDevProfile(): void {
    let on = false;
    try {
      on = deps.isDevProfile() === true;
    } catch {
      on = false;
    }
    setDevLogging(on);
  }

  function registerIpcHandler(channel: string, handler: IpcRequestHandler): void {
    deps.ipc().handle(channel, async (sender, ...args) => {
      const started = deps.now();
      logInfo(commandLogCategory, `> ${channel} args: ${args.length}`);
      try {
        const value = await handler(sender, ...args);
        logInfo(commandLogCategory, `< ${channel} ok in ${deps.now() - started}ms`);
        return value;
      } catch (error) {
        logWarn(commandLogCategory, `< ${channel} failed in ${deps.now() - started}ms`, error);
        throw error;
      } finally {
        followDevProfile();
      }
    });
  }

  return { registerIpcHandler };
}

export type CommandLayer = ReturnType<typeof createCommandLayer>;

const wiredLayer = wiredService<CommandLayer>("the command layer");

/** For the start-up wiring: the layer every handler is registered through. */
export const wireCommandLayer = (layer: CommandLayer): void => wiredLayer.wire(layer);

export function registerIpcHandler(channel: string, handler: IpcRequestHandler): void {
  wiredLayer.get().registerIpcHandler(channel, handler);
}

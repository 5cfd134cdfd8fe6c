// The one desktop shell of this process. The start-up wiring hands it in once; everything else in
// the main process reaches dialogs, the opener, the secret store and the window host through
// `getShellHost`.

import type { ShellHost } from "./types";
import { wiredService } from "./wired-service";

const wiredHost = wiredService<ShellHost>("the desktop shell");

/** For the start-up wiring: the process's desktop shell. */
export const wireShellHost = (host: ShellHost): void => wiredHost.wire(host);

export function getShellHost(): ShellHost {
  return wiredHost.get();
}

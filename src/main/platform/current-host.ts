// The one desktop shell of this process. The start-up (`startLauncher`) installs it once;
// everything else in the main process reaches dialogs, the opener, the secret store and the window
// host through `getShellHost`.

import type { ShellHost } from "./types";

let current: ShellHost | null = null;

export function setShellHost(host: ShellHost): void {
  current = host;
}

export function getShellHost(): ShellHost {
  if (!current) throw new Error("The desktop shell has not been set up yet");
  return current;
}

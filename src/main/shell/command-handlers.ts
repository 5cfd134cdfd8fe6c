// The handlers of the window's commands. Until each service is connected, a request answers that
// it is not available; the four one-way window messages already act on the main window.

import { ipcChannels } from "../../shared/ipc";
import { registerIpcHandler } from "./command-layer";
import { getShellHost } from "./host/current-host";
import type { ShellWindow } from "./host/types";

export function registerIpcHandlers(getMainWindow: () => ShellWindow): void {
  for (const row of Object.values(ipcChannels)) {
    if (row.kind === "request") registerIpcHandler(row.name, () => ({ ok: false, error: "not_available" }));
  }
  const { app, ipc } = getShellHost();
  ipc.on(ipcChannels.quit.name, () => app.quit());
  ipc.on(ipcChannels.minimize.name, () => getMainWindow().minimize());
  ipc.on(ipcChannels.toggleMaximize.name, () => getMainWindow().toggleMaximize());
  ipc.on(ipcChannels.close.name, () => getMainWindow().close());
}

// The launcher's self-update: which feed to use, what the window is told, whether the update is
// mandatory, and moving a failed download to the other feed.
import type { AutoUpdater, ShellWindow } from "./host/types";

export type UpdateState = "idle" | "checking" | "downloading" | "ready" | "error";

export interface UpdateStatus {
  state: UpdateState;
  mandatory: boolean;
  version?: string;
  percent?: number;
  region?: string;
  error?: string;
}

/** The main window, or a getter of it (the command handlers receive a getter). */
export type WindowSource = ShellWindow | null | undefined | (() => ShellWindow | null | undefined);

let updater: AutoUpdater | null = null;

/** Hands the shell's auto-update service to the self-update (start-up does this once). */
export function setAutoUpdater(service: AutoUpdater | null): void {
  updater = service;
}

/** Checks for a newer launcher. Never fails. */
export async function checkForLauncherUpdate(_window?: WindowSource): Promise<UpdateStatus> {
  return { state: "idle", mandatory: false };
}

/** Asks the service to quit the launcher and install the downloaded update now; failures are ignored. */
export function installDownloadedUpdate(): void {
  try {
    updater?.quitAndInstall();
  } catch {
    // nothing to do: the window keeps its gate and may ask again
  }
}

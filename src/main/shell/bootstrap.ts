// The first command of every page: everything the window needs to pick its first screen. The
// backend, the session restore and the update check all run at once; none of their failures fails
// the command, so the window always gets an answer within the requests' limits.

import type { BootstrapInfo, LauncherSettings, Session, UpdateStatus } from "../../shared/api";
import type { CallerOptions } from "../core/backend-api";
import type { HardwareId } from "../core/hardware-id";
import type { Branding } from "../../shared/wire-records";
import type { ShellWindow } from "../platform/types";
import { productName } from "./main-window";

/** Limits of every backend request that bootstrap makes. */
export const bootstrapRequestOptions: Readonly<CallerOptions> = Object.freeze({ timeoutMs: 8000, retries: 1 });

/** The update check gets this long; a slower check goes on in the background. */
export const UPDATE_CHECK_CAP_MS = 9000;

/** The update state reported when the check has not answered in time: nothing to install. */
export const cappedUpdateStatus: UpdateStatus = Object.freeze({ state: "idle", mandatory: false });

export function fallbackBranding(): Branding {
  return { name: productName, description: "" };
}

export interface BootstrapDeps {
  loadSettings: () => LauncherSettings;
  hardwareId: () => Promise<HardwareId>;
  version: (options: CallerOptions) => Promise<unknown>;
  branding: (options: CallerOptions) => Promise<Branding>;
  restoreSession: (options: CallerOptions) => Promise<Session | null>;
  checkForUpdate: (window: ShellWindow) => Promise<UpdateStatus>;
  launcherVersion: () => string;
  systemMemoryMb: () => Promise<number>;
  /** Resolves after the given time (tests hand in their own). */
  delay: (ms: number) => { done: Promise<void>; cancel(): void };
}

/** The real clock's delay for `BootstrapDeps.delay`. */
export function realDelay(ms: number) {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

/** The update check, or the no-update state once the cap has passed; neither side is cancelled. */
async function cappedUpdateCheck(deps: BootstrapDeps, window: ShellWindow): Promise<UpdateStatus> {
  const cap = deps.delay(UPDATE_CHECK_CAP_MS);
  const check = deps.checkForUpdate(window).catch((): UpdateStatus => ({ ...cappedUpdateStatus }));
  try {
    return await Promise.race([check, cap.done.then((): UpdateStatus => ({ ...cappedUpdateStatus }))]);
  } finally {
    // The timer has nothing left to decide; the check itself runs on and keeps reporting.
    cap.cancel();
  }
}

export interface Bootstrap {
  (getMainWindow: () => ShellWindow): Promise<BootstrapInfo>;
  /**
   * Runs the steps now, for the main window of this moment, while its page is still loading: the
   * page's first call takes their answer (a failed run is run again for it). Any later call, or a
   * call for another window, runs the steps itself.
   */
  startEarly(getMainWindow: () => ShellWindow): void;
}

export function createBootstrap(deps: BootstrapDeps): Bootstrap {
  let early: { window: ShellWindow; answer: Promise<BootstrapInfo> } | null = null;
  const handleBootstrap = async (getMainWindow: () => ShellWindow): Promise<BootstrapInfo> => {
    const started = early;
    early = null;
    if (started && started.window === getMainWindow()) {
      try {
        return await started.answer;
      } catch {
        // run again below
      }
    }
    return gather(getMainWindow);
  };
  const startEarly = (getMainWindow: () => ShellWindow): void => {
    let window: ShellWindow;
    try {
      window = getMainWindow();
    } catch {
      return;
    }
    const answer = gather(() => window);
    answer.catch(() => {});
    early = { window, answer };
  };
  return Object.assign(handleBootstrap, { startEarly });

  async function gather(getMainWindow: () => ShellWindow): Promise<BootstrapInfo> {
    const settings = deps.loadSettings();
    const window = getMainWindow();
    const update = cappedUpdateCheck(deps, window);
    const options = { ...bootstrapRequestOptions };
    const [hwid, backendOnline, branding, session, updateStatus, systemMemoryMb] = await Promise.all([
      deps.hardwareId(),
      deps.version(options).then(
        () => true,
        () => false,
      ),
      deps.branding(options).catch(() => fallbackBranding()),
      deps.restoreSession(options),
      update,
      deps.systemMemoryMb(),
    ]);
    return {
      launcherVersion: deps.launcherVersion(),
      hwidFingerprint: hwid.fingerprint,
      systemMemoryMb,
      settings,
      session,
      backendOnline,
      update: updateStatus,
      branding,
    };
  }
}

// The play's events to the window: the play state (which Discord presence follows too, as the
// start-up wiring says) and the play progress with a whole percentage.

import type { PlayProgress, PlayState, PlayStatus } from "../../shared/api";
import { ipcEvents, type EventKey } from "../../shared/ipc";
import type { ShellWindow } from "../platform/types";
import { wiredService } from "../platform/wired-service";

const wiredFollower = wiredService<(state: PlayState) => void>("the play-state follower");

/** For the start-up wiring: who follows every play state besides the window (Discord presence). */
export const wirePlayStateFollower = (follower: (state: PlayState) => void): void => wiredFollower.wire(follower);

export function sendToWindow(window: ShellWindow | null | undefined, key: EventKey, payload: unknown): void {
  if (!window || window.isDestroyed()) return;
  window.send(ipcEvents[key], payload);
}

export function sendPlayState(window: ShellWindow | null | undefined, state: PlayState, extra: Omit<PlayStatus, "state"> = {}): void {
  sendToWindow(window, "playState", { state, ...extra } satisfies PlayStatus);
  try {
    wiredFollower.get()(state);
  } catch {
    // presence trouble (or none wired) never touches the play
  }
}

export function percentOf(fraction: number): number {
  const percent = Math.round(fraction * 100);
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

export function sendPlayProgress(window: ShellWindow | null | undefined, stage: string, fraction: number, detail?: string | null): void {
  sendToWindow(window, "playProgress", { stage, percent: percentOf(fraction), detail: detail ?? null } satisfies PlayProgress);
}

/** The byte counts and speed of a download record, only those it has. */
export function downloadFields(record: { bytesDone?: number; bytesTotal?: number; speedBps?: number }) {
  return {
    ...(record.bytesDone !== undefined ? { bytesDone: record.bytesDone } : {}),
    ...(record.bytesTotal !== undefined ? { bytesTotal: record.bytesTotal } : {}),
    ...(record.speedBps !== undefined ? { speedBps: record.speedBps } : {}),
  };
}

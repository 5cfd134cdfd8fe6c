// The one current play of the main process: what it holds (the game's process, its abort, the
// folder watch, the agent channel, its timers) and `releaseLaunchResources`, which lets all of it
// go together when the game ends, fails or is stopped. The self-update waits on `gameRunningEnd`.

import type { ChildProcess } from "node:child_process";
import type { AgentChannel } from "./agent-channel";
import { wiredService } from "../platform/wired-service";
import type { LaunchTimers, TimerHandle } from "./supervision";

export interface ActivePlay {
  /** The game's process, or that of the monitor program that runs the game. */
  gameProcess: ChildProcess | null;
  abort: AbortController | null;
  /** Set when the launcher itself ended the game; its exit then reports nothing more. */
  killReason: string | null;
  /** A protected-folder change seen before the start, shown at the flow's next abort check. */
  pendingError: string | null;
  stopWatch: (() => void) | null;
  agentGraceTimer: TimerHandle | null;
  startTimer: TimerHandle | null;
  agentChannel: AgentChannel | null;
}

/** A play record with every field empty. */
export function emptyActivePlay(): ActivePlay {
  return {
    gameProcess: null,
    abort: null,
    killReason: null,
    pendingError: null,
    stopWatch: null,
    agentGraceTimer: null,
    startTimer: null,
    agentChannel: null,
  };
}

export const activePlay: ActivePlay = emptyActivePlay();

let gameEndWaiters: Array<() => void> = [];

const wiredTimers = wiredService<LaunchTimers>("the play's clock");

/** For the start-up wiring: the clock of the play's timers (tests wire a manual one). */
export const wirePlayTimers = (timers: LaunchTimers): void => wiredTimers.wire(timers);

export function currentPlayTimers(): LaunchTimers {
  return wiredTimers.get();
}

/**
 * Empties every field of the play but `killReason` and `pendingError`, and aborts the play's
 * controller, so a step that still runs (one past its time limit, one the kill overtook) stops
 * too. Runs any number of times.
 */
export function releaseLaunchResources(): void {
  const play = activePlay;
  const controller = play.abort;
  if (play.agentGraceTimer !== null) currentPlayTimers().clearTimeout(play.agentGraceTimer);
  play.agentGraceTimer = null;
  if (play.startTimer !== null) currentPlayTimers().clearTimeout(play.startTimer);
  play.startTimer = null;
  const stopWatch = play.stopWatch;
  play.stopWatch = null;
  try {
    stopWatch?.();
  } catch {
    // a watch that fails to stop has nothing more to report
  }
  const channel = play.agentChannel;
  play.agentChannel = null;
  try {
    channel?.close();
  } catch {
    // the channel is gone either way
  }
  play.gameProcess = null;
  play.abort = null;
  try {
    controller?.abort();
  } catch {
    // an abort listener failed; the play is released all the same
  }
  const waiters = gameEndWaiters;
  gameEndWaiters = [];
  for (const wake of waiters) wake();
}

/** The end of the running game, or null when no game runs (the self-update waits for it). */
export function gameRunningEnd(): Promise<void> | null {
  if (!activePlay.gameProcess) return null;
  return new Promise((resolve) => gameEndWaiters.push(resolve));
}

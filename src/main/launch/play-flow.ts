// The play flow: everything between the player's press on play and the running game, in three
// stages: the preparation (manifest, content, game, Java, authentication agent), the attestation
// (launch hashes, protected-folder watch, the backend's verification, agent channel) and the start
// (last checks, launch command, the game's process). The flow talks to the window only through the
// play-state and play-progress events; every failure ends as the state "error" with a message
// ready for the player. One play runs at a time; what it holds lives in `activePlay` and is
// released together by `releaseLaunchResources`.

import type { PlayProgress, PlayRequest, PlayState } from "../../shared/api";
import { MISSING_DIGEST_MARKER } from "../../shared/backend-contract";
import { logError, logInfo, logWarn } from "../core/log";
import { fileSha256 } from "../game/content/content-entries";
import { withDigestScope } from "../game/transfers/file-digest";
import type { ShellWindow } from "../platform/types";
import { wiredService } from "../platform/wired-service";
import { activePlay, releaseLaunchResources } from "./active-play";
import { attestPlay } from "./play-attestation";
import { sendPlayProgress, sendPlayState, sendToWindow } from "./play-events";
import { prepareGame } from "./play-preparation";
import { FlowEnded, playTexts, type PlayFlowDeps, type PlayRun, type SyncResultRecord } from "./play-run";
import { startPlay } from "./play-start";
import { stoppedByPlayer, type GameSupervisor } from "./supervision";

const PLAY_LOG_CATEGORY = "play";
const ABORT_ERROR_NAME = "AbortError";

/** The exception stage of failures that reach the flow's catch. */
export const exceptionStage = "exception";

/** Number of the play that owns `activePlay`; a stopped flow that sees another number stays quiet. */
let currentPlayNumber = 0;

const replacedPlayMark = Symbol("replaced play");

/** True for the window handle of a play that a newer play has replaced: nothing it reports counts. */
export function isReplacedPlayWindow(window: ShellWindow | null | undefined): boolean {
  return !!window && (window as unknown as Record<symbol, unknown>)[replacedPlayMark] === true;
}

/** The window as a flow sees it: gone once a newer play owns the launcher. */
function windowOfPlay(window: ShellWindow | null, isMine: () => boolean): ShellWindow | null {
  if (!window) return null;
  return new Proxy(window, {
    get(target, key) {
      if (key === replacedPlayMark) return !isMine();
      if (key === "isDestroyed") return () => !isMine() || target.isDestroyed();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

export function createPlayFlow<Sync extends SyncResultRecord>(deps: PlayFlowDeps<Sync>) {
  const { log } = deps;

  /** Starts a play and answers at once; the outcome reaches the window as events. */
  function runPlayFlow(window: ShellWindow | null, request: PlayRequest): Promise<void> {
    return play(window, request).catch((error: unknown) => {
      log.error("The play flow failed outside its own handling", { detail: deps.describeLaunchError(error) });
    });
  }

  async function play(window: ShellWindow | null, request: PlayRequest): Promise<void> {
    if (activePlay.gameProcess || activePlay.abort) return;
    const token = deps.getSessionToken();
    if (!token) {
      sendPlayState(window, "error", { error: playTexts.notSignedIn });
      return;
    }
    const slug = typeof request?.serverSlug === "string" ? request.serverSlug : "";
    if (slug === "") {
      sendPlayState(window, "error", { error: playTexts.noServer });
      return;
    }
    try {
      deps.setPresenceSelectedServer(slug);
    } catch {
      // presence never stops a play
    }
    const run = beginRun(window, request, token, slug);
    try {
      log.info("Play requested", { launcher: deps.launcherVersion(), server: slug });
      const prepared = await prepareGame(run);
      const attested = await attestPlay(run, prepared);
      if (!attested) return;
      await startPlay(run, prepared, attested);
    } catch (error) {
      if (error instanceof FlowEnded) return;
      if (run.signal.aborted || (error instanceof Error && error.name === ABORT_ERROR_NAME)) {
        log.info("The play stopped", { detail: deps.describeLaunchError(error) });
        endAborted(run);
        return;
      }
      log.error("The play failed", { detail: deps.describeLaunchError(error) });
      if (!run.isMine()) return;
      releaseLaunchResources();
      if (deps.isSessionRefusedError(error)) {
        // The session ended with the refusal and the window is on the sign-in screen.
        sendPlayState(window, "idle");
        return;
      }
      if (deps.isUpdateRequiredError(error) && window && !window.isDestroyed()) {
        try {
          void Promise.resolve(deps.checkForLauncherUpdate(window)).catch(() => undefined);
        } catch {
          // the update check reports its own trouble
        }
      }
      deps.reportLaunchFailure(window, exceptionStage, deps.launchErrorMessage(error), { server: slug });
    }
  }

  /** Makes this play the launcher's current one. */
  function beginRun(window: ShellWindow | null, request: PlayRequest, token: string, slug: string): PlayRun<Sync> {
    const controller = new AbortController();
    const signal = controller.signal;
    const myNumber = ++currentPlayNumber;
    const isMine = () => currentPlayNumber === myNumber;
    activePlay.abort = controller;
    activePlay.killReason = null;
    activePlay.pendingError = null;
    /** States and progress of a stopped flow never reach the window: only its ending does. */
    const live = () => isMine() && !signal.aborted;
    const run: PlayRun<Sync> = {
      deps,
      window,
      // The attestation sends its own ending states; once the player stopped the play or a newer
      // play owns the launcher they are dropped.
      attestWindow: windowOfPlay(window, () => isMine() && !stoppedByPlayer(controller)),
      request,
      token,
      slug,
      controller,
      signal,
      isMine,
      live,
      state: (next: PlayState) => {
        if (live()) sendPlayState(window, next);
      },
      progress: (stage: string, fraction: number, detail?: string | null) => {
        if (live()) sendPlayProgress(window, stage, fraction, detail);
      },
      progressRecord: (record: PlayProgress) => {
        if (live()) sendToWindow(window, "playProgress", record);
      },
      abortCheck: () => {
        if (signal.aborted || !isMine()) {
          endAborted(run);
          throw new FlowEnded();
        }
      },
      step: (label, timeoutMs, operation) => deps.runTimedStep(label, operation, { timeoutMs }),
    };
    return run;
  }

  /** The end of a play that was stopped, replaced or killed. */
  function endAborted(run: PlayRun<Sync>): void {
    const { window } = run;
    if (!run.isMine()) return;
    releaseLaunchResources();
    // A play the player stopped ends in "idle", whatever was pending.
    if (stoppedByPlayer(run.controller)) {
      activePlay.pendingError = null;
      sendPlayState(window, "idle");
      return;
    }
    // The launcher killed the play: the kill's report was its end.
    if (activePlay.killReason !== null) return;
    const pending = activePlay.pendingError;
    if (pending !== null) {
      activePlay.pendingError = null;
      sendPlayState(window, "error", { error: pending });
    } else {
      sendPlayState(window, "idle");
    }
  }

  return { runPlayFlow };
}

export type PlayFlow = ReturnType<typeof createPlayFlow>;

// ---- The play of the process ----

export const playLog = {
  info: (message: string, data?: unknown) => logInfo(PLAY_LOG_CATEGORY, message, data),
  warn: (message: string, data?: unknown) => logWarn(PLAY_LOG_CATEGORY, message, data),
  error: (message: string, data?: unknown) => logError(PLAY_LOG_CATEGORY, message, data),
};

/** An info record in the play category. */
export function logPlay(text: string, data?: unknown): void {
  playLog.info(text, data);
}

/** The SHA-256 of a file, or the marker of a missing one. */
export async function digestOrMissingMarker(file: string): Promise<string> {
  try {
    return await fileSha256(file);
  } catch {
    return MISSING_DIGEST_MARKER;
  }
}

/** What the window's `play` and `stop` commands reach. */
export interface ProcessPlay {
  runPlayFlow(window: ShellWindow | null, request: PlayRequest): Promise<void>;
  stopGame(): void;
}

/** The play of the process: its flow, each play in a digest scope, and the supervisor's stop. */
export function createProcessPlay(flow: PlayFlow, supervisor: Pick<GameSupervisor, "stopGame">): ProcessPlay {
  return {
    // A file checked once in a play is not read again by the later checks of the same play
    // unless it changed on disk meanwhile.
    runPlayFlow: (window, request) => withDigestScope(() => flow.runPlayFlow(window, request)),
    stopGame: () => supervisor.stopGame(),
  };
}

const wiredPlay = wiredService<ProcessPlay>("the play flow");

/** For the start-up wiring: the play the window's commands reach. */
export const wirePlay = (play: ProcessPlay): void => wiredPlay.wire(play);

/** Serves the window's `play` command: answers at once; the outcome arrives as play events. */
export function runPlayFlow(window: ShellWindow | null, request: PlayRequest): Promise<void> {
  return wiredPlay.get().runPlayFlow(window, request);
}

/** Serves the window's `stop` command: ends the preparation or the game and frees the play at once. */
export function stopGame(): void {
  wiredPlay.get().stopGame();
}

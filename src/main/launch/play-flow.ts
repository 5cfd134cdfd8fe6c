// The play flow: everything between the player's press on play and the running game, in three
// stages: the preparation (manifest, content, game, Java, authentication agent), the attestation
// (launch hashes, protected-folder watch, the backend's verification, agent channel) and the start
// (last checks, launch command, the game's process). The flow talks to the window only through the
// play-state and play-progress events; every failure ends as the state "error" with a message
// ready for the player. One play runs at a time; what it holds lives in `activePlay` and is
// released together by `releaseLaunchResources`.

import { totalmem } from "node:os";
import type { PlayProgress, PlayRequest, PlayState } from "../../shared/api";
import { MISSING_DIGEST_MARKER } from "../../shared/backend-contract";
import { agentJarPath, monitorBinaryPath } from "../core/app-folders";
import { backendApi, getLauncherVersion, orderedBaseUrls } from "../core/backend-api";
import { instanceDir } from "../core/game-root";
import { getHardwareId } from "../core/hardware-id";
import { logError, logInfo, logWarn } from "../core/log";
import { filterAllowedOptionalMods } from "../core/optional-mods";
import { fetchSignedManifest } from "../core/server-manifest";
import { getSessionToken } from "../core/session";
import { loadSettings } from "../core/settings";
import { ensureAuthlibJar } from "../game/runtime/agent-jar";
import { fileSha256 } from "../game/content/content-entries";
import { syncInstanceContent, type ContentSyncResult } from "../game/content/content-sync";
import { withDigestScope } from "../game/transfers/file-digest";
import { installGameBundle, installGameVersion } from "../game/install/orchestration";
import { ensureJava21 } from "../game/runtime/java-runtime";
import { buildLaunchCommand } from "../game/version/launch-command";
import { computeLauncherHash } from "../game/runtime/launcher-digest";
import { computeModsHash, findBlockedEntries, findForeignModFiles, verifyAllowedMods } from "../game/content/mods-integrity";
import { watchProtectedDir } from "../game/content/protected-watch";
import { loadResolvedVersion } from "../game/version/version-files";
import type { ShellWindow } from "../platform/types";
import { activePlay, currentPlayTimers, releaseLaunchResources } from "./active-play";
import { agentDeadReasons, startAgentChannel } from "./agent-channel";
import { createAttestation, type Attestation } from "./attestation";
import {
  describeLaunchError,
  isSessionRefusedError,
  isUpdateRequiredError,
  launchErrorMessage,
  launchFailureMessages,
  reportLaunchFailure,
  setPlayStateSender,
  UserMessageError,
} from "./failure-reports";
import { attestPlay } from "./play-attestation";
import { sendPlayProgress, sendPlayState, sendToWindow } from "./play-events";
import { prepareGame } from "./play-preparation";
import { FlowEnded, playTexts, type PlayFlowDeps, type PlayRun, type SyncResultRecord } from "./play-run";
import { startPlay } from "./play-start";
import { createGameSupervisor, runTimedStep, stoppedByPlayer } from "./supervision";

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

// ---- The process-wide play ----

const playLog = {
  info: (message: string, data?: unknown) => logInfo(PLAY_LOG_CATEGORY, message, data),
  warn: (message: string, data?: unknown) => logWarn(PLAY_LOG_CATEGORY, message, data),
  error: (message: string, data?: unknown) => logError(PLAY_LOG_CATEGORY, message, data),
};

/** An info record in the play category. */
export function logPlay(text: string, data?: unknown): void {
  playLog.info(text, data);
}

async function digestOrMarker(file: string): Promise<string> {
  try {
    return await fileSha256(file);
  } catch {
    return MISSING_DIGEST_MARKER;
  }
}

function processAttestation(): Attestation {
  return createAttestation({
    api: backendApi,
    platform: () => process.platform,
    arch: () => process.arch,
    launcherVersion: getLauncherVersion,
    getHardwareId,
    computeLauncherHash: () => computeLauncherHash(),
    fileDigest: digestOrMarker,
    verifyAllowedMods: (root, allowed, baseUrl, onRepair) => verifyAllowedMods(root, allowed, baseUrl, onRepair),
    agentJarPath,
    monitorBinaryPath: () => monitorBinaryPath(),
    // A replaced play neither overwrites the newer play's failure record nor moves the presence.
    reportLaunchFailure: (window, stage, message, options) => {
      if (!isReplacedPlayWindow(window)) reportLaunchFailure(window, stage, message, options);
    },
    sendPlayState: (window, state, extra) => {
      if (!isReplacedPlayWindow(window)) sendPlayState(window, state, extra);
    },
    describeLaunchError,
    genericLaunchFailureMessage: launchFailureMessages.generic,
    killGameWithReason: (window, reason, message) => processSupervisor.killGameWithReason(window, reason, message),
    agentClosedReason: agentDeadReasons.connectionClosed,
    activePlay,
    timers: currentPlayTimers,
    orderedBaseUrls,
    backendUrlSetting: () => loadSettings().backendUrl,
    log: playLog,
  });
}

const processSupervisor = createGameSupervisor({
  activePlay: () => activePlay,
  releaseLaunchResources,
  sendPlayState: (window, state, extra) => sendPlayState(window ?? null, state, extra),
});

/** Serves the window's `stop` command: ends the preparation or the game and frees the play at once. */
export function stopGame(): void {
  processSupervisor.stopGame();
}

export function processPlayDeps(): PlayFlowDeps<ContentSyncResult> {
  return {
    getSessionToken,
    setPresenceSelectedServer: (slug) => {
      void import("./presence").then((presence) => presence.setPresenceSelectedServer(slug)).catch(() => undefined);
    },
    instanceDir: (slug) => instanceDir(slug),
    launcherVersion: getLauncherVersion,
    runTimedStep: (label, operation, options) => runTimedStep(label, operation, options),
    fetchSignedManifest: (slug, options) => fetchSignedManifest(slug, options),
    filterAllowedOptionalMods: (slug, manifest, requested) => filterAllowedOptionalMods(slug, manifest, requested),
    syncInstanceContent: (root, manifest, enabled, onProgress, signal) => syncInstanceContent(root, manifest, enabled, onProgress, signal),
    installGameBundle: (destination, url, onDownload, onUnpack, signal, expected, onRegion) =>
      installGameBundle(destination, url, onDownload, onUnpack, signal, expected, onRegion),
    installGameVersion,
    ensureJava21: (onProgress, jre, signal) => ensureJava21(onProgress, jre, signal),
    ensureAuthlibJar: (onFraction, expected) => ensureAuthlibJar(onFraction, expected),
    attestation: processAttestation(),
    watchProtectedDir: (root, sync, onChange) => watchProtectedDir(root, sync, onChange),
    findForeignModFiles: (root, allowed) => findForeignModFiles(root, allowed),
    computeModsHash: (root, allowed) => computeModsHash(root, allowed),
    findBlockedEntries: (root, folders) => findBlockedEntries(root, folders),
    startAgentChannel: (callbacks) => startAgentChannel(callbacks, { timers: currentPlayTimers() }),
    loadSettings,
    totalMemoryBytes: async () => totalmem(),
    loadResolvedVersion: (root, id) => loadResolvedVersion(root, id),
    buildLaunchCommand,
    startGame: (launch) => processSupervisor.startGame(launch),
    killGameWithReason: (window, reason, message) => processSupervisor.killGameWithReason(window, reason, message),
    reportLaunchFailure,
    launchErrorMessage,
    describeLaunchError,
    isUpdateRequiredError,
    isSessionRefusedError,
    userMessageError: (message) => new UserMessageError(message),
    checkForLauncherUpdate: (window) => launcherUpdateCheck(window),
    log: playLog,
  };
}

/** The launcher's update check; the application hands it down at start-up. */
let launcherUpdateCheck: (window: ShellWindow) => unknown = () => undefined;

/** Sets what a play refused because the launcher is too old calls to show the update gate. */
export function setLauncherUpdateCheck(check: (window: ShellWindow) => unknown): void {
  launcherUpdateCheck = check;
}

let processFlow: PlayFlow | null = null;

/** Serves the window's `play` command: answers at once; the outcome arrives as play events. */
export function runPlayFlow(window: ShellWindow | null, request: PlayRequest): Promise<void> {
  processFlow ??= createPlayFlow(processPlayDeps());
  const flow = processFlow;
  // A file checked once in a play is not read again by the later checks of the same play
  // unless it changed on disk meanwhile.
  return withDigestScope(() => flow.runPlayFlow(window, request));
}

// Failure reports show their state through this module's sender, so presence follows it.
setPlayStateSender((window, state, extra) => sendPlayState(window ?? null, state, extra));

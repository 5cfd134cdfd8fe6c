// The attestation of a play: the launch hashes, the protected-folder watch that starts with them,
// the backend's challenge and verification, and the agent channel that the game's agent will
// prove itself on. A change in a protected folder before the start ends the play with a message;
// after the start it kills the game.

import { telemetryKinds } from "../../shared/backend-contract";
import { activePlay } from "./active-play";
import type { AgentCallbacks, AgentChannel } from "./agent-channel";
import type { LaunchAttestation, LaunchHashes } from "./attestation";
import type { PreparedGame } from "./play-preparation";
import { FlowEnded, playStages, playTexts, removeModEntries, type PlayRun, type SyncResultRecord } from "./play-run";
import { stoppedByPlayer } from "./supervision";

export const watchKillPrefix = "protected-folder:";

/** What the attestation leaves for the start. */
export interface AttestedPlay {
  hashes: LaunchHashes;
  attestation: LaunchAttestation;
  channel: AgentChannel;
}

/** The attested play, or null when the backend refused it (the refusal reported its own ending). */
export async function attestPlay<Sync extends SyncResultRecord>(
  run: PlayRun<Sync>,
  prepared: PreparedGame<Sync>,
): Promise<AttestedPlay | null> {
  const { deps, window, token, slug, controller, isMine, abortCheck } = run;
  const { gameDir, sync, manifest, manifestHash, enabled, authlibPath } = prepared;

  run.state("attesting");
  run.progress(playStages.attesting, 0.92);
  const hashes = await deps.attestation.collectLaunchHashes(gameDir, sync, manifest, authlibPath);

  // A stopped play has been released already: a watch started now would outlive it.
  if (run.live()) {
    activePlay.stopWatch = deps.watchProtectedDir(gameDir, sync, (change) => onProtectedChange(run, gameDir, sync, change));
  }

  // Once the play was stopped or replaced, its attestation fetches, stores and asks nothing more.
  const attestation = await deps.attestation.attestLaunch(run.attestWindow, token, slug, hashes, manifestHash, enabled, run.live);
  if (!attestation) {
    // A refusal holds the play until the stop request; one that came after the stop ends it.
    if (stoppedByPlayer(controller)) abortCheck();
    return null;
  }
  abortCheck();

  // The callbacks act only while this play holds this channel: a late line of an earlier
  // channel never reaches the play that followed it.
  let opened: AgentChannel | null = null;
  const channel = await deps.startAgentChannel(
    callbacksOfPlay(
      deps.attestation.buildAgentCallbacks(window, token, attestation, manifest.loader.type),
      () => isMine() && opened !== null && activePlay.agentChannel === opened,
    ),
  );
  opened = channel;
  if (!isMine()) {
    channel.close();
    throw new FlowEnded();
  }
  activePlay.agentChannel = channel;
  deps.log.info("Agent channel open", { port: channel.port });
  return { hashes, attestation, channel };
}

function onProtectedChange<Sync extends SyncResultRecord>(run: PlayRun<Sync>, gameDir: string, sync: Sync, change: string): void {
  const { deps } = run;
  if (!run.isMine()) return;
  deps.attestation.sendTelemetry(run.token, telemetryKinds.protectedFolderChanged, { detail: change });
  if (activePlay.gameProcess) {
    deps.killGameWithReason(run.window, watchKillPrefix + change, playTexts.folderTamper);
    return;
  }
  if (activePlay.pendingError !== null) return;
  deps.log.warn("A protected folder changed during the preparation", { change });
  const stopWatch = activePlay.stopWatch;
  activePlay.stopWatch = null;
  try {
    stopWatch?.();
  } catch {
    // the watch ends with the play anyway
  }
  activePlay.pendingError = playTexts.filesChanged;
  void deps
    .findForeignModFiles(gameDir, sync.allowedMods)
    .then((paths) => removeModEntries(gameDir, paths))
    .catch((error: unknown) => deps.log.warn("Foreign mod files could not be listed", { detail: deps.describeLaunchError(error) }));
  run.controller.abort();
}

/** The callbacks of a channel, acting only while `owns` holds. */
function callbacksOfPlay(callbacks: AgentCallbacks, owns: () => boolean): AgentCallbacks {
  const { onAgentProof } = callbacks;
  return {
    onAlert: (flag) => {
      if (owns()) callbacks.onAlert(flag);
    },
    onAgentDead: (reason) => {
      if (owns()) callbacks.onAgentDead(reason);
    },
    onAgentHash: (hash) => {
      if (owns()) callbacks.onAgentHash(hash);
    },
    ...(onAgentProof
      ? {
          onAgentProof: (proof: string) => {
            if (owns()) onAgentProof.call(callbacks, proof);
          },
        }
      : {}),
    ...(callbacks.maxAgents !== undefined ? { maxAgents: callbacks.maxAgents } : {}),
  };
}

// The launch attestation: the digests of everything that makes up a launch, the backend's
// challenge with the in-game agent and the monitor program it names, the verification that yields
// the game's credentials, and what the launcher does with the agent while the game runs.

import { renameSync } from "node:fs";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { FABRIC_LOADER, MISSING_DIGEST_MARKER, attestArchs, attestPlatforms, telemetryKinds, type AttestArch, type AttestPlatform } from "../../shared/backend-contract";
import type { BackendApi } from "../core/backend-api";
import { digestHex } from "../core/canonical-json";
import { temporaryDownloadPath } from "../game/transfers/downloads";
import type { AttestChallenge, AttestVerifyRequest, AttestVerifyResult, ContentManifest, GameCredentials, HardwareId } from "../../shared/wire-records";
import type { PlayStatus } from "../../shared/api";
import type { ShellWindow } from "../platform/types";
import type { AgentCallbacks } from "./agent-channel";
import type { ActivePlay } from "./active-play";
import type { LaunchTimers } from "./supervision";

/** The allowed mod files of a content sync, as the mods check takes them. */
export interface AllowedModRecord {
  path: string;
  sha256: string;
}

export interface LaunchHashes {
  hwid: HardwareId;
  launcherHash: string;
  authlibHash: string;
  modsHash: string;
}

export interface LaunchAttestation {
  credentials: GameCredentials;
  /** The launch ticket's text, or null when the answer had none. */
  ticket: string | null;
  nonce: string;
  /** Empty until an agent variant was stored. */
  agentJarPath: string;
  agentDigest: string;
  monitorAnnounced: boolean;
  /** Empty when no monitor variant was stored in this attestation. */
  monitorPath: string;
  monitorDigest: string;
}

/** Stands in the verification for a monitor that the challenge did not ask for. */
export const NO_MONITOR_DIGEST = "no-monitor";
/** Alert flags with these beginnings end the game at once. */
export const fatalAgentFlagPrefixes = ["fatal:", "tamper:", "inject:"] as const;
/** Kill reasons for alerts are this text and the flag. */
export const agentAlertKillPrefix = "agent-alert:";
/** How long a running game may go on after the agent's connection dropped. */
export const AGENT_GRACE_MS = 10000;

/** The in-game agent reads its option in this shape. */
export const agentArgumentFormat = Object.freeze({
  prefix: "-javaagent:",
  afterJar: "=",
  separator: ";",
  baseJoiner: "|",
});

export const attestationStages = Object.freeze({
  platform: "platform",
  noAgent: "attest-no-agent",
  monitorMismatch: "attest-monitor-mismatch",
  refused: "attest-refused",
});

export const attestationTexts = Object.freeze({
  unsupportedPlatform: "Игра запускается только на Windows и Linux с 64-битным процессором x86",
  attestationUnavailable: "Проверка запуска сейчас недоступна. Попробуйте позже",
  banned: "Аккаунт заблокирован",
  noAccess: "У вас нет доступа к этому серверу",
  accessExpired: "Срок доступа к этому серверу истёк",
});

export interface AttestationDeps {
  api: Pick<BackendApi, "attestChallenge" | "attestVerify" | "agentVariant" | "monitorVariant" | "telemetry" | "agentProof">;
  platform: () => string;
  arch: () => string;
  launcherVersion: () => string;
  getHardwareId: () => Promise<HardwareId>;
  computeLauncherHash: () => Promise<string>;
  /** The digest of a file, or the missing-digest marker when it cannot be read. */
  fileDigest: (file: string) => Promise<string>;
  verifyAllowedMods: (
    root: string,
    allowed: AllowedModRecord[],
    baseUrl: string | undefined,
    onRepair: (kind: string, path: string) => void,
  ) => Promise<string>;
  agentJarPath: () => string;
  monitorBinaryPath: () => string;
  reportLaunchFailure: (window: ShellWindow | null, stage: string, message: string, options: { server?: string }) => void;
  sendPlayState: (window: ShellWindow | null, state: PlayStatus["state"], extra?: Omit<PlayStatus, "state">) => void;
  describeLaunchError: (error: unknown) => string;
  genericLaunchFailureMessage: string;
  killGameWithReason: (window: ShellWindow | null, reason: string, message?: string) => void;
  /** The reason the agent channel gives when the agent's connection closed. */
  agentClosedReason: string;
  activePlay: ActivePlay;
  /** The clock of the grace timer (the play's timers). */
  timers: () => LaunchTimers;
  orderedBaseUrls: () => string[];
  backendUrlSetting: () => string;
  log: { info: (message: string, data?: unknown) => void; warn: (message: string, data?: unknown) => void };
}

/**
 * The play that an attestation serves was stopped or replaced: nothing more is fetched, stored or
 * asked for it. Named as an abort, which the play flow ends as the stop it is.
 */
export class PlayNoLongerCurrentError extends Error {
  override readonly name = "AbortError";
  constructor() {
    super("The play is no longer the current one; its attestation ends here");
  }
}

export function isFatalAgentFlag(flag: string): boolean {
  return fatalAgentFlagPrefixes.some((prefix) => flag.startsWith(prefix));
}

function cutOneSlash(base: string): string {
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

const short = (hash: string) => hash.slice(0, 12);

export function createAttestation(deps: AttestationDeps) {
  const { api, log } = deps;

  function sendTelemetry(token: string | null, kind: string, data: Record<string, unknown>): void {
    try {
      void Promise.resolve(api.telemetry(token, kind, data)).catch(() => undefined);
    } catch {
      // a telemetry event that cannot be sent is dropped
    }
  }

  function thisSystem(): { platform: string; arch: string } {
    return { platform: deps.platform(), arch: deps.arch() };
  }

  async function collectLaunchHashes(
    gameDir: string,
    sync: { allowedMods: AllowedModRecord[] },
    manifest: Pick<ContentManifest, "baseUrl">,
    authlibPath: string,
  ): Promise<LaunchHashes> {
    const hwid = await deps.getHardwareId();
    const [launcherHash, authlibHash] = await Promise.all([deps.computeLauncherHash(), deps.fileDigest(authlibPath)]);
    const modsHash = await deps.verifyAllowedMods(gameDir, sync.allowedMods, manifest.baseUrl, (kind, file) =>
      log.info("Repaired a mod file", { kind, path: file }),
    );
    return { hwid, launcherHash, authlibHash, modsHash };
  }

  /**
   * Fetches a variant, checks its digest and stores it; the digest of the stored bytes. The bytes
   * go to a fresh name in the same folder first and take the variant's name by a rename, and only
   * while the play is still the current one: a stopped play never changes the files of a newer
   * one, and a monitor that still runs from the name (an earlier game's) keeps its own file.
   */
  async function fetchVariant(
    fetch: () => Promise<Uint8Array>,
    expected: string,
    file: string,
    isCurrent: () => boolean,
    mode?: number,
  ): Promise<string> {
    const bytes = await fetch();
    if (!isCurrent()) throw new PlayNoLongerCurrentError();
    const digest = digestHex(bytes);
    if (digest !== expected.toLowerCase()) throw new Error(`The downloaded variant has digest ${digest}, the challenge expects ${expected}`);
    const folder = path.dirname(file);
    await mkdir(folder, { recursive: true });
    // a download's temporary name, which the start's sweep takes when the launcher died mid-write
    const aside = temporaryDownloadPath(file);
    try {
      await writeFile(aside, bytes, mode === undefined ? { flag: "wx" } : { flag: "wx", mode });
      if (mode !== undefined && deps.platform() === "linux") await chmod(aside, mode);
      if (!isCurrent()) throw new PlayNoLongerCurrentError();
      // at once after the check: no stop can come in between
      renameSync(aside, file);
    } catch (error) {
      await rm(aside, { force: true }).catch(() => undefined);
      throw error;
    }
    return digest;
  }

  /**
   * Up to two tries of challenge and verification. Null when the attestation ended the play
   * itself (the play state or the failure report has been sent). Fails with
   * `PlayNoLongerCurrentError` once `isCurrent` says that the play was stopped or replaced.
   */
  async function attestLaunch(
    window: ShellWindow | null,
    token: string,
    slug: string,
    hashes: LaunchHashes,
    manifestHash: string,
    enabledMods: Iterable<string>,
    isCurrent: () => boolean = () => true,
  ): Promise<LaunchAttestation | null> {
    const stillCurrent = () => {
      if (!isCurrent()) throw new PlayNoLongerCurrentError();
    };
    let agentJarPath = "";
    let agentDigest = MISSING_DIGEST_MARKER;
    let monitorPath = "";
    let monitorDigest = MISSING_DIGEST_MARKER;
    let monitorAnnounced = true;
    let nonce = "";
    let answer: AttestVerifyResult | undefined;
    const enabled = [...enabledMods];

    for (let attempt = 1; attempt <= 2; attempt++) {
      const system = thisSystem();
      if (!attestPlatforms.includes(system.platform as AttestPlatform) || !attestArchs.includes(system.arch as AttestArch)) {
        log.warn("This system cannot run the game", system);
        deps.reportLaunchFailure(window, attestationStages.platform, attestationTexts.unsupportedPlatform, { server: slug });
        return null;
      }
      const challenge: AttestChallenge = await api.attestChallenge(token, slug, {
        platform: system.platform as AttestPlatform,
        arch: system.arch as AttestArch,
      });
      stillCurrent();
      if (!challenge.agent) {
        log.warn("The challenge names no agent");
        sendTelemetry(token, telemetryKinds.challengeWithoutAgent, {});
        deps.reportLaunchFailure(window, attestationStages.noAgent, attestationTexts.attestationUnavailable, { server: slug });
        return null;
      }
      const monitor = challenge.monitor;
      monitorAnnounced = monitor !== undefined;
      if (!monitor) {
        log.info("The challenge names no monitor", system);
        sendTelemetry(token, telemetryKinds.challengeWithoutMonitor, { ...system });
      } else if (monitor.platform !== system.platform || monitor.arch !== system.arch) {
        log.warn("The challenge names a monitor for another system", { monitor: { platform: monitor.platform, arch: monitor.arch }, system });
        sendTelemetry(token, telemetryKinds.monitorForOtherSystem, { ...system });
        deps.reportLaunchFailure(window, attestationStages.monitorMismatch, attestationTexts.attestationUnavailable, { server: slug });
        return null;
      }
      nonce = challenge.nonce;

      const agentFile = deps.agentJarPath();
      try {
        agentDigest = await fetchVariant(() => api.agentVariant(token), challenge.agent.sha256, agentFile, isCurrent);
        agentJarPath = agentFile;
      } catch (error) {
        // a play stopped meanwhile ends here, whatever went wrong with its fetch
        stillCurrent();
        const detail = deps.describeLaunchError(error);
        log.warn("The agent could not be fetched", { detail });
        sendTelemetry(token, telemetryKinds.agentFetchFailed, { detail });
        agentDigest = MISSING_DIGEST_MARKER;
      }

      if (!monitor) {
        monitorPath = "";
        monitorDigest = NO_MONITOR_DIGEST;
      } else {
        const monitorFile = deps.monitorBinaryPath();
        try {
          monitorDigest = await fetchVariant(() => api.monitorVariant(token), monitor.sha256, monitorFile, isCurrent, 0o700);
          monitorPath = monitorFile;
        } catch (error) {
          // a play stopped meanwhile ends here, whatever went wrong with its fetch
          stillCurrent();
          const detail = deps.describeLaunchError(error);
          log.warn("The monitor could not be fetched", { detail });
          sendTelemetry(token, telemetryKinds.monitorFetchFailed, { detail });
          monitorPath = "";
          monitorDigest = MISSING_DIGEST_MARKER;
        }
      }

      const request: AttestVerifyRequest = {
        nonce,
        launcherVersion: deps.launcherVersion(),
        launcherHash: hashes.launcherHash,
        agentJarHash: agentDigest,
        monitorHash: monitorDigest,
        authlibHash: hashes.authlibHash,
        manifestHash,
        hwid: hashes.hwid,
        modsHash: hashes.modsHash,
        enabledMods: enabled,
        flags: [],
      };
      log.info("Verifying the launch", {
        attempt,
        manifest: short(manifestHash),
        mods: short(hashes.modsHash),
        agent: short(agentDigest),
        monitor: short(monitorDigest),
        authlib: short(hashes.authlibHash),
      });
      answer = await api.attestVerify(token, request);
      stillCurrent();
      log.info("Verification answered", { ok: answer.ok, game: answer.game !== undefined });
      if (answer.ok || answer.retry !== true) break;
    }

    const last = answer as AttestVerifyResult;
    if (last.ok && last.game) {
      return {
        credentials: last.game,
        ticket: last.ticket?.ticket ?? null,
        nonce,
        agentJarPath,
        agentDigest,
        monitorAnnounced,
        monitorPath,
        monitorDigest,
      };
    }
    if (last.banned) {
      deps.sendPlayState(window, "error", { error: attestationTexts.banned, banned: true });
      return null;
    }
    if (last.noAccess || last.accessExpired) {
      deps.sendPlayState(window, "error", { error: last.accessExpired ? attestationTexts.accessExpired : attestationTexts.noAccess });
      return null;
    }
    log.warn("The launch was refused", { ok: last.ok, retry: last.retry ?? false, game: last.game !== undefined });
    deps.reportLaunchFailure(window, attestationStages.refused, deps.genericLaunchFailureMessage, { server: slug });
    return null;
  }

  function buildAgentCallbacks(
    window: ShellWindow | null,
    token: string,
    attestation: Pick<LaunchAttestation, "agentDigest" | "nonce">,
    loaderType: string,
  ): AgentCallbacks {
    const play = deps.activePlay;
    return {
      onAlert(flag) {
        sendTelemetry(token, telemetryKinds.agentAlert, { flag });
        if (isFatalAgentFlag(flag)) deps.killGameWithReason(window, agentAlertKillPrefix + flag);
      },
      onAgentDead(reason) {
        if (!play.gameProcess) return;
        if (reason !== deps.agentClosedReason) {
          deps.killGameWithReason(window, reason);
          return;
        }
        if (play.agentGraceTimer) return;
        log.warn("The agent's connection dropped; the game gets a grace period", { ms: AGENT_GRACE_MS });
        const timer = deps.timers().setTimeout(() => {
          if (play.agentGraceTimer === timer) play.agentGraceTimer = null;
          if (play.gameProcess) deps.killGameWithReason(window, reason);
        }, AGENT_GRACE_MS);
        play.agentGraceTimer = timer;
      },
      onAgentHash(hash) {
        if (hash !== attestation.agentDigest) {
          sendTelemetry(token, telemetryKinds.agentHashMismatch, { got: hash, expected: attestation.agentDigest });
        }
      },
      onAgentProof(proof) {
        if (attestation.nonce === "" || proof === "") return;
        try {
          void Promise.resolve(api.agentProof(token, proof)).catch(() => undefined);
        } catch {
          // the backend learns of the proof another time
        }
      },
      maxAgents: loaderType === FABRIC_LOADER ? 3 : 2,
    };
  }

  /** The backend bases handed to the agent and the monitor: the primary one and every candidate. */
  function agentBases(): { primary: string; candidates: string[] } {
    const candidates = deps.orderedBaseUrls();
    const primary = candidates[0] ?? cutOneSlash(deps.backendUrlSetting());
    return { primary, candidates };
  }

  function buildAgentArgument(jarPath: string, port: number, channelNonce: string, attestationNonce: string): string {
    const f = agentArgumentFormat;
    const { primary, candidates } = agentBases();
    return (
      f.prefix + jarPath + f.afterJar + String(port) + f.separator + channelNonce + f.separator + attestationNonce +
      f.separator + primary + f.separator + candidates.join(f.baseJoiner)
    );
  }

  return { collectLaunchHashes, attestLaunch, buildAgentCallbacks, buildAgentArgument, agentBases, sendTelemetry };
}

export type Attestation = ReturnType<typeof createAttestation>;

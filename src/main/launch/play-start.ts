// The start of a play: the mods hash once more against the attested one, the game's options, the
// heap sizes, the launch command with the agents and the ticket, the last checks of the mods folder
// (no links, no foreign files), and the game's process under supervision.

import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { LauncherSettings } from "../../shared/api";
import { MISSING_DIGEST_MARKER, telemetryKinds } from "../../shared/backend-contract";
import { gameFolderNames, gameFolderPaths } from "../game/version/game-folder";
import { quickJoinFlag } from "../game/version/launch-command";
import type { ResolvedVersion } from "../game/version/version-files";
import { releaseWorkerThreads } from "../game/transfers/worker-threads";
import { activePlay, releaseLaunchResources } from "./active-play";
import type { LaunchAttestation } from "./attestation";
import type { AttestedPlay } from "./play-attestation";
import { sendPlayState } from "./play-events";
import { archiveMarkerFileName, type PreparedGame } from "./play-preparation";
import { playStages, playTexts, removeForced, removeModEntries, type PlayRun, type SyncResultRecord } from "./play-run";

/** Left behind by an earlier launch; removed before each start. */
export const staleLaunchFileName = ".velmora-launch.json";
export const firstRunOption = Object.freeze({ key: "onboardAccessibility", value: "false" });
export const fullscreenOption = Object.freeze({ key: "fullscreen", value: "true" });
export const fixedJvmOptions: readonly string[] = Object.freeze(["-XX:+UseG1GC", "-XX:MaxGCPauseMillis=50", "-Dfile.encoding=UTF-8"]);
export const ticketOptionPrefix = "-Dvelmora.ticket=";
export const linksKillPrefix = "mods-link:";

function optionsFile(gameDir: string): string {
  return path.join(gameDir, gameFolderPaths.optionsFile);
}

/** Sets one option of the game's options file; every line of that key gets the value. */
export async function setGameOption(gameDir: string, key: string, value: string): Promise<void> {
  const file = optionsFile(gameDir);
  let lines: string[] = [];
  try {
    lines = (await readFile(file, "utf8")).split("\n").filter((line) => line !== "");
  } catch {
    lines = [];
  }
  const line = `${key}:${value}`;
  let matched = false;
  lines = lines.map((existing) => {
    if (!existing.startsWith(`${key}:`)) return existing;
    matched = true;
    return line;
  });
  if (!matched) lines.push(line);
  try {
    await writeFile(file, lines.join("\n") + "\n");
  } catch {
    // the game starts with its own options then
  }
}

export interface HeapSizes {
  minMb: number;
  maxMb: number;
}

/** Heap sizes from the machine's memory and the memory settings. */
export function computeHeapSizes(
  totalBytes: number,
  settings: Pick<LauncherSettings, "memoryAuto" | "minMemoryMb" | "maxMemoryMb">,
): HeapSizes {
  const total = Math.floor(totalBytes / 1048576);
  const cap = Math.max(2048, total - 1024);
  const maxMb = settings.memoryAuto ? Math.max(2048, Math.floor(Math.min(cap, total / 2))) : Math.min(settings.maxMemoryMb, cap);
  return { minMb: Math.min(settings.minMemoryMb, maxMb), maxMb };
}

/** The message for foreign mod files: up to three base names and how many more there were. */
export function foreignFilesMessage(paths: readonly string[]): string {
  const names = paths.slice(0, 3).map((file) => path.basename(file)).join(", ");
  const more = paths.length > 3 ? playTexts.foreignAndMore + String(paths.length - 3) : "";
  return playTexts.foreignOpening + names + more + playTexts.foreignClosing;
}

export async function startPlay<Sync extends SyncResultRecord>(
  run: PlayRun<Sync>,
  prepared: PreparedGame<Sync>,
  attested: AttestedPlay,
): Promise<void> {
  const { deps, window, token, slug, abortCheck } = run;
  const { log } = deps;
  const { gameDir, sync, javaPath, versionId, authlibPath } = prepared;
  const { hashes, attestation, channel } = attested;

  run.state("launching");
  run.progress(playStages.launching, 0.97);

  const modsNow = await deps.computeModsHash(gameDir, sync.allowedMods);
  abortCheck();
  if (modsNow !== hashes.modsHash) {
    log.warn("The mods changed after the attestation", { attested: hashes.modsHash.slice(0, 12), now: modsNow.slice(0, 12) });
    releaseLaunchResources();
    sendPlayState(window, "error", { error: playTexts.modsChanged });
    return;
  }

  const settings = deps.loadSettings();
  const heap = computeHeapSizes(await deps.totalMemoryBytes(), settings);
  if (!(await fileExists(optionsFile(gameDir)))) await setGameOption(gameDir, firstRunOption.key, firstRunOption.value);
  if (settings.fullscreen) await setGameOption(gameDir, fullscreenOption.key, fullscreenOption.value);
  const address = typeof run.request.serverAddress === "string" ? run.request.serverAddress : "";
  const gameArgs = settings.autoJoin && address !== "" ? [quickJoinFlag, address] : [];
  const agentArgument = deps.attestation.buildAgentArgument(attestation.agentJarPath, channel.port, channel.nonce, attestation.nonce);
  const version = await loadVersionOrClean(run, gameDir, versionId);
  const command = await deps.buildLaunchCommand({
    gamePath: gameDir,
    resourcePath: gameDir,
    javaPath,
    version,
    gameProfile: { name: attestation.credentials.username, id: attestation.credentials.uuid },
    accessToken: attestation.credentials.accessToken,
    minMemory: heap.minMb,
    maxMemory: heap.maxMb,
    yggdrasilAgent: { jar: authlibPath, server: attestation.credentials.yggdrasilApi },
    extraJVMArgs: [agentArgument, ...fixedJvmOptions, ticketOptionPrefix + (attestation.ticket ?? "")],
    extraMCArgs: gameArgs,
  });
  await removeForced(path.join(gameDir, staleLaunchFileName));

  const links = await deps.findBlockedEntries(gameDir, [gameFolderNames.mods]);
  abortCheck();
  if (links.length > 0) {
    deps.attestation.sendTelemetry(token, telemetryKinds.linksFound, { paths: links.slice(0, 8) });
    deps.killGameWithReason(window, linksKillPrefix + links[0]);
    return;
  }
  const foreign = await deps.findForeignModFiles(gameDir, sync.allowedMods);
  abortCheck();
  if (foreign.length > 0) {
    deps.attestation.sendTelemetry(token, telemetryKinds.foreignFiles, { paths: foreign.slice(0, 8) });
    releaseLaunchResources();
    await removeModEntries(gameDir, foreign);
    log.warn("Foreign files removed from the mods folder", { paths: foreign.slice(0, 8).join(", ") });
    sendPlayState(window, "error", { error: foreignFilesMessage(foreign) });
    return;
  }
  abortCheck();

  if (command.length === 0) throw new Error("The launch command is empty");
  if (attestation.monitorAnnounced && !monitorObtained(attestation)) {
    throw new Error("The monitor program that the backend asked for could not be obtained");
  }
  const bases = deps.attestation.agentBases();
  await deps.startGame({
    window,
    command,
    gameDir,
    javaPath,
    attestationNonce: attestation.nonce,
    candidateBases: bases.candidates,
    primaryBase: bases.primary,
    monitorPath: attestation.monitorPath === "" ? null : attestation.monitorPath,
    mainClass: version.mainClass,
    minMemoryMb: heap.minMb,
    maxMemoryMb: heap.maxMb,
    serverSlug: slug,
  });
  // The checks and downloads are over: the worker threads and their heaps do not wait beside the
  // running game for their idle end.
  releaseWorkerThreads();
  // A start that saw the abort (a stop or a protected-folder change) spawns nothing: end here.
  if (!activePlay.gameProcess) abortCheck();
}

/** The resolved version; a version file that cannot be read is removed so the next play installs it again. */
async function loadVersionOrClean<Sync extends SyncResultRecord>(run: PlayRun<Sync>, gameDir: string, id: string): Promise<ResolvedVersion> {
  const { deps } = run;
  try {
    return await deps.loadResolvedVersion(gameDir, id);
  } catch (error) {
    deps.log.warn("The version file cannot be read", { id, detail: deps.describeLaunchError(error) });
    await removeForced(path.join(gameDir, gameFolderPaths.versionDir(id), archiveMarkerFileName));
    await removeForced(path.join(gameDir, gameFolderPaths.versionFile(id)));
    throw deps.userMessageError(playTexts.versionDamaged);
  }
}

function monitorObtained(attestation: LaunchAttestation): boolean {
  return attestation.monitorPath !== "" && attestation.monitorDigest !== MISSING_DIGEST_MARKER;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

// The preparation of a play: the server's signed manifest, its content in the instance folder, the
// game (from the server's prebuilt archive or by the installers), Java 21 and the authentication
// agent. Each long step is timed and limited; progress runs from 2 to 92 percent.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { PlayProgress } from "../../shared/api";
import { FABRIC_LOADER, FORGE_LOADER } from "../../shared/backend-contract";
import type { ContentManifest, LoaderSpec } from "../../shared/wire-records";
import { gameFolderPaths } from "../game/version/game-folder";
import { findInstalledForgeVersion, FORGE_VERSION_ID_PREFIX } from "../game/install/forge";
import { LOADER_VERSION_INFIX } from "../game/install/loader-version";
import { startWorkerThreads } from "../game/transfers/worker-threads";
import { downloadFields, percentOf } from "./play-events";
import { playStages, playTexts, type PlayRun, type SyncResultRecord } from "./play-run";

export const archiveMarkerFileName = ".velmora-archive.sha256";
export const gameArchiveSuffix = ".zip";

/** Labels of the timed steps in the log. */
export const stepLabels = Object.freeze({
  manifest: "manifest",
  content: "content sync",
  archive: "game archive",
  java: "java",
  version: "version install",
  authlib: "authentication agent",
});

export const stepLimitsMs = Object.freeze({
  manifest: 60000,
  content: 600000,
  archive: 900000,
  java: 600000,
  version: 180000,
  authlib: 90000,
});

/** The id of the version folder that the installers and prebuilt archives create for a loader. */
export function loaderVersionId(loader: Pick<LoaderSpec, "type" | "version">, gameVersion: string): string {
  if (loader.type === FORGE_LOADER) return FORGE_VERSION_ID_PREFIX + loader.version;
  if (loader.type === FABRIC_LOADER) return gameVersion + LOADER_VERSION_INFIX + loader.version;
  return gameVersion;
}

export async function isValidVersionJson(file: string): Promise<boolean> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && typeof (parsed as { id?: unknown }).id === "string";
  } catch {
    return false;
  }
}

/** What the preparation leaves for the attestation and the start. */
export interface PreparedGame<Sync extends SyncResultRecord> {
  gameDir: string;
  manifest: ContentManifest;
  manifestHash: string;
  /** The optional mods the player asked for that the server allows. */
  enabled: Set<string>;
  sync: Sync;
  javaPath: string;
  versionId: string;
  authlibPath: string;
}

export async function prepareGame<Sync extends SyncResultRecord>(run: PlayRun<Sync>): Promise<PreparedGame<Sync>> {
  const { deps, signal, slug, step, progress, progressRecord, abortCheck } = run;
  const { log } = deps;
  const requested = Array.isArray(run.request.optionalMods) ? run.request.optionalMods.filter((id) => typeof id === "string") : [];

  run.state("preparing");
  // The download threads get under way while the manifest is fetched.
  startWorkerThreads();
  const gameDir = deps.instanceDir(slug);
  await mkdir(gameDir, { recursive: true });
  progress(playStages.preparing, 0.02);

  const { manifest, hash: manifestHash } = await step(stepLabels.manifest, stepLimitsMs.manifest, () =>
    deps.fetchSignedManifest(slug, { signal }),
  );
  log.info("Manifest verified", {
    version: manifest.version,
    hash: manifestHash.slice(0, 12),
    minecraft: manifest.minecraft,
    loader: manifest.loader.type,
    loaderVersion: manifest.loader.version,
    files: manifest.files.length,
    archive: manifest.mirror?.zip === true,
  });
  const enabled = await deps.filterAllowedOptionalMods(slug, manifest, requested);

  run.state("downloading");
  const sync = await step(stepLabels.content, stepLimitsMs.content, () =>
    deps.syncInstanceContent(
      gameDir,
      manifest,
      enabled,
      (record) =>
        progressRecord({
          stage: record.stage,
          percent: percentOf(0.04 + 0.24 * record.fraction),
          detail: record.detail ?? null,
          ...downloadFields(record),
          ...(record.region !== undefined ? { region: record.region } : {}),
        }),
      signal,
    ),
  );
  abortCheck();
  log.info("Instance content in place", { allowedMods: sync.allowedMods.length });
  run.state("installing");

  let versionId: string | null = null;
  const mirror = manifest.mirror;
  if (mirror?.zip === true) {
    versionId = await placeGameArchive(run, gameDir, manifest, mirror);
    abortCheck();
  }

  const javaPath = await step(stepLabels.java, stepLimitsMs.java, () =>
    deps.ensureJava21(
      (record) =>
        progressRecord({
          stage: record.stage,
          percent: percentOf(0.78 + 0.1 * record.fraction),
          detail: playTexts.javaDetail,
          ...downloadFields(record),
        }),
      manifest.runtime?.jre,
      signal,
    ),
  );
  abortCheck();
  log.info("Java ready", { javaPath });
  progress(playStages.version, 0.89, playTexts.javaReady);

  if (versionId === null) {
    versionId = await step(stepLabels.version, stepLimitsMs.version, () =>
      deps.installGameVersion(
        gameDir,
        manifest.minecraft,
        manifest.loader,
        javaPath,
        (fraction, detail) => progress(playStages.version, 0.89 + 0.02 * fraction, detail),
        mirror?.baseUrl,
      ),
    );
    abortCheck();
  }
  log.info("Game version ready", { id: versionId });
  progress(playStages.version, 0.91);

  const authlibPath = await step(stepLabels.authlib, stepLimitsMs.authlib, () =>
    deps.ensureAuthlibJar((fraction) => progress(playStages.authlib, 0.91 + 0.01 * fraction), manifest.runtime?.authlibSha256),
  );
  abortCheck();
  log.info("Authentication agent ready", { path: authlibPath });

  return { gameDir, manifest, manifestHash, enabled, sync, javaPath, versionId, authlibPath };
}

/** Puts the server's prebuilt game archive in place unless its version is there already. */
async function placeGameArchive<Sync extends SyncResultRecord>(
  run: PlayRun<Sync>,
  gameDir: string,
  manifest: ContentManifest,
  mirror: NonNullable<ContentManifest["mirror"]>,
): Promise<string> {
  const { deps, step } = run;
  const send = (record: PlayProgress) => run.progressRecord(record);
  // A Forge folder is named by its installer's version file: the id is read from what the
  // installer wrote (the archive carries it), the fixed form only when nothing says otherwise.
  const installedId = async () =>
    (manifest.loader.type === FORGE_LOADER ? await findInstalledForgeVersion(gameDir, manifest.loader.version) : null) ??
    loaderVersionId(manifest.loader, manifest.minecraft);
  let versionId = await installedId();
  const expected = mirror.zipSha256 ?? "";
  const markerOf = (id: string) => path.join(gameDir, gameFolderPaths.versionDir(id), archiveMarkerFileName);
  const versionFile = path.join(gameDir, gameFolderPaths.versionFile(versionId));
  const inPlace = (await isValidVersionJson(versionFile)) && (expected === "" || (await readTrimmed(markerOf(versionId))) === expected);
  deps.log.info(inPlace ? "The game archive is in place" : "The game archive is needed", { versionId });
  if (inPlace) return versionId;
  let region: string | undefined;
  let lastUnpackPercent = -1;
  const base = mirror.baseUrl.endsWith("/") ? mirror.baseUrl.slice(0, -1) : mirror.baseUrl;
  await step(stepLabels.archive, stepLimitsMs.archive, () =>
    deps.installGameBundle(
      gameDir,
      `${base}/${manifest.minecraft}${gameArchiveSuffix}`,
      (done, total, speed) =>
        send({
          stage: playStages.archiveDownload,
          percent: total > 0 ? percentOf(0.28 + 0.27 * (done / total)) : 28,
          detail: null,
          bytesDone: done,
          bytesTotal: total,
          speedBps: speed,
          ...(region !== undefined ? { region } : {}),
        }),
      (done, total) => {
        const percent = total > 0 ? percentOf(0.55 + 0.23 * (done / total)) : 55;
        if (percent === lastUnpackPercent && done % 100 !== 0 && done !== total) return;
        lastUnpackPercent = percent;
        send({
          stage: playStages.unpack,
          percent,
          detail: `${done}${playTexts.unpackSeparator}${total}${playTexts.unpackSuffix}`,
        });
      },
      run.signal,
      expected === "" ? undefined : expected,
      (label) => {
        region = label;
      },
    ),
  );
  run.abortCheck();
  versionId = await installedId();
  if (expected !== "") {
    try {
      await writeFile(markerOf(versionId), expected);
    } catch {
      // without the marker the archive is checked again next time
    }
  }
  return versionId;
}

async function readTrimmed(file: string): Promise<string | null> {
  try {
    return (await readFile(file, "utf8")).trim();
  } catch {
    return null;
  }
}

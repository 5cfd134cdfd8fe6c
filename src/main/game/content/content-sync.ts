// Brings a server's instance folder in line with its verified content manifest before a launch:
// checks which listed files are present and intact, fetches the missing ones by content hash
// (from the content pack when that pays off, otherwise singly with six parallel downloads),
// removes the files of optional mods the player switched off and prunes the mods folder.
//
// Every path of the manifest is checked before anything is touched, and every write lands inside
// the instance root. A fetched file reaches its place only by a rename after its digest matched,
// so a damaged or half-finished download never stands where the game would read it.

import { lstatSync, type Stats } from "node:fs";
import { copyFile, lstat, rm, unlink } from "node:fs/promises";
import path from "node:path";
import type { ContentManifest, ManifestFileEntry } from "../../../shared/wire-records";
import { extractArchive, type ArchiveBounds } from "../transfers/archive";
import {
  contentUrl,
  downloadVerified,
  entryStoragePath,
  expectedStoredHash,
  fileSha256,
  placeVerified,
  resolveInsideRoot,
  type AllowedMod,
} from "./content-entries";
import { hasLinkedFolderOnTheWay, prepareWritePath } from "../transfers/contained-write";
import { downloadWithMirror } from "../transfers/downloads";
import { fileDigests, withDigestScope, type EntryDigest } from "../transfers/file-digest";
import { gameFolderNames } from "../version/game-folder";
import { pruneModFolders } from "./mods-integrity";
import { forEachAtOnce } from "../transfers/work-pool";
import { startWorkerThreads, ThreadSlots } from "../transfers/worker-threads";

/** The record given to the progress callback of a sync. */
export interface SyncProgress {
  stage: SyncStage;
  /** 0 to 1 for the whole sync. */
  fraction: number;
  bytesDone?: number;
  bytesTotal?: number;
  /** Bytes per second since the current download phase began. */
  speedBps?: number;
  /** Region label of the last download that answered; absent until one answered. */
  region?: string;
  /** Extraction: "<done> / <total>"; placing: the entry's path. */
  detail?: string;
}

export type SyncStage = "checking" | "downloading" | "extracting" | "placing" | "done";

export type SyncProgressCallback = (progress: SyncProgress) => void;

export interface ContentSyncResult {
  /** Selected entries inside the mods folder, in manifest order. */
  allowedMods: AllowedMod[];
  /** First path segments of every protected entry, distinct, in order of first appearance. */
  protectedDirs: string[];
}

/** The content pack is used only for at least this many missing files ... */
export const CONTENT_PACK_MIN_MISSING = 8;
/** ... and when the missing bytes are at least this share of the pack's size. */
export const CONTENT_PACK_MIN_SHARE = 0.5;
export const DOWNLOAD_WORKERS = 6;
/** Files on their way (folders, transfer, rename) at once. */
const PLACING_WORKERS = 24;
/** Entries whose places are checked before their digests go out to the threads. */
const CHECK_RUN = 2048;

/** The archive and the unpack folder of the content pack, directly under the instance root. */
export const CONTENT_PACK_ARCHIVE = ".velmora-content-pack.zip";
export const CONTENT_PACK_FOLDER = ".velmora-content-pack";
const EXTRACT_SEPARATOR = " / ";

const MODS_PREFIX = `${gameFolderNames.mods}/`;

/** The entry's own attributes (a link is not followed); undefined when nothing is there. */
function entryStats(target: string): Stats | undefined {
  try {
    return lstatSync(target, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

export class ContentPackError extends Error {
  override readonly name = "ContentPackError";
}

function secondsSince(start: number): number {
  return (Date.now() - start) / 1000;
}

function speedOf(bytes: number, start: number): number {
  const seconds = secondsSince(start);
  return seconds > 0 ? bytes / seconds : 0;
}

// ---- single downloads ----

/** Downloads the given entries by content hash, six transfers at once. */
export async function downloadEntries(
  root: string,
  manifest: Pick<ContentManifest, "baseUrl">,
  entries: readonly ManifestFileEntry[],
  onProgress?: SyncProgressCallback,
  signal?: AbortSignal,
): Promise<void> {
  if (entries.length === 0) return;
  const bytesTotal = entries.reduce((sum, entry) => sum + entry.size, 0);
  const received = new Array<number>(entries.length).fill(0);
  const start = Date.now();
  let region: string | undefined;
  const transfers = new ThreadSlots(() => DOWNLOAD_WORKERS);

  // The running total, kept as each entry's count changes (summing every entry at every chunk
  // would cost the square of the entry count).
  let bytesDone = 0;
  const setReceived = (index: number, bytes: number) => {
    bytesDone += bytes - received[index]!;
    received[index] = bytes;
  };
  const report = () => {
    const share = bytesTotal === 0 ? 1 : bytesDone / bytesTotal;
    onProgress?.({
      stage: "downloading",
      fraction: 0.25 + 0.75 * share,
      bytesDone,
      bytesTotal,
      speedBps: speedOf(bytesDone, start),
      ...(region === undefined ? {} : { region }),
    });
  };

  const fetchOne = async (index: number) => {
    const entry = entries[index]!;
    const target = resolveInsideRoot(root, entryStoragePath(entry));
    const hash = expectedStoredHash(entry);
    await downloadVerified(root, target, hash, entry.path, contentUrl(manifest.baseUrl, hash), {
      onProgress: (bytes) => {
        setReceived(index, Math.min(bytes, entry.size));
        report();
      },
      signal,
      onRegion: (label) => {
        region = label;
      },
      slots: transfers,
      // Of what a sync places, only the mods are read again in a play's scope (the prune, the mods checks).
      remember: entry.path.startsWith(MODS_PREFIX),
      // Every sync checks these again by their digests, a torn-off write among them; a seed that
      // stands is kept as it is, so it only ever comes whole.
      inPlace: !entry.seed,
    });
    setReceived(index, entry.size);
    report();
  };

  // The transfers themselves stay at six at once; the folder work and renames around them overlap.
  await forEachAtOnce(entries, PLACING_WORKERS, (_, index) => fetchOne(index));
}

// ---- content pack ----

/**
 * What a content pack may hold: each file of the manifest once, under its digest. A pack that
 * holds more is refused before any of it is unpacked.
 */
export function contentPackBounds(files: readonly ManifestFileEntry[]): ArchiveBounds {
  const sizes = new Map<string, number>();
  for (const entry of files) sizes.set(expectedStoredHash(entry), entry.size);
  let maxBytes = 0;
  for (const size of sizes.values()) maxBytes += size;
  return { maxEntries: sizes.size, maxBytes };
}

/**
 * Downloads and unpacks the manifest's content pack, puts every member that matches a missing
 * entry in place, and returns the entries still missing. The archive and the unpack folder are
 * removed whatever the outcome.
 */
export async function downloadContentPack(
  root: string,
  manifest: Pick<ContentManifest, "baseUrl" | "contentPack" | "files">,
  missing: readonly ManifestFileEntry[],
  onProgress?: SyncProgressCallback,
  signal?: AbortSignal,
): Promise<ManifestFileEntry[]> {
  const pack = manifest.contentPack;
  if (!pack) throw new ContentPackError("The manifest has no content pack");
  const archive = path.join(root, CONTENT_PACK_ARCHIVE);
  const folder = path.join(root, CONTENT_PACK_FOLDER);
  try {
    const packHash = expectedStoredHash({ path: CONTENT_PACK_ARCHIVE, sha256: pack.sha256 });
    await prepareWritePath(root, archive);
    const start = Date.now();
    let region: string | undefined;
    await downloadWithMirror(
      contentUrl(manifest.baseUrl, packHash),
      archive,
      (bytes) =>
        onProgress?.({
          stage: "downloading",
          fraction: 0.25 + 0.5 * (pack.size > 0 ? Math.min(1, bytes / pack.size) : 1),
          bytesDone: bytes,
          bytesTotal: pack.size,
          speedBps: speedOf(bytes, start),
          ...(region === undefined ? {} : { region }),
        }),
      signal,
      (label) => {
        region = label;
      },
    );
    if ((await fileSha256(archive)) !== packHash.toLowerCase()) {
      throw new ContentPackError("The content pack does not match its expected digest");
    }

    await rm(folder, { recursive: true, force: true });
    await extractArchive(
      archive,
      folder,
      (done, total) =>
        onProgress?.({
          stage: "extracting",
          fraction: 0.75 + 0.15 * (total === 0 ? 1 : done / total),
          detail: `${done}${EXTRACT_SEPARATOR}${total}`,
        }),
      signal,
      contentPackBounds(manifest.files),
    );
    if (signal?.aborted) throw signal.reason;

    const stillMissing: ManifestFileEntry[] = [];
    let placed = 0;
    for (const entry of missing) {
      const hash = expectedStoredHash(entry);
      const member = path.join(folder, hash);
      // Only a regular file at the top of the unpack folder counts; a link from the archive doesn't.
      const memberStat = await lstat(member).catch(() => undefined);
      if (!memberStat?.isFile()) {
        stillMissing.push(entry);
        continue;
      }
      const target = resolveInsideRoot(root, entryStoragePath(entry));
      await prepareWritePath(root, target);
      await placeVerified(target, hash, entry.path, (temporary) => copyFile(member, temporary), root);
      placed++;
      onProgress?.({ stage: "placing", fraction: 0.9 + 0.1 * (placed / missing.length), detail: entry.path });
    }
    return stillMissing;
  } finally {
    await rm(archive, { force: true }).catch(() => undefined);
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

// ---- the sync ----

function isSelected(entry: ManifestFileEntry, enabled: ReadonlySet<string>): boolean {
  return !entry.optional || (entry.modId !== undefined && enabled.has(entry.modId));
}

function protectedDirsOf(files: readonly ManifestFileEntry[]): string[] {
  const dirs: string[] = [];
  for (const entry of files) {
    if (!entry.protected) continue;
    const first = entry.path.split("/")[0] ?? "";
    if (first !== "" && !dirs.includes(first)) dirs.push(first);
  }
  return dirs;
}

/** Whether a seed or volatile entry counts as present (a link at its place is removed). */
async function isPresentAsIs(target: string, entry: ManifestFileEntry): Promise<boolean> {
  const stats = entryStats(target);
  if (stats?.isSymbolicLink()) await unlink(target);
  else if (entry.seed) return stats !== undefined;
  return false;
}

/**
 * Which of the selected entries stand in place: those at the `hashed` positions by their digests
 * as `found` (a link found at such a place is removed), seed and volatile entries one by one.
 */
async function presentEntries(
  selected: readonly ManifestFileEntry[],
  targets: readonly string[],
  hashed: readonly number[],
  found: readonly EntryDigest[],
  onChecked: () => void,
): Promise<boolean[]> {
  const present = new Array<boolean>(selected.length);
  for (const [index, entry] of selected.entries()) {
    if (!entry.seed && !entry.volatile) continue;
    present[index] = await isPresentAsIs(targets[index]!, entry);
    onChecked();
  }
  for (const [at, index] of hashed.entries()) {
    const { linked, digest } = found[at]!;
    if (linked) await unlink(targets[index]!);
    // The hash was checked with the entry's place, before anything was touched.
    present[index] = !linked && digest === selected[index]!.sha256;
  }
  return present;
}

/**
 * Brings the instance folder in line with the manifest for the enabled optional mods and returns
 * the allowed mod files and the protected folders. Files the manifest doesn't list are left alone,
 * apart from the mods folder, which is pruned to the allowed files.
 */
export function syncInstanceContent(
  root: string,
  manifest: ContentManifest,
  enabledModIds: ReadonlySet<string>,
  onProgress?: SyncProgressCallback,
  signal?: AbortSignal,
): Promise<ContentSyncResult> {
  startWorkerThreads();
  // The mods checked here are not read again by the prune at the end.
  return withDigestScope(() => syncNow(root, manifest, enabledModIds, onProgress, signal));
}

async function syncNow(
  root: string,
  manifest: ContentManifest,
  enabledModIds: ReadonlySet<string>,
  onProgress: SyncProgressCallback | undefined,
  signal: AbortSignal | undefined,
): Promise<ContentSyncResult> {
  const files = manifest.files;
  const selectedCount = files.reduce((count, entry) => count + (isSelected(entry, enabledModIds) ? 1 : 0), 0);
  let checked = 0;
  const onChecked = () => {
    checked++;
    onProgress?.({ stage: "checking", fraction: (checked / selectedCount) * 0.25 });
  };
  // Every entry's place is checked before anything is touched, and kept for the work below. The
  // digests of what stands at the places checked so far only read: they go out to the threads
  // run by run meanwhile.
  const targets = new Array<string>(files.length);
  const selectedIndexes: number[] = [];
  /** Positions among the selected entries of those checked by their digests. */
  const hashed: number[] = [];
  const runs: Array<Promise<EntryDigest[]>> = [];
  for (let from = 0; from < files.length; from += CHECK_RUN) {
    const to = Math.min(files.length, from + CHECK_RUN);
    const run: number[] = [];
    for (let index = from; index < to; index++) {
      const entry = files[index]!;
      targets[index] = resolveInsideRoot(root, entryStoragePath(entry));
      expectedStoredHash(entry);
      if (!isSelected(entry, enabledModIds)) continue;
      if (!entry.seed && !entry.volatile) run.push(selectedIndexes.length);
      selectedIndexes.push(index);
    }
    for (const position of run) hashed.push(position);
    runs.push(fileDigests(run.map((position) => targets[selectedIndexes[position]!]!), "sha256", true, (positions) => positions.forEach(onChecked)));
    // The run's batches leave for the threads before the next run is checked.
    if (to < files.length) await new Promise((resolve) => setImmediate(resolve));
  }
  const selected = selectedIndexes.map((index) => files[index]!);
  const present = await presentEntries(
    selected,
    selectedIndexes.map((index) => targets[index]!),
    hashed,
    (await Promise.all(runs)).flat(),
    onChecked,
  );
  const missing = selected.filter((_, index) => !present[index]);
  const missingBytes = missing.reduce((sum, entry) => sum + entry.size, 0);

  let toFetch = missing;
  const pack = manifest.contentPack;
  if (
    pack !== undefined &&
    manifest.baseUrl &&
    missing.length >= CONTENT_PACK_MIN_MISSING &&
    missingBytes >= pack.size * CONTENT_PACK_MIN_SHARE
  ) {
    try {
      toFetch = await downloadContentPack(root, manifest, missing, onProgress, signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      toFetch = missing;
    }
  }

  await downloadEntries(root, manifest, toFetch, onProgress, signal);
  onProgress?.({ stage: "done", fraction: 1, bytesDone: missingBytes, bytesTotal: missingBytes });

  for (const [index, entry] of manifest.files.entries()) {
    if (!entry.optional || entry.modId === undefined || enabledModIds.has(entry.modId)) continue;
    const target = targets[index]!;
    // Behind a linked folder the file belongs to wherever the link points, not to this instance.
    if (await hasLinkedFolderOnTheWay(root, target)) continue;
    const stat = await lstat(target).catch(() => undefined);
    if (stat?.isFile() || stat?.isSymbolicLink()) await unlink(target);
  }

  const allowedMods = selected
    .filter((entry) => entry.path.startsWith(MODS_PREFIX))
    .map((entry): AllowedMod => ({ path: entry.path, sha256: entry.sha256 }));
  await pruneModFolders(root, allowedMods);
  return { allowedMods, protectedDirs: protectedDirsOf(manifest.files) };
}

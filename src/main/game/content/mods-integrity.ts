// Keeps the mods folder of an instance to exactly the mod files the server allows this player,
// and proves it: the prune deletes whatever doesn't belong, the repair pass fetches allowed files
// that are missing or damaged and yields the mods hash for the launch attestation, and the checks
// right before the start recompute that hash and look for links and foreign files.

import { lstat, mkdir, readdir, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { MISSING_DIGEST_MARKER } from "../../../shared/backend-contract";
import { digestHex, fileHashListText } from "../../core/canonical-json";
import { isSymlink } from "../transfers/contained-write";
import {
  contentUrl,
  downloadVerified,
  entryStoragePath,
  expectedStoredHash,
  fileSha256,
  resolveInsideRoot,
  type AllowedMod,
} from "./content-entries";
import { gameFolderNames } from "../version/game-folder";

export { MISSING_DIGEST_MARKER };

/** The kind texts the repair callback receives. */
export const modRepairKinds = Object.freeze({ missing: "missing", damaged: "damaged" });
export type ModRepairKind = (typeof modRepairKinds)[keyof typeof modRepairKinds];
export type ModRepairCallback = (kind: ModRepairKind, modPath: string) => void;

const MODS_DIR = gameFolderNames.mods;

/** Storage path of every allowed record to its expected hash in lower case. */
export function allowedHashMap(allowed: readonly AllowedMod[]): Map<string, string> {
  return new Map(allowed.map((mod) => [entryStoragePath(mod), expectedStoredHash(mod).toLowerCase()]));
}

/** The mods hash of (path, sha256) pairs: the digest of their sorted file-list text. */
export function modsListHash(pairs: readonly AllowedMod[]): string {
  return digestHex(fileHashListText(pairs.map((pair) => ({ path: pair.path, sha256: pair.sha256 }))));
}

/** Whether the file's digest equals the lower-case hash; false when the file can't be read. */
export async function fileHashEquals(filePath: string, hash: string): Promise<boolean> {
  try {
    return (await fileSha256(filePath)) === hash;
  } catch {
    return false;
  }
}

/** Makes sure a real folder (not a link, not a file) stands at the path. */
export async function ensureRealDirectory(dirPath: string): Promise<void> {
  const stat = await lstat(dirPath).catch(() => undefined);
  if (stat?.isDirectory()) return;
  if (stat?.isSymbolicLink()) await unlink(dirPath);
  else if (stat !== undefined) await rm(dirPath, { recursive: true, force: true });
  await mkdir(dirPath, { recursive: true });
}

type EntryKind = "link" | "dir" | "file" | "other";

interface WalkedEntry {
  /** Relative to the instance root, "/"-separated. */
  rel: string;
  abs: string;
  kind: EntryKind;
}

/**
 * Visits every entry under `rel` (relative to the root) depth first, in directory order, without
 * following links. A folder that can't be read is skipped. The visitor runs before a folder's
 * entries are read, so it may act on each entry on the way.
 */
async function walk(root: string, rel: string, visit: (entry: WalkedEntry) => Promise<void>): Promise<void> {
  const dir = path.join(root, ...rel.split("/"));
  let names;
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const dirent of names) {
    const kind: EntryKind = dirent.isSymbolicLink()
      ? "link"
      : dirent.isDirectory()
        ? "dir"
        : dirent.isFile()
          ? "file"
          : "other";
    const entry = { rel: `${rel}/${dirent.name}`, abs: path.join(dir, dirent.name), kind };
    await visit(entry);
    if (kind === "dir") await walk(root, entry.rel, visit);
  }
}

async function belongs(entry: WalkedEntry, allowed: Map<string, string>): Promise<boolean> {
  const hash = allowed.get(entry.rel);
  return entry.kind === "file" && hash !== undefined && (await fileHashEquals(entry.abs, hash));
}

/**
 * Deletes everything in the mods folder that is not an allowed file with the right digest: links,
 * foreign or damaged files, sockets and the like. Folders stay, even empty ones.
 */
export async function pruneModFolders(root: string, allowed: readonly AllowedMod[]): Promise<void> {
  const map = allowedHashMap(allowed);
  await ensureRealDirectory(path.join(root, MODS_DIR));
  await walk(root, MODS_DIR, async (entry) => {
    if (entry.kind === "dir") return;
    if (entry.kind === "link") await unlink(entry.abs);
    else if (!(await belongs(entry, map))) await rm(entry.abs, { force: true, recursive: true });
  });
}

/** Paths (relative to the root) of the files in the mods folder that don't belong; deletes nothing. */
export async function findForeignModFiles(root: string, allowed: readonly AllowedMod[]): Promise<string[]> {
  const map = allowedHashMap(allowed);
  const found: string[] = [];
  if (await isSymlink(path.join(root, MODS_DIR))) return found;
  await walk(root, MODS_DIR, async (entry) => {
    if (entry.kind === "dir" || entry.kind === "link") return;
    if (!(await belongs(entry, map))) found.push(entry.rel);
  });
  return found;
}

export class ModRepairError extends Error {
  override readonly name = "ModRepairError";
  readonly path: string;
  constructor(modPath: string, message: string) {
    super(message);
    this.path = modPath;
  }
}

async function isIntactMod(target: string, hash: string): Promise<boolean> {
  const stat = await lstat(target).catch(() => undefined);
  return stat !== undefined && stat.isFile() && (await fileHashEquals(target, hash));
}

/**
 * Prunes the mods folder, fetches every allowed file that is missing or damaged from the content
 * base, and returns the mods hash of the allowed list. Files repaired before a failure stay.
 */
export async function verifyAllowedMods(
  root: string,
  allowed: readonly AllowedMod[],
  baseUrl: string | undefined | null,
  onRepair?: ModRepairCallback,
): Promise<string> {
  await pruneModFolders(root, allowed);
  for (const mod of allowed) {
    const target = resolveInsideRoot(root, entryStoragePath(mod));
    const hash = expectedStoredHash(mod).toLowerCase();
    if (await isIntactMod(target, hash)) continue;
    if (!baseUrl) {
      throw new ModRepairError(mod.path, `The mod file "${mod.path}" is missing or damaged and there is no content base to fetch it from`);
    }
    const kind = (await lstat(target).catch(() => undefined)) === undefined ? modRepairKinds.missing : modRepairKinds.damaged;
    await downloadVerified(root, target, hash, mod.path, contentUrl(baseUrl.replace(/\/$/, ""), hash));
    onRepair?.(kind, mod.path);
  }
  return modsListHash(allowed);
}

/** The mods hash of the files on disk: a missing or damaged file counts with the missing-digest marker. */
export async function computeModsHash(root: string, allowed: readonly AllowedMod[]): Promise<string> {
  const pairs: AllowedMod[] = [];
  for (const mod of allowed) {
    const target = resolveInsideRoot(root, entryStoragePath(mod));
    const expected = expectedStoredHash(mod).toLowerCase();
    const actual = (await lstat(target).catch(() => undefined)) === undefined ? "" : await fileSha256(target).catch(() => "");
    pairs.push({ path: mod.path, sha256: actual === expected ? mod.sha256 : MISSING_DIGEST_MARKER });
  }
  return modsListHash(pairs);
}

/**
 * Paths (relative to the root) of the symbolic links under the given folders; a folder that is
 * itself a link is listed by its name. Folders that can't be read are skipped.
 */
export async function findBlockedEntries(root: string, folders: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const folder of folders) {
    const rel = folder.replace(/\\/g, "/").replace(/\/+$/, "");
    if (await isSymlink(path.join(root, ...rel.split("/")))) {
      found.push(rel);
      continue;
    }
    await walk(root, rel, async (entry) => {
      if (entry.kind === "link") found.push(entry.rel);
    });
  }
  return found;
}

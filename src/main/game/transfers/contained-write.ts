// Writes and deletes under a root folder (an instance, a game folder) that must never leave it,
// whatever links or stray entries stand on the way. A link among the folders between the root and
// a target would carry the write to wherever it points, so links are removed before a write and
// looked for again right before the finished file is renamed into place.

import fs, { lstatSync } from "node:fs";
import { unlink } from "node:fs/promises";
import path from "node:path";
import { leavesBase, UnsafePathError } from "./safe-path";

/** The folders between the root and the target, outermost first (none when the target is outside). */
export function foldersBetween(root: string, target: string): string[] {
  const base = path.resolve(root);
  const parentRel = path.relative(base, path.dirname(path.resolve(target)));
  if (parentRel === "" || leavesBase(parentRel)) return [];
  const folders: string[] = [];
  let partial = base;
  for (const segment of parentRel.split(path.sep)) {
    partial = path.join(partial, segment);
    folders.push(partial);
  }
  return folders;
}

/** Whether the target lies below the root (not the root itself, not outside it). */
export function liesInside(root: string, target: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(target));
  return rel !== "" && !leavesBase(rel);
}

// The look-ups are single quick system calls made at once: a sync of thousands of files makes
// several for each, and a trip through the file-system threads costs far more than the call.
async function lstatOrNothing(target: string) {
  try {
    return lstatSync(target, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** Whether the path itself is a symbolic link; false when it can't be examined. */
export async function isSymlink(target: string): Promise<boolean> {
  return (await lstatOrNothing(target))?.isSymbolicLink() ?? false;
}

/** Whether a link stands at one of the folders between the root and the target. */
export async function hasLinkedFolderOnTheWay(root: string, target: string): Promise<boolean> {
  for (const folder of foldersBetween(root, target)) if (await isSymlink(folder)) return true;
  return false;
}

function refuseOutside(root: string, target: string, what: string): void {
  if (!liesInside(root, target)) throw new UnsafePathError(what, target, `lies outside ${path.resolve(root)}`);
}

/**
 * Readies a write of `target` under `root`: links on the way and at the target are removed (not
 * what they point to), a file where a folder belongs and a folder where the file belongs are
 * removed, and the parent folders are made. Nothing outside the root is touched.
 */
export async function prepareWritePath(root: string, target: string, what = "write target"): Promise<void> {
  refuseOutside(root, target, what);
  clearWritePath(foldersBetween(root, target), target, true);
}

/**
 * The work of `prepareWritePath` for a target known to lie inside the root, given the folders
 * between them (outermost first), with direct system calls. A transfer thread runs it right
 * before its request, so that a sync of thousands of files does not make these look-ups one after
 * another on the main thread. Without `atTarget` the target itself is left to the rename that
 * places the file there, which replaces a link rather than writing through it (and see the
 * transfer's placing for a folder there): looking up a name that is not there yet, in a folder
 * that many threads fill at once, costs more than the rest.
 */
export function clearWritePath(folders: readonly string[], target: string, atTarget: boolean): void {
  const look = (entry: string) => {
    try {
      return fs.lstatSync(entry, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  };
  // The parent folders need making unless every one of them was seen to be a real folder.
  let allThere = folders.length > 0;
  for (const folder of folders) {
    const stat = look(folder);
    if (stat?.isDirectory()) continue;
    allThere = false;
    // A link, a file or anything else where a folder belongs; every folder above it is real.
    if (stat !== undefined) fs.unlinkSync(folder);
  }
  const stat = atTarget ? look(target) : undefined;
  if (stat?.isSymbolicLink()) fs.unlinkSync(target);
  else if (stat?.isDirectory()) fs.rmSync(target, { recursive: true, force: true });
  if (!allThere) fs.mkdirSync(path.dirname(target), { recursive: true });
}

/**
 * The folders that must each be a real folder, not a link, when a finished file is renamed into
 * `target` (see `assertPlainWritePath`); refuses a target outside the root.
 */
export function foldersToStayPlain(root: string, target: string, what = "write target"): string[] {
  const plain = plainFoldersBelow(root, target);
  if (plain !== undefined) return plain;
  refuseOutside(root, target, what);
  return foldersBetween(root, target);
}

/** The last root resolved, for the thousands of targets of one sync. */
let lastRoot = { given: "", resolved: "" };

/**
 * The folders between the root and a target already resolved below it ("/" separators, no empty,
 * "." or ".." segment, as a manifest path joined to the root gives it), read off the text; undefined
 * for any other target, which takes the general way.
 */
function plainFoldersBelow(root: string, target: string): string[] | undefined {
  if (path.sep !== "/") return undefined;
  if (lastRoot.given !== root) lastRoot = { given: root, resolved: path.resolve(root) };
  const base = lastRoot.resolved;
  if (base === "/" || !target.startsWith(`${base}/`)) return undefined;
  const rest = target.slice(base.length + 1);
  if (rest === "" || rest.endsWith("/") || rest.includes("//") || /(^|\/)\.\.?(\/|$)/.test(rest)) return undefined;
  const folders: string[] = [];
  for (let slash = rest.indexOf("/"); slash >= 0; slash = rest.indexOf("/", slash + 1)) folders.push(`${base}/${rest.slice(0, slash)}`);
  return folders;
}

/**
 * Refuses a finished file's rename into `target` unless every folder between the root and the
 * target is a real folder, not a link: right before the rename, a folder swapped for a link while
 * the file was being written would otherwise carry it out of the root.
 */
export async function assertPlainWritePath(root: string, target: string, what = "write target"): Promise<void> {
  for (const folder of foldersToStayPlain(root, target, what)) {
    const stat = await lstatOrNothing(folder);
    if (stat === undefined || !stat.isDirectory()) {
      const reason = stat?.isSymbolicLink() ? "a link stands on the way" : "a folder on the way is missing or not a folder";
      throw new UnsafePathError(what, target, reason);
    }
  }
}

/**
 * Refuses a write of `target` when a link stands at one of the folders between the root and the
 * target (folders not made yet are fine): the write would land wherever the link points.
 */
export async function refuseLinkedFolders(root: string, target: string, what = "write target"): Promise<void> {
  for (const folder of foldersBetween(root, target)) {
    const stat = await lstatOrNothing(folder);
    if (stat === undefined) return;
    if (stat.isSymbolicLink()) throw new UnsafePathError(what, target, `a link stands on the way at ${folder}`);
  }
}

/** Removes a link that stands at the path (not what it points to), so a write there makes a new file. */
export async function removeLinkAt(target: string): Promise<void> {
  if (await isSymlink(target)) await unlink(target);
}

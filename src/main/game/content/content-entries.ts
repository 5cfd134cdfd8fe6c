// The entries of a content manifest as they are stored in an instance folder: a manifest path
// checked and resolved inside the instance root, the 64-character hash that names the blob, the
// blob's address on the content host, and the fetch or copy that puts a file in place only after
// its digest matched. Shared by the content sync and the mods-folder checks.

import { rename, rm } from "node:fs/promises";
import path from "node:path";
import type { ManifestFileEntry } from "../../../shared/wire-records";
import { assertPlainWritePath, foldersToStayPlain } from "../transfers/contained-write";
import { downloadWithMirrorHashed, temporaryDownloadPath, type HashedDownloadOptions } from "../transfers/downloads";
import { fileDigest } from "../transfers/file-digest";
import { resolveInside, UnsafePathError, unsafeRelativePathReason } from "../transfers/safe-path";

const PATH_WHAT = "content path";

/** One allowed file of the mods folder. */
export interface AllowedMod {
  path: string;
  sha256: string;
}

/** The part of an entry that its storage needs. */
export type StoredEntry = Pick<ManifestFileEntry, "path" | "sha256">;

/**
 * What every strict path looks like, tested at once: no NUL or backslash, no drive letter, not
 * absolute, no empty, "." or ".." segment. A path that fails it goes through the checks one by
 * one, which name the reason.
 */
function plainlyStrict(text: string): boolean {
  return (
    text.length > 0 &&
    !/[\0\\]/.test(text) &&
    !/^[A-Za-z]:/.test(text) &&
    text[0] !== "/" &&
    text[text.length - 1] !== "/" &&
    !text.includes("//") &&
    !/(?:^|\/)\.\.?(?:\/|$)/.test(text)
  );
}

function strictPathReason(text: unknown): string | undefined {
  // Thousands of entries a manifest: the usual plain path is told in one go.
  if (typeof text === "string" && plainlyStrict(text)) return undefined;
  const reason = unsafeRelativePathReason(text);
  if (reason !== undefined) return reason;
  const relPath = text as string;
  if (relPath.includes("\\")) return 'contains "\\"';
  if (relPath.split("/").some((segment) => segment === "" || segment === ".")) return 'has an empty or "." segment';
  return undefined;
}

/** Whether a manifest path is a plain "/"-separated relative path without empty, "." or ".." segments. */
export function isSafeRelativePath(text: unknown): boolean {
  return strictPathReason(text) === undefined;
}

/** The last root resolved, for the thousands of entries of one manifest. */
let lastRoot = { given: "", resolved: "" };

/** The absolute path of a manifest path inside the root; refuses unsafe paths and escapes. */
export function resolveInsideRoot(root: string, relPath: unknown): string {
  const reason = strictPathReason(relPath);
  if (reason !== undefined) throw new UnsafePathError(PATH_WHAT, String(relPath), reason);
  // A strict path (plain segments, none empty, "." or "..") joined to a resolved root below the
  // file system's root is already resolved and inside it, with "/" as the separator.
  if (path.sep === "/") {
    if (lastRoot.given !== root) lastRoot = { given: root, resolved: path.resolve(root) };
    if (lastRoot.resolved !== "/") return `${lastRoot.resolved}/${relPath as string}`;
  }
  return resolveInside(root, relPath, PATH_WHAT);
}

/** Where an entry is stored, relative to the instance root, "/"-separated. */
export function entryStoragePath(entry: StoredEntry): string {
  return entry.path;
}

/**
 * The hash a stored entry must have. It also names the blob on the content host and the pack
 * member, so anything but 64 hexadecimal characters is refused.
 */
export function expectedStoredHash(entry: StoredEntry): string {
  if (typeof entry.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(entry.sha256)) {
    throw new UnsafePathError("content hash", String(entry.sha256), "not 64 hexadecimal characters");
  }
  return entry.sha256;
}

/** SHA-256 of a file's content as lower-case hex; fails when the file can't be read. */
export async function fileSha256(filePath: string): Promise<string> {
  const digest = await fileDigest(filePath, "sha256");
  if (digest === undefined) throw new Error(`The file "${filePath}" can't be read`);
  return digest;
}

export class ContentDigestError extends Error {
  override readonly name = "ContentDigestError";
  readonly path: string;
  constructor(entryPath: string, what = "downloaded file") {
    super(`The ${what} for "${entryPath}" does not match its expected digest`);
    this.path = entryPath;
  }
}

/**
 * Fills a temporary file next to `target` with `fill`, and renames it into place only when its
 * digest equals `hash` exactly and no link has come to stand between `root` and the target in the
 * meantime; the temporary file is gone afterwards whatever happened.
 */
export async function placeVerified(
  target: string,
  hash: string,
  entryPath: string,
  fill: (temporary: string) => Promise<void>,
  root: string,
): Promise<void> {
  const temporary = temporaryDownloadPath(target);
  let placed = false;
  try {
    await fill(temporary);
    if ((await fileSha256(temporary)) !== hash) throw new ContentDigestError(entryPath);
    await assertPlainWritePath(root, target, PATH_WHAT);
    await rename(temporary, target);
    placed = true;
  } finally {
    // A renamed temporary file is gone already.
    if (!placed) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export function contentUrl(baseUrl: string | undefined, hash: string): string {
  if (!baseUrl) throw new Error(`The manifest has no content base, so "${hash}" can't be fetched`);
  return `${baseUrl}/${hash}`;
}

export interface VerifiedDownloadOptions extends Omit<HashedDownloadOptions, "placeWhen"> {
  /**
   * Whether an open digest scope keeps the placed file's digest for a later check that reads it
   * again (the default); a file nothing reads again in the scope is placed without that look-up.
   */
  remember?: boolean;
  /**
   * Whether the body may go straight to the target when nothing stands there yet (see
   * `TransferPlacement.inPlace`): for an entry every sync checks again by its digest.
   */
  inPlace?: boolean;
}

/**
 * Clears the way to `target` like `prepareWritePath`, downloads a blob by its hash (or from the
 * mirror) to a temporary file beside it, hashing it as it arrives, and renames it into place only
 * when its digest equals `hash` exactly and no link has come to stand between `root` and the
 * target in the meantime. The worker thread of the transfer clears the way before its request and
 * makes both checks itself right before its rename; when one fails, the same checks here tell
 * which. With `inPlace` a target with nothing there is written directly and removed again when a
 * check fails.
 */
export function downloadVerified(
  root: string,
  target: string,
  hash: string,
  entryPath: string,
  url: string,
  options: VerifiedDownloadOptions = {},
): Promise<void> {
  const { remember, inPlace, ...rest } = options;
  return downloadWithMirrorHashed(
    url,
    target,
    "sha256",
    async (_temporary, digest) => {
      if (digest !== hash) throw new ContentDigestError(entryPath);
      await assertPlainWritePath(root, target, PATH_WHAT);
    },
    {
      ...rest,
      placeWhen: { digest: hash, plainFolders: foldersToStayPlain(root, target, PATH_WHAT), clearFirst: true, identify: remember !== false, inPlace: inPlace === true },
    },
  );
}

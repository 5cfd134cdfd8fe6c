// Checks for paths that come from downloaded data (version files, asset indexes, manifests,
// installer profiles) before anything is written under them. A downloaded text must never be able
// to point outside the folder it is meant for, whatever the platform's path rules are.

import path from "node:path";

/** A path or hash from outside data that was refused; `path` is the refused text as it came. */
export class UnsafePathError extends Error {
  readonly error = "UnsafePath";
  readonly path: string;
  readonly what: string;
  readonly reason: string;

  constructor(what: string, refused: string, reason: string) {
    super(`Refused ${what} "${printable(refused)}": ${reason}`);
    this.name = "UnsafePathError";
    this.path = refused;
    this.what = what;
    this.reason = reason;
  }
}

function printable(text: string): string {
  return text.replace(/\0/g, "\\0");
}

/** Why a relative path is not safe, or undefined when it is. Both "/" and "\" count as separators. */
export function unsafeRelativePathReason(relPath: unknown): string | undefined {
  if (typeof relPath !== "string") return "not a text";
  if (relPath.length === 0) return "empty path";
  if (relPath.includes("\0")) return "contains a NUL character";
  if (/^[A-Za-z]:/.test(relPath)) return "starts with a drive letter";
  if (relPath.startsWith("/") || relPath.startsWith("\\")) return "absolute path";
  if (path.isAbsolute(relPath) || path.win32.isAbsolute(relPath)) return "absolute path";
  if (relPath.split(/[\\/]/).some((segment) => segment === "..")) return 'contains a ".." segment';
  return undefined;
}

/**
 * Refuses a relative path that is absolute, starts with a drive letter, holds a ".." segment or a
 * NUL character. `what` names the path in the error ("library path", "asset name", ...).
 */
export function assertSafeRelativePath(relPath: unknown, what: string): asserts relPath is string {
  const reason = unsafeRelativePathReason(relPath);
  if (reason !== undefined) throw new UnsafePathError(what, String(relPath), reason);
}

/**
 * Whether a path relative to some base (as `path.relative` gives it) leaves that base: ".." alone,
 * ".." followed by a separator, or an absolute path. A name that merely begins with two dots
 * (`..data`) is an ordinary folder name inside the base.
 */
export function leavesBase(rel: string, pathApi: Pick<typeof path, "sep" | "isAbsolute"> = path): boolean {
  return rel === ".." || rel.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(rel);
}

/**
 * The absolute path of `relPath` inside `root`, after the relative-path check; refuses anything
 * that would still resolve outside `root` (or to `root` itself).
 */
export function resolveInside(root: string, relPath: unknown, what: string): string {
  assertSafeRelativePath(relPath, what);
  const base = path.resolve(root);
  const target = path.resolve(base, relPath);
  const rel = path.relative(base, target);
  if (rel === "" || leavesBase(rel)) {
    throw new UnsafePathError(what, relPath, `resolves outside ${base}`);
  }
  return target;
}

/** Refuses anything but a single path segment (a file or folder name such as a version id). */
export function assertSafeName(name: unknown, what: string): asserts name is string {
  assertSafeRelativePath(name, what);
  if (/[\\/]/.test(name) || name === ".") throw new UnsafePathError(what, name, "not a single name");
}

/** Refuses anything but 40 hexadecimal characters (a SHA-1 digest naming a stored object). */
export function assertSha1Hex(hash: unknown, what: string): asserts hash is string {
  if (typeof hash !== "string" || !/^[0-9a-fA-F]{40}$/.test(hash)) {
    throw new UnsafePathError(what, String(hash), "not 40 hexadecimal characters");
  }
}

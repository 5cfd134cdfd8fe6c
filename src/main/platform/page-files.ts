// Serves the built page to the launcher's window from its folder, under the window's own fixed
// origin. No port is opened: the window's requests to that origin are answered in process.

import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

/** The origin under which the built page runs; the name can never resolve on any network. */
export const appOrigin = "https://app.velmora.invalid";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file inside `root` that an address of the app origin names, or null when the address
 * leaves the folder or names no file.
 */
export function resolvePageFile(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0")) return null;
  const base = resolve(root);
  const file = resolve(base, "." + (pathname.endsWith("/") ? pathname + "index.html" : pathname));
  return file === base || !file.startsWith(base + sep) ? null : file;
}

export interface PageFile {
  body: Buffer;
  contentType: string;
}

/** Reads the file an address names; null when there is none (the window sees a missing file). */
export async function readPageFile(root: string, url: string): Promise<PageFile | null> {
  const file = resolvePageFile(root, url);
  if (!file) return null;
  try {
    if (!(await stat(file)).isFile()) return null;
    return { body: await readFile(file), contentType: contentTypeOf(file) };
  } catch {
    return null;
  }
}

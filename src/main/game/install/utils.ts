// Small helpers that the game installers share: folders, child processes, URLs, ZIP entries and
// plain HTTP fetches.
import type { ChildProcess } from "node:child_process";
import { createWriteStream } from "node:fs";
import { access, mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Entry, ZipFile } from "yauzl";
import { processEnd } from "../runtime/process-end";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Creates a folder and its missing parents; a folder that exists (or appears meanwhile) is fine. */
export async function makeDirectoryTree(folder: string): Promise<void> {
  try {
    await mkdir(folder);
    return;
  } catch (error) {
    if (errorCode(error) === "EEXIST" || (await isDirectory(folder))) return;
    if (errorCode(error) !== "ENOENT") throw error;
    const parent = path.dirname(folder);
    if (parent === folder) throw error;
    await makeDirectoryTree(parent);
    try {
      await mkdir(folder);
    } catch {
      if (await isDirectory(folder)) return;
      throw error;
    }
  }
}

export function ensureParentDirectory(file: string): Promise<void> {
  return makeDirectoryTree(path.dirname(file));
}

export async function isMissingPath(target: string): Promise<boolean> {
  try {
    await access(target);
    return false;
  } catch {
    return true;
  }
}

export function toArray<T>(value: T | T[] | undefined | null): T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Waits for a child process. Its output is drained; its error output is kept and becomes the
 * message of the rejection when it exits with another code than 0. It settles at the exit, after
 * a short drain of the output still on its way: a helper that the process left behind with the
 * output open does not hold it.
 */
export function awaitProcessExit<P extends ChildProcess>(child: P): Promise<P> {
  return new Promise((resolve, reject) => {
    const errorOutput: string[] = [];
    child.stdout?.setEncoding("utf8").on("data", () => undefined);
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => errorOutput.push(chunk));
    let settled = false;
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    void processEnd(child).then(({ code }) => {
      if (settled) return;
      settled = true;
      if (code === 0) resolve(child);
      else reject(new Error(errorOutput.join("")));
    });
  });
}

/** Joins two URL parts with exactly one slash at their boundary. */
export function joinUrlPath(first: string, second: string): string {
  const endsWithSlash = first.endsWith("/");
  const startsWithSlash = second.startsWith("/");
  if (endsWithSlash && startsWithSlash) return first + second.slice(1);
  if (!endsWithSlash && !startsWithSlash) return `${first}/${second}`;
  return first + second;
}

export interface FetchOverrideOptions {
  fetch?: typeof fetch;
}

/** A GET through the platform HTTP client (or the given replacement), never bound to a signal. */
export function fetchWithOverride(options: FetchOverrideOptions | undefined, url: string, request?: RequestInit): Promise<Response> {
  const fetcher = options?.fetch ?? fetch;
  return fetcher(url, { ...(request ?? {}), method: "GET", signal: null });
}

/** Streams one ZIP entry into a new file (an existing one is replaced); the folder must exist. */
export async function extractEntryToFile(zip: ZipFile, entry: Entry, destination: string): Promise<void> {
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
    zip.openReadStream(entry, (error, readStream) => (error || !readStream ? reject(error ?? new Error("no entry stream")) : resolve(readStream))),
  );
  await pipeline(stream, createWriteStream(destination));
}

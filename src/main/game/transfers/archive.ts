// Unpacking a ZIP archive into a folder, with entry progress. The whole listing is checked before
// anything is written: every name stays inside the folder, there are no links and no name that a
// second entry or a file on the way would take over, the entry count and the declared unpacked
// size are within the caller's bounds. While it unpacks, no entry gives more than it declared and
// the whole never more than the bound; a link already standing in the folder is never followed.
// Also the entry total of a ZIP archive read from its end record.
import { createWriteStream } from "node:fs";
import { lstat, mkdir, open, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { createListingCheck } from "../../platform/archive-listing";

export type EntryProgress = (done: number, total: number) => void;

const END_RECORD_SIGNATURE = 0x06054b50;
const END_RECORD_SIZE = 22;
const END_RECORD_MAX_SEARCH = END_RECORD_SIZE + 65535;

/** The entry total from a ZIP archive's end record; 0 when there is none or it can't be read. */
export async function countZipEntries(archivePath: string): Promise<number> {
  let handle;
  try {
    handle = await open(archivePath, "r");
    const { size } = await handle.stat();
    if (size < END_RECORD_SIZE) return 0;
    const length = Math.min(size, END_RECORD_MAX_SEARCH);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    for (let at = length - END_RECORD_SIZE; at >= 0; at--) {
      if (buffer.readUInt32LE(at) === END_RECORD_SIGNATURE) return buffer.readUInt16LE(at + 10);
    }
    return 0;
  } catch {
    return 0;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** What an archive may hold at most. */
export interface ArchiveBounds {
  /** Entries, folders included. */
  maxEntries: number;
  /** Unpacked bytes of all files together. */
  maxBytes: number;
}

/** Entries of an archive whose caller declares no bound of its own (a ZIP file without ZIP64 holds no more). */
export const DEFAULT_MAX_ENTRIES = 65535;
/** Unpacked bytes per archive byte of an archive whose caller declares no bound: game files pack 2 to 10 times, a bomb thousands. */
export const DEFAULT_EXPANSION_RATIO = 64;
/** The least unpacked size allowed to an archive without a bound of its own. */
export const DEFAULT_MIN_BYTES = 64 * 1024 * 1024;

/** The bounds of an archive of `archiveBytes` bytes whose caller declares none. */
export function defaultArchiveBounds(archiveBytes: number): ArchiveBounds {
  return { maxEntries: DEFAULT_MAX_ENTRIES, maxBytes: Math.max(DEFAULT_MIN_BYTES, archiveBytes * DEFAULT_EXPANSION_RATIO) };
}

/** An archive that is not unpacked (or no further) for what it holds. */
export class ArchiveRefusedError extends Error {
  override readonly name = "ArchiveRefusedError";
  constructor(archivePath: string, reason: string) {
    super(`The archive ${path.basename(archivePath)} was refused: ${reason}`);
  }
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

interface ListedEntry {
  entry: yauzl.Entry;
  /** The path below the destination, with forward slashes and no trailing slash. */
  name: string;
  folder: boolean;
  /** The permission bits an entry made on a Unix-like system carries; 0 without them. */
  mode: number;
}

function openZip(archivePath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(archivePath, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

/** Reads and checks the whole listing; nothing is written. */
async function checkedListing(zip: yauzl.ZipFile, archivePath: string, bounds: ArchiveBounds, platform: NodeJS.Platform): Promise<ListedEntry[]> {
  const refuse = (reason: string) => new ArchiveRefusedError(archivePath, reason);
  if (zip.entryCount > bounds.maxEntries) throw refuse(`${zip.entryCount} entries, more than ${bounds.maxEntries}`);
  const listed: ListedEntry[] = [];
  const rules = createListingCheck(platform);
  let declared = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on("error", (error: unknown) => reject(refuse(error instanceof Error ? error.message : String(error))));
    zip.on("end", () => resolve());
    zip.on("entry", (entry: yauzl.Entry) => {
      try {
        const raw = entry.fileName;
        const folder = raw.endsWith("/");
        const name = folder ? raw.slice(0, -1) : raw;
        const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
        const type = unixMode & S_IFMT;
        const fault =
          rules.add(name, folder ? "folder" : "file") ??
          (type !== 0 && type !== (folder ? S_IFDIR : S_IFREG) ? `${JSON.stringify(name)} is a link or a special file` : null) ??
          (!folder && !entry.canDecodeFileData() ? `${JSON.stringify(name)} is stored in a way that cannot be read` : null);
        if (fault) throw refuse(fault);
        if (!folder) {
          declared += entry.uncompressedSize;
          if (declared > bounds.maxBytes) throw refuse(`it declares more than ${bounds.maxBytes} unpacked bytes`);
        }
        listed.push({ entry, name, folder, mode: unixMode & 0o777 });
        zip.readEntry();
      } catch (error) {
        reject(error);
      }
    });
    zip.readEntry();
  });
  return listed;
}

/** Passes bytes on while the entry and the whole stay within what they may give. */
class BoundedCount extends Transform {
  constructor(
    private readonly entryLimit: number,
    private readonly total: { bytes: number; limit: number },
    private readonly refuse: (reason: string) => Error,
  ) {
    super();
  }
  private seen = 0;
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    this.total.bytes += chunk.length;
    if (this.seen > this.entryLimit) return done(this.refuse("an entry gives more bytes than it declares"));
    if (this.total.bytes > this.total.limit) return done(this.refuse(`it unpacks to more than ${this.total.limit} bytes`));
    done(null, chunk);
  }
}

/**
 * Makes the folder `relative` below `destination` (a real folder, never a link), and answers its
 * full path. Folders made or checked before are in `known`.
 */
async function realFolder(destination: string, relative: string, known: Set<string>, refuse: (reason: string) => Error): Promise<string> {
  let current = destination;
  for (const part of relative === "" ? [] : relative.split("/")) {
    current = path.join(current, part);
    if (known.has(current)) continue;
    const found = await lstat(current).catch(() => undefined);
    if (!found) await mkdir(current);
    else if (!found.isDirectory()) throw refuse(`${JSON.stringify(path.relative(destination, current))} in the folder is not a folder`);
    known.add(current);
  }
  return current;
}

/**
 * Unpacks the ZIP archive `archivePath` into `destination`, reporting entries against the total,
 * within `bounds` (by default those of `defaultArchiveBounds` for the archive's size). Fails
 * with `ArchiveRefusedError` before writing anything when the listing is refused, and stops with
 * it where an entry gives more than it declared; files written before that stay.
 */
export async function extractArchive(
  archivePath: string,
  destination: string,
  onProgress: EntryProgress,
  signal?: AbortSignal,
  bounds?: ArchiveBounds,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  signal?.throwIfAborted();
  const limits = bounds ?? defaultArchiveBounds((await stat(archivePath)).size);
  const refuse = (reason: string) => new ArchiveRefusedError(archivePath, reason);
  const zip = await openZip(archivePath).catch((error: unknown) => {
    throw refuse(error instanceof Error ? error.message : String(error));
  });
  try {
    const listed = await checkedListing(zip, archivePath, limits, platform);
    signal?.throwIfAborted();
    await mkdir(destination, { recursive: true });
    const root = path.resolve(destination);
    const known = new Set<string>([root]);
    const total = { bytes: 0, limit: limits.maxBytes };
    let done = 0;
    for (const item of listed) {
      signal?.throwIfAborted();
      if (item.folder) {
        await realFolder(root, item.name, known, refuse);
      } else {
        const slash = item.name.lastIndexOf("/");
        const folder = await realFolder(root, slash < 0 ? "" : item.name.slice(0, slash), known, refuse);
        const target = path.join(folder, item.name.slice(slash + 1));
        // What stands at the name is replaced, never written through.
        const standing = await lstat(target).catch(() => undefined);
        if (standing?.isDirectory()) throw refuse(`${JSON.stringify(item.name)} in the folder is a folder`);
        if (standing) await unlink(target);
        const reading = await zip.openReadStreamPromise(item.entry);
        const mode = item.mode & 0o111 ? 0o755 : 0o644;
        await pipeline(reading, new BoundedCount(item.entry.uncompressedSize, total, refuse), createWriteStream(target, { flags: "wx", mode }), {
          ...(signal ? { signal } : {}),
        }).catch((error: unknown) => {
          if (signal?.aborted || error instanceof ArchiveRefusedError) throw error;
          throw refuse(error instanceof Error ? error.message : String(error));
        });
      }
      done++;
      onProgress(done, listed.length);
    }
    onProgress(listed.length, listed.length);
  } finally {
    zip.close();
  }
}

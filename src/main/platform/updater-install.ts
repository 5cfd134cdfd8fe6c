// Installing a downloaded launcher package: check its listing, unpack it beside the installed
// one, then a detached helper (install-helper.ts) waits for this launcher to exit, swaps the two
// folders and starts the new launcher. The package is a gzip'd tar of the install folder as `npm
// run package` builds it; its listing is read here, entry by entry, before the system's tar
// unpacks anything: only plain names inside the folder, files and folders, within bounds taken
// from the package's size.
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { copyFile, lstat, readFile, rm, mkdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { createGunzip } from "node:zlib";
import { createListingCheck } from "./archive-listing";
import { programScript } from "./entry-scripts";
import type { FeedDescription } from "./updater-feed";

/** The start script of an install folder on this platform. */
export function startScriptName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "velmora-launcher.cmd" : "velmora-launcher";
}

export interface PackageInstallerOptions {
  /** The installed package's folder (the one with the start script). */
  installRoot: string;
  /** Starts quitting the launcher once the helper runs. */
  quit: () => void;
  platform?: NodeJS.Platform;
  /** The Node.js that runs the helper (this one by default). */
  nodePath?: string;
  /** The process whose end the helper waits for (this one by default). */
  waitForPid?: number;
  /** Told the helper's process id once it runs. */
  helperStarted?: (pid: number) => void;
}

/** Most entries a package may hold; a real one holds a few thousand. */
export const PACKAGE_MAX_ENTRIES = 20000;
/** Unpacked bytes per package byte: the bundled scripts pack 3 to 6 times, a bomb thousands. */
export const PACKAGE_EXPANSION_RATIO = 16;
/** The least unpacked size allowed to a package. */
export const PACKAGE_MIN_UNPACKED_BYTES = 64 * 1024 * 1024;
/** Largest extended header (a long name or pax records) of one entry. */
const TAR_META_MAX_BYTES = 64 * 1024;
const BLOCK = 512;

/** A package that is not unpacked for what it holds. */
export class PackageRefusedError extends Error {
  override readonly name = "PackageRefusedError";
  constructor(reason: string) {
    super(`The update package was refused: ${reason}`);
  }
}

export interface PackageBounds {
  maxEntries: number;
  maxBytes: number;
}

/** The bounds of a package of `packageBytes` bytes. */
export function packageBounds(packageBytes: number): PackageBounds {
  return { maxEntries: PACKAGE_MAX_ENTRIES, maxBytes: Math.max(PACKAGE_MIN_UNPACKED_BYTES, packageBytes * PACKAGE_EXPANSION_RATIO) };
}

function tarText(block: Buffer, from: number, length: number): string {
  const field = block.subarray(from, from + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString("utf8");
}

function tarNumber(block: Buffer, from: number, length: number): number {
  const field = block.subarray(from, from + length);
  // GNU tar writes large sizes in base 256, marked by the high bit.
  if ((field[0]! & 0x80) !== 0) {
    let value = field[0]! & 0x7f;
    for (const byte of field.subarray(1)) value = value * 256 + byte;
    return value;
  }
  const text = tarText(block, from, length).trim();
  return text === "" ? 0 : Number.parseInt(text, 8);
}

function checksumFits(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum === tarNumber(block, 148, 8);
}

/** The `path` record of a pax extended header, if it has one. */
function paxPath(records: Buffer): string | undefined {
  let found: string | undefined;
  let at = 0;
  while (at < records.length) {
    const space = records.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number.parseInt(records.subarray(at, space).toString("ascii"), 10);
    if (!Number.isFinite(length) || length <= 0) break;
    const record = records.subarray(space + 1, at + length - 1).toString("utf8");
    const equals = record.indexOf("=");
    if (equals > 0 && record.slice(0, equals) === "path") found = record.slice(equals + 1);
    at += length;
  }
  return found;
}

export interface ListedMember {
  name: string;
  kind: "file" | "folder";
  size: number;
}

/**
 * Reads the listing of a gzip'd tar package and checks it against the rules of every listing and
 * `bounds`; only files and folders are allowed. Stops at the first fault with
 * `PackageRefusedError`; nothing is unpacked.
 */
export async function checkPackageListing(packageFile: string, bounds: PackageBounds, platform: NodeJS.Platform): Promise<ListedMember[]> {
  const rules = createListingCheck(platform);
  const members: ListedMember[] = [];
  let total = 0;
  let pending = Buffer.alloc(0);
  let skip = 0;
  let meta: { type: string; size: number } | undefined;
  let longName: string | undefined;
  let ended = false;

  const header = (block: Buffer) => {
    if (block.every((byte) => byte === 0)) {
      ended = true;
      return;
    }
    if (!checksumFits(block)) throw new PackageRefusedError("a tar header is damaged");
    const type = String.fromCharCode(block[156]!) || "0";
    const size = tarNumber(block, 124, 12);
    if (!Number.isSafeInteger(size) || size < 0) throw new PackageRefusedError("a tar header gives no size");
    if (type === "L" || type === "x" || type === "g") {
      if (size > TAR_META_MAX_BYTES) throw new PackageRefusedError("an extended tar header is too large");
      meta = { type, size };
      return;
    }
    const ustar = block.subarray(257, 263).toString("latin1") === "ustar\0";
    const prefix = ustar ? tarText(block, 345, 155) : "";
    let name = longName ?? (prefix ? `${prefix}/${tarText(block, 0, 100)}` : tarText(block, 0, 100));
    longName = undefined;
    const kind = type === "0" || type === "\0" ? "file" : type === "5" ? "folder" : undefined;
    if (!kind) throw new PackageRefusedError(`${JSON.stringify(name)} is a link or a special file`);
    while (name.startsWith("./")) name = name.slice(2);
    if (name.endsWith("/")) name = name.slice(0, -1);
    skip = Math.ceil(size / BLOCK) * BLOCK;
    // The package's own top folder.
    if (name === "" || name === ".") {
      if (kind !== "folder") throw new PackageRefusedError("a file has no name");
      return;
    }
    const fault = rules.add(name, kind);
    if (fault) throw new PackageRefusedError(fault);
    if (members.length >= bounds.maxEntries) throw new PackageRefusedError(`it holds more than ${bounds.maxEntries} entries`);
    total += kind === "file" ? size : 0;
    if (total > bounds.maxBytes) throw new PackageRefusedError(`it holds more than ${bounds.maxBytes} unpacked bytes`);
    members.push({ name, kind, size });
  };

  const stream = createReadStream(packageFile).pipe(createGunzip());
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let data = chunk;
      while (!ended && data.length > 0) {
        if (skip > 0) {
          const taken = Math.min(skip, data.length);
          skip -= taken;
          data = data.subarray(taken);
          continue;
        }
        const wanted = meta ? Math.ceil(meta.size / BLOCK) * BLOCK : BLOCK;
        const room = wanted - pending.length;
        pending = Buffer.concat([pending, data.subarray(0, room)]);
        data = data.subarray(room);
        if (pending.length < wanted) continue;
        const block = pending;
        pending = Buffer.alloc(0);
        if (meta) {
          const content = block.subarray(0, meta.size);
          if (meta.type === "L") longName = tarText(content, 0, content.length);
          else if (meta.type === "x") longName = paxPath(content) ?? longName;
          meta = undefined;
        } else {
          header(block);
        }
      }
      if (ended) break;
    }
  } catch (error) {
    if (error instanceof PackageRefusedError) throw error;
    throw new PackageRefusedError(error instanceof Error ? error.message : String(error));
  } finally {
    stream.destroy();
  }
  if (!ended) throw new PackageRefusedError("the tar listing has no end");
  return members;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], shell: false });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += String(chunk)));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed with code ${code}: ${stderr.trim()}`)),
    );
  });
}

/** Makes the installer the update service calls after its last check of the package. */
export function createPackageInstaller(options: PackageInstallerOptions) {
  const platform = options.platform ?? process.platform;
  const root = options.installRoot;
  return async function installPackage(packageFile: string, info: FeedDescription): Promise<void> {
    const staging = join(dirname(root), `.${basename(root)}.new-${info.sha512.slice(0, 16)}`);
    const script = startScriptName(platform);
    const listing = await checkPackageListing(packageFile, packageBounds((await stat(packageFile)).size), platform);
    if (!listing.some((member) => member.name === script && member.kind === "file")) {
      throw new PackageRefusedError(`its start script ${script} is not a file at its top`);
    }
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });
    try {
      await run("tar", ["-xzf", packageFile, "-C", staging]);
      const manifest = JSON.parse(await readFile(join(staging, "package.json"), "utf8")) as { version?: string };
      if (manifest.version !== info.version) {
        throw new Error(`the update package holds version ${manifest.version}, not ${info.version}`);
      }
      // The start script is what the helper runs: a regular file of the unpacked folder itself.
      if (!(await lstat(join(staging, script))).isFile()) throw new PackageRefusedError(`its start script ${script} is not a file`);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    // The helper runs from a copy beside the package, outside the folders it moves.
    const helper = join(dirname(packageFile), "install-helper.cjs");
    await copyFile(programScript("install-helper", new URL("./install-helper.ts", import.meta.url)), helper);
    const child = spawn(
      options.nodePath ?? process.execPath,
      [helper, String(options.waitForPid ?? process.pid), staging, root, startScriptName(platform), platform],
      { detached: true, stdio: "ignore", windowsHide: true },
    );
    child.unref();
    if (child.pid !== undefined) options.helperStarted?.(child.pid);
    options.quit();
  };
}

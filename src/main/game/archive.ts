// Archive extraction with the operating system's own tools, with entry progress from the tool's
// listing, and the entry total of a ZIP archive read from its end record.
import { execFile, spawn } from "node:child_process";
import { open, mkdir } from "node:fs/promises";
import path from "node:path";

export type EntryProgress = (done: number, total: number) => void;

const END_RECORD_SIGNATURE = 0x06054b50;
const END_RECORD_SIZE = 22;
const END_RECORD_MAX_SEARCH = END_RECORD_SIZE + 65535;
const EXPANSION_OUTPUT_LIMIT = 64 * 1024 * 1024;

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

export interface ArchiveTools {
  platform: NodeJS.Platform;
  /** The unzip tool of Unix-like systems (found on PATH). */
  unzip: string;
  /** The system's tar and scripting shell on Windows, by absolute path. */
  tar: string;
  powershell: string;
}

function windowsSystemFolder(): string {
  return path.win32.join(process.env.SystemRoot ?? "C:\\Windows", "System32");
}

function defaultTools(): ArchiveTools {
  return {
    platform: process.platform,
    unzip: "unzip",
    tar: path.win32.join(windowsSystemFolder(), "tar.exe"),
    powershell: path.win32.join(windowsSystemFolder(), "WindowsPowerShell", "v1.0", "powershell.exe"),
  };
}

let tools: ArchiveTools = defaultTools();

/** Swaps the tools (tests run fake ones); returns the tools in force before. */
export function configureArchiveTools(change: Partial<ArchiveTools>): ArchiveTools {
  const before = tools;
  tools = { ...tools, ...change };
  return before;
}

const UNIX_ENTRY_LINE = /^\s*(inflating|extracting|creating|linking):/;

function runListingTool(
  command: string,
  args: string[],
  countsAsEntry: (line: string) => boolean,
  expectedTotal: number,
  onProgress: EntryProgress,
  signal: AbortSignal | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const onAbort = () => child.kill();
    signal?.addEventListener("abort", onAbort, { once: true });
    let count = 0;
    let pending = "";
    const take = (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (!countsAsEntry(line)) continue;
        count++;
        onProgress(count, expectedTotal === 0 ? count : expectedTotal);
      }
    };
    child.stdout.setEncoding("utf8").on("data", take);
    child.stderr.setEncoding("utf8").on("data", take);
    let settled = false;
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      reject(error);
    });
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      take("\n");
      if (code === 0) resolve(count);
      else reject(new Error(`Archive extraction failed with exit code ${code}`));
    });
  });
}

function expandWithScriptingShell(archivePath: string, destination: string, signal?: AbortSignal): Promise<void> {
  // The paths travel in the environment, so nothing in them can change the command text.
  const command =
    "$ErrorActionPreference = 'Stop'; " +
    "Expand-Archive -LiteralPath $env:VELMORA_ARCHIVE_PATH -DestinationPath $env:VELMORA_ARCHIVE_DEST -Force";
  return new Promise((resolve, reject) => {
    execFile(
      tools.powershell,
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", command],
      {
        env: { ...process.env, VELMORA_ARCHIVE_PATH: archivePath, VELMORA_ARCHIVE_DEST: destination },
        maxBuffer: EXPANSION_OUTPUT_LIMIT,
        signal,
        windowsHide: true,
      },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

/** Unpacks `archivePath` into `destination` with the system's archive tool, reporting entries. */
export async function extractArchive(
  archivePath: string,
  destination: string,
  onProgress: EntryProgress,
  signal?: AbortSignal,
): Promise<void> {
  await mkdir(destination, { recursive: true });
  const expected = await countZipEntries(archivePath);
  const windows = tools.platform === "win32";
  try {
    const count = windows
      ? await runListingTool(tools.tar, ["-xvf", archivePath, "-C", destination], (line) => line.trim() !== "", expected, onProgress, signal)
      : await runListingTool(tools.unzip, ["-o", archivePath, "-d", destination], (line) => UNIX_ENTRY_LINE.test(line), expected, onProgress, signal);
    const total = expected === 0 ? count : expected;
    onProgress(total, total);
  } catch (error) {
    if (!windows) throw error;
    await expandWithScriptingShell(archivePath, destination, signal);
    const total = expected === 0 ? 1 : expected;
    onProgress(total, total);
  }
}

// The programs that run beside the main thread (its worker threads, its helper processes) are
// modules of their own, each started as a script file that runs the module's `main`. A packaged
// build and the development start's bundle emit each one beside the main script as `<name>.cjs`
// (the bundler's list of them is in scripts/main-bundle.mjs). Run from the source tree (tests,
// benchmarks), a program is bundled the same way on its first use, into a cache folder of the tree,
// and again only once one of its sources changed; so is a module that a thread loads for its
// exports (a test's job kind).
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { threadId } from "node:worker_threads";

/** Set by the bundler in every script it emits. */
declare const __VELMORA_BUNDLED__: boolean | undefined;

/** Whether this code runs from a bundled script (a packaged build, the development start). */
export const runsBundled = typeof __VELMORA_BUNDLED__ !== "undefined" && __VELMORA_BUNDLED__;

/** The file of an input as it was when a script was bundled from it. */
interface InputStamp {
  file: string;
  size: number;
  mtimeMs: number;
}

interface BuiltRecord {
  source: string;
  main: boolean;
  inputs: InputStamp[];
}

const resolved = new Map<string, string>();

function scriptOf(name: string, source: URL, main: boolean): string {
  if (runsBundled) return join(dirname(fileURLToPath(import.meta.url)), `${name}.cjs`);
  let file = resolved.get(name);
  if (file === undefined) {
    file = programFromSource(name, fileURLToPath(source), { main });
    resolved.set(name, file);
  }
  return file;
}

/**
 * The script of the program `name`, which runs the `main` of its module `source`: beside the
 * running script in a bundle, else bundled from the source tree.
 */
export function programScript(name: string, source: URL): string {
  return scriptOf(name, source, true);
}

/** The script of the module `source` for a `require` of its exports, bundled from the source tree as a program is. */
export function moduleScript(name: string, source: URL): string {
  return scriptOf(name, source, false);
}

/** The tree's root, from this module's place in it (src/main/platform). */
const treeRoot = () => fileURLToPath(new URL("../../../", import.meta.url));

function stampOf(file: string): InputStamp | undefined {
  try {
    const stats = statSync(file);
    return { file, size: stats.size, mtimeMs: stats.mtimeMs };
  } catch {
    return undefined;
  }
}

function upToDate(recordFile: string, source: string, main: boolean): boolean {
  let record: BuiltRecord;
  try {
    record = JSON.parse(readFileSync(recordFile, "utf8")) as BuiltRecord;
  } catch {
    return false;
  }
  if (record.source !== source || record.main !== main) return false;
  return record.inputs.every((input) => {
    const now = stampOf(input.file);
    return now !== undefined && now.size === input.size && now.mtimeMs === input.mtimeMs;
  });
}

/** Writes a file whole or not at all: other processes of the tree read these files meanwhile. */
function writeWhole(file: string, data: string | Uint8Array): void {
  const temporary = `${file}.${process.pid}-${threadId}`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}

/** The name under which the bundler lists the program's own start (no file), in the folder of its module. */
const PROGRAM_START = "<program start>";

/**
 * The script of `name` bundled from the module `source` into `folder` (with `main`, a script that
 * runs the module's `main`): the one there when it was bundled from the same module and none of
 * its sources changed since, else a new one.
 */
export function programFromSource(
  name: string,
  source: string,
  { main, folder = join(treeRoot(), "node_modules", ".cache", "velmora-programs") }: { main: boolean; folder?: string },
): string {
  const root = treeRoot();
  const script = join(folder, `${name}.cjs`);
  const recordFile = join(folder, `${name}.inputs.json`);
  if (upToDate(recordFile, source, main) && stampOf(script) !== undefined) return script;
  // The bundler is a tool of the source tree only; a bundled build never gets here.
  const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  const started = Date.now();
  const result = buildSync({
    ...(main
      ? { stdin: { contents: `import { main } from ${JSON.stringify(source)};\nmain();\n`, resolveDir: dirname(source), sourcefile: PROGRAM_START, loader: "ts" as const } }
      : { entryPoints: [source] }),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    packages: "external",
    write: false,
    metafile: true,
    absWorkingDir: root,
    outfile: script,
    define: { "import.meta.url": "__velmoraImportMetaUrl" },
    banner: { js: `const __velmoraImportMetaUrl = require("node:url").pathToFileURL(__filename).href;` },
    legalComments: "none",
    logLevel: "silent",
  });
  const inputs = Object.keys(result.metafile.inputs)
    .filter((input) => !input.endsWith(PROGRAM_START))
    .map((input) => stampOf(join(root, input)));
  mkdirSync(folder, { recursive: true });
  writeWhole(script, result.outputFiles[0]!.contents);
  // A source that changed while it was bundled leaves no record: the next use bundles again.
  const stamps = inputs.filter((input): input is InputStamp => input !== undefined && input.mtimeMs < started);
  if (stamps.length === inputs.length) writeWhole(recordFile, JSON.stringify({ source, main, inputs: stamps } satisfies BuiltRecord));
  return script;
}

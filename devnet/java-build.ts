// Small Java programs of devnet (the game client, the in-game agents, the Forge processors),
// compiled with the machine's javac into jars. A jar is kept in a cache folder under the digest of
// its sources and manifest, so a devnet that starts again reuses it instead of compiling anew.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildJar } from "./game-repos/zip";

const run = promisify(execFile);

/** The class-file level of every devnet program: the oldest Java that devnet's stand-ins run on. */
export const JAVA_RELEASE = "17";

export interface JavaProgram {
  /** Names the cached jar (letters, digits and hyphens). */
  name: string;
  /** Source files by their path below the source root ("net/velmora/devnet/Patch.java"). */
  sources: Record<string, string>;
  /** Further manifest attributes ("Main-Class", "Premain-Class", ...). */
  manifest?: Record<string, string>;
  /** Files put into the jar as they are, by their path in it. */
  resources?: Record<string, string>;
}

let javacProbe: Promise<boolean> | undefined;

/** Whether the machine has a javac that devnet can use. */
export function hasJavac(): Promise<boolean> {
  javacProbe ??= run("javac", ["-version"]).then(
    () => true,
    () => false,
  );
  return javacProbe;
}

/** The digest of what makes a program's jar: the class-file level, the manifest and the sources. */
export function programDigest(program: JavaProgram): string {
  const hash = createHash("sha256").update(`release ${JAVA_RELEASE}\n`);
  for (const [name, value] of Object.entries(program.manifest ?? {}).sort(([a], [b]) => a.localeCompare(b))) hash.update(`manifest ${name}: ${value}\n`);
  for (const [file, text] of Object.entries(program.sources).sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(`source ${file} ${Buffer.byteLength(text)}\n`).update(text);
  }
  for (const [file, text] of Object.entries(program.resources ?? {}).sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(`resource ${file} ${Buffer.byteLength(text)}\n`).update(text);
  }
  return hash.digest("hex");
}

async function listClassFiles(folder: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await listClassFiles(path.join(folder, entry.name), relative)));
    else if (entry.name.endsWith(".class")) found.push(relative);
  }
  return found.sort();
}

async function compile(program: JavaProgram): Promise<Buffer> {
  const work = await mkdtemp(path.join(tmpdir(), `velmora-devnet-${program.name}-`));
  try {
    const sourceRoot = path.join(work, "src");
    const classes = path.join(work, "classes");
    const files: string[] = [];
    for (const [relative, text] of Object.entries(program.sources)) {
      const file = path.join(sourceRoot, ...relative.split("/"));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      files.push(file);
    }
    await run("javac", ["--release", JAVA_RELEASE, "-encoding", "UTF-8", "-nowarn", "-d", classes, ...files]);
    const entries: Record<string, Buffer> = {};
    for (const classFile of await listClassFiles(classes)) entries[classFile] = await readFile(path.join(classes, ...classFile.split("/")));
    return await buildJar({ ...entries, ...program.resources }, undefined, program.manifest);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The program's jar, or null when the machine has no javac. With a cache folder the jar is taken
 * from there when it was built from the same sources before, and put there otherwise.
 */
export function buildJavaProgram(program: JavaProgram, cacheDir?: string): Promise<Buffer | null> {
  // One build per program and cache folder in a process, however many services ask for it.
  const key = `${cacheDir ?? ""}\n${programDigest(program)}`;
  let pending = builds.get(key);
  if (!pending) {
    pending = buildOnce(program, cacheDir);
    builds.set(key, pending);
    pending.catch(() => builds.delete(key));
  }
  return pending;
}

const builds = new Map<string, Promise<Buffer | null>>();

async function buildOnce(program: JavaProgram, cacheDir: string | undefined): Promise<Buffer | null> {
  const cached = cacheDir === undefined ? undefined : path.join(cacheDir, `${program.name}-${programDigest(program).slice(0, 24)}.jar`);
  if (cached !== undefined && existsSync(cached)) return readFile(cached);
  if (!(await hasJavac())) return null;
  const jar = await compile(program);
  if (cached !== undefined) {
    await mkdir(cacheDir!, { recursive: true });
    // Written aside and renamed, so a devnet stopped midway never leaves half a jar under the name.
    const partial = `${cached}.${process.pid}.part`;
    await writeFile(partial, jar);
    await rename(partial, cached);
  }
  return jar;
}

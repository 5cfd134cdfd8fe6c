// The development start's bundle is made again only when a source changed: a start with nothing
// changed runs the bundle it has, from whichever folder it was started.
import { execFile } from "node:child_process";
import { mkdtemp, mkdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, parse, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { programScripts } from "../../scripts/main-bundle.mjs";

const devBundleScript = pathToFileURL(resolve(import.meta.dirname, "../../scripts/dev-bundle.mjs")).href;

let work = "";
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "velmora-dev-bundle-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * A small source tree that reads its package description as the launcher's does (imported with a
 * type and without), with a stand-in for each program script.
 */
async function makeTree(root: string): Promise<void> {
  await mkdir(join(root, "src", "main"), { recursive: true });
  await mkdir(join(root, "src", "bridge"), { recursive: true });
  await writeFile(join(root, "package.json"), JSON.stringify({ name: "tree", version: "1.0.0" }));
  await writeFile(join(root, "src", "main", "version.ts"), 'import info from "../../package.json";\nexport const label = info.name;\n');
  await writeFile(
    join(root, "src", "main", "index.ts"),
    'import packageJson from "../../package.json" with { type: "json" };\nimport { label } from "./version";\nconsole.log(packageJson.version, label);\n',
  );
  await writeFile(join(root, "src", "bridge", "page-entry.ts"), "export {};\n");
  for (const source of Object.values(programScripts)) {
    await mkdir(dirname(join(root, source)), { recursive: true });
    await writeFile(join(root, source), "export function main(): void {}\n");
  }
}

/**
 * A source changed after the bundle was made: the bundle's files are given a time a minute ago,
 * the source one half a minute ago. Not "now": the clock that stamps the next bundle's files runs
 * a few milliseconds behind, and a quick bundle would look older than a source stamped now.
 */
async function changedAfterBundle(out: string, file: string): Promise<void> {
  const bundled = new Date(Date.now() - 60_000);
  const changed = new Date(Date.now() - 30_000);
  for (const name of ["main.cjs", "bridge.js"]) await utimes(join(out, name), bundled, bundled);
  await utimes(file, changed, changed);
}

/**
 * One development start's bundle, in a process of its own started in `cwd` as `npm start` is
 * started from a folder: the bundler takes its working folder from the process when it loads.
 */
async function devBundle(cwd: string, root: string, out: string): Promise<{ bundled: boolean }> {
  const code = `const { devBundle } = await import(${JSON.stringify(devBundleScript)});
console.log(JSON.stringify(await devBundle(${JSON.stringify({ root, out })})));`;
  const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", code], { cwd });
  return JSON.parse(stdout) as { bundled: boolean };
}

// The bundler names its inputs relative to the folder it works in: a start from a folder at
// another depth than the tree must find them all the same.
it.each([
  ["the tree's own folder", (root: string) => root],
  ["the file system's root", (root: string) => parse(root).root],
  ["a folder below the tree", (root: string) => join(root, "src", "main")],
])("bundles once, then again only after a source changed or went away, started from %s", async (_where, workingDir) => {
  const root = join(work, String(Math.random()).slice(2), "tree");
  await makeTree(root);
  const out = join(root, "dist", "dev");
  const cwd = workingDir(root);
  expect((await devBundle(cwd, root, out)).bundled).toBe(true);
  expect((await devBundle(cwd, root, out)).bundled).toBe(false);

  await changedAfterBundle(out, join(root, "package.json"));
  expect((await devBundle(cwd, root, out)).bundled).toBe(true);
  expect((await devBundle(cwd, root, out)).bundled).toBe(false);

  await changedAfterBundle(out, join(root, "src", "main", "version.ts"));
  expect((await devBundle(cwd, root, out)).bundled).toBe(true);

  // A source that is gone: the next bundle shows the import that fails, not an old bundle.
  await rm(join(root, "src", "main", "version.ts"));
  await expect(devBundle(cwd, root, out)).rejects.toThrow(/version/);
});

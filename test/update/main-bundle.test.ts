// The main-process script's own loader: the first run compiles and leaves a code cache for its
// text, the next run compiles from that cache, and a script whose text changed (even to the same
// length) never runs from the cache of the old text.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { mainBundleOptions, programScripts } from "../../scripts/main-bundle.mjs";

/**
 * Entries are written to a temporary folder, so they import the launcher's sources by absolute
 * paths built from this root rather than by relative ones.
 */
const root = resolve(import.meta.dirname, "../..");
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-main-bundle-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Bundles an entry that reports how it was compiled, what it computes and where it runs from. */
async function bundle(outfile: string, answer: string, source?: string): Promise<void> {
  // Each call overwrites the same entry file, so a call has to be awaited before the next one
  // starts. Only the output path tells one bundle from another.
  const entry = join(dir, "entry.ts");
  // The answer is used only by the default entry. A caller that passes its own source gives an
  // empty answer, which then goes nowhere.
  await writeFile(
    entry,
    source ??
      `import { fileURLToPath } from "node:url";
const late = () => import("node:path").then((p) => p.basename(fileURLToPath(import.meta.url)));
void late().then((name) => console.log(JSON.stringify({ how: (globalThis as any).__velmoraMainCompiled, answer: ${JSON.stringify(answer)}, name })));
`,
  );
  await build(mainBundleOptions({ root, outfile, entry }));
}

/**
 * Each call starts a fresh Node process, so a second run can know of the first only through files
 * on disk. The script must print exactly one JSON document and nothing else, or the parse fails,
 * and a non-zero exit rejects. The return type is a bare cast: some tests get nested objects back.
 */
const run = async (file: string) => JSON.parse((await promisify(execFile)(process.execPath, [file])).stdout) as Record<string, string>;

it("runs from its code cache after the first run, and never from the cache of another text", async () => {
  const main = join(dir, "main.cjs");
  await bundle(main, "first");
  // The name comes from a dynamic import that finishes after the script's first pass, so it also
  // shows that late imports work and that import.meta.url points at the bundle, not at entry.ts.
  expect(await run(main)).toEqual({ how: "compiled", answer: "first", name: "main.cjs" });
  // The first run wrote the cache at its exit, keyed by the script's digest.
  expect((await readFile(`${main}.cache`)).subarray(0, 64).toString("latin1")).toMatch(/^[0-9a-f]{64}$/);
  expect(await run(main)).toEqual({ how: "from the code cache", answer: "first", name: "main.cjs" });

  // Same length, other text: compiled afresh, and the new text is what runs.
  const before = await readFile(main, "utf8");
  // Writes over the same path while the cache left by the "first" text still lies beside it, so
  // the next run meets a cache that belongs to other text. "first" and "other" both have five
  // letters, which keeps the bundle's length equal.
  await bundle(main, "other");
  // Guards the test's own premise: with differing lengths, the runs below would no longer show
  // that a same-length change is noticed.
  expect((await readFile(main, "utf8")).length).toBe(before.length);
  expect(await run(main)).toEqual({ how: "compiled", answer: "other", name: "main.cjs" });
  expect(await run(main)).toEqual({ how: "from the code cache", answer: "other", name: "main.cjs" });
});

it("runs the page driver's own large bundles from a code cache of theirs after the first run", async () => {
  // The script beside a node_modules with the driver in it, as in an install folder.
  const install = join(dir, "install");
  await mkdir(join(install, "node_modules"), { recursive: true });
  await symlink(join(root, "node_modules", "playwright-core"), join(install, "node_modules", "playwright-core"));
  const main = join(install, "main.cjs");
  await bundle(
    main,
    "",
    `import { chromium } from "playwright-core";
console.log(JSON.stringify({ driver: (globalThis as any).__velmoraDriverCompiled, launch: typeof chromium.launchPersistentContext }));
`,
  );
  const compiled = { "coreBundle.js": "compiled", "utilsBundle.js": "compiled" };
  expect(await run(main)).toEqual({ driver: compiled, launch: "function" });
  // The keys serve twice, as the expected report and as file names: "coreBundle.js" gives
  // main.cjs.coreBundle.js.cache, beside the script and not in the driver's folder.
  for (const name of Object.keys(compiled)) {
    expect((await readFile(`${main}.${name}.cache`)).subarray(0, 64).toString("latin1")).toMatch(/^[0-9a-f]{64}$/);
  }
  const cached = { "coreBundle.js": "from the code cache", "utilsBundle.js": "from the code cache" };
  expect(await run(main)).toEqual({ driver: cached, launch: "function" });
});

/** The first lines of a bundled script that uses the game layer: the launcher's own wiring, without a shell. */
function wiredIn(folder: string): string {
  // One folder stands in for user data, resources and the application alike. The text ends in a
  // line break so that a caller can append its own imports; those are hoisted, so their modules
  // load before wireLauncher runs, while the caller's other statements run after it.
  const folders = { isPackaged: false, userDataDir: folder, resourcesPath: folder, appPath: folder };
  return `import { wireLauncher } from ${JSON.stringify(join(root, "src", "main", "shell", "wiring.ts"))};
wireLauncher({ host: {} as never, mainDir: ${JSON.stringify(folder)}, folders: ${JSON.stringify(folders)} });
`;
}

it("runs a download's transfer in a worker thread from the thread program's script beside it, its HTTP client included", async () => {
  const install = join(dir, "threads");
  await mkdir(install, { recursive: true });
  const main = join(install, "main.cjs");
  // A content download: the thread makes the folders on the way, checks the digest and places it.
  const target = join(install, "instance", "config", "deep", "file.txt");
  // Must be the digest of exactly the text the entry's server answers with, since the download is
  // checked against it.
  const hash = createHash("sha256").update("from the thread").digest("hex");
  // The escaped \${port} stays a placeholder in the written entry and is filled in there, once the
  // server has its port; the unescaped ones are filled in here. Closing the server lets the
  // process end, which run waits for.
  await bundle(
    main,
    "",
    `${wiredIn(install)}import { createServer } from "node:http";
import { readFileSync } from "node:fs";
import { downloadVerified } from ${JSON.stringify(join(root, "src", "main", "game", "content", "content-entries.ts"))};
const server = createServer((_request, response) => response.end("from the thread")).listen(0, "127.0.0.1", async () => {
  const { port } = server.address() as { port: number };
  await downloadVerified(${JSON.stringify(join(install, "instance"))}, ${JSON.stringify(target)}, "${hash}", "config/deep/file.txt", \`http://127.0.0.1:\${port}/file\`);
  server.close();
  console.log(JSON.stringify({ body: readFileSync(${JSON.stringify(target)}, "utf8") }));
});
`,
  );
  expect(await run(main)).toEqual({ body: "from the thread" });
});

it("reads an asset index's digests in a thread of its own, and in one of the pool, from the program scripts beside it", async () => {
  const main = join(dir, "index-thread.cjs");
  const index = join(dir, "index.json");
  // Three objects but two different digests: n0 and n2 share forty times "a", n1 has forty times
  // "b". The expected list below therefore has two entries, so a repeated digest has to be listed
  // once.
  const hashes = ["a", "b", "a"].map((c) => c.repeat(40));
  await writeFile(index, JSON.stringify({ objects: Object.fromEntries(hashes.map((hash, i) => ["n" + i, { hash, size: 1 }])) }));
  await bundle(
    main,
    "",
    `${wiredIn(dir)}import { readAssetDigests } from ${JSON.stringify(join(root, "src", "main", "game", "install", "asset-index.ts"))};
import { startWorkerThreads, workerThreadsRunning } from ${JSON.stringify(join(root, "src", "main", "game", "transfers", "worker-threads.ts"))};
const listed = (digests: Awaited<ReturnType<typeof readAssetDigests>>) => Array.from({ length: digests!.length }, (_, i) => digests!.at(i));
// However small, in a thread: one of its own, then one of the pool once the pool runs.
void (async () => {
  const own = listed(await readAssetDigests(${JSON.stringify(index)}, 0));
  startWorkerThreads();
  const pool = listed(await readAssetDigests(${JSON.stringify(index)}, 0));
  console.log(JSON.stringify({ own, pool, threads: workerThreadsRunning() > 0 }));
})();
`,
  );
  const digests = ["a".repeat(40), "b".repeat(40)];
  expect(await run(main)).toEqual({ own: digests, pool: digests, threads: true });
});

it("starts its helper processes from the program scripts beside it, never from the source tree", async () => {
  const install = join(dir, "helpers");
  await mkdir(install, { recursive: true });
  const main = join(install, "main.cjs");
  const provider = join(dir, "provider.cjs");
  // Answers with the path of the script that its process was started from. The test can thus tell
  // from the answer alone that the provider was loaded inside the helper process and not in
  // main.cjs.
  await writeFile(provider, "module.exports = { uuid: async () => ({ from: process.argv[1] }) };\n");
  await bundle(
    main,
    "",
    `import { helperSystemInformation } from ${JSON.stringify(join(root, "src", "main", "platform", "system-information.ts"))};
import { programScript } from ${JSON.stringify(join(root, "src", "main", "platform", "entry-scripts.ts"))};
// The helper keeps no process running: a launcher's own work does.
const running = setInterval(() => {}, 1000);
void (async () => {
  const answer = await helperSystemInformation(${JSON.stringify(provider)}).uuid();
  clearInterval(running);
  console.log(JSON.stringify({ answer, installHelper: programScript("install-helper", new URL("file:///nowhere.ts")) }));
})();
`,
  );
  // Bundling the main script also has to write these programs, so they are checked before the run
  // that needs them. The name passed to expect tells which one is absent.
  for (const name of Object.keys(programScripts)) expect(existsSync(join(install, `${name}.cjs`)), name).toBe(true);
  // The address given to programScript leads to no real source, so the expected path can only come
  // from the folder main.cjs runs in.
  expect(await run(main)).toEqual({ answer: { from: join(install, "system-information-helper.cjs") }, installHelper: join(install, "install-helper.cjs") });
});

it("runs code that holds the comment's own marks as written, and tells its failures by the script's own lines", async () => {
  const main = join(dir, "marks.cjs");
  // The entry is text inside a template, so escapes are undone once on writing: the last mark
  // reaches the file as String.raw with *\/ and keeps its backslash there. The expected "*\\/"
  // below is that same three-character string.
  await bundle(
    main,
    "",
    `const marks = ["*/", "*_/", "*__", "/* */", String.raw\`*\\/\`];
const where = new Error("here").stack!.split("\\n")[1]!;
console.log(JSON.stringify({ marks, where }));
`,
  );
  // Read once, as neither run rewrites the script; both rounds are compared with the same lines.
  const lines = (await readFile(main, "utf8")).split("\n");
  // The order is fixed by the cache: the first run has none to use, the second finds what the
  // first left. Here the words only label a failure.
  for (const round of ["compiled", "from the code cache"]) {
    const { marks, where } = (await run(main)) as unknown as { marks: string[]; where: string };
    expect(marks, round).toEqual(["*/", "*_/", "*__", "/* */", "*\\/"]);
    // Takes the line number from a stack frame: a frame ending in "marks.cjs:12:15)" gives 12.
    // Stack lines count from 1 and the array from 0, hence index 11 for that frame.
    const [, line] = /:(\d+):\d+\)?$/.exec(where)!;
    expect(lines[Number(line) - 1], round).toContain('new Error("here")');
  }
});

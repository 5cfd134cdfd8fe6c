// The development start's bundle is made again only when a source changed: a start with nothing
// changed runs the bundle it has.
import { mkdtemp, mkdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { devBundle } from "../../scripts/dev-bundle.mjs";

let root = "";
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-dev-bundle-"));
  await mkdir(join(root, "src", "main"), { recursive: true });
  await mkdir(join(root, "src", "bridge"), { recursive: true });
  await writeFile(join(root, "package.json"), JSON.stringify({ name: "tree", version: "1.0.0" }));
  // The tree reads its package description as the launcher's does: imported with a type and without.
  await writeFile(join(root, "src", "main", "version.ts"), 'import info from "../../package.json";\nexport const label = info.name;\n');
  await writeFile(
    join(root, "src", "main", "index.ts"),
    'import packageJson from "../../package.json" with { type: "json" };\nimport { label } from "./version";\nconsole.log(packageJson.version, label);\n',
  );
  await writeFile(join(root, "src", "bridge", "page-entry.ts"), "export {};\n");
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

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

it("bundles once, then again only after a source changed or went away", async () => {
  const out = join(root, "dist", "dev");
  expect((await devBundle({ root, out })).bundled).toBe(true);
  expect((await devBundle({ root, out })).bundled).toBe(false);

  await changedAfterBundle(out, join(root, "package.json"));
  expect((await devBundle({ root, out })).bundled).toBe(true);
  expect((await devBundle({ root, out })).bundled).toBe(false);

  await changedAfterBundle(out, join(root, "src", "main", "version.ts"));
  expect((await devBundle({ root, out })).bundled).toBe(true);

  // A source that is gone: the next bundle shows the import that fails, not an old bundle.
  await rm(join(root, "src", "main", "version.ts"));
  await expect(devBundle({ root, out })).rejects.toThrow(/version/);
});

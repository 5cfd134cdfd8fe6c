// The programs beside the main thread run from the source tree as they run in a build: each one's
// module bundled into a script of its own, on its first use, and again only once a source changed.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { programFromSource, runsBundled } from "../../src/main/platform/entry-scripts";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-programs-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const run = async (script: string) => (await promisify(execFile)(process.execPath, [script, "argument"])).stdout.trim();

it("bundles a program from its modules on first use, keeps it while nothing changed, and bundles it again after a change", async () => {
  expect(runsBundled).toBe(false);
  const folder = join(dir, "programs");
  const main = join(dir, "main.ts");
  const part = join(dir, "part.ts");
  await writeFile(main, 'import { answer } from "./part";\nconst text: string = answer(process.argv[2]!);\nconsole.log(text);\n');
  await writeFile(part, "export const answer = (given: string): string => `first ${given}`;\n");
  const script = programFromSource("probe", main, folder);
  expect(script).toBe(join(folder, "probe.cjs"));
  expect(await run(script)).toBe("first argument");
  const built = (await stat(script)).mtimeMs;

  // Nothing changed: the same script, not bundled again.
  expect(programFromSource("probe", main, folder)).toBe(script);
  expect((await stat(script)).mtimeMs).toBe(built);

  // A module that the program imports changed.
  await writeFile(part, "export const answer = (given: string): string => `second ${given}`;\n");
  expect(await run(programFromSource("probe", main, folder))).toBe("second argument");

  // Another module under the same name is bundled for itself.
  const other = join(dir, "other.ts");
  await writeFile(other, 'console.log("other " + process.argv[2]);\n');
  expect(await run(programFromSource("probe", other, folder))).toBe("other argument");
  expect(await readFile(script, "utf8")).toContain("other ");
});

it("tells a program whose module does not bundle", async () => {
  const broken = join(dir, "broken.ts");
  await writeFile(broken, 'import { gone } from "./missing";\nconsole.log(gone);\n');
  expect(() => programFromSource("broken", broken, join(dir, "programs"))).toThrow(/missing/);
});

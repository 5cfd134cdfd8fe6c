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
  const script = programFromSource("probe", main, { main: false, folder });
  expect(script).toBe(join(folder, "probe.cjs"));
  expect(await run(script)).toBe("first argument");
  const built = (await stat(script)).mtimeMs;

  // Nothing changed: the same script, not bundled again.
  expect(programFromSource("probe", main, { main: false, folder })).toBe(script);
  expect((await stat(script)).mtimeMs).toBe(built);

  // A module that the program imports changed.
  await writeFile(part, "export const answer = (given: string): string => `second ${given}`;\n");
  expect(await run(programFromSource("probe", main, { main: false, folder }))).toBe("second argument");

  // Another module under the same name is bundled for itself.
  const other = join(dir, "other.ts");
  await writeFile(other, 'console.log("other " + process.argv[2]);\n');
  expect(await run(programFromSource("probe", other, { main: false, folder }))).toBe("other argument");
  expect(await readFile(script, "utf8")).toContain("other ");
});

it("makes a program's script run its module's main, bundled apart from the same module for its exports", async () => {
  const folder = join(dir, "programs");
  const module = join(dir, "program.ts");
  await writeFile(module, 'export const name = "program";\nexport function main(): void {\n  console.log(`main of ${name} with ${process.argv[2]}`);\n}\n');
  const script = programFromSource("program", module, { main: true, folder });
  expect(await run(script)).toBe("main of program with argument");
  // Kept while nothing changed, as any other.
  const built = (await stat(script)).mtimeMs;
  expect(programFromSource("program", module, { main: true, folder })).toBe(script);
  expect((await stat(script)).mtimeMs).toBe(built);
  // The same module bundled for a require of its exports runs nothing.
  const exports = programFromSource("program-exports", module, { main: false, folder });
  expect(await run(exports)).toBe("");
  // The two are told apart even under one name.
  expect(await run(programFromSource("program", module, { main: true, folder }))).toBe("main of program with argument");
  expect(await run(programFromSource("program", module, { main: false, folder }))).toBe("");
});

it("tells a program whose module does not bundle", async () => {
  const broken = join(dir, "broken.ts");
  await writeFile(broken, 'import { gone } from "./missing";\nconsole.log(gone);\n');
  expect(() => programFromSource("broken", broken, { main: false, folder: join(dir, "programs") })).toThrow(/missing/);
});

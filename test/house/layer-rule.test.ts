// The layer rule (.dependency-cruiser.cjs, run by `npm run check:layers`) refuses every import its
// folder does not allow. Each probe goes into a fresh copy of the tree in the system's temporary
// folder, never into the worktree, so a failed run leaves nothing behind and other test files never
// see a probe.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { cruise } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Two folders up from this test's own folder.
 */
const repository = resolve(import.meta.dirname, "../..");
/** What the rule reads: the sources, what they may point at outside src, and the settings. */
const copied = ["src", "devnet", "test", "bench", "scripts", "package.json", "tsconfig.json", ".dependency-cruiser.cjs"];

/**
 * Paths are relative to the tree that was checked, so the same expectation fits a copy under any
 * temporary name. A rule about a lone file has no import to name and gives the file as both `from`
 * and `to`.
 */
type Violation = { rule: string; from: string; to: string };

/** Runs the layer rule over the tree at `root`, as `npm run check:layers` does over the worktree. */
async function checkLayers(root: string): Promise<Violation[]> {
  // The settings come from the tree being checked, so a copy is judged by its own copied rule
  // file.
  const options = await extractDepcruiseOptions(join(root, ".dependency-cruiser.cjs"));
  // `baseDir` makes the reported paths start at `root`, as in "src/main/core/probe.ts", wherever
  // the tree lies.
  const result = await cruise(
    ["src"],
    { ...options, baseDir: root, outputType: "json" },
    // A copy has no packages of its own: they are found in the worktree's.
    { modules: ["node_modules", join(repository, "node_modules")] },
    { tsConfig: extractTSConfig(join(root, "tsconfig.json")) },
  );
  // The JSON reporter hands over text, so it is parsed here, and only the fields that are used get
  // a type.
  const report = JSON.parse(String(result.output)) as {
    summary: { violations: { rule: { name: string }; from: string; to: string }[] };
  };
  // Cuts each violation down to three fields, so that whole objects can be compared without the
  // report's other details.
  return report.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }));
}

/**
 * Folders made by `treeWith` and not yet removed.
 */
const copies: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's clean-up does
  // not see them again. `force` keeps a folder that is already gone from failing the test.
  await Promise.all(copies.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A copy of the tree with the probe files written into it (a line appended where the file exists). */
async function treeWith(probes: Record<string, string>): Promise<string> {
  // `mkdtemp` adds a random ending, so tests that run at the same time get separate folders.
  const root = await mkdtemp(join(tmpdir(), "velmora-layer-probe-"));
  // Noted before the copying starts, so a half-made copy is removed as well when the copying
  // fails.
  copies.push(root);
  await Promise.all(copied.map((name) => cp(join(repository, name), join(root, name), { recursive: true })));
  // Runs after the copy is complete; otherwise the copied file could overwrite a probe written to
  // the same path.
  for (const [file, text] of Object.entries(probes)) {
    const path = join(root, file);
    // A probe may lie in a folder that the tree does not have, and `recursive` also accepts one
    // that exists.
    await mkdir(dirname(path), { recursive: true });
    // A file that cannot be read counts as empty, so a new probe holds just its own text. For an
    // existing file the old content stays in front and its imports still count. Probes for such
    // files begin with a line break, which keeps their import on a line of its own.
    const before = await readFile(path, "utf8").catch(() => "");
    await writeFile(path, before + text);
  }
  return root;
}

describe("the layer rule", () => {
  it("passes on the tree as it stands", async () => {
    // Runs on the worktree itself, not on a copy. An empty result is also the ground for the
    // probes: what a copy reports beyond it comes from the probe.
    expect(await checkLayers(repository)).toEqual([]);
  });

  // Each case lists the files to write and the violations that must be found. An indirect route is
  // caught import by import: when core's settings import util/glue, which imports the shell, one
  // violation names the step from core to util and another the step from util to the shell.
  // Built-in modules are reported without their prefix, so "node:fs" is expected as "fs".
  it.each<{ probe: string; files: Record<string, string>; refused: Violation[] }>([
    {
      probe: "an upward import (core importing the shell)",
      files: { "src/main/core/probe.ts": 'export { productName } from "../shell/main-window";\n' },
      refused: [{ rule: "core-imports-only-below", from: "src/main/core/probe.ts", to: "src/main/shell/main-window.ts" }],
    },
    {
      probe: "an upward import through a folder that is no layer",
      files: {
        "src/main/util/glue.ts": 'export * from "../shell/main-window";\n',
        "src/main/core/settings.ts": '\nexport * as glue from "../util/glue";\n',
      },
      refused: [
        { rule: "core-imports-only-below", from: "src/main/core/settings.ts", to: "src/main/util/glue.ts" },
        { rule: "file-outside-every-layer", from: "src/main/util/glue.ts", to: "src/main/shell/main-window.ts" },
      ],
    },
    {
      probe: "a file that is in no layer and imports nothing",
      files: { "src/main/util/alone.ts": "export const alone = 1;\n" },
      refused: [{ rule: "lone-file-outside-every-layer", from: "src/main/util/alone.ts", to: "src/main/util/alone.ts" }],
    },
    {
      probe: "the product importing devnet",
      files: { "src/main/game/probe.ts": 'export * from "../../../devnet/main";\n' },
      refused: [{ rule: "game-imports-only-below", from: "src/main/game/probe.ts", to: "devnet/main.ts" }],
    },
    {
      probe: "the product importing the tests, the benchmarks and the scripts",
      files: {
        "src/main/launch/probe.ts": 'export * from "../../../test/support/machine-tools";\n',
        "src/ui/probe.ts": 'export * from "../../bench/page";\n',
        "src/main/index.ts": '\nexport * from "../../scripts/page-build.mjs";\n',
      },
      refused: [
        { rule: "launch-imports-only-below", from: "src/main/launch/probe.ts", to: "test/support/machine-tools.ts" },
        { rule: "ui-imports-only-below", from: "src/ui/probe.ts", to: "bench/page.ts" },
        { rule: "main-script-imports-only-src-main", from: "src/main/index.ts", to: "scripts/page-build.mjs" },
      ],
    },
    {
      probe: "imports between the game layer's folders against their order",
      files: {
        "src/main/game/transfers/probe.ts": 'export { gameFolderNames } from "../version/game-folder";\n',
        "src/main/game/version/probe.ts": 'export * from "../install/forge";\n',
      },
      refused: [
        { rule: "game-transfers-imports-only-below", from: "src/main/game/transfers/probe.ts", to: "src/main/game/version/game-folder.ts" },
        { rule: "game-version-imports-only-below", from: "src/main/game/version/probe.ts", to: "src/main/game/install/forge.ts" },
      ],
    },
    {
      probe: "a file of the game layer in none of its folders, with imports or without",
      files: {
        "src/main/game/glue.ts": 'export * from "./install/forge";\n',
        "src/main/game/content/probe.ts": 'export * from "../glue";\n',
        "src/main/game/alone.ts": "export const alone = 1;\n",
      },
      refused: [
        { rule: "game-content-imports-only-below", from: "src/main/game/content/probe.ts", to: "src/main/game/glue.ts" },
        { rule: "game-file-outside-every-folder", from: "src/main/game/glue.ts", to: "src/main/game/install/forge.ts" },
        { rule: "lone-game-file-outside-every-folder", from: "src/main/game/alone.ts", to: "src/main/game/alone.ts" },
      ],
    },
    {
      probe: "the page importing the main process",
      files: { "src/ui/probe.ts": 'export { productionBaseUrl } from "../main/core/settings";\n' },
      refused: [{ rule: "ui-imports-only-below", from: "src/ui/probe.ts", to: "src/main/core/settings.ts" }],
    },
    {
      probe: "node:fs in the page, the bridge and the shared contracts",
      files: {
        "src/ui/probe.ts": 'export { readFileSync } from "node:fs";\n',
        "src/bridge/probe.ts": 'export { readFileSync } from "node:fs";\n',
        "src/shared/probe.ts": 'export { readFileSync } from "node:fs";\n',
      },
      refused: [
        { rule: "no-node-builtins", from: "src/ui/probe.ts", to: "fs" },
        { rule: "no-node-builtins", from: "src/bridge/probe.ts", to: "fs" },
        { rule: "no-node-builtins", from: "src/shared/probe.ts", to: "fs" },
      ],
    },
  ])("refuses $probe, naming the files", async ({ files, refused }) => {
    const violations = await checkLayers(await treeWith(files));
    // The expected violations must all be there, in any order. Further ones are allowed, since one
    // probe may break more than one rule.
    expect(violations).toEqual(expect.arrayContaining(refused));
  });

  // The counterpart to the refusals: the same `node:fs` export that is refused in the page, the
  // bridge and the shared contracts has to pass in the main process.
  it("lets the main process use Node's built-in modules and the package manifest", async () => {
    const violations = await checkLayers(
      await treeWith({
        "src/main/platform/probe.ts": 'export { readFileSync } from "node:fs";\n',
        "src/main/shell/probe.ts": 'export { default as manifest } from "../../../package.json";\n',
      }),
    );
    // Compared exactly, unlike the refused probes, so a single violation of any rule fails the
    // test.
    expect(violations).toEqual([]);
  });
});

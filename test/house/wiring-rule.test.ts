// The start-up wiring's rule (test/house/wiring-rule.ts) over the tree as it stands and over probes
// that break it, each in a copy of the files concerned in the system's temporary folder.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkWiring, type WiringViolation } from "./wiring-rule";

const repository = resolve(import.meta.dirname, "../..");
const folders: string[] = [];
afterEach(async () => {
  // Emptying the list while deleting keeps a later clean-up from going over the same folders
  // again.
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Writes only the files given. That is enough for `checkWiring`, which treats a scanned folder
 * that does not exist as having no files.
 */
async function treeOf(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "velmora-wiring-probe-"));
  // Noted before any file is written, so a failed write still leaves the folder to the clean-up.
  folders.push(root);
  for (const [file, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), text);
  }
  return root;
}

/**
 * A module that keeps the rule, with one factory and one wire point to be found. Its own top-level
 * call of `wiredService` passes: the name is no exported `create...` factory, and the call is a
 * variable's initial value, not a bare statement.
 */
const sessionModule = [
  'import { wiredService } from "../platform/wired-service";',
  "export function createSessionManager() { return {}; }",
  'const wiredSession = wiredService<object>("the session");',
  "export const wireSession = (manager: object): void => wiredSession.wire(manager);",
  "",
].join("\n");

describe("the start-up wiring's rule", () => {
  it("holds on the tree as it stands", () => {
    expect(checkWiring(repository)).toEqual([]);
  });

  // The first two cases break the rule in different ways: `createSessionManager()` is caught by
  // its name although its result is assigned, `onRefused(…)` because it stands alone as a
  // statement. In the third, naming `wireSession` in an import is enough, even if it is never
  // called.
  it.each<{ probe: string; files: Record<string, string>; refused: WiringViolation[] }>([
    {
      probe: "a module that builds its service when it is imported",
      files: { "src/main/core/session.ts": sessionModule + "let processSession = createSessionManager();\n" },
      refused: [{ rule: "built-at-import", file: "src/main/core/session.ts", what: "createSessionManager(…)" }],
    },
    {
      probe: "a module that subscribes to another when it is imported",
      files: { "src/main/launch/probe.ts": 'import { onRefused } from "../core/session";\nonRefused(() => undefined);\n' },
      refused: [{ rule: "built-at-import", file: "src/main/launch/probe.ts", what: "onRefused(…)" }],
    },
    {
      probe: "a test, a bench and a devnet server that swap a module's service",
      files: {
        "src/main/core/session.ts": sessionModule,
        "test/probe.test.ts": 'import { wireSession } from "../src/main/core/session";\nwireSession({});\n',
        "bench/probe.ts": 'import { wireSession } from "../src/main/core/session";\n',
        "devnet/probe.ts": 'import { wireSession } from "../src/main/core/session";\n',
      },
      refused: [
        { rule: "wired-elsewhere", file: "bench/probe.ts", what: "wireSession" },
        { rule: "wired-elsewhere", file: "devnet/probe.ts", what: "wireSession" },
        { rule: "wired-elsewhere", file: "test/probe.test.ts", what: "wireSession" },
      ],
    },
  ])("refuses $probe", async ({ files, refused }) => {
    const found = checkWiring(await treeOf(files));
    // Violations come in the order the folders are scanned, test before devnet before bench, so
    // they are sorted by file to match the list. The comparison is exact: an extra violation fails
    // too.
    expect(found.sort((a, b) => a.file.localeCompare(b.file))).toEqual(refused);
  });

  it("lets the wiring and the main script build and wire, and calls inside functions pass", async () => {
    const root = await treeOf({
      "src/main/core/session.ts": sessionModule + "export function later() { return createSessionManager(); }\n",
      "src/main/shell/wiring.ts": 'import { createSessionManager, wireSession } from "../core/session";\nwireSession(createSessionManager());\n',
      "src/main/index.ts": 'import { createSessionManager } from "./core/session";\ncreateSessionManager();\n',
    });
    // The factory's name appears in three allowed places: inside the body of `later`, which does
    // not run at import, in the wiring, and in the main script.
    expect(checkWiring(root)).toEqual([]);
  });
});

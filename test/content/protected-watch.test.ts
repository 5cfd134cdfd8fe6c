import { mkdirSync, rmSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { protectedChangeNames as names, watchProtectedDir, type StopWatch, type WatchMode } from "../../src/main/game/content/protected-watch";
import { scratchFolder } from "./content-fixture";

/**
 * Collects change texts; `until` waits (up to 10 s) until a text equal to the wanted one has
 * arrived, and fails with the texts that did.
 */
function changes() {
  const texts: string[] = [];
  return {
    texts,
    onEvent(text: string) {
      texts.push(text);
    },
    async until(text: string): Promise<void> {
      await vi.waitFor(() => expect(texts, "the watch's reports").toContain(text), { timeout: 10_000, interval: 10 });
    },
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function instanceWithMods(): Promise<string> {
  const { root, remove } = await scratchFolder();
  cleanups.push(remove);
  await mkdir(path.join(root, "mods", "present"), { recursive: true });
  await writeFile(path.join(root, "mods", "old.jar"), "old");
  return root;
}

function start(root: string, protectedDirs: string[], mode?: WatchMode) {
  const seen = changes();
  const stop: StopWatch = watchProtectedDir(root, { protectedDirs }, seen.onEvent, mode ? { mode } : {});
  cleanups.push(stop);
  return { ...seen, stop };
}

const modes: WatchMode[] = process.platform === "linux" ? ["per-folder", "recursive"] : ["recursive", "per-folder"];

describe.each(modes)("watchProtectedDir (%s)", (mode) => {
  it("reports added, changed and removed files with their path relative to the instance, not what was present", async () => {
    const root = await instanceWithMods();
    const watch = start(root, ["config", "mods"], mode);

    await writeFile(path.join(root, "mods", "new.jar"), "new");
    await watch.until(`${names.fileAdded}: mods/new.jar`);
    await writeFile(path.join(root, "mods", "old.jar"), "old, changed");
    await watch.until(`${names.fileChanged}: mods/old.jar`);
    await rm(path.join(root, "mods", "old.jar"));
    await watch.until(`${names.fileRemoved}: mods/old.jar`);

    expect(watch.texts).not.toContain(`${names.fileAdded}: mods/old.jar`);
    expect(watch.texts).not.toContain(`${names.folderAdded}: mods/present`);
  });

  it("follows new sub-folders and reports folders that come and go", async () => {
    const root = await instanceWithMods();
    const watch = start(root, ["mods"], mode);

    await mkdir(path.join(root, "mods", "sub", "deeper"), { recursive: true });
    await writeFile(path.join(root, "mods", "sub", "deeper", "hidden.jar"), "hidden");
    await watch.until(`${names.folderAdded}: mods/sub`);
    await watch.until(`${names.fileAdded}: mods/sub/deeper/hidden.jar`);
    await writeFile(path.join(root, "mods", "present", "inside.jar"), "inside");
    await watch.until(`${names.fileAdded}: mods/present/inside.jar`);

    await rm(path.join(root, "mods", "sub"), { recursive: true });
    await watch.until(`${names.folderRemoved}: mods/sub`);
  });
});

describe("watchProtectedDir (per-folder)", () => {
  it("keeps watching a sub-folder that was removed and made again before the change was looked at", async () => {
    const root = await instanceWithMods();
    const watch = start(root, ["mods"], "per-folder");
    const present = path.join(root, "mods", "present");
    rmSync(present, { recursive: true });
    mkdirSync(present);
    await writeFile(path.join(present, "sneaky.jar"), "sneaky");
    await watch.until(`${names.fileAdded}: mods/present/sneaky.jar`);
  });
});

describe("watchProtectedDir without a watch", () => {
  it.each([
    ["the mods folder is not protected", ["config"], true],
    ["the mods folder doesn't exist", ["mods"], false],
  ])("starts none when %s, and a stopped watch reports nothing more", async (_name, protectedDirs, modsExists) => {
    const root = await instanceWithMods();
    if (!modsExists) await rm(path.join(root, "mods"), { recursive: true });
    const idle = start(root, protectedDirs);
    const stopped = start(root, ["mods"]);
    stopped.stop();
    stopped.stop();

    await mkdir(path.join(root, "mods"), { recursive: true });
    const witness = start(root, ["mods"]);
    await writeFile(path.join(root, "mods", "late.jar"), "late");
    await witness.until(`${names.fileAdded}: mods/late.jar`);
    expect(idle.texts).toEqual([]);
    expect(stopped.texts).toEqual([]);
  });
});

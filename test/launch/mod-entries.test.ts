// Removing the mod-folder entries the checks found: only what lies inside the game directory goes.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeModEntries } from "../../src/main/launch/play-run";

let root = "";
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

describe("removeModEntries", () => {
  it("removes the listed entries inside the game directory and leaves anything outside alone", async () => {
    root = await mkdtemp(join(tmpdir(), "velmora-mod-entries-"));
    const game = join(root, "game");
    await mkdir(join(game, "mods", "nested"), { recursive: true });
    await writeFile(join(game, "mods", "foreign.jar"), "x");
    await writeFile(join(game, "mods", "nested", "inner.jar"), "x");
    await writeFile(join(root, "outside.txt"), "x");
    // This name starts with the same letters as the game folder, so a plain text prefix check
    // would count root/gameother.txt as lying inside root/game.
    await writeFile(join(root, "gameother.txt"), "x");

    // Two entries are real targets, one a file and one a folder with content. The others climb out
    // with "..", give an absolute path, or name the game folder itself or its parent, and must be
    // skipped without stopping the work.
    await removeModEntries(game, [
      "mods/foreign.jar",
      "mods/nested",
      "../outside.txt",
      join(root, "gameother.txt"),
      "",
      ".",
      "..",
    ]);

    expect(existsSync(join(game, "mods", "foreign.jar"))).toBe(false);
    expect(existsSync(join(game, "mods", "nested"))).toBe(false);
    // The parent folder stays: only the named entries go, and "." has not taken the whole game
    // folder with it.
    expect(existsSync(join(game, "mods"))).toBe(true);
    expect(existsSync(join(root, "outside.txt"))).toBe(true);
    expect(existsSync(join(root, "gameother.txt"))).toBe(true);
  });
});

import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { downloadFolders, removeDownloadLeftovers } from "../../src/main/game/content/download-leftovers";
import { listTree } from "../content/content-fixture";

let work = "";
beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "velmora-leftovers-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

const anHourAgo = new Date(Date.now() - 3600_000);

async function plant(rel: string, old: boolean): Promise<void> {
  const full = path.join(work, ...rel.split("/"));
  await mkdir(path.dirname(full), { recursive: true });
  if (rel.endsWith("/")) await mkdir(full, { recursive: true });
  else await writeFile(full, "bytes");
  if (old) await utimes(full, anHourAgo, anHourAgo);
}

describe("removeDownloadLeftovers", () => {
  it("removes old temporary downloads and content pack leftovers at any depth, and nothing else", async () => {
    const leftovers = [
      "data/launcher/authlib-injector.jar.0123456789ab.part",
      "game/srv/libraries/a/b/1/b-1.jar.a1b2c3d4e5f6.part",
      "game/srv/.velmora-content-pack.zip",
      "game/srv/.velmora-content-pack/member",
      "game/srv/.velmora-content-pack/",
      "data/settings.json.4242.tmp",
    ];
    const kept = [
      "data/settings.json",
      "data/settings.json.tmp",
      "data/settings.json.42x.tmp",
      "data/notes.json.4242.tmp",
      "data/launcher/settings.json.4242.tmp",
      "data/launcher/authlib-injector.jar",
      "data/update/Velmora-3.1.5.exe.part",
      "game/srv/mods/my.jar.part",
      "game/srv/mods/notes.0123456789AB.part",
      "game/srv/config/x.0123456789a.part",
    ];
    for (const rel of [...leftovers, ...kept]) await plant(rel, true);
    // Written since the start: a download of the running launcher.
    await plant("game/srv/mods/running.jar.ffffffffffff.part", false);
    const outside = path.join(work, "outside");
    await plant("outside/linked.jar.0123456789ab.part", true);
    await symlink(outside, path.join(work, "game", "srv", "linked"));

    const removed = await removeDownloadLeftovers([path.join(work, "data"), path.join(work, "game"), path.join(work, "game", "srv")], Date.now() - 1000);
    expect(removed.map((full) => path.relative(work, full).split(path.sep).join("/")).sort()).toEqual(
      leftovers.filter((rel) => !rel.includes(".velmora-content-pack/")).concat("game/srv/.velmora-content-pack").sort(),
    );
    expect(await listTree(work)).toEqual(
      [...kept, "game/srv/mods/running.jar.ffffffffffff.part", "outside/linked.jar.0123456789ab.part", "game/srv/linked"].sort(),
    );
  });

  it("skips folders that are missing or can't be read", async () => {
    expect(await removeDownloadLeftovers([path.join(work, "none")], Date.now())).toEqual([]);
  });
});

describe("downloadFolders", () => {
  it("walks a game folder inside the data folder with it, and of one chosen elsewhere only the instance folders", async () => {
    const data = path.join(work, "data");
    await plant("data/game/srv/mods/a.jar", false);
    expect(await downloadFolders(data, path.join(data, "game"))).toEqual([data]);

    const chosen = path.join(work, "home");
    await plant("home/srv/mods/a.jar", false);
    await plant("home/old/versions/1.20.1/1.20.1.json", false);
    await plant("home/Documents/thesis.tex.0123456789ab.part", true);
    await symlink(path.join(work, "home", "srv"), path.join(chosen, "linked"));
    expect((await downloadFolders(data, chosen)).sort()).toEqual([data, path.join(chosen, "old"), path.join(chosen, "srv")].sort());
  });
});

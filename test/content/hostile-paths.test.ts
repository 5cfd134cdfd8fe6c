// Hostile paths through every place of the instance sync that writes or deletes: names that try to
// leave the instance, links planted at every level of an entry's path, a folder swapped for a link
// while the content host holds its answer, and entries that stand where a folder belongs. Whatever
// happens to the call, nothing outside the instance may change.
import { mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ContentFileSpec } from "../../devnet/content-store";
import type { ManifestFileEntry } from "../../src/shared/wire-records";
import { CONTENT_PACK_MIN_MISSING, syncInstanceContent } from "../../src/main/game/content/content-sync";
import { verifyAllowedMods } from "../../src/main/game/content/mods-integrity";
import { UnsafePathError } from "../../src/main/game/transfers/safe-path";
import { readText, scratchFolder, snapshotTree, useContentStore } from "./content-fixture";

const ctx = useContentStore();
const none = new Set<string>();

/** Names that must be refused before anything is fetched or touched. */
const refusedNames = ["..", "../victim.txt", "x/../../victim.txt", "x/..", "/tmp/victim.txt", "C:victim.txt", "c:\\victim.txt", "x\\..\\victim.txt", "x\0/victim.txt"];

/** Legal paths whose folders begin with dots; each is planted with links at every level. */
const dottedPaths = ["..data/victim.txt", "...x/deep/victim.txt", "config/..x/victim.txt"];

/** Every way of planting one link on the way to `rel`: at each parent folder and at the file itself. */
function linkLevels(rel: string): string[] {
  const segments = rel.split("/");
  return segments.map((_, index) => segments.slice(0, index + 1).join("/"));
}

/** Plants a link at `at` (relative to the instance) pointing to the same place in the outside folder. */
async function plantLink(root: string, outside: string, at: string): Promise<void> {
  await mkdir(path.dirname(path.join(root, at)), { recursive: true });
  await symlink(path.join(outside, at), path.join(root, at));
}

/** An outside folder that holds a victim at every place a planted link could lead to. */
async function outsideWithVictims(rels: readonly string[]): Promise<{ outside: string; remove: () => Promise<void> }> {
  const { root: outside, remove } = await scratchFolder();
  for (const rel of rels) {
    await mkdir(path.dirname(path.join(outside, rel)), { recursive: true });
    await writeFile(path.join(outside, rel), "victim");
  }
  return { outside, remove };
}

/** The places that write or delete, each run on an instance with one entry at `rel`. */
interface Place {
  name: string;
  /** Runs the place for the file at `rel`; it may fail. */
  run(root: string, rel: string): Promise<unknown>;
  /** What the file at `rel` holds inside the instance afterwards when the run succeeded (undefined: absent). */
  expected?: string;
  /** The folder the place's paths live in (the mod repair works on the mods folder only). */
  prefix?: string;
}

const fileContent = "from the content host\n";

function spec(rel: string, extra: Partial<ContentFileSpec> = {}): ContentFileSpec {
  return { path: rel, content: fileContent, ...extra };
}

function packFillers(): ContentFileSpec[] {
  return Array.from({ length: CONTENT_PACK_MIN_MISSING }, (_, i) => spec(`filler/${i}.txt`, { content: `filler ${i}\n` }));
}

const places: Place[] = [
  {
    name: "a sync download",
    run: (root, rel) => syncInstanceContent(root, ctx.store.manifest(ctx.store.addFiles([spec(rel)])), none),
    expected: fileContent,
  },
  {
    name: "a content pack placement",
    async run(root, rel) {
      const entries = ctx.store.addFiles([spec(rel), ...packFillers()]);
      const contentPack = await ctx.store.addContentPack(entries);
      return syncInstanceContent(root, ctx.store.manifest(entries, { contentPack }), none);
    },
    expected: fileContent,
  },
  {
    name: "a switched-off optional mod's removal",
    run: (root, rel) =>
      syncInstanceContent(root, ctx.store.manifest(ctx.store.addFiles([spec(rel, { optional: true, modId: "opt" })])), none),
  },
  {
    name: "a mod repair",
    run(root, rel) {
      const [entry] = ctx.store.addFiles([spec(rel)]) as [ManifestFileEntry];
      return verifyAllowedMods(root, [{ path: rel, sha256: entry.sha256 }], ctx.store.baseUrl);
    },
    expected: fileContent,
    prefix: "mods/",
  },
];

function outsideOfInstance(snapshot: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(snapshot).filter(([rel]) => rel !== "instance" && !rel.startsWith("instance/")));
}

describe.each(places)("$name", (place) => {
  it.each(refusedNames)("refuses %j before any request and changes nothing outside", async (name) => {
    const { outside, remove } = await outsideWithVictims(["victim.txt"]);
    try {
      const parent = await ctx.instance();
      const root = path.join(parent, "instance");
      await mkdir(root);
      await writeFile(path.join(parent, "victim.txt"), "victim");
      const before = await snapshotTree(parent);
      await expect(place.run(root, name)).rejects.toThrow(UnsafePathError);
      expect(ctx.store.requests).toEqual([]);
      expect(outsideOfInstance(await snapshotTree(parent))).toEqual(outsideOfInstance(before));
      expect(await readText(outside, "victim.txt")).toBe("victim");
    } finally {
      await remove();
    }
  });

  const planted = dottedPaths.flatMap((rel) => {
    const target = `${place.prefix ?? ""}${rel}`;
    return linkLevels(target).map((at) => [target, at] as const);
  });
  it.each(planted)("writes %j inside the instance with a link planted at %j", async (target, at) => {
    const { outside, remove } = await outsideWithVictims([target]);
    try {
      const root = await ctx.instance();
      await plantLink(root, outside, at);
      const before = await snapshotTree(outside);
      await place.run(root, target);
      expect(await snapshotTree(outside)).toEqual(before);
      if (place.expected !== undefined) expect(await readText(root, target)).toBe(place.expected);
    } finally {
      await remove();
    }
  });
});

describe("a folder swapped for a link while the content host holds its answer", () => {
  it("never renames the download through the link, and the next sync repairs the instance", async () => {
    const entries = ctx.store.addFiles([spec("config/deep/server.properties")]);
    const manifest = ctx.store.manifest(entries);
    const { outside, remove } = await outsideWithVictims(["deep/server.properties"]);
    try {
      const root = await ctx.instance();
      const before = await snapshotTree(outside);
      const held = ctx.store.hold(entries[0]!.sha256);
      const sync = syncInstanceContent(root, manifest, none);
      const outcome = sync.then(
        () => "done",
        (error: unknown) => error,
      );
      await held.reached;
      await rename(path.join(root, "config"), path.join(root, "config-before"));
      await symlink(outside, path.join(root, "config"));
      held.release();
      expect(await outcome).toBeInstanceOf(UnsafePathError);
      expect(await snapshotTree(outside)).toEqual(before);

      await rm(path.join(root, "config-before"), { recursive: true });
      await syncInstanceContent(root, manifest, none);
      expect(await readText(root, "config/deep/server.properties")).toBe(fileContent);
      expect(await snapshotTree(outside)).toEqual(before);
    } finally {
      await remove();
    }
  });
});

async function makeFolder(root: string, rel: string): Promise<void> {
  await mkdir(path.join(root, ...rel.split("/")), { recursive: true });
}

describe("entries that stand in the way", () => {
  const blockers: Array<[string, (root: string) => Promise<void>]> = [
    ["a file where the mods folder belongs", (root) => writeFile(path.join(root, "mods"), "not a folder")],
    ["a file where the config folder belongs", (root) => writeFile(path.join(root, "config"), "not a folder")],
    ["a file where a nested folder belongs", async (root) => {
      await mkdir(path.join(root, "config"));
      await writeFile(path.join(root, "config", "deep"), "not a folder");
    }],
    ["a folder where a file belongs", (root) => makeFolder(root, "config/deep/server.properties/inner")],
    ["a folder where a mod belongs", (root) => makeFolder(root, "mods/core.jar")],
  ];
  it.each(blockers)("removes %s, so the sync repairs the instance", async (_, plant) => {
    const specs = [spec("config/deep/server.properties"), spec("mods/core.jar", { content: "core mod\n" })];
    const manifest = ctx.store.manifest(ctx.store.addFiles(specs));
    const root = await ctx.instance();
    await plant(root);
    const result = await syncInstanceContent(root, manifest, none);
    expect(await readText(root, "config/deep/server.properties")).toBe(fileContent);
    expect(await readText(root, "mods/core.jar")).toBe("core mod\n");
    expect(result.allowedMods.map((mod) => mod.path)).toEqual(["mods/core.jar"]);
  });
});

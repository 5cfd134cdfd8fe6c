/*
 * Runs the launcher's content sync against a local content store and real folders, and judges it
 * by the files left in the instance, the requests the store logged and the progress records. A
 * typical test registers specs with the store, builds a manifest from the returned entries, syncs
 * a new instance folder and compares. Faults are set on the store before the sync they should
 * affect. The fixture clears faults and the request log between tests, so a test that counts the
 * requests of a second sync empties the log itself first. The path helpers, the mods prune and
 * downloadEntries are also called directly.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ContentFileSpec } from "../../devnet/content-store";
import type { ManifestFileEntry } from "../../src/shared/wire-records";
import {
  CONTENT_PACK_ARCHIVE,
  CONTENT_PACK_FOLDER,
  downloadEntries,
  syncInstanceContent,
  type SyncProgress,
} from "../../src/main/game/content/content-sync";
import { isSafeRelativePath, resolveInsideRoot } from "../../src/main/game/content/content-entries";
import { foldersBetween, foldersToStayPlain, prepareWritePath } from "../../src/main/game/transfers/contained-write";
import { digestCounters, fileDigest, withDigestScope } from "../../src/main/game/transfers/file-digest";
import { pruneModFolders } from "../../src/main/game/content/mods-integrity";
import { UnsafePathError } from "../../src/main/game/transfers/safe-path";
import { existsAt, listTree, readText, scratchFolder, sha256, useContentStore } from "./content-fixture";

/**
 * Called at the top level because it registers the hooks that start and stop the store. ctx.store
 * is set only when beforeAll runs, so read it inside a test, not in a describe body or an it.each
 * table.
 */
const ctx = useContentStore();
/**
 * The ids of the optional mods that are switched on. With this empty set an entry marked optional
 * counts as off.
 */
const none = new Set<string>();

/**
 * The order matters: tests pick entries by index, such as 2 and 3 for the two mods and 4 for the
 * resource pack. Add a new spec at the end, or in the test that needs it. The five differ in what
 * a sync may do with them: options.txt is a seed the player may change, and the two jars are
 * protected.
 */
const baseSpecs: ContentFileSpec[] = [
  { path: "config/server.properties", content: "motd=hello\n" },
  { path: "options.txt", content: "lang:ru_ru\n", seed: true },
  { path: "mods/core.jar", content: "core mod\n".repeat(40), protected: true },
  { path: "mods/extra/deep.jar", content: "deep mod\n", protected: true },
  { path: "resourcepacks/pack.zip", content: "pack bytes\n".repeat(10) },
];

/**
 * Keeps the progress records in the order they were reported, so tests can check the sequence of
 * stages as well as the last values.
 */
function collect(): { records: SyncProgress[]; onProgress: (p: SyncProgress) => void } {
  const records: SyncProgress[] = [];
  return { records, onProgress: (p) => records.push(p) };
}

describe("path operations", () => {
  it.each([
    ["mods/a.jar", true],
    ["config/deep/nested/file.toml", true],
    ["a", true],
    ["", false],
    ["/etc/passwd", false],
    ["C:evil", false],
    ["c:/windows/x", false],
    ["mods\\a.jar", false],
    ["mods/../../x", false],
    ["..", false],
    ["mods//a.jar", false],
    ["mods/./a.jar", false],
    ["mods/", false],
    ["a\0b", false],
    ["./a", false],
    ["a/.", false],
    ["a/..", false],
    ["..a/b..", true],
    ["a/.b/...", true],
    ["\\\\server\\share", false],
    ["Z:", false],
    ["config/ünïcödé файл.toml", true],
  ])("isSafeRelativePath(%j) is %s", (text, safe) => {
    // The check goes by whole segments: "..a/b.." passes because neither part is exactly "..",
    // while "a/.." fails even though it would still end inside the root. Backslashes and drive
    // letters are refused on every platform, so a manifest is judged the same wherever the test
    // runs.
    expect(isSafeRelativePath(text)).toBe(safe);
  });

  it.each([[undefined], [42], [null]])("refuses a non-text %j", (value) => {
    // A manifest is parsed data, so the path may not be text at all. The answer has to be false,
    // not a thrown TypeError.
    expect(isSafeRelativePath(value)).toBe(false);
  });

  it("resolves inside the root and refuses the rest with an error naming the path", () => {
    const root = path.resolve("/srv/instance");
    expect(resolveInsideRoot(root, "mods/a.jar")).toBe(path.join(root, "mods", "a.jar"));
    expect(() => resolveInsideRoot(root, "../escape.jar")).toThrow(UnsafePathError);
    // The error must quote the path as the manifest wrote it, not its resolved form, so that the
    // bad entry can be found.
    expect(() => resolveInsideRoot(root, "../escape.jar")).toThrow(/\.\.\/escape\.jar/);
    // Whatever form the root is given in, the path is the resolved one.
    for (const given of ["/srv/instance/", "/srv//instance", "relative/instance", "/srv/x/../instance", "/"]) {
      for (const entry of ["mods/a.jar", "config/...hidden/b.cfg", "a b/c"]) expect(resolveInsideRoot(given, entry)).toBe(path.resolve(given, entry));
    }
  });

  it("names the folders on the way to a target that must stay real folders, however the target is written", () => {
    for (const root of ["/srv/instance", "/srv/instance/", "relative/instance"]) {
      const base = path.resolve(root);
      for (const target of ["a.jar", "mods/a.jar", "config/deep/er/b.cfg", "config//b.cfg", "config/./b.cfg", "config/x/../b.cfg", "..data/c"]) {
        // The target is glued together as text because path.join would tidy away the "//", "./"
        // and "x/.." forms that this case is about. Two functions have to agree on each of them,
        // and "..data" must pass as an ordinary folder name.
        expect(foldersToStayPlain(root, `${base}/${target}`)).toEqual(foldersBetween(root, `${base}/${target}`));
      }
      expect(() => foldersToStayPlain(root, `${base}/../outside/b.cfg`)).toThrow(UnsafePathError);
      // The root itself is no valid target either: a write needs a path below it.
      expect(() => foldersToStayPlain(root, base)).toThrow(UnsafePathError);
    }
  });

  it("clears links among the parent folders and at the target, not what they point to", async () => {
    const { root, remove } = await scratchFolder();
    try {
      const outside = path.join(root, "outside");
      const instance = path.join(root, "instance");
      await mkdir(path.join(outside, "deep"), { recursive: true });
      await writeFile(path.join(outside, "deep", "kept.txt"), "kept");
      await mkdir(instance);
      // config leads out of the instance, and deep already exists behind it. A plain recursive
      // mkdir would be content with that, and the later write would land in the outside folder.
      await symlink(outside, path.join(instance, "config"));
      await prepareWritePath(instance, path.join(instance, "config", "deep", "file.txt"));
      expect(await readText(outside, "deep/kept.txt")).toBe("kept");
      // listTree counts links as well as files, so an empty list proves that the link is gone. The
      // next check shows that real folders took its place.
      expect(await listTree(instance)).toEqual([]);
      expect(await existsAt(instance, "config/deep")).toBe(true);

      // Second round: the parents are real folders now and the link sits at the target itself.
      // Opening that path for writing would follow it and overwrite kept.txt.
      await symlink(path.join(outside, "deep", "kept.txt"), path.join(instance, "config", "deep", "file.txt"));
      await prepareWritePath(instance, path.join(instance, "config", "deep", "file.txt"));
      expect(await existsAt(instance, "config/deep/file.txt")).toBe(false);
      expect(await readText(outside, "deep/kept.txt")).toBe("kept");
    } finally {
      await remove();
    }
  });
});

describe("syncInstanceContent", () => {
  it("fills an empty instance, then transfers nothing on the next run", async () => {
    const entries = ctx.store.addFiles(baseSpecs);
    const manifest = ctx.store.manifest(entries);
    const root = await ctx.instance();

    const first = collect();
    const result = await syncInstanceContent(root, manifest, none, first.onProgress);
    for (const spec of baseSpecs) expect(await readText(root, spec.path)).toBe(spec.content);
    expect(await listTree(root)).toEqual(baseSpecs.map((s) => s.path).sort());
    // Only the two files under mods appear as allowed mods, each with the hash of its content. The
    // protected folder is named by the first path segment, so mods/extra/deep.jar adds nothing
    // beyond "mods".
    expect(result).toEqual({
      allowedMods: [
        { path: "mods/core.jar", sha256: sha256(baseSpecs[2]!.content) },
        { path: "mods/extra/deep.jar", sha256: sha256(baseSpecs[3]!.content) },
      ],
      protectedDirs: ["mods"],
    });
    const total = entries.reduce((sum, e) => sum + e.size, 0);
    expect(first.records.at(-1)).toEqual({ stage: "done", fraction: 1, bytesDone: total, bytesTotal: total });
    const downloads = first.records.filter((r) => r.stage === "downloading");
    expect(downloads.at(-1)).toMatchObject({ fraction: 1, bytesDone: total, bytesTotal: total, region: "основного узла" });
    // Pairs each download record with the one before it. Since r comes from slice(1), index i in
    // the full list is its predecessor. Downloads overlap, and the reported fraction still must
    // not step back.
    for (const [a, b] of downloads.slice(1).map((r, i) => [downloads[i]!, r] as const)) {
      expect(b.fraction).toBeGreaterThanOrEqual(a.fraction);
    }
    // Both lists are sorted because parallel downloads reach the store in no fixed order. Equal
    // lists mean one request per entry, with no repeats.
    expect(ctx.store.requestsTo("main").sort()).toEqual(entries.map((e) => e.sha256).sort());

    // Empties the log in place, so whatever it holds afterwards comes from the second run.
    ctx.store.requests.length = 0;
    const second = collect();
    await syncInstanceContent(root, manifest, none, second.onProgress);
    expect(ctx.store.requests).toEqual([]);
    expect(second.records.map((r) => r.stage)).toEqual([...entries.map(() => "checking"), "done"]);
    // Checking takes up the first quarter of the bar: five entries give steps of 0.25 / 5 = 0.05
    // up to 0.25. With nothing to download, the bar then jumps straight to 1.
    expect(second.records.map((r) => r.fraction)).toEqual([0.05, 0.1, 0.15, 0.2, 0.25, 1]);
    // Zero bytes in total must still end at fraction 1, not at the NaN that 0 / 0 would give.
    expect(second.records.at(-1)).toEqual({ stage: "done", fraction: 1, bytesDone: 0, bytesTotal: 0 });
  });

  it("reads no fetched file back for the mods prune in a play's scope, yet prunes a mod changed after it was placed", async () => {
    const entries = ctx.store.addFiles(baseSpecs);
    const root = await ctx.instance();
    await withDigestScope(async () => {
      // The counter belongs to the module and keeps growing across tests, so only the difference
      // from this starting value means anything.
      const before = digestCounters.filesRead;
      const { allowedMods } = await syncInstanceContent(root, ctx.store.manifest(entries), none);
      await pruneModFolders(root, allowedMods);
      // The prune has to compare hashes, yet no file was read: the digests worked out while the
      // bytes arrived are reused within the scope.
      expect(digestCounters.filesRead - before).toBe(0);
      // Rewritten in place with the same size: the prune reads it and removes it.
      await writeFile(path.join(root, "mods", "core.jar"), "CORE MOD\n".repeat(40));
      // Both texts are 9 characters times 40, so a check by size alone would let the changed jar
      // through. The remembered digest must no longer count once the file has been rewritten.
      await pruneModFolders(root, allowedMods);
      // One read in all: core.jar is hashed again, while deep.jar is still answered from the
      // remembered digest.
      expect(digestCounters.filesRead - before).toBe(1);
      expect(await listTree(root)).toEqual(baseSpecs.map((s) => s.path).filter((p) => p !== "mods/core.jar").sort());
    });
  });

  it("in a play's scope, keeps the digests of the mods it fetched and reads any other fetched file again when asked", async () => {
    const entries = ctx.store.addFiles(baseSpecs);
    const root = await ctx.instance();
    await withDigestScope(async () => {
      await syncInstanceContent(root, ctx.store.manifest(entries), none);
      // The number beside each file is how many disk reads its digest should cost after the sync:
      // 0 where the digest was kept, 1 where the file has to be hashed again.
      const cases: Array<[string, number]> = [
        ["mods/core.jar", 0],
        ["mods/extra/deep.jar", 0],
        ["config/server.properties", 1],
        ["resourcepacks/pack.zip", 1],
      ];
      for (const [file, reads] of cases) {
        const before = digestCounters.filesRead;
        expect(await fileDigest(path.join(root, file), "sha256")).toBe(entries.find((entry) => entry.path === file)!.sha256);
        // The file name is passed as the message, so a failure inside the loop tells which case
        // broke.
        expect(digestCounters.filesRead - before, file).toBe(reads);
      }
    });
  });

  it("re-fetches changed and removed files, keeps a changed seed file and always re-fetches a volatile one", async () => {
    const specs: ContentFileSpec[] = [
      ...baseSpecs,
      { path: "config/news.json", content: '{"news":[]}', volatile: true },
    ];
    const entries = ctx.store.addFiles(specs);
    const manifest = ctx.store.manifest(entries);
    const root = await ctx.instance();
    await syncInstanceContent(root, manifest, none);

    // Three kinds of change before the second run: a listed file edited, one deleted, and the seed
    // file edited as a player would.
    await writeFile(path.join(root, "config/server.properties"), "motd=changed\n");
    await rm(path.join(root, "resourcepacks/pack.zip"));
    await writeFile(path.join(root, "options.txt"), "lang:en_us\n");
    ctx.store.requests.length = 0;
    await syncInstanceContent(root, manifest, none);

    expect(await readText(root, "config/server.properties")).toBe("motd=hello\n");
    expect(await readText(root, "resourcepacks/pack.zip")).toBe(specs[4]!.content);
    expect(await readText(root, "options.txt")).toBe("lang:en_us\n");
    // Index 0 was edited, 4 was deleted and 5 is the volatile file, asked for although its copy is
    // intact. The edited options.txt, index 1, is missing from the list because a seed file that
    // exists is left alone.
    expect(ctx.store.requestsTo("main").sort()).toEqual(
      [entries[0]!.sha256, entries[4]!.sha256, entries[5]!.sha256].sort(),
    );
  });

  it("leaves unlisted files alone outside the mods folder and prunes stray mods", async () => {
    const entries = ctx.store.addFiles(baseSpecs);
    const root = await ctx.instance();
    await mkdir(path.join(root, "mods", "empty"), { recursive: true });
    await mkdir(path.join(root, "saves", "world"), { recursive: true });
    await writeFile(path.join(root, "saves", "world", "level.dat"), "world");
    await writeFile(path.join(root, "config-local.txt"), "mine");
    await writeFile(path.join(root, "mods", "cheat.jar"), "cheat");
    // After the replace this is mods/empty/x.jar, a stray one level down in the folder made above,
    // so the prune has to search subfolders too.
    await writeFile(path.join(root, "mods", "extra", "x.jar").replace("extra", "empty"), "stray");

    await syncInstanceContent(root, ctx.store.manifest(entries), none);
    expect(await listTree(root)).toEqual(
      ["config-local.txt", "saves/world/level.dat", ...baseSpecs.map((s) => s.path)].sort(),
    );
    // The prune takes files, not folders: empty stays although its only file was removed.
    expect(await existsAt(root, "mods/empty")).toBe(true);
  });

  it("downloads an enabled optional mod and deletes it once it is switched off", async () => {
    const entries = ctx.store.addFiles([
      ...baseSpecs,
      { path: "mods/minimap.jar", content: "minimap\n", optional: true, modId: "minimap" },
      { path: "mods/shaders.jar", content: "shaders\n", optional: true, modId: "shaders" },
    ]);
    const manifest = ctx.store.manifest(entries);
    const root = await ctx.instance();

    // The set holds mod ids, not paths. minimap is selected and shaders is not, so the same
    // manifest shows both outcomes.
    const on = await syncInstanceContent(root, manifest, new Set(["minimap"]));
    expect(on.allowedMods.map((m) => m.path)).toEqual(["mods/core.jar", "mods/extra/deep.jar", "mods/minimap.jar"]);
    expect(await existsAt(root, "mods/minimap.jar")).toBe(true);
    expect(await existsAt(root, "mods/shaders.jar")).toBe(false);

    // Switching the mod off has to remove a file that an earlier sync placed, not merely leave it
    // out of allowedMods.
    const off = await syncInstanceContent(root, manifest, none);
    expect(off.allowedMods.map((m) => m.path)).toEqual(["mods/core.jar", "mods/extra/deep.jar"]);
    expect(await existsAt(root, "mods/minimap.jar")).toBe(false);
  });

  it("lists protected folders of selected and unselected entries once, in order of first appearance", async () => {
    const entries = ctx.store.addFiles([
      { path: "config/a.toml", content: "a", protected: true },
      { path: "mods/a.jar", content: "a jar", protected: true },
      { path: "config/b.toml", content: "b", protected: true },
      { path: "scripts/opt.zs", content: "opt", protected: true, optional: true, modId: "off" },
    ]);
    const root = await ctx.instance();
    const result = await syncInstanceContent(root, ctx.store.manifest(entries), none);
    // config comes from two entries but is listed once, at its first place. scripts comes only
    // from an entry that is off, and it still has to be listed.
    expect(result.protectedDirs).toEqual(["config", "mods", "scripts"]);
  });

  it("falls back to the mirror host when the content host lacks a blob", async () => {
    const entries = ctx.store.addFiles([{ path: "mods/mirrored.jar", content: "from the mirror\n" }]);
    // The fault is set on the main host alone, so the mirror can still answer. A fault on "both"
    // is what makes a download fail for good in the tests below.
    ctx.store.setFault(entries[0]!.sha256, "missing", "main");
    const root = await ctx.instance();
    const progress = collect();
    await syncInstanceContent(root, ctx.store.manifest(entries), none, progress.onProgress);
    expect(await readText(root, "mods/mirrored.jar")).toBe("from the mirror\n");
    expect(ctx.store.requestsTo("mirror")).toEqual([entries[0]!.sha256]);
    // The last download record has to name the host that really delivered the bytes, as the player
    // sees this label.
    expect(progress.records.filter((r) => r.stage === "downloading").at(-1)?.region).toBe("резервного узла");
  });

  // A missing entry is written where it belongs straight away; a failed one must not stay there,
  // large (streamed to its file as it comes) or small (written whole at its end).
  it.each([
    ["damaged", "corrupt", 64, /config\/big\/part\.bin/],
    ["damaged, large", "corrupt", 600 * 1024, /config\/big\/part\.bin/],
    ["cut off halfway", "cut", 64, /^Download failed: .*closed before the answer was complete/],
    ["cut off halfway, large", "cut", 600 * 1024, /^Download failed: .*closed before the answer was complete/],
  ] as const)("leaves nothing where a download %s belongs, and fetches it whole on the next run", async (_case, fault, size, failure) => {
    const entries = ctx.store.addFiles([
      { path: "config/good.txt", content: "good\n" },
      { path: "config/big/part.bin", content: Buffer.alloc(size, 7) },
    ]);
    // Both hosts are faulted, since otherwise the mirror would deliver the file and the sync would
    // succeed.
    ctx.store.setFault(entries[1]!.sha256, fault, "both");
    const root = await ctx.instance();
    await expect(syncInstanceContent(root, ctx.store.manifest(entries), none)).rejects.toThrow(failure);
    // The tree is compared whole, so a partial file left under a temporary name would fail the
    // test as well as one at the final path.
    expect(await listTree(root)).toEqual(["config/good.txt"]);
    ctx.store.clearFaults();
    await syncInstanceContent(root, ctx.store.manifest(entries), none);
    // Comparing hashes shows that the second run replaced everything, instead of continuing from
    // bytes of the failed attempt.
    expect(sha256(await readFile(path.join(root, "config", "big", "part.bin")))).toBe(entries[1]!.sha256);
  });

  it("fails on a damaged download without leaving the damaged bytes in place", async () => {
    const entries = ctx.store.addFiles([
      { path: "config/good.txt", content: "good\n" },
      { path: "mods/bad.jar", content: "served damaged\n" },
    ]);
    ctx.store.setFault(entries[1]!.sha256, "corrupt", "both");
    const root = await ctx.instance();
    await expect(syncInstanceContent(root, ctx.store.manifest(entries), none)).rejects.toThrow(/mods\/bad\.jar/);
    expect(await listTree(root)).toEqual(["config/good.txt"]);

    // What was fetched before the failure stays; the next run asks only for the rest.
    ctx.store.clearFaults();
    ctx.store.requests.length = 0;
    await syncInstanceContent(root, ctx.store.manifest(entries), none);
    // good.txt passes its check on disk and is not asked for again, so one failed file doesn't
    // cost the player the whole download.
    expect(ctx.store.requestsTo("main")).toEqual([entries[1]!.sha256]);
  });

  it.each([
    ["a path leaving the root", "../outside.txt"],
    ["an absolute path", "/tmp/velmora-owned.txt"],
    ["a drive letter", "C:/Windows/owned.dll"],
    ["a backslash", "mods\\..\\..\\owned.jar"],
    ["an empty segment", "mods//owned.jar"],
  ])("refuses %s, even in an optional entry that is off, before touching anything", async (_name, hostile) => {
    const entries = ctx.store.addFiles(baseSpecs);
    const root = await ctx.instance();
    await mkdir(path.join(root, "mods"));
    await writeFile(path.join(root, "mods", "stray.jar"), "stray");
    // A link to nowhere at the path of a listed entry. A sync that had begun its work would
    // replace it, just as it would prune stray.jar, so both serve as signs that nothing was
    // touched.
    await symlink(path.join(root, "nowhere"), path.join(root, "options.txt"));
    // Copies a valid entry and changes only its path, so the path is the one possible reason for
    // refusal. Its mod id is not in the empty set, which shows that entries are checked before the
    // selection drops any.
    const hostileEntry: ManifestFileEntry = { ...entries[0]!, path: hostile, optional: true, modId: "off" };
    const manifest = ctx.store.manifest([...entries, hostileEntry]);

    const error = await syncInstanceContent(root, manifest, none).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsafePathError);
    expect((error as UnsafePathError).path).toBe(hostile);
    expect(ctx.store.requests).toEqual([]);
    // options.txt is still listed because listTree counts the dangling link, and the five valid
    // entries have left no files either.
    expect(await listTree(root)).toEqual(["mods/stray.jar", "options.txt"]);
  });

  it("refuses a hash that is not 64 hexadecimal characters before any request", async () => {
    const entries = ctx.store.addFiles(baseSpecs);
    // "../../" is 6 characters and 58 more make 64, so the length is right and only a check of the
    // characters themselves can refuse it.
    const hostile = { ...entries[0]!, sha256: `../../${"a".repeat(58)}` };
    const root = await ctx.instance();
    await expect(syncInstanceContent(root, ctx.store.manifest([hostile]), none)).rejects.toThrow(UnsafePathError);
    expect(ctx.store.requests).toEqual([]);
  });

  it("replaces a link at an entry's path and a linked parent folder without writing through them", async () => {
    const entries = ctx.store.addFiles(baseSpecs);
    const { root: outside, remove } = await scratchFolder();
    try {
      const root = await ctx.instance();
      await writeFile(path.join(outside, "victim.txt"), "victim");
      await symlink(path.join(outside, "victim.txt"), path.join(root, "options.txt"));
      // Two traps at once: options.txt is a link to a file, and config is a link to a folder
      // through which server.properties would be written outside.
      await symlink(outside, path.join(root, "config"));
      await syncInstanceContent(root, ctx.store.manifest(entries), none);
      expect(await readText(outside, "victim.txt")).toBe("victim");
      // Checks the whole outside folder, since a write through the config link would add
      // server.properties here and leave victim.txt unchanged.
      expect(await listTree(outside)).toEqual(["victim.txt"]);
      expect(await readText(root, "options.txt")).toBe("lang:ru_ru\n");
      expect(await readText(root, "config/server.properties")).toBe("motd=hello\n");
      // readlink fails on anything that is not a link, so the rejection shows that config is now a
      // real folder.
      await expect(readlink(path.join(root, "config"))).rejects.toThrow();
    } finally {
      await remove();
    }
  });

  it("never deletes a switched-off mod through a linked folder, so a folder the link points to keeps its file", async () => {
    const entries = ctx.store.addFiles([
      { path: "mods/core.jar", content: "core mod\n" },
      { path: "mods/minimap.jar", content: "minimap\n", optional: true, modId: "minimap" },
    ]);
    const { root: shared, remove } = await scratchFolder();
    try {
      const root = await ctx.instance();
      // The required mod is intact through the link, so nothing is fetched that would clear it first.
      await writeFile(path.join(shared, "core.jar"), "core mod\n");
      // Has the name of the switched-off mod but other content. Deleting mods/minimap.jar by its
      // path would follow the link and remove this file.
      await writeFile(path.join(shared, "minimap.jar"), "the player's own copy");
      await symlink(shared, path.join(root, "mods"));
      const result = await syncInstanceContent(root, ctx.store.manifest(entries), none);
      expect(await readText(shared, "minimap.jar")).toBe("the player's own copy");
      expect(result.allowedMods.map((m) => m.path)).toEqual(["mods/core.jar"]);
      // The link itself has to go, so that the launcher's mods folder is no longer the shared one,
      // while the file behind it stays.
      await expect(readlink(path.join(root, "mods"))).rejects.toThrow();
    } finally {
      await remove();
    }
  });

  it("fails with the download error when the manifest has no content base", async () => {
    const entries = ctx.store.addFiles(baseSpecs.slice(0, 1));
    const root = await ctx.instance();
    // The folder is empty, so the single entry has to be fetched and the missing base address
    // can't go unnoticed.
    const manifest = { ...ctx.store.manifest(entries), baseUrl: undefined };
    await expect(syncInstanceContent(root, manifest, none)).rejects.toThrow(/no content base/);
  });

  it.each([
    ["single downloads", false],
    ["the content pack", true],
  ])("fails with the cancellation when the signal is aborted, during %s", async (_name, withPack) => {
    // Eight files are enough for the sync to consider the pack, while seven are not, as the
    // content pack tests below show. With fewer, the second row would quietly test single
    // downloads again.
    const specs = Array.from({ length: 8 }, (_, i) => ({ path: `config/cancel-${i}.txt`, content: `cancel ${i}\n` }));
    const entries = ctx.store.addFiles(specs);
    const contentPack = withPack ? await ctx.store.addContentPack(entries) : undefined;
    const root = await ctx.instance();
    const controller = new AbortController();
    const reason = new Error("player cancelled");
    // Aborted before the sync begins, so the outcome doesn't depend on timing.
    controller.abort(reason);
    const manifest = ctx.store.manifest(entries, contentPack ? { contentPack } : {});
    // toBe asks for the very same error object. Wrapping it in a download error would keep callers
    // from telling a cancellation from a failure.
    await expect(syncInstanceContent(root, manifest, none, undefined, controller.signal)).rejects.toBe(reason);
    expect(ctx.store.requests).toEqual([]);
    expect(await listTree(root)).toEqual([]);
  });
});

describe("downloadEntries", () => {
  it("starts no new download after the first failure and reports that failure", async () => {
    // Far more entries than the placing workers hold at once, so that what was under way when the
    // failure came (more on a loaded machine) never reaches the end of the list.
    const specs = Array.from({ length: 240 }, (_, i) => ({ path: `config/f-${i}.txt`, content: `file ${i}\n` }));
    const entries = ctx.store.addFiles(specs);
    const failing = entries[0]!.sha256;
    ctx.store.setFault(failing, "missing", "both");
    // The other answers wait until the failing entry's request has arrived: however late it goes
    // out (its thread may be the last to start), the others cannot all be done before it.
    let arrived = () => undefined as void;
    // The Promise constructor runs its callback at once, so arrived already holds the real resolve
    // function before the gate below can use it.
    const failingArrived = new Promise<void>((resolve) => (arrived = resolve));
    // The first entry's request opens the way for the others. Without this the rest might finish
    // before the failure happens, and the test would pass or fail by chance.
    ctx.store.setAnswerGate(async (request) => {
      if (request.hash === failing) arrived();
      else await failingArrived;
    });
    const root = await ctx.instance();
    const error = await downloadEntries(root, ctx.store.manifest(entries), entries).catch((e: unknown) => e);
    expect(String(error)).toContain(failing);
    // Only the entries taken before the failure was recorded were fetched, never the whole list.
    const fetched = new Set(ctx.store.requestsTo("main"));
    expect(fetched.size).toBeLessThan(entries.length);
    // The lower bound is the failing request itself, which proves that the log was filled and the
    // upper bound isn't met by an empty set.
    expect(fetched.size).toBeGreaterThanOrEqual(1);
    // Downloads in flight ran to their end: whatever is on disk is complete, nothing half-written.
    const onDisk = await listTree(root);
    // Which files were finished varies from run to run, so each one found is compared with its own
    // spec instead of with a fixed list.
    for (const rel of onDisk) expect(await readText(root, rel)).toBe(specs.find((s) => s.path === rel)?.content);
  });

  it("fails with the file system's own error when an entry's folder can't be made, asking no host for it", async () => {
    // A folder name longer than any file system takes: the way to the file can't be made.
    const specs = [{ path: `config/${"x".repeat(300)}/deep.txt`, content: "deep\n" }];
    const entries = ctx.store.addFiles(specs);
    const root = await ctx.instance();
    const error = await downloadEntries(root, ctx.store.manifest(entries), entries).catch((e: unknown) => e);
    // The code property has to survive: wrapped in a download error, a problem on the player's own
    // disk would look like a network fault.
    expect(error).toMatchObject({ code: "ENAMETOOLONG" });
    // The folder is made before the request goes out, so a file that could not be stored costs no
    // traffic.
    expect(ctx.store.requests).toEqual([]);
  });

  it("runs at most six downloads at once", async () => {
    const specs = Array.from({ length: 14 }, (_, i) => ({ path: `mods/m-${i}.jar`, content: `mod ${i}\n` }));
    const entries = ctx.store.addFiles(specs);
    const root = await ctx.instance();
    let active = 0;
    let peak = 0;
    // The first answers are held until six requests wait at once, so the workers surely overlap.
    let openGate = () => undefined as void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    ctx.store.setAnswerGate(async () => {
      active++;
      peak = Math.max(peak, active);
      // With fewer than six workers this line is never reached with the right count, the gate
      // stays shut and the test ends in a timeout. Too many workers show up in the peak instead.
      if (active === 6) openGate();
      // Past six the gate is open already: a seventh at once would show in the peak.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await gate;
      // Counted down only after the gate, so requests held at the same time are all counted as
      // active.
      active--;
    });
    await downloadEntries(root, ctx.store.manifest(entries), entries);
    expect(peak).toBe(6);
    expect(await listTree(root)).toEqual(specs.map((s) => s.path).sort());
  });
});

describe("content pack", () => {
  // The tag goes into the path and the content alike, so each member has a hash of its own and
  // request lists can be compared entry by entry.
  const packSpecs = (tag: string, count: number): ContentFileSpec[] =>
    Array.from({ length: count }, (_, i) => ({ path: `mods/${tag}-${i}.jar`, content: `${tag} pack member ${i}\n`.repeat(8) }));

  it("places the pack's members, fetches the one it lacks singly and cleans up", async () => {
    const entries = ctx.store.addFiles(packSpecs("packed", 9));
    // The second argument lists the hashes to leave out of the pack: here the fourth of nine,
    // which leaves eight members to place.
    const contentPack = await ctx.store.addContentPack(entries, [entries[3]!.sha256]);
    const root = await ctx.instance();
    const progress = collect();
    await syncInstanceContent(root, ctx.store.manifest(entries, { contentPack }), none, progress.onProgress);

    expect(await listTree(root)).toEqual(entries.map((e) => e.path).sort());
    // This list is not sorted, because the order is part of the rule: the pack comes first, and
    // only then is it known which entry still has to be fetched singly.
    expect(ctx.store.requestsTo("main")).toEqual([contentPack.sha256, entries[3]!.sha256]);
    // The archive and its unpacking folder are working files inside the instance and must be gone
    // once the members are in place.
    expect(await existsAt(root, CONTENT_PACK_ARCHIVE)).toBe(false);
    expect(await existsAt(root, CONTENT_PACK_FOLDER)).toBe(false);
    // Keeps a stage only where it differs from the record before it, so checking, checking,
    // downloading becomes checking, downloading.
    const stages = progress.records.map((r) => r.stage).filter((stage, i, all) => stage !== all[i - 1]);
    expect(stages).toEqual(["checking", "downloading", "extracting", "placing", "downloading", "done"]);
    const afterPack = progress.records.slice(progress.records.findLastIndex((r) => r.stage === "placing") + 1);
    // The byte total starts afresh for the single downloads: it covers the one file left over, not
    // the pack that came before.
    expect(afterPack[0]).toMatchObject({ stage: "downloading", bytesTotal: entries[3]!.size });
    const placing = progress.records.filter((r) => r.stage === "placing");
    // Members are placed one after another in manifest order, not in the order of the archive, and
    // index 3 is absent because the pack never held it.
    expect(placing.map((r) => r.detail)).toEqual(entries.filter((_, i) => i !== 3).map((e) => e.path));
    expect(progress.records.find((r) => r.stage === "extracting")?.detail).toMatch(/^\d+ \/ \d+$/);
  });

  it.each([
    ["7 missing files", 7, 1],
    ["8 missing files that are less than half the pack", 8, 3],
  ])("doesn't use the pack for %s", async (_name, count, packPadding) => {
    const entries = ctx.store.addFiles(packSpecs(`small-${count}`, count));
    const padding = ctx.store.addFiles(packSpecs(`padding-${count}`, count * packPadding));
    // In the first row the padding stays out and the pack holds just the 7 files, so their number
    // alone rules it out. In the second, 8 * 3 = 24 extra members make a pack of 32, of which only
    // 8 are wanted.
    const contentPack = await ctx.store.addContentPack([...entries, ...(packPadding > 1 ? padding : [])]);
    const root = await ctx.instance();
    await syncInstanceContent(root, ctx.store.manifest(entries, { contentPack }), none);
    // Only the pack's absence is checked here. The complete tree on the next line shows that the
    // single downloads did the whole job.
    expect(ctx.store.requestsTo("main")).not.toContain(contentPack.sha256);
    expect(await listTree(root)).toEqual(entries.map((e) => e.path).sort());
  });

  it("refuses a pack that unpacks to more than the manifest's files before unpacking any of it, and fetches them singly", async () => {
    const entries = ctx.store.addFiles(
      Array.from({ length: 8 }, (_, i) => ({ path: `mods/dense-${i}.jar`, content: randomBytes(4096) })),
    );
    // Sixteen mebibytes of zeros pack into a few kibibytes: the pack stays worth taking.
    const [bomb] = ctx.store.addFiles([{ path: "bomb.bin", content: Buffer.alloc(16 * 1024 * 1024) }]);
    const contentPack = await ctx.store.addContentPack([...entries, bomb!]);
    const root = await ctx.instance();
    const progress = collect();
    await syncInstanceContent(root, ctx.store.manifest(entries, { contentPack }), none, progress.onProgress);
    // The pack was worth taking by its download size, so it is fetched, and the refusal comes from
    // the unpacked size of its contents: over 16 MiB against the 32 KiB the manifest lists.
    expect(ctx.store.requestsTo("main")).toContain(contentPack.sha256);
    // No record of either stage may appear. Stopping partway through the unpacking would already
    // have put data on the player's disk.
    expect(progress.records.filter((r) => r.stage === "extracting" || r.stage === "placing")).toEqual([]);
    // With the pack's own hash set aside, each entry has to be asked for once, as if there had
    // been no pack.
    expect(ctx.store.requestsTo("main").filter((h) => h !== contentPack.sha256).sort()).toEqual(entries.map((e) => e.sha256).sort());
    expect(await listTree(root)).toEqual(entries.map((e) => e.path).sort());
  });

  it("fetches every missing entry singly when the pack is damaged", async () => {
    const entries = ctx.store.addFiles(packSpecs("damaged", 8));
    const contentPack = await ctx.store.addContentPack(entries);
    // Both hosts serve the pack damaged, so the mirror can't rescue it. The entries' own blobs
    // stay intact.
    ctx.store.setFault(contentPack.sha256, "corrupt", "both");
    const root = await ctx.instance();
    // This has to resolve. The pack is a shortcut, so its failure is not the sync's failure,
    // unlike that of a single entry.
    await syncInstanceContent(root, ctx.store.manifest(entries, { contentPack }), none);
    expect(await listTree(root)).toEqual(entries.map((e) => e.path).sort());
    expect(ctx.store.requestsTo("main").filter((h) => h !== contentPack.sha256).sort()).toEqual(
      entries.map((e) => e.sha256).sort(),
    );
    // The damaged archive must not stay behind in the instance either, though it was never
    // unpacked.
    expect(await existsAt(root, CONTENT_PACK_ARCHIVE)).toBe(false);
  });
});

/*
 * Breaks the mods folder of an instance in various ways and checks who notices, who deletes and
 * who repairs. The look-ups only report, pruning removes whatever does not match the allowed list,
 * and verification then downloads what is absent. The tests share one content store, which hands
 * out blobs by digest and records requests, and two allowed mods that most of them start from
 * intact. The mods hash links the steps: verification returns the hash of the allowed list, and
 * hashing the files on disk must give the same value until one of them changes.
 */
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { digestHex, fileHashListText } from "../../src/main/core/canonical-json";
import type { AllowedMod } from "../../src/main/game/content/content-entries";
import { syncInstanceContent } from "../../src/main/game/content/content-sync";
import { digestCounters, withDigestScope } from "../../src/main/game/transfers/file-digest";
import {
  computeModsHash,
  ensureRealDirectory,
  fileHashEquals,
  findBlockedEntries,
  findForeignModFiles,
  MISSING_DIGEST_MARKER,
  modRepairKinds,
  pruneModFolders,
  verifyAllowedMods,
} from "../../src/main/game/content/mods-integrity";
import { UnsafePathError } from "../../src/main/game/transfers/safe-path";
import { existsAt, listTree, readText, scratchFolder, sha256, useContentStore } from "./content-fixture";

const ctx = useContentStore();

const modA = "mod a\n".repeat(20);
const modB = "mod b in a sub-folder\n";
const allowed: AllowedMod[] = [
  { path: "mods/a.jar", sha256: sha256(modA) },
  { path: "mods/sub/b.jar", sha256: sha256(modB) },
];

/** An instance whose mods folder holds both allowed mods, intact, and the blobs in the store. */
async function instanceWithMods(): Promise<string> {
  // The store needs both blobs because a repair asks for a mod by its digest; the files written
  // below only fill the disk.
  ctx.store.addBlob(Buffer.from(modA));
  ctx.store.addBlob(Buffer.from(modB));
  const root = await ctx.instance();
  await mkdir(path.join(root, "mods", "sub"), { recursive: true });
  await writeFile(path.join(root, "mods", "a.jar"), modA);
  await writeFile(path.join(root, "mods", "sub", "b.jar"), modB);
  return root;
}

describe("pruneModFolders and findForeignModFiles", () => {
  it("keep allowed intact files and empty folders, and remove foreign, damaged and linked entries", async () => {
    const root = await instanceWithMods();
    const { root: outside, remove } = await scratchFolder();
    try {
      await writeFile(path.join(outside, "elsewhere.jar"), "outside");
      await mkdir(path.join(root, "mods", "empty"));
      await writeFile(path.join(root, "mods", "cheat.jar"), "cheat");
      // Only the first "b" changes, so "mod b in" becomes "mod c in" and the length stays the
      // same. A size comparison would miss this damage; the digest does not.
      await writeFile(path.join(root, "mods", "sub", "b.jar"), modB.replace("b", "c"));
      await symlink(path.join(outside, "elsewhere.jar"), path.join(root, "mods", "linked.jar"));
      await symlink(outside, path.join(root, "mods", "linked-dir"));

      // The damaged b.jar counts as foreign although its path is allowed, because path and digest
      // must both match. Links are absent here and show up in the blocked entries instead. Sorting
      // keeps the check independent of the order of the walk.
      expect((await findForeignModFiles(root, allowed)).sort()).toEqual(["mods/cheat.jar", "mods/sub/b.jar"]);
      expect((await findBlockedEntries(root, ["mods"])).sort()).toEqual(["mods/linked-dir", "mods/linked.jar"]);
      // Nothing was deleted by the look-ups.
      expect(await existsAt(root, "mods/cheat.jar")).toBe(true);

      await pruneModFolders(root, allowed);
      // The tree lists files only, so the two folders that survive need their own checks below.
      expect(await listTree(path.join(root, "mods"))).toEqual(["a.jar"]);
      expect(await existsAt(root, "mods/empty")).toBe(true);
      expect(await existsAt(root, "mods/sub")).toBe(true);
      // The links themselves were removed, not followed, so the file behind them is still there.
      expect(await listTree(outside)).toEqual(["elsewhere.jar"]);
      expect(await findForeignModFiles(root, allowed)).toEqual([]);
    } finally {
      await remove();
    }
  });

  it("replace a mods folder that is a link, or a file, with an empty real folder", async () => {
    const { root: outside, remove } = await scratchFolder();
    try {
      await writeFile(path.join(outside, "a.jar"), modA);
      const linked = await ctx.instance();
      await symlink(outside, path.join(linked, "mods"));
      // When the mods folder itself is a link, it is reported as a single entry and nothing
      // beneath it is listed.
      expect(await findBlockedEntries(linked, ["mods"])).toEqual(["mods"]);
      expect(await findForeignModFiles(linked, allowed)).toEqual([]);
      await pruneModFolders(linked, allowed);
      // The file behind the link had exactly the allowed content, yet it does not count as
      // installed: the new folder starts empty and a.jar would have to be downloaded.
      expect(await listTree(path.join(linked, "mods"))).toEqual([]);
      expect(await listTree(outside)).toEqual(["a.jar"]);

      const file = await ctx.instance();
      await writeFile(path.join(file, "mods"), "not a folder");
      await ensureRealDirectory(path.join(file, "mods"));
      expect(await listTree(path.join(file, "mods"))).toEqual([]);
    } finally {
      await remove();
    }
  });

  it("remove a socket in the mods folder and skip a missing mods folder in the look-ups", async () => {
    const root = await instanceWithMods();
    const socketPath = path.join(root, "mods", "s.sock");
    const server = createServer();
    // Listening on a path creates the socket entry on disk, so the test waits for the callback
    // before it looks. A socket is neither a regular file, a folder nor a link, and must still be
    // reported and removed.
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      expect(await findForeignModFiles(root, allowed)).toEqual(["mods/s.sock"]);
      await pruneModFolders(root, allowed);
      expect(await existsAt(root, "mods/s.sock")).toBe(false);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    const empty = await ctx.instance();
    expect(await findForeignModFiles(empty, allowed)).toEqual([]);
    expect(await findBlockedEntries(empty, ["mods", "config"])).toEqual([]);
  });
});

describe("verifyAllowedMods and computeModsHash", () => {
  // Computed from the allowed list alone, without touching the disk, so it can serve as the
  // reference for both functions.
  const expectedHash = digestHex(fileHashListText(allowed.map((mod) => ({ ...mod }))));

  it("returns the mods hash of the allowed list, which the files on disk then reproduce", async () => {
    const root = await instanceWithMods();
    const repairs: string[] = [];
    const hash = await verifyAllowedMods(root, allowed, ctx.store.baseUrl, (kind, p) => repairs.push(`${kind} ${p}`));
    expect(hash).toBe(expectedHash);
    expect(repairs).toEqual([]);
    // Intact files cost no download; the digests on disk are enough.
    expect(ctx.store.requests).toEqual([]);
    expect(await computeModsHash(root, allowed)).toBe(hash);
  });

  it("downloads missing and damaged allowed files again and reports each repair", async () => {
    const root = await instanceWithMods();
    const { root: outside, remove } = await scratchFolder();
    try {
      await writeFile(path.join(root, "mods", "a.jar"), `${modA}x`);
      // The sub-folder is replaced by a link: the prune drops the link, the repair refills it.
      await writeFile(path.join(outside, "b.jar"), modB);
      await rm(path.join(root, "mods", "sub"), { recursive: true });
      await symlink(outside, path.join(root, "mods", "sub"));

      const repairs: string[] = [];
      // The base URL ends in a slash here, unlike in the other tests, and must lead to the same
      // blobs.
      const hash = await verifyAllowedMods(root, allowed, `${ctx.store.baseUrl}/`, (kind, p) => repairs.push(`${kind} ${p}`));
      expect(hash).toBe(expectedHash);
      // The damaged a.jar is reported as missing, not as damaged, because the prune deletes it
      // before the repair looks for it.
      expect(repairs).toEqual([`${modRepairKinds.missing} mods/a.jar`, `${modRepairKinds.missing} mods/sub/b.jar`]);
      expect(await readText(root, "mods/a.jar")).toBe(modA);
      expect(await readText(root, "mods/sub/b.jar")).toBe(modB);
      expect(await findBlockedEntries(root, ["mods"])).toEqual([]);
      expect(ctx.store.requestsTo("main")).toEqual([allowed[0]!.sha256, allowed[1]!.sha256]);
    } finally {
      await remove();
    }
  });

  it.each([
    ["no base URL", undefined, undefined, /mods\/sub\/b\.jar/],
    ["a blob that both hosts lack", "store", "missing", /Download failed/],
    ["a blob that arrives damaged", "store", "corrupt", /mods\/sub\/b\.jar/],
  ] as const)("fails with %s, keeping what was repaired before", async (_name, base, fault, message) => {
    const root = await instanceWithMods();
    await Promise.all([rm(path.join(root, "mods", "a.jar")), rm(path.join(root, "mods", "sub", "b.jar"))]);
    // The fault is set on both hosts, so falling back to the second one cannot rescue the
    // download.
    if (fault !== undefined) ctx.store.setFault(allowed[1]!.sha256, fault, "both");
    const baseUrl = base === "store" ? ctx.store.baseUrl : base;
    // Without a base URL the first absent mod ends the run. Leaving a.jar out of the list makes
    // b.jar that mod, which the expected message names.
    const only = base === undefined ? [allowed[1]!] : allowed;
    await expect(verifyAllowedMods(root, only, baseUrl)).rejects.toThrow(message);
    expect(await existsAt(root, "mods/sub/b.jar")).toBe(false);
    // Mods are repaired in list order, so a.jar is already back in place when b.jar fails, and the
    // failure does not undo it.
    if (base !== undefined) expect(await readText(root, "mods/a.jar")).toBe(modA);
  });

  it("refuses an allowed path outside the instance", async () => {
    const root = await instanceWithMods();
    // The first ".." cancels "mods" and the second climbs above the instance root, although the
    // path begins like a legal one.
    await expect(verifyAllowedMods(root, [{ path: "mods/../../x.jar", sha256: allowed[0]!.sha256 }], ctx.store.baseUrl)).rejects.toThrow(
      UnsafePathError,
    );
  });

  it.each([
    ["removed", (root: string) => rm(path.join(root, "mods", "a.jar"))],
    ["changed by one byte", (root: string) => writeFile(path.join(root, "mods", "a.jar"), modA.replace("a", "b"))],
  ])("differs from the verified hash once an allowed file is %s", async (_name, tamper) => {
    const root = await instanceWithMods();
    const verified = await verifyAllowedMods(root, allowed, ctx.store.baseUrl);
    await tamper(root);
    const recomputed = await computeModsHash(root, allowed);
    expect(recomputed).not.toBe(verified);
    // A removed file and a changed file give the same hash: the marker takes the place of the
    // digest in both cases, and the entry keeps its position in the list.
    expect(recomputed).toBe(
      digestHex(fileHashListText([{ path: "mods/a.jar", sha256: MISSING_DIGEST_MARKER }, { ...allowed[1]! }])),
    );
  });

  it("compares digests in lower case and treats an unreadable file as not matching", async () => {
    const root = await instanceWithMods();
    expect(await fileHashEquals(path.join(root, "mods", "a.jar"), sha256(modA))).toBe(true);
    expect(await fileHashEquals(path.join(root, "mods", "missing.jar"), sha256(modA))).toBe(false);
    // A folder cannot be read as a file, which gives false instead of an error.
    expect(await fileHashEquals(path.join(root, "mods"), sha256(modA))).toBe(false);
    const upper = allowed.map((mod) => ({ ...mod, sha256: mod.sha256.toUpperCase() }));
    expect(await findForeignModFiles(root, upper)).toEqual([]);
    // The hash equals the one from the lower-case list, so the case of the given digests must not
    // leak into the hashed text.
    expect(await computeModsHash(root, upper)).toBe(expectedHash);
  });
});

describe("the checks of one play", () => {
  it("read every file once, and still see a mod that changed between them", async () => {
    const specs = [
      { path: "config/a.toml", content: "a = 1\n" },
      { path: "mods/a.jar", content: modA },
      { path: "mods/sub/b.jar", content: modB },
    ];
    const entries = ctx.store.addFiles(specs);
    const manifest = ctx.store.manifest(entries);
    const root = await ctx.instance();
    // Fills the instance before the scope opens, so the sync inside it finds every file in place
    // and only has to check it.
    await syncInstanceContent(root, manifest, new Set());

    await withDigestScope(async () => {
      // The counter keeps running across calls, so only the difference from this point says
      // anything.
      const before = digestCounters.filesRead;
      const sync = await syncInstanceContent(root, manifest, new Set());
      const attested = await verifyAllowedMods(root, sync.allowedMods, manifest.baseUrl);
      expect(await computeModsHash(root, sync.allowedMods)).toBe(attested);
      expect(await findForeignModFiles(root, sync.allowedMods)).toEqual([]);
      // Three files, three reads: the sync digests each one, and the verification, the hash and
      // the look-up after it reuse those digests within the scope.
      expect(digestCounters.filesRead - before).toBe(specs.length);

      // One letter changes and the length stays at 120 bytes, so a digest remembered in the scope
      // must not be reused merely because the size is equal.
      await writeFile(path.join(root, "mods", "a.jar"), modA.replace("a", "x"));
      expect(await computeModsHash(root, sync.allowedMods)).not.toBe(attested);
      expect(await findForeignModFiles(root, sync.allowedMods)).toEqual(["mods/a.jar"]);
    });
  });
});

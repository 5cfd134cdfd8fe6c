/*
 * Exercises the checks that run before a launch: client jar, library files, unpacking of natives
 * and the loose copy of old asset sets. Each test gets a fresh temporary game folder, builds a
 * version record in memory, writes just the files the case needs and then inspects the disk or the
 * error. The natives tests also read the cache file that unpackNatives leaves behind, because it
 * decides what a later run opens again. The last group plants symbolic links along the written
 * paths and compares an outside folder before and after.
 */
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { GameFolder } from "../../src/main/game/version/game-folder";
import {
  LibraryFilesInvalidError,
  checkClientJar,
  checkLibraries,
  copyLegacyAssets,
  launchChecks,
  unpackNatives,
} from "../../src/main/game/version/launch-prechecks";
import { LibraryEntry, parseLibraryName, type PlatformInfo } from "../../src/main/game/version/library";
import { UnsafePathError } from "../../src/main/game/transfers/safe-path";
import { ClientJarMismatchError } from "../../src/main/game/version/version-errors";
import { snapshotTree } from "../content/content-fixture";
import type { ResolvedVersion } from "../../src/main/game/version/version-files";
import { useTestWiring } from "../support/wiring";

useTestWiring();
const linux64: PlatformInfo = { name: "linux", version: "6.1.0", arch: "x64" };
const linux32: PlatformInfo = { name: "linux", version: "6.1.0", arch: "ia32" };
const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");

/**
 * Assigned anew before each test, so helpers must read them when called and not while the file is
 * loading.
 */
let root: string;
let folder: GameFolder;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "velmora-precheck-"));
  folder = new GameFolder(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * A complete record with no libraries and no downloads, so that a test states only the fields it
 * depends on; the patch is spread last and wins. It must be called inside a test, because
 * minecraftDirectory takes the current root.
 */
function version(patch: Partial<ResolvedVersion>): ResolvedVersion {
  return {
    id: "1.7.10",
    assetIndex: undefined,
    assets: "1.7.10",
    minecraftVersion: "1.7.10",
    inheritances: ["1.7.10"],
    arguments: { jvm: [], game: [] },
    downloads: {},
    libraries: [],
    mainClass: "M",
    minimumLauncherVersion: 0,
    releaseTime: "",
    time: "",
    type: "release",
    logging: undefined,
    pathChain: [],
    minecraftDirectory: root,
    javaVersion: { majorVersion: 8, component: "jre-legacy" },
    ...patch,
  };
}

/**
 * Joins the classifier to the name and lets the parser derive the download path, so the archive
 * written by a test and the one opened by the code share one location. The checksum is empty,
 * which means that these archives are not verified. The true marks the entry as native.
 */
function nativeLibrary(name: string, classifier: string, extractExclude?: string[]): LibraryEntry {
  const coordinates = parseLibraryName(`${name}:${classifier}`);
  return new LibraryEntry(
    coordinates.name,
    coordinates,
    { path: coordinates.path, sha1: "", size: -1, url: "" },
    true,
    undefined,
    undefined,
    undefined,
    extractExclude,
  );
}

/**
 * A null content stands for an empty directory entry, an empty string for an empty file.
 */
async function writeZip(file: string, entries: Record<string, string | null>): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) {
    if (content === null) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(content), name);
  }
  // yazl finishes its output stream only after end(), so without this call the pipeline below
  // would never complete.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
}

/**
 * A function and not a constant, because folder does not exist until beforeEach has run.
 */
const nativesDir = () => folder.nativesDir("1.7.10");
/**
 * The cache is a file named just ".json" inside the natives folder, next to the unpacked
 * libraries.
 */
const cacheOf = async () => JSON.parse(await readFile(path.join(nativesDir(), ".json"), "utf8"));

describe("unpackNatives", () => {
  // The exclusion lacks the ".so" ending and must still keep liblwjgl-debug.so out.
  const lwjgl = nativeLibrary("org.lwjgl.lwjgl:lwjgl-platform:2.9.1", "natives-linux", ["liblwjgl-debug"]);
  const openal = nativeLibrary("org.example:openal:1.0", "natives-linux");
  const metadataOnly = nativeLibrary("org.example:empty:1.0", "natives-linux");

  async function writeArchives(): Promise<void> {
    // Each entry stands for one decision: a plain library, an excluded one, metadata, a checksum
    // file, an empty folder, and folders for several systems and architectures. The two dup.so
    // files lie in different folders but collide once the folders are stripped.
    await writeZip(folder.libraryFile(lwjgl.download.path), {
      "liblwjgl.so": "lwjgl",
      "liblwjgl-debug.so": "debug",
      "META-INF/MANIFEST.MF": "manifest",
      "liblwjgl.so.sha1": "checksum",
      "docs/": null,
      "linux/x64/libjinput64.so": "jinput64",
      "linux/x64/sub/dup.so": "first",
      "linux/x64/other/dup.so": "second",
      "linux/x86/libjinput32.so": "jinput32",
      "windows/x64/jinput.dll": "dll",
      "osx/x64/libjinput.jnilib": "jnilib",
    });
    await writeZip(folder.libraryFile(openal.download.path), { "libopenal.so": "openal" });
    await writeZip(folder.libraryFile(metadataOnly.download.path), { "META-INF/MANIFEST.MF": "only" });
  }

  // A version without natives still gets a folder and a cache, so later steps need not handle
  // their absence.
  it("writes an empty cache for a version without natives", async () => {
    await unpackNatives(folder, version({}), { targetPlatform: linux64 });
    expect(await cacheOf()).toEqual({ entries: [], libraries: [] });
  });

  // Files at the top level of the archive are unpacked for every platform, which is why
  // liblwjgl.so is listed for Windows too. Files in folders must match both system and
  // architecture, and ia32 corresponds to the folder x86. Only the base name survives:
  // linux/x64/sub/dup.so becomes dup.so.
  it.each<[string, PlatformInfo, string[]]>([
    ["linux x64", linux64, ["dup.so", "libjinput64.so", "liblwjgl.so"]],
    ["linux ia32 (x86 folders)", linux32, ["libjinput32.so", "liblwjgl.so"]],
    ["windows x64", { name: "windows", version: "10.0", arch: "x64" }, ["jinput.dll", "liblwjgl.so"]],
  ])("unpacks top-level files and the %s folder only, flattened", async (_label, platform, expected) => {
    await writeArchives();
    await unpackNatives(folder, version({ libraries: [lwjgl] }), { targetPlatform: platform });
    // The cache file lies in the same folder and is not an unpacked library, so it is taken out
    // before comparing.
    const files = (await readdir(nativesDir())).filter((name) => name !== ".json").sort();
    expect(files).toEqual(expected);
  });

  it("lets the later entry of one base name win and records each file's SHA-1", async () => {
    await writeArchives();
    await unpackNatives(folder, version({ libraries: [lwjgl, openal] }), { targetPlatform: linux64 });
    // Both dup.so entries are written to one target in archive order, so "second" replaces
    // "first".
    expect(await readFile(path.join(nativesDir(), "dup.so"), "utf8")).toBe("second");
    const cache = await cacheOf();
    // The library list is sorted, so the cache does not depend on the order of the libraries in
    // the version.
    expect(cache.libraries).toEqual([lwjgl.path, openal.path].sort());
    // The recorded SHA-1 is that of the unpacked file, not of the archive; a later run can compare
    // it with what is on disk.
    expect(cache.entries).toContainEqual({ file: "libopenal.so", name: openal.name, sha1: sha1("openal") });
    expect(cache.entries).toContainEqual({ file: "liblwjgl.so", name: lwjgl.name, sha1: sha1("lwjgl") });
  });

  it("extracts nothing on a second run and only the library whose file was deleted after that", async () => {
    await writeArchives();
    const v = version({ libraries: [lwjgl, openal] });
    await unpackNatives(folder, v, { targetPlatform: linux64 });
    const firstCache = await cacheOf();

    // Without its archives a run can only pass when it opens neither of them.
    await unlink(folder.libraryFile(lwjgl.download.path));
    // With both archives gone, the next run must rely on the cache and the files already unpacked.
    await unlink(folder.libraryFile(openal.download.path));
    await unpackNatives(folder, v, { targetPlatform: linux64 });

    // Only the openal archive is restored. The third run can therefore succeed only if it leaves
    // lwjgl alone and unpacks the one library whose file is missing.
    await writeZip(folder.libraryFile(openal.download.path), { "libopenal.so": "openal" });
    await unlink(path.join(nativesDir(), "libopenal.so"));
    await unpackNatives(folder, v, { targetPlatform: linux64 });
    expect(await readFile(path.join(nativesDir(), "libopenal.so"), "utf8")).toBe("openal");
    // Repairing one library must not lose the cache entries of the other, so the whole cache has
    // to equal the first one.
    expect(await cacheOf()).toEqual(firstCache);
  });

  // A library that yields no file leaves no cache entry to show that it was dealt with. Deleting
  // the archive makes this visible: the second run tries to open it and fails with ENOENT.
  it("opens again on every run a library from which nothing was unpacked", async () => {
    await writeArchives();
    const v = version({ libraries: [metadataOnly] });
    await unpackNatives(folder, v, { targetPlatform: linux64 });
    expect((await cacheOf()).entries).toEqual([]);
    await unlink(folder.libraryFile(metadataOnly.download.path));
    await expect(unpackNatives(folder, v, { targetPlatform: linux64 })).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("treats a library with a natives classifier as native and unpacks into nativesRoot", async () => {
    const modern = nativeLibrary("org.lwjgl:lwjgl:3.3.1", "natives-linux");
    // Built without the native flag, so the classifier in the name is all that marks it as native.
    const plain = new LibraryEntry(modern.name, parseLibraryName(modern.name), modern.download);
    await writeZip(folder.libraryFile(plain.download.path), { "linux/x64/org/lwjgl/liblwjgl.so": "3" });
    const nativesRoot = path.join(root, "custom-natives");
    await unpackNatives(folder, version({ libraries: [plain] }), { targetPlatform: linux64, nativesRoot });
    // The file sat in org/lwjgl below the platform folder and still lands directly in the given
    // root, with no sub-folders.
    expect(await readFile(path.join(nativesRoot, "liblwjgl.so"), "utf8")).toBe("3");
  });

  // One failing library must not discard the work done for the others. With openal intact and
  // missing-a absent, the call rejects with the plain file error, yet the cache lists
  // libopenal.so.
  it("fails with the one error, or an aggregate of several, and still writes the cache", async () => {
    await writeArchives();
    const missingA = nativeLibrary("org.example:missing-a:1.0", "natives-linux");
    const missingB = nativeLibrary("org.example:missing-b:1.0", "natives-linux");
    await expect(
      unpackNatives(folder, version({ libraries: [openal, missingA] }), { targetPlatform: linux64 }),
    ).rejects.toMatchObject({ code: "ENOENT" });
    expect((await cacheOf()).entries).toEqual([{ file: "libopenal.so", name: openal.name, sha1: sha1("openal") }]);

    // Removes the cache and files of the first half, so that the second half starts clean.
    await rm(nativesDir(), { recursive: true });
    // Turning the rejection into a value allows several checks on the same error. Two missing
    // archives must yield one AggregateError holding both.
    const failure = await unpackNatives(folder, version({ libraries: [missingA, missingB] }), {
      targetPlatform: linux64,
    }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).errors).toHaveLength(2);
  });

  // An empty download path would point at the libraries folder itself. The error must name the
  // library and the version and carry the entry, so a caller can tell which record is incomplete.
  it("refuses a native library without a download path, naming it", async () => {
    const coordinates = parseLibraryName("org.example:nopath:1.0:natives-linux");
    const library = new LibraryEntry(coordinates.name, coordinates, { path: "", sha1: "", size: -1, url: "" }, true);
    const failure = await unpackNatives(folder, version({ libraries: [library] }), { targetPlatform: linux64 }).catch(
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toContain("org.example:nopath:1.0:natives-linux");
    expect((failure as Error).message).toContain("1.7.10");
    expect(failure).toMatchObject({ library });
  });
});

describe("checkClientJar", () => {
  const jarSha1 = sha1("client jar");

  // Without a checksum, or with an empty one, there is nothing to compare, and even a missing jar
  // passes. With a checksum, a missing jar and a changed one fail in the same way.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ["no checksum, no jar", undefined, undefined, true],
    ["empty checksum, no jar", "", undefined, true],
    ["checksum, no jar", jarSha1, undefined, false],
    ["checksum, other jar", jarSha1, "modified jar", false],
    ["checksum, right jar", jarSha1, "client jar", true],
  ])("%s", async (_label, checksum, content, passes) => {
    if (content !== undefined) {
      await mkdir(folder.versionDir("1.7.10"), { recursive: true });
      await writeFile(folder.versionJarFile("1.7.10"), content);
    }
    const downloads: ResolvedVersion["downloads"] = checksum === undefined ? {} : { client: { sha1: checksum } };
    // The id is "loader" while the jar belongs to 1.7.10, so the check must go by minecraftVersion
    // and not by id.
    const run = checkClientJar(root, version({ id: "loader", downloads }), {});
    if (passes) await expect(run).resolves.toBeUndefined();
    else
      await expect(run).rejects.toMatchObject({
        error: "ClientJarMismatch",
        version: "1.7.10",
        path: folder.versionJarFile("1.7.10"),
      });
    // A second run with the default id checks the error class; the run above can be awaited for
    // its fields alone.
    if (!passes) await expect(checkClientJar(root, version({ downloads }), {})).rejects.toBeInstanceOf(ClientJarMismatchError);
  });
});

describe("checkLibraries", () => {
  it("names every library file that is missing or does not match its checksum", async () => {
    // Pairs an entry with the content to write for it; undefined content means that the file is
    // never created.
    const make = (name: string, content: string | undefined, checksum: string) => {
      const coordinates = parseLibraryName(name);
      return {
        entry: new LibraryEntry(name, coordinates, { path: coordinates.path, sha1: checksum, size: -1, url: "" }),
        content,
      };
    };
    // An empty checksum accepts any content, as with unknown-sum, but the file must exist: missing
    // has no checksum either and is still reported.
    const libs = [
      make("g:good:1", "good", sha1("good")),
      make("g:unknown-sum:1", "whatever", ""),
      make("g:damaged:1", "damaged", sha1("original")),
      make("g:missing:1", undefined, ""),
    ];
    for (const { entry, content } of libs) {
      if (content === undefined) continue;
      await mkdir(path.dirname(folder.libraryFile(entry.download.path)), { recursive: true });
      await writeFile(folder.libraryFile(entry.download.path), content);
    }
    const failure = await checkLibraries(folder, version({ libraries: libs.map((lib) => lib.entry) })).catch(
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(LibraryFilesInvalidError);
    // Of the four libraries, those at index 2 (damaged) and 3 (missing) must be listed, in sorted
    // order and as absolute paths. All bad files are collected before failing, so one run shows
    // the full extent.
    expect((failure as LibraryFilesInvalidError).files).toEqual(
      [libs[2], libs[3]].map((lib) => folder.libraryFile(lib.entry.download.path)).sort(),
    );
    await expect(checkLibraries(folder, version({ libraries: libs.slice(0, 2).map((lib) => lib.entry) }))).resolves.toBeUndefined();
  });
});

describe("copyLegacyAssets", () => {
  const soundHash = sha1("sound");
  const iconHash = sha1("icon");

  // Stores both objects under their real hashes whatever the index says, so a refusal in a test
  // comes from the index entry and not from a missing object.
  async function writeIndex(id: string, objects: Record<string, { hash: string; size: number }>) {
    await mkdir(path.dirname(folder.assetIndexFile(id)), { recursive: true });
    await writeFile(folder.assetIndexFile(id), JSON.stringify({ objects }));
    for (const [content, hash] of [["sound", soundHash], ["icon", iconHash]]) {
      await mkdir(path.dirname(folder.assetObjectFile(hash)), { recursive: true });
      await writeFile(folder.assetObjectFile(hash), content);
    }
  }

  it.each([["legacy"], ["pre-1.6"]])("lays out the %s set as loose files and keeps existing ones", async (id) => {
    await writeIndex(id, {
      "sounds/ambient/cave1.ogg": { hash: soundHash, size: 5 },
      "icons/icon_16x16.png": { hash: iconHash, size: 4 },
    });
    const virtual = path.join(root, "assets", "virtual", id);
    await mkdir(path.join(virtual, "icons"), { recursive: true });
    // The content differs from the stored "icon", so an overwritten file would show up in the
    // comparison below.
    await writeFile(path.join(virtual, "icons", "icon_16x16.png"), "kept");
    await copyLegacyAssets(folder, version({ assets: id }));
    expect(await readFile(path.join(virtual, "sounds", "ambient", "cave1.ogg"), "utf8")).toBe("sound");
    expect(await readFile(path.join(virtual, "icons", "icon_16x16.png"), "utf8")).toBe("kept");
  });

  it("does nothing for other asset sets, even without their index", async () => {
    // No index is written here, so any attempt to read one would reject. The call resolves because
    // this asset set needs no loose files.
    await expect(copyLegacyAssets(folder, version({ assets: "1.7.10" }))).resolves.toBeUndefined();
  });

  it("fails when the index cannot be read", async () => {
    await expect(copyLegacyAssets(folder, version({ assets: "legacy" }))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The name decides where a file is written and the hash where it is read from, so both must be
  // checked.
  it.each([
    ["an escaping name", { "../../../escaped.txt": { hash: sha1("sound"), size: 5 } }],
    ["a hash that is not one", { "ok.txt": { hash: "../../x", size: 5 } }],
  ])("refuses %s before writing anything", async (_label, objects) => {
    await writeIndex("legacy", objects);
    await expect(copyLegacyAssets(folder, version({ assets: "legacy" }))).rejects.toBeInstanceOf(UnsafePathError);
    // The missing "virtual" folder shows that the refusal comes before any directory is created,
    // not halfway through the copy.
    await expect(readdir(path.join(root, "assets"))).resolves.not.toContain("virtual");
  });
});

it("runs the default prechecks in their fixed order", () => {
  // Functions are compared by reference, so this pins the very functions as well as their order.
  // The array is frozen because it is shared, and a caller changing it would alter every later
  // launch.
  expect(launchChecks).toEqual([checkClientJar, checkLibraries, unpackNatives, copyLegacyAssets]);
  expect(Object.isFrozen(launchChecks)).toBe(true);
});

describe("natives and legacy assets never write through links", () => {
  const lwjgl = nativeLibrary("org.lwjgl.lwjgl:lwjgl-platform:2.9.1", "natives-linux");
  // Kept with forward slashes and relative to the root, because the levels helper splits on "/"
  // and the same path is used both inside and outside the game folder.
  const natives = "versions/1.7.10/1.7.10-natives";
  const soundHash = sha1("sound");
  const sound = "assets/virtual/legacy/sounds/ambient/cave1.ogg";

  let outside: string;
  beforeEach(async () => {
    // A sibling of the game folder and not a child, so whatever changes here must have been
    // written through a link.
    outside = await mkdtemp(path.join(os.tmpdir(), "velmora-outside-"));
  });
  afterEach(() => rm(outside, { recursive: true, force: true }));

  /** Every level of a path, outermost first: each parent folder and the file itself. */
  const levels = (rel: string) => rel.split("/").map((_, i, all) => all.slice(0, i + 1).join("/"));

  /** A victim outside at the place the planted link leads to, and the link at `at` inside the game folder. */
  async function plant(at: string, victim: string): Promise<Record<string, string>> {
    // The victim is created first, which also creates any folder the link will point to. Linking
    // "versions" with the victim deeper inside, for example, gives a link to a real directory.
    await mkdir(path.dirname(path.join(outside, victim)), { recursive: true });
    await writeFile(path.join(outside, victim), "victim");
    await mkdir(path.dirname(path.join(root, at)), { recursive: true });
    // The link takes the place of a path that must not exist yet. The prepare steps therefore
    // write only archives, the index and the objects, and create none of the levels used as links.
    await symlink(path.join(outside, at), path.join(root, at));
    // The snapshot is taken after planting, so it includes the victim and serves as the state to
    // compare with.
    return snapshotTree(outside);
  }

  /** A place that writes `file`; `links` are the levels where a link is planted, one case each. */
  const places: Array<{ name: string; file: string; links: string[]; prepare(): Promise<void>; run(): Promise<void>; content: string }> = [
    {
      name: "natives",
      file: `${natives}/liblwjgl.so`,
      links: [...levels(`${natives}/liblwjgl.so`), `${natives}/.json`],
      // The archive goes to the libraries folder, which is on none of the planted paths, so
      // reading it works in every case.
      prepare: () => writeZip(folder.libraryFile(lwjgl.download.path), { "liblwjgl.so": "lwjgl" }),
      run: () => unpackNatives(folder, version({ libraries: [lwjgl] }), { targetPlatform: linux64 }),
      content: "lwjgl",
    },
    {
      name: "the legacy asset copy",
      file: sound,
      // "assets" itself holds the index and the objects the copy reads, so it is planted below that.
      links: levels(sound).slice(1),
      async prepare() {
        await mkdir(path.dirname(folder.assetIndexFile("legacy")), { recursive: true });
        // The name in the index must match the last part of the sound path, because the copy
        // writes to virtual/legacy plus that name.
        await writeFile(folder.assetIndexFile("legacy"), JSON.stringify({ objects: { "sounds/ambient/cave1.ogg": { hash: soundHash, size: 5 } } }));
        await mkdir(path.dirname(folder.assetObjectFile(soundHash)), { recursive: true });
        await writeFile(folder.assetObjectFile(soundHash), "sound");
      },
      run: () => copyLegacyAssets(folder, version({ assets: "legacy" })),
      content: "sound",
    },
  ];
  // One test for each pair of place and link: the natives path has four levels plus the cache
  // file, the sound path six levels minus "assets", which gives five cases each.
  const cases = places.flatMap((place) => place.links.map((at) => [place.name, at, place] as const));

  it.each(cases)("%s with a link planted at %j change nothing outside", async (_name, at, place) => {
    await place.prepare();
    // A link at a file points to a victim of the same name. For a link at a folder the victim is
    // the file that would be written beneath it, so following the link would overwrite "victim"
    // with the new content.
    const victim = at === place.file || at.endsWith(".json") ? at : place.file;
    const before = await plant(at, victim);
    const linkedFolder = at !== place.file && !at.endsWith(".json");
    // A linked folder must be refused with an error. A link in the place of a file is different:
    // the run succeeds, and the right content is readable at the game path afterwards, while the
    // file that the link led to keeps its old content.
    if (linkedFolder) await expect(place.run()).rejects.toBeInstanceOf(UnsafePathError);
    else {
      await place.run();
      expect(await readFile(path.join(root, place.file), "utf8")).toBe(place.content);
    }
    // This comparison holds for both outcomes and also catches new files outside, not just a
    // changed victim.
    expect(await snapshotTree(outside)).toEqual(before);
  });
});

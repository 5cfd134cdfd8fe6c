/*
 * Checks how a game version gets onto disk: from the official repositories, from a mirror, with a
 * Fabric loader on top, and through the single tasks for version files, libraries and assets. Most
 * tests install into a new folder and then compare the files with devnet's content and the
 * requests with the list expected, so an unneeded download fails a test as surely as a missing
 * file. Tests that install twice clear the request log in between. Others build tasks or URL lists
 * directly, to pin down candidate order, the choice of check and the refusal of unsafe paths.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useDevnetRepos } from "./devnet-fixture";
import { digestCounters, startDigestThreads } from "../../src/main/game/transfers/file-digest";
import { GameFolder } from "../../src/main/game/version/game-folder";
import { LibraryEntry, parseLibraryName } from "../../src/main/game/version/library";
import { UnsafePathError } from "../../src/main/game/transfers/safe-path";
import { loadResolvedVersion, type ResolvedVersion } from "../../src/main/game/version/version-files";
import { JsonValidator, type DigestValidator } from "../../src/main/game/install/file-downloader";
import {
  AssetObjectsDownloadTask,
  installAssetFilesTask,
  installVersionFilesTask,
  LibrariesDownloadTask,
  libraryCandidateUrls,
  listCandidateUrls,
  VersionJsonDownloadTask,
} from "../../src/main/game/install/game-files";
import { LOADER_VERSION_INFIX } from "../../src/main/game/install/loader-version";
import { installGameVersion, mirrorInstallPlan } from "../../src/main/game/install/orchestration";
import { startAndWait } from "../../src/main/game/install/tasks";
import { isMissingPath, makeDirectoryTree } from "../../src/main/game/install/utils";

const sha1 = (data: Buffer) => createHash("sha1").update(data).digest("hex");

/**
 * Uses the default versions. The tests address them by position, 1.20.1 at index 0 and 1.19.4 at
 * index 1, so their order matters.
 */
const devnet = useDevnetRepos({ forge: false });
let folderCount = 0;

const vanilla = { type: "vanilla" as const, version: "" };
const fabric = { type: "fabric" as const, version: "0.15.7" };

/**
 * Gives a new path without creating the folder, so an install has to cope with a root that does
 * not exist.
 */
async function newFolder(): Promise<string> {
  const folder = path.join(devnet.work, `game-${folderCount++}`);
  return folder;
}

/**
 * Collects the progress calls in the order they arrive; the array is filled while the install
 * runs.
 */
function progressLog(): { calls: Array<[number, string]>; onProgress: (fraction: number, detail: string) => void } {
  const calls: Array<[number, string]> = [];
  return { calls, onProgress: (fraction, detail) => calls.push([fraction, detail]) };
}

/**
 * Counts files at any depth and takes a folder that does not exist as zero, so "nothing was
 * written" needs no separate case.
 */
async function countFiles(folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).length;
}

describe("official install", () => {
  it("installs a version into an empty folder, and a second install transfers nothing but the manifest", async () => {
    const root = await newFolder();
    const first = progressLog();
    expect(await installGameVersion(root, "1.20.1", vanilla, "java", first.onProgress)).toBe("1.20.1");
    // 0.02 is reported before the version is looked up in the manifest and 0.1 after it. An
    // unknown version therefore stops at 0.02.
    expect(first.calls.map(([fraction]) => fraction)).toEqual([0.02, 0.1]);

    const folder = new GameFolder(root);
    const generated = devnet.repos.content.versions[0];
    expect(await countFiles(path.join(folder.assetsDir, "objects"))).toBe(generated.assetHashes.length);
    for (const libraryPath of generated.libraryPaths) {
      expect(await readFile(folder.libraryFile(libraryPath))).toEqual(devnet.repos.content.files.get(`/libraries/${libraryPath}`));
    }
    expect(await readFile(folder.logConfigFile("client-1.12.xml"), "utf8")).toContain("Configuration");
    const version = await loadResolvedVersion(root, "1.20.1");
    expect(sha1(await readFile(folder.versionJarFile("1.20.1")))).toBe(version.downloads.client.sha1);
    // Every object once, though one hash is listed under two names.
    expect(devnet.repos.requestsTo("main", "/assets/")).toHaveLength(generated.assetHashes.length);

    // Emptied in place, because the array belongs to devnet and goes on recording.
    devnet.repos.requests.length = 0;
    const second = progressLog();
    expect(await installGameVersion(root, "1.20.1", vanilla, "java", second.onProgress)).toBe("1.20.1");
    // The manifest is still requested because the version is looked up there. Everything else on
    // disk has to pass its check for this list to hold.
    expect(devnet.repos.requests).toEqual([{ host: "main", path: "/mc/game/version_manifest_v2.json" }]);
  });

  it("fetches again exactly the files damaged or removed on disk, with the checks made by the digest threads", async () => {
    const root = await newFolder();
    await installGameVersion(root, "1.19.4", vanilla, "java", () => undefined);
    const generated = devnet.repos.content.versions[1];
    const folder = new GameFolder(root);
    const libraryPath = generated.libraryPaths[2];
    // This changes the library's size as well as its content, unlike the asset below.
    await writeFile(folder.libraryFile(libraryPath), "damaged");
    // One object with its bytes changed but not its size, one gone.
    const [changed, removed] = [generated.assetHashes[1], generated.assetHashes[3]];
    const object = await readFile(folder.assetObjectFile(changed));
    // Flips one bit of the first byte. The size stays right, so a check by size alone would accept
    // the object.
    object[0] ^= 1;
    await writeFile(folder.assetObjectFile(changed), object);
    await rm(folder.assetObjectFile(removed));
    // Awaited so that the threads are ready before the second install, which could otherwise
    // compute its digests without them.
    await startDigestThreads();
    // The counter runs on for the whole process, so the test compares it with an earlier reading
    // and not with zero.
    const batches = digestCounters.threadBatches;
    devnet.repos.requests.length = 0;
    await installGameVersion(root, "1.19.4", vanilla, "java", () => undefined);
    expect(digestCounters.threadBatches).toBeGreaterThan(batches);
    expect(await readFile(folder.libraryFile(libraryPath))).toEqual(devnet.repos.content.files.get(`/libraries/${libraryPath}`));
    expect(devnet.repos.requestsTo("main", "/libraries/")).toEqual([`/libraries/${libraryPath}`]);
    expect(sha1(await readFile(folder.assetObjectFile(changed)))).toBe(changed);
    expect(sha1(await readFile(folder.assetObjectFile(removed)))).toBe(removed);
    // An object lies in a folder named after the first two characters of its hash. Both sides are
    // sorted because the order of the downloads is not part of the rule.
    expect(devnet.repos.requestsTo("main", "/assets/").sort()).toEqual([changed, removed].map((hash) => `/assets/${hash.slice(0, 2)}/${hash}`).sort());
  });

  it("takes a library from the fallback repository when its own URL serves a corrupted file", async () => {
    const root = await newFolder();
    const libraryPath = devnet.repos.content.versions[1].libraryPaths[0];
    // The library's own URL still answers, but with wrong bytes, so moving on to the next
    // candidate has to follow from the check and not from a failed request.
    devnet.repos.setFault(`/libraries/${libraryPath}`, "corrupt");
    await installGameVersion(root, "1.19.4", vanilla, "java", () => undefined);
    expect(await readFile(new GameFolder(root).libraryFile(libraryPath))).toEqual(devnet.repos.content.files.get(`/maven2/${libraryPath}`));
    expect(devnet.repos.requestsTo("main", "/maven2/")).toEqual([`/maven2/${libraryPath}`]);
  });

  it("fails for a version that is not in the manifest before anything is downloaded", async () => {
    const root = await newFolder();
    const progress = progressLog();
    await expect(installGameVersion(root, "9.9.9", vanilla, "java", progress.onProgress)).rejects.toThrow(/9\.9\.9/);
    expect(progress.calls.map(([fraction]) => fraction)).toEqual([0.02]);
    expect(devnet.repos.requests.map((r) => r.path)).toEqual(["/mc/game/version_manifest_v2.json"]);
    // Not even the version's folder may hold a file, since the failure comes before any download.
    expect(await countFiles(root)).toBe(0);
  });

  it("names the whole download failure when a file is missing everywhere", async () => {
    const root = await newFolder();
    const libraryPath = devnet.repos.content.versions[1].libraryPaths[3];
    // Both places the library can come from are blocked, its own URL and the fallback repository.
    // With one of them left the install would succeed.
    devnet.repos.setFault(`/libraries/${libraryPath}`, "missing");
    devnet.repos.setFault(`/maven2/${libraryPath}`, "missing");
    const failure = await installGameVersion(root, "1.19.4", vanilla, "java", () => undefined).catch((error) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure.message).toContain("Download failed");
    // Two addresses were tried and the failure holds two errors, so neither cause hides the other.
    expect(failure.errors).toHaveLength(2);
    expect(failure.errors.every((error: Error) => error.message.startsWith("Download failed"))).toBe(true);
  });
});

describe("mirror install", () => {
  it("takes every file from the mirror and falls back to the official URL for one missing library and object", async () => {
    const root = await newFolder();
    const generated = devnet.repos.content.versions[0];
    const missingLibrary = generated.libraryPaths[1];
    const missingHash = generated.assetHashes[4];
    // One library and one object are missing from the mirror. The fallback has to work per file,
    // without moving the rest of the install to the official servers.
    devnet.repos.setFault(`/mirror/libraries/${missingLibrary}`, "missing");
    devnet.repos.setFault(`/mirror/objects/${missingHash.slice(0, 2)}/${missingHash}`, "missing");
    const progress = progressLog();
    // The base is passed with a trailing slash, which must not end up doubled in the requested
    // paths.
    expect(await installGameVersion(root, "1.20.1", vanilla, "java", progress.onProgress, `${devnet.repos.urls.mirrorBase}/`)).toBe("1.20.1");
    // Mirror mode has one step for the game and none for a manifest lookup, because the version
    // file's URL is built from the base and the id.
    expect(progress.calls.map(([fraction]) => fraction)).toEqual([0.05]);

    // The logging configuration has no mirror candidate: it always comes from its own URL.
    const official = devnet.repos.requests.filter((r) => !r.path.startsWith("/mirror/") && !r.path.endsWith(".xml")).map((r) => r.path);
    expect(official.sort()).toEqual([`/assets/${missingHash.slice(0, 2)}/${missingHash}`, `/libraries/${missingLibrary}`].sort());
    // The count includes the missing object: the mirror was asked for it first, and the official
    // host afterwards.
    expect(devnet.repos.requestsTo("main", "/mirror/objects/")).toHaveLength(generated.assetHashes.length);
    // The order is fixed, because the jar's download record is read from the version file.
    expect(devnet.repos.requestsTo("main", "/mirror/versions/")).toEqual(["/mirror/versions/1.20.1/1.20.1.json", "/mirror/versions/1.20.1/1.20.1.jar"]);
    expect(await readFile(new GameFolder(root).libraryFile(missingLibrary))).toEqual(devnet.repos.content.files.get(`/libraries/${missingLibrary}`));
  });

  it("builds the same URLs with or without one trailing slash on the base", () => {
    const version = { id: "1.20.1", assets: "idx" } as ResolvedVersion;
    // Gathers every URL the plan produces for one base, so that two bases can be compared in a
    // single step.
    const urlsOf = (base: string) => {
      const { ref, options } = mirrorInstallPlan(base, "1.20.1");
      return [ref.url, listCandidateUrls("o", version, options.client), listCandidateUrls("o", version, options.assetsIndexUrl), options.assetsHost, options.mavenHost];
    };
    expect(urlsOf("https://m.example/base/")).toEqual(urlsOf("https://m.example/base"));
    expect(urlsOf("https://m.example/base")).toEqual([
      "https://m.example/base/versions/1.20.1/1.20.1.json",
      ["https://m.example/base/versions/1.20.1/1.20.1.jar", "o"],
      ["https://m.example/base/indexes/idx.json", "o"],
      "https://m.example/base/objects",
      "https://m.example/base/libraries/",
    ]);
    // One slash is removed and no more: base// becomes base/, and adding /versions gives
    // base//versions.
    expect(mirrorInstallPlan("https://m.example/base//", "1").ref.url).toBe("https://m.example/base//versions/1/1.json");
  });
});

describe("loader install", () => {
  it("writes the Fabric-style loader's version file over the game and returns its id", async () => {
    const root = await newFolder();
    const progress = progressLog();
    const id = await installGameVersion(root, "1.20.1", fabric, "java", progress.onProgress, devnet.repos.urls.mirrorBase);
    // The id is the game version, the infix and the loader version joined without further
    // separators.
    expect(id).toBe(`1.20.1${LOADER_VERSION_INFIX}0.15.7`);
    // 0.05 comes from the mirror install of the game and 0.7 from the loader step that follows it.
    expect(progress.calls.map(([fraction]) => fraction)).toEqual([0.05, 0.7]);
    expect(progress.calls[1][1]).toContain("0.15.7");
    const text = await readFile(new GameFolder(root).versionFile(id), "utf8");
    // Comparing the key list as an array pins the order in which the file is written as well as
    // the set of fields.
    expect(Object.keys(JSON.parse(text))).toEqual(["id", "inheritsFrom", "mainClass", "libraries", "arguments", "releaseTime", "time"]);
    const resolved = await loadResolvedVersion(root, id);
    expect(resolved.mainClass).toBe("net.fabricmc.loader.impl.launch.knot.KnotClient");
    // The loader's version comes first and the game it inherits from second.
    expect(resolved.inheritances).toEqual([id, "1.20.1"]);
    expect(resolved.libraries.map((library) => library.name)).toContain("net.fabricmc:fabric-loader:0.15.7");
    // The loader profile comes from the official service also in mirror mode.
    expect(devnet.repos.requestsTo("main", "/fabric-meta/")).toEqual(["/fabric-meta/v2/versions/loader/1.20.1/0.15.7"]);
  });

  it("puts the loader's own libraries in place from its repository, so its main class is on the class path", async () => {
    const root = await newFolder();
    const id = await installGameVersion(root, "1.20.1", fabric, "java", () => {}, devnet.repos.urls.mirrorBase);
    const folder = new GameFolder(root);
    // The game's own libraries are left out by group prefix, because they come from other
    // repositories than the one checked here.
    const loaderLibraries = (await loadResolvedVersion(root, id)).libraries.filter((library) => library.name.startsWith("net.fabricmc:") || library.name.startsWith("org.devnet.loader:") || library.name.startsWith("org.ow2."));
    // Naming the full list keeps the loop below from passing on an empty one if the prefixes stop
    // matching.
    expect(loaderLibraries.map((library) => library.name).sort()).toEqual(
      ["net.fabricmc:fabric-loader:0.15.7", "net.fabricmc:intermediary:1.20.1", "org.devnet.loader:client-extra:1.0", "org.devnet.loader:mixin:0.8.5", "org.ow2.asm:asm:9.6"],
    );
    for (const library of loaderLibraries) {
      const served = devnet.repos.content.files.get(`/fabric-maven/${library.download.path}`);
      // Checked first so that a path devnet does not serve is reported under the library's name,
      // not as a confusing difference in content.
      expect(served, library.name).toBeDefined();
      expect(await readFile(folder.libraryFile(library.download.path)), library.name).toEqual(served);
    }
  });
});

describe("one install per folder", () => {
  it("makes a second install of the same folder wait for the first", async () => {
    const root = await newFolder();
    const events: string[] = [];
    // Neither install is awaited when it starts, so both are under way together and the waiting
    // has to come from the installer.
    const first = installGameVersion(root, "1.20.1", vanilla, "java", (fraction) => events.push(`first ${fraction}`)).then(() => events.push("first done"));
    const second = installGameVersion(root, "1.20.1", vanilla, "java", (fraction) => events.push(`second ${fraction}`)).then(() => events.push("second done"));
    // Runs in another folder at the same time. Its progress is not recorded, so it cannot disturb
    // the expected order; it just has to finish.
    const other = installGameVersion(await newFolder(), "1.19.4", vanilla, "java", () => undefined);
    await Promise.all([first, second, other]);
    // If the two overlapped, "second 0.02" would appear before "first done".
    expect(events).toEqual(["first 0.02", "first 0.1", "first done", "second 0.02", "second 0.1", "second done"]);
  });

  it("lets the next install run after a failed one", async () => {
    const root = await newFolder();
    const failed = installGameVersion(root, "0.0.0", vanilla, "java", () => undefined);
    // Started before the failure is known, so it is already waiting when the first install
    // rejects. A queue that passed the rejection on would make this one fail too.
    const next = installGameVersion(root, "1.19.4", vanilla, "java", () => undefined);
    await expect(failed).rejects.toThrow();
    await expect(next).resolves.toBe("1.19.4");
  });
});

describe("candidate URLs and checks", () => {
  const version = { id: "v" } as ResolvedVersion;
  // The empty digest and the size of -1 mark a library for which neither is known. The URL lists
  // depend on the path and the URL alone.
  const library = (url: string, libraryPath = "g/a/1/a-1.jar") => ({ download: { path: libraryPath, url, sha1: "", size: -1 } });

  // The official URL goes last, as the final resort. If the override already names it, it is not
  // added again and keeps its place: [o, m] stays [o, m] and does not become [m, o].
  it.each([
    ["no override", undefined, ["o"]],
    ["a single URL", "m", ["m", "o"]],
    ["a function giving a list", () => ["m1", "m2"], ["m1", "m2", "o"]],
    ["a list that already holds the official URL", ["o", "m"], ["o", "m"]],
  ])("listCandidateUrls with %s", (_label, override, expected) => {
    expect(listCandidateUrls("o", version, override as never)).toEqual(expected);
  });

  it.each([
    ["no mirror: own URL, then the fallback", {}, library("https://own/g/a/1/a-1.jar"), ["https://own/g/a/1/a-1.jar", `${"FALLBACK"}g/a/1/a-1.jar`]],
    ["a mirror whose URL equals the own URL is tried once", { mavenHost: "https://own/" }, library("https://own/g/a/1/a-1.jar"), ["https://own/g/a/1/a-1.jar", "FALLBACKg/a/1/a-1.jar"]],
    ["mirror hosts first", { mavenHost: ["https://m1", "https://m2/"] }, library("https://own/x.jar"), ["https://m1/g/a/1/a-1.jar", "https://m2/g/a/1/a-1.jar", "https://own/x.jar", "FALLBACKg/a/1/a-1.jar"]],
  ])("libraryCandidateUrls: %s", (_label, options, entry, expected) => {
    const fallback = devnet.repos.repos.fallbackRepositories[0];
    // The table is evaluated while tests are being collected, before hooks have run, so the
    // fallback's address is filled in here.
    expect(libraryCandidateUrls(entry, options)).toEqual(expected.map((url) => url.replace("FALLBACK", fallback)));
  });

  it("does not list the official asset host twice", () => {
    const folder = new GameFolder(path.join(devnet.work, "unused"));
    // Twenty times two characters gives the 40 of a SHA-1 hex digest, which the task demands. The
    // first two, ab, become the folder in the URL.
    const hash = "ab".repeat(20);
    const task = new AssetObjectsDownloadTask([{ name: "n", hash, size: 1 }], folder, { assetsHost: [devnet.repos.repos.assetsHost, "https://m"] });
    // The official host is given as the first mirror, and would appear again at the end if the
    // list were not cleared of duplicates.
    expect(task.requests.at(0)!.url).toEqual([`${devnet.repos.repos.assetsHost}/ab/${hash}`, `https://m/ab/${hash}`]);
  });

  // Split at the slashes, the first URL has seven pieces and the digest is the sixth; the short
  // URL has four and offers none. A mirror reference gets the JSON check even though its URL
  // contains a digest.
  it.each([
    ["an official URL with the digest piece", "https://h/v1/packages/0123456789abcdef0123456789abcdef01234567/v.json", false, "sha1"],
    ["a URL with fewer than six pieces", "https://h/v.json", false, "json"],
    ["a mirror reference", "https://h/v1/packages/0123456789abcdef0123456789abcdef01234567/v.json", true, "json"],
  ])("the version file from %s gets the %s check", (_label, url, mirror, check) => {
    const task = new VersionJsonDownloadTask({ id: "v", url, mirror }, path.join(devnet.work, "unused"));
    const validator = task.request.validator;
    if (check === "json") expect(validator).toBeInstanceOf(JsonValidator);
    else expect((validator as DigestValidator).hash).toBe("0123456789abcdef0123456789abcdef01234567");
  });

  // Each case is a function, because the error is thrown while the task is being constructed. The
  // task is never started, so nothing can have been fetched or written by then.
  it.each([
    ["a library path that climbs out", () => new LibrariesDownloadTask([new LibraryEntry("g:a:1", parseLibraryName("g:a:1"), { path: "../../evil.jar", url: "x", sha1: "", size: -1 })], new GameFolder(devnet.work))],
    ["an asset hash that is not a digest", () => new AssetObjectsDownloadTask([{ name: "n", hash: "../../../../etc/x", size: 1 }], new GameFolder(devnet.work))],
    ["a version id that climbs out", () => new VersionJsonDownloadTask({ id: "../outside", url: "https://h/v.json" }, devnet.work)],
  ])("refuses %s before anything is written", (_label, build) => {
    expect(build).toThrow(UnsafePathError);
  });
});

describe("assets and libraries of hand-made versions", () => {
  // Makes a version without an asset index record, so the index has to come from disk or from the
  // options. The given fields are spread last and can therefore add a record or replace a default.
  function handMade(root: string, fields: Partial<ResolvedVersion>): ResolvedVersion {
    return { id: "hand", assets: devnet.repos.content.versions[1].assetIndexId, downloads: {}, libraries: [], minecraftDirectory: root, ...fields } as ResolvedVersion;
  }
  const indexPath = () => `/mirror/indexes/${devnet.repos.content.versions[1].assetIndexId}.json`;

  it("uses the index file on disk for a version without an index record, and fails without that file", async () => {
    const root = await newFolder();
    const folder = new GameFolder(root);
    const version = handMade(root, {});
    // The version has no index record, no options are passed and no file exists yet, so there is
    // no source to read from.
    await expect(startAndWait(installAssetFilesTask(version))).rejects.toThrow(/asset index/);
    await makeDirectoryTree(path.dirname(folder.assetIndexFile(version.assets)));
    await writeFile(folder.assetIndexFile(version.assets), devnet.repos.content.files.get(indexPath())!);
    // The same version now succeeds, which shows that the earlier failure was due to the missing
    // file alone.
    await startAndWait(installAssetFilesTask(version));
    expect(await countFiles(path.join(folder.assetsDir, "objects"))).toBe(devnet.repos.content.versions[1].assetHashes.length);
    expect(devnet.repos.requestsTo("main", "/assets/")).toHaveLength(devnet.repos.content.versions[1].assetHashes.length);
  });

  it("fetches a damaged index from its candidates with a plain request and stores it as compact JSON", async () => {
    const root = await newFolder();
    const folder = new GameFolder(root);
    const version = handMade(root, {});
    await makeDirectoryTree(path.dirname(folder.assetIndexFile(version.assets)));
    // This is not valid JSON, so the file exists but cannot be used as it stands.
    await writeFile(folder.assetIndexFile(version.assets), "{ damaged");
    devnet.repos.setFault("/mirror/indexes/none.json", "missing");
    // The first candidate is set to be missing, so success also proves that the second is tried.
    const options = { assetsIndexUrl: [`${devnet.repos.urls.mirrorBase}/indexes/none.json`, `${devnet.repos.urls.base}${indexPath()}`] };
    await startAndWait(installAssetFilesTask(version, options));
    const stored = await readFile(folder.assetIndexFile(version.assets), "utf8");
    // What is stored is the parsed content written out again, not the served bytes. An index whose
    // record has a digest is kept byte for byte instead, as a later test checks.
    expect(stored).toBe(JSON.stringify(JSON.parse(devnet.repos.content.files.get(indexPath())!.toString())));
  });

  // All three texts are valid JSON, so parsing them is not enough: the shape has to be checked
  // down to the hash of each entry. Accepting them would give an install with missing assets or a
  // failure further on.
  it.each([
    ["an objects list instead of a map", '{"objects":[]}'],
    ["an entry without a record", '{"objects":{"minecraft/a.ogg":null}}'],
    ["an entry without a hash", '{"objects":{"minecraft/a.ogg":{"size":3}}}'],
  ])("treats an index on disk with %s as damaged and fetches it again", async (_case, damaged) => {
    const root = await newFolder();
    const folder = new GameFolder(root);
    const version = handMade(root, {});
    await makeDirectoryTree(path.dirname(folder.assetIndexFile(version.assets)));
    await writeFile(folder.assetIndexFile(version.assets), damaged);
    await startAndWait(installAssetFilesTask(version, { assetsIndexUrl: `${devnet.repos.urls.base}${indexPath()}` }));
    // Exactly one request shows that the damaged file was replaced and not used.
    expect(devnet.repos.requestsTo("main", indexPath())).toHaveLength(1);
    expect(await countFiles(path.join(folder.assetsDir, "objects"))).toBe(devnet.repos.content.versions[1].assetHashes.length);
  });

  it("refuses an index on disk whose object names a hash that is not a digest, before anything is fetched", async () => {
    const root = await newFolder();
    const folder = new GameFolder(root);
    const version = handMade(root, {});
    const good = devnet.repos.content.versions[1].assetHashes[0];
    await makeDirectoryTree(path.dirname(folder.assetIndexFile(version.assets)));
    // The sound entry comes first. If entries were checked one at a time while downloading, its
    // object would already have been requested.
    await writeFile(folder.assetIndexFile(version.assets), JSON.stringify({ objects: { "a.ogg": { hash: good, size: 1 }, "b.ogg": { hash: "../../../../etc/x", size: 1 } } }));
    const before = devnet.repos.requests.length;
    await expect(startAndWait(installAssetFilesTask(version))).rejects.toThrow(UnsafePathError);
    expect(devnet.repos.requests.slice(before)).toEqual([]);
    // The folder of the sound object is missing too, so the refusal came before the first
    // directory was made.
    expect(await isMissingPath(path.join(folder.assetsDir, "objects", good.slice(0, 2)))).toBe(true);
  });

  it("reads each checked index by its own digest: a second index in the same process gets its own objects", async () => {
    const hashes = devnet.repos.content.versions[1].assetHashes;
    const full = devnet.repos.content.files.get(indexPath())!;
    // A second index with two objects, whose bytes and digest differ from those of the full one.
    const small = Buffer.from(JSON.stringify({ objects: { "a.ogg": { hash: hashes[0], size: 1 }, "b.ogg": { hash: hashes[1], size: 1 } } }));
    // Served through an existing path prefix. The content map is shared between tests, so the
    // entry is removed again in the finally block even when a check fails.
    devnet.repos.content.files.set("/libraries/small-index.json", small);
    try {
      // The digest and size are computed from the body itself, so each index passes its check and
      // can be told apart by its digest.
      const record = (body: Buffer, at: string) => ({ assetIndex: { id: "idx", sha1: sha1(body), size: body.length, url: `${devnet.repos.urls.base}${at}` } });
      // The full index comes again after the small one. An index remembered under the wrong key
      // would show as a wrong object count in the second or third round.
      const installs: Array<[Buffer, string, number]> = [
        [full, indexPath(), hashes.length],
        [small, "/libraries/small-index.json", 2],
        [full, indexPath(), hashes.length],
      ];
      for (const [body, at, objects] of installs) {
        // A new root each time, so no index or object from an earlier round is on disk to hide a
        // mistake.
        const root = await newFolder();
        await startAndWait(installAssetFilesTask(handMade(root, record(body, at))));
        // The file is named after the version's assets field, not after the id in the record,
        // which is idx here.
        expect(await readFile(new GameFolder(root).assetIndexFile(devnet.repos.content.versions[1].assetIndexId))).toEqual(body);
        expect(await countFiles(path.join(new GameFolder(root).assetsDir, "objects"))).toBe(objects);
      }
    } finally {
      devnet.repos.content.files.delete("/libraries/small-index.json");
    }
  });

  it("fails with the missing index when every candidate serves an index with an entry that names no hash", async () => {
    const root = await newFolder();
    const version = handMade(root, {});
    const broken = `${devnet.repos.urls.base}/libraries/broken-index.json`;
    // The answer is valid JSON and arrives without an error, so refusing it depends on the check
    // of its entries.
    devnet.repos.content.files.set("/libraries/broken-index.json", Buffer.from('{"objects":{"minecraft/a.ogg":null}}'));
    try {
      const failure = await startAndWait(installAssetFilesTask(version, { assetsIndexUrl: broken })).catch((error) => error);
      // The message has to begin with these words; text that merely contains them somewhere would
      // not match.
      expect(failure.message).toMatch(/^Download failed: no asset index/);
      // The refused index must not stay on disk, where a later install would find it.
      expect(await isMissingPath(new GameFolder(root).assetIndexFile(version.assets))).toBe(true);
    } finally {
      devnet.repos.content.files.delete("/libraries/broken-index.json");
    }
  });

  it("accepts a library without a digest when it opens as a ZIP archive, whatever its content", async () => {
    const root = await newFolder();
    const folder = new GameFolder(root);
    const jarPath = devnet.repos.content.versions[1].libraryPaths[0];
    const hash = devnet.repos.content.versions[1].assetHashes[0];
    // The file's place comes from the path in the record, not from the name. That lets both cases
    // use the name g:a:1 without touching the same file.
    const entry = (repositoryPath: string, url: string) => new LibraryEntry("g:a:1", parseLibraryName("g:a:1"), { path: repositoryPath, url, sha1: "", size: -1 });
    await startAndWait(new LibrariesDownloadTask([entry("ok/a.jar", `${devnet.repos.urls.base}/libraries/${jarPath}`)], folder));
    expect(await readFile(folder.libraryFile("ok/a.jar"))).toEqual(devnet.repos.content.files.get(`/libraries/${jarPath}`));
    // An asset object is served as if it were a jar. The download itself works, so the failure
    // comes from opening the file as an archive.
    const failure = await startAndWait(new LibrariesDownloadTask([entry("bad/a.jar", `${devnet.repos.urls.base}/assets/${hash.slice(0, 2)}/${hash}`)], folder)).catch((e) => e);
    expect(failure.message).toContain("Download failed");
    expect(await isMissingPath(folder.libraryFile("bad/a.jar"))).toBe(true);
  });

  it("installs a version without a client download record without a jar", async () => {
    const root = await newFolder();
    const folder = new GameFolder(root);
    await makeDirectoryTree(folder.versionDir("nojar"));
    // There is no downloads field, so no jar can be requested, and its absence must not count as
    // an error.
    const file = { id: "nojar", mainClass: "x.Main", libraries: [] };
    await writeFile(folder.versionFile("nojar"), JSON.stringify(file));
    // The file on disk passes its check, so the reference's URL is never asked.
    const installed = await startAndWait(installVersionFilesTask({ id: "nojar", url: `${devnet.repos.urls.base}/nowhere.json`, mirror: true }, root));
    expect(installed.id).toBe("nojar");
    expect(devnet.repos.requests).toEqual([]);
    // The install reports success while no jar exists, so callers must not take a jar for granted.
    expect(await isMissingPath(folder.versionJarFile("nojar"))).toBe(true);
  });
});

describe("devnet game repositories", () => {
  it("answers a path with a malformed escape with 400 and keeps serving", async () => {
    // The last escape is cut short after one digit, so decoding the path throws. The server has to
    // turn that into an answer instead of letting it end the process.
    const bad = await fetch(`${devnet.repos.urls.base}/libraries/%E0%A4%A`);
    expect(bad.status).toBe(400);
    // Discards the unread body, so that its connection is not held open during the next request.
    await bad.body?.cancel();
    const manifest = await fetch(devnet.repos.urls.versionManifest);
    // A normal request after the bad one proves that the server survived it.
    expect(manifest.status).toBe(200);
    expect((await manifest.json()).versions.length).toBe(devnet.repos.content.versions.length);
  });
});

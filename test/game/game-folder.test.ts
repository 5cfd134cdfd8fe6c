/*
 * Checks where a game folder places its files, first through GameFolder with absolute paths and
 * then through gameFolderPaths with paths relative to the root. One folder object and one hash are
 * shared by both groups, which is possible because the tests compute paths and touch no disk. The
 * second group joins the root to each relative path and compares the result with the folder's own
 * answer, so the two layouts cannot drift apart unnoticed. Both must throw UnsafePathError for
 * names that would climb out.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { GameFolder, clientSide, gameFolderPaths, serverSide } from "../../src/main/game/version/game-folder";
import { UnsafePathError } from "../../src/main/game/transfers/safe-path";

const root = path.resolve("/games/instance");
const folder = new GameFolder(root);
/**
 * Forty hexadecimal digits, the length of a SHA-1. Its first two characters, "0a", are the
 * sub-folder that the asset object test expects.
 */
const hash = "0a1b2c3d4e5f60718293a4b5c6d7e8f901234567";

describe("GameFolder", () => {
  it.each([
    ["a path", root],
    ["a record with a root", { root }],
  ])("fromLocation of %s gives a folder at that root", (_label, location) => {
    const made = GameFolder.fromLocation(location);
    expect(made).toBeInstanceOf(GameFolder);
    expect(made.root).toBe(root);
  });

  it("fromLocation of a folder returns the very same object", () => {
    // toBe compares identity, so a copy with an equal root would fail here.
    expect(GameFolder.fromLocation(folder)).toBe(folder);
  });

  it("lays out the fixed entries and per-version paths under the root", () => {
    expect(folder.versionsDir).toBe(path.join(root, "versions"));
    expect(folder.librariesDir).toBe(path.join(root, "libraries"));
    expect(folder.assetsDir).toBe(path.join(root, "assets"));
    expect(folder.modsDir).toBe(path.join(root, "mods"));
    expect(folder.latestLogFile).toBe(path.join(root, "logs", "latest.log"));
    expect(folder.optionsFile).toBe(path.join(root, "options.txt"));
    // Worlds and saves are two names for one directory, and the relative layout below keeps the
    // same rule.
    expect(folder.worldsDir).toBe(folder.savesDir);
    expect(folder.versionFile("1.20.1")).toBe(path.join(root, "versions", "1.20.1", "1.20.1.json"));
    expect(folder.nativesDir("1.20.1")).toBe(path.join(root, "versions", "1.20.1", "1.20.1-natives"));
    expect(folder.versionPaths("1.20.1")).toEqual([
      path.join(root, "versions", "1.20.1"),
      path.join(root, "versions", "1.20.1", "1.20.1.json"),
      path.join(root, "versions", "1.20.1", "1.20.1.jar"),
    ]);
    expect(folder.assetIndexFile("5")).toBe(path.join(root, "assets", "indexes", "5.json"));
    expect(folder.logConfigFile("client-1.12.xml")).toBe(path.join(root, "assets", "log_configs", "client-1.12.xml"));
  });

  // No side, an empty side and the client side must agree on one file name, 1.20.1.jar, with no
  // suffix.
  it.each([[undefined], [""], [clientSide]])("versionJarFile with side %j is the plain client jar", (side) => {
    expect(folder.versionJarFile("1.20.1", side)).toBe(path.join(root, "versions", "1.20.1", "1.20.1.jar"));
  });

  it("versionJarFile of another side ends in id-side.jar; the server jar lives in the library store", () => {
    expect(folder.versionJarFile("1.20.1", "slim")).toBe(path.join(root, "versions", "1.20.1", "1.20.1-slim.jar"));
    // The server jar is the exception to the id-side.jar pattern: it leaves the versions folder
    // for a library path that repeats the version in its file name.
    expect(folder.versionJarFile("1.20.1", serverSide)).toBe(
      path.join(root, "libraries", "net", "minecraft", "server", "1.20.1", "server-1.20.1.jar"),
    );
  });

  it("assetObjectFile lies in a sub-folder named by the hash's first two characters", () => {
    expect(folder.assetObjectFile(hash)).toBe(path.join(root, "assets", "objects", "0a", hash));
  });

  it("libraryFile on Windows uses the Windows separator throughout", () => {
    // Passing path.win32 makes the result independent of the system running the test. The library
    // path comes in with forward slashes, so joining must also convert the separators inside it.
    const windows = new GameFolder("C:\\Games\\inst", path.win32);
    expect(windows.libraryFile("org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar")).toBe(
      "C:\\Games\\inst\\libraries\\org\\lwjgl\\lwjgl\\3.3.1\\lwjgl-3.3.1.jar",
    );
  });

  // The calls are wrapped in functions so that they throw inside the expectation and not while the
  // table is being built. The side and the hash are covered as well as ids, because each becomes
  // part of a path.
  it.each([
    ["versionDir", () => folder.versionDir("../outside")],
    ["versionFile", () => folder.versionFile("a/b")],
    ["versionJarFile side", () => folder.versionJarFile("1.20.1", "../../x")],
    ["libraryFile", () => folder.libraryFile("../../etc/passwd")],
    ["libraryFile absolute", () => folder.libraryFile("/etc/passwd")],
    ["assetIndexFile", () => folder.assetIndexFile("../5")],
    ["assetObjectFile", () => folder.assetObjectFile("../../../../etc/passwd")],
    ["logConfigFile", () => folder.logConfigFile("../../evil.xml")],
  ])("%s refuses names from downloaded data that leave the folder", (_label, call) => {
    expect(call).toThrow(UnsafePathError);
  });
});

describe("gameFolderPaths", () => {
  it("gives the same layout relative to the root", () => {
    for (const [rel, abs] of [
      [gameFolderPaths.latestLogFile, folder.latestLogFile],
      [gameFolderPaths.versionFile("1.7.10"), folder.versionFile("1.7.10")],
      [gameFolderPaths.nativesDir("1.7.10"), folder.nativesDir("1.7.10")],
      [gameFolderPaths.versionJarFile("1.7.10", clientSide), folder.versionJarFile("1.7.10")],
      [gameFolderPaths.libraryFile("a/b/1/b-1.jar"), folder.libraryFile("a/b/1/b-1.jar")],
      [gameFolderPaths.assetObjectFile(hash), folder.assetObjectFile(hash)],
      [gameFolderPaths.saveIconFile("world"), folder.saveIconFile("world")],
    ]) {
      // Joining the root to "logs/latest.log", for example, must give exactly
      // folder.latestLogFile.
      expect(path.join(root, rel)).toBe(abs);
    }
    // Here the two layouts differ: the relative one treats the server like any other side and
    // stays in the version folder, whereas GameFolder points into the library store. That is why
    // this case is not in the loop above.
    expect(gameFolderPaths.versionJarFile("1.7.10", serverSide)).toBe(path.join("versions", "1.7.10", "1.7.10-server.jar"));
    expect(gameFolderPaths.worldsDir).toBe(gameFolderPaths.savesDir);
  });

  // "a/../../b" begins with a harmless folder and still ends one level up, so looking at the first
  // segment alone would not be enough to refuse it.
  it.each([
    ["versionDir", () => gameFolderPaths.versionDir("../../../x")],
    ["versionFile", () => gameFolderPaths.versionFile("../../../x")],
    ["nativesDir", () => gameFolderPaths.nativesDir("a/../../b")],
    ["versionJarFile", () => gameFolderPaths.versionJarFile("..", serverSide)],
    ["versionJarFile side", () => gameFolderPaths.versionJarFile("1.7.10", "../x")],
    ["libraryFile", () => gameFolderPaths.libraryFile("../x.jar")],
    ["assetIndexFile", () => gameFolderPaths.assetIndexFile("../x")],
    ["assetObjectFile", () => gameFolderPaths.assetObjectFile("../x")],
  ])("refuses what would lead outside, as the checked layout does: %s", (_name, call) => {
    expect(call).toThrow(UnsafePathError);
  });
});

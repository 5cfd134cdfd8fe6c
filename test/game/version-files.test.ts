/*
 * Follows version files from JSON text to one resolved version: rules pick what applies to a
 * platform, library records become entries with a path and url, each file becomes a record, and a
 * chain of records from the requested version to its root is merged. Loading tests read fixture
 * folders, one with working versions and one where each version fails in its own way. The last
 * group goes the other way and derives a small child file from a parent and a full version. The
 * platform is passed in as a value, so the results do not depend on the host.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { GameFolder } from "../../src/main/game/version/game-folder";
import { useTestWiring } from "../support/wiring";
import type { PlatformInfo } from "../../src/main/game/version/library";
import { UnsafePathError } from "../../src/main/game/transfers/safe-path";
import {
  VersionChainCircularError,
  VersionFileCorruptError,
  VersionFileMissingError,
  VersionMainClassMissingError,
} from "../../src/main/game/version/version-errors";
import {
  deriveVersionJson,
  isAllowedByRules,
  legacyDefaultJvmArguments,
  loadResolvedVersion,
  loadVersionChain,
  mergeLegacyArgumentStrings,
  mergeVersionChain,
  parseVersionRecord,
  resolveLibraryEntry,
  resolveLibraryList,
  type LibraryRecord,
  type VersionRule,
} from "../../src/main/game/version/version-files";

const wiring = useTestWiring();
/**
 * Built from this module's own url, so the fixtures are found whatever the working directory is.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const gameRoot = path.join(fixtures, "game");
const brokenRoot = path.join(fixtures, "broken");

const linux: PlatformInfo = { name: "linux", version: "6.1.0-18-amd64", arch: "x64" };
const windows10: PlatformInfo = { name: "windows", version: "10.0.19045", arch: "x64" };
/**
 * Differs from the other Windows record in both release and architecture, so it serves the failing
 * version pattern as well as the `x86` rule.
 */
const windows32: PlatformInfo = { name: "windows", version: "6.1.7601", arch: "ia32" };
const mac: PlatformInfo = { name: "osx", version: "23.1.0", arch: "arm64" };

describe("isAllowedByRules", () => {
  // On Linux both rules apply and the later one refuses; on Windows only the first applies, so the
  // answer stays allowed.
  const allowAllButLinux: VersionRule[] = [{ action: "allow" }, { action: "disallow", os: { name: "linux" } }];
  const onlyWindows: VersionRule[] = [{ action: "allow", os: { name: "windows" } }];
  // The doubled backslash leaves the pattern `^10\.`, which matches `10.0.19045` but not
  // `6.1.7601`.
  const windows10Only: VersionRule[] = [{ action: "allow", os: { name: "windows", version: "^10\\." } }];
  const x86Only: VersionRule[] = [{ action: "allow", os: { name: "windows", arch: "x86" } }];
  // The architecture equals that of the Linux record, so the missing name alone keeps this rule
  // from applying.
  const nameless: VersionRule[] = [{ action: "allow", os: { arch: "x64" } }];
  const demo: VersionRule[] = [{ action: "allow", features: { is_demo_user: true } }];
  // A feature set to false is a condition too: it asks for the feature to be absent and is not
  // skipped.
  const notDemo: VersionRule[] = [{ action: "allow", features: { is_demo_user: false } }];
  const resolutionOnMac: VersionRule[] = [{ action: "allow", os: { name: "osx" }, features: { has_custom_resolution: true } }];

  // A missing or empty list allows, but a list in which no rule applies refuses, as `onlyWindows`
  // does on Linux. Adding a first rule to an item can therefore turn it off elsewhere.
  it.each<[string, VersionRule[] | undefined, PlatformInfo, string[], boolean]>([
    ["no rules", undefined, linux, [], true],
    ["empty rules", [], linux, [], true],
    ["allow, disallow this OS: on that OS", allowAllButLinux, linux, [], false],
    ["allow, disallow this OS: elsewhere", allowAllButLinux, windows10, [], true],
    ["allow another OS only", onlyWindows, linux, [], false],
    ["allow this OS only", onlyWindows, windows10, [], true],
    ["version pattern matches the release", windows10Only, windows10, [], true],
    ["version pattern does not match", windows10Only, windows32, [], false],
    ["x86 in the file is ia32 on the platform", x86Only, windows32, [], true],
    ["x86 does not match x64", x86Only, windows10, [], false],
    ["os record without a name never applies", nameless, linux, [], false],
    ["feature wanted and enabled", demo, linux, ["is_demo_user"], true],
    ["feature wanted but absent", demo, linux, [], false],
    ["feature unwanted and absent", notDemo, linux, [], true],
    ["feature unwanted but enabled", notDemo, linux, ["is_demo_user"], false],
    ["os and feature both needed", resolutionOnMac, mac, ["has_custom_resolution"], true],
    ["os and feature, wrong os", resolutionOnMac, linux, ["has_custom_resolution"], false],
    ["a rule that is not allow disallows", [{ action: "deny" }], linux, [], false],
  ])("%s", (_label, rules, platform, features, expected) => {
    expect(isAllowedByRules(rules, platform, features)).toBe(expected);
  });

  it("raises a SyntaxError for an invalid version pattern on the platform's OS", () => {
    // The rule names the platform's own system, so its pattern does get compiled, and the unclosed
    // `([` makes the RegExp constructor throw.
    expect(() => isAllowedByRules([{ action: "allow", os: { name: "linux", version: "([" } }], linux)).toThrow(SyntaxError);
  });
});

describe("resolveLibraryEntry", () => {
  it("uses the artifact of a record with downloads", () => {
    const entry = resolveLibraryEntry(
      { name: "g:a:1.0", downloads: { artifact: { path: "g/a/1.0/a-1.0.jar", url: "https://repo.test/g/a/1.0/a-1.0.jar", sha1: "ab", size: 7 } } },
      linux,
    );
    expect(entry?.isNative).toBe(false);
    expect(entry?.download).toEqual({ path: "g/a/1.0/a-1.0.jar", url: "https://repo.test/g/a/1.0/a-1.0.jar", sha1: "ab", size: 7 });
  });

  // The url is the repository followed by the coordinate path, and the group decides which
  // repository that is: `net.minecraftforge` goes to the loader's host, `com.example` to the
  // default one.
  it.each([
    ["the default repository", "com.example:lib:2.0", "https://libraries.minecraft.net/com/example/lib/2.0/lib-2.0.jar"],
    ["the loader repository for its group", "net.minecraftforge:forge:1.0", "https://maven.minecraftforge.net/net/minecraftforge/forge/1.0/forge-1.0.jar"],
  ])("fills a missing artifact path and url in place from %s", (_label, name, url) => {
    // Held in a variable because the call writes the path and url back into this object. Whoever
    // shares a parsed record across calls will see those fields appear.
    const record: LibraryRecord = { name, downloads: { artifact: { sha1: "", size: 3 } } };
    const entry = resolveLibraryEntry(record, linux);
    expect(entry?.download.url).toBe(url);
    expect(record.downloads?.artifact).toMatchObject({ path: entry?.path, url });
  });

  it("takes the default repositories from the repository record in force", () => {
    // Must come before the two calls, since the hosts are read when an entry is resolved. One
    // record below has no downloads and the other an artifact without a url, so both ways of
    // building a url are shown to follow the setting.
    wiring.wire({ gameRepos: { librariesHost: "http://127.0.0.1:9/libs/", forgeLibrariesHost: "http://127.0.0.1:9/forge/" } });
    const plain = resolveLibraryEntry({ name: "com.example:lib:2.0" }, linux);
    const forge = resolveLibraryEntry({ name: "net.minecraftforge:forge:1.0", downloads: { artifact: { sha1: "", size: 3 } } }, linux);
    expect(plain?.download.url).toBe("http://127.0.0.1:9/libs/com/example/lib/2.0/lib-2.0.jar");
    expect(forge?.download.url).toBe("http://127.0.0.1:9/forge/net/minecraftforge/forge/1.0/forge-1.0.jar");
  });

  it("fails for downloads without an artifact, naming the record", () => {
    // An empty `downloads` is not the same as none: a record without the field gets a url built
    // from its name, while this one is an error.
    expect(() => resolveLibraryEntry({ name: "g:a:1.0", downloads: {} }, linux)).toThrow(/"name":"g:a:1.0"/);
  });

  // The first checksum becomes the download's sha1 and the full list is kept beside it. The url
  // has no trailing slash and gains one before the path; the size is -1 because the record gives
  // none.
  it("builds an older record's download from its url, checksums and side flags", () => {
    const entry = resolveLibraryEntry(
      { name: "g:a:1.0", url: "https://maven.example.test", checksums: ["c1", "c2"], serverreq: false, clientreq: true },
      linux,
    );
    expect(entry).toMatchObject({
      download: { path: "g/a/1.0/a-1.0.jar", url: "https://maven.example.test/g/a/1.0/a-1.0.jar", size: -1, sha1: "c1" },
      checksums: ["c1", "c2"],
      serverRequired: false,
      clientRequired: true,
    });
  });

  it("gives nothing when the rules do not allow the platform", () => {
    // Being ruled out is an ordinary result, given as undefined and not thrown, so callers have to
    // handle it.
    expect(resolveLibraryEntry({ name: "g:a:1.0", rules: [{ action: "allow", os: { name: "osx" } }] }, linux)).toBeUndefined();
  });

  describe("natives", () => {
    // A function and not a shared constant, because resolving can write into the record it is
    // given and one test would then affect the next.
    const record = (): LibraryRecord => ({
      name: "tv.example:platform:5.16",
      natives: { windows: "natives-windows-${arch}", linux: "natives-linux" },
      extract: { exclude: ["META-INF/"] },
      downloads: {
        artifact: { path: "tv/example/platform/5.16/platform-5.16.jar", url: "u", sha1: "", size: 1 },
        classifiers: { "natives-windows-64": { url: "https://repo.test/win64.jar", sha1: "aa", size: 9 } },
      },
    });

    it("fills the architecture from the platform and gives the found record its coordinate path", () => {
      // On x64 the placeholder becomes `64`, and `natives-windows-64` is then looked up among the
      // classifiers. The record found there has no path, so one is built from the coordinates with
      // the classifier at the end of the file name.
      const entry = resolveLibraryEntry(record(), windows10);
      expect(entry).toMatchObject({
        name: "tv.example:platform:5.16:natives-windows-64",
        isNative: true,
        classifier: "natives-windows-64",
        extractExclude: ["META-INF/"],
        download: { path: "tv/example/platform/5.16/platform-5.16-natives-windows-64.jar", url: "https://repo.test/win64.jar", sha1: "aa", size: 9 },
      });
    });

    it("makes a download in the default repository when the classifier has no record", () => {
      // `natives-linux` is not among the classifiers, so the download has no checksum and a size
      // of -1 instead of the entry being dropped.
      expect(resolveLibraryEntry(record(), linux)?.download).toEqual({
        path: "tv/example/platform/5.16/platform-5.16-natives-linux.jar",
        sha1: "",
        size: -1,
        url: "https://libraries.minecraft.net/tv/example/platform/5.16/platform-5.16-natives-linux.jar",
      });
    });

    it("gives nothing for a system without a natives entry", () => {
      // The record does have an artifact, but once `natives` is present only the native file
      // counts, and it names none for `osx`.
      expect(resolveLibraryEntry(record(), mac)).toBeUndefined();
    });
  });

  it("resolveLibraryList keeps the order and leaves out what does not apply", () => {
    // The middle library resolves to undefined and is left out without a gap, so the result can be
    // shorter than the input.
    const list = resolveLibraryList(
      [{ name: "a:a:1" }, { name: "b:b:1", rules: [{ action: "allow", os: { name: "osx" } }] }, { name: "c:c:1" }],
      linux,
    );
    expect(list.map((entry) => entry.name)).toEqual(["a:a:1", "c:c:1"]);
  });
});

describe("parseVersionRecord", () => {
  it("splits a legacy text and supplies the legacy JVM list filtered for the platform", () => {
    const record = parseVersionRecord(JSON.stringify({ id: "old", minecraftArguments: "--a 1 --b 2" }), "/root", linux);
    // Set for the legacy text format. When a chain is merged, such a record's argument lists take
    // the place of its parent's instead of being added to them.
    expect(record.replace).toBe(true);
    expect(record.minecraftDirectory).toBe("/root");
    expect(record.arguments.game).toEqual(["--a", "1", "--b", "2"]);
    // On Linux the conditional items of the default list fall away and only the plain strings
    // remain. On Windows 10, below, the same list comes through whole, with its conditional items
    // still objects.
    expect(record.arguments.jvm).toEqual(legacyDefaultJvmArguments.filter((item) => typeof item === "string"));
    const onWindows10 = parseVersionRecord(JSON.stringify({ id: "old", minecraftArguments: "--a 1" }), "/root", windows10);
    expect(onWindows10.arguments.jvm).toEqual(legacyDefaultJvmArguments);
  });

  it("keeps feature-gated and plain items, drops OS items of other systems, leaves game items alone", () => {
    const featureItem = { rules: [{ action: "allow", features: { has_custom_resolution: true } }], value: "--x" };
    const macItem = { rules: [{ action: "allow", os: { name: "osx" } }], value: "-XstartOnFirstThread" };
    const linuxItem = { rules: [{ action: "allow", os: { name: "linux" } }], value: "-Dlinux" };
    // Only JVM items are filtered by system at this stage. Features are not known while parsing,
    // so a feature-gated item has to survive with its rules, and game items keep even a macOS rule
    // on Linux. Items that stay are not unpacked to their values.
    const record = parseVersionRecord(
      JSON.stringify({ arguments: { jvm: ["-Dplain", macItem, linuxItem, featureItem], game: [macItem] } }),
      "/root",
      linux,
    );
    expect(record.replace).toBe(false);
    expect(record.arguments.jvm).toEqual(["-Dplain", linuxItem, featureItem]);
    expect(record.arguments.game).toEqual([macItem]);
  });

  it("raises a JSON syntax failure unchanged", () => {
    // The caller gets the bare SyntaxError here; loading the same kind of broken text through a
    // chain reports a VersionFileCorruptError instead.
    expect(() => parseVersionRecord("{", "/root", linux)).toThrow(SyntaxError);
  });
});

describe("loading and merging chains", () => {
  it("merges a modern loader over a modern base", async () => {
    // `inheritances` and `pathChain` both run from the requested version to the root, so index 0
    // is the loader and the last item is the base game.
    const version = await loadResolvedVersion(gameRoot, "fabric-loader-0.15.0-1.20.1", linux);
    expect(version).toMatchObject({
      id: "fabric-loader-0.15.0-1.20.1",
      minecraftVersion: "1.20.1",
      inheritances: ["fabric-loader-0.15.0-1.20.1", "1.20.1"],
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      assets: "5",
      assetIndex: { id: "5" },
      minimumLauncherVersion: 21,
      releaseTime: "2023-12-01T10:00:00+0000",
      javaVersion: { majorVersion: 17, component: "java-runtime-gamma" },
      logging: { client: { file: { id: "client-1.12.xml" } } },
      minecraftDirectory: gameRoot,
    });
    const folder = new GameFolder(gameRoot);
    expect(version.pathChain).toEqual([folder.versionDir("fabric-loader-0.15.0-1.20.1"), folder.versionDir("1.20.1")]);
    // The loader's asm replaces the base's in the base's place; natives of other systems are gone.
    expect(version.libraries.map((entry) => entry.name)).toEqual([
      "com.google.guava:guava:31.1-jre",
      "org.ow2.asm:asm:9.6",
      "org.lwjgl:lwjgl:3.3.1",
      "org.lwjgl:lwjgl:3.3.1:natives-linux",
      "net.fabricmc:fabric-loader:0.15.0",
    ]);
    // Index 1 is the place the base's asm held. The url points to the loader's repository, so the
    // whole entry was swapped and not just its version.
    expect(version.libraries[1].download.url).toBe("https://maven.fabricmc.net/org/ow2/asm/asm/9.6/asm-9.6.jar");
    // The child's arguments come after the base's, and the spaces around this value survive
    // because modern items are not split or trimmed.
    expect(version.arguments.jvm.at(-1)).toBe("-DFabricMcEmu= net.minecraft.client.main.Main ");
    expect(version.arguments.jvm).not.toContainEqual(expect.objectContaining({ value: ["-XstartOnFirstThread"] }));
    expect(version.arguments.game[0]).toBe("--username");
    expect(Object.keys(version.downloads)).toEqual(["client", "server"]);
  });

  it("appends a modern loader's arguments to a legacy base's split text and default JVM list", async () => {
    const version = await loadResolvedVersion(gameRoot, "1.7.10-loader", linux);
    // The chain starts with the requested version, so index 0 is 1.7.10's own record before any
    // merging. The expected lists are built from it, which keeps the default JVM list out of this
    // test.
    const base = (await loadVersionChain(gameRoot, "1.7.10", linux))[0];
    expect(version.arguments.game).toEqual([...base.arguments.game, "--tweakClass", "example.loader.Tweaker"]);
    expect(version.arguments.jvm).toEqual([...base.arguments.jvm, "-Dexample.loader=1"]);
    // The placeholder is still unfilled: loading splits the text but puts no player values in.
    expect(base.arguments.game.slice(0, 2)).toEqual(["--username", "${auth_player_name}"]);
    expect(version.javaVersion).toEqual({ majorVersion: 8, component: "jre-legacy" });
  });

  it("lets a legacy loader replace both argument lists and a base library in place", async () => {
    const version = await loadResolvedVersion(gameRoot, "1.7.10-Forge10.13.4.1614", linux);
    // This is the loader's record alone. Since the merged arguments equal it, nothing of the
    // base's game or JVM list was carried over.
    const own = (await loadVersionChain(gameRoot, "1.7.10-Forge10.13.4.1614", linux))[0];
    expect(version.arguments).toEqual(own.arguments);
    expect(version.arguments.game.slice(-2)).toEqual(["--tweakClass", "cpw.mods.fml.common.launcher.FMLTweaker"]);
    expect(version.minecraftVersion).toBe("1.7.10");
    expect(version.assets).toBe("1.7.10");
    expect(version.minimumLauncherVersion).toBe(13);
    expect(version.libraries.map((entry) => `${entry.name}${entry.isNative ? " (native)" : ""}`)).toEqual([
      "net.sf.jopt-simple:jopt-simple:4.6",
      "org.lwjgl.lwjgl:lwjgl:2.9.1",
      "net.minecraftforge:forge:1.7.10-10.13.4.1614",
      "net.minecraft:launchwrapper:1.12",
      "org.scala-lang:scala-library:2.11.1",
      "org.lwjgl.lwjgl:lwjgl-platform:2.9.1:natives-linux (native)",
    ]);
    const platformNatives = version.libraries.at(-1);
    expect(platformNatives?.download.sha1).toBe("0".repeat(40));
    expect(platformNatives?.extractExclude).toEqual(["META-INF/"]);
  });

  it("resolves the legacy base's natives for each system", async () => {
    // Each call loads the version again, because natives are chosen during loading; a version
    // resolved for one system cannot be reused for another.
    const names = async (platform: PlatformInfo) =>
      (await loadResolvedVersion(gameRoot, "1.7.10", platform)).libraries.filter((e) => e.isNative).map((e) => e.name);
    expect(await names(windows10)).toEqual([
      "org.lwjgl.lwjgl:lwjgl-platform:2.9.1:natives-windows",
      "tv.twitch:twitch-platform:5.16:natives-windows-64",
    ]);
    expect(await names(mac)).toEqual(["org.lwjgl.lwjgl:lwjgl-platform:2.9.1:natives-osx"]);
  });

  it("takes minecraftVersion from the root's game-version field, else the root's id", () => {
    // The leaf's own `clientVersion` must not win, since only the root says which game version the
    // chain is built on.
    const leaf = parseVersionRecord(JSON.stringify({ id: "leaf", mainClass: "M", clientVersion: "leaf-field" }), "/r", linux);
    const rootWithField = parseVersionRecord(JSON.stringify({ id: "root", jar: "1.6.4" }), "/r", linux);
    // A null field counts as absent, so the root's id is used.
    const rootWithNull = parseVersionRecord(JSON.stringify({ id: "root", clientVersion: null }), "/r", linux);
    expect(mergeVersionChain("/r", [leaf, rootWithField]).minecraftVersion).toBe("1.6.4");
    expect(mergeVersionChain("/r", [leaf, rootWithNull]).minecraftVersion).toBe("root");
  });

  // A circular chain ends with the id that closed the loop, as in `cycle-a`, `cycle-b`, `cycle-a`.
  // For `orphan` the error names the parent that could not be found, not the version asked for. An
  // invalid rule pattern is reported as a corrupt file, although the rule check itself raises a
  // SyntaxError.
  it.each([
    ["corrupt", VersionFileCorruptError, { error: "VersionFileCorrupt", version: "corrupt", json: '{ "id": "corrupt", ' }],
    ["orphan", VersionFileMissingError, { error: "VersionFileMissing", version: "missing-parent" }],
    ["cycle-a", VersionChainCircularError, { error: "VersionChainCircular", version: "cycle-a", chain: ["cycle-a", "cycle-b", "cycle-a"] }],
    ["self", VersionChainCircularError, { error: "VersionChainCircular", version: "self", chain: ["self", "self"] }],
    ["alias", VersionChainCircularError, { error: "VersionChainCircular", version: "alias", chain: ["alias", "alias"] }],
    ["no-main", VersionMainClassMissingError, { error: "VersionMainClassMissing", version: "no-main", missing: "mainClass", message: "" }],
    ["bad-pattern", VersionFileCorruptError, { error: "VersionFileCorrupt", version: "bad-pattern" }],
    ["escape", UnsafePathError, { path: "../../outside" }],
  ])("%s fails with its kind and fields", async (id, kind, fields) => {
    // The rejection is turned into a value so that its fields can be compared. If loading
    // succeeded, the version would land here and fail the instance check.
    const failure = await loadResolvedVersion(brokenRoot, id, linux).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).toMatchObject(fields);
    // The unsafe path row has no `error` field, so its name is not compared; for the others the
    // name and the field hold the same text.
    if ("error" in fields) expect((failure as Error).name).toBe(fields.error);
  });

  it("names the file that failed to read", async () => {
    const failure = await loadVersionChain(brokenRoot, "orphan", linux).catch((err: unknown) => err);
    // The path belongs to the parent's file, which tells the reader which link of the chain is
    // broken.
    expect((failure as VersionFileMissingError).path).toBe(new GameFolder(brokenRoot).versionFile("missing-parent"));
  });

  // Unlike broken JSON, a bad library record is not wrapped as a corrupt version file, so the
  // message about the library reaches the caller.
  it.each([
    ["bad-library", /Invalid library name/],
    ["no-artifact", /Library has no artifact download/],
  ])("lets the library failure of %s pass up unchanged", async (id, message) => {
    const failure = await loadResolvedVersion(brokenRoot, id, linux).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(VersionFileCorruptError);
    expect((failure as Error).message).toMatch(message);
  });
});

describe("deriving version files", () => {
  // `--username` keeps the parent's value and `--extra` is taken from the child. `--tweakClass`
  // collects A and B, with the second A dropped as a duplicate. `--lonely` has no value and
  // disappears from the result.
  it("mergeLegacyArgumentStrings keeps every distinct value of the repeatable option and the parent's value of others", () => {
    expect(
      mergeLegacyArgumentStrings(
        "--username ${auth_player_name} --tweakClass A --lonely",
        "--username other --tweakClass B --tweakClass A --extra 1",
      ),
    ).toBe("--username ${auth_player_name} --tweakClass A --tweakClass B --extra 1");
  });

  it("deriveVersionJson keeps the child's new libraries and merges the legacy texts", () => {
    const parent = { id: "base", minimumLauncherVersion: 14, minecraftArguments: "--a 1", libraries: [{ name: "x:x:1" }] };
    const child = {
      id: "c",
      type: "release",
      mainClass: "C",
      minimumLauncherVersion: 18,
      minecraftArguments: "--a 2 --tweakClass T",
      libraries: [{ name: "x:x:1" }, { name: "y:y:1" }],
    };
    // `x:x:1` is left out because the derived file already gets it through `inheritsFrom`. For
    // `--a` the parent's 1 beats the child's 2, while the child's `--tweakClass` is added.
    const derived = deriveVersionJson("derived", parent, child);
    expect(derived).toMatchObject({
      id: "derived",
      inheritsFrom: "base",
      type: "release",
      mainClass: "C",
      minimumLauncherVersion: 18,
      libraries: [{ name: "y:y:1" }],
      minecraftArguments: "--a 1 --tweakClass T",
    });
    // Neither input has a time, so it is made during the call; the test can only check that it
    // parses as a date.
    expect(Date.parse(derived.time as string)).not.toBeNaN();
  });

  // Deriving needs both sides in the same format and fails in either direction, whereas merging a
  // loaded chain accepts a modern child over a legacy base.
  it.each([
    ["legacy parent, modern child", { id: "p", minecraftArguments: "--a 1" }, { arguments: { game: [] } }],
    ["modern parent, legacy child", { id: "p", arguments: { game: [] } }, { minecraftArguments: "--a 1" }],
  ])("refuses mixed argument formats: %s", (_label, parent, child) => {
    expect(() => deriveVersionJson("d", parent, child)).toThrow(TypeError);
  });
});

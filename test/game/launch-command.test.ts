/*
 * Pins down the command line that buildLaunchCommand produces, along with the two helpers that
 * fill placeholders and apply argument rules. Two complete lists, for a modern and a legacy
 * loader, fix the order of everything from the Java path to the last game flag; the later groups
 * cut out a slice and vary one option at a time. Most tests start from base(), which points at the
 * fixture game folder and is overridden by a patch. Tests that need a log configuration or an
 * asset index on disk pair a version loaded from the fixtures with a temporary game folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GameFolder } from "../../src/main/game/version/game-folder";
import {
  applyArgumentRules,
  buildLaunchCommand,
  defaultExtraJvmArgs,
  fillPlaceholders,
  quickJoinFlag,
  type LaunchOptions,
} from "../../src/main/game/version/launch-command";
import type { PlatformInfo } from "../../src/main/game/version/library";
import { loadResolvedVersion, type ResolvedVersion } from "../../src/main/game/version/version-files";
import { useTestWiring } from "../support/wiring";

useTestWiring();
const R = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "game");
/**
 * Repository paths are written with forward slashes; splitting them lets path.join insert the
 * separator of the system running the tests.
 */
const lib = (repositoryPath: string) => path.join(R, "libraries", ...repositoryPath.split("/"));
/**
 * The target platform is passed explicitly, so rules and separators in the results follow these
 * values and not the machine running the tests.
 */
const linux: PlatformInfo = { name: "linux", version: "6.1.0", arch: "x64" };
const windows: PlatformInfo = { name: "windows", version: "10.0.19045", arch: "x64" };
const mac: PlatformInfo = { name: "osx", version: "23.1.0", arch: "arm64" };

const fabric = "fabric-loader-0.15.0-1.20.1";
const forge = "1.7.10-Forge10.13.4.1614";

/**
 * The patch is spread last, so a test can replace any default, even with undefined. The version
 * defaults to an id, which makes the builder load it from gamePath; a test that changes gamePath
 * therefore passes an already resolved version.
 */
function base(patch: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    version: fabric,
    gamePath: R,
    javaPath: "/opt/java/bin/java",
    targetPlatform: linux,
    gameProfile: { name: "Steve", id: "0123456789abcdef0123456789abcdef" },
    accessToken: "token-1",
    ...patch,
  };
}

/**
 * These values come from base() and the fixture version. "release" ends the list, and gameTail
 * below relies on that to find where the optional flags begin.
 */
const modernGameArgs = (versionName: string) => [
  "--username", "Steve", "--version", versionName, "--gameDir", R, "--assetsDir", path.join(R, "assets"),
  "--assetIndex", "5", "--uuid", "0123456789abcdef0123456789abcdef", "--accessToken", "token-1",
  "--userType", "msa", "--versionType", "release",
];

describe("buildLaunchCommand golden lists", () => {
  it("a modern loader with memory, agent, own extra JVM flags and game flags", async () => {
    const command = await buildLaunchCommand(
      base({
        minMemory: 1024,
        maxMemory: 4096,
        yggdrasilAgent: { jar: "/data/agent.jar", server: "https://auth.example.test/api" },
        extraJVMArgs: ["-Dextra=1"],
        extraMCArgs: [quickJoinFlag, "play.example.test:25565"],
      }),
    );
    // The whole list is compared because order matters to Java: anything after the main class goes
    // to the game, so every JVM flag must stand before it. The class path ends with the jar of
    // 1.20.1, the version the loader builds on, and not with a jar named after the loader. It is
    // joined with ":" because the target is Linux. The extra JVM flag comes right before the main
    // class, and the extra game flags close the list.
    expect(command).toEqual([
      "/opt/java/bin/java",
      "-Xms1024M",
      "-Xmx4096M",
      "-javaagent:/data/agent.jar=https://auth.example.test/api",
      "-Dauthlibinjector.side=client",
      `-Djava.library.path=${path.join(R, "versions", fabric, `${fabric}-natives`)}`,
      "-Dminecraft.launcher.brand=velmora-launcher",
      "-Dminecraft.launcher.version=3.1.4",
      "-cp",
      [
        lib("com/google/guava/guava/31.1-jre/guava-31.1-jre.jar"),
        lib("org/ow2/asm/asm/9.6/asm-9.6.jar"),
        lib("org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar"),
        lib("org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar"),
        lib("net/fabricmc/fabric-loader/0.15.0/fabric-loader-0.15.0.jar"),
        path.join(R, "versions", "1.20.1", "1.20.1.jar"),
      ].join(":"),
      "-DFabricMcEmu= net.minecraft.client.main.Main ",
      `-DlibraryDirectory=${path.join(R, "libraries")}`,
      "-Dextra=1",
      "net.fabricmc.loader.impl.launch.knot.KnotClient",
      ...modernGameArgs(fabric),
      "--quickPlayMultiplayer",
      "play.example.test:25565",
    ]);
  });

  it("a legacy loader for Windows: legacy JVM list, ';' class path without natives, default extra flags", async () => {
    const command = await buildLaunchCommand(
      base({ version: forge, javaPath: "java.exe", targetPlatform: windows, gameProfile: { name: "Alex", id: "fe" }, accessToken: "token-2" }),
    );
    // No memory limits are given, so the list has no -Xms or -Xmx and the default extra flags
    // appear in full. The class path uses ";" because the target is Windows, even when the test
    // runs elsewhere. It holds lwjgl-2.9.1.jar but no natives jar, unlike the modern list above.
    // The asset index is 1.7.10 although the version name is the Forge id.
    expect(command).toEqual([
      "java.exe",
      "-XX:HeapDumpPath=javaw.exe_minecraft.exe.heapdump",
      "-Dos.name=Windows 10",
      "-Dos.version=10.0",
      `-Djava.library.path=${path.join(R, "versions", forge, `${forge}-natives`)}`,
      "-Dminecraft.launcher.brand=velmora-launcher",
      "-Dminecraft.launcher.version=3.1.4",
      "-cp",
      [
        lib("net/sf/jopt-simple/jopt-simple/4.6/jopt-simple-4.6.jar"),
        lib("org/lwjgl/lwjgl/lwjgl/2.9.1/lwjgl-2.9.1.jar"),
        lib("net/minecraftforge/forge/1.7.10-10.13.4.1614/forge-1.7.10-10.13.4.1614.jar"),
        lib("net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar"),
        lib("org/scala-lang/scala-library/2.11.1/scala-library-2.11.1.jar"),
        path.join(R, "versions", "1.7.10", "1.7.10.jar"),
      ].join(";"),
      `-DlibraryDirectory=${path.join(R, "libraries")}`,
      ...defaultExtraJvmArgs,
      "net.minecraft.launchwrapper.Launch",
      "--username", "Alex", "--version", forge, "--gameDir", R, "--assetsDir", path.join(R, "assets"),
      "--assetIndex", "1.7.10", "--uuid", "fe", "--accessToken", "token-2",
      "--userProperties", "{}", "--userType", "msa",
      "--tweakClass", "cpw.mods.fml.common.launcher.FMLTweaker",
    ]);
  });
});

describe("buildLaunchCommand options", () => {
  let version: ResolvedVersion;
  beforeEach(async () => {
    // Loading again before each test keeps them independent; tests that need other arguments
    // spread this object into a new one and leave it unchanged.
    version = await loadResolvedVersion(R, fabric, linux);
  });

  // Cuts out what stands between the library directory property and the main class, both excluded.
  // With extraJVMArgs ["-Da"] the command holds "-DlibraryDirectory=…", "-Da", then the main
  // class, and the slice is ["-Da"].
  const jvmTail = (command: string[]) =>
    command.slice(command.findIndex((arg) => arg.startsWith("-DlibraryDirectory=")) + 1, command.indexOf(version.mainClass));

  // A missing list and an empty one mean different things: without a list the defaults apply,
  // while [] asks for no extra flags at all. Setting maxMemory drops the first default, hence
  // slice(1), because that flag sets the heap size too; minMemory alone leaves it in place. The
  // last case shows that a caller's own flags are not run through the placeholder filler.
  it.each<[string, Partial<LaunchOptions>, readonly string[]]>([
    ["no memory and no list: all seven defaults", {}, defaultExtraJvmArgs],
    ["only minMemory: all seven defaults", { minMemory: 512 }, defaultExtraJvmArgs],
    ["maxMemory: the default heap flag left out", { maxMemory: 4096 }, defaultExtraJvmArgs.slice(1)],
    ["an empty list: none", { extraJVMArgs: [] }, []],
    ["a list: as it is, placeholders unfilled", { extraJVMArgs: ["-Dx=${classpath}"] }, ["-Dx=${classpath}"]],
  ])("extra JVM flags, %s", async (_label, patch, expected) => {
    expect(jvmTail(await buildLaunchCommand(base({ version, ...patch })))).toEqual(expected);
  });

  // The first "release" in the command is the value of --versionType, the last of the version's
  // unconditional game flags, so the slice holds just what options and features added.
  const gameTail = async (patch: Partial<LaunchOptions>) => {
    const command = await buildLaunchCommand(base({ version, ...patch }));
    return command.slice(command.indexOf("release") + 1);
  };

  // Full screen replaces the size flags, even when width and height are given. When the feature
  // turns on the version's own size flags, they are filled from the resolution and not added a
  // second time. With no resolution both become -1, but a resolution lacking only its height
  // leaves ${resolution_height} as text. The quick join row fixes the order: extra game flags,
  // quick join, server, port, then the trailing flag.
  it.each<[string, Partial<LaunchOptions>, string[]]>([
    ["no resolution", {}, []],
    ["width and height", { resolution: { width: 854, height: 480 } }, ["--width", "854", "--height", "480"]],
    ["only a width", { resolution: { width: 854 } }, ["--width", "854"]],
    ["full screen", { resolution: { width: 854, height: 480, fullscreen: true } }, ["--fullscreen"]],
    [
      "the version's own size flags by feature, filled from the resolution",
      { resolution: { width: 1280, height: 720 }, features: { has_custom_resolution: true } },
      ["--width", "1280", "--height", "720"],
    ],
    ["the version's size flags without a resolution get -1", { features: { has_custom_resolution: true } }, ["--width", "-1", "--height", "-1"]],
    [
      "a resolution without a height leaves that placeholder",
      { resolution: { width: 800 }, features: { has_custom_resolution: true } },
      ["--width", "800", "--height", "${resolution_height}"],
    ],
    [
      "quick join, server and port, trailing flag",
      { quickJoin: "a.example.test", server: { ip: "b.example.test", port: 25566 }, trailingGameFlag: true, extraMCArgs: ["--x"] },
      ["--x", quickJoinFlag, "a.example.test", "--server", "b.example.test", "--port", "25566", "--demo"],
    ],
    ["a server without a port", { server: { ip: "b.example.test" } }, ["--server", "b.example.test"]],
  ])("game flags: %s", async (_label, patch, expected) => {
    expect(await gameTail(patch)).toEqual(expected);
  });

  it("fills version_name with minecraftVersion for the JVM and the id (or versionName) for the game", async () => {
    // The arguments are replaced so that both lists mention version_name. The JVM list must get
    // "1.20.1" and the game list "Custom", which shows that the two are filled from separate maps.
    const withJvmName: ResolvedVersion = {
      ...version,
      arguments: { jvm: ["-Dv=${version_name}", "-Dsep=${classpath_separator}"], game: ["--v", "${version_name}"] },
    };
    const command = await buildLaunchCommand(base({ version: withJvmName, versionName: "Custom" }));
    expect(command).toContain("-Dv=1.20.1");
    expect(command).toContain("-Dsep=:");
    // Takes the flag and the one argument after it, so the value is checked in its place and not
    // merely somewhere in the command.
    expect(command.slice(command.indexOf("--v"), command.indexOf("--v") + 2)).toEqual(["--v", "Custom"]);
  });

  // An empty userType counts as no value, so ${user_type} stays as written. ${launcher_name} stays
  // too, since the game list has no value for it. Both auth keys give the plain access token.
  it("keeps unknown or empty placeholders verbatim and uses one token for both auth keys", async () => {
    const custom: ResolvedVersion = {
      ...version,
      arguments: { jvm: [], game: ["${auth_session}", "${auth_access_token}", "${no_such_key}", "${launcher_name}", "${user_type}"] },
    };
    const command = await buildLaunchCommand(base({ version: custom, userType: "" }));
    expect(command.slice(command.indexOf(version.mainClass) + 1)).toEqual([
      "token-1",
      "token-1",
      "${no_such_key}",
      "${launcher_name}",
      "${user_type}",
    ]);
  });

  it("names the asset index by its checksum only when asked and when there is one", async () => {
    // Returns the argument that follows --assetIndex. The fixture's index has a checksum of forty
    // "a" characters; with assetIndex removed, the name falls back to "5" even though the checksum
    // was asked for.
    const indexName = async (v: ResolvedVersion, byChecksum: boolean) => {
      const command = await buildLaunchCommand(base({ version: v, assetIndexByChecksum: byChecksum }));
      return command[command.indexOf("--assetIndex") + 1];
    };
    expect(await indexName(version, false)).toBe("5");
    expect(await indexName(version, true)).toBe("a".repeat(40));
    expect(await indexName({ ...version, assetIndex: undefined }, true)).toBe("5");
  });

  it("adds no second library-directory property and applies JVM switches and agent options", async () => {
    // This version brings its own library directory property. Once filled it must be the only one,
    // so the builder has to notice it before adding its own.
    const own: ResolvedVersion = { ...version, arguments: { jvm: ["-DlibraryDirectory=${library_directory}"], game: [] } };
    const command = await buildLaunchCommand(
      base({
        version: own,
        jvmSwitch1: true,
        jvmSwitch2: true,
        yggdrasilAgent: { jar: "a.jar", server: "https://s", agentOption: "e30=" },
        extraJVMArgs: [],
      }),
    );
    expect(command.filter((arg) => arg.startsWith("-DlibraryDirectory="))).toEqual([
      `-DlibraryDirectory=${path.join(R, "libraries")}`,
    ]);
    // The slice starts at 1 to skip the Java path. The switches come first, then the agent with
    // its side property, and the prefetched option last; base() sets no memory, so nothing else
    // stands before them.
    expect(command.slice(1, 6)).toEqual([
      "-Dfml.ignoreInvalidMinecraftCertificates=true",
      "-Dfml.ignorePatchDiscrepancies=true",
      "-javaagent:a.jar=https://s",
      "-Dauthlibinjector.side=client",
      "-Dauthlibinjector.yggdrasil.prefetched=e30=",
    ]);
  });

  // The record under has_quick does two jobs: its presence satisfies the rule that lets "-Dhas=1"
  // through, and its quick_key entry becomes a placeholder value for the JVM and the game list
  // alike.
  it("fills features' records into both maps and puts extra class paths last", async () => {
    const custom: ResolvedVersion = {
      ...version,
      arguments: {
        jvm: ["-cp", "${classpath}", "-Dq=${quick_key}", { rules: [{ action: "allow", features: { has_quick: true } }], value: "-Dhas=1" }],
        game: ["${quick_key}"],
      },
    };
    const command = await buildLaunchCommand(
      base({ version: custom, features: { has_quick: { quick_key: "QK" } }, extraClassPaths: ["/extra/a.jar"] }),
    );
    expect(command).toEqual(expect.arrayContaining(["-Dq=QK", "-Dhas=1"]));
    expect(command.at(-1)).toBe("QK");
    // The extra jar must follow the version's own jar, because Java searches the class path from
    // left to right and the earlier entry wins for a class found in both.
    expect(command[command.indexOf("-cp") + 1].endsWith(`1.20.1.jar:/extra/a.jar`)).toBe(true);
  });

  it("gives random dashless ids when no profile or token is given", async () => {
    // base() is not used here, since it supplies the very profile and token that this test leaves
    // out.
    const command = await buildLaunchCommand({ version, gamePath: R, javaPath: "java", targetPlatform: linux });
    expect(command[command.indexOf("--username") + 1]).toBe("Player");
    expect(command[command.indexOf("--uuid") + 1]).toMatch(/^[0-9a-f]{32}$/);
    expect(command[command.indexOf("--accessToken") + 1]).toMatch(/^[0-9a-f]{32}$/);
  });

  // The cast lets malformed options past the type checker, as a plain JavaScript caller could pass
  // them. The message must name the offending option, so the class and the text are checked in two
  // separate calls.
  it.each<[string, unknown, RegExp]>([
    ["no version", { gamePath: R, javaPath: "java" }, /version/],
    ["extra JVM flags that are not texts", { version: fabric, gamePath: R, javaPath: "java", extraJVMArgs: ["-Da", 5] }, /extraJVMArgs/],
  ])("fails with a type error for %s", async (_label, options, message) => {
    await expect(buildLaunchCommand(options as LaunchOptions)).rejects.toThrow(TypeError);
    await expect(buildLaunchCommand(options as LaunchOptions)).rejects.toThrow(message);
  });
});

describe("with files of the game folder", () => {
  let root: string;
  let version: ResolvedVersion;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "velmora-launch-"));
    // The version comes from the fixtures while gamePath points to the temporary folder. A
    // resolved version needs no version files there, so a test creates only the files it is about.
    version = await loadResolvedVersion(R, fabric, linux);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("adds the logging argument only when its configuration file exists, with a path holding $ patterns intact", async () => {
    // "$&" and "$'" are special in the replacement text of String.replace: they would insert the
    // match or the text after it. A path with these characters shows whether values are inserted
    // literally.
    const odd = path.join(root, "odd $& $' dir");
    const folder = new GameFolder(odd);
    // Built before the file exists, and again afterwards with the same options, so the file is the
    // only difference between the two commands.
    const withoutFile = await buildLaunchCommand(base({ version, gamePath: odd }));
    expect(withoutFile.some((arg) => arg.startsWith("-Dlog4j"))).toBe(false);

    await mkdir(path.dirname(folder.logConfigFile("client-1.12.xml")), { recursive: true });
    await writeFile(folder.logConfigFile("client-1.12.xml"), "<Configuration/>");
    const command = await buildLaunchCommand(base({ version, gamePath: odd }));
    const logging = `-Dlog4j.configurationFile=${folder.logConfigFile("client-1.12.xml")}`;
    // The logging flag belongs directly before the library directory property, which also keeps it
    // out of the extra flags that jvmTail reads.
    expect(command.indexOf(logging)).toBe(command.findIndex((arg) => arg.startsWith("-DlibraryDirectory=")) - 1);
    expect(command).toContain(`--gameDir`);
    expect(command[command.indexOf("--gameDir") + 1]).toBe(odd);
  });

  // The icon may stand under either of two names, but must be inside "objects"; an entry at the
  // top level of the index is ignored. The last row writes no index at all, and the command must
  // still be built.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ["under the index's objects", { objects: { "icons/minecraft.icns": { hash: "b".repeat(40) } } }, true],
    ["under the second name", { objects: { "minecraft/icons/minecraft.icns": { hash: "b".repeat(40) } } }, true],
    ["at the top level only", { "icons/minecraft.icns": { hash: "b".repeat(40) } }, false],
    ["without an index", undefined, false],
  ])("on macOS finds the dock icon %s", async (_label, index, found) => {
    const folder = new GameFolder(root);
    if (index) {
      await mkdir(path.dirname(folder.assetIndexFile("5")), { recursive: true });
      await writeFile(folder.assetIndexFile("5"), JSON.stringify(index));
    }
    const command = await buildLaunchCommand(base({ version, gamePath: root, targetPlatform: mac }));
    expect(command[1]).toBe("-Xdock:name=Minecraft");
    // The icon path is derived from the hash in the index. No object file is written in this test,
    // so the flag does not depend on the icon being on disk.
    if (found) expect(command[2]).toBe(`-Xdock:icon=${folder.assetObjectFile("b".repeat(40))}`);
    expect(command.some((arg) => arg.startsWith("-Xdock:icon="))).toBe(found);
  });

  it("resolves a relative game path against the working directory", async () => {
    // The path is made relative to the working directory first, so getting the absolute root back
    // proves that it was resolved.
    const command = await buildLaunchCommand(base({ version, gamePath: path.relative(process.cwd(), root) }));
    expect(command[command.indexOf("--gameDir") + 1]).toBe(root);
  });
});

describe("fillPlaceholders", () => {
  // Replacement happens in a single pass: a value of "${b}" is inserted as it is, although b has a
  // value. Empty, zero, false and null values leave their placeholder standing, while 2 is turned
  // into text. "${constructor}" must not pick up the property that plain objects inherit. In the
  // last row the first "}" closes the key "a b", the second remains as text, and the unclosed "${"
  // is kept.
  it.each<[string, Record<string, unknown>, string]>([
    ["${a}-${b}", { a: "x", b: 2 }, "x-2"],
    ["${a}${a}", { a: "$&$'$`" }, "$&$'$`$&$'$`"],
    ["${missing}", {}, "${missing}"],
    ["${empty} ${zero} ${no} ${nil}", { empty: "", zero: 0, no: false, nil: null }, "${empty} ${zero} ${no} ${nil}"],
    ["${constructor}", {}, "${constructor}"],
    ["${a}", { a: "${b}", b: "never" }, "${b}"],
    ["${a b}} ${", { "a b": "sp" }, "sp} ${"],
  ])("%s", (template, map, expected) => {
    expect(fillPlaceholders(template, map)).toBe(expected);
  });
});

describe("applyArgumentRules", () => {
  it("keeps texts, drops empty ones and expands allowed rule-gated values in order", () => {
    // On Linux the osx entry drops out, the array value is spread into "b" and "c", and an object
    // without rules is kept as "d". The final entry passes because feature f is set.
    expect(
      applyArgumentRules(
        [
          "a",
          "",
          { rules: [{ action: "allow", os: { name: "linux" } }], value: ["b", "c"] },
          { rules: [{ action: "allow", os: { name: "osx" } }], value: "no" },
          { value: "d" },
          { rules: [{ action: "allow", features: { f: true } }], value: "e" },
        ],
        linux,
        { f: true },
      ),
    ).toEqual(["a", "b", "c", "d", "e"]);
  });
});

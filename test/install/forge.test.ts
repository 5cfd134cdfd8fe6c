/*
 * Checks Forge installs at three depths: working out version pieces and processor arguments in
 * memory, running processors as child processes, and whole installs against local devnet
 * repositories. Most process tests replace java with a small shell script, so exit code and error
 * output are under the test's control; one test uses a real JVM. What was downloaded is judged
 * from devnet's request log, and several tests compare that log with an empty list without
 * clearing it first, so they depend on the fixture handing them an empty one. A test that installs
 * twice clears the log in between.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useDevnetRepos } from "./devnet-fixture";
import { needs } from "../support/machine-tools";
import { buildJar, buildZip } from "../../devnet/game-repos/zip";
import { GameFolder } from "../../src/main/game/version/game-folder";
import { UnsafePathError } from "../../src/main/game/transfers/safe-path";
import { loadResolvedVersion } from "../../src/main/game/version/version-files";
import {
  forgePartOf,
  ForgeInstallerError,
  installForgeFromInstaller,
  ProcessorFailedError,
  ProcessorJarError,
  ProcessorNoMainClassError,
  ProcessorRunTask,
  resolveInstallProcessors,
  type InstallerProfile,
} from "../../src/main/game/install/forge";
import { installGameVersion } from "../../src/main/game/install/orchestration";
import { startAndWait } from "../../src/main/game/install/tasks";

const sha1 = (data: Buffer | string) => createHash("sha1").update(data).digest("hex");
/**
 * The version joins the Minecraft and the Forge version with a dash. The installed version's id
 * has another form, 1.20.1-forge-47.2.0, so the two must not be compared directly.
 */
const forgeLoader = { type: "forge" as const, version: "1.20.1-47.2.0" };

const devnet = useDevnetRepos({ versions: [{ id: "1.20.1", assets: 4, libraries: 2 }] });
/**
 * Shared by roots, scripts and run logs, so that no two names made in the work folder collide.
 */
let count = 0;
/**
 * Gives a path and creates nothing; the code that writes below it has to make the folders.
 */
const newRoot = () => path.join(devnet.work, `root-${count++}`);

/**
 * Writes an executable shell script and returns its path, to be passed where a java command is
 * expected. The script ignores its arguments unless its text reads them, so the outcome depends on
 * the script alone.
 */
async function fakeJava(script: string): Promise<string> {
  const file = path.join(devnet.work, `fake-java-${count++}`);
  await writeFile(file, `#!/bin/sh\n${script}\n`);
  // Without the execute bit the script could not be started, and a test would see a start error
  // instead of the exit code it asks for.
  await chmod(file, 0o755);
  return file;
}

/** Puts an installer at its place in the libraries folder, recorded as verified, so it is not fetched. */
async function placeInstaller(root: string, version: string, content: Buffer): Promise<void> {
  const file = new GameFolder(root).libraryFile(`net/minecraftforge/forge/${version}/forge-${version}-installer.jar`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  // The digest has to be that of the bytes just written. With a differing one the copy would count
  // as changed and be fetched again.
  await writeFile(`${file}.sha1`, sha1(content));
}

describe("forge version pieces", () => {
  // Covers a dash before the Forge part, a suffix after it that is dropped, and a version with no
  // dash, which is returned whole.
  it.each([
    ["1.20.1-47.2.0", "47.2.0"],
    ["1.20.1-47.2.0-beta", "47.2.0"],
    ["47.2.0", "47.2.0"],
  ])("the Forge part of %s is %s", (version, part) => {
    expect(forgePartOf(version)).toBe(part);
  });
});

describe("resolveInstallProcessors", () => {
  // Used for computing paths; these tests create nothing at this location.
  const folder = new GameFolder("/games/root");
  const profile = (processors: InstallerProfile["processors"], data: InstallerProfile["data"] = {}): InstallerProfile => ({
    version: "forge-x",
    minecraft: "1.20.1",
    data,
    processors,
  });

  // The third processor lists the server first, so the client has to be found anywhere in the
  // list. Comparing whole arrays also checks that the order is kept.
  it("keeps processors without sides and those for the client, in order", () => {
    const processors = resolveInstallProcessors(
      "client",
      profile([
        { jar: "a:one:1" },
        { jar: "a:server:1", sides: ["server"] },
        { jar: "a:both:1", sides: ["server", "client"] },
      ]),
      folder,
    );
    expect(processors.map((processor) => processor.jar)).toEqual(["a:one:1", "a:both:1"]);
  });

  // An unknown variable becomes an empty string, and a data entry wins over a built-in of the same
  // name. Brackets are resolved after variables: --out={OUT} first becomes --out=[g:a:2] and then
  // --out= plus the path of g/a/2/a-2.jar. In [g.h:a:1:extra@txt] the dots of the group become
  // folders, extra goes behind the version and txt replaces jar.
  it.each([
    ["a name without a variable", "{NOPE}", {}, ""],
    ["a built-in variable", "{SIDE}:{MINECRAFT_VERSION}", {}, "client:1.20.1"],
    ["the game jar", "{MINECRAFT_JAR}", {}, folder.versionJarFile("1.20.1")],
    ["a data entry named like a built-in one", "{ROOT}", { ROOT: { client: "replaced", server: "s" } }, "replaced"],
    ["a coordinate in brackets", "[g.h:a:1:extra@txt]", {}, folder.libraryFile("g/h/a/1/a-1-extra.txt")],
    ["a bracketed data value", "--out={OUT}", { OUT: { client: "[g:a:2]", server: "[g:s:2]" } }, `--out=${folder.libraryFile("g/a/2/a-2.jar")}`],
    ["empty brackets", "[]", {}, "[]"],
  ])("resolves %s", (_label, arg, data, expected) => {
    const [processor] = resolveInstallProcessors("client", profile([{ jar: "a:b:1", args: [arg] }], data), folder);
    expect(processor.args).toEqual([expected]);
  });

  it("gives no processors for a profile without any", () => {
    // The list is left undefined here, not empty, and must still give an array.
    expect(resolveInstallProcessors("client", profile(undefined), folder)).toEqual([]);
  });
});

describe("processor runs", () => {
  // Stores the content where the coordinate t:proc:1 resolves to, so this path and the jar name
  // used by the runs have to change together.
  async function processorFolder(jar: Buffer | string): Promise<GameFolder> {
    const folder = new GameFolder(newRoot());
    const file = folder.libraryFile("t/proc/1/proc-1.jar");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, jar);
    return folder;
  }
  // The second argument contains a space, which shows that it reaches the process as one argument
  // and is not split.
  const run = (folder: GameFolder, java: string) =>
    startAndWait(new ProcessorRunTask([{ jar: "t:proc:1", classpath: [], args: ["--x", "y z"] }], folder, { java }));

  it("fails a non-zero exit with the error output and the whole command line", async () => {
    const folder = await processorFolder(await buildJar({}, "t.Main"));
    const java = await fakeJava('echo "ignored output"; printf "processor exploded" >&2; exit 1');
    // Turns the rejection into a value so that its fields can be read. If the run succeeded, the
    // instance check below would fail.
    const failure = await run(folder, java).catch((error) => error);
    expect(failure).toBeInstanceOf(ProcessorFailedError);
    expect(failure.message).toBe("processor exploded");
    expect(failure.jar).toBe("t:proc:1");
    // With an empty classpath, the processor's own jar is all that follows -cp. The main class is
    // the one given to buildJar.
    expect(failure.commandLine).toEqual([java, "-cp", folder.libraryFile("t/proc/1/proc-1.jar"), "t.Main", "--x", "y z"]);
  });

  it.each([
    ["a jar without a main class", () => buildJar({}), ProcessorNoMainClassError],
    ["a file that is not a ZIP archive", async () => Buffer.from("not a jar"), ProcessorJarError],
  ])("fails for %s", async (_label, jar, errorType) => {
    const folder = await processorFolder(await jar());
    // The script would succeed, so the rejection has to come from examining the jar.
    await expect(run(folder, await fakeJava("exit 0"))).rejects.toBeInstanceOf(errorType);
  });

  it("stops at the first failing processor", async () => {
    const folder = await processorFolder(await buildJar({}, "t.Main"));
    const log = path.join(devnet.work, `runs-${count++}`);
    // Each start appends one line before failing, which makes the file a count of the processes
    // started.
    const java = await fakeJava(`echo run >> "${log}"; exit 3`);
    const processors = [1, 2].map(() => ({ jar: "t:proc:1", classpath: [], args: [] }));
    await expect(startAndWait(new ProcessorRunTask(processors, folder, { java }))).rejects.toBeInstanceOf(ProcessorFailedError);
    expect(await readFile(log, "utf8")).toBe("run\n");
  });
});

describe("installer layout", () => {
  // The first archive lacks the profile, and the error names that entry. The second has the
  // profile but no version file, and the error carries no entry name.
  it.each([
    ["without an install profile", { "version.json": "{}" }, "install_profile.json"],
    ["with a profile but without a version file", { "install_profile.json": '{"version":"v","minecraft":"1.20.1"}' }, undefined],
  ])("refuses an installer %s", async (_label, entries, entryName) => {
    const root = newRoot();
    // The installer is already in place as verified, so this version need not exist in devnet and
    // the request log stays empty.
    await placeInstaller(root, "1.20.1-1.0.0", await buildZip(entries));
    const failure = await installForgeFromInstaller("forge", "1.20.1-1.0.0", root, { java: "java" }).catch((error) => error);
    expect(failure).toBeInstanceOf(ForgeInstallerError);
    expect(failure.entryName).toBe(entryName);
    expect(failure.message).toContain("forge-1.20.1-1.0.0-installer.jar");
    expect(devnet.repos.requests).toEqual([]);
  });

  it("refuses an installer that does not match its published checksum, and keeps nothing of it", async () => {
    const root = newRoot();
    devnet.repos.setFault(devnet.repos.content.forge!.installerPath, "corrupt");
    const failure = await installForgeFromInstaller("forge", forgeLoader.version, root, { java: "java" }).catch((error) => error);
    expect(failure.message).toContain("Download failed");
    // Removing the repository prefix from the installer's URL path leaves its path inside the
    // libraries folder. Nothing may remain there, or a later install could find the bad file.
    await expect(stat(new GameFolder(root).libraryFile(devnet.repos.content.forge!.installerPath.replace("/forge-maven/", "")))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("fetches the installer again when the copy on disk is no longer the verified one", async () => {
    const root = newRoot();
    // Processors that do nothing are enough, because this test looks at the installer file alone.
    const java = await fakeJava("exit 0");
    const forge = devnet.repos.content.forge!;
    await installGameVersion(root, "1.20.1", forgeLoader, java, () => undefined);
    // The checksum is requested before the installer. Both match because the filter takes paths
    // that begin with the given text.
    expect(devnet.repos.requestsTo("main", forge.installerPath)).toEqual([`${forge.installerPath}.sha1`, forge.installerPath]);
    const installer = new GameFolder(root).libraryFile(forge.installerPath.replace("/forge-maven/", ""));
    // The replacement is a valid ZIP archive, so its format cannot give it away; its digest has
    // to.
    await writeFile(installer, await buildZip({ "other.txt": "not the installer" }));
    devnet.repos.requests.length = 0;
    await installGameVersion(root, "1.20.1", forgeLoader, java, () => undefined);
    expect(devnet.repos.requestsTo("main", forge.installerPath)).toEqual([`${forge.installerPath}.sha1`, forge.installerPath]);
    expect(sha1(await readFile(installer))).toBe(forge.installerSha1);
  });

  // In the first case the climbing part follows a normal game version, so looking at the start of
  // the text would not be enough.
  it.each([["1.20.1-../../../outside"], ["../../outside"]])("refuses the Forge version %s before fetching anything", async (version) => {
    await expect(installForgeFromInstaller("forge", version, newRoot(), { java: "java" })).rejects.toBeInstanceOf(UnsafePathError);
    expect(devnet.repos.requests).toEqual([]);
  });

  it("refuses a non-loopback repository that is not https before fetching anything", async () => {
    devnet.wire({ gameRepos: { forgeRepositoryUrl: "http://forge.example/net/minecraftforge/" } });
    // Matching the message tells this refusal apart from a failed connection to the host.
    await expect(installForgeFromInstaller("forge", forgeLoader.version, newRoot(), { java: "java" })).rejects.toThrow(/https/);
    expect(devnet.repos.requests).toEqual([]);
  });
});

describe("forge install through its processors", () => {
  it("installs over the game with a real JVM, and a second install fetches nothing but runs the processors again", async () => {
    // The processors are compiled with javac when devnet starts and run on java.
    needs("java", "javac");
    // Stops with a clear reason here if compilation failed, before a processor run fails in a less
    // obvious way.
    expect(devnet.repos.content.forge!.processorsCompiled, "devnet compiled the processors").toBe(true);
    const root = newRoot();
    const forge = devnet.repos.content.forge!;
    const folder = new GameFolder(root);
    const progress: number[] = [];
    const id = await installGameVersion(root, "1.20.1", forgeLoader, "java", (fraction) => progress.push(fraction));
    // The id is the one the installer's version file gives, in the form published installers use.
    expect(id).toBe("1.20.1-forge-47.2.0");
    // The first two steps belong to the game and 0.7 to the loader, which is installed over it.
    expect(progress).toEqual([0.02, 0.1, 0.7]);

    const gameJar = await readFile(folder.versionJarFile("1.20.1"));
    const clientPatch = await readFile(folder.libraryFile(`net/minecraftforge/forge/${forge.version}/forge-${forge.version}-clientdata.lzma`));
    // The patched file is the game jar followed by the client patch, so equality proves that the
    // processor received both right paths, in order, and the client's data.
    expect(await readFile(folder.libraryFile(forge.patchedPath))).toEqual(Buffer.concat([gameJar, clientPatch]));
    expect(await readFile(folder.libraryFile(forge.markerPath), "utf8")).toBe("client 1.20.1 []");

    const installerFolder = path.dirname(folder.libraryFile(forge.installerPath.replace("/forge-maven/", "")));
    expect(await readFile(path.join(installerFolder, "run.sh"), "utf8")).toContain("unix_args.txt");
    // The stored profile refers to extracted files by bracketed coordinates, which become paths in
    // the libraries folder when arguments are resolved.
    const storedProfile = JSON.parse(await readFile(path.join(folder.versionDir(id), "install_profile.json"), "utf8"));
    expect(storedProfile.data.INSTALLER.client).toBe(`[net.minecraftforge:forge:${forge.version}:installer]`);
    expect(storedProfile.data.BINPATCH).toEqual({
      client: `[net.minecraftforge:forge:${forge.version}:clientdata@lzma]`,
      server: `[net.minecraftforge:forge:${forge.version}:serverdata@lzma]`,
    });
    const resolved = await loadResolvedVersion(root, id);
    expect(resolved.inheritances).toEqual([id, "1.20.1"]);
    expect(await readFile(folder.libraryFile("org/devnet/forge/runtime/1.0/runtime-1.0.jar"))).toEqual(devnet.repos.content.files.get("/maven2/org/devnet/forge/runtime/1.0/runtime-1.0.jar"));

    // With the marker gone, its return after the second install proves that the processors ran
    // again and were not skipped.
    await rm(folder.libraryFile(forge.markerPath));
    devnet.repos.requests.length = 0;
    await installGameVersion(root, "1.20.1", forgeLoader, "java", () => undefined);
    expect(devnet.repos.requests.map((request) => request.path)).toEqual(["/mc/game/version_manifest_v2.json"]);
    expect(await readFile(folder.libraryFile(forge.markerPath), "utf8")).toBe("client 1.20.1 []");
  });

  it("ends the install with the failing processor's error output", async () => {
    const root = newRoot();
    const java = await fakeJava('printf "cannot patch: bad input" >&2; exit 1');
    const failure = await installGameVersion(root, "1.20.1", forgeLoader, java, () => undefined).catch((error) => error);
    expect(failure).toBeInstanceOf(ProcessorFailedError);
    expect(failure.message).toBe("cannot patch: bad input");
    expect(failure.commandLine[0]).toBe(java);
    // The script fails at its first start, so this main class identifies the processor that was
    // run first.
    expect(failure.commandLine).toContain("net.velmora.devnet.Patch");
  });
});

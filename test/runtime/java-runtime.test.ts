/*
 * Tests how the launcher gets a Java 21 runtime and keeps it. ensureJava21 first probes the path
 * saved in java-path.txt and installs only if that does not answer as 21. An installation takes
 * the mirror's archive if the manifest has a digest for the system, falls back to the public
 * service if the mirror cannot deliver, unpacks, and probes the result. The tests judge this by
 * the service's request log, by what is left in the runtime folder and by the kind of the error.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { javaRuntimeDir } from "../../src/main/core/app-folders";
import {
  ensureJava21,
  installJavaRuntime,
  parseJavaMajorVersion,
  probeJavaMajorVersion,
  readSavedJavaPath,
  runtimeArchLabel,
  runtimeCandidateUrls,
  runtimeOsLabel,
  type JavaProgress,
  type JavaRuntimeError,
} from "../../src/main/game/runtime/java-runtime";
import { runtimeServicePaths } from "../../devnet/runtime-service";
import { useRuntimeService, writeFakeJava } from "./fixture";
import { needs } from "../support/machine-tools";

/**
 * The system is pinned to Linux on x64, so archive names and folder layouts do not depend on the
 * machine that runs the tests; tests for another system call ctx.wire.
 */
const ctx = useRuntimeService({ javaRuntime: { platform: "linux", arch: "x64" } });

const mirrorPath = (key: string, ext = "tar.gz") => `${runtimeServicePaths.mirrorRuntimePrefix}${key}.${ext}`;
/**
 * Whatever lies outside the mirror's prefix counts as public, so an empty result means that no
 * fallback was tried.
 */
const publicRequests = () => ctx.service.requests.filter((url) => !url.startsWith(runtimeServicePaths.mirrorRuntimePrefix));
/**
 * Worked out at each call, because every test has a launcher folder of its own.
 */
const savedPathFile = () => path.join(javaRuntimeDir(), "java-path.txt");

describe("Java version banners", () => {
  // Old banners carry the major version in second place, so "1.8.0_392" gives 8, while newer ones
  // carry it first. A bare "1" has no second number and gives 0, which is different from null, the
  // answer for text without a banner. Lines before the banner are skipped.
  it.each([
    ['openjdk version "1.8.0_392"', 8],
    ['java version "1.7.0_80"', 7],
    ['openjdk version "21.0.2" 2024-01-16 LTS', 21],
    ['openjdk version "22" 2024-03-19', 22],
    ['openjdk version "17.0.9" 2023-10-17', 17],
    ['java version "1"', 0],
    ["Picked up _JAVA_OPTIONS: -Xmx1g\nopenjdk version \"21.0.1\"", 21],
    ["no banner at all", null],
  ])("%j gives major %j", (banner, major) => {
    expect(parseJavaMajorVersion(banner)).toBe(major);
  });

  it("probes a launcher's banner, and gives null for one that fails or is missing", async () => {
    const good = writeFakeJava(path.join(ctx.launcher.root, "good", "java"), "21.0.2");
    const failing = path.join(ctx.launcher.root, "failing.sh");
    // This banner is a good one, but exit code 3 outweighs it: a launcher that fails must not pass
    // for Java 21.
    writeFileSync(failing, "#!/bin/sh\necho 'openjdk version \"21.0.2\"' >&2\nexit 3\n");
    chmodSync(failing, 0o755);
    const onStdout = path.join(ctx.launcher.root, "stdout.sh");
    // The other scripts print to stderr; this one shows that a banner on stdout is read as well.
    writeFileSync(onStdout, "#!/bin/sh\necho 'openjdk version \"17.0.2\"'\n");
    chmodSync(onStdout, 0o755);
    expect(await probeJavaMajorVersion(good)).toBe(21);
    expect(await probeJavaMajorVersion(onStdout)).toBe(17);
    expect(await probeJavaMajorVersion(failing)).toBeNull();
    expect(await probeJavaMajorVersion(path.join(ctx.launcher.root, "nothing-here"))).toBeNull();
  });
});

describe("runtime addresses", () => {
  it.each([
    ["win32", "x64", "windows", "x64", "zip"],
    ["darwin", "arm64", "mac", "aarch64", "tar.gz"],
    ["linux", "x64", "linux", "x64", "tar.gz"],
    ["freebsd", "ia32", "linux", "x32", "tar.gz"],
  ] as const)("%s/%s is %s-%s with a %s archive", (platform, arch, os, archLabel, ext) => {
    // The backend address ends in a slash, which must not be doubled in the mirror's address. The
    // freebsd row shows that an unknown system is treated as Linux.
    ctx.wire({ javaRuntime: { platform, arch, backendUrl: () => "https://api.example.test/" } });
    expect([runtimeOsLabel(), runtimeArchLabel()]).toEqual([os, archLabel]);
    const urls = runtimeCandidateUrls();
    expect(urls.mirror).toBe(`https://api.example.test/files/jre21/${os}-${archLabel}.${ext}`);
    expect(urls.public).toBe(`${ctx.service.base}/v3/binary/latest/21/ga/${os}/${archLabel}/jre/hotspot/normal/eclipse`);
  });
});

describe("installing and reusing the runtime", () => {
  it("installs the mirror's runtime with its digest, reports progress, and reuses it on the next launch", async () => {
    needs("java");
    const progress: JavaProgress[] = [];
    const java = await ensureJava21((record) => progress.push(record), ctx.service.manifestRuntime().jre);

    expect(java).toBe(path.join(javaRuntimeDir(), "jre21", "jdk-21.0.2+13-jre", "bin", "java"));
    expect(readFileSync(savedPathFile(), "utf8")).toBe(java);
    expect(await probeJavaMajorVersion(java)).toBe(21);
    // One request in all: a mirror archive that fits the manifest's digest makes the public
    // service unnecessary.
    expect(ctx.service.requests).toEqual([mirrorPath("linux-x64")]);
    // The full listing shows that the downloaded archive is removed after unpacking.
    expect(readdirSync(javaRuntimeDir()).sort()).toEqual(["java-path.txt", "jre21"]);

    const stages = progress.map((record) => record.stage);
    expect(stages[0]).toBe("preparing");
    expect(stages.at(-1)).toBe("unpacking");
    const downloads = progress.filter((record) => record.stage === "downloading");
    expect(downloads.length).toBeGreaterThan(0);
    // The last download record must be complete, with as many bytes done as there are in total,
    // before the stage changes to unpacking.
    expect(downloads.at(-1)).toMatchObject({ fraction: 1, bytesDone: downloads.at(-1)!.bytesTotal });
    expect(progress.every((record) => record.fraction >= 0 && record.fraction <= 1)).toBe(true);

    ctx.service.requests.length = 0;
    // The saved path still answers as 21, so the second launch must return it without a request.
    expect(await ensureJava21(undefined, ctx.service.manifestRuntime().jre)).toBe(java);
    expect(ctx.service.requests).toEqual([]);
  });

  // Only major version 21 is kept. The row with 22 shows that a newer Java is replaced just like
  // an older one.
  it.each([
    ["1.8.0_392", true],
    ["17.0.9", true],
    ["22", true],
    ["21.0.2", false],
  ])("a saved runtime that answers %s is replaced: %s", async (version, replaced) => {
    if (replaced) needs("java");
    const saved = writeFakeJava(path.join(javaRuntimeDir(), "jre21", "old", "bin", "java"), version);
    // The newline at the end must be stripped on reading: in the 21.0.2 case the returned path has
    // to equal the saved one without it.
    writeFileSync(savedPathFile(), `${saved}\n`);
    const java = await ensureJava21(undefined, ctx.service.manifestRuntime().jre);
    if (replaced) {
      expect(java).not.toBe(saved);
      expect(await probeJavaMajorVersion(java)).toBe(21);
      // The old runtime lies inside jre21, which an installation clears before it unpacks the new
      // one.
      expect(existsSync(saved)).toBe(false);
    } else {
      expect(java).toBe(saved);
      expect(ctx.service.requests).toEqual([]);
    }
  });

  it("installs again when the saved path points to a deleted file", async () => {
    needs("java");
    writeFakeJava(path.join(ctx.launcher.root, "gone", "java"), "21.0.2");
    mkdirSync(javaRuntimeDir(), { recursive: true });
    // The folder exists and holds a working Java, but the saved file name does not. The path must
    // then read as empty, so that ensureJava21 installs again and does not return a dead path.
    writeFileSync(savedPathFile(), path.join(ctx.launcher.root, "gone", "java-removed"));
    expect(readSavedJavaPath()).toBe("");
    const java = await ensureJava21(undefined, ctx.service.manifestRuntime().jre);
    expect(java.startsWith(javaRuntimeDir())).toBe(true);
    expect(ctx.service.requests).toEqual([mirrorPath("linux-x64")]);
  });
});

describe("checking the archive", () => {
  it("refuses a mirror archive with the wrong digest, tries no public service and leaves nothing installed", async () => {
    const old = writeFakeJava(path.join(javaRuntimeDir(), "jre21", "old", "bin", "java"), "17.0.9");
    writeFileSync(savedPathFile(), old);
    const wrong = { "linux-x64": "0".repeat(64) };
    // The catch turns the rejection into a value whose fields can be checked. If the call
    // succeeded, the value would be a path and the next expectation would fail.
    const failure = await ensureJava21(undefined, wrong).catch((error: JavaRuntimeError) => error);
    expect(failure).toMatchObject({ name: "JavaRuntimeError", kind: "digest" });
    // A wrong digest ends the installation at once. Only a mirror that cannot deliver leads on to
    // the public service.
    expect(publicRequests()).toEqual([]);
    expect(readdirSync(javaRuntimeDir()).filter((name) => name.startsWith("runtime-download"))).toEqual([]);
    // The previous runtime is gone as well: jre21 has been emptied by the time the installation
    // fails, so the path saved for the old Java no longer leads to a file and reads as empty.
    expect(readdirSync(path.join(javaRuntimeDir(), "jre21"))).toEqual([]);
    expect(readSavedJavaPath()).toBe("");
  });

  it("compares the digest without regard to case", async () => {
    needs("java");
    const upper = { "linux-x64": ctx.service.jre["linux-x64"]!.toUpperCase() };
    expect(await installJavaRuntime(undefined, upper)).toMatch(/jdk-21\.0\.2\+13-jre/);
  });

  it("takes the public service's archive, checked against its published digest, when the mirror is unreachable", async () => {
    needs("java");
    ctx.service.setFault(mirrorPath("linux-x64"), "missing");
    const java = await ensureJava21(undefined, ctx.service.manifestRuntime().jre);
    // The folder name tells the sources apart: the mirror's archive unpacks to 21.0.2, the public
    // one to 21.0.3.
    expect(java).toContain("jdk-21.0.3+13-jre");
    expect(publicRequests().some((url) => url.startsWith(runtimeServicePaths.assets))).toBe(true);
  });

  it("does not fetch the mirror's archive when the manifest gives no digest for this system", async () => {
    needs("java");
    // A digest can be lacking in two ways: the manifest has none at all, or it names only other
    // systems. Both must count as no digest, so that the mirror's archive is not taken unchecked.
    for (const expected of [undefined, { "windows-x64": ctx.service.jre["windows-x64"]! }]) {
      ctx.service.requests.length = 0;
      const java = await installJavaRuntime(undefined, expected);
      expect(java).toContain("jdk-21.0.3+13-jre");
      expect(ctx.service.requests.filter((url) => url.startsWith(runtimeServicePaths.mirrorRuntimePrefix))).toEqual([]);
    }
  });

  it("refuses a public archive that differs from the published digest and deletes it", async () => {
    ctx.service.setFault(mirrorPath("linux-x64"), "missing");
    // Only the archive is damaged. The listing still answers, so the published digest is known and
    // exposes the damage.
    ctx.service.setFault(`${runtimeServicePaths.publicDownloads}devnet-jre21-linux-x64.tar.gz`, "corrupt");
    await expect(installJavaRuntime(undefined, ctx.service.manifestRuntime().jre)).rejects.toMatchObject({ kind: "digest" });
    // Nothing but the runtime folder remains: no archive and no java-path.txt that would point to
    // a failed installation.
    expect(readdirSync(javaRuntimeDir()).sort()).toEqual(["jre21"]);
  });

  it.each([
    ["the public listing fails", `${runtimeServicePaths.assets}`],
    ["the public archive is missing", `${runtimeServicePaths.publicDownloads}devnet-jre21-linux-x64.tar.gz`],
  ])("fails with the download error when the mirror is down and %s", async (_label, publicPath) => {
    // With the mirror missing, the public service is the last source. Whether its listing or its
    // archive fails, the caller sees the same kind, "no-download".
    ctx.service.setFault(mirrorPath("linux-x64"), "missing");
    ctx.service.setFault(publicPath, "missing");
    const failure = await installJavaRuntime(undefined, ctx.service.manifestRuntime().jre).catch((error: Error) => error);
    expect(failure).toMatchObject({ kind: "no-download" });
    expect((failure as Error).message).toMatch(/Download failed/);
  });

  it("leaves no part of an archive behind when the mirror's transfer is cut off and the public one fails", async () => {
    ctx.service.setFault(mirrorPath("linux-x64"), "truncated");
    ctx.service.setFault(`${runtimeServicePaths.publicDownloads}devnet-jre21-linux-x64.tar.gz`, "missing");
    await expect(installJavaRuntime(undefined, ctx.service.manifestRuntime().jre)).rejects.toMatchObject({ kind: "no-download" });
    // Shows that the mirror's transfer was really tried, so the clean listing below is not just
    // the result of a skipped download.
    expect(ctx.service.requests).toContain(mirrorPath("linux-x64"));
    expect(readdirSync(javaRuntimeDir()).sort()).toEqual(["jre21"]);
  });

  it("ends a cancelled installation with the download error", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the outcome does not depend on how far a transfer has got.
    controller.abort();
    await expect(installJavaRuntime(undefined, ctx.service.manifestRuntime().jre, controller.signal)).rejects.toMatchObject({ kind: "no-download" });
  });
});

describe("a runtime that does not run as Java 21", () => {
  it("fails the installation and remembers nothing", async () => {
    // devnet's runtime runs on the machine's Java; here there is none behind it, only the
    // programs that unpack the archive.
    const before = { PATH: process.env.PATH, JAVA_HOME: process.env.JAVA_HOME };
    const tools = path.join(ctx.launcher.root, "no-java-here");
    mkdirSync(tools, { recursive: true });
    // Links the first match found on the old PATH for each tool and skips a tool that is not
    // there. With PATH set to this folder alone, unpacking still works but no Java can be found.
    for (const tool of ["tar", "gzip", "dirname"]) {
      const found = (before.PATH ?? "").split(path.delimiter).map((dir) => path.join(dir, tool)).find((file) => existsSync(file));
      if (found && !existsSync(path.join(tools, tool))) symlinkSync(found, path.join(tools, tool));
    }
    process.env.PATH = tools;
    delete process.env.JAVA_HOME;
    try {
      const failure = await ensureJava21(undefined, ctx.service.manifestRuntime().jre).catch((error: JavaRuntimeError) => error);
      // The download, the digest and the unpacking all succeed here. Only the probe of the
      // installed Java fails, which gives a kind of its own and leaves no saved path.
      expect(failure).toMatchObject({ name: "JavaRuntimeError", kind: "not-java-21" });
      expect(readSavedJavaPath()).toBe("");
    } finally {
      // The changes apply to the whole test process, so they are undone even if an expectation
      // fails. A variable that was unset has to be deleted, since assigning undefined to
      // process.env would store the text "undefined".
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe("runtime layouts", () => {
  it("finds the executable inside a macOS bundle's content and home folders", async () => {
    needs("java");
    // The archive's key becomes mac-aarch64, and its Java lies under Contents/Home, so the search
    // for the executable must go deeper than in the Linux layout.
    ctx.wire({ javaRuntime: { platform: "darwin", arch: "arm64" } });
    const java = await installJavaRuntime(undefined, ctx.service.manifestRuntime().jre);
    expect(java).toBe(path.join(javaRuntimeDir(), "jre21", "jdk-21.0.2+13-jre", "Contents", "Home", "bin", "java"));
    expect(ctx.service.requests).toEqual([mirrorPath("mac-aarch64")]);
  });

  it("on Windows unpacks the ZIP archive, and lands in a timestamped folder while the old one is locked", async () => {
    needs("java");
    // The clock handed to the launcher reads this variable at each call, so the test decides the
    // time that goes into a folder name.
    let now = 1_700_000_000_000;
    const locked = path.join(javaRuntimeDir(), "jre21");
    const windows = { platform: "win32", arch: "x64", now: () => now } as const;
    ctx.wire({
      javaRuntime: {
        ...windows,
        removeTree: async (folder, retries) => {
          if (folder === locked) throw Object.assign(new Error(`EBUSY after ${retries} tries`), { code: "EBUSY" });
        },
      },
    });
    // A saved Java 17 forces an installation, while the lock keeps its folder from being cleared.
    const old = writeFakeJava(path.join(locked, "old", "bin", "java.exe"), "17.0.9");
    writeFileSync(savedPathFile(), old);

    const progress: JavaProgress[] = [];
    const java = await ensureJava21((record) => progress.push(record), ctx.service.manifestRuntime().jre);
    // The new runtime goes beside the locked folder, here into jre21-1700000000000, and the saved
    // path must point there.
    expect(java).toBe(path.join(javaRuntimeDir(), `jre21-${now}`, "jdk-21.0.2+13-jre", "bin", "java.exe"));
    expect(readSavedJavaPath()).toBe(java);
    expect(ctx.service.requests).toEqual([mirrorPath("windows-x64", "zip")]);
    expect(progress.filter((record) => record.stage === "unpacking").at(-1)).toMatchObject({ fraction: 1 });

    // Once the lock is gone, the next installation clears the older folders.
    ctx.wire({ javaRuntime: windows });
    now += 1000;
    // Without an empty saved path, the Java 21 in the timestamped folder would simply be reused
    // and no installation would run to clear it.
    writeFileSync(savedPathFile(), "");
    const next = await ensureJava21(undefined, ctx.service.manifestRuntime().jre);
    expect(next).toBe(path.join(javaRuntimeDir(), "jre21", "jdk-21.0.2+13-jre", "bin", "java.exe"));
    // The plain name jre21 is in use again, and both the old Java 17 and the timestamped folder
    // are gone.
    expect(readdirSync(javaRuntimeDir()).sort()).toEqual(["java-path.txt", "jre21"]);
  });
});

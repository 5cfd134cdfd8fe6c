/*
 * Covers how Maven-style coordinates become repository paths and back, how an entry keeps its own
 * path beside its download's, how the host system is named, and how files are checked against
 * SHA-1. The two parsers are tested apart with tables and then tied together by a round trip. The
 * checksum tests share one temporary folder that must exist before they run and is removed after
 * them.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  LibraryEntry,
  detectPlatform,
  fileChecksum,
  fileMatchesSha1,
  osNames,
  parseLibraryName,
  parseLibraryPath,
} from "../../src/main/game/version/library";
import { useTestWiring } from "../support/wiring";

useTestWiring();

describe("parseLibraryName", () => {
  // Dots in the group become folders, while dots in the version stay: `g.h:a:1.0` gives
  // `g/h/a/1.0/a-1.0.jar`. In the last row the fifth part and the text after the second `@` are
  // dropped, not refused.
  it.each([
    ["g.h:a:1.0", { path: "g/h/a/1.0/a-1.0.jar", type: "jar", classifier: "", isSnapshot: false }],
    ["g:a:1.0:natives-linux@zip", { path: "g/a/1.0/a-1.0-natives-linux.zip", type: "zip", classifier: "natives-linux" }],
    ["org.example:tool:2.0-SNAPSHOT", { path: "org/example/tool/2.0-SNAPSHOT/tool-2.0-SNAPSHOT.jar", isSnapshot: true }],
    ["g:a:1.0:c:extra@jar@more", { path: "g/a/1.0/a-1.0-c.jar", classifier: "c", type: "jar" }],
  ])("%s", (text, expected) => {
    const parsed = parseLibraryName(text);
    expect(parsed).toMatchObject(expected);
    // The name stays exactly as given, even where parts of it were dropped, so it is not rebuilt
    // from the parsed fields.
    expect(parsed.name).toBe(text);
  });

  it("takes the name of a record", () => {
    expect(parseLibraryName({ name: "g.h:a:1.0" }).groupId).toBe("g.h");
  });

  // `g::1.0` has three parts but an empty artifact, so counting the parts would not be enough.
  it.each([["g:a"], ["g"], [""], ["g::1.0"]])("refuses %j without group, artifact and version", (text) => {
    expect(() => parseLibraryName(text)).toThrow(/Invalid library name/);
  });
});

describe("parseLibraryPath", () => {
  it.each([
    ["g/h/a/1.0/a-1.0-natives-linux.jar", { groupId: "g.h", classifier: "natives-linux", type: "jar", name: "g.h:a:1.0:natives-linux" }],
    ["g/a/1.0/a-1.0.zip", { groupId: "g", classifier: "", type: "zip", name: "g:a:1.0@zip", isSnapshot: false }],
  ])("%s", (repositoryPath, expected) => {
    const parsed = parseLibraryPath(repositoryPath);
    expect(parsed).toMatchObject(expected);
    expect(parsed.path).toBe(repositoryPath);
  });

  it("is the inverse of parseLibraryName", () => {
    for (const name of ["g.h:a:1.0", "g:a:1.0:natives-linux", "g:a:1.0@zip"]) {
      expect(parseLibraryPath(parseLibraryName(name).path).name).toBe(name);
    }
  });
});

describe("LibraryEntry", () => {
  it("copies the coordinates and keeps the download path apart from its own", () => {
    const coords = parseLibraryName("g:a:1.0");
    // The two paths differ, so mixing up `entry.path` and `entry.download.path` makes the test
    // fail.
    const entry = new LibraryEntry("g:a:1.0", coords, { path: "elsewhere/a.jar", sha1: "", size: -1, url: "u" });
    expect(entry).toMatchObject({ groupId: "g", artifactId: "a", version: "1.0", isNative: false, path: coords.path });
    expect(entry.download.path).toBe("elsewhere/a.jar");
  });
});

describe("detectPlatform", () => {
  it("names the system as version files do and gives a fresh record per call", () => {
    const first = detectPlatform();
    expect(Object.values(osNames)).toContain(first.name);
    expect(first.arch).toBe(os.arch());
    // `toBe` compares identity, so a cached record shared between callers would fail here.
    expect(detectPlatform()).not.toBe(first);
  });
});

describe("checksums", () => {
  let dir: string;
  let file: string;
  const content = "native library bytes";
  const sha1 = createHash("sha1").update(content).digest("hex");

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "velmora-lib-"));
    file = path.join(dir, "lib.jar");
    await writeFile(file, content);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("fileChecksum streams the digest and gives nothing for a missing or unreadable file", async () => {
    expect(await fileChecksum(file, "sha1")).toBe(sha1);
    expect(await fileChecksum(path.join(dir, "missing"), "sha1")).toBeUndefined();
    // A folder exists but cannot be read as a file; that read failure also ends in undefined, not
    // in a rejection.
    expect(await fileChecksum(dir, "sha1")).toBeUndefined();
  });

  // An empty checksum passes for a present file only when strict is off. A given checksum must
  // match exactly, letter case included, even without strict.
  it.each([
    ["missing file, no checksum", "missing", "", false, false],
    ["missing file, strict", "missing", "", true, false],
    ["present file, no checksum", "lib.jar", "", false, true],
    ["present file, no checksum, strict", "lib.jar", "", true, false],
    ["present file, right checksum", "lib.jar", sha1, true, true],
    ["present file, wrong checksum", "lib.jar", "0".repeat(40), false, false],
    ["present file, checksum in other case", "lib.jar", sha1.toUpperCase(), false, false],
  ])("fileMatchesSha1: %s", async (_label, name, expected, strict, result) => {
    expect(await fileMatchesSha1(path.join(dir, name), expected, strict)).toBe(result);
  });
});

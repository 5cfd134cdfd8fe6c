/*
 * Runs accepted and refused texts through the guards for relative paths, single names and SHA-1
 * hashes, and through the function that places a relative path under a root. A refusal is an
 * UnsafePathError that carries the path, what it was meant to be and the reason.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  UnsafePathError,
  assertSafeName,
  assertSafeRelativePath,
  assertSha1Hex,
  resolveInside,
} from "../../src/main/game/transfers/safe-path";

describe("assertSafeRelativePath", () => {
  // Two dots count only as a whole segment, so `a..b` passes, and so does a leading `./`.
  it.each([
    ["com/example/lib/1.0/lib-1.0.jar"],
    ["minecraft/sounds/ambient/cave1.ogg"],
    ["a..b/c"],
    ["./plain.txt"],
  ])("accepts %s", (p) => {
    expect(() => assertSafeRelativePath(p, "library path")).not.toThrow();
  });

  // Backslashes count as separators and drive letters are refused whatever the host system is.
  // `a/b/..` would still end inside `a`, yet it is refused because the check looks at segments,
  // not at the normalised result.
  it.each([
    ["", "empty path"],
    ["/etc/passwd", "absolute path"],
    ["\\windows\\system32", "absolute path"],
    ["C:/Windows/x.dll", "drive letter"],
    ["c:relative", "drive letter"],
    ["../outside.jar", ".."],
    ["a/../../b", ".."],
    ["a\\..\\b", ".."],
    ["a/b/..", ".."],
    ["bad\0name", "NUL"],
  ])("refuses %j (%s) with an error naming the path", (p, reason) => {
    // Caught by hand because several fields are checked; if nothing is thrown, this stays
    // undefined and the instance check fails.
    let caught: unknown;
    try {
      assertSafeRelativePath(p, "asset name");
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(UnsafePathError);
    const err = caught as UnsafePathError;
    expect(err.path).toBe(p);
    expect(err.what).toBe("asset name");
    expect(err.reason).toContain(reason);
    expect(err.message).toContain("asset name");
  });

  it("refuses values that are not texts", () => {
    expect(() => assertSafeRelativePath(undefined, "library path")).toThrow(UnsafePathError);
    expect(() => assertSafeRelativePath(42, "library path")).toThrow(UnsafePathError);
  });
});

describe("resolveInside", () => {
  // On Windows `path.resolve` adds the current drive, which keeps the root absolute there too.
  const root = path.resolve("/tmp/game-root");

  it("returns the absolute path inside the root", () => {
    expect(resolveInside(root, "libraries/a/b.jar", "library path")).toBe(
      path.join(root, "libraries", "a", "b.jar"),
    );
  });

  // `.` and `a/..` come out as the root itself, which does not count as inside it.
  it.each([["../x"], ["/abs"], [""], ["."], ["a/.."]])("refuses %j", (p) => {
    expect(() => resolveInside(root, p, "asset name")).toThrow(UnsafePathError);
  });
});

describe("assertSafeName and assertSha1Hex", () => {
  it.each([["1.20.1"], ["fabric-loader-0.15.0-1.20.1"]])("accepts the name %s", (n) => {
    expect(() => assertSafeName(n, "version id")).not.toThrow();
  });

  it.each([["a/b"], ["a\\b"], ["."], [".."], [""]])("refuses the name %j", (n) => {
    expect(() => assertSafeName(n, "version id")).toThrow(UnsafePathError);
  });

  // Forty hex digits pass in either case. The third hash has 39 digits, and the last has the right
  // length but two letters outside the hex range.
  it.each([
    ["da39a3ee5e6b4b0d3255bfef95601890afd80709", true],
    ["DA39A3EE5E6B4B0D3255BFEF95601890AFD80709", true],
    ["da39a3ee5e6b4b0d3255bfef95601890afd8070", false],
    ["../39a3ee5e6b4b0d3255bfef95601890afd80709", false],
    ["zz39a3ee5e6b4b0d3255bfef95601890afd80709", false],
  ])("hash %s accepted: %s", (hash, ok) => {
    const run = () => assertSha1Hex(hash, "asset hash");
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(UnsafePathError);
  });
});

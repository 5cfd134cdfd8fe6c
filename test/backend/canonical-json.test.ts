import { describe, expect, it } from "vitest";
import {
  canonicalJson,
  digestHex,
  fileHashListText,
  hmacHex,
  sortKeysDeep,
} from "../../src/main/core/canonical-json";

describe("canonicalJson", () => {
  it.each([
    ["code-unit key order, no blanks", { b: 1, a: 2, C: 3 }, '{"C":3,"a":2,"b":1}'],
    ["array-index keys first, numerically", { a: 1, 10: 2, 9: 3 }, '{"9":3,"10":2,"a":1}'],
    ["index-like keys with leading zero or sign sort as text", { "01": 1, "-1": 2, "1": 3 }, '{"1":3,"-1":2,"01":1}'],
    ["2^32-1 is not an index", { "4294967295": 1, "4294967294": 2, a: 3 }, '{"4294967294":2,"4294967295":1,"a":3}'],
    ["prefix sorts first", { ab: 1, a: 2 }, '{"a":2,"ab":1}'],
    ["nested records in lists sorted, lists keep order", [{ z: 1, y: [{ b: 1, a: 2 }] }, 3, 1], '[{"y":[{"a":2,"b":1}],"z":1},3,1]'],
    ["line feed escaped, non-ASCII and solidus as they are", { t: "a\nж/é" }, '{"t":"a\\nж/é"}'],
    ["control characters and unpaired surrogates as lower-case \\u", ["\u0001\u001f\b\f\r\t\"\\", "\ud800x\udfff"], '["\\u0001\\u001f\\b\\f\\r\\t\\"\\\\","\\ud800x\\udfff"]'],
    ["paired surrogates written as they are", ["😀"], '["😀"]'],
    ["numbers in shortest form", [1.0, 1e21, 1e-7, 0.1, -0, 123456789012345680000, 5e-324], "[1,1e+21,1e-7,0.1,0,123456789012345680000,5e-324]"],
    ["non-finite numbers as null", [NaN, Infinity, -Infinity], "[null,null,null]"],
    ["literals", [true, false, null], "[true,false,null]"],
    ["absent members left out, absent list items null", { a: undefined, b: [undefined, 1] }, '{"b":[null,1]}'],
    ["holes of a sparse list are null", [1, , 3], "[1,null,3]"],
    ["empty containers", { a: {}, b: [] }, '{"a":{},"b":[]}'],
  ])("%s", (_label, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it("keeps a __proto__ key as an ordinary member", () => {
    const parsed = JSON.parse('{"z":1,"__proto__":{"b":2,"a":1}}');
    expect(canonicalJson(parsed)).toBe('{"__proto__":{"a":1,"b":2},"z":1}');
    const sorted = sortKeysDeep(parsed) as Record<string, unknown>;
    expect(Object.keys(sorted)).toEqual(["__proto__", "z"]);
    expect(Object.getPrototypeOf(sorted)).toBe(Object.prototype);
  });

  it("has no text for an absent top-level value", () => {
    expect(canonicalJson(undefined)).toBeUndefined();
  });
});

describe("sortKeysDeep", () => {
  it("copies records and lists and leaves the input alone", () => {
    const input = { b: { d: 1, c: [{ f: 1, e: 2 }] }, a: "x" };
    const sorted = sortKeysDeep(input);
    expect(JSON.stringify(sorted)).toBe('{"a":"x","b":{"c":[{"e":2,"f":1}],"d":1}}');
    expect(sorted).not.toBe(input);
    expect(sorted.b.c).not.toBe(input.b.c);
    expect(Object.keys(input)).toEqual(["b", "a"]);
  });

  it.each([["text"], [42], [true], [null], [undefined]])("returns %s unchanged", (value) => {
    expect(sortKeysDeep(value)).toBe(value);
  });
});

describe("fileHashListText", () => {
  const H = "ABCDEF0123456789".repeat(4);
  it.each([
    ["empty list", [], ""],
    [
      "backslashes to slashes, hashes lower case, sorted",
      [
        { path: "mods/b.jar", sha256: "1".repeat(64) },
        { path: "mods\\a.jar", sha256: H, size: 9 },
      ],
      `mods/a.jar:${H.toLowerCase()}\nmods/b.jar:${"1".repeat(64)}`,
    ],
    [
      "whole lines compared: '.' before ':'",
      [
        { path: "mods/a.jar", sha256: "2".repeat(64) },
        { path: "mods/a.jar.disabled", sha256: "3".repeat(64) },
      ],
      `mods/a.jar.disabled:${"3".repeat(64)}\nmods/a.jar:${"2".repeat(64)}`,
    ],
    [
      "duplicates stay",
      [
        { path: "x", sha256: "a".repeat(64) },
        { path: "x", sha256: "a".repeat(64) },
      ],
      `x:${"a".repeat(64)}\nx:${"a".repeat(64)}`,
    ],
  ])("%s", (_label, files, expected) => {
    expect(fileHashListText(files)).toBe(expected);
  });
});

describe("digests", () => {
  it("digestHex matches the SHA-256 test vector and hashes text as UTF-8", () => {
    expect(digestHex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(digestHex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(digestHex("ёж")).toBe(digestHex(new TextEncoder().encode("ёж")));
  });

  it("hmacHex matches RFC 4231 test case 2", () => {
    expect(hmacHex("Jefe", "what do ya want for nothing?")).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });
});

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { digestCounters, fileDigest, withDigestScope } from "../../src/main/game/file-digest";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velmora-digest-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const hex = (algorithm: string, data: Buffer | string) => createHash(algorithm).update(data).digest("hex");

describe("fileDigest", () => {
  it("hashes small, empty and large files, and gives undefined for what it can't hash", async () => {
    const large = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    large[large.length - 1] = 1;
    await writeFile(path.join(dir, "small.txt"), "small file\n");
    await writeFile(path.join(dir, "empty"), "");
    await writeFile(path.join(dir, "large.bin"), large);
    await mkdir(path.join(dir, "folder"), { recursive: true });
    const cases: Array<[string, string, string | undefined]> = [
      ["small.txt", "sha1", hex("sha1", "small file\n")],
      ["small.txt", "sha256", hex("sha256", "small file\n")],
      ["empty", "sha256", hex("sha256", "")],
      ["large.bin", "sha1", hex("sha1", large)],
      ["missing.txt", "sha1", undefined],
      ["folder", "sha1", undefined],
      ["small.txt", "no-such-algorithm", undefined],
    ];
    // All at once, as the checks ask for them.
    const digests = await Promise.all(cases.map(([file, algorithm]) => fileDigest(path.join(dir, file), algorithm)));
    expect(digests).toEqual(cases.map(([, , expected]) => expected));
  });

  it("reads a file once in a scope, and again when it changed on disk, even with its old times put back", async () => {
    const file = path.join(dir, "mod.jar");
    await writeFile(file, "first content");
    const old = new Date(Date.now() - 3600_000);
    await utimes(file, old, old);
    await withDigestScope(async () => {
      const before = digestCounters.filesRead;
      expect(await fileDigest(file, "sha256")).toBe(hex("sha256", "first content"));
      // Another algorithm is another digest; the same one again (nested scope too) is remembered.
      expect(await fileDigest(file, "sha1")).toBe(hex("sha1", "first content"));
      expect(await withDigestScope(() => fileDigest(file, "sha256"))).toBe(hex("sha256", "first content"));
      expect(digestCounters.filesRead - before).toBe(2);

      // Same size, times put back: the change time still tells it apart.
      await writeFile(file, "other content");
      await utimes(file, old, old);
      expect(await fileDigest(file, "sha256")).toBe(hex("sha256", "other content"));
      expect(digestCounters.filesRead - before).toBe(3);
    });
    // Outside a scope nothing is remembered.
    const before = digestCounters.filesRead;
    await fileDigest(file, "sha256");
    await fileDigest(file, "sha256");
    expect(digestCounters.filesRead - before).toBe(2);
  });
});

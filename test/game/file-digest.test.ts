import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rename, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultFileDigestSettings, digestCounters, entryDigest, fileDigest, fileDigests, objectsNotInPlace, startDigestThreads, THREADS_FROM_FILES, withDigestScope } from "../../src/main/game/transfers/file-digest";
import { releaseWorkerThreads, stopWorkerThreads, workerThreadsRunning } from "../../src/main/game/transfers/worker-threads";
import { useTestWiring } from "../support/wiring";

let dir = "";
const wiring = useTestWiring();
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velmora-digest-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const hex = (algorithm: string, data: Buffer | string) => createHash(algorithm).update(data).digest("hex");

// Every case is run with the files hashed on the calling thread and with them hashed in batches by
// worker threads; each case checks that its files went the way it is meant to test.
describe.each([
  { way: "on the calling thread", threads: false },
  { way: "by worker threads", threads: true },
])("file digests $way", ({ way, threads }) => {
  // By threads, even a file asked for alone.
  const settings = { threads, aloneMax: threads ? 0 : defaultFileDigestSettings.aloneMax };
  beforeAll(async () => {
    wiring.wire({ fileDigests: settings });
    await startDigestThreads();
  });
  beforeEach(() => wiring.wire({ fileDigests: settings }));
  const sub = (name: string) => path.join(dir, way, name);
  /** A case whose digests all went the way under test. */
  const check = (name: string, body: () => Promise<void>) =>
    it(name, async () => {
      const batches = digestCounters.threadBatches;
      await body();
      expect(digestCounters.threadBatches > batches).toBe(threads);
    });

  check("hashes small, empty and large files, and gives undefined for what it can't hash", async () => {
    await mkdir(sub("folder"), { recursive: true });
    const large = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    large[large.length - 1] = 1;
    await writeFile(sub("small.txt"), "small file\n");
    await writeFile(sub("empty"), "");
    await writeFile(sub("large.bin"), large);
    const cases: Array<[string, string, string | undefined]> = [
      ["small.txt", "sha1", hex("sha1", "small file\n")],
      ["small.txt", "sha256", hex("sha256", "small file\n")],
      ["empty", "sha256", hex("sha256", "")],
      ["large.bin", "sha1", hex("sha1", large)],
      ["missing.txt", "sha1", undefined],
      ["folder", "sha1", undefined],
      ["small.txt", "no-such-algorithm", undefined],
    ];
    if (process.platform !== "win32") {
      // A pipe where a file should be is not waited on.
      execFileSync("mkfifo", [sub("pipe")]);
      cases.push(["pipe", "sha1", undefined]);
    }
    // All at once, as the checks ask for them.
    const digests = await Promise.all(cases.map(([file, algorithm]) => fileDigest(sub(file), algorithm)));
    expect(digests).toEqual(cases.map(([, , expected]) => expected));
  });

  check("tells a link at an entry's path without following it, where a plain digest follows it", async () => {
    await writeFile(sub("target.txt"), "linked to\n");
    await symlink(sub("target.txt"), sub("link.txt"));
    await symlink(sub("nowhere"), sub("dangling.txt"));
    const entries = await Promise.all(["target.txt", "link.txt", "dangling.txt", "absent.txt"].map((name) => entryDigest(sub(name), "sha256")));
    expect(entries).toEqual([
      { linked: false, digest: hex("sha256", "linked to\n") },
      { linked: true, digest: undefined },
      { linked: true, digest: undefined },
      { linked: false, digest: undefined },
    ]);
    expect(await fileDigest(sub("link.txt"), "sha256")).toBe(hex("sha256", "linked to\n"));
  });

  check("tells many entries at once as one by one: files, links, missing entries and folders", async () => {
    await mkdir(sub("many"), { recursive: true });
    await writeFile(sub("many/a.cfg"), "a\n");
    await writeFile(sub("many/b.cfg"), "");
    await symlink(sub("many/a.cfg"), sub("many/link.cfg"));
    await symlink(sub("nowhere"), sub("many/dangling.cfg"));
    await mkdir(sub("many/folder.cfg"));
    const names = ["a.cfg", "absent.cfg", "link.cfg", "b.cfg", "dangling.cfg", "folder.cfg", "no-folder/c.cfg"];
    const files = names.map((name) => sub(`many/${name}`));
    const expected = [
      { linked: false, digest: hex("sha256", "a\n") },
      { linked: false, digest: undefined },
      { linked: true, digest: undefined },
      { linked: false, digest: hex("sha256", "") },
      { linked: true, digest: undefined },
      { linked: false, digest: undefined },
      { linked: false, digest: undefined },
    ];
    const answered: number[] = [];
    expect(await fileDigests(files, "sha256", true, (positions) => answered.push(...positions))).toEqual(expected);
    expect(answered.sort()).toEqual(names.map((_, index) => index));
    expect(await Promise.all(files.map((file) => entryDigest(file, "sha256")))).toEqual(expected);
  });

  check("reads a file once in a scope, and again when it changed on disk, even with its old times put back", async () => {
    const file = sub("mod.jar");
    await writeFile(file, "first content");
    const old = new Date(Date.now() - 3600_000);
    await utimes(file, old, old);
    await withDigestScope(async () => {
      const before = digestCounters.filesRead;
      expect(await fileDigest(file, "sha256")).toBe(hex("sha256", "first content"));
      // Another algorithm is another digest; the same one again (nested scope too) is remembered.
      expect(await fileDigest(file, "sha1")).toBe(hex("sha1", "first content"));
      expect(await withDigestScope(() => fileDigest(file, "sha256"))).toBe(hex("sha256", "first content"));
      expect(await fileDigest(file, "sha1")).toBe(hex("sha1", "first content"));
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

  check("in a scope, re-reads among many files only those changed or replaced since, and tells a link put in place of one", async () => {
    await mkdir(sub("many"), { recursive: true });
    const names = Array.from({ length: 300 }, (_, i) => `file-${i}.cfg`);
    const old = new Date(Date.now() - 3600_000);
    for (const name of names) {
      await writeFile(sub(`many/${name}`), `setting ${name}\n`);
      await utimes(sub(`many/${name}`), old, old);
    }
    const all = () => Promise.all(names.map((name) => fileDigest(sub(`many/${name}`), "sha1")));
    await withDigestScope(async () => {
      const first = await all();
      const before = digestCounters.filesRead;
      // One rewritten in place with its times put back, one replaced by a rename over it.
      await writeFile(sub("many/file-17.cfg"), "setting FILE-17.cfg\n");
      await utimes(sub("many/file-17.cfg"), old, old);
      await writeFile(sub("replacement"), "setting file-250.cfg\n");
      await utimes(sub("replacement"), old, old);
      await rename(sub("replacement"), sub("many/file-250.cfg"));
      const again = await all();
      expect(digestCounters.filesRead - before).toBe(2);
      expect(again[17]).toBe(hex("sha1", "setting FILE-17.cfg\n"));
      expect(again[250]).toBe(first[250]);
      expect(again.filter((digest, i) => digest !== first[i])).toEqual([again[17]]);

      // A link put where a remembered entry stood is told as a link.
      const entry = sub("many/file-99.cfg");
      expect(await entryDigest(entry, "sha1")).toEqual({ linked: false, digest: first[99] });
      await rm(entry);
      await symlink(sub("many/file-98.cfg"), entry);
      expect(await entryDigest(entry, "sha1")).toEqual({ linked: true, digest: undefined });
    });
  });
});

describe("file digests while the worker threads are up", () => {
  it("hash a file or two asked for alone on the calling thread, and more in the threads", async () => {
    await startDigestThreads();
    const folder = path.join(dir, "pool-up");
    await mkdir(folder, { recursive: true });
    const names = Array.from({ length: 8 }, (_, index) => `file-${index}.cfg`);
    for (const name of names) await writeFile(path.join(folder, name), `setting ${name}\n`);
    const digests = (list: string[]) => Promise.all(list.map((name) => fileDigest(path.join(folder, name), "sha1")));

    const batches = digestCounters.threadBatches;
    for (const name of names.slice(0, 2)) expect(await digests([name])).toEqual([hex("sha1", `setting ${name}\n`)]);
    expect(await digests(names.slice(0, 2))).toEqual(names.slice(0, 2).map((name) => hex("sha1", `setting ${name}\n`)));
    expect(digestCounters.threadBatches).toBe(batches);
    expect(await digests(names)).toEqual(names.map((name) => hex("sha1", `setting ${name}\n`)));
    expect(digestCounters.threadBatches).toBeGreaterThan(batches);
  });
});

describe("file digests while the worker threads are not running", () => {
  it("hash a few files on the calling thread without starting a thread, and start the threads for many", async () => {
    await stopWorkerThreads();
    const folder = path.join(dir, "pool-at-rest");
    await mkdir(folder, { recursive: true });
    const names = Array.from({ length: 2 * THREADS_FROM_FILES }, (_, index) => `file-${index}.cfg`);
    for (const name of names) await writeFile(path.join(folder, name), `setting ${name}\n`);
    const digests = (count: number) => Promise.all(names.slice(0, count).map((name) => fileDigest(path.join(folder, name), "sha1")));

    const batches = digestCounters.threadBatches;
    expect(await digests(THREADS_FROM_FILES - 1)).toEqual(names.slice(0, THREADS_FROM_FILES - 1).map((name) => hex("sha1", `setting ${name}\n`)));
    expect(workerThreadsRunning()).toBe(0);
    expect(digestCounters.threadBatches).toBe(batches);

    expect(await digests(names.length)).toEqual(names.map((name) => hex("sha1", `setting ${name}\n`)));
    expect(workerThreadsRunning()).toBeGreaterThan(0);
    // Once the pool is let go, a few files are hashed here again and bring no thread back.
    releaseWorkerThreads();
    const after = digestCounters.threadBatches;
    expect(await digests(8)).toEqual(names.slice(0, 8).map((name) => hex("sha1", `setting ${name}\n`)));
    expect(workerThreadsRunning()).toBe(0);
    expect(digestCounters.threadBatches).toBe(after);
  });
});

describe("a bulk check while the worker threads start", () => {
  it("hashes here from the first file on and tells those answers at once, each answer as the threads would give it", async () => {
    wiring.wire({ fileDigests: { threads: true } });
    await startDigestThreads();
    await stopWorkerThreads();
    const folder = path.join(dir, "bulk-while-starting");
    await mkdir(folder, { recursive: true });
    const count = 2000;
    const names = Array.from({ length: count }, (_, index) => `file-${index}.cfg`);
    for (const name of names) await writeFile(path.join(folder, name), `setting ${name}\n`);
    await rm(path.join(folder, names[3]!));
    await rm(path.join(folder, names[count - 2]!));
    await symlink(path.join(folder, names[0]!), path.join(folder, names[count - 2]!));
    const told: Array<readonly number[]> = [];
    const answers = await fileDigests(
      names.map((name) => path.join(folder, name)),
      "sha256",
      true,
      (positions) => told.push(positions),
    );
    expect(answers).toEqual(
      names.map((name, index) =>
        index === 3 ? { linked: false, digest: undefined } : index === count - 2 ? { linked: true, digest: undefined } : { linked: false, digest: hex("sha256", `setting ${name}\n`) },
      ),
    );
    // The first answers came from here, in order, long before the last file was hashed.
    expect(told[0]!.length).toBeLessThan(count);
    expect(told[0]).toEqual(Array.from({ length: told[0]!.length }, (_, index) => index));
    expect(told.flat().sort((a, b) => a - b)).toEqual(names.map((_, index) => index));
  });
});

describe("objects named by their digests", () => {
  it("are hashed in the threads, which tell only those missing or changed, and are left to the caller while the threads are down", async () => {
    const objects = path.join(dir, "objects");
    const contents = ["in place", "changed", "missing", "IN PLACE, NAMED IN CAPITALS"];
    const digests = contents.map((content) => hex("sha1", content));
    digests[3] = digests[3]!.toUpperCase();
    for (const [index, content] of contents.entries()) {
      if (index === 2) continue;
      await mkdir(path.join(objects, digests[index]!.slice(0, 2)), { recursive: true });
      await writeFile(path.join(objects, digests[index]!.slice(0, 2), digests[index]!), index === 1 ? "changed!" : content);
    }
    // A start still under way from before ends first.
    await startDigestThreads();
    await stopWorkerThreads();
    expect(await objectsNotInPlace(objects, digests.join(""), "sha1", 40)).toBeUndefined();
    await startDigestThreads();
    expect(await objectsNotInPlace(objects, digests.join(""), "sha1", 40)).toEqual([1, 2]);
  });
});

describe("a digest asked for before the start-up wiring", () => {
  it.each(["fileDigest", "entryDigest", "fileDigests"] as const)("by %s fails with what is missing instead of never answering", async (name) => {
    vi.resetModules();
    const unwired = await import("../../src/main/game/transfers/file-digest");
    const file = path.join(dir, "before-wiring.txt");
    await writeFile(file, "early\n");
    const asked = name === "fileDigests" ? unwired.fileDigests([file], "sha1", false) : unwired[name](file, "sha1");
    await expect(asked).rejects.toThrow("Not wired yet: the file-digest settings");
  });
});

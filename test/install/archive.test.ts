/*
 * Checks how ZIP archives are counted and unpacked, against archives that the tests build
 * themselves. One well-formed archive comes from yazl; the others are assembled field by field, so
 * that their records can contradict each other or name places outside the target folder. Each test
 * writes its input into the shared temporary folder `dir`, runs the code on it, and then compares
 * the reported error or progress with what is really on disk. Because `dir` lives until the last
 * test has ended, tests need archive and output names of their own.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createWriteStream } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import yazl from "yazl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ArchiveRefusedError, countZipEntries, extractArchive, type ArchiveBounds } from "../../src/main/game/transfers/archive";

let dir: string;

/**
 * Settles on the file stream's "close" and not when the last entry is added, so that a caller can
 * read the whole archive from disk as soon as the promise resolves.
 */
async function writeZip(file: string, entries: Record<string, string>, comment?: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(file)).on("close", resolve).on("error", reject);
    if (comment === undefined) zip.end();
    else zip.end({ comment, forceZip64Format: false });
  });
}

/** An end record by hand: signature, disk fields, entry counts, sizes, and a comment. */
function endRecord(entries: number, comment: Buffer): Buffer {
  // 22 bytes is the fixed part of an end record. The buffer starts as zeros, so the disk numbers
  // and the directory's size and offset stay 0; only the counts and the comment matter to the
  // counting tests.
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(entries, 8);
  record.writeUInt16LE(entries, 10);
  // This field has 16 bits, so a comment can have at most 65535 bytes; a longer one makes the
  // write throw.
  record.writeUInt16LE(comment.length, 20);
  return Buffer.concat([record, comment]);
}

/**
 * One CRC-32 remainder for each byte value, with the bits reflected. For n = 128, seven rounds
 * only shift it down to 1, and the eighth gives 0xedb88320. The final `>>> 0` turns the signed
 * result of `^` back into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts with all bits set and flips them again at the end, so empty data gives 0. The index is
 * masked to 0–255, which is why the lookup can't miss, and the result must be unsigned because
 * `writeUInt32LE` refuses negative numbers.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * What one entry of `rawZip` is to claim about itself. Nothing is checked for consistency: a name
 * is written as it stands, and the mode or size may contradict the data.
 */
interface RawEntry {
  name: string;
  /**
   * Left out, the entry is empty, as for a folder.
   */
  data?: Buffer;
  /** Unix type and permission bits (0o100644 a file, 0o040755 a folder, 0o120777 a link). */
  mode?: number;
  /** The unpacked size written in the records, when it is to differ from the data's. */
  declaredSize?: number;
  /**
   * Compresses the data with raw deflate (method 8); otherwise it is stored unchanged (method 0).
   */
  deflate?: boolean;
}

/**
 * A ZIP archive written record by record, so that it can hold what no archiver would write: names
 * that leave the folder, links, sizes that lie.
 */
function rawZip(entries: readonly RawEntry[]): Buffer {
  // Each entry adds to both lists in the same pass: its local record with the data, and its record
  // for the central directory, which has to follow all the data.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const item of entries) {
    const name = Buffer.from(item.name, "utf8");
    const data = item.data ?? Buffer.alloc(0);
    const stored = item.deflate ? deflateRawSync(data) : data;
    // The false size goes into both records, so the entry agrees with itself and the lie shows
    // only when the data is unpacked. The packed length and the checksum stay true.
    const size = item.declaredSize ?? data.length;
    const crc = crc32(data);
    const method = item.deflate ? 8 : 0;
    // The fields from "version needed" to the name's length, alike in both records.
    const common = Buffer.alloc(24);
    common.writeUInt16LE(20, 0);
    // Flag bit 11 marks the name as UTF-8, the encoding used for it above.
    common.writeUInt16LE(0x0800, 2);
    common.writeUInt16LE(method, 4);
    // Bytes 6 to 9, the modification time and date, are skipped and stay 0.
    common.writeUInt32LE(crc, 10);
    common.writeUInt32LE(stored.length, 14);
    common.writeUInt32LE(size, 18);
    common.writeUInt16LE(name.length, 22);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    // The shared fields start behind the 4-byte signature here, but at 6 in the central record,
    // which has a "made by" field first. The extra-field length behind them stays 0 in both.
    common.copy(local, 4);
    locals.push(local, name, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 names Unix as the host system, which gives the upper half of the external
    // attributes its meaning as a Unix mode.
    central.writeUInt16LE((3 << 8) | 20, 4);
    common.copy(central, 6);
    // The mode belongs in the upper 16 bits. For a plain file 0o100644 is 0x81a4, and shifting it
    // sets the sign bit; `>>> 0` makes that 0x81a40000 again, without which the write would throw.
    // A name ending in a slash becomes a folder unless a mode is given.
    central.writeUInt32LE(((item.mode ?? (item.name.endsWith("/") ? 0o040755 : 0o100644)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Keeps `offset` at the start of the next local record. A first entry "versions/" without data
    // takes 30 + 9 + 0 bytes, so the second one starts at 39.
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count fields have 16 bits, so 100,000 entries are written as 65535 while the directory
  // still holds all of them.
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 8);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local records, which is where the directory
  // begins in the joined buffer.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Every path below `folder`, with a slash after folders, and links marked. */
async function treeOf(folder: string): Promise<string[]> {
  // Sorted at the end, because the order in which `readdir` lists names is not fixed and the tests
  // compare whole lists.
  const found: string[] = [];
  const walk = async (at: string, prefix: string) => {
    // A folder that can't be read counts as empty, so a destination that was never created gives
    // [] just like one without content.
    for (const entry of await readdir(at, { withFileTypes: true }).catch(() => [])) {
      const rel = `${prefix}${entry.name}`;
      // Links are listed but not entered, so a link to a folder elsewhere adds none of that
      // folder's content.
      if (entry.isSymbolicLink()) found.push(`${rel} (link)`);
      else if (entry.isDirectory()) {
        found.push(`${rel}/`);
        await walk(path.join(at, entry.name), `${rel}/`);
      } else found.push(rel);
    }
  };
  await walk(folder, "");
  return found.sort();
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velmora-archive-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("countZipEntries", () => {
  // 513 is 0x0201, so reading its two bytes in the wrong order would give 258. In that case the
  // comment has the greatest possible length, which puts the record 22 + 65535 = 65557 bytes
  // before the end of the file. In the last case a search from the front would find the 2 first.
  it.each([
    ["a file of 10 bytes", Buffer.alloc(10, 1), 0],
    ["a file that is not a ZIP archive", Buffer.alloc(5000, 0x41), 0],
    ["a bare end record", endRecord(7, Buffer.alloc(0)), 7],
    ["an end record behind data and before a long comment", Buffer.concat([Buffer.alloc(3000, 9), endRecord(513, Buffer.alloc(65535, 0x20))]), 513],
    ["the last of two end records", Buffer.concat([endRecord(2, Buffer.alloc(0)), endRecord(3, Buffer.alloc(0))]), 3],
  ])("reads %s", async (_label, content, expected) => {
    const file = path.join(dir, `count-${expected}-${content.length}.bin`);
    await writeFile(file, content);
    expect(await countZipEntries(file)).toBe(expected);
  });

  it("gives 0 for a missing file", async () => {
    expect(await countZipEntries(path.join(dir, "no-such.zip"))).toBe(0);
  });

  it("counts a real archive with a comment", async () => {
    const file = path.join(dir, "real.zip");
    // Two names share the folder "b/", but yazl writes no entry for the folder itself, so the
    // count is 3.
    await writeZip(file, { "a.txt": "a", "b/c.txt": "c", "b/d.txt": "d" }, "a comment");
    expect(await countZipEntries(file)).toBe(3);
  });
});

describe("extractArchive", () => {
  // Far above what the ordinary archives need, yet below the hostile ones: 1 MiB against 4 MiB of
  // zeros, and 1000 entries against 100,000.
  const roomy: ArchiveBounds = { maxEntries: 1000, maxBytes: 1024 * 1024 };

  // "bin/java" has no folder entry before it, so its folder must be created from the file's name
  // alone.
  it("unpacks files and folders, keeps the executable bit and reports every entry against the total", async () => {
    const archive = path.join(dir, "game.zip");
    const files = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`versions/v/file-${i}.txt`, `content ${i}`]));
    await writeFile(
      archive,
      rawZip([
        { name: "versions/" },
        ...Object.entries(files).map(([name, content]) => ({ name, data: Buffer.from(content), deflate: true })),
        { name: "bin/java", data: Buffer.from("#!/bin/sh\n"), mode: 0o100755 },
      ]),
    );
    const destination = path.join(dir, "out-real");
    const progress: Array<[number, number]> = [];
    await extractArchive(archive, destination, (done, total) => progress.push([done, total]), undefined, roomy);
    for (const [name, content] of Object.entries(files)) expect(await readFile(path.join(destination, name), "utf8")).toBe(content);
    // One folder, four texts and "bin/java" make 6 entries. Progress goes from [1, 6] to [6, 6],
    // and one closing call repeats [6, 6].
    expect(progress).toEqual([...[1, 2, 3, 4, 5, 6].map((done) => [done, 6]), [6, 6]]);
    // Windows doesn't keep these permission bits, so they are compared only elsewhere. The mask
    // 0o777 removes the file type from the mode.
    if (process.platform !== "win32") {
      expect((await stat(path.join(destination, "bin/java"))).mode & 0o777).toBe(0o755);
      expect((await stat(path.join(destination, "versions/v/file-0.txt"))).mode & 0o777).toBe(0o644);
    }
  });

  it("replaces a file that stands at a name, and a link there without writing through it", async () => {
    const archive = path.join(dir, "replace.zip");
    await writeFile(archive, rawZip([{ name: "a.txt", data: Buffer.from("new") }, { name: "b.txt", data: Buffer.from("new b") }]));
    const destination = path.join(dir, "out-replace");
    const outside = path.join(dir, "outside-replace.txt");
    await mkdir(destination, { recursive: true });
    await writeFile(outside, "outside");
    await writeFile(path.join(destination, "a.txt"), "old");
    // Opening "b.txt" for writing without removing the link first would put "new b" into the
    // outside file.
    await symlink(outside, path.join(destination, "b.txt"));
    await extractArchive(archive, destination, () => undefined, undefined, roomy);
    expect(await readFile(path.join(destination, "a.txt"), "utf8")).toBe("new");
    // `lstat` looks at the name itself; `stat` would follow a remaining link and report a file as
    // well.
    expect((await lstat(path.join(destination, "b.txt"))).isFile()).toBe(true);
    expect(await readFile(outside, "utf8")).toBe("outside");
  });

  it("writes nothing for an already aborted signal, and stops between entries when it aborts", async () => {
    const archive = path.join(dir, "abort.zip");
    await writeFile(archive, rawZip(Array.from({ length: 5 }, (_, i) => ({ name: `f${i}.txt`, data: Buffer.from("x") }))));
    const controller = new AbortController();
    // The signal is aborted before the call, so not even the first entry may reach the disk.
    controller.abort(new Error("stopped"));
    await expect(extractArchive(archive, path.join(dir, "out-aborted"), () => undefined, controller.signal, roomy)).rejects.toThrow("stopped");
    expect(await treeOf(path.join(dir, "out-aborted"))).toEqual([]);

    const midway = new AbortController();
    const failure = await extractArchive(
      archive,
      path.join(dir, "out-midway"),
      (done) => {
        // The call with 2 comes once "f1.txt" is done, so the abort must take effect before
        // "f2.txt" is written.
        if (done === 2) midway.abort(new Error("stopped midway"));
      },
      midway.signal,
      roomy,
    ).catch((error: unknown) => error);
    expect(String(failure)).toContain("stopped midway");
    expect(await treeOf(path.join(dir, "out-midway"))).toEqual(["f0.txt", "f1.txt"]);
  });

  // 4 MiB of zeros, four times the bound of `roomy`, but small once deflated.
  const zeros = Buffer.alloc(4 * 1024 * 1024);
  // The archives are made by functions because this table is built while tests are collected,
  // before `beforeAll` has set `dir`, which one case reads. It also puts off the large buffers
  // until their own test runs. Where a pattern has alternatives, either check may be the one that
  // refuses. The declared size 0xfffffff0 stays just below 0xffffffff, which in a ZIP record
  // points to a Zip64 field.
  const hostile: Array<[string, () => Buffer | Promise<Buffer>, RegExp]> = [
    ["a name that climbs out", () => rawZip([{ name: "ok.txt", data: Buffer.from("x") }, { name: "../escaped.txt", data: Buffer.from("x") }]), /relative path|leaves its folder/],
    ["a name that climbs out further down", () => rawZip([{ name: "a/b/../../../escaped.txt", data: Buffer.from("x") }]), /relative path|leaves its folder/],
    ["a name with backslashes that climbs out", () => rawZip([{ name: "..\\escaped.txt", data: Buffer.from("x") }]), /relative path|leaves its folder|not allowed/],
    ["an absolute name", () => rawZip([{ name: "/tmp/velmora-escaped.txt", data: Buffer.from("x") }]), /absolute/],
    ["a drive name", () => rawZip([{ name: "C:/escaped.txt", data: Buffer.from("x") }]), /absolute/],
    ["a link", () => rawZip([{ name: "ok.txt", data: Buffer.from("x") }, { name: "passwd", data: Buffer.from("/etc/passwd"), mode: 0o120777 }]), /link/],
    ["a link that replaces a folder", () =>
      rawZip([
        { name: "mods/" },
        { name: "mods", data: Buffer.from(dir), mode: 0o120777 },
        { name: "mods/escaped.jar", data: Buffer.from("x") },
      ]), /link|twice/],
    ["a file that a later entry takes as its folder", () => rawZip([{ name: "mods", data: Buffer.from("x") }, { name: "mods/escaped.jar", data: Buffer.from("x") }]), /inside the file/],
    ["a name that comes twice", () => rawZip([{ name: "a.txt", data: Buffer.from("first") }, { name: "a.txt", data: Buffer.from("second") }]), /twice/],
    ["a folder and a file of one name", () => rawZip([{ name: "a/" }, { name: "a", data: Buffer.from("x") }]), /twice/],
    ["a bomb that declares its huge size", () => rawZip([{ name: "bomb.bin", data: zeros, deflate: true, declaredSize: 0xfffffff0 }]), /declares more than/],
    ["a bomb that declares a small size", () => rawZip([{ name: "bomb.bin", data: zeros, deflate: true, declaredSize: 1000 }]), /more bytes than it declares|too many bytes/],
    ["files that together are larger than the bound", () => rawZip([{ name: "a.bin", data: zeros, deflate: true }]), /declares more than/],
    ["100,000 entries", () => rawZip(Array.from({ length: 100_000 }, (_, i) => ({ name: `e${i}` }))), /\d+ entries, more than 1000/],
  ];

  it.each(hostile)("refuses %s and writes nothing", async (label, make, reason) => {
    const archive = path.join(dir, `hostile-${label.replace(/\W+/g, "-")}.zip`);
    await writeFile(archive, await make());
    // The destination lies one level down in a folder of its own, so "../escaped.txt" would land
    // in that outer folder, where the listing below finds it.
    const destination = path.join(dir, `out-hostile-${label.replace(/\W+/g, "-")}`, "instance");
    const failure = await extractArchive(archive, destination, () => undefined, undefined, roomy).catch((error: unknown) => error);
    // The class separates a refusal from an ordinary failure, such as an error while reading the
    // file.
    expect(failure).toBeInstanceOf(ArchiveRefusedError);
    expect(String(failure)).toMatch(reason);
    const written = await treeOf(path.dirname(destination));
    // The one case that can't be recognised from its records: 1000 declared bytes are within the
    // bound, and only unpacking shows there are more.
    if (label.startsWith("a bomb that declares a small size")) {
      // Unpacking stopped at what the entry declared.
      expect(written).toEqual(["instance/", "instance/bomb.bin"]);
      expect((await stat(path.join(destination, "bomb.bin"))).size).toBeLessThanOrEqual(1000);
    } else {
      // Includes harmless entries ahead of the bad one, such as "ok.txt", so the records have to
      // be checked in full before the first write.
      expect(written).toEqual([]);
    }
    // The absolute name would end up outside `dir`, where the listing above can't see it.
    await expect(lstat("/tmp/velmora-escaped.txt")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("never writes through a link that stands in the folder as one of its folders", async () => {
    const archive = path.join(dir, "through-link.zip");
    await writeFile(archive, rawZip([{ name: "mods/escaped.jar", data: Buffer.from("x") }]));
    const destination = path.join(dir, "out-through-link");
    const outside = path.join(dir, "outside-folder");
    await mkdir(destination, { recursive: true });
    await mkdir(outside, { recursive: true });
    // The link is on disk and not in the archive, whose only name is harmless, so checking the
    // entries alone can't catch it; the existing folder has to be looked at too.
    await symlink(outside, path.join(destination, "mods"));
    await expect(extractArchive(archive, destination, () => undefined, undefined, roomy)).rejects.toThrow(/not a folder/);
    expect(await treeOf(outside)).toEqual([]);
  });
});

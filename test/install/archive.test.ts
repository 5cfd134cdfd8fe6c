import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createWriteStream } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import yazl from "yazl";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { configureArchiveTools, countZipEntries, extractArchive, type ArchiveTools } from "../../src/main/game/archive";

let dir: string;
let originalTools: ArchiveTools;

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
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(entries, 8);
  record.writeUInt16LE(entries, 10);
  record.writeUInt16LE(comment.length, 20);
  return Buffer.concat([record, comment]);
}

async function fakeTool(name: string, script: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${script}\n`);
  await chmod(file, 0o755);
  return file;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velmora-archive-"));
  originalTools = configureArchiveTools({});
});

afterEach(() => {
  configureArchiveTools(originalTools);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("countZipEntries", () => {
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
    await writeZip(file, { "a.txt": "a", "b/c.txt": "c", "b/d.txt": "d" }, "a comment");
    expect(await countZipEntries(file)).toBe(3);
  });
});

describe("extractArchive", () => {
  it("unpacks with the system's unzip tool and reports every entry against the total", async () => {
    const archive = path.join(dir, "game.zip");
    const files = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`versions/v/file-${i}.txt`, `content ${i}`]));
    await writeZip(archive, files);
    const destination = path.join(dir, "out-real");
    const progress: Array<[number, number]> = [];
    await extractArchive(archive, destination, (done, total) => progress.push([done, total]));
    for (const [name, content] of Object.entries(files)) expect(await readFile(path.join(destination, name), "utf8")).toBe(content);
    expect(progress.slice(0, 5)).toEqual([1, 2, 3, 4, 5].map((done) => [done, 5]));
    expect(progress.at(-1)).toEqual([5, 5]);
  });

  it("uses the running count as the total for an archive that is not a ZIP file", async () => {
    const archive = path.join(dir, "not-a-zip.tar");
    await writeFile(archive, "tar bytes");
    const unzip = await fakeTool("fake-unzip-lines", 'printf "Archive: x\\n  inflating: a\\n   creating: b/\\n  linking: c\\nnoise\\n"');
    configureArchiveTools({ platform: "linux", unzip });
    const progress: Array<[number, number]> = [];
    await extractArchive(archive, path.join(dir, "out-lines"), (done, total) => progress.push([done, total]));
    expect(progress).toEqual([[1, 1], [2, 2], [3, 3], [3, 3]]);
  });

  it.each([
    ["exits with a code", async () => fakeTool("fake-unzip-exit", "echo broken >&2; exit 9"), /exit code 9/],
    ["cannot be started", async () => path.join(dir, "no-such-tool"), /ENOENT/],
  ])("fails when the tool %s", async (_label, tool, message) => {
    const archive = path.join(dir, "any.zip");
    await writeZip(archive, { "x.txt": "x" });
    configureArchiveTools({ platform: "linux", unzip: await tool() });
    await expect(extractArchive(archive, path.join(dir, "out-fail"), () => undefined)).rejects.toThrow(message);
  });

  it("terminates the tool when the signal is aborted", async () => {
    const archive = path.join(dir, "slow.zip");
    await writeZip(archive, { "x.txt": "x" });
    const unzip = await fakeTool("fake-unzip-slow", 'echo "  inflating: first"; exec sleep 30');
    configureArchiveTools({ platform: "linux", unzip });
    const controller = new AbortController();
    const failure = await extractArchive(archive, path.join(dir, "out-slow"), () => controller.abort(), controller.signal).catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(controller.signal.aborted).toBe(true);
  });

  it("does not start the tool for an already aborted signal", async () => {
    const marker = path.join(dir, "started-marker");
    const unzip = await fakeTool("fake-unzip-marker", `touch "${marker}"`);
    configureArchiveTools({ platform: "linux", unzip });
    const controller = new AbortController();
    controller.abort(new Error("stopped"));
    await expect(extractArchive(path.join(dir, "any.zip"), path.join(dir, "out-aborted"), () => undefined, controller.signal)).rejects.toThrow(
      "stopped",
    );
    await expect(readFile(marker)).rejects.toMatchObject({ code: "ENOENT" });
  });

  describe("on Windows", () => {
    it("falls back to the scripting shell, with the paths handed over in the environment", async () => {
      const archive = path.join(dir, "win $(touch pwned) 'q'.zip");
      await writeZip(archive, { "a.txt": "a", "b.txt": "b" });
      const destination = path.join(dir, "win out");
      const tar = await fakeTool("fake-tar-fails", "exit 1");
      const seen = path.join(dir, "powershell-saw.txt");
      const powershell = await fakeTool(
        "fake-powershell",
        `printf '%s\\n%s\\n%s\\n' "$VELMORA_ARCHIVE_PATH" "$VELMORA_ARCHIVE_DEST" "$*" > "${seen}"; unzip -o "$VELMORA_ARCHIVE_PATH" -d "$VELMORA_ARCHIVE_DEST" >/dev/null`,
      );
      configureArchiveTools({ platform: "win32", tar, powershell });
      const progress: Array<[number, number]> = [];
      await extractArchive(archive, destination, (done, total) => progress.push([done, total]));
      expect(progress).toEqual([[2, 2]]);
      expect(await readFile(path.join(destination, "b.txt"), "utf8")).toBe("b");
      const [archiveSeen, destinationSeen, command] = (await readFile(seen, "utf8")).split("\n");
      expect(archiveSeen).toBe(archive);
      expect(destinationSeen).toBe(destination);
      expect(command).not.toContain(archive);
      expect(command).toContain("$env:VELMORA_ARCHIVE_PATH");
    });

    it("counts every non-blank line of the tar listing", async () => {
      const archive = path.join(dir, "win-ok.zip");
      await writeZip(archive, { "a.txt": "a", "b.txt": "b", "c.txt": "c" });
      const tar = await fakeTool("fake-tar-lists", 'printf "x a.txt\\n\\n  \\nx b.txt\\nx c.txt\\n"');
      const powershell = await fakeTool("fake-powershell-unused", "exit 7");
      configureArchiveTools({ platform: "win32", tar, powershell });
      const progress: Array<[number, number]> = [];
      await extractArchive(archive, path.join(dir, "win-ok"), (done, total) => progress.push([done, total]));
      expect(progress).toEqual([[1, 3], [2, 3], [3, 3], [3, 3]]);
    });

    it("fails with the second attempt's error when both tools fail; elsewhere there is no second attempt", async () => {
      const archive = path.join(dir, "win-bad.zip");
      await writeZip(archive, { "a.txt": "a" });
      const marker = path.join(dir, "second-attempt-ran");
      const tar = await fakeTool("fake-tar-fails-2", "exit 1");
      const powershell = await fakeTool("fake-powershell-fails", `touch "${marker}"; echo nope >&2; exit 5`);
      configureArchiveTools({ platform: "win32", tar, powershell });
      await expect(extractArchive(archive, path.join(dir, "win-bad"), () => undefined)).rejects.toThrow(/nope|code 5|failed/i);
      await rm(marker);

      configureArchiveTools({ platform: "linux", unzip: tar, powershell });
      await expect(extractArchive(archive, path.join(dir, "linux-bad"), () => undefined)).rejects.toThrow(/exit code 1/);
      await expect(readFile(marker)).rejects.toMatchObject({ code: "ENOENT" });
    });
  });
});

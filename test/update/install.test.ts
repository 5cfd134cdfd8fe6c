/*
 * Runs the package installer on real folders and processes inside a temporary directory. A test
 * builds an installed folder and a package, then calls the installer, which either rejects or
 * calls quit and leaves the swap to a helper process. The helper waits for the sleeper process to
 * end, so killing the sleeper is what lets an update go on, and anything about the untouched
 * install must be checked before that. Good packages come from the system's tar, while hostile
 * ones are assembled byte by byte. The directory and the sleeper are made anew for each test.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPackageInstaller } from "../../src/main/platform/updater-install";
import type { FeedDescription } from "../../src/main/platform/updater-feed";
import { onlyWhere } from "../support/machine-tools";

let dir: string;
let sleeper: ReturnType<typeof spawn>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-install-"));
  // stands in for the running launcher whose end the helper waits for
  sleeper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
});

afterEach(async () => {
  // A test may have killed the sleeper already; a second kill on an ended child does not throw.
  sleeper.kill();
  await rm(dir, { recursive: true, force: true });
});

/** An install folder whose start script notes each start in `starts.log` beside the folder. */
async function makeInstall(folder: string, version: string) {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "package.json"), JSON.stringify({ version }));
  // Random bytes hardly compress, so the archive carries a real amount of data.
  await writeFile(join(folder, "payload.bin"), randomBytes(64 * 1024));
  // A name longer than a tar header holds, as the bundled packages have.
  const deep = join(folder, "node_modules", "a-package-with-a-rather-long-name", "lib", "and-a-file-whose-name-is-long-too");
  await mkdir(deep, { recursive: true });
  await writeFile(join(deep, "index-of-the-package-with-the-long-name.js"), "export {};\n");
  const script = join(folder, "velmora-launcher");
  // The log path is taken from the script's own place, so dir/app/velmora-launcher writes
  // dir/starts.log, which survives the swap of the folder. Appending matters: a second start adds
  // a second line instead of hiding behind the first.
  await writeFile(script, `#!/bin/sh\necho "${version}" >> "$(dirname "$0")/../starts.log"\n`);
  // A newly written file is not executable, and the start script has to be run directly.
  await chmod(script, 0o755);
}

/**
 * Passing a different packagedVersion makes a package whose own package.json disagrees with the
 * version announced in info.
 */
async function makePackage(version: string, packagedVersion = version) {
  const src = join(dir, `src-${version}`);
  await makeInstall(src, packagedVersion);
  const file = join(dir, `pkg-${version}.tar.gz`);
  // With -C and "." the members are named relative to the folder, so they unpack straight into the
  // install folder without a src- level above them.
  expect(spawnSync("tar", ["-czf", file, "-C", src, "."]).status).toBe(0);
  const info: FeedDescription = { version, path: "x", size: 0, sha512: "ab".repeat(64), signature: "" };
  return { file, info };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // once the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface TarMember {
  name: string;
  /** "0" a file, "5" a folder, "2" a link, "1" a hard link. */
  type?: "0" | "5" | "2" | "1";
  data?: Buffer;
  link?: string;
  mode?: number;
}

/** One 512-byte tar header; the name and link as given, whatever they hold. */
function tarHeader(member: TarMember, size: number): Buffer {
  // The buffer starts as zeros, so fields left unwritten are empty and names shorter than their
  // field end in a NUL.
  const header = Buffer.alloc(512);
  // Numbers are octal text padded to one less than the field width, then a NUL: mode 0o644 in a
  // field of 8 becomes "0000644" and the NUL.
  const octal = (value: number, at: number, width: number) => header.write(value.toString(8).padStart(width - 1, "0") + "\0", at, "ascii");
  // The field holds 100 bytes and a longer name would be cut, so the names in the tables below
  // must stay short.
  header.write(member.name, 0, 100, "utf8");
  octal(member.mode ?? (member.type === "5" ? 0o755 : 0o644), 100, 8);
  octal(0, 108, 8);
  octal(0, 116, 8);
  octal(size, 124, 12);
  octal(0, 136, 12);
  header.write(member.type ?? "0", 156, "ascii");
  if (member.link) header.write(member.link, 157, 100, "utf8");
  header.write("ustar\0" + "00", 257, "ascii");
  // The checksum is defined over the header with its own eight bytes read as spaces. It must
  // therefore be computed after every other field is written; a later change to the header would
  // make the sum wrong, and a reader could reject the archive for that instead of for the flaw
  // under test.
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(sum.toString(8).padStart(6, "0") + "\0 ", 148, "ascii");
  return header;
}

/** A gzip'd tar written header by header, so that it can hold what tar would refuse to write. */
function rawTarGz(members: readonly TarMember[]): Buffer {
  const parts: Buffer[] = [];
  for (const member of members) {
    const data = member.data ?? Buffer.alloc(0);
    // Data is padded to whole 512-byte blocks: 5 bytes get 507 more. The outer remainder turns 512
    // into 0, so empty data or an exact multiple gets no extra block.
    parts.push(tarHeader(member, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks, 1024 bytes, mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

/** The members of a good package of `version`: its manifest and start script. */
function goodMembers(version: string): TarMember[] {
  // The order counts: the "no start script" case takes the first two members and so drops the
  // script, which must stay last.
  return [
    { name: "./", type: "5" },
    { name: "./package.json", data: Buffer.from(JSON.stringify({ version })) },
    { name: "./velmora-launcher", data: Buffer.from("#!/bin/sh\n"), mode: 0o755 },
  ];
}

describe("package installer", () => {
  it(
    "waits for the launcher to end, swaps the folder and starts the new one once, even when asked twice",
    onlyWhere(process.platform !== "win32", "the installs in this test start through POSIX shell scripts"),
    async () => {
      const root = join(dir, "app");
      await makeInstall(root, "1.0.0");
      const { file, info } = await makePackage("1.1.0");
      const quit = vi.fn();
      const helpers: number[] = [];
      const install = createPackageInstaller({
        installRoot: root,
        quit,
        waitForPid: sleeper.pid!,
        helperStarted: (pid) => helpers.push(pid),
      });
      await install(file, info);
      // The second request comes while the sleeper is still alive, so the first update cannot have
      // finished. Both calls must succeed and ask to quit, yet only one start may follow.
      await install(file, info);
      expect(quit).toHaveBeenCalledTimes(2);
      // nothing is replaced while the launcher still runs
      expect(JSON.parse(await readFile(join(root, "package.json"), "utf8")).version).toBe("1.0.0");
      sleeper.kill();
      // The folder is read only after the helpers have ended, so that it is not caught in the
      // middle of the swap.
      await vi.waitFor(() => expect(helpers.every((pid) => !alive(pid))).toBe(true), { timeout: 20000, interval: 50 });
      expect(JSON.parse(await readFile(join(root, "package.json"), "utf8")).version).toBe("1.1.0");
      // The exact text proves a single start of the new version; two starts would give two lines.
      await vi.waitFor(async () => expect(await readFile(join(dir, "starts.log"), "utf8")).toBe("1.1.0\n"), {
        timeout: 10000,
      });
      // Neither an unpacked copy, nor the old folder moved aside, nor a lock may stay behind.
      const left = (await readdir(dir)).filter((name) => name.includes(".new-") || name.includes(".old-") || name.includes("lock"));
      expect(left).toEqual([]);
    },
  );

  it("starts the new launcher even when the old folder cannot be removed", onlyWhere(process.platform !== "win32", "the installs in this test start through POSIX shell scripts"), async () => {
    const root = join(dir, "app");
    await makeInstall(root, "1.0.0");
    const { file, info } = await makePackage("1.1.0");
    // the helper's Node, with removal of the moved-aside folder failing as a locked folder would
    const preload = join(dir, "locked-old.cjs");
    // The preload replaces fs.rmSync before the helper's own code runs. Only paths containing
    // ".old-" fail, with the EBUSY code of a busy folder; other removals go through to the real
    // function.
    await writeFile(
      preload,
      `const fs = require("fs"); const rm = fs.rmSync;
fs.rmSync = (p, o) => { if (String(p).includes(".old-")) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" }); return rm(p, o); };`,
    );
    const node = join(dir, "node-with-locked-old");
    // A wrapper script is used because nodePath names one executable and leaves no place for extra
    // options. With exec, Node takes over the shell's process, so the process id stays the same,
    // and "$@" hands the arguments on unchanged.
    await writeFile(node, `#!/bin/sh\nexec "${process.execPath}" --require "${preload}" "$@"\n`);
    await chmod(node, 0o755);
    const install = createPackageInstaller({ installRoot: root, quit: () => {}, waitForPid: sleeper.pid!, nodePath: node });
    await install(file, info);
    sleeper.kill();
    await vi.waitFor(async () => expect(await readFile(join(dir, "starts.log"), "utf8")).toBe("1.1.0\n"), {
      timeout: 20000,
      interval: 50,
    });
    expect(JSON.parse(await readFile(join(root, "package.json"), "utf8")).version).toBe("1.1.0");
  });

  // Each row holds a label, a function that builds the members, and the reason expected in the
  // error. Building on demand keeps the 80 MiB buffer and the 100,000 entries out of memory until
  // their test runs. Most rows add one flaw to a good package, so that nothing else can be the
  // cause of the refusal.
  const hostile: Array<[string, () => TarMember[], RegExp]> = [
    ["a name that climbs out", () => [...goodMembers("1.1.0"), { name: "../escaped.txt", data: Buffer.from("x") }], /leaves its folder/],
    ["an absolute name", () => [...goodMembers("1.1.0"), { name: "/tmp/velmora-escaped-update.txt", data: Buffer.from("x") }], /absolute/],
    ["a link", () => [...goodMembers("1.1.0"), { name: "./passwd", type: "2", link: "/etc/passwd" }], /link/],
    ["a hard link", () => [...goodMembers("1.1.0"), { name: "./passwd", type: "1", link: "/etc/passwd" }], /link/],
    ["a start script that is a link to a file outside", () => [
      { name: "./", type: "5" },
      { name: "./package.json", data: Buffer.from(JSON.stringify({ version: "1.1.0" })) },
      { name: "./velmora-launcher", type: "2", link: "../outside.sh" },
    ], /link/],
    ["a start script that is a folder", () => [
      { name: "./", type: "5" },
      { name: "./package.json", data: Buffer.from(JSON.stringify({ version: "1.1.0" })) },
      { name: "./velmora-launcher/", type: "5" },
    ], /start script/],
    ["no start script", () => goodMembers("1.1.0").slice(0, 2), /start script/],
    ["a link that replaces a folder", () => [
      ...goodMembers("1.1.0"),
      { name: "./lib/", type: "5" },
      { name: "./lib", type: "2", link: ".." },
      { name: "./lib/escaped.txt", data: Buffer.from("x") },
    ], /link|twice/],
    ["a name that comes twice", () => [...goodMembers("1.1.0"), { name: "./package.json", data: Buffer.from(JSON.stringify({ version: "1.1.0" })) }], /twice/],
    ["a member larger than the package allows", () => [...goodMembers("1.1.0"), { name: "./huge.bin", data: Buffer.alloc(80 * 1024 * 1024) }], /more than \d+ unpacked bytes/],
    ["100,000 entries", () => [...goodMembers("1.1.0"), ...Array.from({ length: 100_000 }, (_, i) => ({ name: `./e${i}` }))], /more than \d+ entries/],
  ];

  it.each(hostile)("refuses a package with %s, unpacking nothing", onlyWhere(process.platform !== "win32", "the update package is a tar.gz of POSIX systems"), async (label, members, reason) => {
    const root = join(dir, "app");
    await makeInstall(root, "1.0.0");
    const outside = join(dir, "outside.sh");
    // This file makes the "../outside.sh" link point at something real from a folder beside the
    // install, so the refusal cannot come from a missing target.
    await writeFile(outside, "#!/bin/sh\necho outside\n");
    const file = join(dir, "hostile.tar.gz");
    await writeFile(file, rawTarGz(members()));
    const info: FeedDescription = { version: "1.1.0", path: "x", size: 0, sha512: "cd".repeat(64), signature: "" };
    const quit = vi.fn();
    const install = createPackageInstaller({ installRoot: root, quit, waitForPid: sleeper.pid! });
    // The rejection is turned into a value so its text can be matched. An install that succeeded
    // would give "undefined", which matches none of the reasons.
    const failure = await install(file, info).catch((error: unknown) => error);
    expect(String(failure), label).toMatch(reason);
    expect(quit).not.toHaveBeenCalled();
    // The full listing is compared, so a leftover unpacking folder or an escaped.txt beside the
    // install fails the test.
    expect((await readdir(dir)).sort()).toEqual(["app", "hostile.tar.gz", "outside.sh"]);
    expect(JSON.parse(await readFile(join(root, "package.json"), "utf8")).version).toBe("1.0.0");
    // The absolute name points outside the temporary directory, where the listing above would not
    // show it.
    await expect(lstat("/tmp/velmora-escaped-update.txt")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a package that holds another version and leaves the install alone", async () => {
    const root = join(dir, "app");
    await makeInstall(root, "1.0.0");
    // The package is announced as 1.2.0 but its package.json says 1.1.9, and the error must name
    // both.
    const { file, info } = await makePackage("1.2.0", "1.1.9");
    const quit = vi.fn();
    const install = createPackageInstaller({ installRoot: root, quit, waitForPid: sleeper.pid! });
    await expect(install(file, info)).rejects.toThrow(/holds version 1.1.9, not 1.2.0/);
    expect(quit).not.toHaveBeenCalled();
    // The refusal must also leave no unpacked copy beside the install.
    expect((await readdir(dir)).filter((name) => name.includes(".new-"))).toEqual([]);
  });
});

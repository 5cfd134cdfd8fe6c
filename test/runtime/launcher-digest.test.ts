/*
 * Exercises computeLauncherHash against small folder trees in a temporary directory, so no
 * packaged launcher has to be built first. A test writes files under the shared root, wraps an
 * application path in a hand-made shell source and compares the result with a digest computed
 * here, with the placeholder or with an earlier result. The source can also record the calls that
 * switch archive access, which lets a test check their order. The root is made anew before a test
 * and removed after it, so files of one test cannot decide the outcome of the next.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MAIN_SCRIPT_PATH,
  PACKAGE_ARCHIVE_NAME,
  PLACEHOLDER_LAUNCHER_HASH,
  computeLauncherHash,
  type LauncherDigestSource,
} from "../../src/main/game/runtime/launcher-digest";

let root: string;
const sha256 = (data: string) => createHash("sha256").update(data).digest("hex");

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-digest-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function write(relative: string, content: string): string {
  const file = path.join(root, relative);
  // Parent folders are made first, so a path such as "install/ui/x" works in an empty root. The
  // absolute path is returned for a test that needs the file itself as application path.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** A shell source for an application path that records the archive-access switch. */
function sourceFor(appPath: string, switches: boolean[] = []): LauncherDigestSource {
  // The recorded array holds the passed values in call order: access switched off and then on
  // again reads [false, true].
  return { appPath: () => appPath, setArchiveAccess: (enabled) => switches.push(enabled) };
}

describe("computeLauncherHash", () => {
  it("in an installed build with a folder as application path, digests the package archive beside it", async () => {
    // The archive goes into the root and the application path is root/install, so the two are
    // neighbours. The main script gets different text, which would give another digest if it were
    // chosen instead.
    write(PACKAGE_ARCHIVE_NAME, "packaged scripts and page");
    write(`install/${MAIN_SCRIPT_PATH}`, "a main script that must not decide");
    const switches: boolean[] = [];
    expect(await computeLauncherHash(sourceFor(path.join(root, "install"), switches))).toBe(sha256("packaged scripts and page"));
    expect(switches).toEqual([false, true]);
  });

  it("digests the application path itself when it is the package archive", async () => {
    const archive = write("resources/launcher.pak", "the archive itself");
    expect(await computeLauncherHash(sourceFor(archive))).toBe(sha256("the archive itself"));
  });

  it("in a development tree without a package archive, digests the main script", async () => {
    write(`tree/${MAIN_SCRIPT_PATH}`, "built main process");
    const switches: boolean[] = [];
    // A lone main script gives the plain SHA-256 of its bytes, with no file name or length mixed
    // in.
    expect(await computeLauncherHash(sourceFor(path.join(root, "tree"), switches))).toBe(sha256("built main process"));
    // Without an archive to read there is no reason to touch the switch, so no call is recorded.
    expect(switches).toEqual([]);
  });

  it("gives the placeholder for a tree without either", async () => {
    mkdirSync(path.join(root, "empty"));
    expect(await computeLauncherHash(sourceFor(path.join(root, "empty")))).toBe(PLACEHOLDER_LAUNCHER_HASH);
  });

  it("gives the placeholder and restores the archive access when the archive cannot be read", async () => {
    mkdirSync(path.join(root, PACKAGE_ARCHIVE_NAME)); // a folder where the archive should be
    const switches: boolean[] = [];
    expect(await computeLauncherHash(sourceFor(path.join(root, "install"), switches))).toBe(PLACEHOLDER_LAUNCHER_HASH);
    // The second call has to come even though the read failed; otherwise archive access would stay
    // off for the rest of the process.
    expect(switches).toEqual([false, true]);
  });

  it("never fails, even when the shell cannot tell its application path", async () => {
    // This source also leaves out setArchiveAccess, which the type allows. The throw is
    // synchronous, and it must end as the placeholder instead of a rejected promise.
    const broken: LauncherDigestSource = {
      appPath: () => {
        throw new Error("no shell");
      },
    };
    expect(await computeLauncherHash(broken)).toBe(PLACEHOLDER_LAUNCHER_HASH);
  });

  it("digests a package built like the installed launcher: 64 lower-case hex characters that change with its content", async () => {
    const install = path.join(root, "velmora-launcher-3.1.4-linux-x64");
    write(`velmora-launcher-3.1.4-linux-x64/${MAIN_SCRIPT_PATH}`, "bundle v1");
    write("velmora-launcher-3.1.4-linux-x64/ui/index.html", "<html></html>");
    const first = await computeLauncherHash(sourceFor(install));
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    write(`velmora-launcher-3.1.4-linux-x64/${MAIN_SCRIPT_PATH}`, "bundle v1, altered");
    expect(await computeLauncherHash(sourceFor(install))).not.toBe(first);
  });

  it("covers the program scripts beside the main script: a change to one, one more or one fewer changes the digest", async () => {
    const install = path.join(root, "install");
    write(`install/${MAIN_SCRIPT_PATH}`, "main");
    write("install/worker-thread.cjs", "thread v1");
    write("install/install-helper.cjs", "helper v1");
    // What is no script of the build does not count.
    write(`install/${MAIN_SCRIPT_PATH}.cache`, "code cache");
    // digests[0] is the starting point. The loop below adds one entry per change, and the changes
    // build on one another, so their order fixes the meaning of each index: 1 thread v2, 2 helper
    // v2, 3 script added, 4 script removed, 5 bytes moved.
    const digests = [await computeLauncherHash(sourceFor(install))];
    write(`install/${MAIN_SCRIPT_PATH}.cache`, "another code cache");
    expect(await computeLauncherHash(sourceFor(install))).toBe(digests[0]);
    const changes: Array<() => void> = [
      () => write("install/worker-thread.cjs", "thread v2"),
      () => write("install/install-helper.cjs", "helper v2"),
      () => write("install/extra.cjs", "a script more"),
      () => rmSync(path.join(root, "install", "extra.cjs")),
      // The same bytes moved from one script into another.
      () => {
        // Joined in this order, "thread v2" + "helper v2" and "thread v" + "2helper v2" are the
        // same text, so a digest over the bare joined bytes would miss the move.
        write("install/worker-thread.cjs", "thread v");
        write("install/install-helper.cjs", "2helper v2");
      },
    ];
    for (const change of changes) {
      change();
      digests.push(await computeLauncherHash(sourceFor(install)));
    }
    expect(digests.every((digest) => /^[0-9a-f]{64}$/.test(digest))).toBe(true);
    // Removing the script added last goes back to the digest before it.
    expect(digests[4]).toBe(digests[2]);
    // Index 4 is left out because it equals index 2; the other five must all differ.
    expect(new Set([digests[0], digests[1], digests[2], digests[3], digests[5]]).size).toBe(5);
  });
});

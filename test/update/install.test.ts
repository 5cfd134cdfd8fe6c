import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPackageInstaller } from "../../src/main/platform/updater-install";
import type { FeedDescription } from "../../src/main/platform/updater-feed";

let dir: string;
let sleeper: ReturnType<typeof spawn>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-install-"));
  // stands in for the running launcher whose end the helper waits for
  sleeper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
});

afterEach(async () => {
  sleeper.kill();
  await rm(dir, { recursive: true, force: true });
});

/** An install folder whose start script notes each start in `starts.log` beside the folder. */
async function makeInstall(folder: string, version: string) {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "package.json"), JSON.stringify({ version }));
  await writeFile(join(folder, "payload.bin"), randomBytes(64 * 1024));
  const script = join(folder, "velmora-launcher");
  await writeFile(script, `#!/bin/sh\necho "${version}" >> "$(dirname "$0")/../starts.log"\n`);
  await chmod(script, 0o755);
}

async function makePackage(version: string, packagedVersion = version) {
  const src = join(dir, `src-${version}`);
  await makeInstall(src, packagedVersion);
  const file = join(dir, `pkg-${version}.tar.gz`);
  expect(spawnSync("tar", ["-czf", file, "-C", src, "."]).status).toBe(0);
  const info: FeedDescription = { version, path: "x", size: 0, sha512: "ab".repeat(64), signature: "" };
  return { file, info };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("package installer", () => {
  it.skipIf(process.platform === "win32")(
    "waits for the launcher to end, swaps the folder and starts the new one once, even when asked twice",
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
      await install(file, info);
      expect(quit).toHaveBeenCalledTimes(2);
      // nothing is replaced while the launcher still runs
      expect(JSON.parse(await readFile(join(root, "package.json"), "utf8")).version).toBe("1.0.0");
      sleeper.kill();
      await vi.waitFor(() => expect(helpers.every((pid) => !alive(pid))).toBe(true), { timeout: 20000, interval: 50 });
      expect(JSON.parse(await readFile(join(root, "package.json"), "utf8")).version).toBe("1.1.0");
      await vi.waitFor(async () => expect(await readFile(join(dir, "starts.log"), "utf8")).toBe("1.1.0\n"), {
        timeout: 10000,
      });
      const left = (await readdir(dir)).filter((name) => name.includes(".new-") || name.includes(".old-") || name.includes("lock"));
      expect(left).toEqual([]);
    },
  );

  it.skipIf(process.platform === "win32")("starts the new launcher even when the old folder cannot be removed", async () => {
    const root = join(dir, "app");
    await makeInstall(root, "1.0.0");
    const { file, info } = await makePackage("1.1.0");
    // the helper's Node, with removal of the moved-aside folder failing as a locked folder would
    const preload = join(dir, "locked-old.cjs");
    await writeFile(
      preload,
      `const fs = require("fs"); const rm = fs.rmSync;
fs.rmSync = (p, o) => { if (String(p).includes(".old-")) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" }); return rm(p, o); };`,
    );
    const node = join(dir, "node-with-locked-old");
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

  it("refuses a package that holds another version and leaves the install alone", async () => {
    const root = join(dir, "app");
    await makeInstall(root, "1.0.0");
    const { file, info } = await makePackage("1.2.0", "1.1.9");
    const quit = vi.fn();
    const install = createPackageInstaller({ installRoot: root, quit, waitForPid: sleeper.pid! });
    await expect(install(file, info)).rejects.toThrow(/holds version 1.1.9, not 1.2.0/);
    expect(quit).not.toHaveBeenCalled();
    expect((await readdir(dir)).filter((name) => name.includes(".new-"))).toEqual([]);
  });
});

// The one real road: the packaged build at the older version, started against devnet's feeds,
// finds the newer one, installs it and comes back up as the newer version.
import { spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { cp, mkdir, mkdtemp, readFile, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startUpdateFeeds, type UpdateFeeds } from "../../devnet/update-feeds/feeds";
import { packageLauncher } from "../../scripts/package";
import { onlyWhere } from "../support/machine-tools";

let dir: string;
let feeds: UpdateFeeds;
let launcher: ChildProcess | null = null;
const output: string[] = [];

/** Processes started from this folder's main script (the relaunched launcher among them). */
async function processesRunning(mainScript: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = (await readFile(`/proc/${name}/cmdline`, "utf8")).split("\0");
      if (cmdline.includes(mainScript)) found.push(Number(name));
    } catch {
      // gone already
    }
  }
  return found;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-road-"));
  feeds = await startUpdateFeeds();
});

afterAll(async () => {
  launcher?.kill();
  const main = join(dir, "install", "velmora-launcher", "main.cjs");
  // A relaunch on its way may start after a first look: every look ends what it finds.
  const endRunning = async () => {
    const running = await processesRunning(main).catch(() => []);
    for (const pid of running) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // ended meanwhile
      }
    }
    return running;
  };
  await endRunning();
  await feeds?.close();
  await vi.waitFor(async () => expect(await endRunning()).toEqual([]), { timeout: 15000, interval: 250 }).catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

describe("packaged self-update", onlyWhere(process.platform === "linux", "the update helper's swap and the test's process checks read Linux's /proc"), () => {
  it("the older packaged build updates itself from devnet and starts again as the newer one", { timeout: 180000 }, async () => {
    const keyFile = join(dir, "update-public-key.pem");
    await writeFile(keyFile, feeds.publicKeyPem);
    const manifestKeyFile = join(dir, "manifest-public-key.pem");
    await writeFile(manifestKeyFile, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }));
    const common = { updateKeyFile: keyFile, manifestKeyFile, signingKey: "road-test-key", log: () => {} };
    // the older build makes the packaged page; the newer one ships the same page
    const older = await packageLauncher({ ...common, version: "3.1.4", outDir: join(dir, "build-old") });
    const newer = await packageLauncher({ ...common, version: "3.1.5", outDir: join(dir, "build-new"), pageDir: join(older.installDir, "ui") });
    await feeds.publish("3.1.5", newer.packageFile);

    const installDir = join(dir, "install", "velmora-launcher");
    await mkdir(join(dir, "install"), { recursive: true });
    await cp(older.installDir, installDir, { recursive: true });
    const mainScript = join(installDir, "main.cjs");

    launcher = spawn(join(installDir, "velmora-launcher"), [], {
      cwd: dir,
      env: {
        ...process.env,
        VELMORA_HEADLESS: "1",
        VELMORA_DATA_DIR: join(dir, "data"),
        VELMORA_UPDATE_FEEDS: feeds.feeds.join(","),
        // no backend: a dead loopback port, which replaces the built-in fallbacks too, so the
        // launcher starts offline without asking any host off this machine; the update check runs all the same
        VELMORA_BACKEND_URL: "http://127.0.0.1:9",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    launcher.stdout!.on("data", (chunk) => output.push(String(chunk)));
    launcher.stderr!.on("data", (chunk) => output.push(String(chunk)));
    const firstPid = launcher.pid!;
    const exited = new Promise<number | null>((resolveExit) => launcher!.on("exit", (code) => resolveExit(code)));

    // the old launcher downloads, asks for the install from its gate, and quits
    const code = await Promise.race([
      exited,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the old launcher did not quit:\n${output.join("")}`)), 120000)),
    ]);
    expect(code, output.join("")).toBe(0);
    expect(feeds.requests.some((r) => r.path.endsWith(".tar.gz") && !r.range)).toBe(true);
    // everything asked of the feeds from here on comes from the new launcher
    const seenBefore = feeds.requests.length;

    // the helper swapped the folder and started the new launcher from it
    await vi.waitFor(
      async () => expect(JSON.parse(await readFile(join(installDir, "package.json"), "utf8")).version).toBe("3.1.5"),
      { timeout: 30000, interval: 100 },
    );
    const relaunched = await vi.waitFor(
      async () => {
        const pids = (await processesRunning(mainScript)).filter((pid) => pid !== firstPid);
        expect(pids.length).toBeGreaterThan(0);
        return pids;
      },
      { timeout: 30000, interval: 100 },
    );
    expect(await readlink(`/proc/${relaunched[0]}/cwd`)).toBe(installDir);
    // the new launcher checks the feeds too and finds itself current: no package is fetched again
    await vi.waitFor(
      () => expect(feeds.requests.slice(seenBefore).some((r) => r.path.endsWith("release.txt"))).toBe(true),
      { timeout: 60000, interval: 100 },
    );
    const packageGets = feeds.requests.filter((r) => r.path.endsWith(".tar.gz") && !r.range);
    expect(packageGets).toHaveLength(1);
    expect(readFileSync(join(installDir, "main.cjs"), "utf8")).toContain('"3.1.5"');
    expect(existsSync(join(dir, "install", ".velmora-launcher.new-" + newer.sha512.slice(0, 16)))).toBe(false);
  });
});

// Installing a downloaded launcher package: unpack it beside the installed one, then a detached
// helper waits for this launcher to exit, swaps the two folders and starts the new launcher.
// The package is a gzip'd tar of the install folder as `npm run package` builds it.
import { spawn } from "node:child_process";
import { readFile, rm, mkdir, writeFile, access } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { FeedDescription } from "./updater-feed";

/** The start script of an install folder on this platform. */
export function startScriptName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "velmora-launcher.cmd" : "velmora-launcher";
}

export interface PackageInstallerOptions {
  /** The installed package's folder (the one with the start script). */
  installRoot: string;
  /** Starts quitting the launcher once the helper runs. */
  quit: () => void;
  platform?: NodeJS.Platform;
  /** The Node.js that runs the helper (this one by default). */
  nodePath?: string;
  /** The process whose end the helper waits for (this one by default). */
  waitForPid?: number;
  /** Told the helper's process id once it runs. */
  helperStarted?: (pid: number) => void;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], shell: false });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += String(chunk)));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed with code ${code}: ${stderr.trim()}`)),
    );
  });
}

/**
 * The helper, a plain Node script: waits for the launcher's process to end, moves the installed
 * folder aside, moves the unpacked one in its place, removes the old one and starts the launcher.
 * A second helper for the same folder finds the lock or no unpacked folder and does nothing.
 */
export const INSTALL_HELPER_SOURCE = String.raw`"use strict";
const fs = require("fs");
const cp = require("child_process");
const [pid, staging, target, startScript, platform] = process.argv.slice(2);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (e) { return e.code === "EPERM"; } };
const started = Date.now();
function swap() {
  const lock = target + ".update-lock";
  try { fs.mkdirSync(lock); } catch { return false; }
  try {
    if (!fs.existsSync(staging)) return false;
    const old = target + ".old-" + Date.now();
    fs.renameSync(target, old);
    try { fs.renameSync(staging, target); } catch (e) { fs.renameSync(old, target); throw e; }
    // The new launcher is in place: a folder that cannot be removed yet (still locked) stays behind.
    try { fs.rmSync(old, { recursive: true, force: true }); } catch (e) { console.error(String(e)); }
    return true;
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}
function relaunch() {
  const script = require("path").join(target, startScript);
  const child = platform === "win32"
    ? cp.spawn(process.env.ComSpec || "cmd.exe", ["/d", "/c", script], { cwd: target, detached: true, stdio: "ignore", windowsHide: true })
    : cp.spawn(script, [], { cwd: target, detached: true, stdio: "ignore" });
  child.unref();
}
(function wait() {
  if (alive() && Date.now() - started < 600000) return setTimeout(wait, 200);
  if (alive()) process.exit(1);
  let swapped = false;
  for (let i = 0; i < 50 && !swapped; i++) {
    try { swapped = swap(); break; } catch (e) { if (i === 49) { console.error(String(e)); process.exit(1); } }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
  if (swapped) relaunch();
})();
`;

/** Makes the installer the update service calls after its last check of the package. */
export function createPackageInstaller(options: PackageInstallerOptions) {
  const platform = options.platform ?? process.platform;
  const root = options.installRoot;
  return async function installPackage(packageFile: string, info: FeedDescription): Promise<void> {
    const staging = join(dirname(root), `.${basename(root)}.new-${info.sha512.slice(0, 16)}`);
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });
    try {
      await run("tar", ["-xzf", packageFile, "-C", staging]);
      const manifest = JSON.parse(await readFile(join(staging, "package.json"), "utf8")) as { version?: string };
      if (manifest.version !== info.version) {
        throw new Error(`the update package holds version ${manifest.version}, not ${info.version}`);
      }
      await access(join(staging, startScriptName(platform)));
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    const helper = join(dirname(packageFile), "install-helper.cjs");
    await writeFile(helper, INSTALL_HELPER_SOURCE);
    const child = spawn(
      options.nodePath ?? process.execPath,
      [helper, String(options.waitForPid ?? process.pid), staging, root, startScriptName(platform), platform],
      { detached: true, stdio: "ignore", windowsHide: true },
    );
    child.unref();
    if (child.pid !== undefined) options.helperStarted?.(child.pid);
    options.quit();
  };
}

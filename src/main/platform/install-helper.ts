// The helper process of an update's install (see updater-install.ts), run from a copy of its script
// beside the downloaded package: it waits for the launcher's process to end, moves the installed
// folder aside, moves the unpacked one in its place, removes the old one and starts the launcher.
// A second helper for the same folder finds the lock or no unpacked folder and does nothing. Its
// script runs `main`.
//   node install-helper.cjs <pid> <unpacked folder> <installed folder> <start script> <platform>
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** How long the helper waits for the launcher to end. */
const WAIT_MAX_MS = 600_000;

const alive = (pid: string) => {
  try {
    process.kill(Number(pid), 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
};
function swap(staging: string, target: string): boolean {
  const lock = target + ".update-lock";
  try {
    fs.mkdirSync(lock);
  } catch {
    return false;
  }
  try {
    if (!fs.existsSync(staging)) return false;
    const old = target + ".old-" + Date.now();
    fs.renameSync(target, old);
    try {
      fs.renameSync(staging, target);
    } catch (error) {
      fs.renameSync(old, target);
      throw error;
    }
    // The new launcher is in place: a folder that cannot be removed yet (still locked) stays behind.
    try {
      fs.rmSync(old, { recursive: true, force: true });
    } catch (error) {
      console.error(String(error));
    }
    return true;
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function relaunch(target: string, startScript: string, platform: string): void {
  const script = path.join(target, startScript);
  const child =
    platform === "win32"
      ? spawn(process.env.ComSpec || "cmd.exe", ["/d", "/c", script], { cwd: target, detached: true, stdio: "ignore", windowsHide: true })
      : spawn(script, [], { cwd: target, detached: true, stdio: "ignore" });
  child.unref();
}

/** Waits for the launcher to end, swaps the folders and starts the new launcher: the program's start. */
export function main(): void {
  const [pid, staging, target, startScript, platform] = process.argv.slice(2) as [string, string, string, string, string];
  const started = Date.now();
  const wait = (): void => {
    if (alive(pid) && Date.now() - started < WAIT_MAX_MS) {
      setTimeout(wait, 200);
      return;
    }
    if (alive(pid)) process.exit(1);
    let swapped = false;
    for (let i = 0; i < 50 && !swapped; i++) {
      try {
        swapped = swap(staging, target);
        break;
      } catch (error) {
        if (i === 49) {
          console.error(String(error));
          process.exit(1);
        }
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
    if (swapped) relaunch(target, startScript, platform);
  };
  wait();
}

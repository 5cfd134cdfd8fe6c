// A bare Chromium window with the launcher window's switches, showing a blank page in the
// launcher's background colour, with a profile of its own: the reference of bench:idle, and the
// other window that it puts in front of the launcher's.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowserExecutable } from "../src/main/platform/browser-executable";
import { driverDefaultSwitches, driverHeadlessSwitches } from "../src/main/platform/browser-process";
import { browserFlags } from "../src/main/platform/chromium-window";
import { windowBackgroundColor } from "../src/main/shell/main-window";
import { sampleTree } from "./process-cpu";

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function blankPage(): string {
  const html = `<!doctype html><html style="background:${windowBackgroundColor}"><title></title></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface BlankWindow {
  pid: number;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

/** Starts the window where the launcher's opens and resolves once its page has a renderer. */
export async function openBlankWindow(headless: boolean): Promise<BlankWindow> {
  const profile = mkdtempSync(join(tmpdir(), "velmora-bench-idle-bare-"));
  const args = [
    ...driverDefaultSwitches,
    ...(headless ? driverHeadlessSwitches : []),
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `--app=${blankPage()}`,
    "--window-size=1040,680",
    "--window-position=80,60",
    ...browserFlags,
    `--user-data-dir=${profile}`,
  ];
  const child = spawn(findBrowserExecutable(), args, { detached: true, stdio: "ignore" });
  const exited = new Promise((done) => child.once("exit", done));
  const close = async () => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // gone already
    }
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  const deadline = Date.now() + 30000;
  while (![...sampleTree(child.pid!).processes.values()].some((process) => process.kind === "renderer")) {
    if (Date.now() > deadline) {
      await close();
      throw new Error("the blank browser window showed no page");
    }
    await sleep(50);
  }
  return { pid: child.pid!, close };
}

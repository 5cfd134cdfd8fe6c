// Opens web addresses in the system's browser and folders in the file manager. Every program is
// started with an argument list and no shell, so an address or a path can never become a command.

import { spawn as spawnChild, type SpawnOptions } from "node:child_process";
import { stat } from "node:fs/promises";
import type { ShellOpener } from "./types";

export type SpawnFunction = (
  command: string,
  args: string[],
  options: SpawnOptions,
) => {
  once(event: "spawn" | "error", listener: (error?: Error) => void): unknown;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
};

export interface OpenerDeps {
  platform?: NodeJS.Platform;
  spawn?: SpawnFunction;
  /**
   * How long an address's opener is waited for: one that ends within it tells by its exit code
   * whether the browser got the address; one still running then (it runs the browser itself)
   * counts as opened.
   */
  exitWaitMs?: number;
}

export const defaultExitWaitMs = 10_000;

/** True for the addresses the launcher hands to the system's browser: http and https only. */
export function isWebAddress(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

/** The program and its arguments that open an address or a path on this platform. */
export function openCommand(platform: NodeJS.Platform, target: string, kind: "url" | "path"): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") {
    // The command interpreter would read "&", "|" and "%" inside an address; these programs
    // take their argument as it stands.
    return kind === "url"
      ? ["rundll32.exe", ["url.dll,FileProtocolHandler", target]]
      : ["explorer.exe", [target]];
  }
  return ["xdg-open", [target]];
}

/** Starts the opener and waits for its exit code (or for `waitMs`, after which it counts as started). */
function launchAndWait(spawn: SpawnFunction, command: string, args: string[], waitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: "ignore" });
    let timer: NodeJS.Timeout | undefined;
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error ?? new Error(`Could not start ${command}`));
    });
    child.once("spawn", () => {
      child.unref();
      timer = setTimeout(resolve, waitMs);
      timer.unref();
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The system opener ${command} ended with ${code === null ? `signal ${signal}` : `code ${code}`}`));
    });
  });
}

function launch(spawn: SpawnFunction, command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: "ignore" });
    child.once("error", (error) => reject(error ?? new Error(`Could not start ${command}`)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export function createSystemOpener(deps: OpenerDeps = {}): ShellOpener {
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? (spawnChild as unknown as SpawnFunction);
  return {
    async openExternal(url) {
      if (!isWebAddress(url)) throw new Error("Only http and https addresses can be opened");
      // A parsed address has its blanks and quotes percent-encoded.
      const [command, args] = openCommand(platform, new URL(url).href, "url");
      await launchAndWait(spawn, command, args, deps.exitWaitMs ?? defaultExitWaitMs);
    },
    async openPath(path) {
      try {
        await stat(path);
      } catch {
        return `Failed to open path: ${path} does not exist`;
      }
      const [command, args] = openCommand(platform, path, "path");
      try {
        await launch(spawn, command, args);
        return "";
      } catch (error) {
        return `Failed to open path: ${error instanceof Error ? error.message : String(error)}`;
      }
    },
  };
}

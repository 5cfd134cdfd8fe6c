// A program started in a process group of its own, and the end of that whole group. On POSIX a
// detached start makes the program the leader of a new group (and session), which its leader's
// process id names and which everything it starts belongs to unless it leaves on purpose; ending
// the group ends them all, even once the leader itself is gone. Windows has no such group for a
// plain start: there the process tree below the program is ended while the program still runs.
// A detached program is not ended with the launcher, and it keeps the launcher's event loop no
// more alive than any other child does.

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** The start options that put a program into a process group of its own. */
export function ownGroupSpawnOptions(platform: NodeJS.Platform = process.platform): Pick<SpawnOptions, "detached"> {
  return platform === "win32" ? {} : { detached: true };
}

/** After the polite signal, how long the group gets before it is killed. */
export const GROUP_END_GRACE_MS = 5000;
/** How long the end of a group is awaited at most; a process that even a kill can't end is left. */
const GROUP_END_LIMIT_MS = 3000;
const GROUP_POLL_MS = 50;

export interface GroupEndOptions {
  /** How long the group gets after the polite signal (default `GROUP_END_GRACE_MS`). */
  graceMs?: number;
  platform?: NodeJS.Platform;
}

interface Ending {
  done: Promise<void>;
  /** When the group is killed, unless it ended before. */
  killAt: number;
}

const endings = new WeakMap<ChildProcess, Ending>();

function leaderRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
    return;
  } catch {
    // the group is gone, or the program was started without a group of its own
  }
  if (!leaderRunning(child)) return;
  try {
    child.kill(signal);
  } catch {
    // gone meanwhile
  }
}

/**
 * Whether a member of the group still runs, on Linux from the process table: an ended member
 * whose parent is gone stays a zombie in its group until the system's first process collects it,
 * and runs no more.
 */
function runningMemberOnLinux(pgid: number): boolean {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return true;
  }
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // "pid (name) state ppid pgrp ...": the name may hold blanks and parentheses itself
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") return true;
  }
  return false;
}

function groupAlive(child: ChildProcess): boolean {
  if (leaderRunning(child)) return true;
  try {
    process.kill(-child.pid!, 0);
  } catch {
    // no such group any more (or one that is no longer ours)
    return false;
  }
  return process.platform === "linux" ? runningMemberOnLinux(child.pid!) : true;
}

function endPosixGroup(child: ChildProcess, graceMs: number): Ending {
  const ending: Ending = { done: Promise.resolve(), killAt: Date.now() + graceMs };
  signalGroup(child, "SIGTERM");
  if (!groupAlive(child)) return ending;
  ending.done = new Promise<void>((resolve) => {
    let killed = false;
    let killedAt = 0;
    const poll = setInterval(() => {
      const now = Date.now();
      if (!groupAlive(child) || (killed && now - killedAt >= GROUP_END_LIMIT_MS)) {
        clearInterval(poll);
        resolve();
        return;
      }
      if (!killed && now >= ending.killAt) {
        killed = true;
        killedAt = now;
        signalGroup(child, "SIGKILL");
      }
    }, GROUP_POLL_MS);
    poll.unref();
  });
  return ending;
}

function endWindowsTree(child: ChildProcess): Ending {
  const ending: Ending = { done: Promise.resolve(), killAt: Date.now() };
  if (!leaderRunning(child)) return ending;
  ending.done = new Promise<void>((resolve) => {
    const fallback = () => {
      try {
        child.kill();
      } catch {
        // gone meanwhile
      }
      resolve();
    };
    try {
      const taskkill = spawn("taskkill", ["/PID", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
      taskkill.once("error", fallback);
      taskkill.once("exit", (code) => (code === 0 ? resolve() : fallback()));
    } catch {
      fallback();
    }
  });
  return ending;
}

/**
 * Ends the program's whole group: a polite signal now, a kill once the grace has passed. Resolves
 * when nothing of the group runs any more (or when a kill did not help within a short limit). A
 * second call for the same program shortens the grace to its own, never lengthens it, and resolves
 * with the first.
 */
export function endProcessGroup(child: ChildProcess, options: GroupEndOptions = {}): Promise<void> {
  if (child.pid === undefined) return Promise.resolve();
  const graceMs = options.graceMs ?? GROUP_END_GRACE_MS;
  const known = endings.get(child);
  if (known) {
    known.killAt = Math.min(known.killAt, Date.now() + graceMs);
    if ((options.platform ?? process.platform) !== "win32") signalGroup(child, "SIGTERM");
    return known.done;
  }
  const ending = (options.platform ?? process.platform) === "win32" ? endWindowsTree(child) : endPosixGroup(child, graceMs);
  endings.set(child, ending);
  return ending.done;
}

// The CPU time that a process and everything it started spend over an interval, read from
// /proc (user and system time of each process), by the kind of Chromium process each one is.
import { readdirSync, readFileSync } from "node:fs";

const ticksPerSecond = 100;

interface ProcessTicks {
  parent: number;
  /** When the process started, in ticks since boot: a reused id is another process. */
  started: number;
  ticks: number;
}

function readStat(pid: number): ProcessTicks | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces and parentheses of its own.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), started: Number(fields[19]) };
  } catch {
    return null;
  }
}

/** Which Chromium process it is: its `--type` (utilities with their sub-type), or the browser itself. */
function kindOf(pid: number): string {
  try {
    // Chromium rewrites the command line of its helpers as one text with spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
    if (!type) return "browser";
    if (type === "gpu-process") return "gpu";
    const sub = args.find((arg) => arg.startsWith("--utility-sub-type="))?.slice("--utility-sub-type=".length);
    return sub ? `utility (${sub.split(".")[0]})` : type;
  } catch {
    return "gone";
  }
}

export interface TreeSample {
  at: number;
  processes: Map<number, ProcessTicks & { kind: string }>;
}

/** Every process under `root` (itself included) with its CPU ticks so far. */
export function sampleTree(root: number): TreeSample {
  const all = new Map<number, ProcessTicks>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) all.set(Number(name), stat);
  }
  const children = new Map<number, number[]>();
  for (const [pid, stat] of all) children.set(stat.parent, [...(children.get(stat.parent) ?? []), pid]);
  const processes = new Map<number, ProcessTicks & { kind: string }>();
  const queue = all.has(root) ? [root] : [];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    processes.set(pid, { ...all.get(pid)!, kind: kindOf(pid) });
    queue.push(...(children.get(pid) ?? []));
  }
  return { at: performance.now(), processes };
}

export interface TreeCpu {
  /** Percent of one core over the interval, all processes together. */
  total: number;
  /** Percent of one core by kind of process. */
  byKind: Record<string, number>;
}

/** The CPU the tree spent between two samples, in percent of one core. */
export function cpuBetween(before: TreeSample, after: TreeSample): TreeCpu {
  const seconds = (after.at - before.at) / 1000;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const [pid, now] of after.processes) {
    const then = before.processes.get(pid);
    const spent = then && then.started === now.started ? now.ticks - then.ticks : now.ticks;
    const share = (100 * spent) / ticksPerSecond / seconds;
    byKind[now.kind] = (byKind[now.kind] ?? 0) + share;
    total += share;
  }
  return { total, byKind };
}

/** The browser that `parent` started: its child with `marker` (e.g. its profile switch) among its arguments. */
export function browserChildOf(parent: number, marker: string): number | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (readStat(pid)?.parent !== parent) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(marker)) return pid;
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

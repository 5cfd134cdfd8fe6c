// Where a bench's work runs: the size of the launcher's worker-thread pool (VELMORA_WORKER_THREADS
// in its process) and the cores that the launcher's process and the reference tools are pinned to
// (taskset), so that a machine with fewer cores can be played on a larger one, with the stand-in
// servers on the cores left over. What every bench prints of the machine: its cores and load.
import { availableParallelism, cpus, loadavg } from "node:os";
import { WORKER_THREADS_VARIABLE } from "../src/main/game/transfers/worker-threads";

export interface Placement {
  /** The launcher's pool size; undefined: the launcher's own default for the cores it has. */
  threads?: number;
  /** The cores of the launcher's process and of the reference tools (a taskset list); undefined: not pinned. */
  cores?: string;
  /** The machine's other cores, for the stand-in servers; undefined when nothing is pinned or none is left. */
  otherCores?: string;
}

/** The command-line options of a placement, for `parseArgs`. */
export const placementOptions = {
  threads: { type: "string" },
  cores: { type: "string" },
} as const;

/** The cores of a taskset list ("0-3", "0,2,4-5"). */
function coresOf(list: string): number[] {
  const cores = new Set<number>();
  for (const part of list.split(",")) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!match) throw new Error(`--cores takes a list such as 0-3 or 0,2,4-5, not ${list}`);
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    for (let core = first; core <= last; core++) cores.add(core);
  }
  return [...cores];
}

/** A taskset list of the cores, in runs ("4-14", "0,2-3"). */
function listOf(cores: number[]): string {
  const runs: string[] = [];
  for (let at = 0; at < cores.length; ) {
    let end = at;
    while (end + 1 < cores.length && cores[end + 1] === cores[end]! + 1) end++;
    runs.push(end === at ? `${cores[at]}` : `${cores[at]}-${cores[end]}`);
    at = end + 1;
  }
  return runs.join(",");
}

/** The placement that `--threads N --cores LIST` ask for. */
export function placementOf(values: { threads?: string; cores?: string }): Placement {
  const placement: Placement = {};
  if (values.threads !== undefined) {
    if (!/^\d+$/.test(values.threads) || Number(values.threads) < 1) throw new Error(`--threads takes a whole number from 1, not ${values.threads}`);
    placement.threads = Number(values.threads);
  }
  if (values.cores !== undefined) {
    const taken = new Set(coresOf(values.cores));
    const machine = cpus().length;
    if ([...taken].some((core) => core >= machine)) throw new Error(`--cores ${values.cores}: this machine has cores 0-${machine - 1}`);
    placement.cores = values.cores;
    const others = Array.from({ length: machine }, (_, core) => core).filter((core) => !taken.has(core));
    if (others.length > 0) placement.otherCores = listOf(others);
  }
  return placement;
}

/** The command and arguments that run `command` on the placement's cores. */
export function pinned(placement: Placement, command: string, args: string[]): [string, string[]] {
  return placement.cores === undefined ? [command, args] : ["taskset", ["-c", placement.cores, command, ...args]];
}

/** The same for the stand-in servers, on the cores the placement leaves over. */
export function pinnedAside(placement: Placement, command: string, args: string[]): [string, string[]] {
  return placement.otherCores === undefined ? [command, args] : ["taskset", ["-c", placement.otherCores, command, ...args]];
}

/** The environment of the launcher's process. */
export function launcherEnv(placement: Placement): NodeJS.ProcessEnv {
  return placement.threads === undefined ? process.env : { ...process.env, [WORKER_THREADS_VARIABLE]: String(placement.threads) };
}

/** "machine: 15 cores, load average 1.02 / 2.10 / 1.31 (1, 5, 15 min)". */
export function machineLine(): string {
  const load = loadavg().map((value) => value.toFixed(2));
  return `machine: ${cpus().length} cores (nproc ${availableParallelism()}), load average ${load.join(" / ")} (1, 5, 15 min)`;
}

/** What ran where: the launcher's thread count (as its process reported it) and the pinning. */
export function placementLine(placement: Placement, launcherThreads: number): string {
  const source = placement.threads === undefined ? "its default" : `${WORKER_THREADS_VARIABLE}=${placement.threads}`;
  const where =
    placement.cores === undefined
      ? "nothing pinned"
      : `the launcher, curl and the hashers pinned to cores ${placement.cores} (taskset), devnet on ${placement.otherCores === undefined ? "the same cores" : `cores ${placement.otherCores}`}`;
  return `launcher: ${launcherThreads} worker threads (${source}); ${where}`;
}

// What every bench prints: a figure of the launcher beside a reference tool that did the same work
// in the same run, as medians with their runs, and their ratio.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function runs(values: readonly number[]): string {
  return `${median(values).toFixed(0).padStart(6)} ms (runs ${values.map((v) => v.toFixed(0)).join(", ")})`;
}

/** A further reference of the same figure, printed with its own ratio. */
export interface OtherReference {
  reference: string;
  values: readonly number[];
}

/**
 * Two lines and the ratio: "<label> ... / <reference> ... = ratio", then each other reference
 * of the same figure with its ratio.
 */
export function ratioLine(label: string, values: readonly number[], reference: string, referenceValues: readonly number[], others: readonly OtherReference[] = []): string {
  const references = [{ reference, values: referenceValues }, ...others];
  // One column for the figures of the block, wide enough for its longest label.
  const width = Math.max(48, label.length, ...references.map((other) => `reference: ${other.reference}`.length));
  const lines = [`  ${label.padEnd(width)} ${runs(values)}`];
  for (const other of references) {
    lines.push(`  ${`reference: ${other.reference}`.padEnd(width)} ${runs(other.values)}`);
    lines.push(`  ${"ratio".padEnd(width)} ${(median(values) / median(other.values)).toFixed(2)}x`);
  }
  return lines.join("\n");
}

/** "peak memory of the <what> above its start: N MiB (K KiB a file)". */
export function peakMemoryLine(what: string, bytes: number, files: number): string {
  return `  peak memory of the ${what} above its start: ${(bytes / 1024 / 1024).toFixed(0)} MiB (${(bytes / files / 1024).toFixed(1)} KiB a file)`;
}

/** The command and arguments that start a process, as given, or wrapped (pinned to cores). */
export type CommandWrap = (command: string, args: string[]) => [string, string[]];

const asGiven: CommandWrap = (command, args) => [command, args];

/**
 * Runs this bench script again as a child (`--child` and the arguments) and takes its one JSON
 * line; `wrap` puts the child's command inside another (taskset).
 */
export function childFigures<T>(script: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; wrap?: CommandWrap } = {}): Promise<T> {
  return new Promise((done, fail) => {
    // BENCH_CHILD_NODE_ARGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") goes to the measured process only.
    const nodeArgs = (process.env.BENCH_CHILD_NODE_ARGS ?? "").split(" ").filter(Boolean);
    const [command, commandArgs] = (options.wrap ?? asGiven)(process.execPath, [...nodeArgs, "--import", "tsx", script, "--child", ...args]);
    const child = spawn(command, commandArgs, { env: options.env ?? process.env, cwd: options.cwd, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.on("exit", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) done(JSON.parse(line) as T);
      else fail(new Error(`${script} child ended with ${code} and no figures`));
    });
  });
}

/**
 * Starts a devnet stand-in in a process of its own (so that serving shares no event loop with
 * the launcher's side) and takes the JSON line it prints; stopping ends its standard input.
 */
export async function startStandalone<T>(script: string, options: unknown, wrap: CommandWrap = asGiven): Promise<{ info: T; stop: () => Promise<void> }> {
  const [command, args] = wrap(process.execPath, ["--import", "tsx", script, JSON.stringify(options)]);
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "inherit"] });
  const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
  return {
    info: JSON.parse(line) as T,
    stop: async () => {
      child.stdin.end();
      await once(child, "exit");
    },
  };
}

function shares(values: readonly number[]): string {
  return `${median(values).toFixed(1).padStart(6)} % (runs ${values.map((v) => v.toFixed(1)).join(", ")})`;
}

/**
 * The same three lines for a share of one core (CPU time over an interval), with the difference
 * beside the ratio: a reference near nothing makes a ratio say little.
 */
export function shareLine(label: string, values: readonly number[], reference: string, referenceValues: readonly number[]): string {
  const figure = median(values);
  const base = median(referenceValues);
  return [
    `  ${label.padEnd(48)} ${shares(values)}`,
    `  ${`reference: ${reference}`.padEnd(48)} ${shares(referenceValues)}`,
    `  ${"difference, ratio".padEnd(48)} ${(figure - base).toFixed(1).padStart(6)} % of a core, ${base > 0 ? `${(figure / base).toFixed(2)}x` : "reference 0"}`,
  ].join("\n");
}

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

/** Two lines and the ratio: "<label> ... / <reference> ... = ratio". */
export function ratioLine(label: string, values: readonly number[], reference: string, referenceValues: readonly number[]): string {
  const ratio = median(values) / median(referenceValues);
  return [
    `  ${label.padEnd(48)} ${runs(values)}`,
    `  ${`reference: ${reference}`.padEnd(48)} ${runs(referenceValues)}`,
    `  ${"ratio".padEnd(48)} ${ratio.toFixed(2)}x`,
  ].join("\n");
}

/** "peak memory of the <what> above its start: N MiB (K KiB a file)". */
export function peakMemoryLine(what: string, bytes: number, files: number): string {
  return `  peak memory of the ${what} above its start: ${(bytes / 1024 / 1024).toFixed(0)} MiB (${(bytes / files / 1024).toFixed(1)} KiB a file)`;
}

/** Runs this bench script again as a child (`--child` and the arguments) and takes its one JSON line. */
export function childFigures<T>(script: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string): Promise<T> {
  return new Promise((done, fail) => {
    // BENCH_CHILD_NODE_ARGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") goes to the measured process only.
    const nodeArgs = (process.env.BENCH_CHILD_NODE_ARGS ?? "").split(" ").filter(Boolean);
    const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", script, "--child", ...args], { env, cwd, stdio: ["ignore", "pipe", "inherit"] });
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
export async function startStandalone<T>(script: string, options: unknown): Promise<{ info: T; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, JSON.stringify(options)], { stdio: ["pipe", "pipe", "inherit"] });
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

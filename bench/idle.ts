// Idle cost: the CPU time of the window's browser (every Chromium process of it: browser, GPU,
// renderer, utilities) over intervals where nobody touches the launcher, on the home screen and
// while a game runs, beside a bare Chromium started with the same switches showing a blank page
// over intervals of the same length, in the same run. The main process's own share is reported
// beside it (the game's output and the agent's heartbeat pass through it), and what crossed the
// window's binding in each interval. A whole development launcher with the built page plays
// against devnet composed as the demo composes it, on ports of its own. The main process's resident
// memory at each interval's end is printed by phase, with what a running game's phases hold above
// the idle home screen's in the same run.
//   npm run bench:idle [-- --rounds N --seconds S --display xvfb|headless|both --login player|staff --console-lines N]
// With a window on a screen (xvfb, the default) the browser composites as it would on a desktop;
// without DISPLAY the bench runs itself again under xvfb-run.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEMO_PASSWORD } from "../devnet/backend";
import { findMachineJava, startDevnet } from "../devnet/devnet";
import { prepareLauncherApp, runWholeLauncher } from "../test/shell/fixtures/whole-launcher-run";
import { ensureBuiltPage } from "../test/ui/support/page-harness";
import { openBlankWindow } from "./blank-window";
import { median, shareLine } from "./figures";
import { machineLine } from "./placement";
import { cpuBetween, sampleTree, type TreeCpu } from "./process-cpu";

const root = resolve(fileURLToPath(import.meta.url), "../..");
const { values } = parseArgs({
  options: {
    rounds: { type: "string", default: "3" },
    seconds: { type: "string", default: "10" },
    display: { type: "string", default: "xvfb" },
    // "staff" is a developer: the launcher's log lines go to the page too.
    login: { type: "string", default: "player" },
    // A chatty game's console, lines a second, in a phase of its own (with "staff" its log screen too).
    "console-lines": { type: "string", default: "0" },
  },
});
const rounds = Math.max(1, Number(values.rounds));
const seconds = Math.max(1, Number(values.seconds));
const modes = values.display === "both" ? ["xvfb", "headless"] : [values.display!];
if (modes.some((mode) => mode !== "xvfb" && mode !== "headless")) throw new Error(`--display is xvfb, headless or both, not ${values.display}`);

if (modes.includes("xvfb") && !process.env.DISPLAY) {
  // A screen of its own: the same bench again under a virtual X server.
  const again = spawnSync("xvfb-run", ["-a", "-s", "-screen 0 1600x1000x24", process.execPath, "--import", "tsx", fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: "inherit",
    cwd: root,
    env: { ...process.env, VELMORA_BENCH_OWN_SCREEN: "1" },
  });
  process.exit(again.status ?? 1);
}
// On a screen of its own a window manager, where the machine has one, lets the window be minimised
// as on a desktop; without one, "Свернуть" changes nothing on the screen and the page stays visible.
const windowManager = process.env.VELMORA_BENCH_OWN_SCREEN === "1" ? startWindowManager() : null;

function startWindowManager(): { name: string; stop: () => void } | null {
  const found = spawnSync("sh", ["-c", "command -v openbox"], { encoding: "utf8" }).stdout.trim();
  if (!found) return null;
  const manager = spawn(found, [], { stdio: "ignore" });
  return { name: "openbox", stop: () => manager.kill() };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** As long as the launcher's screen is left alone before its first interval. */
const SETTLE_MS = 4000;

interface Interval {
  phase: string;
  browser: TreeCpu;
  main: number;
  /** The main process's resident memory (bytes) at the interval's end and its worker threads alive then. */
  memory: { rss: number; threads: number };
  traffic: { events: Record<string, number>; requests: Record<string, number> };
  motion: { motion?: string; visibility: string; running: string[] };
  error?: string;
}

function readEnvFile(file: string): Record<string, string> {
  const lines = readFileSync(file, "utf8").split("\n").filter((line) => line.includes("="));
  return Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));
}

/** A bare Chromium with the window's switches and a blank page, over the same intervals. */
async function bareBrowser(mode: string): Promise<TreeCpu[]> {
  const bare = await openBlankWindow(mode === "headless");
  try {
    // The same settling time as the launcher's screen.
    await sleep(SETTLE_MS);
    const intervals: TreeCpu[] = [];
    for (let round = 0; round < rounds; round++) {
      const before = sampleTree(bare.pid);
      await sleep(seconds * 1000);
      intervals.push(cpuBetween(before, sampleTree(bare.pid)));
    }
    return intervals;
  } finally {
    await bare.close();
  }
}

function byKind(intervals: TreeCpu[]): string {
  const kinds = [...new Set(intervals.flatMap((interval) => Object.keys(interval.byKind)))].sort();
  return kinds.map((kind) => `${kind} ${(intervals.reduce((sum, interval) => sum + (interval.byKind[kind] ?? 0), 0) / intervals.length).toFixed(1)}`).join(", ");
}

function trafficOf(intervals: Interval[]): string {
  const sum = (pick: (interval: Interval) => Record<string, number>) => {
    const total: Record<string, number> = {};
    for (const interval of intervals) for (const [channel, n] of Object.entries(pick(interval))) total[channel] = (total[channel] ?? 0) + n;
    const listed = Object.entries(total).map(([channel, n]) => `${channel} ${n}`);
    return listed.length ? listed.join(", ") : "none";
  };
  return `events to the page: ${sum((interval) => interval.traffic.events)}; requests from it: ${sum((interval) => interval.traffic.requests)}`;
}

const MiB = 1024 * 1024;
/** The main process may hold this much more while a game runs than on the idle home screen. */
const RUNNING_ABOVE_HOME_MAX = 30 * MiB;

/**
 * The main process's resident memory by phase (median of the intervals' ends), and how much more
 * than on the idle home screen it holds while a game runs.
 */
function memoryLines(intervals: Interval[]): string {
  const byPhase = new Map<string, Interval[]>();
  for (const interval of intervals) byPhase.set(interval.phase, [...(byPhase.get(interval.phase) ?? []), interval]);
  const rssOf = (phase: string) => median(byPhase.get(phase)!.map((interval) => interval.memory.rss));
  const home = rssOf("home");
  const lines = ["  main process memory (RSS at each interval's end, worker threads included):"];
  for (const [phase, list] of byPhase) {
    const rss = rssOf(phase);
    const threads = list.map((interval) => interval.memory.threads).join(", ");
    const above = phase.startsWith("running") ? `, ${((rss - home) / MiB).toFixed(1)} MiB above the idle home screen (at most ${RUNNING_ABOVE_HOME_MAX / MiB})` : "";
    lines.push(`    ${phase.padEnd(40)} ${(rss / MiB).toFixed(1).padStart(7)} MiB (runs ${list.map((interval) => (interval.memory.rss / MiB).toFixed(1)).join(", ")}), worker threads alive ${threads}${above}`);
  }
  return lines.join("\n");
}

await ensureBuiltPage();
if (!(await findMachineJava())) throw new Error("bench:idle needs a Java on this machine (JAVA_HOME or PATH)");
const app = await prepareLauncherApp("velmora-bench-idle-", join(root, "dist/ui"));
const devnet = await startDevnet({ dataDir: join(app.workDir, "devnet"), port: 0, resourcesDir: join(app.appDir, "resources"), log: () => {} });
try {
  for (const mode of modes) {
    const loadBefore = loadavg()[0]!;
    const proofsBefore = devnet.backend.state.proofs.length;
    const run = await runWholeLauncher({
      child: join(root, "bench/idle-child.ts"),
      args: [app.appDir, values.login!, DEMO_PASSWORD, String(rounds), String(seconds), values["console-lines"]!],
      dataDir: join(app.workDir, `launcher-data-${mode}`),
      env: { VELMORA_BACKEND_URL: "", ...readEnvFile(devnet.envFile), VELMORA_HEADLESS: mode === "headless" ? "1" : "" },
    });
    const records = run.lines.map((line) => JSON.parse(line) as Interval);
    const failed = records.find((record) => record.phase === "failed");
    if (failed || !records.some((record) => record.phase === "stopped")) {
      throw new Error(`the launcher's run failed: ${failed?.error ?? ""}\n${run.stderr.slice(-3000)}`);
    }
    const proofs = devnet.backend.state.proofs.slice(proofsBefore);
    if (!proofs.some((proof) => proof.valid)) throw new Error("the game's agent sent no valid proof");
    const bare = await bareBrowser(mode);
    const loadAfter = loadavg()[0]!;

    const display =
      mode === "xvfb"
        ? `a window on a virtual screen (xvfb, DISPLAY ${process.env.DISPLAY}, ${windowManager ? `window manager ${windowManager.name}` : "no window manager"})`
        : "headless";
    console.log(`bench:idle, ${display}, signed in as ${values.login}, ${rounds} intervals of ${seconds} s each, load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`);
    console.log(`  ${machineLine()}, after`);
    const reference = "bare Chromium, same switches, blank page";
    const phases = [...new Set(records.map((record) => record.phase))].filter((phase) => phase !== "stopped");
    for (const phase of phases) {
      const intervals = records.filter((record) => record.phase === phase);
      const first = intervals[0]!.motion;
      console.log(shareLine(`browser processes, ${phase}`, intervals.map((r) => r.browser.total), reference, bare.map((b) => b.total)));
      console.log(`    by process: ${byKind(intervals.map((r) => r.browser))}`);
      console.log(`    main process (Node): ${intervals.map((r) => r.main.toFixed(1)).join(", ")} % of a core`);
      console.log(`    ${trafficOf(intervals)}`);
      console.log(`    page: ${first.visibility}, motion ${first.motion}, animations moving: ${first.running.join("; ") || "none"}`);
    }
    console.log(`    reference by process: ${byKind(bare)}`);
    console.log(memoryLines(records.filter((record) => record.phase !== "stopped")));
  }
} finally {
  await devnet.close();
  app.remove();
  windowManager?.stop();
}

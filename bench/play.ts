// Play, warm: the time from the press on "Играть" in the window to the game's start line in the
// launcher's log, with everything already installed, beside the same JVM starting the same game
// directly (`java` with the same class path, main class and game arguments) to the same line, in
// the same run. A whole development launcher with the built page plays against devnet composed as
// the demo composes it; one cold play installs first. Median of the rounds.
//   npm run bench:play [-- --rounds N]
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEMO_PASSWORD } from "../devnet/backend";
import { findMachineJava, startDevnet } from "../devnet/devnet";
import { gameStartPattern } from "../src/main/launch/supervision";
import { prepareLauncherApp, runWholeLauncher } from "../test/shell/fixtures/whole-launcher-run";
import { ensureBuiltPage } from "../test/ui/support/page-harness";
import { median, ratioLine } from "./figures";

const root = resolve(fileURLToPath(import.meta.url), "../..");
const { values } = parseArgs({ options: { rounds: { type: "string", default: "5" } } });
const rounds = Number(values.rounds);

function readEnvFile(file: string): Record<string, string> {
  const lines = readFileSync(file, "utf8").split("\n").filter((line) => line.includes("="));
  return Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));
}

/** The class path, main class and game arguments of a game JVM's command line. */
function directCommand(command: string[]): string[] {
  const cpAt = command.indexOf("-cp");
  const mainAt = command.findIndex((arg, at) => at > cpAt + 1 && !arg.startsWith("-"));
  if (cpAt < 0 || mainAt < 0) throw new Error(`no class path and main class in ${command.join(" ")}`);
  return ["-cp", command[cpAt + 1]!, ...command.slice(mainAt)];
}

/** Starts `java` with the arguments and takes the time to the game's start line; then ends it. */
async function directStart(java: string, args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(java, args, { stdio: ["ignore", "pipe", "inherit"] });
  try {
    for await (const line of createInterface({ input: child.stdout })) {
      if (gameStartPattern.test(line)) return performance.now() - started;
    }
    throw new Error("the game ended before its start line");
  } finally {
    child.kill("SIGKILL");
    await new Promise((done) => (child.exitCode === null && child.signalCode === null ? child.once("exit", done) : done(null)));
  }
}

await ensureBuiltPage();
const java = await findMachineJava();
if (!java) throw new Error("bench:play needs a Java on this machine (JAVA_HOME or PATH)");
const app = await prepareLauncherApp("velmora-bench-play-", join(root, "dist/ui"));
const devnet = await startDevnet({ dataDir: join(app.workDir, "devnet"), port: 0, resourcesDir: join(app.appDir, "resources"), log: () => {} });
try {
  const run = await runWholeLauncher({
    child: join(root, "bench/play-child.ts"),
    args: [app.appDir, "player", DEMO_PASSWORD, String(rounds)],
    dataDir: join(app.workDir, "launcher-data"),
    env: { VELMORA_BACKEND_URL: "", ...readEnvFile(devnet.envFile) },
  });
  const records = run.lines.map((line) => JSON.parse(line) as { round: string; ms?: number; command?: string[]; error?: string });
  const failed = records.find((record) => record.round === "failed");
  if (failed || records.filter((record) => record.round === "warm").length !== rounds) {
    throw new Error(`the launcher's rounds failed: ${failed?.error ?? run.stderr.slice(-2000)}`);
  }
  const cold = records.find((record) => record.round === "cold")!.ms!;
  const warm = records.filter((record) => record.round === "warm").map((record) => record.ms!);
  const args = directCommand(records.at(-1)!.command!);
  const direct: number[] = [];
  for (let round = 0; round < rounds; round++) direct.push(await directStart(java, args));

  console.log(`bench:play, "Velmora Survival" (Fabric-style loader), ${rounds} warm rounds; the cold first play took ${cold.toFixed(0)} ms`);
  console.log(ratioLine("press on play to the game's start line (warm)", warm, `${java} -cp <same> <main class> to the same line`, direct));
  console.log(`  median of the launcher's part beside the JVM's own start: ${(median(warm) - median(direct)).toFixed(0)} ms`);
} finally {
  await devnet.close();
  app.remove();
}

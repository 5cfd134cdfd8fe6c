// The demo's play road as the player walks it: the built page in a whole development launcher,
// with devnet composed as the demo composes it. The game, the in-game agent, the monitor and the
// Forge processors are devnet's real programs on the machine's own Java.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend";
import { startDevnet, type Devnet } from "../../devnet/devnet";
import { telemetryKinds } from "../../src/shared/backend-contract";
import { crashMessages } from "../../src/main/launch/supervision";
import { playTexts } from "../../src/main/launch/play-run";
import { prepareLauncherApp, runWholeLauncher, type LauncherApp } from "../shell/fixtures/whole-launcher-run";
import { ensureBuiltPage } from "../ui/support/page-harness";
import { lacking, needs, onlyWhere, playTools } from "../support/machine-tools";
import { devnetPlaySupported, devnetPlayUnsupportedReason, readEnvFile } from "./fixtures/devnet-play";

const root = resolve(import.meta.dirname, "../..");
const child = resolve(import.meta.dirname, "fixtures/play-road-child.ts");
let app: LauncherApp;
let devnet: Devnet;

const supported = devnetPlaySupported;

/**
 * The shape of a line the child process prints as JSON. walk parses it without checking, so a
 * change to the child's output has to be made here too.
 */
interface RunStep {
  step: "run";
  name: string;
  playScreen: string;
  aliveMs: number;
  stillRunning: boolean;
  states: Array<{ state: string; starting?: boolean; error?: string; afterUpMs: number }>;
  afterStop: Array<{ state: string }>;
  screenAfterStop: string;
  homeAfterStop: string;
  log: string[];
}

/**
 * Also the answer to a tamper step: a game ended by the launcher is reported as a crash with
 * title, message and code.
 */
interface CrashStep {
  step: "crash";
  title: string;
  message: string;
  code: string;
  screenAfterBack: string;
  log: string[];
}

/**
 * Sent to the child as JSON in its last argument. The string in a pause is the path of a marker
 * file, which the restart test writes once devnet is up again.
 */
type PlanStep = { name: string; expect: "run" | "crash" } | { name: string; expect: "tamper"; slug: string; file: string } | { pause: string };

/**
 * Plays a plan in one whole launcher and returns the printed steps after it has exited. onLine
 * gets each step while the launcher is still running, which a test needs in order to act in the
 * middle of a plan. The walks share one launcher data folder, so sessions and installed files can
 * carry over from one to the next.
 */
async function walk(plan: PlanStep[], onLine?: (step: { step: string }) => void) {
  // In env the settings devnet wrote come after the empty backend address, so a value from that
  // file wins over it.
  const run = await runWholeLauncher({
    ...(onLine ? { onLine: (line: string) => onLine(JSON.parse(line) as { step: string }) } : {}),
    child,
    args: [app.appDir, "player", DEMO_PASSWORD, JSON.stringify(plan)],
    dataDir: join(app.workDir, "launcher-data"),
    env: {
      VELMORA_BACKEND_URL: "",
      ...readEnvFile(devnet.envFile),
      ...(process.env.VELMORA_UI_SHOTS ? { VELMORA_UI_SHOTS: process.env.VELMORA_UI_SHOTS } : {}),
    },
  });
  const steps = run.lines.map((line) => JSON.parse(line) as { step: string });
  const failed = steps.find((step) => step.step === "failed");
  // Looked at before the exit code, because the printed step together with stderr says more than a
  // number.
  expect(failed, `${JSON.stringify(failed, null, 1)}\n${run.stderr}`).toBeUndefined();
  expect(run.code, run.stderr).toBe(0);
  return steps;
}

beforeAll(async () => {
  // Where the machine cannot play, app and devnet stay undefined. That is why afterAll uses
  // optional calls on both, and why each test calls needs before it touches them.
  if (!supported || lacking(...playTools)) return;
  await ensureBuiltPage();
  app = await prepareLauncherApp("velmora-play-road-", join(root, "dist/ui"));
  if (process.env.VELMORA_UI_SHOTS) mkdirSync(process.env.VELMORA_UI_SHOTS, { recursive: true });
  devnet = await startDevnet(devnetOptions());
}, 180000);

/**
 * A function, because app is set only in beforeAll. The restart test calls it again and gets the
 * same data folder, which is what lets the second devnet resume.
 */
function devnetOptions() {
  return { dataDir: join(app.workDir, "devnet"), port: 0, resourcesDir: join(app.appDir, "resources"), log: () => {} };
}

function runsOf(steps: Array<{ step: string }>): RunStep[] {
  return steps.filter((step): step is RunStep & { step: string } => step.step === "run");
}

afterAll(async () => {
  // Closes the devnet the variable holds at the end, which after the restart test is the second
  // one.
  await devnet?.close();
  app?.remove();
});

describe("the play road of the demo", onlyWhere(supported, devnetPlayUnsupportedReason), () => {
  it("plays Velmora Survival and Velmora Magic until the player stops them, with the agent proven", async () => {
    needs(...playTools);
    // The devnet is shared by the tests in this suite, so the proofs are counted from here on.
    const proofsBefore = devnet.backend.state.proofs.length;
    const steps = await walk([
      { name: "Velmora Survival", expect: "run" },
      { name: "Velmora Magic", expect: "run" },
    ]);
    const runs = steps.filter((step): step is RunStep & { step: string } => step.step === "run");
    expect(runs.map((run) => run.name)).toEqual(["Velmora Survival", "Velmora Magic"]);

    for (const run of runs) {
      const context = `${run.name}:\n${run.log.join("\n")}`;
      expect(run.playScreen, context).toMatch(/%/);
      // running appears twice by design: it is first reported with starting: true and then without
      // it, as the next two checks require.
      expect(run.states.map((status) => status.state), context).toEqual(["preparing", "downloading", "installing", "attesting", "launching", "running", "running"]);
      expect(run.states.at(-2), context).toMatchObject({ starting: true });
      expect(run.states.at(-1)?.starting, context).toBeUndefined();
      // Up, then alive for the whole watch: past the agent's proof deadline, with the agent heard.
      expect(run.stillRunning, context).toBe(true);
      expect(run.aliveMs, context).toBeGreaterThanOrEqual(5000);
      expect(run.log.some((line) => line.includes("Setting user: DemoPlayer")), context).toBe(true);
      expect(run.log.some((line) => line.includes("[status] devnet monitor: starting the game")), context).toBe(true);
      expect(run.log.some((line) => line.includes("[authlib-injector] devnet stand-in")), context).toBe(true);
      expect(run.log.some((line) => line.includes("[velmora-agent] answered the launcher's challenge")), context).toBe(true);
      // The launcher logs this phrase when it ends a game itself, as the tamper test below
      // expects, so a normal play must not contain it.
      expect(run.log.filter((line) => line.includes("Ending the game")), context).toEqual([]);
      // Stopped: the window is on the home page again, ready to play, and nothing came as a crash.
      expect(run.afterStop, context).toEqual([]);
      expect(run.screenAfterStop).toBe("home");
      // After the stop, the home page still shows the server that was just played.
      expect(run.homeAfterStop).toBe(run.name);
    }
    const magic = runs[1]!;
    expect(magic.log.some((line) => line.includes("launch target forgeclient")), magic.log.join("\n")).toBe(true);

    // devnet's records: each play's agent sent a proof token for its own attestation, and no
    // alert (a bad channel proof among them) or hash mismatch was reported.
    const proofs = devnet.backend.state.proofs.slice(proofsBefore);
    expect(proofs).toHaveLength(2);
    for (const proof of proofs) expect(proof).toMatchObject({ username: "DemoPlayer", valid: true });
    // A set drops duplicates, so two plays that shared one nonce would give a size of 1.
    expect(new Set(proofs.map((proof) => proof.nonce)).size).toBe(2);
    // Unlike the proofs, the telemetry is taken from devnet's whole record and not cut at the
    // start of this test.
    const agentTrouble = devnet.backend.state.telemetry.filter((event) => [telemetryKinds.agentAlert, telemetryKinds.agentHashMismatch].includes(event.kind as never));
    expect(agentTrouble).toEqual([]);
  }, 420000);

  it("shows the failure screen with the crash's cause and a support code when the game crashes", async () => {
    needs(...playTools);
    // Has to be set before the walk, so that the game started in it is told to crash.
    devnet.setGameCrash("survival", "out-of-memory");
    try {
      const steps = await walk([{ name: "Velmora Survival", expect: "crash" }]);
      const crash = steps.find((step): step is CrashStep & { step: string } => step.step === "crash")!;
      const context = crash.log.join("\n");
      expect(crash.title).toBe("Не удалось запустить");
      // The player must get the message for this particular cause; the next check ties it to the
      // Java error in the game's log.
      expect(crash.message, context).toBe(crashMessages.outOfMemory);
      expect(crash.log.some((line) => line.includes("java.lang.OutOfMemoryError: Java heap space")), context).toBe(true);
      expect(crash.code).toMatch(/^VL-/);
      // The code on the failure screen is the id of the uploaded log, so support can find the
      // upload from what the player reads out.
      const upload = devnet.backend.state.launchLogs.find((entry) => entry.id === crash.code);
      expect(upload?.upload).toMatchObject({ stage: "exit:1", message: crashMessages.outOfMemory, server: "survival" });
      expect(crash.screenAfterBack).toBe("home");
    } finally {
      // Cleared even when a check fails, because the restart test plays Survival on the same
      // devnet and expects it to run.
      devnet.setGameCrash("survival", null);
    }
  }, 300000);

  it("plays on after devnet restarts under the running launcher, with the session of before", async () => {
    needs(...playTools);
    // This path goes into the plan as the pause. The file does not exist until the restart below
    // is complete.
    const marker = join(app.workDir, "devnet-restarted");
    let restarted: Promise<void> | undefined;
    const steps = await walk(
      [{ name: "Velmora Survival", expect: "run" }, { pause: marker }, { name: "Velmora Survival", expect: "run" }],
      (step) => {
        if (step.step !== "paused") return;
        // The order counts: read the settings, close, start again, compare, and write the marker
        // last. A marker written earlier could let the second play begin while devnet is down.
        restarted = (async () => {
          const before = readFileSync(devnet.envFile, "utf8");
          await devnet.close();
          // Assigns the shared variable, so the checks after the walk and the closing in afterAll
          // work on the new devnet.
          devnet = await startDevnet(devnetOptions());
          expect(readFileSync(devnet.envFile, "utf8")).toBe(before);
          writeFileSync(marker, "");
        })();
      },
    );
    // walk does not wait for the callback's promise, so an error from the restart would otherwise
    // not reach this test.
    await restarted;
    expect(devnet.backend.resumed).toBe(true);
    const runs = runsOf(steps);
    expect(runs).toHaveLength(2);
    const after = runs[1]!;
    const context = after.log.join("\n");
    expect(after.states.map((status) => status.state), context).toEqual(["preparing", "downloading", "installing", "attesting", "launching", "running", "running"]);
    expect(after.stillRunning, context).toBe(true);
    expect(after.screenAfterStop).toBe("home");
    // The restarted devnet knew the launcher's session: no new sign-in came to it.
    expect(devnet.backend.requests.filter((request) => request.route === "login")).toEqual([]);
    // Shows that the second play really was attested by the restarted devnet, so the empty list of
    // logins above does not come from a lack of calls.
    expect(devnet.backend.requests.some((request) => request.route === "attestVerify" && request.status === 200)).toBe(true);
  }, 600000);

  it("ends the game when a protected folder changes while it runs, and the next play is clean", async () => {
    needs(...playTools);
    const instance = join(app.workDir, "launcher-data");
    // One launcher plays both steps, so the second play starts from the folder the first one left
    // changed.
    const steps = await walk([
      { name: "Velmora Magic", expect: "tamper", slug: "magic", file: "mods/brought-in.jar" },
      { name: "Velmora Magic", expect: "run" },
    ]);
    // The child reports the tampered play as a crash step, hence the search for that name.
    const tamper = steps.find((step): step is CrashStep & { step: string } => step.step === "crash")!;
    const context = tamper.log.join("\n");
    expect(tamper.title).toBe("Не удалось запустить");
    expect(tamper.message, context).toBe(playTexts.folderTamper);
    // Both texts must be in the same log line, which ties the ending to the file that was added.
    expect(tamper.log.some((line) => line.includes("Ending the game") && line.includes("brought-in.jar")), context).toBe(true);
    expect(tamper.code).toMatch(/^VL-/);
    expect(tamper.screenAfterBack).toBe("home");
    const changes = devnet.backend.state.telemetry.filter((event) => event.kind === telemetryKinds.protectedFolderChanged);
    // Exactly one report is expected for the one added file. The data is compared as text, so its
    // exact structure stays open.
    expect(changes.map((event) => JSON.stringify(event.data))).toEqual([expect.stringContaining("mods/brought-in.jar")]);

    const [clean] = runsOf(steps);
    const cleanContext = clean!.log.join("\n");
    expect(clean!.states.map((status) => status.state), cleanContext).toEqual(["preparing", "downloading", "installing", "attesting", "launching", "running", "running"]);
    expect(clean!.stillRunning, cleanContext).toBe(true);
    expect(clean!.afterStop, cleanContext).toEqual([]);
    const mods = join(instance, "game", "magic", "mods");
    expect(existsSync(join(mods, "magic-core.jar"))).toBe(true);
    // The jar brought in during the first play is gone after the second, while the server's own
    // mod is still in place.
    expect(existsSync(join(mods, "brought-in.jar"))).toBe(false);
  }, 600000);
});

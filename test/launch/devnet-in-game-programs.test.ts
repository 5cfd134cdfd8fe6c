// The launcher's side of a play with devnet's real in-game programs on the machine's Java: the
// supervision over the monitor program and the game client (when the launcher counts a game as
// ended, no process of it is left, whichever process ended first), and the agent channel with the
// in-game agent (strangers on the channel never keep the agent out).
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { gameMainClass, inGameJar, monitorProgram } from "../../devnet/in-game";
import { findMachineJava } from "../../devnet/devnet";
import { agentDeadReasons, startAgentChannel } from "../../src/main/launch/agent-channel";
import { crashMessages, createGameSupervisor, type GameLaunch, type SupervisedPlay } from "../../src/main/launch/supervision";
import type { ShellWindow } from "../../src/main/platform/types";
import { manualTimers } from "./supervision-timers";
import { lacking, needs, onlyWhere, playTools } from "../support/machine-tools";

// /proc names the processes; devnet's monitor is a POSIX shell script.
const supported = process.platform === "linux";
const java = supported && !lacking(...playTools) ? await findMachineJava() : null;

interface GameProcess {
  pid: number;
  program: string;
}

/** Every live process whose command line carries `marker` as one of its arguments. */
function processesWith(marker: string): GameProcess[] {
  const found: GameProcess[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
    } catch {
      continue; // gone meanwhile
    }
    if (args.includes(marker)) found.push({ pid: Number(name), program: args[0] ?? "" });
  }
  return found;
}

describe("devnet's in-game programs", onlyWhere(supported, "the processes of a game are read from Linux's /proc"), () => {
  let work: string;
  let monitor: string;
  let jar: string;
  let agentJar: string;
  const leftovers: number[] = [];

  beforeAll(async () => {
    if (java === null) return;
    work = mkdtempSync(path.join(tmpdir(), "velmora-group-"));
    monitor = path.join(work, "monitor");
    writeFileSync(monitor, monitorProgram());
    chmodSync(monitor, 0o755);
    jar = path.join(work, "game-client.jar");
    agentJar = path.join(work, "game-agent.jar");
    for (const [which, file] of [["gameClient", jar], ["agent", agentJar]] as const) {
      const built = await inGameJar(which, path.join(work, "java-cache"));
      expect(built.compiled).toBe(true);
      writeFileSync(file, built.jar);
    }
  }, 120000);

  afterAll(() => {
    for (const pid of leftovers) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    if (work) rmSync(work, { recursive: true, force: true });
  });

  function rig() {
    const play: SupervisedPlay = { gameProcess: null, startTimer: null, killReason: null, abort: null };
    const states: Array<{ state: string } & Record<string, unknown>> = [];
    const current = { gameDir: "" };
    const timers = manualTimers();
    const window = { isDestroyed: () => false, isMinimized: () => false, restore() {}, show() {}, focus() {}, hide() {}, send() {} } as unknown as ShellWindow;
    const supervisor = createGameSupervisor({
      activePlay: () => play,
      releaseLaunchResources: () => {
        timers.clearTimeout(play.startTimer);
        play.startTimer = null;
        play.gameProcess = null;
        play.abort = null;
      },
      sendPlayState: (_window, state, extra) => states.push({ state, ...extra }),
      // what the window is told of a failure, and what of the game still ran when it was told
      reportLaunchFailure: (_window, stage, message) =>
        states.push({ state: "error", error: message, stage, report: true, left: processesWith(current.gameDir) }),
      setJavaGpuPreference: async () => {},
      loadSettings: () => ({ closeOnLaunch: false }),
      timers,
    });
    return { play, states, current, window, supervisor };
  }

  /** Starts a play's game in its own game folder; resolves once the game client said it is up. */
  async function startPlay(made: ReturnType<typeof rig>, gameDir: string) {
    made.play.abort = new AbortController();
    made.states.length = 0;
    made.current.gameDir = gameDir;
    const launch: GameLaunch = {
      window: made.window,
      command: [java!, "-cp", jar, gameMainClass, "--username", "Steve", "--version", "devnet", "--gameDir", gameDir],
      gameDir,
      javaPath: java!,
      attestationNonce: "n".repeat(32),
      candidateBases: [],
      primaryBase: "http://127.0.0.1:9",
      monitorPath: monitor,
      mainClass: gameMainClass,
      minMemoryMb: 64,
      maxMemoryMb: 128,
      serverSlug: "survival",
    };
    await made.supervisor.startGame(launch);
    const leader = made.play.gameProcess!;
    expect(leader, "the monitor was started").toBeTruthy();
    await vi.waitFor(() => expect(made.states).toContainEqual({ state: "running" }), { timeout: 60000, interval: 20 });
    const games = () => processesWith(gameDir).filter((found) => found.program === java);
    await vi.waitFor(() => expect(games()).toHaveLength(1), { timeout: 20000, interval: 20 });
    leftovers.push(leader.pid!, ...games().map((found) => found.pid));
    return { leader, games };
  }

  it("under the monitor: a monitor killed from outside takes its game along, the crash is shown, and the next play runs one game", async () => {
    needs(...playTools);
    const made = rig();
    const firstDir = mkdtempSync(path.join(work, "game-"));
    const first = await startPlay(made, firstDir);

    process.kill(first.leader.pid!, "SIGKILL");
    await vi.waitFor(() => expect(processesWith(firstDir)).toEqual([]), { timeout: 2000, interval: 20 });
    // the player sees the crash, told only once nothing of that game ran any more
    const crash = { state: "error", stage: "exit:SIGKILL", error: crashMessages.signal("SIGKILL"), left: [] };
    await vi.waitFor(() => expect(made.states.at(-1)).toMatchObject(crash), { timeout: 20000, interval: 20 });
    expect(made.play.gameProcess).toBeNull();

    // the next play: exactly one game runs, its own
    const secondDir = mkdtempSync(path.join(work, "game-"));
    const second = await startPlay(made, secondDir);
    const javaGames = () => [firstDir, secondDir].flatMap((dir) => processesWith(dir)).filter((found) => found.program === java);
    expect(javaGames()).toEqual(second.games());

    // the player's stop ends it whole as well, and reports nothing
    made.supervisor.stopGame();
    await vi.waitFor(() => expect(processesWith(secondDir)).toEqual([]), { timeout: 20000, interval: 20 });
    expect(made.states.filter((status) => status.state === "error")).toEqual([]);
  }, 180000);

  /** A local process that holds a connection open without a word and dials again whenever it is closed. */
  function redialler(port: number) {
    let stopped = false;
    let socket: Socket | null = null;
    const dial = () => {
      if (stopped) return;
      socket = connect(port, "127.0.0.1");
      socket.on("error", () => {});
      socket.once("close", dial);
    };
    dial();
    return () => {
      stopped = true;
      socket?.destroy();
    };
  }

  it("on the agent channel: the in-game agent is let in every time while strangers hold connections and dial again", async () => {
    needs(...playTools);
    for (let round = 1; round <= 5; round++) {
      const timers = manualTimers();
      const events: Array<[string, string]> = [];
      const channel = await startAgentChannel(
        {
          onAlert: (flag) => events.push(["alert", flag]),
          onAgentDead: (reason) => events.push(["dead", reason]),
          onAgentHash: (hash) => events.push(["hash", hash]),
          onAgentProof: () => events.push(["proof", "token"]),
        },
        { timers },
      );
      // Sixteen, within the bound of connections that never greeted: past it, strangers that dial
      // again without pause can outrun an agent that takes its time to greet.
      const strangers = Array.from({ length: 16 }, () => redialler(channel.port));
      // all of them hold their connection (a heartbeat and a greeting limit each)
      await vi.waitFor(() => expect(timers.pending()).toBe(2 * strangers.length), { timeout: 20000, interval: 5 });
      const gameDir = mkdtempSync(path.join(work, "agent-game-"));
      const game = spawn(java!, [`-javaagent:${agentJar}=${channel.port};${channel.nonce};attest-nonce`, "-cp", jar, gameMainClass, "--gameDir", gameDir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      leftovers.push(game.pid!);
      let output = "";
      game.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      const ended = new Promise((resolve) => game.once("close", resolve));
      try {
        const context = () => `round ${round}: ${output}`;
        await vi.waitFor(() => expect(output, context()).toMatch(/answered the launcher's challenge|unreachable/), { timeout: 60000, interval: 20 });
        expect(output, context()).toContain("the launcher accepted the greeting");
        // the agent's proof reaches the channel before its connection's end does: a wrong one would alert
        game.kill("SIGKILL");
        await ended;
        await vi.waitFor(() => expect(events, context()).toContainEqual(["dead", agentDeadReasons.connectionClosed]), { timeout: 20000, interval: 20 });
        expect(events.map(([kind]) => kind), context()).toEqual(["hash", "proof", "dead"]);
      } finally {
        game.kill("SIGKILL");
        for (const stop of strangers) stop();
        channel.close();
      }
    }
  }, 180000);
});

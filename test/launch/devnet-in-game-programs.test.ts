// The supervision over devnet's real monitor program and game client on the machine's Java: when
// the launcher counts a game as ended, no process of it is left, whichever process ended first.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { gameMainClass, inGameJar, monitorProgram } from "../../devnet/in-game";
import { findMachineJava } from "../../devnet/devnet";
import { hasJavac } from "../../devnet/java-build";
import { crashMessages, createGameSupervisor, type GameLaunch, type SupervisedPlay } from "../../src/main/launch/supervision";
import type { ShellWindow } from "../../src/main/platform/types";
import { manualTimers } from "./supervision-timers";

// /proc names the processes; devnet's monitor is a POSIX shell script.
const java = process.platform === "linux" && (await hasJavac()) ? await findMachineJava() : null;
const supported = java !== null;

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

describe.runIf(supported)("the game under devnet's monitor", () => {
  let work: string;
  let monitor: string;
  let jar: string;
  const leftovers: number[] = [];

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), "velmora-group-"));
    monitor = path.join(work, "monitor");
    writeFileSync(monitor, monitorProgram());
    chmodSync(monitor, 0o755);
    jar = path.join(work, "game-client.jar");
    const built = await inGameJar("gameClient", path.join(work, "java-cache"));
    expect(built.compiled).toBe(true);
    writeFileSync(jar, built.jar);
  }, 120000);

  afterAll(() => {
    for (const pid of leftovers) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    rmSync(work, { recursive: true, force: true });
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

  it("a monitor killed from outside takes its game along, the crash is shown, and the next play runs one game", async () => {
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
});

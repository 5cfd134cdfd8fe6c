/*
 * Checks how a game launch is watched over: timed steps, crash causes read from output and exit
 * codes, the line-by-line output pump, what the child process receives, and real child processes
 * from start to end. The pure parts run on made-up lines and a manual clock. The process tests
 * build a rig whose play object is shared with the supervisor, start a Node script in place of
 * Java, and then compare the recorded states, reports and release calls. The clock moves only by
 * hand while the processes run in real time, so those tests must await a real event before they
 * assert.
 */
import type { ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getLogBuffer, logCutMarker } from "../../src/main/core/log";
import { launchFailureMessages } from "../../src/main/launch/failure-reports";
import {
  crashMessages,
  createCrashCollector,
  createGameSupervisor,
  exitCodeCause,
  firstCapture,
  GAME_START_LIMIT_MS,
  gameEnvironment,
  monitorArguments,
  pumpGameOutput,
  runTimedStep,
  StepTimeoutError,
  supervisionTexts,
  type GameLaunch,
  type SupervisedPlay,
} from "../../src/main/launch/supervision";
import type { ShellWindow } from "../../src/main/platform/types";
import { onlyWhere } from "../support/machine-tools";
import { manualTimers } from "./supervision-timers";

/** Waits for what another process or the socket does; generous, so a loaded machine is no failure. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 20000, interval: 5 });

const here = path.dirname(fileURLToPath(import.meta.url));
const fakeGame = path.join(here, "supervision-fake-game.mjs");

/**
 * The log buffer is shared by every test here and none of them empties it. The needle keeps the
 * entries apart, which is why each timed step and the stderr sample line have a name of their own;
 * reusing one would mix counts between tests.
 */
function logLines(category: string, needle: string): string[] {
  return getLogBuffer()
    .filter((entry) => entry.cat === category && entry.msg.includes(needle))
    .map((entry) => entry.msg);
}

describe("runTimedStep", () => {
  // Both the step and its operation use the manual clock, so one move of 50000 ms fires the
  // heartbeats at 15000, 30000 and 45000 and then the result. This needs the operation to be
  // called at once: were it called only after the clock had moved, its timer would be due at
  // 100000 and never fire.
  it("returns the result and logs its start, each heartbeat and its end", async () => {
    const timers = manualTimers();
    const pending = runTimedStep("step-beat", () => new Promise<number>((resolve) => timers.setTimeout(() => resolve(7), 50000)), { timers });
    timers.advance(50000);
    await expect(pending).resolves.toBe(7);
    expect(logLines("play", "step-beat")).toEqual([
      "step-beat: started",
      "step-beat: still running, 15000ms",
      "step-beat: still running, 30000ms",
      "step-beat: still running, 45000ms",
      "step-beat: done in 50000ms",
    ]);
    // Zero covers the heartbeat and the time limit as well, since the operation's own timer has
    // already fired. A timer left behind would go on logging for a finished step.
    expect(timers.pending()).toBe(0);
  });

  // Three moments matter: at 180000 the caller gets the timeout error, the operation keeps its own
  // timer, and at 181000 that timer rejects with nobody waiting any more. The late error must then
  // end up in the log, not as an unhandled rejection.
  it("fails at the default limit while the operation runs on, and only logs its late failure", async () => {
    const timers = manualTimers();
    const late = new Error("gave up late");
    const pending = runTimedStep("step-late", () => new Promise((_, reject) => timers.setTimeout(() => reject(late), 181000)), { timers });
    // Turns the rejection into a plain value before the clock moves, so the error object can be
    // examined and the promise has a handler from the beginning.
    const outcome = pending.catch((error: unknown) => error);
    timers.advance(180000);
    const error = await outcome;
    expect(error).toBeInstanceOf(StepTimeoutError);
    expect((error as Error).message).toBe("step-late: no result within 180000 ms");
    expect(logLines("play", "step-late: failed after")).toHaveLength(0);
    timers.advance(1000);
    // The rejection at 181000 reaches the step's handlers through promise callbacks, which run
    // only after the current code yields. Two awaited turns let them write the log entry before it
    // is counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(logLines("play", "step-late: failed after")).toHaveLength(1);
    expect(getLogBuffer().find((entry) => entry.msg.startsWith("step-late: failed after"))!.data).toContain("gave up late");
    expect(logLines("play", "step-late: done")).toHaveLength(0);
  });

  it.each([
    ["a rejection", () => Promise.reject(new RangeError("bad"))],
    [
      "a synchronous throw",
      () => {
        // Thrown before any promise exists, so the step has to catch errors of the call itself as
        // well as rejections; otherwise its timers would stay set.
        throw new RangeError("bad");
      },
    ],
  ])("passes %s through unchanged and stops its timers", async (_name, operation) => {
    // The operations in this table set no timers, so whatever is pending afterwards could belong
    // only to the step.
    const timers = manualTimers();
    const error = await runTimedStep("step-fail", operation, { timers, timeoutMs: 1000 }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RangeError);
    expect(timers.pending()).toBe(0);
  });

  // The limit given by the caller replaces the default of 180000. The two moves add up to exactly
  // 60000, and the manual clock also fires timers due at the very end of a move, so the limit is
  // reached without going past it.
  it("keeps a step's own limit", async () => {
    const timers = manualTimers();
    const outcome = runTimedStep("step-own", () => new Promise(() => {}), { timers, timeoutMs: 60000 }).catch((error: Error) => error.message);
    timers.advance(59999);
    timers.advance(1);
    expect(await outcome).toBe("step-own: no result within 60000 ms");
  });
});

describe("crash causes", () => {
  // Used as the line of a known cause, both in the order check of the table below and as the
  // oldest line in the 500-line test.
  const oom = "Exception in thread \"main\" java.lang.OutOfMemoryError: Java heap space";
  // Each row gives the lines after a harmless first one and the text the cause must contain. The
  // row with a full disk and exhausted memory puts the disk line first and still expects the
  // memory message: the order of the rules decides, not the order of the lines.
  it.each([
    ["an old NVIDIA driver", ["The currently installed NVIDIA Graphics Driver is not compatible with this game"], "NVIDIA"],
    ["an unsupported card", ["Your graphics card (GT 210) is not supported"], crashMessages.graphicsUnsupported],
    ["no OpenGL", ["GLFW error 65543: WGL: OpenGL profile requested but WGL_ARB_create_context_profile is unavailable"], crashMessages.noOpenGl],
    ["no GL context, any case", ["failed to create the gl context"], crashMessages.noOpenGl],
    ["incompatible mods", ["Mod resolution encountered an incompatible mod set!"], crashMessages.incompatibleMods],
    ["out of memory before a full disk", ["No space left on device", oom], crashMessages.outOfMemory],
    ["a heap that cannot be reserved", ["Error: Could not reserve enough space for 8388608KB object heap"], crashMessages.heapNotReserved],
    ["a full disk", ["java.io.IOException: There is not enough space on the disk"], crashMessages.diskFull],
    ["a native crash", ["# A fatal error has been detected by the Java Runtime Environment:", "#  EXCEPTION_ACCESS_VIOLATION"], crashMessages.javaCrashed],
  ])("%s", (_name, lines, expected) => {
    const collector = createCrashCollector();
    for (const line of ["[main/INFO]: Loading", ...lines]) collector.push(line);
    expect(collector.crashCause()).toContain(expected);
  });

  // Letter case counts for some patterns and not for others. The context failure above is found in
  // lower case, while the memory error and the native crash must be written exactly as Java writes
  // them. With no match the cause is null, which lets the caller fall back on the exit code.
  it.each([
    ["out of memory in capitals", "JAVA.LANG.OUTOFMEMORYERROR"],
    ["a native crash in lower case", "exception_access_violation"],
    ["nothing known", "Stopping!"],
  ])("%s matches nothing", (_name, line) => {
    const collector = createCrashCollector();
    collector.push(line);
    expect(collector.crashCause()).toBeNull();
  });

  // The vendor is taken from the line as it stands, so a lower-case "intel" stays lower-case.
  // Versions are shown only as a pair: with 20.19 installed and no required version, the text must
  // not mention 20.19.
  it("names the vendor and both versions of an old driver, and leaves the versions out when one is missing", () => {
    const full = createCrashCollector();
    for (const line of ["The currently installed NVIDIA Graphics Driver is not compatible", "Installed version: 391.35", "Required version: 416.34"]) full.push(line);
    const text = full.crashCause()!;
    expect(text).toContain("NVIDIA");
    expect(text).toContain(crashMessages.driverVersions("391.35", "416.34"));
    expect(text).toContain(crashMessages.driverAdvice("NVIDIA"));

    const partial = createCrashCollector();
    for (const line of ["currently installed intel graphics driver is not compatible", "Installed version: 20.19"]) partial.push(line);
    const partialText = partial.crashCause()!;
    expect(partialText).toContain("intel");
    expect(partialText).not.toContain("20.19");
  });

  it("keeps only the newest 500 lines", () => {
    const collector = createCrashCollector();
    collector.push(oom);
    for (let i = 0; i < 499; i++) collector.push(`line ${i}`);
    expect(collector.crashCause()).toBe(crashMessages.outOfMemory);
    collector.push("line 499");
    expect(collector.lines()).toHaveLength(500);
    expect(collector.lines()[0]).toBe("line 0");
    expect(collector.crashCause()).toBeNull();
  });

  // The pattern also matches "Installed version: " with an empty group, since its digits are
  // optional. That line must be passed over, so the answer is 1.2 from the second line, and 3.4 is
  // never reached.
  it("firstCapture takes the first line with a non-empty group", () => {
    const pattern = /Installed version:\s*([\d.]*)/i;
    expect(firstCapture(["Installed version: ", "installed VERSION: 1.2", "Installed version: 3.4"], pattern)).toBe("1.2");
    expect(firstCapture(["nothing"], pattern)).toBeNull();
  });

  // The same 32-bit exit code can arrive signed or unsigned, so both forms must give one message:
  // -1073740791 + 4294967296 = 3221226505, which is 0xc0000409. Ordinary codes, and null for a
  // process that ended without a code, have no cause of their own.
  it.each([
    [-1073740791, crashMessages.stackBufferOverrun],
    [0xc0000409, crashMessages.stackBufferOverrun],
    [-1073741819, crashMessages.accessViolation],
    [0xc0000005, crashMessages.accessViolation],
    [-805306369, crashMessages.accessViolation],
    [0xcfffffff, crashMessages.accessViolation],
    [1, null],
    [0, null],
    [null, null],
  ])("exit code %s", (code, expected) => {
    expect(exitCodeCause(code)).toBe(expected);
  });
});

describe("pumpGameOutput", () => {
  // Two in-memory streams take the place of the child process, of which the pump is given only its
  // outputs; hence the cast. The promise for both ends is made after the pump is attached, so the
  // pump has begun reading by then, without which "end" would not come.
  function pump() {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const collector = createCrashCollector();
    const seen: string[] = [];
    pumpGameOutput({ stdout, stderr } as never, collector, (line) => seen.push(line));
    const ended = Promise.all([new Promise((resolve) => stdout.on("end", resolve)), new Promise((resolve) => stderr.on("end", resolve))]);
    return { stdout, stderr, collector, seen, ended };
  }

  it("splits chunks into lines, trims their ends, skips blank ones and keeps a last line without newline", async () => {
    const { stdout, stderr, collector, seen, ended } = pump();
    // Each of these letters takes two bytes in UTF-8, so a cut after three bytes falls inside the
    // second letter. Decoding each chunk by itself would damage it; the pump has to carry the odd
    // byte over to the next chunk.
    const word = Buffer.from("Привет", "utf8");
    stdout.write("first li");
    // Completes "first li" from the chunk before, then brings spaces after a text and two lines of
    // nothing but white space. Only the right-hand side is trimmed: the "  indented" line further
    // down keeps its leading spaces.
    stdout.write("ne\r\nsecond   \n   \n\t\n");
    stdout.write(Buffer.concat([Buffer.from("third "), word.subarray(0, 3)]));
    stdout.write(Buffer.concat([word.subarray(3), Buffer.from("\n  indented\nlast")]));
    stdout.end();
    stderr.end("warn-out-line\n");
    await ended;
    // The last text has no newline, so it becomes a line only when the stream ends. One more turn
    // of the event loop leaves the pump time to hand it over, whichever "end" listener ran first.
    await new Promise((resolve) => setImmediate(resolve));
    // Lines of both streams go to the same callback, and their order relative to each other is not
    // fixed. Taking out the stderr line leaves the order within stdout, which is.
    expect(seen.filter((line) => line !== "warn-out-line")).toEqual(["first line", "second", "third Привет", "  indented", "last"]);
    expect(collector.lines()).toContain("warn-out-line");
    const logged = getLogBuffer().filter((entry) => entry.cat === "game-output" && entry.msg === "warn-out-line");
    expect(logged.map((entry) => entry.level)).toEqual(["warn"]);
    expect(getLogBuffer().find((entry) => entry.cat === "game-output" && entry.msg === "first line")!.level).toBe("info");
  });

  // The limit is inclusive: 600 characters pass whole, and the marker is added on top of the 600
  // kept, so a cut line is longer than the limit.
  it("cuts a line of 601 characters to 600 and the marker", async () => {
    const { stdout, stderr, seen, ended } = pump();
    stdout.end("x".repeat(601) + "\n" + "y".repeat(600) + "\n");
    stderr.end();
    await ended;
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["x".repeat(600) + logCutMarker, "y".repeat(600)]);
  });
});

describe("game environment and monitor arguments", () => {
  // On Linux "java_tool_options" is a different variable from its upper-case namesake and stays.
  // Windows treats names without regard to case, so there the lower-case spelling would have the
  // same effect and has to go too.
  it("leaves out the variables the game must not see, by exact name, and in any case on Windows", () => {
    const source = { PATH: "/bin", JAVA_TOOL_OPTIONS: "-javaagent:x.jar", _JAVA_OPTIONS: "-Xmx1g", VELMORA_SIGNING_KEY: "k", java_tool_options: "y" };
    expect(gameEnvironment(source, "linux")).toEqual({ PATH: "/bin", java_tool_options: "y" });
    expect(gameEnvironment(source, "win32")).toEqual({ PATH: "/bin" });
  });

  // The primary base comes last even when it is already among the candidates, so a duplicate is
  // expected here. The first allowed path is the runtime folder, two levels above the java
  // program. All options must stand before "--", because everything after it is run as the game's
  // command.
  it("hands the monitor the nonce, every base, both folders and then the game's whole command", () => {
    const launch = launchOf({
      javaPath: "/rt/java-21/bin/java",
      command: ["/rt/java-21/bin/java", "-Xmx2G", "Main"],
      candidateBases: ["https://a.example", "https://b.example"],
      primaryBase: "https://a.example",
      gameDir: "/games/survival",
    });
    expect(monitorArguments(launch)).toEqual([
      "--nonce", "attest-nonce",
      "--backend", "https://a.example",
      "--backend", "https://b.example",
      "--backend", "https://a.example",
      "--allow-path", "/rt/java-21",
      "--allow-path", "/games/survival",
      "--", "/rt/java-21/bin/java", "-Xmx2G", "Main",
    ]);
  });
});

/**
 * Gives a complete launch that starts the fake game directly under the current Node program, with
 * no window and no monitor. Overrides are spread last, so a test names only what it cares about;
 * replacing the command also replaces the script inside it.
 */
function launchOf(overrides: Partial<GameLaunch>): GameLaunch {
  return {
    window: null,
    command: [process.execPath, fakeGame, "{}"],
    gameDir: tmpdir(),
    javaPath: process.execPath,
    attestationNonce: "attest-nonce",
    candidateBases: [],
    primaryBase: "http://127.0.0.1:9",
    monitorPath: null,
    mainClass: "net.minecraft.client.main.Main",
    minMemoryMb: 1024,
    maxMemoryMb: 2048,
    serverSlug: "survival",
    ...overrides,
  };
}

/**
 * The two names returned are one object: "window" keeps the spies visible to the test, "shell" has
 * the type the supervisor expects. It reports itself minimized, so bringing it back has to include
 * a restore. After destroy is called, the same object answers that it is gone.
 */
function fakeWindow() {
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    isMinimized: vi.fn(() => true),
    restore: vi.fn(),
    show: vi.fn(),
    focus: vi.fn(),
    hide: vi.fn(),
    send: vi.fn(),
  };
  return { window, shell: window as unknown as ShellWindow, destroy: () => void (destroyed = true) };
}

describe("the game process", () => {
  let gameDir: string;
  let fakeMonitor: string;

  beforeAll(() => {
    gameDir = mkdtempSync(path.join(tmpdir(), "velmora-supervision-"));
    fakeMonitor = path.join(gameDir, "fake-monitor.mjs");
    // The monitor is started as a program of its own, not handed to Node, so the copy gets a #!
    // line naming the Node that runs the tests, and the mode below makes it executable. It can run
    // from another folder because it imports only Node's built-in modules.
    writeFileSync(fakeMonitor, `#!${process.execPath}\n` + readFileSync(path.join(here, "supervision-fake-monitor.mjs"), "utf8"));
    chmodSync(fakeMonitor, 0o755);
  });
  afterAll(() => rmSync(gameDir, { recursive: true, force: true }));

  // The supervisor gets the same play object on each request, so a test can read or replace its
  // fields between two steps. Every outside effect is recorded in arrays or spies and nothing
  // reaches a real window or real settings.
  function rig(settings = { closeOnLaunch: true }) {
    const timers = manualTimers();
    const play: SupervisedPlay = { gameProcess: null, startTimer: null, killReason: null, abort: null };
    const states: Array<{ state: string } & Record<string, unknown>> = [];
    /** The window that each state went to, in the order of `states`. */
    const stateWindows: unknown[] = [];
    const reports: Array<{ stage: string; message: string; server: string | null | undefined }> = [];
    // Empties the play the way the supervisor relies on, including the start timer, which would
    // otherwise still fire for a game that is over. The kill reason is left in place, so tests can
    // read it after the release.
    const release = vi.fn(() => {
      timers.clearTimeout(play.startTimer);
      play.startTimer = null;
      play.gameProcess = null;
      play.abort = null;
    });
    const gpu = vi.fn(async () => {});
    const { window, shell, destroy } = fakeWindow();
    const supervisor = createGameSupervisor({
      activePlay: () => play,
      releaseLaunchResources: release,
      sendPlayState: (window, state, extra) => {
        stateWindows.push(window);
        states.push({ state, ...extra });
      },
      reportLaunchFailure: (_window, stage, message, options) => reports.push({ stage, message, server: options?.server }),
      setJavaGpuPreference: gpu,
      loadSettings: () => settings,
      timers,
      // Two variables that must not reach the child are added to the real environment. The monitor
      // test reads back the names its process received and looks for them.
      environment: () => ({ ...process.env, JAVA_TOOL_OPTIONS: "-javaagent:evil.jar", VELMORA_SIGNING_KEY: "secret" }),
    });
    /** Starts a fake game with the given script (for a play that holds its live controller). */
    async function start(script: object, overrides: Partial<GameLaunch> = {}) {
      // Keeps a controller that a test has put there and makes one only when there is none.
      play.abort ??= new AbortController();
      await supervisor.startGame(launchOf({ window: shell, gameDir, command: [process.execPath, fakeGame, JSON.stringify(script)], ...overrides }));
      // Taken from the play right after the start, because a release sets that field to null and
      // the test would lose its hold on the process.
      const child = play.gameProcess!;
      // The extra turn after "close" lets the supervisor's own handlers finish before a test looks
      // at the results. Without a game in the play there is nothing to wait for, and the promise
      // is already settled.
      const closed = child ? new Promise<void>((resolve) => child.once("close", () => setImmediate(resolve))) : Promise.resolve();
      // Text is gathered across chunks because the marker may arrive in pieces. The fake game
      // prints it only for a script with onTerm, so awaiting it for another script would hang.
      const ready = new Promise<void>((resolve) => {
        let seen = "";
        child?.stdout?.on("data", (chunk: Buffer) => {
          seen += chunk.toString();
          if (seen.includes("fake-game: ready")) resolve();
        });
      });
      return { child, closed, ready };
    }
    return { timers, play, states, stateWindows, reports, release, gpu, window, shell, destroy, supervisor, start };
  }

  // The start line alone moves the state on, as the manual clock never moves here. The window is
  // hidden because this rig closes on launch, and it must come back when the game exits.
  it("is running at once after its start line, hides the window, and ends with the exit state", async () => {
    const made = rig();
    const { closed } = await made.start({ out: ["[main/INFO]: Setting user: Steve\n", "Backend library: LWJGL version 3\n"], exit: 0 });
    await closed;
    expect(made.gpu).toHaveBeenCalledWith(process.execPath);
    expect(made.states).toEqual([{ state: "running", starting: true }, { state: "running" }, { state: "exited", code: 0 }]);
    expect(made.window.hide).toHaveBeenCalledTimes(1);
    expect(made.release).toHaveBeenCalledTimes(1);
    expect(made.window.restore).toHaveBeenCalled();
    expect(made.window.show).toHaveBeenCalled();
    expect(made.reports).toEqual([]);
  });

  // With no start line, only the time limit moves the state on, and the check one millisecond
  // earlier proves the boundary. The game then answers the kill with a memory error and code 1,
  // which would normally be reported as a crash; the recorded kill reason must keep that second
  // report away.
  it("without a start line is running after 120000 ms, and a kill with a reason reports once and nothing after the exit", async () => {
    const made = rig({ closeOnLaunch: false });
    const { child, closed, ready } = await made.start({ stay: true, onTerm: { err: ["java.lang.OutOfMemoryError\n"], exit: 1 } });
    await ready;
    expect(made.play.startTimer).not.toBeNull();
    made.timers.advance(GAME_START_LIMIT_MS - 1);
    expect(made.states).toEqual([{ state: "running", starting: true }]);
    made.timers.advance(1);
    expect(made.states).toEqual([{ state: "running", starting: true }, { state: "running" }]);
    expect(made.window.hide).not.toHaveBeenCalled();

    made.supervisor.killGameWithReason(made.shell, "agent-alert:fatal:injected", null);
    expect(made.play.killReason).toBe("agent-alert:fatal:injected");
    // The stage is built from the reason up to its first colon, so "agent-alert:fatal:injected"
    // gives "kill:agent-alert". A null message is replaced by the default protection text. Both
    // are there before the game has ended.
    expect(made.reports).toEqual([{ stage: "kill:agent-alert", message: supervisionTexts.defaultProtection, server: null }]);
    await closed;
    expect(child.exitCode).toBe(1);
    expect(made.states).toHaveLength(2);
    expect(made.reports).toHaveLength(1);
    expect(made.release).toHaveBeenCalledTimes(1);
  });

  // A cause found in the output wins over the plain exit code, which serves as the fallback. A
  // failure sends a report in place of the "exited" state, so the only state left is the one from
  // the start.
  it.each([
    ["a known crash cause", { err: ["Exception in thread \"main\" java.lang.OutOfMemoryError: Java heap space\n"], exit: 1 }, "exit:1", crashMessages.outOfMemory],
    ["no known cause", { out: ["Stopping!\n"], exit: 3 }, "exit:3", crashMessages.exitCode(3)],
  ])("a failed exit with %s reports the cause with the slug", async (_name, script, stage, message) => {
    const made = rig();
    const { closed } = await made.start(script);
    await closed;
    expect(made.reports).toEqual([{ stage, message, server: "survival" }]);
    expect(made.states).toEqual([{ state: "running", starting: true }]);
    expect(made.release).toHaveBeenCalledTimes(1);
    expect(made.play.gameProcess).toBeNull();
  });

  const nativeCrash = ["# A fatal error has been detected by the Java Runtime Environment:\n", "#  SIGSEGV (0xb) at pc=0x00007f\n"];
  it.each([
    ["SIGABRT after a native crash report", { err: nativeCrash, signal: "SIGABRT" }, null, "exit:SIGABRT", crashMessages.javaCrashed],
    ["SIGSEGV without a known cause", { out: ["[Render thread/INFO]: Loading\n"], signal: "SIGSEGV" }, null, "exit:SIGSEGV", crashMessages.signal("SIGSEGV")],
    ["SIGKILL from outside the launcher", { stay: true }, "SIGKILL", "exit:SIGKILL", crashMessages.signal("SIGKILL")],
  ] as const)("a game ended by %s is a crash with its cause and a report", onlyWhere(process.platform !== "win32", "Windows has no POSIX signals"), async (_name, script, sendSignal, stage, message) => {
    const made = rig();
    const { child, closed } = await made.start(script);
    // Sent straight to the child, past the supervisor, so no kill reason is recorded and the end
    // has to count as a crash.
    if (sendSignal) child.kill(sendSignal);
    await closed;
    // A process ended by a signal has no exit code, so the signal's name takes its place in the
    // stage: "exit:SIGKILL" without its first five characters must equal what Node reports.
    expect(child.signalCode).toBe(stage.slice("exit:".length));
    expect(made.reports).toEqual([{ stage, message, server: "survival" }]);
    expect(made.states).toEqual([{ state: "running", starting: true }]);
    expect(made.release).toHaveBeenCalledTimes(1);
  });

  const helpers: number[] = [];
  // Helpers would otherwise outlive the tests by up to a minute. Killing one that has already
  // ended throws, which is expected here.
  afterAll(() => {
    for (const pid of helpers) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });
  it.each([
    ["exits with code 0", { helper: true, exit: 0 }, [{ state: "exited", code: 0 }], []],
    [
      "crashes with a known line",
      { err: ["Exception in thread \"main\" java.lang.OutOfMemoryError: Java heap space\n"], helper: true, exit: 1 },
      [],
      [{ stage: "exit:1", message: crashMessages.outOfMemory, server: "survival" }],
    ],
  ])("a game that %s ends at its exit, while a helper it left still holds its output open", onlyWhere(process.platform !== "win32", "the game's helper keeps its output open through POSIX pipes"), async (_name, script, endStates, reports) => {
    // The usual wait for "close" cannot be used: Node emits it only when the outputs are closed,
    // and the helper keeps them open. The test waits for the release instead, which shows that the
    // play ends at the exit of the game itself.
    const made = rig();
    const { child } = await made.start(script);
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await eventually(() => expect(output).toMatch(/fake-game: helper \d+/));
    const helper = Number(/fake-game: helper (\d+)/.exec(output)![1]);
    helpers.push(helper);
    await eventually(() => expect(made.release).toHaveBeenCalledTimes(1));
    // the helper still lives: the play ended without waiting for it
    expect(() => process.kill(helper, 0)).not.toThrow();
    expect(made.states).toEqual([{ state: "running", starting: true }, ...endStates]);
    expect(made.reports).toEqual(reports);
  });

  /** A process that still runs (a zombie waiting for its parent runs no more). */
  const running = (pid: number) => {
    try {
      // The state letter follows the program name in parentheses. The greedy match runs to a
      // closing parenthesis followed by the state, so a name containing parentheses does not
      // confuse it.
      return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      // The entry under /proc disappears with the process, so a failed read means that it has
      // ended.
      return false;
    }
  };
  type Ending = (made: ReturnType<typeof rig>, child: ChildProcess) => void;
  // A game that ended by itself counts as ended only once its group is gone; one that the launcher
  // ends is released at once, and its group goes right after.
  it.each([
    ["ends by itself", { exit: 0 }, true, () => {}],
    ["is killed from outside", { stay: true }, true, (_made, child) => child.kill("SIGKILL")],
    ["is ended with a reason", { stay: true }, false, (made) => made.supervisor.killGameWithReason(made.shell, "links:mods/evil", null)],
    ["is stopped by the player", { stay: true }, false, (made) => made.supervisor.stopGame()],
  ] as Array<[string, object, boolean, Ending]>)("a game that %s leaves no process of its group behind", onlyWhere(process.platform === "linux", "the processes of a group are read from Linux's /proc"), async (_name, script, goneAtRelease, end) => {
    const made = rig();
    const { child } = await made.start({ ...script, groupHelper: true });
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await eventually(() => expect(output).toMatch(/fake-game: group helper \d+/));
    const helper = Number(/fake-game: group helper (\d+)/.exec(output)![1]);
    helpers.push(helper);
    end(made, child);
    await eventually(() => expect(made.release).toHaveBeenCalled());
    // Checked without waiting, because for these endings the release itself promises that the
    // group is gone. The wait on the next line covers the other endings, where the group may go a
    // little later.
    if (goneAtRelease) expect(running(helper)).toBe(false);
    await eventually(() => expect(running(helper)).toBe(false));
  });

  it("a program that cannot start reports the start stage", async () => {
    const made = rig();
    const missing = path.join(gameDir, "no-such-java");
    const { closed } = await made.start({}, { command: [missing], javaPath: missing });
    await closed;
    // A missing program is announced by an error event after the spawn call has returned, so the
    // report is waited for. No exit code exists in this case, hence the stage "start" and no
    // "exited" state.
    await eventually(() => expect(made.reports).toEqual([{ stage: "start", message: launchFailureMessages.generic, server: "survival" }]));
    expect(made.release).toHaveBeenCalledTimes(1);
    expect(made.states.some((status) => status.state === "exited")).toBe(false);
  });

  it("after a stop the old game's exit touches nothing of a newer play", async () => {
    const made = rig();
    const { child, closed, ready } = await made.start({ stay: true, onTerm: { err: ["java.lang.OutOfMemoryError\n"], exit: 1 } });
    await ready;
    // Held in a variable of its own because the release sets the play's field to null before the
    // signal can be checked.
    made.play.abort = new AbortController();
    const abort = made.play.abort;
    made.supervisor.stopGame();
    expect(abort.signal.aborted).toBe(true);
    expect(made.release).toHaveBeenCalledTimes(1);
    const newer = { pid: 4242 } as never;
    // Put in place before the old process can report its end, since that needs a later turn of the
    // event loop. The late exit must then compare processes: clearing the play without doing so
    // would drop the newer game.
    made.play.gameProcess = newer;
    await closed;
    expect(child.exitCode).toBe(1);
    expect(made.play.gameProcess).toBe(newer);
    expect(made.release).toHaveBeenCalledTimes(1);
    expect(made.reports).toEqual([]);
    // the stop itself tells the followers of the play state "idle", past the window
    expect(made.states).toEqual([{ state: "running", starting: true }, { state: "idle" }]);
    expect(made.stateWindows[1]).toBeNull();
  });

  it(
    "through the monitor: its arguments, folder and environment, status lines only logged, a violation reported once",
    onlyWhere(process.platform !== "win32", "the stand-in monitor starts through its #! line, which Windows does not read"),
    async () => {
      const made = rig();
      // Handed over as an override of the command, so the empty script passed to start is not
      // used. The violation line comes from the game's output, which the monitor shares with it.
      const command = [process.execPath, fakeGame, JSON.stringify({ out: ["[violation] foreign agent\n", "Setting user: Alex\n"], exit: 2 })];
      const { closed } = await made.start({}, { monitorPath: fakeMonitor, command, candidateBases: ["http://127.0.0.1:7"], primaryBase: "http://127.0.0.1:7" });
      await closed;
      const report = JSON.parse(readFileSync(path.join(gameDir, "monitor-report.json"), "utf8"));
      expect(report.args).toEqual(monitorArguments(launchOf({ command, gameDir, candidateBases: ["http://127.0.0.1:7"], primaryBase: "http://127.0.0.1:7" })));
      expect(report.cwd).toBe(gameDir);
      expect(report.envNames).not.toContain("JAVA_TOOL_OPTIONS");
      expect(report.envNames).not.toContain("VELMORA_SIGNING_KEY");
      // Shows that the environment was filtered and not simply left empty, which would satisfy the
      // two checks above as well.
      expect(report.envNames).toContain("PATH");
      expect(logLines("game", "Monitor: watching the game").length).toBeGreaterThan(0);
      expect(made.play.killReason).toBe("monitor-violation");
      // the violation is the only report: the exit after it (code 2) adds nothing
      expect(made.reports).toEqual([{ stage: "monitor-violation", message: supervisionTexts.defaultProtection, server: "survival" }]);
      expect(made.states).toEqual([{ state: "running", starting: true }, { state: "running" }]);
      expect(made.release).toHaveBeenCalledTimes(1);
    },
  );

  // The stop comes while the start is still awaiting the preference, when there is no process to
  // end. The only trace it can leave is the aborted signal, so the start has to look at it again
  // after the wait and before it spawns anything.
  it("a stop while the GPU preference is being set starts no game", async () => {
    const made = rig();
    const controller = new AbortController();
    made.play.abort = controller;
    made.gpu.mockImplementationOnce(async () => {
      made.supervisor.stopGame();
    });
    await made.supervisor.startGame(launchOf({ window: made.shell, gameDir, command: [process.execPath, fakeGame, JSON.stringify({ stay: true })] }));
    expect(controller.signal.aborted).toBe(true);
    expect(made.play.gameProcess).toBeNull();
    expect(made.states).toEqual([]);
    expect(made.reports).toEqual([]);
  });

  // No game runs here either, and still the reason is recorded and the resources are released.
  // Only the report is dropped, even though a message was given.
  it("a kill reaches no destroyed window", () => {
    const made = rig();
    made.destroy();
    made.supervisor.killGameWithReason(made.shell, "links:mods/evil", "message");
    expect(made.play.killReason).toBe("links:mods/evil");
    expect(made.reports).toEqual([]);
    expect(made.release).toHaveBeenCalledTimes(1);
  });
});

// devnet's programs around the game, run as the launcher runs them: the Java 21 runtime's
// launcher script over the machine's Java, and the monitor program between the launcher and the game.
import { execFile, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { monitorProgram } from "../../devnet/in-game";
import { javaLauncherScript } from "../../devnet/runtime-service";
import { findMachineJava } from "../../devnet/devnet";
import { needs, onlyWhere } from "../support/machine-tools";

const run = promisify(execFile);
const posix = process.platform !== "win32";
let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), "velmora-in-game-"));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The tests start these files directly by path, which POSIX allows only with the execute bit set;
 * hence the mode 755 after writing.
 */
function writeProgram(file: string, text: string | Buffer): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
}

/** Runs a program to its end: its code, its signal and what it printed. */
function runToEnd(file: string, args: string[], env: NodeJS.ProcessEnv = process.env, onStart?: (pid: number) => void) {
  // Settles on "close" and not on "exit", because "close" comes only after both output pipes have
  // ended; at "exit" some text could still be on its way.
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string; err: string }>((done) => {
    const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      // The whole text so far is searched, not just the new chunk, so a marker split over two
      // chunks is still found. Clearing onStart afterwards makes it run once, although the marker
      // stays in the text for later chunks.
      if (out.includes("game started") && onStart) {
        // This is the process id of the program started here. When that is the monitor, the signal
        // goes to the monitor and not to the game below it.
        onStart(child.pid!);
        onStart = undefined;
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.on("close", (code, signal) => done({ code, signal, out, err }));
  });
}

describe("devnet's Java 21 runtime", onlyWhere(posix, "devnet's Java runtime is a shell script, which Windows cannot run"), () => {
  it("answers the version probe as 21 and runs anything else on the machine's Java, never on itself", async () => {
    needs("java");
    expect(await findMachineJava(), "devnet finds the machine's Java").not.toBeNull();
    const home = path.join(work, "runtime");
    const java = writeProgram(path.join(home, "bin", "java"), javaLauncherScript("21.0.2"));
    const probe = await run(java, ["-version"]);
    expect(probe.stderr).toMatch(/version "21\.0\.2"/);
    // Its own folder first on PATH and as JAVA_HOME: it still finds the real Java behind it.
    const env = { ...process.env, PATH: `${path.dirname(java)}${path.delimiter}${process.env.PATH}`, JAVA_HOME: home };
    // The additional argument takes the call past the scripted version answer. The JVM prints its
    // settings on stderr, and a java.home line among them shows that a real Java ran.
    const real = await run(java, ["-XshowSettings:properties", "-version"], { env });
    expect(real.stderr).toMatch(/java\.home = /);
    expect(real.stderr).not.toMatch(/21\.0\.2/);
  });

  it("says so and fails when the machine has no Java", async () => {
    const java = writeProgram(path.join(work, "lonely", "bin", "java"), javaLauncherScript("21.0.2"));
    // The environment holds nothing but a PATH without programs, so there is neither a JAVA_HOME
    // nor a Java to find. The version probe must fail here too, or a machine that cannot run the
    // game would seem to have Java 21.
    for (const args of [["-cp", "game.jar", "Main"], ["-version"]]) {
      const result = await runToEnd(java, args, { PATH: "/nonexistent" });
      expect(result.code).toBe(127);
      expect(result.err).toContain("found no Java on this machine");
    }
  });
});

describe("devnet's monitor program", onlyWhere(posix, "devnet's monitor program is a shell script, which Windows cannot run"), () => {
  let monitor: string;
  let javaHome: string;
  let game: string;
  beforeAll(() => {
    monitor = writeProgram(path.join(work, "monitor"), monitorProgram());
    javaHome = path.join(work, "jre");
    // A "java" in the allowed folder that prints a line, then ends with the code it is given
    // (or waits to be stopped when given none). It hears a stop from before its first line on.
    game = writeProgram(
      path.join(javaHome, "bin", "java"),
      '#!/bin/sh\ntrap \'echo "game stopped"; exit 143\' TERM\necho "game started $*"\necho "game error" >&2\nif [ -n "$1" ]; then exit "$1"; fi\nwhile :; do sleep 0.1; done\n',
    );
  });
  // A function, because work and javaHome get their values in the beforeAll hooks, after this line
  // has run. The first four entries are the nonce and the backend, which the violation cases below
  // keep with slice(0, 4).
  const options = () => ["--nonce", "n".repeat(32), "--backend", "http://127.0.0.1:1", "--allow-path", javaHome, "--allow-path", work];

  it.each([0, 1, 7])("passes the game's output through and ends with its exit code %i", async (code) => {
    // The code 7 shows that the monitor hands on the exact value and does not reduce every failure
    // to 1.
    const result = await runToEnd(monitor, [...options(), "--", game, String(code)]);
    expect(result).toMatchObject({ code, signal: null });
    expect(result.out).toMatch(/^\[status\] /m);
    expect(result.out).toContain(`game started ${code}`);
    expect(result.err).toContain("game error");
  });

  it("hands a stop to the game and ends by the same signal once the game has ended", async () => {
    // The game's trap exits with 143, yet the monitor must itself die by the signal: Node then
    // reports code null and signal SIGTERM. A monitor that merely exited with 143 would give code
    // 143 and signal null.
    const result = await runToEnd(monitor, [...options(), "--", game], process.env, (pid) => process.kill(pid, "SIGTERM"));
    expect(result.out).toContain("game stopped");
    expect(result).toMatchObject({ code: null, signal: "SIGTERM" });
  });

  // The first case replaces both allowed folders with one that does not contain the game's Java.
  // The arguments are built inside functions because the table is evaluated before beforeAll has
  // set the paths.
  it.each([
    ["a Java outside the allowed folders", () => [...options().slice(0, 4), "--allow-path", path.join(work, "elsewhere"), "--", game, "0"]],
    ["no game command", () => [...options(), "--"]],
  ])("reports %s as a violation and starts nothing", async (_name, args) => {
    const result = await runToEnd(monitor, args());
    expect(result.code).not.toBe(0);
    expect(result.out).toMatch(/^\[violation\] /m);
    expect(result.out).not.toContain("game started");
  });
});

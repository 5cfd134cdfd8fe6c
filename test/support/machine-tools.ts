// What a test needs of this machine beyond Node.js and a browser: Java (java, javac), and Xvfb and
// xclip for the copy through a real display.
// Under CI a test whose tool is missing fails and names it, so a run can never be green without
// playing; elsewhere the test is skipped, and the run's summary says why once (skip-summary.ts).
// Tests that cannot run on this operating system or processor at all, which no install changes,
// are skipped everywhere with their reason (`onlyWhere`). A test without a browser fails
// everywhere, with the launcher's own message.
import { execFileSync } from "node:child_process";
import { TestRunner, type TestOptions } from "vitest";

declare module "vitest" {
  interface TaskMeta {
    /** Why a test is skipped where it cannot run, for the run's summary. */
    skipReason?: string;
  }
}

export type MachineTool = "java" | "javac" | "Xvfb" | "xclip";

/** What a play against devnet needs: devnet compiles its game client, agent and Forge processors with javac and they run on java. */
export const playTools: MachineTool[] = ["java", "javac"];

const jdk = "install a JDK 17 or newer with java and javac on PATH (bash scripts/test.sh installs Debian's openjdk-17-jdk-headless when run as root)";
const advice: Record<MachineTool, string> = {
  java: jdk,
  javac: jdk,
  Xvfb: "install Xvfb (bash scripts/test.sh installs Debian's xvfb when run as root)",
  xclip: "install xclip (bash scripts/test.sh installs it when run as root)",
};

/** Where `name` stands on PATH, or null. */
export function programOnPath(name: string): string | null {
  try {
    return execFileSync("sh", ["-c", 'command -v "$0"', name], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/** Whether a program answers on this machine (devnet and the launcher look them up on PATH). */
function answers(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore", timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
}

const probes: Record<MachineTool, () => boolean> = {
  java: () => answers("java", ["-version"]),
  javac: () => answers("javac", ["-version"]),
  Xvfb: () => programOnPath("Xvfb") !== null,
  xclip: () => programOnPath("xclip") !== null,
};
const found = new Map<MachineTool, boolean>();

/** Whether this run is under CI, where nothing a test needs may be missing. */
export const underCi = !["", "0", "false"].includes((process.env.CI ?? "").toLowerCase());

/** What of `tools` this machine lacks, as the run's summary says it ("no javac on this machine"), or undefined. */
export function lacking(...tools: MachineTool[]): string | undefined {
  const missing = tools.filter((tool) => {
    if (!found.has(tool)) found.set(tool, probes[tool]());
    return !found.get(tool);
  });
  if (missing.length === 0) return undefined;
  const hints = [...new Set(missing.map((tool) => advice[tool]))];
  const listed = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(", ")} or ${missing.at(-1)}`;
  return `no ${listed} on this machine: ${hints.join("; ")}`;
}

/**
 * Called first in a test that needs `tools`: under CI it fails when one is missing, elsewhere it
 * skips the test with the reason.
 */
export function needs(...tools: MachineTool[]): void {
  const reason = lacking(...tools);
  if (!reason) return;
  if (underCi) throw new Error(`${reason} (under CI a test that needs it fails rather than being skipped)`);
  const test = TestRunner.getCurrentTest();
  if (!test?.context) throw new Error(`needs() belongs inside a test: ${reason}`);
  test.context.skip(reason);
}

/**
 * The options of a test or block that runs only where `supported` holds, for a reason no install
 * can change (another operating system or processor): skipped elsewhere, under CI too, with `why`
 * in the run's summary.
 */
export function onlyWhere(supported: boolean, why: string): TestOptions {
  return { skip: !supported, meta: { skipReason: why } };
}

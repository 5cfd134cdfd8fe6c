// The launcher side of bench:play: a whole development launcher with devnet's settings and the
// built page. It signs in, plays "Velmora Survival" once to install it, then presses "Играть" for
// each warm round and takes the time from the press to the game's start line in the launcher's
// log, stopping the game after each round. It reports, as JSON lines, each round's time and the
// game JVM's own command line (read from the system), for the reference run of the same program.
// The command line: the application folder, the login, the password, the number of rounds.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { getLogBuffer } from "../src/main/core/log";
import { report, runInWholeLauncher } from "../test/shell/fixtures/test-launcher";
import { signInAndPick } from "./sign-in";

const [mainDir, login, password, roundsText] = process.argv.slice(2) as [string, string, string, string];
const rounds = Number(roundsText);
const LIMIT_MS = 240000;

/** The first log record at or after `from` that passes `test`. */
async function waitForLog(from: number, test: (entry: { cat: string; msg: string; data?: string }) => boolean): Promise<{ t: number; data?: string }> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const found = getLogBuffer().find((entry) => Number(entry.t) >= from && test(entry));
    if (found) return { t: Number(found.t), ...(found.data === undefined ? {} : { data: String(found.data) }) };
    if (Date.now() > deadline) throw new Error("no such log record in time");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** The command line of the game's JVM: the child of the monitor program the launcher started. */
function gameCommandLine(monitorPid: number): string[] {
  const children = readFileSync(`/proc/${monitorPid}/task/${monitorPid}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
  for (const pid of children) {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((arg) => arg !== "");
    if (args.includes("-cp")) return args;
  }
  throw new Error("the game's JVM was not found under the monitor");
}

async function press(page: Page): Promise<{ ms: number; command: string[] }> {
  const pressed = Date.now();
  await page.getByRole("button", { name: "Играть", exact: true }).click();
  const started = await waitForLog(pressed, (entry) => entry.cat === "game" && entry.msg === "Game process started");
  const up = await waitForLog(pressed, (entry) => entry.cat === "game" && entry.msg === "The game is up");
  const { pid } = JSON.parse(started.data ?? "{}") as { pid: number };
  const command = gameCommandLine(pid);
  await page.locator('[data-screen="home"] .home-marker-running').waitFor({ timeout: LIMIT_MS });
  await page.getByRole("button", { name: "Остановить", exact: true }).click();
  await page.getByRole("button", { name: "Играть", exact: true }).waitFor({ timeout: 20000 });
  // The stopped game's JVM ends before the next round presses again.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return { ms: up.t - pressed, command };
}

await runInWholeLauncher(mainDir, async (page) => {
  try {
    await signInAndPick(page, login, password, "Velmora Survival");
    const cold = await press(page);
    report({ round: "cold", ms: cold.ms });
    for (let round = 0; round < rounds; round++) {
      const warm = await press(page);
      report({ round: "warm", ms: warm.ms, command: warm.command });
    }
  } catch (error) {
    report({ round: "failed", error: String(error) });
  }
});

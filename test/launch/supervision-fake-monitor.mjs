// A stand-in for the monitor program: notes how it was started in monitor-report.json of its
// working folder, prints a status line and runs the command after "--" with the same output.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";

const args = process.argv.slice(2);
writeFileSync(
  "monitor-report.json",
  JSON.stringify({ args, cwd: process.cwd(), envNames: Object.keys(process.env), stdinIsTTY: Boolean(process.stdin.isTTY) }),
);
process.stdout.write("[status] watching the game\n");
const command = args.slice(args.indexOf("--") + 1);
const game = spawn(command[0], command.slice(1), { stdio: ["ignore", "inherit", "inherit"] });
game.on("close", (code) => {
  process.exitCode = code ?? 1;
});

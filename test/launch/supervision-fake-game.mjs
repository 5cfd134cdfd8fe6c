// A stand-in for the game's Java process. Its one argument is a JSON script:
// out / err: texts written as they stand (one write each) to standard output / error;
// exit: the exit code; stay: keep running until ended; onTerm: lines and code used on SIGTERM
// ("fake-game: ready" is printed once that handler is in place); signal: end by this signal, sent
// to itself once the output is written; helper: leave a helper process behind that keeps both
// outputs open for a minute ("fake-game: helper <pid>" names it); groupHelper: start a helper that
// stays in the game's process group for a minute, with no output ("fake-game: group helper <pid>").
import { spawn } from "node:child_process";

const script = JSON.parse(process.argv[2] ?? "{}");
for (const text of script.out ?? []) process.stdout.write(text);
for (const text of script.err ?? []) process.stderr.write(text);
if (script.onTerm) {
  process.on("SIGTERM", () => {
    for (const text of script.onTerm.err ?? []) process.stderr.write(text);
    process.exitCode = script.onTerm.exit ?? 0;
    clearInterval(keepAlive);
  });
  process.stdout.write("fake-game: ready\n");
}
if (script.helper) {
  const helper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: ["ignore", "inherit", "inherit"], detached: true });
  helper.unref();
  process.stdout.write(`fake-game: helper ${helper.pid}\n`);
}
if (script.groupHelper) {
  const helper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  helper.unref();
  process.stdout.write(`fake-game: group helper ${helper.pid}\n`);
}
if (script.signal) process.stdout.write("", () => process.stderr.write("", () => process.kill(process.pid, script.signal)));
const keepAlive = script.stay ? setInterval(() => {}, 1000) : undefined;
process.exitCode = script.exit ?? 0;

// Runs devnet's backend in a process of its own (benches): one JSON line on standard output tells
// its address and signing key; it closes when standard input ends or on SIGTERM.
import { startDevnetBackend } from "./server";

const backend = await startDevnetBackend({ port: 0 });
process.stdout.write(`${JSON.stringify({ url: backend.url, signingKey: backend.signingKey })}\n`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void backend.close().then(() => process.exit(0));
};
process.stdin.on("end", stop);
process.stdin.on("close", stop);
process.stdin.resume();
process.on("SIGTERM", stop);

// Runs devnet's backend in a process of its own (benches): one JSON line on standard output tells
// its address and signing key; it closes when standard input ends or on SIGTERM.
import { startDevnetBackend } from "./server";
import { serveUntilInputEnds } from "../loopback-server";

const backend = await startDevnetBackend({ port: 0 });
serveUntilInputEnds({ url: backend.url, signingKey: backend.signingKey }, () => backend.close());

// Small helpers shared by devnet's HTTP stand-ins: listening on a loopback address and closing.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Listens on a free port of `address` and gives the port. */
export async function listen(server: Server, address: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, address, () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** Closes the server and every connection it still holds. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/**
 * For a stand-in run in a process of its own: prints its one JSON line, then closes it and ends
 * the process when standard input ends (the parent went) or on SIGTERM.
 */
export function serveUntilInputEnds(announcement: unknown, close: () => Promise<unknown>): void {
  process.stdout.write(`${JSON.stringify(announcement)}\n`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void close().then(() => process.exit(0));
  };
  process.stdin.on("end", stop);
  process.stdin.on("close", stop);
  process.stdin.resume();
  process.on("SIGTERM", stop);
}

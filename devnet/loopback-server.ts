// Small helpers shared by devnet's HTTP stand-ins: listening on a loopback address and closing.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/** What a listen on a port that another program holds fails with. */
export class PortTakenError extends Error {
  override readonly name = "PortTakenError";
  constructor(
    readonly address: string,
    readonly port: number,
    readonly what: string,
  ) {
    super(`${what}: the port ${address}:${port} is taken by another program (an older devnet still running?). Stop that program, or let devnet choose other ports: a fresh data folder (VELMORA_DEVNET_DATA_DIR), and VELMORA_DEVNET_PORT for the backend.`);
  }
}

/**
 * Listens on `port` of `address` (0: any free one) and gives the port; a port that another
 * program holds fails with a `PortTakenError` naming `what` listens there.
 */
export async function listen(server: Server, address: string, port = 0, what = "devnet"): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => reject(error.code === "EADDRINUSE" && port !== 0 ? new PortTakenError(address, port, what) : error);
    server.once("error", failed);
    server.listen(port, address, () => {
      server.off("error", failed);
      resolve();
    });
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

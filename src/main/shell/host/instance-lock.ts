// The per-user single-instance lock: a Unix socket (a named pipe on Windows) that the first
// launcher listens on. A later start connects to it, says so, and learns that it must quit.

import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface InstanceLock {
  /** False when another launcher holds the lock; it has been told of this start. */
  readonly granted: boolean;
  release(): void;
}

/** Longest socket path that every Unix system accepts (sun_path minus its terminator). */
const maxSocketPath = 103;

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\velmora-launcher-${digest}`;
  const inFolder = join(dataDir, "instance.sock");
  return inFolder.length <= maxSocketPath ? inFolder : join(tmpdir(), `velmora-launcher-${digest}.sock`);
}

function listen(server: net.Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(path, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/** Resolves true when a running launcher answered and took the message of this start. */
function tellRunningInstance(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(path);
    socket.once("connect", () => {
      socket.end("second-instance\n", () => resolve(true));
    });
    socket.once("error", () => resolve(false));
  });
}

export async function acquireInstanceLock(
  socketPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock> {
  if (!socketPath.startsWith("\\\\.\\pipe\\")) mkdirSync(join(socketPath, ".."), { recursive: true });
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) {
        text = "";
        onSecondInstance();
      }
    });
  });
  server.on("error", () => {});

  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, socketPath);
    if (!error) {
      server.unref();
      return { granted: true, release: () => server.close() };
    }
    if (error.code !== "EADDRINUSE") throw error;
    if (await tellRunningInstance(socketPath)) {
      server.close();
      return { granted: false, release: () => {} };
    }
    // Nobody answers: the socket was left behind by a launcher that crashed.
    if (process.platform !== "win32") {
      try {
        unlinkSync(socketPath);
      } catch {
        // Already gone, or another start removed it first; the next listen tells.
      }
    }
  }
  server.close();
  // Two starts raced for a stale socket and this one lost; the winner runs.
  return { granted: false, release: () => {} };
}

// The per-user single-instance lock: a Unix socket (a named pipe on Windows) that the first
// launcher listens on. A later start connects to it, says so, and learns that it must quit.

import { createHash } from "node:crypto";
import { mkdirSync, rmSync, statSync, unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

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

/** A start that is taking over a left-behind socket holds this folder meanwhile. */
export function takeoverMarkerPath(socketPath: string): string {
  return `${socketPath}.takeover`;
}

/** A marker this old was left by a start that died while taking over. */
const staleMarkerMs = 5000;
const markerRetryMs = 25;

/** Creates the marker; false while another start holds it. */
function claimTakeover(marker: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      mkdirSync(marker);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    try {
      if (Date.now() - statSync(marker).mtimeMs < staleMarkerMs) return false;
      rmSync(marker, { recursive: true, force: true });
    } catch {
      // Its holder just removed it; try again.
    }
  }
  return false;
}

export async function acquireInstanceLock(
  socketPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock> {
  const isPipe = socketPath.startsWith("\\\\.\\pipe\\");
  if (!isPipe) mkdirSync(dirname(socketPath), { recursive: true });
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
  const granted = (): InstanceLock => {
    server.unref();
    return { granted: true, release: () => server.close() };
  };
  const refused = (): InstanceLock => {
    server.close();
    return { granted: false, release: () => {} };
  };

  for (;;) {
    const error = await listen(server, socketPath);
    if (!error) return granted();
    if (error.code !== "EADDRINUSE") throw error;
    if (await tellRunningInstance(socketPath)) return refused();
    // A pipe ends with its owner, so a pipe nobody answers on belongs to a launcher still starting.
    if (isPipe) return refused();
    // Nobody answers: the socket was left behind by a launcher that crashed. Starts that find it
    // at the same moment take turns, or each would remove the socket another had just made.
    const marker = takeoverMarkerPath(socketPath);
    if (!claimTakeover(marker)) {
      await sleep(markerRetryMs);
      continue;
    }
    try {
      // A start that took over just before this one answers by now.
      if (await tellRunningInstance(socketPath)) return refused();
      try {
        unlinkSync(socketPath);
      } catch {
        // Already gone.
      }
      const again = await listen(server, socketPath);
      if (!again) return granted();
      if (again.code === "EADDRINUSE") return refused();
      throw again;
    } finally {
      rmSync(marker, { recursive: true, force: true });
    }
  }
}

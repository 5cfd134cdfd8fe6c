// Shared set-up of the presence tests: a socket path in a fresh temporary folder.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { discordIpcName } from "../../src/main/launch/discord-ipc";

export interface SocketFolder {
  dir: string;
  socketPath(index?: number): string;
  remove(): void;
}

/** A folder only this test uses; on Windows a private prefix in the named-pipe namespace. */
export function makeSocketFolder(): SocketFolder {
  if (process.platform === "win32") {
    const dir = `\\\\?\\pipe\\velmora-test-${randomUUID()}`;
    return { dir, socketPath: (index = 0) => path.win32.join(dir, discordIpcName(index)), remove() {} };
  }
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-presence-"));
  return {
    dir,
    socketPath: (index = 0) => path.join(dir, discordIpcName(index)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// A stand-in for the Discord desktop client's local IPC: it listens on one socket (in a temporary
// folder, never where a real Discord listens), answers the handshake with a READY dispatch for a
// fixed user and keeps the activity that each connection sets. Tests wait on its `changed` event
// instead of on time.

import { EventEmitter } from "node:events";
import { promises as fsp } from "node:fs";
import net from "node:net";
import {
  discordIpcOps,
  DiscordFrameReader,
  encodeDiscordFrame,
  type DiscordIpcFrame,
  type DiscordWireActivity,
} from "../../src/main/launch/discord-ipc";

export interface FakeDiscordUser {
  id: string;
  username: string;
}

export interface FakeDiscordOptions {
  /** The socket path to listen on (a Unix socket path, or a named pipe on Windows). */
  path: string;
  user?: FakeDiscordUser;
  /** Application ids the handshake accepts; any id when left out. */
  acceptedClientIds?: string[];
  /** Connections get no answer to their handshake. */
  silent?: boolean;
  /** Every SET_ACTIVITY is answered with an error. */
  refuseActivities?: boolean;
}

export interface FakeDiscordHandshake {
  v: unknown;
  client_id: unknown;
}

/** One SET_ACTIVITY as received; `activity` is null for a clear. */
export interface FakeDiscordActivityCall {
  pid: unknown;
  activity: DiscordWireActivity | null;
}

export interface FakeDiscord {
  readonly path: string;
  readonly handshakes: FakeDiscordHandshake[];
  readonly activityCalls: FakeDiscordActivityCall[];
  /** The activity last set over a connection that is still open, or null. */
  readonly activity: DiscordWireActivity | null;
  /** SET_ACTIVITY commands answered with an error (`refuseActivities`). */
  readonly refusedCount: number;
  /** Connections open now. */
  readonly connectionCount: number;
  /** Emits "changed" after every handshake, activity and connection change. */
  readonly events: EventEmitter;
  /** Resolves once `check` holds (checked now and after every change). */
  until(check: (fake: FakeDiscord) => boolean): Promise<void>;
  /** Closes every open connection, as a Discord that quits does, and stops listening. */
  close(): Promise<void>;
}

export const fakeDiscordDefaultUser: FakeDiscordUser = { id: "100000000000000001", username: "devnet-discord-user" };

export async function startFakeDiscord(options: FakeDiscordOptions): Promise<FakeDiscord> {
  const user = options.user ?? fakeDiscordDefaultUser;
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const handshakes: FakeDiscordHandshake[] = [];
  const activityCalls: FakeDiscordActivityCall[] = [];
  const sockets = new Set<net.Socket>();
  const activities = new Map<net.Socket, DiscordWireActivity | null>();
  let lastActive: net.Socket | null = null;
  let refusedCount = 0;
  const changed = () => events.emit("changed");

  const handleFrame = (socket: net.Socket, frame: DiscordIpcFrame, handshaken: { done: boolean }) => {
    const send = (op: number, payload: unknown) => {
      if (!socket.destroyed) socket.write(encodeDiscordFrame(op, payload));
    };
    if (frame.op === discordIpcOps.ping) return send(discordIpcOps.pong, frame.payload);
    if (frame.op === discordIpcOps.close) return void socket.end();
    if (!handshaken.done) {
      const hello = (frame.payload ?? {}) as Partial<FakeDiscordHandshake>;
      if (frame.op !== discordIpcOps.handshake) {
        send(discordIpcOps.close, { code: 1003, message: "Handshake expected" });
        return void socket.end();
      }
      handshakes.push({ v: hello.v, client_id: hello.client_id });
      changed();
      if (options.silent) return;
      if (options.acceptedClientIds && !options.acceptedClientIds.includes(String(hello.client_id))) {
        send(discordIpcOps.close, { code: 4000, message: "Invalid Client ID" });
        return void socket.end();
      }
      handshaken.done = true;
      send(discordIpcOps.frame, {
        cmd: "DISPATCH",
        evt: "READY",
        nonce: null,
        data: { v: 1, config: { api_endpoint: "//discord.invalid/api" }, user: { ...user, discriminator: "0", avatar: null } },
      });
      return;
    }
    if (frame.op !== discordIpcOps.frame) return;
    const message = (frame.payload ?? {}) as { cmd?: unknown; args?: { pid?: unknown; activity?: DiscordWireActivity | null }; nonce?: unknown };
    if (message.cmd !== "SET_ACTIVITY") {
      send(discordIpcOps.frame, { cmd: message.cmd, evt: "ERROR", nonce: message.nonce, data: { code: 4000, message: "Unknown command" } });
      return;
    }
    if (options.refuseActivities) {
      refusedCount++;
      changed();
      send(discordIpcOps.frame, { cmd: "SET_ACTIVITY", evt: "ERROR", nonce: message.nonce, data: { code: 4000, message: "refused" } });
      return;
    }
    const activity = message.args?.activity ?? null;
    activityCalls.push({ pid: message.args?.pid, activity });
    activities.set(socket, activity);
    lastActive = socket;
    send(discordIpcOps.frame, { cmd: "SET_ACTIVITY", evt: null, nonce: message.nonce, data: activity });
    changed();
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    changed();
    const reader = new DiscordFrameReader();
    const handshaken = { done: false };
    socket.on("data", (chunk: Buffer) => {
      try {
        for (const frame of reader.push(chunk)) handleFrame(socket, frame, handshaken);
      } catch {
        socket.destroy();
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      activities.delete(socket);
      if (lastActive === socket) lastActive = null;
      changed();
    });
  });

  if (process.platform !== "win32") await fsp.rm(options.path, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.path, () => {
      server.off("error", reject);
      resolve();
    });
  });

  const fake: FakeDiscord = {
    path: options.path,
    handshakes,
    activityCalls,
    get activity() {
      return lastActive ? (activities.get(lastActive) ?? null) : null;
    },
    get refusedCount() {
      return refusedCount;
    },
    get connectionCount() {
      return sockets.size;
    },
    events,
    until(check) {
      return new Promise<void>((resolve) => {
        const test = () => {
          if (!check(fake)) return;
          events.off("changed", test);
          resolve();
        };
        events.on("changed", test);
        test();
      });
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
  return fake;
}

// A small client of the Discord desktop client's local IPC, enough for Rich Presence: connect to
// the client's socket (a Unix socket `discord-ipc-N` on Linux and macOS, the named pipe
// `\\?\pipe\discord-ipc-N` on Windows), say hello with the application id, wait for the READY
// dispatch that names the signed-in user, then set or clear that user's activity.
//
// Every frame is an op code and a payload length (both 32-bit little-endian) followed by that many
// bytes of JSON.

import { EventEmitter } from "node:events";
import net from "node:net";
import path from "node:path";
import { randomUUID } from "node:crypto";

export const discordIpcOps = { handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 } as const;
export type DiscordIpcOp = (typeof discordIpcOps)[keyof typeof discordIpcOps];

/** Version of the IPC protocol named in the handshake. */
export const discordIpcVersion = 1;
/** How many numbered sockets a Discord client may use (`discord-ipc-0` .. `discord-ipc-9`). */
export const discordIpcSocketCount = 10;
/** Largest payload accepted from the peer; Discord's own frames are a few KiB. */
export const discordIpcMaxPayloadBytes = 1024 * 1024;
/** How long a connected peer may take to answer the handshake before the login fails. */
export const discordLoginTimeoutMs = 10000;
/** Overrides the folder of the sockets (devnet and tests point it at their fake client). */
export const discordIpcDirVariable = "VELMORA_DISCORD_IPC_DIR";

const frameHeaderBytes = 8;

export interface DiscordIpcFrame {
  op: number;
  payload: unknown;
}

/** One frame: op code, payload length, JSON payload. */
export function encodeDiscordFrame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload) ?? "null", "utf8");
  const frame = Buffer.alloc(frameHeaderBytes + body.length);
  frame.writeInt32LE(op, 0);
  frame.writeInt32LE(body.length, 4);
  body.copy(frame, frameHeaderBytes);
  return frame;
}

export class DiscordFrameError extends Error {}

/** Cuts a byte stream into frames; a chunk may hold part of a frame or several frames. */
export class DiscordFrameReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly maxPayloadBytes = discordIpcMaxPayloadBytes) {}

  /** The frames completed by `chunk`; throws `DiscordFrameError` on a malformed stream. */
  push(chunk: Buffer): DiscordIpcFrame[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: DiscordIpcFrame[] = [];
    while (this.pending.length >= frameHeaderBytes) {
      const op = this.pending.readInt32LE(0);
      const length = this.pending.readInt32LE(4);
      if (length < 0 || length > this.maxPayloadBytes) throw new DiscordFrameError(`frame length ${length} out of range`);
      if (this.pending.length < frameHeaderBytes + length) break;
      const text = this.pending.subarray(frameHeaderBytes, frameHeaderBytes + length).toString("utf8");
      this.pending = this.pending.subarray(frameHeaderBytes + length);
      let payload: unknown;
      try {
        payload = JSON.parse(text);
      } catch {
        throw new DiscordFrameError("frame payload is not JSON");
      }
      frames.push({ op, payload });
    }
    return frames;
  }
}

export interface DiscordIpcPathOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The socket name of slot `index`. */
export function discordIpcName(index: number): string {
  return `discord-ipc-${index}`;
}

/** Where a Discord client may listen, in the order they are tried. */
export function discordIpcPaths(options: DiscordIpcPathOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const override = env[discordIpcDirVariable];
  let dirs: string[];
  if (override) dirs = [override];
  else if (platform === "win32") dirs = ["\\\\?\\pipe"];
  else {
    const candidates = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP, "/tmp"];
    dirs = [...new Set(candidates.filter((dir): dir is string => Boolean(dir)))];
  }
  const paths: string[] = [];
  for (const dir of dirs) {
    for (let index = 0; index < discordIpcSocketCount; index++) paths.push(pathApi.join(dir, discordIpcName(index)));
  }
  return paths;
}

/** The activity as the presence describes it. */
export interface RichPresenceActivity {
  details: string;
  state?: string;
  startTimestamp?: number;
  largeImageKey: string;
  largeImageText: string;
  buttons: { label: string; url: string }[];
  instance: boolean;
}

/** The activity as it travels in a SET_ACTIVITY command. */
export interface DiscordWireActivity {
  details: string;
  state?: string;
  timestamps?: { start: number };
  assets: { large_image: string; large_text: string };
  buttons: { label: string; url: string }[];
  instance: boolean;
}

export function toWireActivity(activity: RichPresenceActivity): DiscordWireActivity {
  const wire: DiscordWireActivity = {
    details: activity.details,
    assets: { large_image: activity.largeImageKey, large_text: activity.largeImageText },
    buttons: activity.buttons.map((button) => ({ label: button.label, url: button.url })),
    instance: activity.instance,
  };
  if (activity.state !== undefined) wire.state = activity.state;
  if (activity.startTimestamp !== undefined) wire.timestamps = { start: activity.startTimestamp };
  return wire;
}

/** The user signed in to the Discord client, as the READY dispatch names them. */
export interface DiscordUser {
  readonly id: string;
  readonly username: string;
  setActivity(activity: RichPresenceActivity): Promise<void>;
  clearActivity(): Promise<void>;
}

export interface DiscordRpcClient {
  /** The signed-in user once the client is ready; none before and after. */
  readonly user: DiscordUser | null;
  on(event: "ready" | "disconnected", listener: () => void): void;
  /** Connects and waits for READY; rejects when no client answers or the handshake is refused. */
  login(): Promise<void>;
  /** Closes the connection, resolving once it is closed; no event follows. */
  destroy(): Promise<void>;
}

export interface DiscordRpcClientOptions {
  clientId: string;
  /** Candidate socket paths, tried in order. */
  paths?: () => string[];
  /** Process id named in SET_ACTIVITY. */
  pid?: number;
  loginTimeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface PendingCommand {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Connects to the first path that accepts. */
async function connectFirst(paths: string[]): Promise<net.Socket> {
  let lastError: unknown = new Error("no Discord IPC socket to try");
  for (const socketPath of paths) {
    try {
      return await new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(socketPath);
        socket.once("connect", () => {
          socket.off("error", reject);
          resolve(socket);
        });
        socket.once("error", reject);
      });
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`Discord is not running: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
}

function describePeerError(payload: unknown, fallback: string): string {
  if (payload && typeof payload === "object") {
    const record = payload as { code?: unknown; message?: unknown; data?: { code?: unknown; message?: unknown } };
    const source = record.data && typeof record.data === "object" ? record.data : record;
    if (typeof source.message === "string") return source.code === undefined ? source.message : `${source.message} (${String(source.code)})`;
  }
  return fallback;
}

export function createDiscordRpcClient(options: DiscordRpcClientOptions): DiscordRpcClient {
  const events = new EventEmitter();
  const pending = new Map<string, PendingCommand>();
  const paths = options.paths ?? (() => discordIpcPaths());
  const pid = options.pid ?? process.pid;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  let socket: net.Socket | null = null;
  let user: DiscordUser | null = null;
  let loginStarted = false;
  let destroyed = false;
  let wasReady = false;
  let closed = false;

  const rejectPending = (reason: string) => {
    for (const command of pending.values()) command.reject(new Error(reason));
    pending.clear();
  };

  const sendCommand = (cmd: string, args: Record<string, unknown>): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (!socket || closed || destroyed || !user) {
        reject(new Error("Discord is not connected"));
        return;
      }
      const nonce = randomUUID();
      pending.set(nonce, { resolve, reject });
      socket.write(encodeDiscordFrame(discordIpcOps.frame, { cmd, args, nonce }));
    });

  const makeUser = (data: unknown): DiscordUser => {
    const record = (data && typeof data === "object" ? (data as { user?: unknown }).user : undefined) ?? {};
    const fields = record as { id?: unknown; username?: unknown };
    return {
      id: typeof fields.id === "string" ? fields.id : "",
      username: typeof fields.username === "string" ? fields.username : "",
      setActivity: (activity) => sendCommand("SET_ACTIVITY", { pid, activity: toWireActivity(activity) }),
      clearActivity: () => sendCommand("SET_ACTIVITY", { pid }),
    };
  };

  const login = async (): Promise<void> => {
    if (loginStarted) throw new Error("this Discord client has already logged in");
    loginStarted = true;
    const connected = await connectFirst(paths());
    if (destroyed) {
      connected.destroy();
      throw new Error("the Discord client was destroyed");
    }
    socket = connected;
    const reader = new DiscordFrameReader();
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        reject(new Error(reason));
      };
      const timer = setTimer(() => {
        fail("Discord did not answer the handshake");
        connected.destroy();
      }, options.loginTimeoutMs ?? discordLoginTimeoutMs);

      const onFrame = (frame: DiscordIpcFrame) => {
        const message = (frame.payload ?? {}) as { cmd?: unknown; evt?: unknown; nonce?: unknown; data?: unknown };
        if (frame.op === discordIpcOps.ping) {
          connected.write(encodeDiscordFrame(discordIpcOps.pong, frame.payload));
          return;
        }
        if (frame.op === discordIpcOps.close) {
          fail(`Discord closed the connection: ${describePeerError(frame.payload, "no reason given")}`);
          connected.end();
          return;
        }
        if (frame.op !== discordIpcOps.frame) return;
        if (message.cmd === "DISPATCH" && message.evt === "READY" && !settled) {
          settled = true;
          clearTimer(timer);
          user = makeUser(message.data);
          wasReady = true;
          resolve();
          events.emit("ready");
          return;
        }
        if (message.cmd === "DISPATCH" && message.evt === "ERROR") {
          fail(`Discord refused the handshake: ${describePeerError(message.data, "unknown error")}`);
          connected.end();
          return;
        }
        if (typeof message.nonce === "string") {
          const command = pending.get(message.nonce);
          if (!command) return;
          pending.delete(message.nonce);
          if (message.evt === "ERROR") command.reject(new Error(describePeerError(message.data, "Discord refused the command")));
          else command.resolve();
        }
      };

      connected.on("data", (chunk: Buffer) => {
        let frames: DiscordIpcFrame[];
        try {
          frames = reader.push(chunk);
        } catch (error) {
          fail(error instanceof Error ? error.message : String(error));
          connected.destroy();
          return;
        }
        for (const frame of frames) onFrame(frame);
      });
      connected.on("error", () => {
        // The close event that follows reports the loss.
      });
      connected.on("close", () => {
        closed = true;
        user = null;
        rejectPending("the Discord connection closed");
        fail("the Discord connection closed before it was ready");
        if (wasReady && !destroyed) events.emit("disconnected");
      });
      connected.write(encodeDiscordFrame(discordIpcOps.handshake, { v: discordIpcVersion, client_id: options.clientId }));
    });
  };

  return {
    get user() {
      return user;
    },
    on(event, listener) {
      events.on(event, listener);
    },
    login,
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      user = null;
      rejectPending("the Discord client was destroyed");
      if (socket && !closed) {
        const open = socket;
        const gone = new Promise<void>((resolve) => open.once("close", () => resolve()));
        // Frames already written (a last clear of the activity) still go out before the end.
        open.end();
        open.unref();
        await gone;
      }
    },
  };
}

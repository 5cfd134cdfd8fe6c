// The local channel of the in-game agent: a TCP server on the loopback interface. The agent
// greets with the channel's nonce, answers a challenge with a proof keyed by that nonce and
// reports alerts; the launcher sends a heartbeat line every 5 seconds. What the channel learns goes
// to its owner through callbacks; the channel itself decides nothing about the game.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { hmacHex } from "../core/canonical-json";
import { logInfo, logWarn } from "../core/log";
import { realTimers, type LaunchTimers, type TimerHandle } from "./supervision";

export interface AgentCallbacks {
  /** An alert flag raised by the agent or by the channel. */
  onAlert(flag: string): void;
  /** The agent is gone or failed its proof. */
  onAgentDead(reason: string): void;
  /** The hash that the agent reports for itself. */
  onAgentHash(hash: string): void;
  /** The proof token that the agent carries for the backend. */
  onAgentProof?(proof: string): void;
  /** The highest agent count the agent may report without an alert (default 2). */
  maxAgents?: number;
}

export interface AgentChannel {
  port: number;
  /** 32 lower-case hexadecimal characters; the greeting must carry it, and it keys the proof. */
  nonce: string;
  /** Says goodbye to the agent, ends every open connection and stops accepting new ones; no callback follows. */
  close(): void;
}

export const AGENT_HEARTBEAT_MS = 5000;
export const AGENT_PROOF_LIMIT_MS = 8000;
export const DEFAULT_MAX_AGENTS = 2;
/** A connection must greet within this time of its connect, or it is dropped. */
export const AGENT_GREETING_LIMIT_MS = 8000;
/** The longest line (in characters, without its newline); a longer one drops the connection. */
export const AGENT_MAX_LINE_LENGTH = 8192;
/**
 * Connections that have not greeted, open at once; a newcomer past this takes the place of the
 * oldest of them. The agent, once it greeted, is not among them. A stranger whose connection is
 * closed may dial again at once: the bound is large enough that a handful of them, dialling again
 * without pause, never crowds out an agent that takes its time to greet.
 */
export const AGENT_MAX_UNGREETED = 32;
/** How long `close()` lets the goodbye line go out before the agent's connection is ended anyway. */
export const AGENT_GOODBYE_MS = 1000;
export const AGENT_CHANNEL_HOST = "127.0.0.1";

/** The line protocol shared with the in-game agent. */
export const agentWire = Object.freeze({
  hello: "HELLO",
  proof: "PROOF",
  alert: "ALERT",
  welcomeLine: "WELCOME\n",
  challengePrefix: "CHALLENGE ",
  heartbeatLine: "PING\n",
  goodbyeLine: "BYE\n",
});

/** Members of the greeting and alert objects. */
export const agentMembers = Object.freeze({
  nonce: "nonce",
  hash: "hash",
  proofToken: "proofToken",
  agentCount: "agents",
  /** A boolean of the greeting; true becomes an alert of the same name. */
  flag: "debugger",
  alertFlag: "flag",
});

export const agentFlags = Object.freeze({
  agentCountPrefix: "agent-count:",
  unknown: "unknown",
  badProof: "bad-proof",
});

export const agentDeadReasons = Object.freeze({
  connectionClosed: "agent-disconnected",
  proofTimeout: "agent-proof-timeout",
  badProof: agentFlags.badProof,
});

export interface AgentChannelOptions {
  timers?: LaunchTimers;
}

const logCategory = "agent";

function randomHex(): string {
  return randomBytes(16).toString("hex");
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A count as the agent wrote it: a number, or a text that reads as one; else none. */
function readCount(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** One accepted connection and what it has shown of itself. */
interface Connection {
  socket: Socket;
  /** Sent a greeting with the channel's nonce: this connection is the agent. */
  greeted: boolean;
  proven: boolean;
  agentHash: string;
  challenge: string;
  proofTimer: TimerHandle | null;
  greetingTimer: TimerHandle | null;
  heartbeat: TimerHandle;
}

/**
 * Opens the channel; resolves once the server listens on a system-chosen loopback port.
 *
 * Any local process (or a web page posting to the port) can connect, so only a connection that
 * greeted with the nonce counts as the agent: it alone may prove or alert, and only its close
 * means that the agent is gone. One greeted connection at a time; a second greeting while it is
 * open is refused, so a process that read the nonce from the game's command line cannot join.
 */
export function startAgentChannel(callbacks: AgentCallbacks, options: AgentChannelOptions = {}): Promise<AgentChannel> {
  const timers = options.timers ?? realTimers;
  const nonce = randomHex();
  const maxAgents = callbacks.maxAgents ?? DEFAULT_MAX_AGENTS;

  /** The greeted connection, while it is open. */
  let agent: Connection | null = null;
  const open = new Set<Connection>();
  /** Set while newcomers push out connections that never greeted: logged once per crowding. */
  let crowded = false;
  /** Set by `close()`: the channel's owner has let go of it, so nothing is reported any more. */
  let closed = false;

  const call = (name: string, work: () => void) => {
    if (closed) return;
    try {
      work();
    } catch (error) {
      logWarn(logCategory, `The ${name} callback failed`, error instanceof Error ? error.message : String(error));
    }
  };
  const alert = (flag: string) => call("alert", () => callbacks.onAlert(flag));
  const dead = (reason: string) => call("agent-dead", () => callbacks.onAgentDead(reason));

  const write = (socket: Socket, text: string) => {
    try {
      if (!socket.destroyed) socket.write(text);
    } catch {
      // a broken connection; its close follows
    }
  };

  const cancelProofTimer = (connection: Connection) => {
    if (connection.proofTimer === null) return;
    timers.clearTimeout(connection.proofTimer);
    connection.proofTimer = null;
  };

  /** Ends a connection that is not the agent; nothing about the agent follows from it. */
  function dropStranger(connection: Connection, why: string): void {
    logWarn(logCategory, why);
    connection.socket.destroy();
  }

  function handleHello(connection: Connection, rest: string): void {
    const hello = parseObject(rest);
    const sent = hello[agentMembers.nonce];
    if (typeof sent !== "string" || !sameText(sent, nonce)) {
      if (connection.greeted) connection.socket.destroy();
      else dropStranger(connection, "A connection greeted with a wrong nonce; it was closed");
      return;
    }
    if (agent !== null && agent !== connection) {
      dropStranger(connection, "A second connection greeted while the agent is connected; it was closed");
      return;
    }
    agent = connection;
    connection.greeted = true;
    if (connection.greetingTimer !== null) timers.clearTimeout(connection.greetingTimer);
    connection.greetingTimer = null;
    const hash = hello[agentMembers.hash];
    connection.agentHash = typeof hash === "string" ? hash : "";
    call("agent-hash", () => callbacks.onAgentHash(connection.agentHash));
    const proofToken = hello[agentMembers.proofToken];
    if (typeof proofToken === "string" && proofToken !== "" && callbacks.onAgentProof) {
      call("agent-proof", () => callbacks.onAgentProof!(proofToken));
    }
    const rawCount = hello[agentMembers.agentCount];
    const count = readCount(rawCount);
    if (count !== null && count > maxAgents) alert(agentFlags.agentCountPrefix + String(rawCount));
    if (hello[agentMembers.flag] === true) alert(agentMembers.flag);

    write(connection.socket, agentWire.welcomeLine);
    connection.challenge = randomHex();
    write(connection.socket, `${agentWire.challengePrefix}${connection.challenge}\n`);
    cancelProofTimer(connection);
    connection.proofTimer = timers.setTimeout(() => {
      connection.proofTimer = null;
      if (!connection.proven) dead(agentDeadReasons.proofTimeout);
    }, AGENT_PROOF_LIMIT_MS);
  }

  function handleProof(connection: Connection, rest: string): void {
    const expected = hmacHex(nonce, `${connection.challenge}|${connection.agentHash}`);
    if (rest !== "" && sameText(rest, expected)) {
      connection.proven = true;
      cancelProofTimer(connection);
      return;
    }
    alert(agentFlags.badProof);
    dead(agentDeadReasons.badProof);
  }

  function handleAlert(rest: string): void {
    const flag = parseObject(rest)[agentMembers.alertFlag];
    if (flag === undefined || flag === null || flag === "") alert(agentFlags.unknown);
    else alert(typeof flag === "string" ? flag : String(flag));
  }

  function handleLine(connection: Connection, line: string): void {
    const blank = line.indexOf(" ");
    const command = blank < 0 ? line : line.slice(0, blank);
    const rest = blank < 0 ? "" : line.slice(blank + 1);
    if (command === agentWire.hello) {
      handleHello(connection, rest);
      return;
    }
    if (command !== agentWire.proof && command !== agentWire.alert) return;
    if (!connection.greeted) {
      dropStranger(connection, `A connection that never greeted sent ${command}; it was closed`);
      return;
    }
    if (command === agentWire.proof) handleProof(connection, rest);
    else handleAlert(rest);
  }

  function accept(socket: Socket): void {
    if (closed) {
      socket.destroy();
      return;
    }
    const waiting = [...open].filter((connection) => !connection.greeted);
    if (waiting.length >= AGENT_MAX_UNGREETED) {
      // The oldest connection that never greeted makes room, so connections that only sit there
      // (and dial again when closed) never keep the agent out.
      if (!crowded) logWarn(logCategory, "Too many connections that did not greet; the oldest of them make room", { waiting: waiting.length });
      crowded = true;
      const oldest = waiting[0]!;
      open.delete(oldest);
      oldest.socket.destroy();
    } else {
      crowded = false;
    }
    const connection: Connection = {
      socket,
      greeted: false,
      proven: false,
      agentHash: "",
      challenge: "",
      proofTimer: null,
      greetingTimer: null,
      heartbeat: timers.setInterval(() => write(socket, agentWire.heartbeatLine), AGENT_HEARTBEAT_MS),
    };
    open.add(connection);
    connection.greetingTimer = timers.setTimeout(() => {
      connection.greetingTimer = null;
      if (!connection.greeted) dropStranger(connection, "A connection did not greet in time; it was closed");
    }, AGENT_GREETING_LIMIT_MS);
    socket.setEncoding("utf8");
    let buffer = "";
    const tooLong = () => {
      const why = "A line longer than the channel takes; the connection was closed";
      if (connection.greeted) {
        logWarn(logCategory, why);
        socket.destroy();
      } else {
        dropStranger(connection, why);
      }
    };
    socket.on("data", (chunk: string) => {
      if (socket.destroyed) return;
      buffer += chunk;
      let cut = buffer.indexOf("\n");
      while (cut >= 0) {
        if (cut > AGENT_MAX_LINE_LENGTH) return tooLong();
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        handleLine(connection, line);
        if (socket.destroyed) return;
        cut = buffer.indexOf("\n");
      }
      if (buffer.length > AGENT_MAX_LINE_LENGTH) tooLong();
    });
    socket.on("error", () => {
      // the close follows
    });
    socket.on("close", () => {
      open.delete(connection);
      buffer = "";
      timers.clearInterval(connection.heartbeat);
      if (connection.greetingTimer !== null) timers.clearTimeout(connection.greetingTimer);
      connection.greetingTimer = null;
      cancelProofTimer(connection);
      if (agent !== connection) return;
      agent = null;
      dead(agentDeadReasons.connectionClosed);
    });
  }

  const server: Server = createServer(accept);
  return new Promise<AgentChannel>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, AGENT_CHANNEL_HOST, () => {
      server.off("error", reject);
      server.on("error", (error) => logWarn(logCategory, "The agent channel failed", error.message));
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      logInfo(logCategory, "Agent channel listening", { port });
      resolve({
        port,
        nonce,
        close() {
          if (closed) return;
          closed = true;
          try {
            server.close();
          } catch {
            // already closed
          }
          for (const connection of open) {
            const socket = connection.socket;
            if (connection !== agent) {
              socket.destroy();
              continue;
            }
            const goodbye = timers.setTimeout(() => socket.destroy(), AGENT_GOODBYE_MS);
            socket.once("close", () => timers.clearTimeout(goodbye));
            try {
              socket.end(agentWire.goodbyeLine, () => socket.destroy());
            } catch {
              socket.destroy();
            }
          }
        },
      });
    });
  });
}

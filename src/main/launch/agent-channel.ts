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
  /** Says goodbye to the latest connection and stops accepting new ones. */
  close(): void;
}

export const AGENT_HEARTBEAT_MS = 5000;
export const AGENT_PROOF_LIMIT_MS = 8000;
export const DEFAULT_MAX_AGENTS = 2;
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

/** Opens the channel; resolves once the server listens on a system-chosen loopback port. */
export function startAgentChannel(callbacks: AgentCallbacks, options: AgentChannelOptions = {}): Promise<AgentChannel> {
  const timers = options.timers ?? realTimers;
  const nonce = randomHex();
  const maxAgents = callbacks.maxAgents ?? DEFAULT_MAX_AGENTS;

  let helloAccepted = false;
  let proven = false;
  let agentHash = "";
  let challenge = "";
  let proofTimer: TimerHandle | null = null;
  let latest: Socket | null = null;
  /** Connections ended for a wrong nonce: their close says nothing about the agent. */
  const rejected = new WeakSet<Socket>();

  const call = (name: string, work: () => void) => {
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

  const cancelProofTimer = () => {
    if (proofTimer === null) return;
    timers.clearTimeout(proofTimer);
    proofTimer = null;
  };

  function handleHello(socket: Socket, rest: string): void {
    const hello = parseObject(rest);
    const sent = hello[agentMembers.nonce];
    if (typeof sent !== "string" || !sameText(sent, nonce)) {
      logWarn(logCategory, "A connection greeted with a wrong nonce; it was closed");
      rejected.add(socket);
      socket.destroy();
      return;
    }
    helloAccepted = true;
    const hash = hello[agentMembers.hash];
    agentHash = typeof hash === "string" ? hash : "";
    call("agent-hash", () => callbacks.onAgentHash(agentHash));
    const proofToken = hello[agentMembers.proofToken];
    if (typeof proofToken === "string" && proofToken !== "" && callbacks.onAgentProof) {
      call("agent-proof", () => callbacks.onAgentProof!(proofToken));
    }
    const rawCount = hello[agentMembers.agentCount];
    const count = readCount(rawCount);
    if (count !== null && count > maxAgents) alert(agentFlags.agentCountPrefix + String(rawCount));
    if (hello[agentMembers.flag] === true) alert(agentMembers.flag);

    write(socket, agentWire.welcomeLine);
    challenge = randomHex();
    write(socket, `${agentWire.challengePrefix}${challenge}\n`);
    cancelProofTimer();
    proofTimer = timers.setTimeout(() => {
      proofTimer = null;
      if (!proven) dead(agentDeadReasons.proofTimeout);
    }, AGENT_PROOF_LIMIT_MS);
  }

  function handleProof(rest: string): void {
    const expected = hmacHex(nonce, `${challenge}|${agentHash}`);
    if (rest !== "" && sameText(rest, expected)) {
      proven = true;
      cancelProofTimer();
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

  function handleLine(socket: Socket, line: string): void {
    const blank = line.indexOf(" ");
    const command = blank < 0 ? line : line.slice(0, blank);
    const rest = blank < 0 ? "" : line.slice(blank + 1);
    if (command === agentWire.hello) handleHello(socket, rest);
    else if (command === agentWire.proof) handleProof(rest);
    else if (command === agentWire.alert) handleAlert(rest);
  }

  function accept(socket: Socket): void {
    latest = socket;
    socket.setEncoding("utf8");
    let buffer = "";
    const heartbeat = timers.setInterval(() => write(socket, agentWire.heartbeatLine), AGENT_HEARTBEAT_MS);
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      let cut = buffer.indexOf("\n");
      while (cut >= 0) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        if (socket.destroyed) return;
        handleLine(socket, line);
        cut = buffer.indexOf("\n");
      }
    });
    socket.on("error", () => {
      // the close follows
    });
    socket.on("close", () => {
      timers.clearInterval(heartbeat);
      if (latest === socket) latest = null;
      // A stranger that did not know the nonce neither ends the agent's proof deadline nor its life.
      if (rejected.has(socket)) return;
      cancelProofTimer();
      if (helloAccepted) dead(agentDeadReasons.connectionClosed);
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
          if (latest) write(latest, agentWire.goodbyeLine);
          try {
            server.close();
          } catch {
            // already closed
          }
        },
      });
    });
  });
}

/*
 * Drives the agent channel over real loopback sockets while its timers run on a hand-moved clock.
 * A fake agent connects, greets with the channel's nonce, reads a challenge and answers with a
 * keyed proof; a recorder lists the callbacks this causes, in order. Socket traffic therefore has
 * to be awaited, whereas heartbeats and deadlines pass only when a test advances the timers. Most
 * later cases put silent or hostile connections beside the real agent and require that its events,
 * its connection and its proof deadline stay as they were.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hmacHex } from "../../src/main/core/canonical-json";
import {
  AGENT_GREETING_LIMIT_MS,
  AGENT_MAX_UNGREETED,
  AGENT_MAX_LINE_LENGTH,
  agentDeadReasons,
  agentFlags,
  agentWire,
  startAgentChannel,
  type AgentCallbacks,
  type AgentChannel,
} from "../../src/main/launch/agent-channel";
import { manualTimers, type ManualTimers } from "./supervision-timers";

/** Waits for what another process or the socket does; generous, so a loaded machine is no failure. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 20000, interval: 5 });

/** A stand-in for the in-game agent: a loopback client that reads the launcher's lines. */
interface FakeAgent {
  socket: Socket;
  /** Every line received so far. */
  received: string[];
  /** Resolves with the next line that passes the test (already received ones included). */
  lineMatching(test: (line: string) => boolean): Promise<string>;
  /**
   * Adds no newline, so a test can send half a line or several lines in one call.
   */
  send(text: string): void;
  closed: Promise<void>;
  isClosed(): boolean;
}

const openSockets: Socket[] = [];
const openChannels: AgentChannel[] = [];

// splice(0) empties both lists while handing over their contents, so the next test starts with
// none. A test may already have closed its channel, so close() has to tolerate a second call.
afterEach(() => {
  for (const socket of openSockets.splice(0)) socket.destroy();
  for (const channel of openChannels.splice(0)) channel.close();
});

async function fakeAgent(port: number): Promise<FakeAgent> {
  const socket = connect(port, "127.0.0.1");
  openSockets.push(socket);
  // A refused connection rejects here, which is how the close() test sees that the port no longer
  // accepts anyone.
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.setEncoding("utf8");
  const received: string[] = [];
  // Pending lineMatching calls. The from index marks how many lines had already been searched when
  // the call was made, so only later lines are tested.
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void; from: number }> = [];
  let buffer = "";
  socket.on("data", (chunk: string) => {
    // TCP keeps no line boundaries, so the unfinished tail stays in the buffer. From
    // "WELCOME\nCHALL" the loop takes "WELCOME" and leaves "CHALL" for the next chunk to complete.
    buffer += chunk;
    let cut = buffer.indexOf("\n");
    while (cut >= 0) {
      received.push(buffer.slice(0, cut));
      buffer = buffer.slice(cut + 1);
      cut = buffer.indexOf("\n");
    }
    // Takes all waiters out first, then puts back those without a match, so the loop doesn't meet
    // its own additions. A waiter whose line never comes stays pending even after the socket
    // closes, and the test then times out.
    for (const waiter of waiters.splice(0)) {
      const found = received.slice(waiter.from).find(waiter.test);
      if (found !== undefined) waiter.resolve(found);
      else waiters.push(waiter);
    }
  });
  // Node throws on a socket error that has no listener. The channel cuts connections on purpose in
  // many tests, and a reset or failed write must not break the run; "close" still follows.
  socket.on("error", () => {});
  let isClosed = false;
  const closed = new Promise<void>((resolve) =>
    socket.once("close", () => {
      isClosed = true;
      resolve();
    }),
  );
  return {
    socket,
    received,
    closed,
    // A function rather than a plain value, because the flag changes after this object has been
    // returned.
    isClosed: () => isClosed,
    send: (text) => socket.write(text),
    lineMatching(test) {
      // Looks through old lines first, so a line that arrived before the call isn't missed. It
      // also means a repeated search returns the first match again.
      const found = received.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve, from: received.length }));
    },
  };
}

/**
 * Puts all callbacks into one list, so tests can check order across kinds and also that nothing
 * else was called. Members of extra come last and win: a replaced callback no longer records, and
 * maxAgents travels the same way.
 */
function recorder(extra: Partial<AgentCallbacks> = {}) {
  const events: Array<[string, string]> = [];
  const callbacks: AgentCallbacks = {
    onAlert: (flag) => events.push(["alert", flag]),
    onAgentDead: (reason) => events.push(["dead", reason]),
    onAgentHash: (hash) => events.push(["hash", hash]),
    onAgentProof: (proof) => events.push(["proof", proof]),
    ...extra,
  };
  return { events, callbacks };
}

async function openChannel(extra: Partial<AgentCallbacks> = {}) {
  // Every channel gets its own clock, so advancing one leaves other channels alone.
  const timers = manualTimers();
  const { events, callbacks } = recorder(extra);
  const channel = await startAgentChannel(callbacks, { timers });
  openChannels.push(channel);
  return { timers, events, channel };
}

function helloLine(members: Record<string, unknown>): string {
  return `${agentWire.hello} ${JSON.stringify(members)}\n`;
}

/** Greets with the channel's nonce and answers the challenge that comes back. */
async function greet(agent: FakeAgent, channel: AgentChannel, members: Record<string, unknown> = {}): Promise<string> {
  // The members are spread last and can replace the nonce or hash. If the hash is replaced,
  // expectedProof needs the same one. Call this once per connection: lineMatching would give a
  // second call the first challenge again.
  agent.send(helloLine({ nonce: channel.nonce, hash: "agent-hash", ...members }));
  const line = await agent.lineMatching((text) => text.startsWith(agentWire.challengePrefix));
  return line.slice(agentWire.challengePrefix.length);
}

/**
 * The nonce is the key and the message joins challenge and hash, so challenge "ab" signs
 * "ab|agent-hash". The default hash is the one greet sends.
 */
const expectedProof = (channel: AgentChannel, challenge: string, hash = "agent-hash") => hmacHex(channel.nonce, `${challenge}|${hash}`);

/** Lets the channel handle what was sent: a heartbeat round trip proves the earlier bytes arrived. */
async function settle(agent: FakeAgent, timers: ManualTimers): Promise<void> {
  const before = agent.received.filter((line) => line === "PING").length;
  // This costs 5000 ms on the test's clock, which also counts towards the greeting limit and the
  // 8000 ms proof deadline. After one settle, an unproven agent has 3000 ms left.
  timers.advance(5000);
  await eventually(() => expect(agent.received.filter((line) => line === "PING").length).toBeGreaterThan(before));
}

describe("the agent channel", () => {
  it("listens on a loopback port with a fresh 32-character nonce", async () => {
    const first = await openChannel();
    const second = await openChannel();
    expect(first.channel.port).toBeGreaterThan(0);
    expect(first.channel.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(second.channel.nonce).not.toBe(first.channel.nonce);
  });

  it("accepts a greeting, challenges, and takes the right proof without any alert", async () => {
    const { channel, events, timers } = await openChannel();
    const agent = await fakeAgent(channel.port);
    const challenge = await greet(agent, channel, { proofToken: "backend-proof", agents: 1 });
    expect(challenge).toMatch(/^[0-9a-f]{32}$/);
    expect(agent.received.slice(0, 2)).toEqual(["WELCOME", `CHALLENGE ${challenge}`]);
    agent.send(`${agentWire.proof} ${expectedProof(channel, challenge)}\n`);
    await settle(agent, timers);
    // Goes past the proof deadline, so a right proof that failed to cancel it would show up as a
    // death in the events below.
    timers.advance(8000);
    await settle(agent, timers);
    expect(events).toEqual([
      ["hash", "agent-hash"],
      ["proof", "backend-proof"],
    ]);
  });

  it("sends a heartbeat every 5000 ms on every connection, until one that never greets is dropped", async () => {
    const { channel, timers } = await openChannel();
    const agent = await fakeAgent(channel.port);
    const silent = await fakeAgent(channel.port);
    const challenge = await greet(agent, channel);
    agent.send(`${agentWire.proof} ${expectedProof(channel, challenge)}\n`);
    // Stops 1 ms short and then crosses the mark, so the first heartbeat falls at 5000 ms. The
    // 10000 ms that follow bring two more, which makes three for the greeted agent.
    timers.advance(4999);
    timers.advance(1);
    await eventually(() => expect(silent.received).toEqual(["PING"]));
    timers.advance(10000);
    await eventually(() => expect(agent.received.filter((line) => line === "PING")).toHaveLength(3));
    await silent.closed;
    // Still a single heartbeat: the silent connection has to be dropped before the one due at
    // 10000 ms reaches it.
    expect(silent.received).toEqual(["PING"]);
  });

  it("ends a connection that greets with a wrong nonce, silently", async () => {
    const { channel, events } = await openChannel();
    const agent = await fakeAgent(channel.port);
    agent.send(helloLine({ nonce: "0".repeat(32), hash: "h" }));
    await agent.closed;
    expect(agent.received).toEqual([]);
    expect(events).toEqual([]);
  });

  it("a wrong-nonce connection that ends beside a greeted agent neither kills the agent nor lifts its proof deadline", async () => {
    const { channel, events, timers } = await openChannel();
    const agent = await fakeAgent(channel.port);
    await greet(agent, channel);
    const stranger = await fakeAgent(channel.port);
    stranger.send(helloLine({ nonce: "f".repeat(32), hash: "h" }));
    // Waiting for the close matters, since the risk under test is that the stranger's end is taken
    // for the agent's.
    await stranger.closed;
    await settle(agent, timers);
    expect(events.filter(([kind]) => kind === "dead")).toEqual([]);
    // The agent has sent no proof, so its own deadline must still fire, and only once.
    timers.advance(8000);
    expect(events).toContainEqual(["dead", agentDeadReasons.proofTimeout]);
    expect(events.filter(([kind]) => kind === "dead")).toHaveLength(1);
  });

  it.each([
    ["broken JSON", `${agentWire.hello} {nonce:\n`],
    ["no nonce", helloLine({ hash: "h" })],
    ["a numeric nonce", helloLine({ nonce: 12 })],
  ])("treats a greeting with %s as one with a wrong nonce", async (_name, line) => {
    const { channel, events } = await openChannel();
    const agent = await fakeAgent(channel.port);
    agent.send(line);
    await agent.closed;
    expect(events).toEqual([]);
  });

  it("raises the bad-proof alert and the agent's death for a wrong proof", async () => {
    const { channel, events } = await openChannel();
    const agent = await fakeAgent(channel.port);
    const challenge = await greet(agent, channel);
    // Challenge and hash are right and only the key differs, so this shows that the proof depends
    // on the nonce.
    agent.send(`${agentWire.proof} ${hmacHex("wrong key", `${challenge}|agent-hash`)}\n`);
    await eventually(() => expect(events).toContainEqual(["dead", agentDeadReasons.badProof]));
    // The alert must come before the death, so the owner learns the cause first.
    expect(events.slice(-2)).toEqual([
      ["alert", agentFlags.badProof],
      ["dead", agentDeadReasons.badProof],
    ]);
  });

  // The proof is compared exactly, without trimming or case folding. Lines end at "\n" alone, so a
  // "\r" stays part of the proof and spoils it.
  it.each([
    ["a carriage return before the newline", (proof: string) => `${proof}\r`],
    ["an empty proof", () => ""],
    ["the proof in capitals", (proof: string) => proof.toUpperCase()],
  ])("fails %s as a bad proof", async (_name, shape) => {
    const { channel, events } = await openChannel();
    const agent = await fakeAgent(channel.port);
    const challenge = await greet(agent, channel);
    agent.send(`${agentWire.proof} ${shape(expectedProof(channel, challenge))}\n`);
    await eventually(() => expect(events).toContainEqual(["dead", agentDeadReasons.badProof]));
  });

  it("declares the agent dead when no proof comes within 8000 ms of the greeting", async () => {
    const { channel, events, timers } = await openChannel();
    const agent = await fakeAgent(channel.port);
    await greet(agent, channel);
    timers.advance(7999);
    expect(events.some(([kind]) => kind === "dead")).toBe(false);
    timers.advance(1);
    expect(events).toContainEqual(["dead", agentDeadReasons.proofTimeout]);
  });

  it("needs no new proof for a second greeting once proven, but issues a fresh challenge", async () => {
    const { channel, events, timers } = await openChannel();
    const agent = await fakeAgent(channel.port);
    const first = await greet(agent, channel);
    agent.send(`${agentWire.proof} ${expectedProof(channel, first)}\n`);
    agent.send(helloLine({ nonce: channel.nonce, hash: "agent-hash" }));
    // The proof and the second greeting travel on one socket in order, so a second challenge shows
    // that the proof was handled before it. The list is filtered here because greet would return
    // the first challenge.
    await eventually(() => expect(agent.received.filter((line) => line.startsWith("CHALLENGE "))).toHaveLength(2));
    const second = agent.received.filter((line) => line.startsWith("CHALLENGE "))[1]!.slice("CHALLENGE ".length);
    expect(second).not.toBe(first);
    timers.advance(8000);
    expect(events.filter(([kind]) => kind === "dead")).toEqual([]);
  });

  it("reports a dropped connection after a greeting, and nothing for one that never greeted", async () => {
    const { channel, events, timers } = await openChannel();
    const silent = await fakeAgent(channel.port);
    // its heartbeat and its greeting limit
    await eventually(() => expect(timers.pending()).toBe(2));
    silent.socket.destroy();
    // the channel has seen the close once the connection's heartbeat is gone
    await eventually(() => expect(timers.pending()).toBe(0));
    const agent = await fakeAgent(channel.port);
    const challenge = await greet(agent, channel);
    agent.send(`${agentWire.proof} ${expectedProof(channel, challenge)}\n`);
    await agent.lineMatching((line) => line === "WELCOME");
    expect(events.filter(([kind]) => kind === "dead")).toEqual([]);
    agent.socket.end();
    // A proven agent that leaves is still reported dead: the proof ends the deadline, not the
    // watch on the connection.
    await eventually(() => expect(events).toContainEqual(["dead", agentDeadReasons.connectionClosed]));
    expect(events.filter(([kind]) => kind === "dead")).toHaveLength(1);
  });

  // Counts may be numbers or numeric text, and the alert carries the count, as in "agent-count:4".
  // Text that is no number raises nothing. The debugger flag is stricter: only the boolean true
  // counts, not the text "true".
  it.each([
    ["count 3 within a limit of 3", { agents: 3 }, 3, []],
    ["count 3 over the default limit", { agents: 3 }, undefined, ["agent-count:3"]],
    ["a count written as text", { agents: "4" }, undefined, ["agent-count:4"]],
    ["a count that is no number", { agents: "many" }, undefined, []],
    ["the flag as the text true", { debugger: "true" }, undefined, []],
    ["the flag as true", { debugger: true }, undefined, ["debugger"]],
  ])("greeting with %s", async (_name, members, maxAgents, alerts) => {
    const { channel, events } = await openChannel(maxAgents === undefined ? {} : { maxAgents });
    const agent = await fakeAgent(channel.port);
    await greet(agent, channel, members);
    // Read without waiting, so the alerts must have been raised by the time the challenge reaches
    // the agent.
    expect(events.filter(([kind]) => kind === "alert").map(([, flag]) => flag)).toEqual(alerts);
  });

  it("reports an empty hash too and no proof token when none is given", async () => {
    const { channel, events } = await openChannel();
    const agent = await fakeAgent(channel.port);
    // A hash that isn't text is reported as an empty one, so the owner still gets a hash event,
    // while an empty proof token gives no event.
    agent.send(helloLine({ nonce: channel.nonce, hash: 5, proofToken: "" }));
    await agent.lineMatching((line) => line.startsWith("CHALLENGE "));
    expect(events).toEqual([["hash", ""]]);
  });

  // An alert is never lost for being malformed: a missing flag, bad JSON or a bare keyword falls
  // back to the unknown flag.
  it.each([
    ["a flag", `${agentWire.alert} {"flag":"fatal:debugger-attached"}`, "fatal:debugger-attached"],
    ["no flag", `${agentWire.alert} {}`, agentFlags.unknown],
    ["a rest that is not JSON", `${agentWire.alert} boom`, agentFlags.unknown],
    ["no rest at all", agentWire.alert, agentFlags.unknown],
  ])("an alert line from the greeted agent with %s", async (_name, line, flag) => {
    const { channel, events } = await openChannel();
    const agent = await fakeAgent(channel.port);
    await greet(agent, channel);
    agent.send(`${line}\n`);
    await eventually(() => expect(events).toEqual([["hash", "agent-hash"], ["alert", flag]]));
  });

  it("handles two lines in one packet and one line split over two packets", async () => {
    const { channel, events, timers } = await openChannel();
    const agent = await fakeAgent(channel.port);
    const hello = helloLine({ nonce: channel.nonce, hash: "agent-hash" });
    agent.send(hello.slice(0, 20));
    // The heartbeat shows that the first 20 characters arrived, so the empty event list means they
    // were held back and not just late.
    await settle(agent, timers);
    expect(events).toEqual([]);
    agent.send(hello.slice(20));
    const challenge = (await agent.lineMatching((line) => line.startsWith("CHALLENGE "))).slice("CHALLENGE ".length);
    // Three lines in one write: the right proof passes without an event, the alert is reported and
    // the unknown keyword is skipped.
    agent.send(`${agentWire.proof} ${expectedProof(channel, challenge)}\n${agentWire.alert} {"flag":"x"}\nNOISE ignored\n`);
    await eventually(() => expect(events).toContainEqual(["alert", "x"]));
    expect(events).toEqual([
      ["hash", "agent-hash"],
      ["alert", "x"],
    ]);
  });

  it("close() says goodbye to the latest connection and accepts no new ones", async () => {
    const { channel } = await openChannel();
    const older = await fakeAgent(channel.port);
    const latest = await fakeAgent(channel.port);
    await greet(latest, channel);
    channel.close();
    await latest.lineMatching((line) => line === "BYE");
    // The older connection never greeted, so it gets no goodbye.
    expect(older.received).not.toContain("BYE");
    await expect(fakeAgent(channel.port)).rejects.toThrow();
  });

  /** What a local process or a web page does on the channel without being the greeted agent. */
  type StrangerAct = (stranger: FakeAgent, channel: AgentChannel, challenge: string) => void;
  const fatalAlert = `${agentWire.alert} {"flag":"fatal:debugger-attached"}\n`;
  // The boolean says whether the stranger acts before the agent greets; in those cases it is given
  // an empty challenge. The "|" proof is what an empty challenge and an empty hash would produce,
  // so it would pass if the channel checked proofs before any greeting.
  const strangers: Array<[string, boolean, StrangerAct]> = [
    ["sends nothing and leaves", false, () => {}],
    ["sends nothing and leaves before the agent greets", true, () => {}],
    ["sends the proof of an empty challenge before the agent greets", true, (s, channel) => s.send(`${agentWire.proof} ${hmacHex(channel.nonce, "|")}\n`)],
    ["sends the right proof of the agent's challenge", false, (s, channel, challenge) => s.send(`${agentWire.proof} ${expectedProof(channel, challenge)}\n`)],
    ["sends a wrong proof", false, (s) => s.send(`${agentWire.proof} ${"0".repeat(64)}\n`)],
    ["sends a fatal alert without greeting", false, (s) => s.send(fatalAlert)],
    ["sends a fatal alert before the agent greets", true, (s) => s.send(fatalAlert)],
    [
      "posts an alert from a web page",
      false,
      (s) => s.send(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 40\r\n\r\n${fatalAlert}`),
    ],
    [
      "greets with the right nonce while the agent is connected",
      false,
      (s, channel) => s.send(helloLine({ nonce: channel.nonce, hash: "other", proofToken: "forged", agents: 9, debugger: true })),
    ],
    ["greets with a wrong nonce", false, (s) => s.send(helloLine({ nonce: "f".repeat(32), hash: "h" }))],
  ];

  it.each(strangers)("a stranger that %s changes nothing for the agent", async (_name, beforeAgent, act) => {
    const { channel, events, timers } = await openChannel();
    const agent = await fakeAgent(channel.port);
    const stranger = await fakeAgent(channel.port);
    let challenge = "";
    if (!beforeAgent) challenge = await greet(agent, channel);
    act(stranger, channel, challenge);
    stranger.socket.end();
    await stranger.closed;
    // The stranger has already gone, so anything it left behind in the channel would affect this
    // greeting.
    if (beforeAgent) challenge = await greet(agent, channel);
    await settle(agent, timers);
    // Heartbeats go to every connection; any other line would mean that the stranger was welcomed
    // or challenged.
    expect(stranger.received.filter((line) => line !== "PING")).toEqual([]);
    expect(events).toEqual([["hash", "agent-hash"]]);
    // the agent still owes its own proof: nobody else gave it, and its deadline still runs
    timers.advance(3000);
    expect(events).toEqual([
      ["hash", "agent-hash"],
      ["dead", agentDeadReasons.proofTimeout],
    ]);
    expect(challenge).toMatch(/^[0-9a-f]{32}$/);
  });

  it("lets the agent greet again on a new connection once its old one has closed, and asks it for a new proof", async () => {
    const { channel, events, timers } = await openChannel();
    const first = await fakeAgent(channel.port);
    const challenge = await greet(first, channel);
    first.send(`${agentWire.proof} ${expectedProof(channel, challenge)}\n`);
    await settle(first, timers);
    first.socket.end();
    await eventually(() => expect(events).toContainEqual(["dead", agentDeadReasons.connectionClosed]));
    const second = await fakeAgent(channel.port);
    const next = await greet(second, channel);
    expect(next).not.toBe(challenge);
    // the proof of the old connection does not carry over
    timers.advance(8000);
    expect(events).toEqual([
      ["hash", "agent-hash"],
      ["dead", agentDeadReasons.connectionClosed],
      ["hash", "agent-hash"],
      ["dead", agentDeadReasons.proofTimeout],
    ]);
  });

  /** A greeting of exactly `length` characters before its newline. */
  const paddedHello = (channel: AgentChannel, length: number) => {
    // Measures the line with an empty pad, then fills the difference. Each "p" adds exactly one
    // character because JSON doesn't escape it. A length below the bare line makes repeat throw.
    const bare = `${agentWire.hello} ${JSON.stringify({ nonce: channel.nonce, hash: "agent-hash", pad: "" })}`;
    return `${agentWire.hello} ${JSON.stringify({ nonce: channel.nonce, hash: "agent-hash", pad: "p".repeat(length - bare.length) })}\n`;
  };
  // The cap is inclusive: a line of exactly that length is welcomed and one more character ends
  // the connection. The endless line must be cut off without waiting for its newline.
  it.each([
    ["an endless line without a newline", (_channel: AgentChannel) => "x".repeat(4 * 1024 * 1024), false],
    ["a greeting one character past the cap", (channel: AgentChannel) => paddedHello(channel, AGENT_MAX_LINE_LENGTH + 1), false],
    ["a greeting that fills the cap", (channel: AgentChannel) => paddedHello(channel, AGENT_MAX_LINE_LENGTH), true],
  ])("a connection that sends %s", async (_name, text, welcomed) => {
    const { channel, events } = await openChannel();
    const agent = await fakeAgent(channel.port);
    agent.send(text(channel));
    if (welcomed) {
      await agent.lineMatching((line) => line.startsWith(agentWire.challengePrefix));
      expect(events).toEqual([["hash", "agent-hash"]]);
      return;
    }
    await agent.closed;
    expect(agent.received).toEqual([]);
    expect(events).toEqual([]);
  });

  it("drops a connection that has not greeted in time; one that greeted just in time stays", async () => {
    const { channel, events, timers } = await openChannel();
    const late = await fakeAgent(channel.port);
    const silent = await fakeAgent(channel.port);
    // both accepted: each has its heartbeat and its greeting limit
    await eventually(() => expect(timers.pending()).toBe(4));
    // Leaves 1 ms for the greeting. The late agent's greeting must clear its limit before the next
    // advance, while the silent one runs into it.
    timers.advance(AGENT_GREETING_LIMIT_MS - 1);
    const challenge = await greet(late, channel);
    late.send(`${agentWire.proof} ${expectedProof(channel, challenge)}\n`);
    expect(silent.isClosed()).toBe(false);
    timers.advance(1);
    await eventually(() => expect(silent.isClosed()).toBe(true));
    await settle(late, timers);
    // Far beyond both limits, so a timer left over from the greeting or the proof would have
    // dropped or killed the agent by now.
    timers.advance(60000);
    await settle(late, timers);
    expect(late.isClosed()).toBe(false);
    expect(events).toEqual([["hash", "agent-hash"]]);
  });

  it("holds a bounded number of connections that never greeted: a newcomer past it takes the place of the oldest, never the agent's", async () => {
    const { channel, events, timers } = await openChannel();
    const agent = await fakeAgent(channel.port);
    const challenge = await greet(agent, channel);
    agent.send(`${agentWire.proof} ${expectedProof(channel, challenge)}\n`);
    const strangers: FakeAgent[] = [];
    for (let i = 0; i < AGENT_MAX_UNGREETED; i++) strangers.push(await fakeAgent(channel.port));
    // full: the proven agent's heartbeat, and every stranger's heartbeat and greeting limit
    const full = 1 + 2 * AGENT_MAX_UNGREETED;
    await eventually(() => expect(timers.pending()).toBe(full));
    for (let i = 0; i < 2; i++) {
      const newcomer = await fakeAgent(channel.port);
      // Waits for each replacement before dialling again, so the order is certain: the first
      // newcomer pushes out strangers[0], the second strangers[1].
      await eventually(() => expect(strangers[i]!.isClosed()).toBe(true));
      strangers.push(newcomer);
    }
    await settle(agent, timers);
    expect(strangers.filter((stranger) => stranger.isClosed())).toEqual(strangers.slice(0, 2));
    // Each eviction must clear both timers of the old connection as the newcomer adds its own two,
    // so the total stays level.
    expect(timers.pending()).toBe(full);
    timers.advance(8000);
    expect(agent.isClosed()).toBe(false);
    expect(events).toEqual([["hash", "agent-hash"]]);
  });

  /** A local process that holds a connection open without a word and dials again whenever it is closed. */
  function redialler(port: number) {
    let stopped = false;
    let dials = 0;
    const dial = () => {
      // Ends the redialling. Cleanup destroys these sockets, and without this check each close
      // would open another connection.
      if (stopped) return;
      dials++;
      const socket = connect(port, "127.0.0.1");
      openSockets.push(socket);
      socket.on("error", () => {});
      socket.once("close", dial);
    };
    dial();
    return {
      dials: () => dials,
      stop: () => {
        stopped = true;
      },
    };
  }

  it("lets an agent that greets at once in every time, however many strangers hold the channel and dial again", async () => {
    for (let round = 1; round <= 5; round++) {
      const { channel, events, timers } = await openChannel();
      // One stranger more than the channel holds, so somebody is always being pushed out and
      // dialling again.
      const strangers = Array.from({ length: AGENT_MAX_UNGREETED + 1 }, () => redialler(channel.port));
      try {
        // the channel is full, and a stranger that was closed has dialled again
        await eventually(() => expect(timers.pending()).toBe(2 * AGENT_MAX_UNGREETED));
        await eventually(() => expect(strangers.some((stranger) => stranger.dials() > 1)).toBe(true));
        const agent = await fakeAgent(channel.port);
        const refused = agent.closed.then(() => {
          throw new Error(`round ${round}: the agent's connection was closed before its greeting was answered`);
        });
        // Without the race, an evicted agent would wait for its challenge until the test timed
        // out; this way the failure names its round.
        const challenge = await Promise.race([greet(agent, channel), refused]);
        // The agent's socket does close later, during cleanup. That late rejection must count for
        // nothing once the greeting has been answered.
        refused.catch(() => {});
        agent.send(`${agentWire.proof} ${expectedProof(channel, challenge)}\n`);
        await settle(agent, timers);
        timers.advance(8000);
        expect(agent.isClosed(), `round ${round}`).toBe(false);
        expect(events, `round ${round}`).toEqual([["hash", "agent-hash"]]);
      } finally {
        // Runs on failure too, so a failed round leaves no stranger dialling.
        for (const stranger of strangers) stranger.stop();
      }
    }
  });

  it("close() ends every open connection, the agent's after its goodbye, and calls nothing after", async () => {
    const { channel, events, timers } = await openChannel();
    const stranger = await fakeAgent(channel.port);
    const agent = await fakeAgent(channel.port);
    await greet(agent, channel);
    channel.close();
    await Promise.all([agent.closed, stranger.closed]);
    // The goodbye must be flushed before the socket ends; a hard cut could lose it.
    expect(agent.received.at(-1)).toBe("BYE");
    expect(stranger.received).toEqual([]);
    timers.advance(60000);
    expect(timers.pending()).toBe(0);
    // A deliberate close isn't a death: the greeted connection ends here without a
    // connectionClosed report, and its open proof deadline is dropped.
    expect(events).toEqual([["hash", "agent-hash"]]);
  });

  it("keeps going when a callback throws", async () => {
    const { channel, events } = await openChannel({
      onAgentHash: () => {
        throw new Error("owner broke");
      },
    });
    const agent = await fakeAgent(channel.port);
    // The hash callback throws while the greeting is handled, yet the challenge must still go out,
    // or this would never resolve.
    const challenge = await greet(agent, channel);
    agent.send(`${agentWire.proof} bad\n`);
    // The later callbacks still work, so one failing callback doesn't stop the channel from
    // judging the proof.
    await eventually(() => expect(events).toContainEqual(["dead", agentDeadReasons.badProof]));
    expect(challenge).toMatch(/^[0-9a-f]{32}$/);
  });
});

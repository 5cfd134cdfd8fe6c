// The transfer threads' HTTP client against a loopback server that writes its answers byte for
// byte: the forms of a body, kept-alive connections and their loss, redirects, answers that are
// not good, and the ways a request ends early.
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHttpGet, type HttpCancel } from "../../src/main/game/transfers/http-get";

/** What the server does for a path: the pieces it writes (with a pause between), then maybe a close. */
interface Answer {
  /**
   * Written as latin1, one byte per character, with a pause after each piece, so a test picks the
   * points where the client's reads are likely to split.
   */
  pieces: string[];
  close?: boolean;
}

/**
 * Keyed by the raw request target, query included, and shared by both servers. An entry is handed
 * the socket, so it can cut the connection instead of answering; a path without an entry gets a
 * 404.
 */
const answers = new Map<string, (socket: Socket) => Answer>();
/**
 * Two entries with the same connection number travelled over one connection. Both servers count
 * with the same counter, so a number is unique across them.
 */
const requests: Array<{ path: string; connection: number }> = [];
const sockets = new Set<Socket>();
let connections = 0;
let server: Server;
let base = "";
let other: Server;
let otherBase = "";

function startServer(): Promise<{ server: Server; base: string }> {
  const made = createServer((socket) => {
    const number = ++connections;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Bytes that do not yet make a whole request head wait here for the next read, and the loop
    // below takes several heads out of one read. Bodies are not skipped: bytes after the blank
    // line count as the next head, which suits GET requests alone.
    let pending = "";
    socket.on("data", async (data) => {
      pending += data.toString("latin1");
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        const path = head.split(" ")[1]!;
        // Logged before the answer is built, so a request whose connection is then dropped
        // unanswered still counts.
        requests.push({ path, connection: number });
        const answer: Answer = (answers.get(path) ?? (() => ({ pieces: [reply(404, "missing")] })))(socket);
        for (const piece of answer.pieces) {
          socket.write(Buffer.from(piece, "latin1"));
          // Also runs after the last piece, so a close follows the data by about 5 ms instead of
          // arriving together with it.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        if (answer.close) socket.end();
      }
    });
    // A client that cancels may reset the connection, and a socket error without a listener would
    // be thrown as an uncaught exception in the test process.
    socket.on("error", () => undefined);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the base is built inside the callback.
  return new Promise((resolve) => made.listen(0, "127.0.0.1", () => resolve({ server: made, base: `http://127.0.0.1:${(made.address() as AddressInfo).port}` })));
}

/**
 * The empty string before the body becomes the blank line that ends the headers: reply(200,
 * "after") gives "HTTP/1.1 200 X", "content-length: 5", an empty line and "after". The length is
 * counted in latin1, the encoding the server writes in.
 */
function reply(status: number, body: string, headers: string[] = []): string {
  return [`HTTP/1.1 ${status} X`, `content-length: ${Buffer.byteLength(body, "latin1")}`, ...headers, "", body].join("\r\n");
}

beforeAll(async () => {
  ({ server, base } = await startServer());
  ({ server: other, base: otherBase } = await startServer());
});

afterAll(async () => {
  // A closing server waits for its open connections, so a kept-alive one would hold up the wait
  // below. That wait attaches its listeners in the same turn as the close calls and cannot miss
  // the events.
  for (const socket of sockets) socket.destroy();
  server.close();
  other.close();
  await Promise.all([once(server, "close"), once(other, "close")]);
});

beforeEach(() => {
  // The connection counter runs on from test to test, so tests compare how many different numbers
  // they see, not the numbers themselves.
  answers.clear();
  requests.length = 0;
});

const client = () => createHttpGet({ connections: 2, keepAliveMs: 5000, maxRedirections: 3 });

/** One GET: the status, the good answer's headers and its body. */
async function fetchOne(http: ReturnType<typeof client>, url: string, cancel: HttpCancel = {}, onChunk?: (chunk: Buffer) => void) {
  // Stays undefined unless the client hands headers over, which is how the tests see that an
  // answer that is not good delivers neither headers nor body.
  let headers: Record<string, string> | undefined;
  const chunks: Buffer[] = [];
  const status = await http.get(url, cancel, (given) => (headers = given), (chunk) => {
    chunks.push(chunk);
    onChunk?.(chunk);
  });
  return { status, headers, body: Buffer.concat(chunks).toString("latin1") };
}

describe("the transfer threads' HTTP client", () => {
  // The cuts fall where a parser can lose its place: between the CR and LF that end a header line,
  // inside the five bytes of "hello", and between the CR and LF after a chunk size with an
  // extension.
  it.each([
    ["a body of a given length, in pieces", { pieces: ["HTTP/1.1 200 OK\r\nContent-Length: 11\r\nX-A: 1\r", "\n\r\nhello", " world"] }, "hello world"],
    ["a chunked body whose sizes and data straddle the pieces", { pieces: ["HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhel", "lo\r\n6;ext=1\r", "\n world\r\n0\r\nx-trailer: 1\r\n\r\n"] }, "hello world"],
    ["a body that runs to the close", { pieces: ["HTTP/1.1 200 OK\r\n\r\nto the ", "end"], close: true }, "to the end"],
    ["no body at all", { pieces: ["HTTP/1.1 204 No Content\r\n\r\n"] }, ""],
    ["an interim answer before the real one", { pieces: ["HTTP/1.1 100 Continue\r\n\r\n", reply(200, "after")] }, "after"],
  ])("reads %s", async (_name, answer, body) => {
    answers.set("/file", () => answer);
    const http = client();
    try {
      const got = await fetchOne(http, `${base}/file`);
      expect(got.body).toBe(body);
      // The last piece decides the expected status because the first may hold an interim 100; a
      // last piece that is mere body text falls through to 200.
      expect(got.status).toBe(answer.pieces.at(-1)!.includes("204") ? 204 : 200);
    } finally {
      http.close();
    }
  });

  it("keeps a connection for the next request, lets go of a bad answer's body, and sends again over a new one when the server closed it", async () => {
    answers.set("/a", () => ({ pieces: [reply(200, "first", ["x-kind: a"])] }));
    answers.set("/missing", () => ({ pieces: [reply(404, "not here")] }));
    answers.set("/b", () => ({ pieces: [reply(200, "second")] }));
    const http = client();
    try {
      const first = await fetchOne(http, `${base}/a`);
      expect(first).toMatchObject({ status: 200, body: "first", headers: { "x-kind": "a", "content-length": "5" } });
      expect(await fetchOne(http, `${base}/missing`)).toEqual({ status: 404, headers: undefined, body: "" });
      expect(await fetchOne(http, `${base}/b`)).toMatchObject({ status: 200, body: "second" });
      // Three requests over one connection, the 404 among them: its unread body must not be left
      // in front of the answer to "/b".
      expect(new Set(requests.map((request) => request.connection)).size).toBe(1);
      // The server closes its side of every connection now: the kept one is found closed.
      for (const socket of sockets) socket.destroy();
      expect(await fetchOne(http, `${base}/b`)).toMatchObject({ status: 200, body: "second" });
      expect(new Set(requests.map((request) => request.connection)).size).toBe(2);
      // A kept connection that the server drops with the request unanswered: it goes out again.
      let dropped = false;
      answers.set("/dropped", (socket) => {
        if (dropped) return { pieces: [reply(200, "again")] };
        dropped = true;
        socket.destroy();
        return { pieces: [] };
      });
      expect(await fetchOne(http, `${base}/dropped`)).toMatchObject({ status: 200, body: "again" });
      // fetchOne was called once, so the second "/dropped" in the log is the client's own repeat.
      expect(requests.slice(-2).map((request) => request.path)).toEqual(["/dropped", "/dropped"]);
      expect(new Set(requests.map((request) => request.connection)).size).toBe(3);
    } finally {
      http.close();
    }
  });

  it("follows redirects, relative and to another host, up to its limit", async () => {
    // The first location is relative and resolves against the first server; the second names the
    // other server, which differs by its port.
    answers.set("/start", () => ({ pieces: [reply(302, "", ["location: /moved?x=1"])] }));
    answers.set("/moved?x=1", () => ({ pieces: [reply(301, "", [`location: ${otherBase}/there`])] }));
    answers.set("/there", () => ({ pieces: [reply(200, "arrived")] }));
    answers.set("/loop", () => ({ pieces: [reply(307, "", ["location: /loop"])] }));
    const http = client();
    try {
      expect(await fetchOne(http, `${base}/start`)).toMatchObject({ status: 200, body: "arrived" });
      expect(requests.map((request) => request.path)).toEqual(["/start", "/moved?x=1", "/there"]);
      requests.length = 0;
      expect(await fetchOne(http, `${base}/loop`)).toEqual({ status: 307, headers: undefined, body: "" });
      // With maxRedirections at 3, the first request and three followed redirects make four; the
      // fourth 307 is then returned as the result.
      expect(requests).toHaveLength(4);
    } finally {
      http.close();
    }
  });

  // The last case sends 6000 header lines of 13 bytes, about 78,000 bytes, without a blank line,
  // so the client has to give up by size.
  it.each([
    ["a connection closed in the body", { pieces: ["HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\npart"], close: true }, { code: "ERR_HTTP_CLOSED" }],
    ["an answer that is not HTTP", { pieces: ["SSH-2.0-nothing\r\n\r\n"] }, { code: "ERR_HTTP_MALFORMED" }],
    ["a malformed chunk size", { pieces: ["HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n"] }, { code: "ERR_HTTP_MALFORMED" }],
    ["headers without end", { pieces: [`HTTP/1.1 200 OK\r\n${"x-filler: y\r\n".repeat(6000)}`] }, { code: "ERR_HTTP_HEADERS_TOO_LARGE" }],
  ])("fails on %s", async (_name, answer, error) => {
    answers.set("/bad", () => answer);
    const http = client();
    try {
      await expect(fetchOne(http, `${base}/bad`)).rejects.toMatchObject(error);
    } finally {
      http.close();
    }
  });

  it("ends a request with the cancel's reason, before its start and in its body, and a connection refused with the system's error", async () => {
    // Promises 100 bytes, sends 10 and leaves the connection open, so no end of the body comes
    // from the server.
    answers.set("/slow", () => ({ pieces: ["HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nfirst part"] }));
    const http = client();
    try {
      const early: HttpCancel = { reason: new Error("stopped early") };
      await expect(fetchOne(http, `${base}/slow`, early)).rejects.toThrow("stopped early");
      expect(requests).toEqual([]);
      const cancel: HttpCancel = {};
      const reason = new Error("stopped in the body");
      const got = fetchOne(http, `${base}/slow`, cancel, () => {
        // The reason is stored before end is called. The test does not set end itself, so the call
        // acts only if the client has put a function there.
        cancel.reason = reason;
        cancel.end?.(reason);
      });
      await expect(got).rejects.toBe(reason);
      // Starting and closing a server yields a port that was free a moment ago and has no listener
      // now, so connecting to it is refused.
      const closed = await startServer();
      closed.server.close();
      await once(closed.server, "close");
      await expect(fetchOne(http, `${closed.base}/x`)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    } finally {
      http.close();
    }
  });
});

describe("the transfer threads' HTTP client over TLS", () => {
  it("trusts a server by its certificate and name, and refuses an address its certificate does not name or one it cannot trust", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "velmora-http-tls-"));
    try {
      const cert = path.join(dir, "cert.pem");
      const key = path.join(dir, "key.pem");
      execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost"], { stdio: "ignore" });
      const child = path.join(import.meta.dirname, "fixtures/http-get-tls-child.ts");
      // Node reads NODE_EXTRA_CA_CERTS once at startup, so each trust setting needs a process of
      // its own. The child prints its results as JSON; a failing exit or 30 seconds without an end
      // makes execFileSync throw.
      const run = (extraCa: string | undefined) =>
        JSON.parse(
          execFileSync(process.execPath, ["--import", "tsx", child, cert, key], {
            encoding: "utf8",
            env: { ...process.env, NODE_EXTRA_CA_CERTS: extraCa ?? "" },
            timeout: 30_000,
          }),
        ) as Record<"byName" | "byAddress", { status?: number; body?: string; error?: string }>;
      // The certificate names DNS:localhost alone, so even a process that trusts it has to refuse
      // the same server when reached by IP address.
      expect(run(cert)).toEqual({
        byName: { status: 200, body: "secret for /a" },
        byAddress: { error: "ERR_TLS_CERT_ALTNAME_INVALID" },
      });
      expect(run(undefined).byName.error).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|DEPTH_ZERO/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

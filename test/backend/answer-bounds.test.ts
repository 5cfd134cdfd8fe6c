// Oversized and endless answers from a local server: each is refused while it streams or by its
// record's bounds, as a failure of that one call, and the client goes on answering.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANSWER_MAX_BYTES, ApiAnswerError, ApiError } from "../../src/main/core/api-client";
import { createBackendApi } from "../../src/main/core/backend-api";
import { routePaths } from "../../src/shared/backend-contract";
import { ANSWER_TEXT_MAX, SERVERS_MAX } from "../../src/shared/wire-records";
import { testClient } from "./helpers";

/**
 * Writes one whole answer, status and headers included. It gets only the response, so an answer
 * cannot depend on what was asked.
 */
type Answer = (response: ServerResponse) => void;

let server: Server;
/**
 * Known only once the server listens, as the port is picked then; `api()` must not be called
 * before `beforeAll` has finished.
 */
let base = "";
/**
 * Read anew for each request, so a test changes the server's behaviour by assigning here before it
 * calls. It stays in force until the next assignment, also across tests.
 */
let answer: Answer = (response) => response.end("{}");
/** Bytes the server managed to hand to the connection for the last answer. */
let sentBytes = 0;
/**
 * Paths in order of arrival. The list is emptied by the table test alone, so a test that wants to
 * count requests has to reset it first.
 */
const requests: string[] = [];

/**
 * Serves both as the record sent and as the record expected back, so the follow-up call can
 * compare its result with the same value.
 */
function entry(slug: string, description = "") {
  return { slug, name: slug, description, accessible: true };
}

/** Writes the body in 64 KiB chunks as fast as the connection takes them; `total` Infinity never ends. */
function streamed(total: number, headers: Record<string, string | number> = {}): Answer {
  // `left` belongs to one response, so an answer served twice starts from the full total each
  // time.
  return (response) => {
    response.writeHead(200, { "content-type": "application/json", ...headers });
    // Filled with spaces, which JSON allows as blank text between tokens. The body therefore gives
    // no syntax error early on, and only its size can stop the read.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let left = total;
    const pump = () => {
      // With an infinite total, `left` stays Infinity after each subtraction, so the loop ends
      // only when the connection is gone.
      while (left > 0 && !response.destroyed) {
        // The last chunk is cut to what is left: a total of 1024 gives one write of 1024 bytes,
        // and 150 MiB gives 2400 full chunks.
        const size = Math.min(chunk.length, left);
        left -= size;
        sentBytes += size;
        // A false return means the buffer is full. Waiting for "drain" keeps the server from
        // piling an endless body up in its own memory, and keeps `sentBytes` close to what the
        // client has really taken.
        if (!response.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
          response.once("drain", pump);
          return;
        }
      }
      if (left <= 0) response.end();
    };
    // Once the client breaks off, nothing is left to send, so a late "drain" cannot start the loop
    // again.
    response.on("close", () => (left = 0));
    pump();
  };
}

function json(value: unknown, status = 200): Answer {
  return (response) => {
    const body = JSON.stringify(value);
    // Counts characters, which equals bytes here because the bodies passed in are plain ASCII.
    sentBytes += body.length;
    response.writeHead(status, { "content-type": "application/json" }).end(body);
  };
}

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    requests.push(request.url ?? "");
    // A client that stops reading breaks the connection under the response. An "error" event
    // without a listener would be thrown and take the whole test run down.
    response.on("error", () => undefined);
    answer(response);
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The address
  // can be read only after the listen callback.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close()` calls back only when the open connections have ended. Kept-alive or half-read ones
  // are cut first, so the hook cannot hang on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Builds a new client on each call, so nothing one client remembers about the base reaches the
 * next call.
 */
function api() {
  return createBackendApi(testClient([base], "test-key").client);
}

describe("answers past their bounds", () => {
  // One character past the bound, the smallest description that must be refused.
  const tooLong = "x".repeat(ANSWER_TEXT_MAX + 1);
  // Two guards are told apart by the message. "larger than" is the byte limit, applied before the
  // answer is parsed; a path such as `servers.0.description` comes from the record check on an
  // answer that was small enough to read. The announced 150 MiB must be refused by its header,
  // since only 1024 bytes follow. The 200,000 servers take about 70 bytes each, some 14 MB, so
  // they fail by size before their number is looked at.
  it.each<[string, Answer, RegExp]>([
    ["an endless body", streamed(Number.POSITIVE_INFINITY), /larger than/],
    ["a body of 150 MB", streamed(150 * 1024 * 1024), /larger than/],
    ["a body that announces 150 MB", streamed(1024, { "content-length": 150 * 1024 * 1024 }), /larger than/],
    ["a description of 50 Mi characters", json({ servers: [entry("s", "x".repeat(50 * 1024 * 1024))] }), /larger than/],
    ["a description past the text bound", json({ servers: [entry("s", tooLong)] }), /servers\.0\.description/],
    ["more servers than the list bound", json({ servers: Array.from({ length: SERVERS_MAX + 1 }, (_, i) => entry(`s${i}`)) }), /servers/],
    ["200,000 servers", json({ servers: Array.from({ length: 200_000 }, (_, i) => entry(`s${i}`)) }), /larger than/],
  ])("%s fails the call once, without a retry, and the next call is answered", async (_label, oversized, message) => {
    requests.length = 0;
    sentBytes = 0;
    answer = oversized;
    // The rejection is turned into a value. Should the call succeed, `failure` would be the answer
    // itself and the class check below would fail.
    const failure = await api().servers("T").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiAnswerError);
    expect((failure as Error).message).toMatch(message);
    // The error must not quote the oversized answer, or a message of megabytes would travel on to
    // wherever errors are shown or logged.
    expect((failure as Error).message.length).toBeLessThan(10_000);
    // Exactly one request: asking again would only bring the same oversized body, so this failure
    // must not be retried.
    expect(requests).toEqual([routePaths.servers]);

    // A normal answer from the same server shows that the refusal did not outlast its own call.
    answer = json({ servers: [entry("lobby")] });
    await expect(api().servers("T")).resolves.toEqual({ servers: [entry("lobby")] });
  });

  it("reads no more of an endless body than a little past its bound", async () => {
    sentBytes = 0;
    answer = streamed(Number.POSITIVE_INFINITY);
    await expect(api().servers("T")).rejects.toBeInstanceOf(ApiAnswerError);
    // Gives a server that is still pumping time to show it. If the client had rejected without
    // closing the connection, `sentBytes` would keep growing during this wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // What is in flight in the socket buffers when the read stops comes on top of the bound.
    expect(sentBytes).toBeLessThan(ANSWER_MAX_BYTES + 16 * 1024 * 1024);
  });

  it("an error answer of 10 MB keeps its status, without its body", async () => {
    // Written by hand rather than with `json()`, as this test does not look at `sentBytes`.
    answer = (response) => {
      response.writeHead(403, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: "forbidden", message: "x".repeat(10 * 1024 * 1024) }));
    };
    const failure = await api().servers("T").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // The body said "forbidden", so the general code "http_error" shows that the body was given
    // up, while the 403 from the status line was kept.
    expect(failure).toMatchObject({ status: 403, code: "http_error" });
  });
});

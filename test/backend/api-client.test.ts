/*
 * Drives the API client over real HTTP against a local devnet backend, which checks signatures and
 * records the requests it receives. Most tests script a fault for a route, make one call and then
 * compare three things: the error the caller gets, the requests devnet recorded and the waits the
 * client asked for. The client's clock, sleep, nonce source and fetch can be replaced through
 * `testClient`, so backoff and timestamps are checked exactly and without real waiting. The devnet
 * is shared by the tests, so its scripts, clock offset and request list must be reset after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServer, type Server } from "node:http";
import {
  ApiConfigError,
  ApiError,
  ApiTimeoutError,
  backoffDelayMs,
} from "../../src/main/core/api-client";
import { CLOCK_SKEW_CODE, DEFAULT_ERROR_CODE, headerNames, routePaths } from "../../src/shared/backend-contract";
import { digestHex, hmacHex } from "../../src/main/core/canonical-json";
import { refusedBaseUrl, testClient, TEST_VERSION, useDevnet } from "./helpers";

/**
 * A function, not the backend itself. It is called only inside hooks, tests and the `prepare`
 * callbacks, so nothing touches the backend while the test tables are being built.
 */
const devnet = useDevnet();

// A script without `times` goes on answering its route, and a shifted clock would make later
// signatures look stale. The request list is emptied in place, since many tests compare its exact
// length.
afterEach(() => {
  devnet().clearScripts();
  devnet().setClockOffset(0);
  devnet().requests.length = 0;
});

/**
 * The request devnet recorded last. It expects at least one to be there: with an empty list the
 * `!` hides an undefined from the compiler.
 */
function last() {
  const { requests } = devnet();
  return requests[requests.length - 1]!;
}

describe("request signing", () => {
  it("is verified by devnet for a read, a body and a query", async () => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    await client.apiRequest(routePaths.branding);
    await client.apiRequest(routePaths.registerLinkStart, { method: "POST", json: {} });
    await client.apiRequest(`${routePaths.manifest}?server=survival`);
    // devnet's own verdict is checked along with the status, so a request that was answered
    // without a valid signature would still fail here.
    expect(devnet().requests.map((r) => [r.method, r.path, r.signature, r.status])).toEqual([
      ["GET", routePaths.branding, "valid", 200],
      ["POST", routePaths.registerLinkStart, "valid", 200],
      ["GET", `${routePaths.manifest}?server=survival`, "valid", 200],
    ]);
  });

  it("signs the six parts as sent, with the canonical body hash and the caller's key order on the wire", async () => {
    // A fixed nonce lets the test rebuild the signed text; with a random one the signature could
    // not be predicted.
    const { client, clock } = testClient([devnet().url], devnet().signingKey, { randomUUID: () => "00000000-0000-4000-8000-000000000001" });
    clock.now = Date.now();
    // Whether the backend accepts this call does not matter here, only what was sent, so a refusal
    // is swallowed.
    await client.apiRequest(routePaths.telemetry, { method: "POST", json: { b: 1, a: { d: 2, c: 3 } }, token: "x" }).catch(() => undefined);
    const sent = last();
    // The body travels with `b` before `a`, as the caller wrote it. Only the text that is hashed
    // has its keys sorted, at both levels: {"a":{"c":3,"d":2},"b":1}.
    expect(sent.bodyText).toBe('{"b":1,"a":{"d":2,"c":3}}');
    const timestamp = String(sent.headers[headerNames.timestamp]);
    expect(timestamp).toBe(String(clock.now));
    expect(sent.headers[headerNames.nonce]).toBe("00000000-0000-4000-8000-000000000001");
    // Version, timestamp, nonce, method, path and body hash, joined by line feeds in this order.
    // The order is part of the signature: swapping two parts gives another HMAC, and the backend
    // refuses the request.
    const text = [TEST_VERSION, timestamp, "00000000-0000-4000-8000-000000000001", "POST", routePaths.telemetry, digestHex('{"a":{"c":3,"d":2},"b":1}')].join("\n");
    expect(sent.headers[headerNames.signature]).toBe(hmacHex(devnet().signingKey, text));
    expect(sent.signature).toBe("valid");
    expect(sent.headers["content-type"]).toBe("application/json");
  });

  it("hashes the empty text for a request without a body, and sends no content type", async () => {
    const { client, clock } = testClient([devnet().url], devnet().signingKey, { randomUUID: () => "n-1" });
    await client.apiRequest(routePaths.version);
    const sent = last();
    // The sixth part is not left out for a GET; it is the hash of an empty text, so the signed
    // text has six lines with or without a body.
    const text = [TEST_VERSION, String(clock.now), "n-1", "GET", routePaths.version, digestHex("")].join("\n");
    expect(sent.headers[headerNames.signature]).toBe(hmacHex(devnet().signingKey, text));
    expect(sent.headers["content-type"]).toBeUndefined();
    expect(sent.headers.authorization).toBeUndefined();
  });

  it("signs the query as it travels, also for characters the URL encoder changes", async () => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    // `encodeURIComponent` leaves the apostrophe and the brackets alone, but the URL parser turns
    // an apostrophe in a query into %27. A signature made over the string as passed in would not
    // match the path the backend sees.
    const path = `${routePaths.manifest}?server=${encodeURIComponent("it's a (test)")}`;
    // The 404 is the wanted outcome: the request got past the signature check and failed only
    // because no such server exists.
    await expect(client.apiRequest(path)).rejects.toMatchObject({ status: 404, code: "not_found" });
    expect(last()).toMatchObject({ path: `${routePaths.manifest}?server=it%27s%20a%20(test)`, signature: "valid" });
  });

  it("is refused by devnet when signed with another key", async () => {
    const { client } = testClient([devnet().url], "not-the-key");
    await expect(client.apiRequest(routePaths.branding)).rejects.toMatchObject({ status: 401, code: "bad_signature" });
    expect(last().signature).toBe("invalid");
  });

  it("refuses to send anything without a signing key", async () => {
    // The key is looked up through a function that gives undefined. The client must then fail
    // before it sends, rather than send an unsigned request for the backend to refuse.
    const { client } = testClient([devnet().url], "", { signingKey: () => undefined });
    await expect(client.apiRequest(routePaths.branding)).rejects.toBeInstanceOf(ApiConfigError);
    expect(devnet().requests).toHaveLength(0);
  });
});

describe("a refused session token", () => {
  const unknownToken = "token-the-backend-never-gave";
  // A token counts as refused only after a 401 to a request that carried it, and only if the code
  // speaks of the session. A bad signature, a reused nonce or a wrong clock is also a 401 but says
  // nothing about the token, so reporting it would sign a player out for no reason. The first row
  // needs no script, as devnet itself does not know that token.
  it.each([
    ["a 401 to a request with a token the backend does not know", unknownToken, () => {}, [unknownToken]],
    ["a scripted 401 with another code", "t-1", () => devnet().script("myWarns", { status: 401, json: { error: "session_expired" } }), ["t-1"]],
    ["a 401 to a request without a token", undefined, () => {}, []],
    ["a 403", "t-1", () => devnet().script("myWarns", { status: 403, json: { error: "forbidden" } }), []],
    ["a refused signature", "t-1", () => devnet().script("myWarns", { status: 401, json: { error: "bad_signature" } }), []],
    ["a reused nonce", "t-1", () => devnet().script("myWarns", { status: 401, json: { error: "nonce_reused" } }), []],
    ["the clock code, after its retries", "t-1", () => devnet().script("myWarns", { status: 401, json: { error: CLOCK_SKEW_CODE } }), []],
  ])("%s: the tokens told refused are %j", async (_label, token, prepare, told) => {
    const refused: string[] = [];
    const { client } = testClient([devnet().url], devnet().signingKey, { onTokenRefused: (t) => refused.push(t) });
    prepare();
    await expect(client.apiRequest(routePaths.myWarns, token === undefined ? {} : { token })).rejects.toBeInstanceOf(ApiError);
    // The exact list is compared, so telling about the same token twice would fail as well.
    expect(refused).toEqual(told);
  });

  // Code that handles the failure may then rely on the refusal having been dealt with already. The
  // callback pushes "told" before the rejection reaches the `catch`, which pushes "failed".
  it("is told before the caller learns of the failure", async () => {
    const order: string[] = [];
    const { client } = testClient([devnet().url], devnet().signingKey, { onTokenRefused: () => order.push("told") });
    await client.apiRequest(routePaths.myWarns, { token: unknownToken }).catch(() => order.push("failed"));
    expect(order).toEqual(["told", "failed"]);
  });
});

describe("answers", () => {
  it("gives nothing for 204, bytes with raw, parsed JSON otherwise", async () => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    // `times: 1` uses the script up with one answer. The third call below therefore reaches
    // devnet's real version route and gets ordinary JSON.
    devnet().script("version", { status: 204, body: "", times: 1 });
    expect(await client.apiRequest(routePaths.version)).toBeUndefined();
    devnet().script("version", { status: 200, body: "raw bytes", times: 1 });
    const bytes = await client.apiRequest<Uint8Array>(routePaths.version, { raw: true });
    expect(Buffer.from(bytes).toString()).toBe("raw bytes");
    expect(await client.apiRequest(routePaths.version)).toMatchObject({ launcherVersion: expect.any(String) });
  });

  // The code and message fall back in steps: a missing message takes the code, and a body that
  // cannot be read as an error takes the default code for both. A redirect ends as an error with
  // its own 302, so a signed request is not carried to another address.
  it.each([
    ["a full error body", { status: 403, json: { error: "no_access", message: "Нет доступа" } }, 403, "no_access", "Нет доступа"],
    ["no message: the code is the message", { status: 409, json: { error: "promo_used" } }, 409, "promo_used", "promo_used"],
    ["a body that is not JSON", { status: 400, body: "<html>oops</html>" }, 400, DEFAULT_ERROR_CODE, DEFAULT_ERROR_CODE],
    ["a redirect is not followed", { status: 302, body: "", headers: { location: "http://127.0.0.2:9/elsewhere" } }, 302, DEFAULT_ERROR_CODE, DEFAULT_ERROR_CODE],
  ])("turns %s into ApiError", async (_label, fault, status, code, message) => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    devnet().script("branding", fault);
    const error = await client.apiRequest(routePaths.branding).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: "ApiError", status, code, message });
    // None of these statuses is worth a second try, and a followed redirect would not go unnoticed
    // either: one request is all that may be sent.
    expect(devnet().requests).toHaveLength(1);
  });
});

describe("retries and backoff", () => {
  // Without a `retries` option the client makes two retries, so three attempts with waits of 400
  // and 800 ms between them and none after the last. A 401 is repeated only with the clock code,
  // because the refusal itself brings the time needed to sign correctly; with another code the
  // same request would be refused again.
  it.each([
    ["503 is retried twice, then fails with the last answer", 503, "internal_error", 3, [400, 800]],
    ["429 is retried", 429, "slow_down", 3, [400, 800]],
    ["401 with the clock code is retried", 401, CLOCK_SKEW_CODE, 3, [400, 800]],
    ["404 is not retried", 404, "not_found", 1, []],
    ["401 with another code is not retried", 401, "unauthorized", 1, []],
    ["426 is not retried", 426, "update_required", 1, []],
    ["409 is not retried", 409, "conflict", 1, []],
  ])("%s", async (_label, status, code, attempts, waits) => {
    const { client, sleeps } = testClient([devnet().url], devnet().signingKey);
    devnet().script("branding", { status, json: { error: code } });
    await expect(client.apiRequest(routePaths.branding)).rejects.toMatchObject({ status, code });
    expect(devnet().requests).toHaveLength(attempts);
    expect(sleeps).toEqual(waits);
  });

  it("waits 400, 800, 1600, 3200 and then 4000 ms", async () => {
    // The wait doubles from 400 ms and is capped at 4000: attempt 3 gives 400 × 8 = 3200, and
    // attempt 4 would give 6400 but is cut to 4000.
    expect([0, 1, 2, 3, 4, 5, 9].map(backoffDelayMs)).toEqual([400, 800, 1600, 3200, 4000, 4000, 4000]);
    const { client, sleeps } = testClient([devnet().url], devnet().signingKey);
    devnet().script("branding", { status: 500 });
    // Five retries mean six attempts and five waits, enough to reach the cap in a real call.
    await expect(client.apiRequest(routePaths.branding, { retries: 5 })).rejects.toMatchObject({ status: 500 });
    expect(sleeps).toEqual([400, 800, 1600, 3200, 4000]);
  });

  it("succeeds on a later attempt after failures", async () => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    devnet().script("branding", { status: 502, times: 1 });
    // Scripts for one route are used in the order they were added. The dropped connection has no
    // answer and is recorded with status 0, so an HTTP failure and a network failure are both
    // retried within one call.
    devnet().script("branding", { drop: true, times: 1 });
    await expect(client.apiRequest(routePaths.branding)).resolves.toMatchObject({ name: "Velmora" });
    expect(devnet().requests.map((r) => r.status)).toEqual([502, 0, 200]);
  });

  // What is not a finite number, including the text "5", falls back to the default of two retries,
  // hence three attempts. Finite numbers are brought into range: -4 becomes 0 retries and one
  // attempt, 1.7 becomes one retry and two attempts. Infinity taken literally would never stop
  // retrying.
  it.each([
    ["NaN", Number.NaN, 3],
    ["Infinity", Number.POSITIVE_INFINITY, 3],
    ["a negative number", -4, 1],
    ["a fraction", 1.7, 2],
    ["a text", "5" as unknown as number, 3],
  ])("takes %s retries as a whole non-negative number and fails with the last answer", async (_label, retries, attempts) => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    devnet().script("branding", { status: 503 });
    // The timeout is NaN as well. Handed straight to a timer it would fire almost at once, and the
    // call would end in a timeout instead of the 503 expected here.
    await expect(client.apiRequest(routePaths.branding, { retries, timeoutMs: Number.NaN })).rejects.toMatchObject({ status: 503 });
    expect(devnet().requests).toHaveLength(attempts);
  });

  // The clock retry comes out of the same allowance as the others. A caller that asks for one
  // attempt gets one, even when a second would have succeeded.
  it("gets no second attempt with 0 retries, even for the clock code", async () => {
    const { client, sleeps } = testClient([devnet().url], devnet().signingKey);
    devnet().script("branding", { status: 401, json: { error: CLOCK_SKEW_CODE } });
    await expect(client.apiRequest(routePaths.branding, { retries: 0 })).rejects.toMatchObject({ code: CLOCK_SKEW_CODE });
    expect(devnet().requests).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  // The three scripts differ in status and code, so the result shows which attempt it came from:
  // the third one, 502.
  it("fails with the last failure, not the first", async () => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    devnet().script("branding", { status: 503, json: { error: "first" }, times: 1 });
    devnet().script("branding", { status: 500, json: { error: "second" }, times: 1 });
    devnet().script("branding", { status: 502, json: { error: "third" }, times: 1 });
    await expect(client.apiRequest(routePaths.branding)).rejects.toMatchObject({ status: 502, code: "third" });
  });
});

describe("clock offset", () => {
  it("learns the backend's clock from a clock refusal and signs the next attempt with it", async () => {
    const tenMinutes = 10 * 60 * 1000;
    // The backend runs ten minutes ahead, too far for it to accept a timestamp from the local
    // clock.
    devnet().setClockOffset(tenMinutes);
    const dates: string[] = [];
    const { client, clock } = testClient([devnet().url], devnet().signingKey, {
      // Real requests go through, and the wrapper only notes each Date header, so the test knows
      // exactly which time the client was given.
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        dates.push(answer.headers.get("date") ?? "");
        return answer;
      },
    });
    await expect(client.apiRequest(routePaths.branding)).resolves.toMatchObject({ name: "Velmora" });
    const [first, second] = devnet().requests;
    expect(first).toMatchObject({ status: 401, code: CLOCK_SKEW_CODE });
    expect(second).toMatchObject({ status: 200, signature: "valid" });
    // The first attempt is signed with the plain local time, as no offset has been learnt yet.
    expect(Number(first!.headers[headerNames.timestamp])).toBe(clock.now);
    // The local clock stood still, so the second timestamp is exactly the first answer's Date.
    expect(Number(second!.headers[headerNames.timestamp])).toBe(Date.parse(dates[0]!));
    // The Date header carries whole seconds, so up to 999 ms of the backend's time are cut off and
    // the learnt offset may fall short of ten minutes by that much.
    expect(client.serverClockOffset()).toBeGreaterThanOrEqual(tenMinutes - 1000);
  });

  // An unreadable date parses to NaN. Stored as the offset, it would turn the later timestamps
  // into NaN too, so such an answer must leave the last good value alone.
  it("keeps the old offset when the Date header is missing or unreadable", () => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    client.updateServerClockOffset(new Response(null, { headers: { date: new Date(Date.now() + 60000).toUTCString() } }));
    const learnt = client.serverClockOffset();
    client.updateServerClockOffset(new Response(null));
    client.updateServerClockOffset(new Response(null, { headers: { date: "not a date" } }));
    expect(client.serverClockOffset()).toBe(learnt);
  });
});

describe("timeouts, network failures and aborts", () => {
  it("fails a hung answer with its own timeout error, not an abort", async () => {
    const { client } = testClient([devnet().url], devnet().signingKey, { now: () => Date.now() });
    devnet().script("branding", { hang: true });
    // With no retries, the error belongs to this single attempt of 100 ms and not to a later one.
    const error = await client.apiRequest(routePaths.branding, { timeoutMs: 100, retries: 0 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiTimeoutError);
    // Callers tell a cancelled request from a failed one by this name, so a timeout must not look
    // like an abort, even though both cut a request short.
    expect((error as Error).name).not.toBe("AbortError");
    expect((error as Error).message).toContain("timeout after 100 ms");
  });

  it("passes a network failure up unchanged, with its cause", async () => {
    // An address where the connection is refused, so `fetch` itself fails and no HTTP answer
    // exists.
    const { client } = testClient([await refusedBaseUrl()], "k");
    const error = (await client.apiRequest(routePaths.branding, { retries: 0 }).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(TypeError);
    // `fetch` reports a plain TypeError and keeps the system's error code in `cause`. Wrapping the
    // error without its cause would lose the one detail that tells a refused connection from other
    // network failures.
    expect((error.cause as { code?: string }).code).toBe("ECONNREFUSED");
  });

  it("gives the caller's own reason when it aborts during the backoff", async () => {
    const controller = new AbortController();
    const reason = new Error("player left the screen");
    const { client } = testClient([devnet().url], devnet().signingKey, {
      // Aborts instead of waiting, which places the abort exactly between the first and the second
      // attempt without depending on timing.
      sleep: async () => {
        controller.abort(reason);
      },
    });
    devnet().script("branding", { drop: true });
    // `toBe` asks for the very same object, so the caller can recognise its own reason rather than
    // a copy or a general abort error.
    await expect(client.apiRequest(routePaths.branding, { signal: controller.signal })).rejects.toBe(reason);
    expect(devnet().requests).toHaveLength(1);
  });

  it("gives the caller's reason when it aborts during an attempt, without cooling the base down", async () => {
    const controller = new AbortController();
    const reason = new Error("stop");
    const { client } = testClient([devnet().url], devnet().signingKey);
    devnet().script("branding", { hang: true });
    const pending = client.apiRequest(routePaths.branding, { signal: controller.signal });
    // The abort must come while the request is on its way. Without this wait it could happen
    // before anything was sent, which is the case of the next test.
    await vi.waitFor(() => expect(devnet().requests, "the request reaching the backend").not.toHaveLength(0), { timeout: 10000, interval: 5 });
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    // A cancelled request says nothing about the backend's health. If it counted as a failure, a
    // player leaving a screen would push later calls away from a base that works.
    expect(client.isBaseUrlCoolingDown(devnet().url)).toBe(false);
    expect(client.preferredBaseUrl()).toBe(devnet().url);
  });

  it("does not send at all when the signal has already aborted", async () => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    const reason = new Error("too late");
    // `fetch` is not reached at all: the signal is looked at before the first attempt as well as
    // during and between attempts.
    await expect(client.apiRequest(routePaths.branding, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(devnet().requests).toHaveLength(0);
  });
});

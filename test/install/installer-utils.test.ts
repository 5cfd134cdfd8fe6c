/*
 * Exercises the installer's path, process and task helpers and its downloads against real child
 * processes and one loopback server. The server picks its answer by URL prefix and can delay it in
 * two ways: holding parks "/held" answers in holdBack until a test releases them, and gates ties a
 * URL's answer to a promise. Arrivals are announced as events, which lets the group tests wait for
 * a state of the server instead of guessing a time. Server, folder and these switches are shared,
 * so a test that turns one on has to turn it off again before the next.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter, once } from "node:events";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileDownloadTask, MultiFileDownloadTask } from "../../src/main/game/install/download-tasks";
import {
  downloadFile,
  JsonValidator,
  sha1Validator,
  ZipOpenValidator,
} from "../../src/main/game/install/file-downloader";
import { LeafTask, mapTask, Routine, startAndWait } from "../../src/main/game/install/tasks";
import { awaitProcessExit, fetchWithOverride, joinUrlPath, makeDirectoryTree, toArray } from "../../src/main/game/install/utils";
import { useTestWiring } from "../support/wiring";
import { startTestServer, type TestServer } from "./http-server";

const sha1 = (data: string | Buffer) => createHash("sha1").update(data).digest("hex");
/**
 * Tests override download settings through this, such as the stall time or the number of parallel
 * transfers.
 */
const wiring = useTestWiring();

let dir: string;
let server: TestServer;
/**
 * Counts the answers parked at this moment; peak keeps the highest count, which shows how many
 * transfers were open side by side.
 */
let active = 0;
let peak = 0;
/** Answers held back until released, to see how many transfers run at once. */
let holdBack: Array<() => void> = [];
let holding = false;
/** Tells each request's URL as it reaches the server, and "held" for each answer held back. */
const arrivals = new EventEmitter();
/** Answers that wait, by URL: each is sent once its promise settled. */
const gates = new Map<string, Promise<unknown>>();

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velmora-installer-utils-"));
  server = await startTestServer((request, response) => {
    const url = request.url ?? "";
    // Emitted before any gate or hold applies, so a gate can open on the mere arrival of another
    // request. The emitter does not remember events: a listener has to be attached before the
    // request comes in.
    arrivals.emit(url);
    const answer = () => {
      if (url.startsWith("/missing")) response.writeHead(404).end();
      else if (url.startsWith("/stall")) response.writeHead(200, { "content-length": 10 }).write("12345");
      else if (url.startsWith("/slow")) setTimeout(() => response.end("slow body"), 150);
      else if (url.startsWith("/json")) response.end('{"ok":true}');
      else response.end(`body of ${url}`);
    };
    const gate = gates.get(url);
    // A held answer can be gated too: releasing it runs send, which then still waits for the gate.
    const send = gate ? () => void gate.then(answer) : answer;
    if (holding && url.startsWith("/held")) {
      active++;
      peak = Math.max(peak, active);
      holdBack.push(() => {
        active--;
        send();
      });
      // Comes after the push, so a test woken by this event already finds the new entry in
      // holdBack.
      arrivals.emit("held");
    } else send();
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("joinUrlPath", () => {
  it.each([
    ["a/", "/b"],
    ["a", "b"],
    ["a/", "b"],
    ["a", "/b"],
  ])("joins %s and %s with one slash", (first, second) => {
    expect(joinUrlPath(first, second)).toBe("a/b");
  });

  it("looks only at the one boundary", () => {
    // Four slashes meet at the boundary and three remain: one pair is merged into one, and the
    // surplus slashes on either side stay.
    expect(joinUrlPath("http://h//", "//x")).toBe("http://h///x");
  });
});

describe("toArray", () => {
  it.each([
    [undefined, []],
    [null, []],
    ["http://x", ["http://x"]],
    [["a", "b"], ["a", "b"]],
  ])("of %j", (value, expected) => {
    expect(toArray(value)).toEqual(expected);
  });
});

describe("fetchWithOverride", () => {
  it.each([
    ["a request record with a signal", { signal: new AbortController().signal, headers: { x: "1" } }],
    ["no request record", undefined],
  ])("sends a GET without any signal for %s, through the replacement when given", async (_label, request) => {
    const seen: Array<RequestInit | undefined> = [];
    // Records the options it was called with and answers by itself, so nothing is sent to the
    // address used below.
    const replacement = (async (_url: string, init?: RequestInit) => (seen.push(init), new Response("{}"))) as typeof fetch;
    await fetchWithOverride({ fetch: replacement }, "http://127.0.0.1:1/x", request as RequestInit | undefined);
    // Must be an explicit null, which fetch reads as no signal; a missing property would give
    // undefined and fail here.
    expect(seen[0]?.signal).toBeNull();
    expect(seen[0]?.method).toBe("GET");
  });

  it("uses the platform client without a replacement", async () => {
    const response = await fetchWithOverride(undefined, `${server.base}/json`);
    expect(await response.json()).toEqual({ ok: true });
  });
});

describe("makeDirectoryTree", () => {
  it("creates three missing levels and accepts an existing folder", async () => {
    const deep = path.join(dir, "tree", "one", "two", "three");
    await makeDirectoryTree(deep);
    expect((await stat(deep)).isDirectory()).toBe(true);
    await expect(makeDirectoryTree(deep)).resolves.toBeUndefined();
  });

  it("succeeds when other writers create the same folders at the same moment", async () => {
    const deep = path.join(dir, "race", "a", "b", "c");
    // Twelve calls race for the same three levels. Whichever finds a folder created by another in
    // the meantime has to take that as success.
    await Promise.all(Array.from({ length: 12 }, () => makeDirectoryTree(deep)));
    expect((await stat(deep)).isDirectory()).toBe(true);
  });

  it("fails for a parent that is a file", async () => {
    const file = path.join(dir, "plain-file");
    await writeFile(file, "x");
    // An existing path is acceptable only as a folder; a file in the way has to surface as the
    // system's error.
    await expect(makeDirectoryTree(path.join(file, "sub"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("awaitProcessExit", () => {
  const node = process.execPath;

  it("resolves for exit code 0 even after error output", async () => {
    // 200,000 bytes are more than a pipe usually holds, so the child could get stuck writing if
    // its output were not read. The text on stderr must not turn exit code 0 into a failure.
    const child = spawn(node, ["-e", "process.stderr.write('warning'); process.stdout.write('x'.repeat(200000))"]);
    await expect(awaitProcessExit(child)).resolves.toBe(child);
  });

  it("rejects a non-zero exit with all of its error output as the message", async () => {
    // The two writes lie 20 ms apart, so they tend to arrive as separate chunks, and the message
    // has to join both.
    const script = "process.stderr.write('first '); setTimeout(() => { process.stderr.write('second'); process.exit(1); }, 20)";
    const failure = await awaitProcessExit(spawn(node, ["-e", script])).catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe("first second");
  });

  it.each([
    ["a success", "exit 0", null],
    ["a failure, with the error output written before the exit", "printf 'early detail' >&2; exit 4", "early detail"],
  ])("ends at the exit of %s while a helper it left holds the output open", async (_name, tail, message) => {
    // The shell exits at once; its helper keeps the inherited outputs open for a minute.
    const child = spawn("sh", ["-c", `sleep 60 & echo $! >&1; ${tail}`]);
    let helper = 0;
    // The shell prints the process id of its helper on stdout; ||= keeps the first number read and
    // ignores later output.
    child.stdout.on("data", (chunk: Buffer) => (helper ||= Number(chunk.toString().trim())));
    try {
      const outcome = await awaitProcessExit(child).then(
        () => null,
        (error: Error) => error.message,
      );
      expect(outcome).toBe(message);
      // Guards the next check: process.kill with id 0 addresses the caller's own process group and
      // would succeed without any helper.
      expect(helper).toBeGreaterThan(0);
      // Signal 0 sends nothing and throws if the process is gone. The helper is thus still alive
      // with the outputs open, which shows that the wait ended at the shell's exit.
      expect(() => process.kill(helper, 0)).not.toThrow();
    } finally {
      // Without this the sleeping helper would outlive the test by up to a minute.
      if (helper) process.kill(helper, "SIGKILL");
    }
  });

  it("rejects with the start error of a program that cannot start", async () => {
    // spawn reports a missing program through an error event instead of throwing, so the helper
    // has to listen for that event as well as for the exit.
    const failure = await awaitProcessExit(spawn(path.join(dir, "no-such-program"))).catch((error) => error);
    expect(failure).toMatchObject({ code: "ENOENT" });
  });
});

describe("task framework", () => {
  it("runs children in order, takes over another routine's body and maps results", async () => {
    const order: string[] = [];
    const leaf = (name: string) => new LeafTask(name, async () => (order.push(name), name.length));
    // "other-child" has 11 characters and the routine's params are 100, so its result is 111.
    const other = new Routine("other", async (scope) => (await scope.run(leaf("other-child"))) + scope.params, 100);
    const top = new Routine("top", async (scope) => {
      const a = await scope.run(leaf("a"));
      const b = await scope.takeOver(other);
      const c = await scope.run(mapTask(leaf("ccc"), (n) => n * 2));
      return [a, b, c];
    });
    expect(await startAndWait(top)).toEqual([1, 111, 6]);
    expect(order).toEqual(["a", "other-child", "ccc"]);
    // The child of the routine taken over appears directly under top, without an entry for
    // "other", and the mapped task keeps the name of its leaf.
    expect(top.children.map((child) => child.name)).toEqual(["a", "other-child", "ccc"]);
  });

  it("passes a child's error through unchanged", async () => {
    const error = new RangeError("exact");
    const top = new Routine("top", async (scope) => scope.run(new LeafTask("bad", async () => Promise.reject(error))));
    // toBe asks for the very same object, so wrapping the error on its way up would fail.
    await expect(startAndWait(top)).rejects.toBe(error);
  });

  it("runs children together, and throws the first failure only once every one of them has ended", async () => {
    const first = new RangeError("first");
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const ended: string[] = [];
    const top = new Routine("top", (scope) =>
      scope.runTogether([
        new LeafTask("slow", async () => {
          await held;
          ended.push("slow");
        }),
        new LeafTask("fails", async () => Promise.reject(first)),
        new LeafTask("also fails", async () => {
          // One extra turn puts this failure behind that of "fails", so the error expected below
          // is first both in time and in position.
          await Promise.resolve();
          throw new Error("second");
        }),
      ]),
    );
    // Caught at once, so the failure becomes a plain value that can be raced and compared, and no
    // rejection is left unhandled.
    const outcome = startAndWait(top).catch((error: unknown) => error);
    // Both failures are in, the slow child still runs: nothing is thrown yet.
    const early = await Promise.race([outcome, new Promise((resolve) => setTimeout(() => resolve("still running"), 50))]);
    expect(early).toBe("still running");
    release();
    expect(await outcome).toBe(first);
    expect(ended).toEqual(["slow"]);
    expect(top.children.map((child) => child.name)).toEqual(["slow", "fails", "also fails"]);
  });

  it("aborts a leaf task's body through its signal", async () => {
    // This body has no other way to end than the abort, and the error given to abort reaches it as
    // the signal's reason.
    const task = new LeafTask("wait", (signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))));
    const running = startAndWait(task);
    task.abort(new Error("stop"));
    await expect(running).rejects.toThrow("stop");
  });
});

describe("installer downloader", () => {
  it("keeps a file that already passes its check without fetching", async () => {
    const destination = path.join(dir, "kept", "file.txt");
    await makeDirectoryTree(path.dirname(destination));
    await writeFile(destination, "already here");
    const before = server.requests.length;
    // The server would answer "body of /whatever", which fails this digest, so a needless fetch
    // would show twice: in the request log and as an error.
    await downloadFile({ url: `${server.base}/whatever`, destination, validator: sha1Validator(sha1("already here")) });
    expect(server.requests.length).toBe(before);
  });

  it("tries the candidates in order and keeps the first result that passes", async () => {
    const destination = path.join(dir, "fallback", "file.txt");
    const good = `${server.base}/good`;
    // The first candidate answers 404, the second delivers "body of /wrong" with a different
    // digest, and the third passes.
    await downloadFile({ url: [`${server.base}/missing`, `${server.base}/wrong`, good], destination, validator: sha1Validator(sha1("body of /good")) });
    expect(await readFile(destination, "utf8")).toBe("body of /good");
    // Refused results and working files must be gone as well, not just the destination correct.
    expect(await readdir(path.dirname(destination))).toEqual(["file.txt"]);
  });

  it.each([
    ["a digest", () => sha1Validator("0".repeat(40))],
    ["the ZIP check", () => new ZipOpenValidator()],
    ["the JSON check", () => new JsonValidator()],
  ])("leaves nothing at the destination when every result fails %s", async (label, validator) => {
    const destination = path.join(dir, `refused-${label.replace(/ /g, "-")}`, "file.bin");
    const failure = await downloadFile({ url: [`${server.base}/a`, `${server.base}/b`], destination, validator: validator() }).catch((e) => e);
    // Two candidates give an AggregateError with one entry for each; a lone attempt fails with its
    // own DownloadError, as a later test shows.
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure.message).toContain("Download failed");
    expect(failure.destination).toBe(destination);
    expect(failure.urls).toEqual([`${server.base}/a`, `${server.base}/b`]);
    expect(failure.errors).toHaveLength(2);
    // The folder was created for the download and stays behind, but it is empty.
    expect(await readdir(path.dirname(destination))).toEqual([]);
  });

  it("accepts a JSON result with the JSON check", async () => {
    const destination = path.join(dir, "json", "doc.json");
    await downloadFile({ url: `${server.base}/json`, destination, validator: new JsonValidator() });
    expect(JSON.parse(await readFile(destination, "utf8"))).toEqual({ ok: true });
  });

  it("fails a single attempt with that attempt's error", async () => {
    const destination = path.join(dir, "single", "x");
    const failure = await downloadFile({ url: `${server.base}/missing`, destination }).catch((e) => e);
    expect(failure.name).toBe("DownloadError");
    expect(failure.message).toMatch(/^Download failed: .*\/missing -> .*HTTP 404$/);
  });

  it("fails a stalled transfer with an error of its own, not an abort", async () => {
    wiring.wire({ installerDownloads: { stallMs: 1000 } });
    const failure = await downloadFile({ url: `${server.base}/stall`, destination: path.join(dir, "stall", "x") }).catch((e) => e);
    // The stall is the cause of the download's error. Keeping the name AbortError off the outer
    // error lets a caller tell a dead connection from a requested stop.
    expect(failure.cause).toMatchObject({ name: "DownloadStalledError" });
    expect(failure.name).not.toBe("AbortError");
  });

  it("passes an abort through as it is", async () => {
    // The server needs 150 ms for this answer, so the abort below comes long before a body could
    // complete.
    const task = new FileDownloadTask({ url: `${server.base}/slow`, destination: path.join(dir, "aborted", "x") });
    const running = startAndWait(task);
    const reason = new DOMException("stopped", "AbortError");
    task.abort(reason);
    await expect(running).rejects.toBe(reason);
    expect(await readdir(path.join(dir, "aborted"))).toEqual([]);
  });

  it("runs at most the shared limit of transfers at once and fetches one destination once", async () => {
    holding = true;
    peak = 0;
    const before = server.requests.length;
    const requests = Array.from({ length: 40 }, (_, i) => ({ url: `${server.base}/held/${i}`, destination: path.join(dir, "many", `${i}`) }));
    // Same URL and destination as the first request: 41 requests for 40 files, of which the server
    // may see 40.
    const twin = { url: `${server.base}/held/0`, destination: path.join(dir, "many", "0") };
    const group = startAndWait(new MultiFileDownloadTask([...requests, twin]));
    // Each round of answers is held until as many transfers as the limit allows are waiting (the
    // rest of the last round), and a moment longer, in which a transfer past the limit would arrive.
    for (let released = 0; released < 40; ) {
      // The rounds are 16, 16 and 8: with 32 released, min(16, 40 - 32) asks for the last 8.
      while (holdBack.length < Math.min(16, 40 - released)) await once(arrivals, "held");
      await new Promise((resolve) => setTimeout(resolve, 20));
      released += holdBack.length;
      // splice empties the list before the first release, so transfers that start in response are
      // collected for the next round.
      for (const release of holdBack.splice(0)) release();
    }
    await group;
    holding = false;
    // An exact match checks both sides: the limit is not exceeded, and the transfers really do use
    // it fully.
    expect(peak).toBe(16);
    expect(server.requests.slice(before).filter((url) => url === "/held/0")).toHaveLength(1);
    expect(await readFile(path.join(dir, "many", "39"), "utf8")).toBe("body of /held/39");
  });

  it("stops the transfers under way when a group is aborted, and starts no further request", async () => {
    holding = true;
    const before = server.requests.length;
    const folder = path.join(dir, "aborted-group");
    const task = new MultiFileDownloadTask(Array.from({ length: 40 }, (_, i) => ({ url: `${server.base}/held/stop-${i}`, destination: path.join(folder, `${i}`) })));
    const group = startAndWait(task);
    while (holdBack.length < 16) await once(arrivals, "held");
    const reason = new DOMException("stopped", "AbortError");
    task.abort(reason);
    // The answers are still held: the group can only end by its transfers being torn down.
    await expect(group).rejects.toBe(reason);
    holding = false;
    // The group is gone, but the parked answers still have to be run, which empties holdBack and
    // brings active back to 0 for later tests.
    for (const release of holdBack.splice(0)) release();
    // The 16 requests were out before the abort; the other 24 of the 40 must not follow.
    expect(server.requests.slice(before)).toHaveLength(16);
    expect(await readdir(folder)).toEqual([]);
  });

  it("fails a group only after every transfer ended, with all failures in the order of the requests", async () => {
    // Three transfers at once. The later failure ends first, the earlier one only once the worker
    // that met it has moved on to the next request, and the slow transfer only after both
    // failures were taken.
    wiring.wire({ installerDownloads: { maxConcurrent: 3, maxConcurrentChecks: 3 } });
    const slowDestination = path.join(dir, "group", "slow");
    // Three transfers start: "/missing/1" and "/slow" wait at their gates while "/missing/2" fails
    // at once. Its worker fetches "/group/after-second", whose arrival opens this gate. A freed
    // worker later fetches "/group/after-first", which opens the gate of "/slow", and that body
    // takes another 150 ms. Both gates are set before the group starts, so neither arrival can be
    // missed.
    gates.set("/missing/1", once(arrivals, "/group/after-second"));
    gates.set("/slow", once(arrivals, "/group/after-first"));
    const group = new MultiFileDownloadTask([
      { url: `${server.base}/missing/1`, destination: path.join(dir, "group", "1") },
      { url: `${server.base}/slow`, destination: slowDestination },
      { url: `${server.base}/missing/2`, destination: path.join(dir, "group", "2") },
      { url: `${server.base}/group/after-second`, destination: path.join(dir, "group", "3") },
      { url: `${server.base}/group/after-first`, destination: path.join(dir, "group", "4") },
    ]);
    const failure = await startAndWait(group)
      .catch((e) => e)
      .finally(() => gates.clear());
    // The slow file is complete although both failures came earlier: a failure does not abort the
    // other transfers of its group.
    expect(await readFile(slowDestination, "utf8")).toBe("slow body");
    expect(failure).toBeInstanceOf(AggregateError);
    // "/missing/1" failed last but is listed first, so the errors follow the request list and not
    // the time of failure.
    expect(failure.errors.map((e: Error) => e.message)).toEqual([
      expect.stringContaining("/missing/1"),
      expect.stringContaining("/missing/2"),
    ]);
  });
});

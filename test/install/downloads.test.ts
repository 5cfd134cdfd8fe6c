/*
 * Runs the download functions against two HTTP servers on the local machine. The primary one
 * answers by path, or by the fault a test has set for that path in `primaryMode`; the mirror gives
 * the full body to every request. The wiring names the mirror as the primary's substitute, and a
 * test that needs other settings wires them anew before it downloads. The servers' request logs
 * then show which host was asked, and the files on disk show what a finished, failed or aborted
 * transfer leaves behind.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  describeError,
  downloadToFile,
  downloadWithMirror,
  fetchJson,
  mirrorUrlFor,
  regionLabelFor,
  type DownloadSettings,
} from "../../src/main/game/transfers/downloads";
import { useTestWiring } from "../support/wiring";
import { startTestServer, type TestServer } from "./http-server";

/**
 * 65536 equal bytes, the complete answer of both servers; a stalled answer stops after 32768 of
 * them.
 */
const body = Buffer.alloc(64 * 1024, 7);

let primary: TestServer;
let mirror: TestServer;
let dir: string;
/** Per-path behaviour of the primary host: "stall" sends half of the body and then nothing. */
const primaryMode = new Map<string, "stall" | "fail" | "abort">();
/**
 * Set by a test before its download, so that the primary server can abort the transfer while the
 * request is pending.
 */
let abortOnRequest: AbortController | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velmora-downloads-"));
  primary = await startTestServer((request, response) => {
    // Read for every request, so a test can set a fault after the server has started. The fixed
    // paths "/json", "/endless" and "/chunked" are matched first and ignore it.
    const mode = primaryMode.get(request.url ?? "");
    if (request.url === "/json") {
      response.setHeader("content-type", "application/json");
      response.end('{"a":[1,2]}');
    } else if (request.url === "/endless") {
      // No content length is given, so the client can't refuse this answer by its headers and must
      // count what arrives.
      response.writeHead(200, { "content-type": "application/json" });
      // Writes until `write` returns false, then continues on the next "drain", so the data
      // waiting in memory stays limited. It ends only when the client closes the connection, which
      // destroys the response.
      const pump = () => {
        while (!response.destroyed && response.write(body)) {
          // keep writing until the socket pushes back
        }
        if (!response.destroyed) response.once("drain", pump);
      };
      // An "error" event without a listener would be thrown and end the test run; the client
      // breaking off is expected here.
      response.on("error", () => undefined);
      pump();
    } else if (request.url === "/chunked") {
      // Writing before `end` without a content length makes Node send the answer in chunks: 1000
      // bytes and then 2000.
      response.write(body.subarray(0, 1000));
      response.end(body.subarray(1000, 3000));
    } else if (mode === "stall") {
      // Promises the full length, sends half and never ends, so the client sees an open connection
      // on which nothing more arrives.
      response.writeHead(200, { "content-length": body.length });
      response.write(body.subarray(0, body.length / 2));
    } else if (mode === "abort") {
      // The abort comes first and the 503 only 50 ms later, so the download has to end through its
      // signal and not through a failed answer, which would lead on to the mirror.
      abortOnRequest?.abort(new Error("player stopped"));
      setTimeout(() => response.writeHead(503).end(), 50);
    } else if (mode === "fail" || request.url === "/missing") {
      response.writeHead(404).end();
    } else {
      response.writeHead(200, { "content-length": body.length }).end(body);
    }
  });
  // Ignores the path, so a file that the primary server lacks is still found here.
  mirror = await startTestServer((_request, response) => {
    response.writeHead(200, { "content-length": body.length }).end(body);
  }, "127.0.0.2");
});
/**
 * Passed as a function because the hosts are known only once `beforeAll` has started the servers.
 */
const wiring = useTestWiring(() => ({
  downloads: { mirrorHosts: { [primary.host]: mirror.host }, regionLabels: { [mirror.host]: "Зеркала" } },
}));

afterAll(async () => {
  await Promise.all([primary.close(), mirror.close()]);
  await rm(dir, { recursive: true, force: true });
});

/** A short stall limit (with the other download settings given) for the tests that wait for one; the others keep the normal limit. */
function withShortStall(test: () => Promise<void>, downloads: Partial<DownloadSettings> = {}): () => Promise<void> {
  // Returns the test's body instead of running it, so the wiring happens when the test starts.
  // `stallMs` comes last and wins over the settings passed in. The mirror test passes no hosts, so
  // it relies on `wire` keeping those of the base settings.
  return async () => {
    wiring.wire({ downloads: { ...downloads, stallMs: 1000 } });
    await test();
  };
}

// Both logs are emptied in place, since the arrays belong to the servers. Without this, a later
// test that compares a whole log would also see earlier requests.
afterEach(() => {
  primaryMode.clear();
  primary.requests.length = 0;
  mirror.requests.length = 0;
});

describe("describeError", () => {
  // Builds from the innermost error outwards and returns level 0. `chain(5)` holds six errors,
  // levels 0 to 5.
  function chain(depth: number): Error {
    let error = new Error(`level ${depth}`);
    for (let level = depth - 1; level >= 0; level--) error = new Error(`level ${level}`, { cause: error });
    return error;
  }

  // A message is quoted with its inner quotes escaped, an error without one is reduced to its
  // name, and a thrown value that is no error is shown as text.
  it.each([
    ["a thrown string", "boom", "boom"],
    ["a thrown number", 42, "42"],
    ["a plain error", new Error('say "hi"'), 'Error message: "say \\"hi\\""'],
    ["an error without message", new TypeError(), "TypeError"],
  ])("describes %s", (_label, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });

  it("shows the error and three causes of a longer chain", () => {
    const text = describeError(chain(5));
    // Levels 0 to 3 are the error and its three causes; levels 4 and 5 are cut off, which also
    // limits the text for a very long chain.
    for (const level of [0, 1, 2, 3]) expect(text).toContain(`level ${level}`);
    expect(text).not.toContain("level 4");
    expect(text.match(/\(cause: /g)).toHaveLength(3);
  });

  it("adds the system error attributes that are present and not empty", () => {
    // The empty `path` has to vanish from the text together with its label, while the attributes
    // around it keep their order.
    const error = Object.assign(new Error("connect failed"), { code: "ECONNREFUSED", syscall: "connect", path: "", address: "127.0.0.1" });
    expect(describeError(error)).toBe('Error message: "connect failed" code: ECONNREFUSED syscall: connect address: 127.0.0.1');
  });
});

describe("mirror and region tables", () => {
  // The URLs are functions because the servers' addresses don't exist yet when this table is
  // built. A mirror URL keeps path and query and changes only the host; no mirror and an
  // unreadable URL both give null.
  it.each([
    ["a host with a mirror", () => `${primary.base}/a/b?x=1`, () => `${mirror.base}/a/b?x=1`],
    ["a host without a mirror", () => "http://127.0.0.9:1/a", () => null],
    ["a text that is not a URL", () => "not a url", () => null],
  ])("mirrorUrlFor of %s", (_label, url, expected) => {
    expect(mirrorUrlFor(url())).toBe(expected());
  });

  it.each([
    ["a labelled host", () => `${mirror.base}/x`, "Зеркала"],
    ["an unlabelled host", () => `${primary.base}/x`, ""],
    ["a text that is not a URL", () => "::", ""],
  ])("regionLabelFor of %s", (_label, url, expected) => {
    expect(regionLabelFor(url())).toBe(expected);
  });
});

describe("downloadToFile", () => {
  it("streams the body into the file with progress against the content length", async () => {
    // Neither "nested" nor "deeper" exists yet, so the download must create the folders itself.
    const target = path.join(dir, "nested", "deeper", "a.bin");
    const progress: Array<[number, number]> = [];
    let responses = 0;
    await downloadToFile(`${primary.base}/file`, target, (done, total) => progress.push([done, total]), undefined, () => responses++);
    expect(await readFile(target)).toEqual(body);
    expect(responses).toBe(1);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    // `every` is true for an empty list too; the check of the last entry above makes sure there
    // was a report.
    expect(progress.every(([, total]) => total === body.length)).toBe(true);
  });

  it("reports an expected size of 0 when the answer has no content length", async () => {
    const progress: Array<[number, number]> = [];
    await downloadToFile(`${primary.base}/chunked`, path.join(dir, "chunked.bin"), (done, total) => progress.push([done, total]));
    // A total of 0 stands for an unknown length, so the bytes done can be greater than the total.
    expect(progress.at(-1)).toEqual([3000, 0]);
  });

  it("fails a non-success answer with its status and URL, before the response callback", async () => {
    let responses = 0;
    const url = `${primary.base}/missing`;
    await expect(downloadToFile(url, path.join(dir, "missing.bin"), undefined, undefined, () => responses++)).rejects.toThrow(
      `Download failed with HTTP 404: ${url}`,
    );
    // The response callback is kept for successful answers; `downloadWithMirror` needs that to
    // announce only hosts that deliver.
    expect(responses).toBe(0);
  });

  it("aborts a body that stops arriving with a timeout error", withShortStall(async () => {
    primaryMode.set("/stalled", "stall");
    const failure = await downloadToFile(`${primary.base}/stalled`, path.join(dir, "stalled.bin")).catch((error) => error);
    expect(failure).toMatchObject({ name: "TimeoutError" });
  }));
});

describe("downloadWithMirror", () => {
  it("moves to the mirror after a stall and downloads the file from its start", withShortStall(async () => {
    primaryMode.set("/big", "stall");
    const target = path.join(dir, "from-mirror.bin");
    const regions: string[] = [];
    await downloadWithMirror(`${primary.base}/big`, target, undefined, undefined, (label) => regions.push(label));
    // Keeping the primary's first half and adding the mirror's answer would give 32768 + 65536 =
    // 98304 bytes, so equality shows a fresh start.
    expect(await readFile(target)).toEqual(body);
    // The stalled primary answered well before it stalled, so both candidates were announced.
    expect(regions).toEqual(["", "Зеркала"]);
    expect(mirror.requests).toEqual(["/big"]);
  }));

  it("does not announce a candidate that fails before its answer", async () => {
    primaryMode.set("/gone", "fail");
    const regions: string[] = [];
    await downloadWithMirror(`${primary.base}/gone`, path.join(dir, "gone.bin"), undefined, undefined, (label) => regions.push(label));
    expect(regions).toEqual(["Зеркала"]);
  });

  it("fails at once with the final error for a host without a mirror", async () => {
    // Without a mirror the primary is the only candidate. The final error then carries the
    // description of its failure, and the single logged request shows that it isn't asked twice.
    wiring.wire({ downloads: { mirrorHosts: {} } });
    const failure = await downloadWithMirror(`${primary.base}/missing`, path.join(dir, "x.bin")).catch((error) => error);
    expect(failure.message).toMatch(new RegExp(`^Download failed: ${primary.base}/missing \\(Error message: .*HTTP 404.*\\)$`));
    expect(primary.requests).toEqual(["/missing"]);
  });

  it("stops with the caller's reason when the signal is aborted during a candidate, without trying the mirror", async () => {
    primaryMode.set("/stop", "abort");
    abortOnRequest = new AbortController();
    const failure = await downloadWithMirror(`${primary.base}/stop`, path.join(dir, "stop.bin"), undefined, abortOnRequest.signal).catch(
      (error) => error,
    );
    // `toBe` demands the very object given to `abort`, not a wrapped copy, so a caller can
    // recognise its own stop.
    expect(failure).toBe(abortOnRequest.signal.reason);
    expect(mirror.requests).toEqual([]);
  });

  it("leaves the destination as it was while the body arrives, after a torn transfer and after a failed check", withShortStall(async () => {
    // A folder of its own, so that the listings below also reveal a leftover partial file.
    const folder = await mkdtemp(path.join(dir, "in-place-"));
    const target = path.join(folder, "agent.jar");
    await writeFile(target, "the previous file");
    primaryMode.set("/torn", "stall");
    const seen: string[] = [];
    // Reads the destination synchronously on each progress call, while the body is still arriving.
    // The wrapper passes no mirror hosts, because otherwise the mirror would complete this
    // transfer and it would not fail.
    const torn = downloadWithMirror(`${primary.base}/torn`, target, () => {
      seen.push(readFileSync(target, "utf8"));
    });
    await expect(torn).rejects.toThrow(/stalled/);
    // The set folds equal readings into one, and it would be empty, and so unequal, if progress
    // had never been reported.
    expect(new Set(seen)).toEqual(new Set(["the previous file"]));

    const refused = new Error("not the expected digest");
    // The last argument checks the downloaded file before it takes the destination's place. Its
    // error comes out unchanged, and both the old file and the folder stay as they were.
    await expect(downloadWithMirror(`${primary.base}/file`, target, undefined, undefined, undefined, async () => {
      throw refused;
    })).rejects.toBe(refused);
    expect(await readFile(target, "utf8")).toBe("the previous file");
    expect(await readdir(folder)).toEqual(["agent.jar"]);

    // The check receives a file that already holds the complete body, and only after it succeeds
    // does the destination change.
    await downloadWithMirror(`${primary.base}/file`, target, undefined, undefined, undefined, async (file) => {
      expect(await readFile(file)).toEqual(body);
    });
    expect(await readFile(target)).toEqual(body);
    expect(await readdir(folder)).toEqual(["agent.jar"]);
  }, { mirrorHosts: {} }));

  it("ends a transfer aborted while its body arrives with the caller's reason, leaving nothing behind", async () => {
    // Half of the body arrives and triggers the progress callback, which aborts. The stall limit
    // isn't shortened here, so the caller's reason must end the wait and not a timeout.
    primaryMode.set("/half", "stall");
    const folder = await mkdtemp(path.join(dir, "aborted-"));
    const controller = new AbortController();
    const reason = new Error("player stopped");
    // The first half of the body is reported as it arrives; the rest never comes.
    const failure = await downloadWithMirror(`${primary.base}/half`, path.join(folder, "mod.jar"), () => controller.abort(reason), controller.signal).catch(
      (error) => error,
    );
    expect(failure).toBe(reason);
    expect(mirror.requests).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("does not start with an already aborted signal", async () => {
    const controller = new AbortController();
    // Without an argument, `abort` sets a standard `AbortError` as the reason, which is the name
    // expected below.
    controller.abort();
    const failure = await downloadWithMirror(`${primary.base}/file`, path.join(dir, "never.bin"), undefined, controller.signal).catch((e) => e);
    expect(failure).toMatchObject({ name: "AbortError" });
    // The signal must be looked at before the first request, as neither a request nor a file may
    // result.
    expect(primary.requests).toEqual([]);
    await expect(stat(path.join(dir, "never.bin"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("fetchJson", () => {
  it("parses a JSON answer", async () => {
    expect(await fetchJson(`${primary.base}/json`)).toEqual({ a: [1, 2] });
  });

  it("fails a non-success answer with the status and the URL", async () => {
    await expect(fetchJson(`${primary.base}/missing`)).rejects.toThrow(`404 ${primary.base}/missing`);
  });

  it("fails an endless answer while it streams, naming the URL", async () => {
    // The answer never ends, so the limit has to be applied to each part as it comes in; waiting
    // for the whole text before measuring it would never finish.
    await expect(fetchJson(`${primary.base}/endless`)).rejects.toThrow(new RegExp(`^${primary.base}/endless: the answer is larger than`));
  });
});

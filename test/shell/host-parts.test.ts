// The small parts of the window host: link opening, the instance lock, page files, finding the
// browser and reading load failures.

import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { BrowserNotFoundError, findBrowserExecutable } from "../../src/main/platform/browser-executable";
import { createChromiumHost } from "../../src/main/platform/chromium-host";
import { netErrorCode } from "../../src/main/platform/chromium-window";
import { acquireInstanceLock, instanceSocketPath, takeoverMarkerPath } from "../../src/main/platform/instance-lock";
import { readPageFile, resolvePageFile } from "../../src/main/platform/page-files";
import { createSystemOpener, type SpawnFunction } from "../../src/main/platform/system-opener";

/**
 * Made while the file loads, not in a hook, because the describe bodies and test tables below
 * already build paths from it during collection, before a beforeAll would run.
 */
const scratch = mkdtempSync(join(tmpdir(), "velmora-parts-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A stand-in for starting programs: "spawn" starts and ends with code 0, "error" cannot start,
 * a number starts and ends with that code, "runs" starts and does not end.
 */
function fakeSpawn(outcome: "spawn" | "error" | "runs" | number = "spawn") {
  // Filled synchronously at the spawn call, before any event is emitted, so an empty list proves
  // that nothing was started.
  const calls: Array<{ command: string; args: string[]; options: object }> = [];
  const spawn: SpawnFunction = (command, args, options) => {
    calls.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    // Events wait for a later turn so that the caller has the child in hand and its listeners
    // attached. An "error" emitted with no listener would be thrown by the emitter itself.
    setImmediate(() => {
      if (outcome === "error") return child.emit("error", new Error("ENOENT"));
      child.emit("spawn");
      // The exit follows one turn after "spawn", so a listener added in answer to "spawn" still
      // catches it. An outcome of 3 emits exit with code 3; "runs" emits no exit at all.
      if (outcome !== "runs") setImmediate(() => child.emit("exit", outcome === "spawn" ? 0 : outcome, null));
    });
    return child;
  };
  return { spawn, calls };
}

describe("opening links and folders", () => {
  it.each([
    ["linux", "xdg-open", ["https://velmora.example/shop?a=1&b=2"]],
    ["darwin", "open", ["https://velmora.example/shop?a=1&b=2"]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "https://velmora.example/shop?a=1&b=2"]],
  ] as const)("on %s opens a web address with %s, as an argument and without a shell", async (platform, command, args) => {
    const { spawn, calls } = fakeSpawn();
    await createSystemOpener({ platform, spawn }).openExternal("https://velmora.example/shop?a=1&b=2");
    // Comparing the whole list also proves that one program was started. The address holds an
    // ampersand, which a shell would read as a command separator; here it has to arrive inside a
    // single argument.
    expect(calls).toEqual([{ command, args, options: { shell: false, detached: true, stdio: "ignore" } }]);
  });

  it("passes an address with blanks and quotes percent-encoded", async () => {
    const { spawn, calls } = fakeSpawn();
    await createSystemOpener({ platform: "win32", spawn }).openExternal('https://velmora.example/a b"c');
    // Index 1, because on win32 the first argument is the handler name and the address comes
    // second. The blank turns into %20 and the quote into %22, so neither can split or close an
    // argument.
    expect(calls[0]!.args[1]).toBe("https://velmora.example/a%20b%22c");
  });

  // The upper-case scheme is refused too, although URL parsing would lower-case it to https. The
  // check therefore goes by the text as given.
  it.each(["HTTPS://velmora.example/", "ftp://velmora.example/", "file:///etc/passwd", "javascript:alert(1)", ""])(
    "refuses %j and starts nothing",
    async (url) => {
      const { spawn, calls } = fakeSpawn();
      await expect(createSystemOpener({ platform: "linux", spawn }).openExternal(url)).rejects.toThrow();
      // A rejection alone could also come after a start; the empty list shows that the refusal
      // came first.
      expect(calls).toEqual([]);
    },
  );

  it("fails when the system's opener cannot be started", async () => {
    const { spawn } = fakeSpawn("error");
    await expect(createSystemOpener({ platform: "linux", spawn }).openExternal("https://a.example/")).rejects.toThrow("ENOENT");
  });

  // A null in the last column means the promise has to resolve; a pattern is the error text it has
  // to reject with.
  it.each([
    ["ends with code 0", "spawn", null],
    ["ends with a failure code (no browser set up)", 3, /xdg-open ended with code 3/],
    ["ends with code 4 (the browser could not be started)", 4, /code 4/],
    ["is still running after a while (it runs the browser itself)", "runs", null],
  ] as const)("an address whose opener %s: opened unless it failed", async (_name, outcome, failure) => {
    const { spawn } = fakeSpawn(outcome);
    // In the "runs" row no exit ever arrives, so the end of this 50 ms wait is what settles the
    // promise, as a success. Codes 3 and 4 arrive within a few turns, well before it.
    const opening = createSystemOpener({ platform: "linux", spawn, exitWaitMs: 50 }).openExternal("https://a.example/");
    if (failure) await expect(opening).rejects.toThrow(failure);
    else await expect(opening).resolves.toBeUndefined();
  });

  it.each([
    ["an existing folder", scratch, "spawn", ""],
    ["a missing folder", join(scratch, "missing"), "spawn", "does not exist"],
    ["an opener that fails", scratch, "error", "ENOENT"],
  ] as const)("opening %s answers an error text only on failure", async (_name, path, outcome, text) => {
    const { spawn, calls } = fakeSpawn(outcome);
    // openPath reports through its return value: an empty string for success, a text for failure.
    // A rejection would fail all three rows here.
    const answer = await createSystemOpener({ platform: "win32", spawn }).openPath(path);
    if (text === "") expect(answer).toBe("");
    else expect(answer).toContain(text);
    // Applies to the two rows that use the existing folder, including the one whose opener fails:
    // there the start was attempted. The row with the missing folder makes no claim about calls.
    if (path === scratch) expect(calls[0]).toMatchObject({ command: "explorer.exe", args: [path] });
  });
});

describe("the single-instance lock", () => {
  /** The socket path of a folder where a launcher that crashed left its socket file. */
  function leftBehindSocket(folder: string): string {
    const dir = join(scratch, folder);
    mkdirSync(dir, { recursive: true });
    const path = instanceSocketPath(dir, "linux");
    // An empty plain file is enough to stand in for the socket: it occupies the path, so listening
    // there fails, yet nobody answers a connection.
    writeFileSync(path, "");
    return path;
  }

  it("grants the first start, tells it of the second, and refuses the second", async () => {
    const path = instanceSocketPath(join(scratch, "lock-a"), "linux");
    const second = vi.fn();
    const first = await acquireInstanceLock(path, second);
    expect(first.granted).toBe(true);
    const other = await acquireInstanceLock(path, () => {});
    expect(other.granted).toBe(false);
    // The first holder hears of the second over a connection, which may be handled after the
    // second already has its refusal, so this polls.
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    first.release();
    // release() gives nothing to wait on, so the path may stay taken for a moment. A refused
    // attempt throws at the expect and is tried again; the granted one releases itself.
    await vi.waitFor(async () => {
      const again = await acquireInstanceLock(path, () => {});
      expect(again.granted).toBe(true);
      again.release();
    });
  });

  it("takes over a socket file nobody listens on", async () => {
    const path = leftBehindSocket("lock-stale");
    const lock = await acquireInstanceLock(path, () => {});
    expect(lock.granted).toBe(true);
    lock.release();
  });

  it("lets only one of two starts that find the same left-behind socket run", async () => {
    const path = leftBehindSocket("lock-race");
    const told = vi.fn();
    // Both calls begin before either is awaited, so both meet the same leftover file. They share
    // one callback because the winner is not known beforehand.
    const locks = await Promise.all([acquireInstanceLock(path, told), acquireInstanceLock(path, told)]);
    try {
      // Sorting puts false before true, so the check holds whichever of the two won.
      expect(locks.map((lock) => lock.granted).sort()).toEqual([false, true]);
      // The one that runs heard of the other start.
      await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
      expect(existsSync(takeoverMarkerPath(path))).toBe(false);
    } finally {
      // Both are released, the refused one too, so release() has to be harmless on a lock that was
      // not granted.
      for (const lock of locks) lock.release();
    }
  });

  it("takes over past a marker that a start which died while taking over left behind", async () => {
    const path = leftBehindSocket("lock-dead-takeover");
    const marker = takeoverMarkerPath(path);
    mkdirSync(marker);
    // Backdated by 60,000 ms, one minute, so that the marker counts as abandoned and not as a
    // takeover still under way.
    const longAgo = new Date(Date.now() - 60_000);
    utimesSync(marker, longAgo, longAgo);
    const lock = await acquireInstanceLock(path, () => {});
    expect(lock.granted).toBe(true);
    expect(existsSync(marker)).toBe(false);
    lock.release();
  });

  // The long folder has 6 + 120 = 126 characters, and "/instance.sock" would make it 140, above
  // the limit of roughly 108 bytes for a Unix socket path. Such a folder gets a short name with 16
  // hex digits instead. Windows uses a named pipe, not a file.
  it.each([
    ["a short folder", "/home/u/.config/Velmora Launcher", "linux", "/home/u/.config/Velmora Launcher/instance.sock"],
    ["a folder too long for a socket", `/data/${"x".repeat(120)}`, "linux", expect.stringMatching(/velmora-launcher-[0-9a-f]{16}\.sock$/)],
    ["Windows", "C:\\Users\\u\\AppData\\Roaming\\Velmora Launcher", "win32", expect.stringMatching(/^\\\\\.\\pipe\\velmora-launcher-[0-9a-f]{16}$/)],
  ] as const)("names the socket for %s", (_name, dir, platform, expected) => {
    expect(instanceSocketPath(dir, platform)).toEqual(expected);
  });
});

describe("a second start as the running host sees it", () => {
  it.each([
    ["linux", ["second-instance"]],
    ["darwin", ["second-instance", "activate"]],
  ] as const)("on %s it is told as %j", async (platform, expected) => {
    const dir = join(scratch, `events-${platform}`);
    // The data folder in env is the one the second start derives its socket path from below, so
    // both meet at the same lock. The empty exit keeps host.app.exit(0) from ending the test
    // process.
    const host = createChromiumHost({ appPath: dir, version: "0", platform, env: { VELMORA_DATA_DIR: dir }, exit: () => {} });
    const seen: string[] = [];
    // Subscribed before the lock is taken, so no event can slip by. Both names go into one array,
    // which also fixes their order on darwin.
    for (const event of ["second-instance", "activate"] as const) host.app.on(event, () => seen.push(event));
    expect(await host.app.requestSingleInstanceLock()).toBe(true);
    const second = await acquireInstanceLock(instanceSocketPath(dir, platform), () => {});
    expect(second.granted).toBe(false);
    await vi.waitFor(() => expect(seen).toEqual(expected));
    host.app.exit(0);
  });
});

describe("page files", () => {
  const root = join(scratch, "page");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<p>hi</p>");
  writeFileSync(join(root, "assets", "app.js"), "1");
  // Lies beside the page folder, not in it: this is the file the climbing paths below would reach.
  writeFileSync(join(scratch, "secret.txt"), "secret");

  // URL parsing resolves "/../" and "/%2e%2e/" itself, so both end at the page folder's own
  // secret.txt, which need not exist. "..%2f..%2f" passes the parser as one segment; decoded, it
  // climbs from assets out of the page folder, so the answer is null. An encoded NUL is refused as
  // well.
  it.each([
    ["/index.html", join(root, "index.html")],
    ["/", join(root, "index.html")],
    ["/assets/app.js?v=2#x", join(root, "assets", "app.js")],
    ["/assets/%61pp.js", join(root, "assets", "app.js")],
    ["/../secret.txt", join(root, "secret.txt")],
    ["/%2e%2e/secret.txt", join(root, "secret.txt")],
    ["/assets/..%2f..%2fsecret.txt", null],
    ["/%00index.html", null],
  ])("maps %s inside the page folder only", (path, expected) => {
    expect(resolvePageFile(root, `https://app.velmora.invalid${path}`)).toBe(expected);
  });

  it("reads a file with its type and gives nothing for a folder or a missing file", async () => {
    await expect(readPageFile(root, "https://app.velmora.invalid/assets/app.js")).resolves.toEqual({
      body: Buffer.from("1"),
      contentType: "text/javascript; charset=utf-8",
    });
    // The folder lies inside the root, so mapping accepts it; the null has to come from the
    // reading step.
    await expect(readPageFile(root, "https://app.velmora.invalid/assets")).resolves.toBeNull();
    await expect(readPageFile(root, "https://app.velmora.invalid/nope.css")).resolves.toBeNull();
  });
});

describe("finding the browser", () => {
  const bin = join(scratch, "bin");
  mkdirSync(bin, { recursive: true });
  for (const name of ["google-chrome", "microsoft-edge", "not-executable"]) {
    writeFileSync(join(bin, name), "#!/bin/sh\n");
    // Mode 0o644 has no execute bit, 0o755 has one. That bit is the difference between the
    // unusable file and the other two.
    chmodSync(join(bin, name), name === "not-executable" ? 0o644 : 0o755);
  }

  // PATH also holds google-chrome in the first row, so the chosen browser wins over the search. In
  // the second row the missing folder is skipped, and google-chrome is taken ahead of
  // microsoft-edge.
  it.each([
    ["the chosen browser", { VELMORA_BROWSER: join(bin, "microsoft-edge"), PATH: bin }, join(bin, "microsoft-edge")],
    ["the first known name on PATH", { PATH: `/nonexistent:${bin}` }, join(bin, "google-chrome")],
  ])("takes %s", (_name, env, expected) => {
    expect(findBrowserExecutable(env, "linux")).toBe(expected);
  });

  // In the first row PATH offers a usable browser, and the call still has to throw: a bad choice
  // is reported, not quietly replaced.
  it.each([
    ["a chosen file that cannot run", { VELMORA_BROWSER: join(bin, "not-executable"), PATH: bin }],
    ["nothing on PATH", { PATH: "/nonexistent" }],
  ])("fails clearly for %s", (_name, env) => {
    expect(() => findBrowserExecutable(env, "linux")).toThrow(BrowserNotFoundError);
    expect(() => findBrowserExecutable(env, "linux")).toThrow(/VELMORA_BROWSER/);
  });
});

describe("load failure codes", () => {
  // Text without a known code falls back to -2, the same number as ERR_FAILED. The main window
  // treats -3 differently from the others, so an aborted load must keep its own code.
  it.each([
    ["net::ERR_ABORTED", -3],
    ["net::ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_FAILED", -2],
    ["something else", -2],
  ])("%s is %i", (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});

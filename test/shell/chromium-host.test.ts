// The real window host in headless Chromium: the bridge in a real page, requests and events over
// the window's binding, and what a page may and may not reach.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getLogBuffer } from "../../src/main/core/log";
import { registerIpcHandler } from "../../src/main/shell/command-layer";
import { mainWindowOptions } from "../../src/main/shell/main-window";
import { wireTestLauncher } from "../support/wiring";
import { createChromiumHost, type ChromiumHost } from "../../src/main/platform/chromium-host";
import { findBrowserExecutable } from "../../src/main/platform/browser-executable";
import { pageOfWindow } from "../../src/main/platform/chromium-window";
import type { ShellOpener, ShellWindow } from "../../src/main/platform/types";
import { bridgeMembers, ipcChannels } from "../../src/shared/ipc";
import { processesNaming } from "./browser-processes";
import { needs, programOnPath } from "../support/machine-tools";

const fixturePage = resolve(__dirname, "fixtures/page/index.html");
/**
 * The bridge is handed to the host as its TypeScript entry, so these tests run against the current
 * source and not an earlier build of it.
 */
const bridgeEntry = resolve(__dirname, "../../src/bridge/page-entry.ts");

/**
 * The first describe block shares this one host, window and page, opened once in beforeAll. What a
 * test leaves on the page or in the arrays below is still there for the next, so the order of the
 * tests matters.
 */
let dataDir: string;
let host: ChromiumHost;
let shellWindow: ShellWindow;
let page: Page;
/**
 * Addresses handed to the opener pile up here over the whole file. The window.open test waits for
 * a length of exactly 2, so it has to stay ahead of the other tests that open links; those look
 * for their own address instead.
 */
const opened: string[] = [];
const oneway = vi.fn();
/**
 * Holds the JSON length of each settings patch that reached the handler, so a save refused on the
 * way leaves no entry.
 */
const settingsSaves: number[] = [];

const opener: ShellOpener = {
  openExternal: async (url) => {
    opened.push(url);
  },
  openPath: async () => "",
};

/** A host of its own with a data folder of its own, for a test that ends its browser. */
function ownHostIn(ownDir: string, reportError?: (what: string, error: unknown) => void, env: NodeJS.ProcessEnv = {}): ChromiumHost {
  // The caller's env is spread last, so it can override the defaults: the tests on a real display
  // pass VELMORA_HEADLESS "0" this way. The exit callback does nothing, because a real exit would
  // end the test process.
  return createChromiumHost({
    appPath: ownDir,
    version: "0.0.0-test",
    env: { ...process.env, VELMORA_HEADLESS: "1", VELMORA_DATA_DIR: ownDir, ...env },
    exit: () => {},
    reportError: reportError ?? (() => {}),
  });
}

/** A browser program in the folder: a shell script whose `body` runs the real browser (its quoted path). */
function wrappedBrowser(ownDir: string, body: (browser: string) => string): string {
  // JSON.stringify puts the browser's path in double quotes, so a path with spaces stays one shell
  // word. The mode is set because a newly written file is not executable, and the host could not
  // start it.
  const wrapper = join(ownDir, "browser");
  writeFileSync(wrapper, `#!/bin/sh\n${body(JSON.stringify(findBrowserExecutable()))}\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

function windowOptions() {
  // Built on demand because dataDir has no value until beforeAll has run. The later spread
  // replaces the bridge path and keeps the launcher's other window options.
  return { ...mainWindowOptions("linux", dataDir), bridgeScriptPath: bridgeEntry };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velmora-host-"));
  host = createChromiumHost({
    appPath: dataDir,
    version: "0.0.0-test",
    env: { ...process.env, VELMORA_HEADLESS: "1", VELMORA_DATA_DIR: dataDir },
    opener,
    exit: () => {},
  });
  wireTestLauncher({ dataDir, host });
  registerIpcHandler(ipcChannels.refreshProfile.name, () => ({ profile: { username: "steve", dev: false } }));
  // The thrown message has to travel to the page, where the call rejects with this same text.
  registerIpcHandler(ipcChannels.uploadSkin.name, () => {
    throw new Error("Файл больше 256 КБ");
  });
  // Reports how many arguments arrived, which shows what the bridge passes on when the page leaves
  // one out.
  registerIpcHandler(ipcChannels.openGameFolder.name, (_sender, ...args) => ({ count: args.length, slug: args[0] ?? null }));
  // Echoes the sender, so a test can compare the window id that the host attached with the id of
  // the real window.
  registerIpcHandler(ipcChannels.login.name, (sender, login, password) => ({ sender, login, password }));
  // A server list with a 40 Mi-character description: about 80 MiB on the wire.
  registerIpcHandler(ipcChannels.servers.name, () => [{ slug: "big", description: "о".repeat(40 * 2 ** 20) }]);
  registerIpcHandler(ipcChannels.setSettings.name, (_sender, patch) => {
    settingsSaves.push(JSON.stringify(patch).length);
    return { ok: true };
  });
  // One-way messages are listened for on the host's ipc directly; the channels above go through
  // registerIpcHandler because they give an answer.
  host.ipc.on(ipcChannels.minimize.name, oneway);

  shellWindow = host.createWindow(windowOptions());
  // Every request for a new window is denied, and http and https addresses go to the opener on the
  // side. Other schemes, such as ftp, are dropped without a trace in the opened array.
  shellWindow.setWindowOpenHandler(({ url }) => {
    if (url.startsWith("https://") || url.startsWith("http://")) void opener.openExternal(url);
    return { action: "deny" };
  });
  await shellWindow.loadFile(fixturePage);
  page = await pageOfWindow(shellWindow);
});

afterAll(async () => {
  // The browser is closed before the folder is removed, since its profile lives inside. The host
  // is undefined if beforeAll failed early, hence the optional call. The removal is retried
  // because ending browser processes may still be writing there.
  await host?.closeAllWindows();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe("the page in the launcher window", () => {
  it("finds velmora with its 42 members before its own first script runs, and no raw channel", async () => {
    const seen = await page.evaluate(() => (window as unknown as { seenAtStart: unknown }).seenAtStart);
    // The key list is compared in order: platform first, the names of the shared bridgeMembers
    // table next, and on at the end. A member added to that table is therefore expected here
    // without a change to this test.
    expect(seen).toEqual({
      type: "object",
      keys: ["platform", ...bridgeMembers.map(([name]) => name), "on"],
      frozen: true,
      rawBinding: "undefined",
      rawTransport: "undefined",
    });
    expect(await page.evaluate(() => window.velmora?.platform)).toBe(process.platform);
    expect(await page.evaluate(() => location.origin)).toBe("https://app.velmora.invalid");
  });

  it("answers requests through the logged wrapper and rejects with the handler's message", async () => {
    const answers = await page.evaluate(async () => {
      const api = window.velmora as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      // The rejection is turned into its message inside the page, so that one evaluate call can
      // bring back the failed answer together with the successful ones.
      const failed = await api.uploadSkin!({ path: "/x.png", model: "classic" }).then(
        () => "resolved",
        (error: Error) => error.message,
      );
      return {
        profile: await api.refreshProfile!(),
        login: await api.login!("steve", "pw"),
        folder: await api.openGameFolder!(),
        failed,
      };
    });
    // openGameFolder was called without an argument, yet the handler counts one: the bridge passes
    // its parameter on even when it is left out, and the handler turns the empty value into null.
    expect(answers).toEqual({
      profile: { profile: { username: "steve", dev: false } },
      login: { sender: { windowId: shellWindow.id }, login: "steve", password: "pw" },
      folder: { count: 1, slug: null },
      failed: "Файл больше 256 КБ",
    });
    const lines = getLogBuffer()
      .filter((entry) => entry.msg.includes(ipcChannels.login.name))
      .map((entry) => entry.msg);
    // The buffer still holds earlier log entries, and the first two that name the login channel
    // are taken as request and answer. This works as long as no earlier test calls login.
    expect(lines[0]).toMatch(/^> cmd:login .*2$/);
    expect(lines[1]).toMatch(/^< cmd:login .*\d+ms$/);
  });

  it("delivers events to subscribers, and an unsubscribe removes only its own subscription", async () => {
    // The list and the unsubscribe function are kept on window because they must outlive this
    // evaluate call, and a function cannot be returned from the page to the test.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenEvents: unknown[] }).seenEvents = seen;
      const api = window.velmora as unknown as { on(c: string, cb: (p: unknown) => void): () => void };
      const first = api.on("evt:playState", (p) => seen.push(["first", p]));
      api.on("evt:playState", (p) => seen.push(["second", p]));
      (window as unknown as { dropFirst: () => void }).dropFirst = first;
    });
    shellWindow.send("evt:playState", { state: "running" });
    // Both deliveries are awaited before the first subscription is dropped. Without the wait, the
    // unsubscribe could overtake the first event and the count would never reach 2.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenEvents: unknown[] }).seenEvents.length)).toBe(2);
    await page.evaluate(() => (window as unknown as { dropFirst: () => void }).dropFirst());
    shellWindow.send("evt:playState", { state: "idle" });
    shellWindow.send("evt:playProgress", { percent: 5 });
    // Two entries from before plus "idle" for the second subscriber make 3. The progress event has
    // no subscriber here and adds nothing.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenEvents: unknown[] }).seenEvents.length)).toBe(3);
    expect(await page.evaluate(() => (window as unknown as { seenEvents: unknown[] }).seenEvents)).toEqual([
      ["first", { state: "running" }],
      ["second", { state: "running" }],
      ["second", { state: "idle" }],
    ]);
  });

  it("carries a burst of events in few deliveries, in order, and a play-state event never waits behind the developer log", async () => {
    await page.evaluate(() => {
      // logsBeforePlay starts at -1, which means that no play-state event has arrived yet; the
      // later check for 0 or more relies on that.
      const seen = { logs: [] as number[], logsBeforePlay: -1, deliveries: 0, inDelivery: false };
      (window as unknown as { burst: typeof seen }).burst = seen;
      const api = window.velmora as unknown as { on(c: string, cb: (p: any) => void): () => void };
      // Callbacks of one delivery run in one task; a microtask marks where that task ends.
      const counted = () => {
        // The first callback of a task raises the count and the others return here, so a delivery
        // that carries 300 records counts once. The flag falls in a microtask, which runs after
        // the synchronous callbacks of that delivery.
        if (seen.inDelivery) return;
        seen.inDelivery = true;
        seen.deliveries++;
        queueMicrotask(() => (seen.inDelivery = false));
      };
      api.on("evt:devLog", (entry) => {
        counted();
        seen.logs.push(entry.n);
      });
      api.on("evt:playState", () => {
        counted();
        seen.logsBeforePlay = seen.logs.length;
      });
    });
    const records = 5000;
    // The loop never awaits, so the records are all handed over in one go before the play-state
    // event. That leaves a full queue for the event to overtake.
    for (let n = 0; n < records; n++) {
      shellWindow.send("evt:devLog", { t: n, level: "debug", cat: "game", msg: `line ${n} of the game's console output`, n });
    }
    shellWindow.send("evt:playState", { state: "running" });
    type Burst = { logs: number[]; logsBeforePlay: number; deliveries: number };
    const burst = () => page.evaluate(() => (window as unknown as { burst: Burst }).burst);
    // Waits for the last record before judging order and counts. The 60 s limit stays below the
    // test's own 90 s, so a stall shows up as a failed poll with the count it reached.
    await expect.poll(async () => (await burst()).logs.length, { timeout: 60000 }).toBe(records);
    const { logs, logsBeforePlay, deliveries } = await burst();
    // Comparing with 0 to 4999 catches a lost, doubled or swapped record in one check.
    expect(logs).toEqual(Array.from({ length: records }, (_, n) => n));
    expect(logsBeforePlay).toBeGreaterThanOrEqual(0);
    // Although it was sent last, the play-state event must arrive with fewer than 5000 records
    // ahead of it, so it passed at least one that was waiting.
    expect(logsBeforePlay).toBeLessThan(records);
    // At most 49 deliveries for 5001 events means more than a hundred events in a delivery on
    // average.
    expect(deliveries).toBeLessThan(50);
  }, 90000);

  it("hands the page every developer-log record sent before a request's answer, in order, ahead of that answer", async () => {
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { trickle: number[] }).trickle = seen;
      const api = window.velmora as unknown as { on(c: string, cb: (p: any) => void): () => void };
      api.on("evt:devLog", (entry) => seen.push(entry.n));
    });
    // A few records at a time, on turns of their own, as a game's console writes them.
    for (let n = 0; n < 30; n++) {
      shellWindow.send("evt:devLog", { t: n, level: "info", cat: "game-output", msg: `line ${n}`, n });
      // After records 9, 19 and 29 the loop gives up its turn, so the records spread over several
      // event-loop turns instead of forming one burst.
      if (n % 10 === 9) await new Promise((resolve) => setImmediate(resolve));
    }
    // The list is copied as soon as the answer arrives. A record delivered after the answer would
    // be absent from the copy, so the full list of 30 proves the order.
    const seenAtAnswer = await page.evaluate(async () => {
      await (window.velmora as unknown as { refreshProfile(): Promise<unknown> }).refreshProfile();
      return [...(window as unknown as { trickle: number[] }).trickle];
    });
    expect(seenAtAnswer).toEqual(Array.from({ length: 30 }, (_, n) => n));
  });

  it("refuses an oversized message in either direction as that call's failure, and the window goes on", async () => {
    const outcome = await page.evaluate(async () => {
      const api = window.velmora as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      // Turns a call into a text whether it succeeds or fails, so a refusal does not end the
      // evaluate call before the later steps run.
      const failure = (call: Promise<unknown>) => call.then(() => "answered", (error: Error) => `failed: ${error.message}`);
      // The request itself is small; here it is the answer that is too large, about 80 MiB. The
      // save that follows tests the other direction: its letter takes two bytes in UTF-8, so 62 ×
      // 2^20 of them come to 124 MiB.
      const hugeAnswer = await failure(api.servers!());
      // A settings save of about 124 MB from the page.
      const hugeSave = await failure(api.setSettings!({ gameDir: "ж".repeat(62 * 2 ** 20) }));
      // Uses the same channel as the refused save, which shows that the refusal ended that one
      // call and not the connection.
      const smallSave = await api.setSettings!({ gameDir: "/games" });
      return { hugeAnswer, hugeSave, smallSave, profile: await api.refreshProfile!() };
    });
    expect(outcome).toEqual({
      hugeAnswer: expect.stringMatching(/^failed: .*too large/),
      hugeSave: expect.stringMatching(/^failed: .*too large/),
      smallSave: { ok: true },
      profile: { profile: { username: "steve", dev: false } },
    });
    // The small patch is 20 characters of JSON, so the list must be [20]. A second number would
    // mean that the huge save had reached the handler.
    expect(settingsSaves).toEqual([JSON.stringify({ gameDir: "/games" }).length]);
    expect(shellWindow.isDestroyed()).toBe(false);
  });

  it("drops an oversized event and delivers the ones after it", async () => {
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { bigEvents: unknown[] }).bigEvents = seen;
      const api = window.velmora as unknown as { on(c: string, cb: (p: any) => void): () => void };
      api.on("evt:updateStatus", (status) => seen.push(status.state));
    });
    // The letter takes two bytes in UTF-8, so the event weighs about 80 MiB. There is no caller to
    // tell of the failure, so the event is dropped.
    shellWindow.send("evt:updateStatus", { state: "downloading", error: "я".repeat(40 * 2 ** 20) });
    shellWindow.send("evt:updateStatus", { state: "ready" });
    // The poll asks for exactly ["ready"]. Had the large event come through, the list would start
    // with "downloading" and could never match, so the test would time out.
    await expect.poll(() => page.evaluate(() => (window as unknown as { bigEvents: unknown[] }).bigEvents)).toEqual(["ready"]);
    expect(shellWindow.isDestroyed()).toBe(false);
  });

  it("sends one-way messages without an answer", async () => {
    const result = await page.evaluate(() => {
      const api = window.velmora as unknown as Record<string, () => unknown>;
      // The message is sent twice here, once for the value and once for its type, which is why two
      // calls are awaited below.
      return { value: api.minimize!(), type: typeof api.minimize!() };
    });
    expect(result).toEqual({ value: undefined, type: "undefined" });
    await expect.poll(() => oneway.mock.calls.length).toBe(2);
    expect(oneway).toHaveBeenCalledWith({ windowId: shellWindow.id });
  });

  it("opens no window for window.open or a new-tab link, and hands web addresses to the opener", async () => {
    const before = page.context().pages().length;
    const results = await page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "https://example.invalid/from-link";
      link.target = "_blank";
      document.body.append(link);
      link.click();
      // Without an address: a blank window, which must not become this page's own address.
      const blank = window.open();
      // The blank, https and ftp attempts come back in this order, and each must be null, which is
      // what window.open returns when no window was opened.
      return [blank, window.open("https://example.invalid/shop?a=1&b=2"), window.open("ftp://example.invalid/file")];
    });
    expect(results).toEqual([null, null, null]);
    // The link click and the https call make 2. The blank window and the ftp address must not
    // reach the opener.
    await expect.poll(() => opened.length).toBe(2);
    // Sorted because the link and the script call may be reported in either order. The sort
    // changes the shared array itself, which the later tests tolerate since they look up addresses
    // by value.
    expect(opened.sort()).toEqual(["https://example.invalid/from-link", "https://example.invalid/shop?a=1&b=2"]);
    expect(page.context().pages()).toHaveLength(before);
  });

  it.each([
    ["a middle click", { button: "middle" }],
    ["a click with Control held", { modifiers: ["Control"] }],
    ["a click with Shift held", { modifiers: ["Shift"] }],
  ] satisfies Array<[string, Parameters<Page["click"]>[1]]>)("opens no tab for %s on a link, and hands its address to the opener", async (name, click) => {
    // The case name becomes part of the address, "a middle click" giving a%20middle%20click, so an
    // address left by an earlier case cannot satisfy the poll.
    const href = `https://example.invalid/${encodeURIComponent(name)}`;
    const before = page.context().pages().length;
    await page.evaluate((address) => {
      const link = document.createElement("a");
      link.href = address;
      link.id = "tab-link";
      link.textContent = "link";
      // Removes the link of the previous case. The new link is not in the document yet, so the
      // lookup cannot find it by mistake.
      document.getElementById("tab-link")?.remove();
      document.body.append(link);
    }, href);
    await page.click("#tab-link", click);
    await expect.poll(() => opened.includes(href), { timeout: 10000 }).toBe(true);
    expect(page.context().pages()).toHaveLength(before);
    // The page must still be the launcher's own: the click may not turn into a navigation of this
    // window either.
    expect(await page.evaluate(() => location.origin)).toBe("https://app.velmora.invalid");
  });

  it("gives frames inside the page no bridge, and their window.open opens no window either", async () => {
    const before = page.context().pages().length;
    const seen = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      // The frame loads a file from the page's own origin, so the test can look inside it. A frame
      // of another origin would throw on reading the bridge instead of showing that it is absent.
      frame.src = "/page.js";
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener("load", r, { once: true }));
      const inner = frame.contentWindow as (Window & { velmora?: unknown }) | null;
      // "no frame" is kept apart from null, so a frame that did not load cannot pass for a refused
      // window.
      return { bridge: typeof inner?.velmora, opened: inner ? inner.open("https://example.invalid/from-frame") : "no frame" };
    });
    expect(seen).toEqual({ bridge: "undefined", opened: null });
    await expect.poll(() => opened.includes("https://example.invalid/from-frame")).toBe(true);
    expect(page.context().pages()).toHaveLength(before);
  });

  it("refuses commands from a page of another origin in the same window", async () => {
    // The driver answers for the other origin itself, so the navigation below needs no network.
    await page.route("https://elsewhere.invalid/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>elsewhere</title>" }),
    );
    await page.goto("https://elsewhere.invalid/");
    const outcome = await page.evaluate(async () => {
      const api = window.velmora as unknown as Record<string, () => Promise<unknown>> | undefined;
      if (!api) return "no bridge";
      return api.refreshProfile!().then(
        () => "answered",
        (error: Error) => `refused: ${error.message}`,
      );
    });
    // "no bridge" and "answered" would both fail here: the bridge object is present on the other
    // page, but its request has to be rejected.
    expect(outcome).toMatch(/^refused: /);
    // Loads the launcher page again because later tests use this window. The request after it also
    // shows that the refusal belonged to the page's origin and did not stick to the window.
    await shellWindow.loadFile(fixturePage);
    expect(await page.evaluate(() => window.velmora!.refreshProfile())).toEqual({
      profile: { username: "steve", dev: false },
    });
  });

  it("serves only files inside the page's folder", async () => {
    // "failed" stands for a fetch that was itself rejected, so a file that is not served shows up
    // as a network failure and not as an answer with an error status.
    const status = await page.evaluate(async () => {
      const outside = await fetch("/../chromium-host.test.ts").then(
        (r) => r.status,
        () => "failed",
      );
      const missing = await fetch("/no-such-file.js").then(
        (r) => r.status,
        () => "failed",
      );
      const own = await fetch("/page.js").then((r) => r.status);
      return { outside, missing, own };
    });
    expect(status).toEqual({ outside: "failed", missing: "failed", own: 200 });
  });

  it("lets a development build's page show pictures from loopback addresses (devnet)", async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "image/svg+xml" });
      response.end('<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"/>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    try {
      const { port } = server.address() as AddressInfo;
      // The picture is 7 wide, so 7 means that it was really loaded and decoded. A blocked or
      // broken picture gives -1, which also lets the promise settle in that case.
      const width = await page.evaluate(
        (src) =>
          new Promise<number>((done) => {
            const picture = new Image();
            picture.onload = () => done(picture.naturalWidth);
            picture.onerror = () => done(-1);
            picture.src = src;
          }),
        `http://127.0.0.1:${port}/picture.svg`,
      );
      expect(width).toBe(7);
    } finally {
      server.close();
    }
  });
});

/** A program of this machine, by name on PATH; null when there is none. */
/** A virtual display of its own (Xvfb), for a window the system really shows. */
async function startVirtualDisplay(xvfb: string): Promise<{ display: string; stop(): Promise<void> }> {
  // With -displayfd 3, Xvfb picks a free display and writes its number to descriptor 3 once it
  // accepts clients. That descriptor is the fourth stdio entry, a pipe read below, so parallel
  // runs need not agree on a number.
  const server: ChildProcess = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  server.stderr!.on("data", (chunk) => (errors += chunk));
  // The number may arrive in pieces, so the text is collected until its newline: "99\n" becomes
  // display ":99". Whichever comes first decides among the number, the timeout and an early exit;
  // a promise ignores later outcomes.
  const number = await new Promise<string>((found, failed) => {
    let text = "";
    const timer = setTimeout(() => failed(new Error(`Xvfb named no display within 15 s: ${errors}`)), 15000);
    (server.stdio[3] as NodeJS.ReadableStream).on("data", (chunk) => {
      text += chunk;
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      found(text.trim());
    });
    // Reports a server that could not start at once, with its error output, instead of waiting out
    // the 15 s. The same event at a normal stop has no effect, as the promise has long settled.
    server.once("exit", (code) => {
      clearTimeout(timer);
      failed(new Error(`Xvfb ended (${code}) before it named its display: ${errors}`));
    });
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise<void>((done) => {
        // A server that has already ended sends no second exit event, so waiting for one would
        // hang the cleanup.
        if (server.exitCode !== null || server.signalCode !== null) return done();
        server.once("exit", () => done());
        server.kill("SIGTERM");
      }),
  };
}

describe("copying from the window", () => {
  const copied = "Код обращения: VLM-7Q2K-93XD";

  /** Opens a window of the host, puts a copy button on its page and clicks it as the player would. */
  async function copyInWindow(ownHost: ChromiumHost) {
    const window = ownHost.createWindow({ ...windowOptions(), show: true });
    await window.loadFile(fixturePage);
    window.show();
    const ownPage = await pageOfWindow(window);
    await ownPage.evaluate((text) => {
      const button = document.createElement("button");
      button.id = "copy";
      button.textContent = "Копировать";
      // The promise is stored on the window because the click does not return it. The write is
      // started by a real click, since browsers tie clipboard access to a user's gesture and a
      // focused page.
      button.onclick = () => {
        (window as unknown as { copyOutcome: Promise<string> }).copyOutcome = navigator.clipboard.writeText(text).then(
          () => "written",
          (error: Error) => `${error.name}: ${error.message}`,
        );
      };
      document.body.append(button);
    }, copied);
    await ownPage.click("#copy");
    // Evaluate waits for the stored promise, so the outcome is "written" or the error's name and
    // message.
    const outcome = await ownPage.evaluate(() => (window as unknown as { copyOutcome: Promise<string> }).copyOutcome);
    return { ownPage, outcome };
  }

  it.each([
    ["a development build", {}],
    ["a packaged build", { VELMORA_PACKAGED: "1" }],
  ])("puts the copied text on the clipboard in %s, read back from it", async (_build, buildEnv) => {
    const ownDir = mkdtempSync(join(tmpdir(), "velmora-host-copy-"));
    const ownHost = ownHostIn(ownDir, undefined, buildEnv);
    try {
      const { ownPage, outcome } = await copyInWindow(ownHost);
      expect(outcome).toBe("written");
      // The page itself may not read the clipboard; the test grants itself that to look.
      const pageRead = await ownPage.evaluate(() => navigator.clipboard.readText().then(() => "read", (error: Error) => error.name));
      // The attempt to read comes before the grant below; after the grant it would succeed and
      // prove nothing about the page's own rights.
      expect(pageRead).toBe("NotAllowedError");
      await ownPage.context().grantPermissions(["clipboard-read"]);
      expect(await ownPage.evaluate(() => navigator.clipboard.readText())).toBe(copied);
    } finally {
      await ownHost.closeAllWindows();
      rmSync(ownDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });

  it("puts the copied text on the system clipboard of a real display, where another program reads it", async () => {
    needs("Xvfb", "xclip");
    const xvfb = programOnPath("Xvfb");
    const xclip = programOnPath("xclip");
    const screen = await startVirtualDisplay(xvfb!);
    const ownDir = mkdtempSync(join(tmpdir(), "velmora-host-copy-x-"));
    // These values override the helper's defaults, so the browser opens a visible window on the
    // virtual display instead of running headless.
    const ownHost = ownHostIn(ownDir, undefined, { DISPLAY: screen.display, VELMORA_HEADLESS: "0" });
    try {
      const { outcome } = await copyInWindow(ownHost);
      expect(outcome).toBe("written");
      // The browser owns the selection while it runs; xclip asks it over the display.
      const read = execFileSync(xclip!, ["-o", "-selection", "clipboard"], {
        env: { ...process.env, DISPLAY: screen.display },
        encoding: "utf8",
        timeout: 10000,
      });
      expect(read).toBe(copied);
    } finally {
      // The order matters: the browser is a client of the display, so it is closed first, then the
      // display stops, and the profile folder goes last.
      await ownHost.closeAllWindows();
      await screen.stop();
      rmSync(ownDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

describe("the window on a real display", () => {
  it("shows the page alone, with no bar of the browser's own above it", async () => {
    needs("Xvfb");
    const screen = await startVirtualDisplay(programOnPath("Xvfb")!);
    const ownDir = mkdtempSync(join(tmpdir(), "velmora-host-shown-"));
    const ownHost = ownHostIn(ownDir, undefined, { DISPLAY: screen.display, VELMORA_HEADLESS: "0" });
    try {
      const shown = ownHost.createWindow({ ...windowOptions(), show: true });
      await shown.loadFile(fixturePage);
      shown.show();
      const ownPage = await pageOfWindow(shown);
      // A warning bar (an unsupported switch, say) takes its height from the page. It comes in a
      // moment after the window shows, so the page is asked again a little later.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const lost = await ownPage.evaluate(() => ({ height: window.outerHeight - window.innerHeight, width: window.outerWidth - window.innerWidth }));
      // A bar 40 pixels high would leave a height of 40 here. The width is compared too, so a
      // frame at the sides would also show.
      expect(lost).toEqual({ height: 0, width: 0 });
    } finally {
      await ownHost.closeAllWindows();
      await screen.stop();
      rmSync(ownDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

describe("the window's browser profile", () => {
  it("has translation and the spelling check switched off, keeping the profile's other preferences", async () => {
    const ownDir = mkdtempSync(join(tmpdir(), "velmora-host-profile-"));
    const preferences = join(ownDir, "window-profile", "Default", "Preferences");
    mkdirSync(dirname(preferences), { recursive: true });
    // Written before the browser's first start, so the host meets an existing profile. Translation
    // is on and has to be turned off; the language is unrelated and has to survive, which a plain
    // overwrite of the file would not allow.
    writeFileSync(preferences, JSON.stringify({ translate: { enabled: true }, intl: { accept_languages: "de" } }));
    const ownHost = ownHostIn(ownDir);
    try {
      const window = ownHost.createWindow(windowOptions());
      await window.loadFile(fixturePage);
      // The file is read after the browser has closed, because a running browser may still rewrite
      // its preferences.
      await ownHost.closeAllWindows();
      const saved = JSON.parse(readFileSync(preferences, "utf8"));
      expect(saved.translate.enabled).toBe(false);
      expect(saved.browser.enable_spellchecking).toBe(false);
      expect(saved.spellcheck).toMatchObject({ dictionaries: [], dictionary: "" });
      expect(saved.intl.accept_languages).toBe("de");
    } finally {
      // Covers a failure before the close above; after a successful run this second call finds no
      // window left to close.
      await ownHost.closeAllWindows();
      rmSync(ownDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

describe("the window's browser start", () => {
  it("starts one browser, before the page driver asks for it, talking over its pipe with no port open", async () => {
    const ownDir = mkdtempSync(join(tmpdir(), "velmora-host-start-"));
    const starts = join(ownDir, "starts.log");
    // Each start of the browser program leaves its command line, one line per start.
    const wrapper = wrappedBrowser(ownDir, (browser) => `echo "$*" >> ${JSON.stringify(starts)}\nexec ${browser} "$@"`);
    // VELMORA_BROWSER makes the host start the wrapper. Its exec replaces the shell with the
    // browser, so the host's child process is the browser itself, with the same arguments and
    // descriptors.
    const ownHost = ownHostIn(ownDir, undefined, { VELMORA_BROWSER: wrapper });
    try {
      const window = ownHost.createWindow(windowOptions());
      await window.loadFile(fixturePage);
      const ownPage = await pageOfWindow(window);
      expect(await ownPage.evaluate(() => typeof (window as unknown as Record<string, unknown>).velmora)).toBe("object");
      const lines = readFileSync(starts, "utf8").trim().split("\n");
      // A second line would mean that the page driver had started a browser of its own instead of
      // joining the one already running.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("--remote-debugging-pipe");
      expect(lines[0]).not.toContain("--remote-debugging-port");
      expect(lines[0]).toContain(`--user-data-dir=${join(ownDir, "window-profile")}`);
    } finally {
      await ownHost.closeAllWindows();
      // The profile path on the command line names this folder, which is how leftover processes
      // are found. The folder is removed only after they are gone.
      await expect.poll(() => processesNaming(ownDir), { timeout: 15000 }).toEqual([]);
      rmSync(ownDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

describe("the window's browser on the network", () => {
  /** The names the browser looked up, from its network log: host-resolver jobs and DNS questions. */
  function namesLookedUp(netLogFile: string): string[] {
    // The whole log is parsed as one JSON document, so the browser has to have ended and completed
    // the file before this is called.
    const log = JSON.parse(readFileSync(netLogFile, "utf8")) as {
      constants: { logEventTypes: Record<string, number> };
      events: Array<{ type: number; params?: { host?: string; qname?: string } }>;
    };
    // Events carry numeric types, and the log brings its own table from name to number. Looking
    // the names up there avoids fixed numbers that could differ between browser builds.
    const types = log.constants.logEventTypes;
    // Two sources feed one set: resolver jobs and the DNS questions the browser sends itself. A
    // name found in both is listed once.
    const asked = new Set<string>();
    for (const event of log.events) {
      // A job names its host with the scheme before it.
      if (event.type === types.HOST_RESOLVER_MANAGER_JOB && event.params?.host) asked.add(event.params.host.replace(/^\w+:\/\//, ""));
      if (event.type === types.DNS_TRANSACTION_QUERY && event.params?.qname) asked.add(event.params.qname);
    }
    return [...asked].sort();
  }

  it("looks up no name: neither the page's own origin nor any of the browser maker's services", async () => {
    const ownDir = mkdtempSync(join(tmpdir(), "velmora-host-names-"));
    const netLog = join(ownDir, "net-log.json");
    // The browser writes down its network's doings, name look-ups among them, until it ends.
    const wrapper = wrappedBrowser(ownDir, (browser) => `exec ${browser} "$@" --log-net-log=${JSON.stringify(netLog)}`);
    const ownHost = ownHostIn(ownDir, undefined, { VELMORA_BROWSER: wrapper });
    try {
      const window = ownHost.createWindow(windowOptions());
      await window.loadFile(fixturePage);
      const ownPage = await pageOfWindow(window);
      // A page with a sign-in form, as the launcher's own: the browser must not ask its maker about it.
      await ownPage.evaluate(() => {
        document.body.insertAdjacentHTML(
          "beforeend",
          '<form><input name="login" autocomplete="username"><input type="password" name="password"><button>Войти</button></form>',
        );
        (document.querySelector('input[name="login"]') as HTMLInputElement).focus();
      });
      await ownPage.keyboard.type("steve");
      // Confirms that the keystrokes reached the form; otherwise an empty list of look-ups could
      // come from a page on which nothing had been typed.
      expect(await ownPage.locator('input[name="login"]').inputValue()).toBe("steve");
      // Words typed into a text box, which a spelling check would look up a dictionary for.
      await ownPage.evaluate(() => {
        document.body.insertAdjacentHTML("beforeend", '<textarea name="comment"></textarea>');
        (document.querySelector('textarea[name="comment"]') as HTMLTextAreaElement).focus();
      });
      await ownPage.keyboard.type("Игра закрылась сразу после входа ");
      // Some services ask only a few seconds after the start (the maker's messaging check-in).
      await new Promise((resolve) => setTimeout(resolve, 4000));
      // Closing ends the browser, which completes the network log; reading it earlier could meet
      // half-written JSON.
      await ownHost.closeAllWindows();
      expect(namesLookedUp(netLog)).toEqual([]);
    } finally {
      await ownHost.closeAllWindows();
      rmSync(ownDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

describe("a window that cannot finish opening", () => {
  it("ends the browser it had started", async () => {
    const ownDir = mkdtempSync(join(tmpdir(), "velmora-host-fail-"));
    const reports: string[] = [];
    const failing = ownHostIn(ownDir, (what) => reports.push(what));
    try {
      // The browser starts while the bridge script is read; the missing script fails the window.
      const window = failing.createWindow({ ...windowOptions(), bridgeScriptPath: join(ownDir, "missing-bridge.js") });
      // The listener is attached before the load starts, because the window closes as part of the
      // failing load and the event would otherwise be missed.
      const closed = new Promise<void>((done) => window.on("closed", () => done()));
      await expect(window.loadFile(fixturePage)).rejects.toThrow(/missing-bridge/);
      await closed;
      // The failure is reported once, besides the rejection that the caller of loadFile receives.
      expect(reports).toEqual(["The launcher window could not be opened"]);
      expect(window.isDestroyed()).toBe(true);
      expect(failing.windows()).toEqual([]);
      // Polled because the processes may need a moment to disappear after the window counts as
      // closed.
      await expect.poll(() => processesNaming(ownDir), { timeout: 15000 }).toEqual([]);
    } finally {
      rmSync(ownDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

describe("a window whose browser goes away", () => {
  /** The browser's own process: the one serving the folder that is not one of its helpers. */
  function browserProcess(folder: string): number {
    // Chromium's helper processes carry a --type= switch and its main process does not, so the
    // filter leaves the main one. Killing a helper would not take the whole browser down.
    const [pid] = processesNaming(folder).filter((candidate) => {
      try {
        return !readFileSync(`/proc/${candidate}/cmdline`, "utf8").includes("--type=");
      } catch {
        // The process ended between listing and reading, so it is no candidate.
        return false;
      }
    });
    if (pid === undefined) throw new Error("no browser process found");
    return pid;
  }

  it.each([
    ["its browser is killed", "kill", true],
    ["the player closes the browser's own window", "player", false],
    ["the launcher closes the window", "launcher", false],
  ] as const)("when %s, it is reported lost: %s", async (_name, how, lost) => {
    const ownDir = mkdtempSync(join(tmpdir(), "velmora-host-lost-"));
    const ownHost = ownHostIn(ownDir);
    try {
      const window = ownHost.createWindow(windowOptions());
      const events: string[] = [];
      window.on("browser-gone", () => events.push("browser-gone"));
      // The name is pushed before the promise resolves, so the events list is complete when the
      // test goes on. Both listeners are attached before loading.
      const closed = new Promise<void>((done) => window.on("closed", () => (events.push("closed"), done())));
      await window.loadFile(fixturePage);
      // SIGKILL gives the browser no chance to say goodbye, so the host has to notice the loss by
      // itself.
      if (how === "kill") process.kill(browserProcess(ownDir), "SIGKILL");
      if (how === "player") {
        // Closes the page through the browser's own protocol, without a call to the host, as when
        // the player uses the window's close button. The page session supplies the target id and
        // the browser session closes that target.
        const page = await pageOfWindow(window);
        const { targetInfo } = await (await page.context().newCDPSession(page)).send("Target.getTargetInfo");
        const browser = await page.context().browser()!.newBrowserCDPSession();
        await browser.send("Target.closeTarget", { targetId: targetInfo.targetId });
      }
      if (how === "launcher") window.close();
      await closed;
      // For a killed browser the order counts too: the loss is announced before the window's
      // closing. A wanted close reports no loss.
      expect(events).toEqual(lost ? ["browser-gone", "closed"] : ["closed"]);
      expect(ownHost.windows()).toEqual([]);
    } finally {
      await ownHost.closeAllWindows();
      await expect.poll(() => processesNaming(ownDir), { timeout: 15000 }).toEqual([]);
      rmSync(ownDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

describe("what the page is told of its window", () => {
  it("tells the page when the window is minimised from outside, kept hidden or shown, and lets it see its real focus", async () => {
    const ownDir = mkdtempSync(join(tmpdir(), "velmora-host-state-"));
    const ownHost = ownHostIn(ownDir);
    try {
      const launcherWindow = ownHost.createWindow(windowOptions());
      await launcherWindow.loadFile(fixturePage);
      const page = await pageOfWindow(launcherWindow);
      // Subscribed after the first telling: the latest state still arrives.
      await page.evaluate(() => {
        const told: unknown[] = [];
        (globalThis as unknown as { told: unknown[] }).told = told;
        window.velmora!.on("evt:windowState", (state) => told.push(state));
      });
      // Gives null until something was told, so the poll can keep asking from the start.
      const lastTold = () => page.evaluate(() => (globalThis as unknown as { told: unknown[] }).told.at(-1) ?? null);
      const focused = () => page.evaluate(() => document.hasFocus());
      // The host looks at the window once a second, and at once after its own window work.
      const soon = { timeout: 10000 };
      // Nothing has called show yet, so the first state is a hidden window that is not minimised.
      await expect.poll(lastTold, soon).toEqual({ minimized: false, shown: false });
      launcherWindow.show();
      await expect.poll(lastTold, soon).toEqual({ minimized: false, shown: true });
      await expect.poll(focused, soon).toBe(true);

      // Minimised by the desktop, not through the launcher: the browser's own window state.
      const { targetInfo } = await (await page.context().newCDPSession(page)).send("Target.getTargetInfo");
      const browser = await page.context().browser()!.newBrowserCDPSession();
      // The path to the native window is page session, target id, window id; the bounds command
      // needs the last of these.
      const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      // Minimised and shown are separate flags: a minimised window still counts as shown, while
      // the hide call further down clears shown and leaves minimised false.
      await expect.poll(lastTold, soon).toEqual({ minimized: true, shown: true });
      // The document keeps reporting itself visible while minimised, so the page cannot learn of
      // it from visibilityState and depends on the event.
      expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
      await expect.poll(focused, soon).toBe(false);
      // The launcher knows it too, so that a second start restores the window rather than only
      // focusing it.
      expect(launcherWindow.isMinimized()).toBe(true);
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await expect.poll(lastTold, soon).toEqual({ minimized: false, shown: true });
      // Read after the page was told, by which time the host has taken note of the restored state
      // itself.
      expect(launcherWindow.isMinimized()).toBe(false);
      await expect.poll(focused, soon).toBe(true);

      launcherWindow.hide();
      await expect.poll(lastTold, soon).toEqual({ minimized: false, shown: false });
      // A new document is told the state as it stands.
      await page.reload();
      // The reload discarded the list and its subscription, so both are set up again. The new list
      // starts empty, so the state polled next must have been told to this new document.
      await page.evaluate(() => {
        const told: unknown[] = [];
        (globalThis as unknown as { told: unknown[] }).told = told;
        window.velmora!.on("evt:windowState", (state) => told.push(state));
      });
      await expect.poll(lastTold, soon).toEqual({ minimized: false, shown: false });
    } finally {
      await ownHost.closeAllWindows();
      rmSync(ownDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

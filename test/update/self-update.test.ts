/*
 * Runs the launcher's self-update logic against local HTTP feeds and a scripted update service. A
 * check goes through the version route, then probes and speed-tests the feeds, and then points the
 * service at one feed after another; the window receives a status along the way. The tests drive
 * later stages by emitting service events by hand and firing timers from a manual scheduler, so
 * delays of up to 30 s take no real time. The feeds are started anew for each test, and the
 * package they serve is larger than the speed test's 1 MiB range.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startUpdateFeeds, type UpdateFeeds } from "../../devnet/update-feeds/feeds";
import type { UpdateStatus } from "../../src/shared/api";
import type { AutoUpdater, ShellWindow, UpdateInfo, UpdaterEvent } from "../../src/main/platform/types";
import { compareVersions, createSelfUpdate, type SelfUpdateDeps } from "../../src/main/shell/self-update";
import { manualTimers, type ManualTimers } from "../support/manual-timers";

/** A scripted auto-update service: each check answers from `answers` by feed. */
class FakeUpdater implements AutoUpdater {
  feed = "";
  pointed: string[] = [];
  /**
   * Keyed by feed address. A feed without an entry behaves as if it were down, so an empty map
   * makes every check fail.
   */
  answers = new Map<string, UpdateInfo | Error>();
  installs = 0;
  private listeners = new Map<string, Set<(e: UpdaterEvent) => void>>();
  setFeedURL(url: string) {
    this.feed = url;
    this.pointed.push(url);
  }
  /**
   * A failure is reported twice, as an "error" event and as a rejection, so the code under test
   * has to cope with both for the same check. The events go out before the promise settles.
   */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.emit({ type: "checking-for-update" });
    const answer = this.answers.get(this.feed) ?? new Error(`feed down: ${this.feed}`);
    if (answer instanceof Error) {
      this.emit({ type: "error", error: answer });
      throw answer;
    }
    this.emit({ type: "update-available", info: answer });
    return answer;
  }
  quitAndInstall() {
    this.installs += 1;
  }
  /**
   * Listeners of every event type share one map, which needs the casts. `emit` looks listeners up
   * by the event's own type, so each still gets the kind of event it asked for. The returned
   * function removes the listener.
   */
  on<T extends UpdaterEvent["type"]>(type: T, listener: (e: Extract<UpdaterEvent, { type: T }>) => void) {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    set.add(listener as (e: UpdaterEvent) => void);
    return () => set.delete(listener as (e: UpdaterEvent) => void);
  }
  emit(event: UpdaterEvent) {
    for (const l of this.listeners.get(event.type) ?? []) l(event);
  }
}

/** Runs the one pending failover timer (the speed-test limits are 4000 ms and left alone). */
async function runFailover(scheduler: ManualTimers): Promise<number> {
  // Pending timers are told apart by their length alone. Requiring exactly one also checks on
  // every call that switches do not pile up.
  const due = scheduler.pending().filter((t) => t.ms !== 4000);
  expect(due).toHaveLength(1);
  scheduler.fire(due[0]!);
  // A real zero-length timeout lets the promise steps started by the fired timer finish, so the
  // next failover is already scheduled when the caller goes on.
  await new Promise((r) => setTimeout(r, 0));
  return due[0]!.ms;
}

function fakeWindow() {
  const sent: UpdateStatus[] = [];
  const window = {
    isDestroyed: () => false,
    send: (_channel: string, payload: unknown) => sent.push(payload as UpdateStatus),
  } as unknown as ShellWindow;
  return { window, sent };
}

/**
 * At 2 MiB the package is longer than the 1 MiB that the speed test asks for, so the ranged
 * request gets a full sample.
 */
const PACKAGE = randomBytes(2 * 1024 * 1024);
let feeds: UpdateFeeds;

beforeEach(async () => {
  feeds = await startUpdateFeeds();
  await feeds.publish("3.2.0", PACKAGE);
});
afterEach(() => feeds.close());

/**
 * Overrides are spread last and replace any default dependency. `feedList` is a shortcut for tests
 * that need other addresses than the two running feeds.
 */
function setup(overrides: Partial<SelfUpdateDeps> & { feedList?: string[] } = {}) {
  const updater = new FakeUpdater();
  const scheduler = manualTimers();
  const errors: string[] = [];
  const logs: string[] = [];
  // The default answer makes the update optional: the flag is false and 1.0.0 lies below the
  // running 3.1.4. Being a mock, it also counts how often the version route is asked.
  const versionInfo = vi.fn(async () => ({ mandatory: false, minSupported: "1.0.0" }));
  const selfUpdate = createSelfUpdate({
    updater: () => updater,
    currentVersion: () => "3.1.4",
    feeds: () => overrides.feedList ?? feeds.feeds,
    versionInfo,
    // The two feeds differ in loopback address, which is enough to give each its own region. An
    // unknown host gets an empty label.
    regionLabelFor: (url) => ({ "127.0.0.1": "Москва", "127.0.0.2": "Франкфурт" })[new URL(url).hostname] ?? "",
    fetch: (input, init) => fetch(input, init),
    scheduler,
    now: () => Date.now(),
    console: { log: (line: string) => logs.push(line), error: (line: string) => errors.push(line) },
    ...overrides,
  });
  const { window, sent } = fakeWindow();
  return { selfUpdate, updater, scheduler, window, sent, errors, logs, versionInfo };
}

const newer: UpdateInfo = { version: "3.2.0", path: "velmora-launcher-3.2.0.tar.gz" };

describe("compareVersions", () => {
  // Parts are compared as numbers, so 3.1.10 is above 3.1.4 although it sorts lower as text. A
  // missing part or one that is not a number counts as 0, which makes "3.x.1" equal to "3.0.1" and
  // the empty string equal to "0".
  it.each([
    ["3.1.4", "3.1.10", -1],
    ["3.1.10", "3.1.4", 1],
    ["3.1", "3.1.0", 0],
    ["3.1.0.0", "3.1", 0],
    ["3.x.1", "3.0.1", 0],
    ["3.beta", "3.0", 0],
    ["10.0", "9.9.9", 1],
    ["", "0", 0],
    ["1.2.3", "1.2.3", 0],
  ] as const)("%s against %s is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("mandatory flag", () => {
  // Either condition is enough. 3.1.4 is below 3.1.10, so the second row is mandatory despite its
  // false flag; a version equal to the minimum is still supported.
  it.each([
    ["mandatory answer", { mandatory: true, minSupported: "1.0" }, true],
    ["running version below minSupported", { mandatory: false, minSupported: "3.1.10" }, true],
    ["running version at minSupported", { mandatory: false, minSupported: "3.1.4" }, false],
    ["neither", { mandatory: false, minSupported: "3.0" }, false],
  ])("%s", async (_label, answer, expected) => {
    const { selfUpdate, updater, window, sent } = setup({ versionInfo: async () => answer });
    updater.answers.set(feeds.feeds[0], newer);
    const result = await selfUpdate.checkForLauncherUpdate(window);
    // The first status already carries the final flag, so the version route has to be answered
    // before the window is told anything.
    expect(sent[0]).toEqual({ state: "checking", mandatory: expected });
    expect(result).toMatchObject({ state: "downloading", mandatory: expected, version: "3.2.0" });
  });

  it("keeps its previous value when the version route fails", async () => {
    // One entry is used per check: the first sets the flag to true, the second makes the version
    // route fail.
    const answers = [{ mandatory: true }, new Error("backend down")];
    const { selfUpdate, window, sent } = setup({
      versionInfo: async () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      feedList: ["http://127.0.0.1:9/down/", "http://127.0.0.1:9/down-too/"],
    });
    expect(await selfUpdate.checkForLauncherUpdate(window)).toEqual({ state: "idle", mandatory: true });
    expect(await selfUpdate.checkForLauncherUpdate(window)).toEqual({ state: "idle", mandatory: true });
    const checking = sent.filter((s) => s.state === "checking");
    // Each of the two checks must announce itself, and the second must still say mandatory,
    // although its version call threw.
    expect(checking.length).toBeGreaterThanOrEqual(2);
    expect(new Set(checking.map((s) => s.mandatory))).toEqual(new Set([true]));
  });
});

describe("the check", () => {
  it("both feeds at the running version: no update, and the service is never pointed at a feed", async () => {
    await feeds.publish("3.1.4", PACKAGE);
    const { selfUpdate, updater, window, sent } = setup({ versionInfo: async () => ({ mandatory: true }) });
    // The route said mandatory, yet the result is not: with nothing newer to install, the flag is
    // dropped so that it cannot hold the player back.
    expect(await selfUpdate.checkForLauncherUpdate(window)).toEqual({ state: "idle", mandatory: false });
    expect(updater.pointed).toEqual([]);
    // the window, told "checking", also hears that there is nothing to install
    expect(sent).toEqual([
      { state: "checking", mandatory: true },
      { state: "idle", mandatory: false },
    ]);
  });

  it("no probe answers: both feeds are tried in the built-in order, and a later error alone is shown", async () => {
    // The probes fail because of this fault, and the service fails because `answers` is empty, so
    // the check runs through the whole list without finding an update.
    feeds.setFault("both", "broken");
    const { selfUpdate, updater, window, sent, errors } = setup({
      versionInfo: async () => ({ mandatory: true }),
    });
    expect(await selfUpdate.checkForLauncherUpdate(window)).toEqual({ state: "idle", mandatory: true });
    expect(updater.pointed).toEqual(feeds.feeds);
    // the first feed's error is not shown; the last one's is
    expect(sent.filter((s) => s.state === "error")).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });

  it("a probe with version but without path counts as not answering", async () => {
    // The first text lacks a path. The second puts its values on the lines after the keys, with
    // different indents, and must still be read.
    const texts: Record<string, string> = {
      "127.0.0.1": "version: 3.2.0\nsize: 10\n",
      "127.0.0.2": "version:\n   3.2.0\npath:\n  pkg.tar.gz\n",
    };
    const { selfUpdate } = setup({
      fetch: async (input) => new Response(texts[new URL(String(input)).hostname] ?? "", { status: 200 }),
    });
    expect(await selfUpdate.probeUpdateFeed(feeds.feeds[0])).toBeUndefined();
    expect(await selfUpdate.probeUpdateFeed(feeds.feeds[1])).toEqual({
      feed: feeds.feeds[1],
      version: "3.2.0",
      path: "pkg.tar.gz",
    });
  });

  it.each([
    ["a description larger than 64 KiB", "big"],
    ["a description of unannounced length larger than 64 KiB", "big-chunked"],
    ["a redirect to a good description", "redirect"],
  ])("%s counts as not answering", async (_label, kind) => {
    // The description itself is valid, so a probe that turns it down does so for its size or for
    // the redirect and not for its content.
    const good = "version: 3.2.0\npath: pkg.tar.gz\n";
    const server: Server = createServer((request, response) => {
      if (request.url?.startsWith("/good/")) {
        response.end(good);
      } else if (kind === "redirect") {
        response.writeHead(302, { location: "/good/latest.yml" }).end();
      } else {
        // The valid lines come first and the padding after them. A reader that stopped at the
        // limit and parsed what it had would wrongly find a version.
        const body = Buffer.from(good + "#".repeat(4 * 1024 * 1024));
        // Without a length header the body is sent in chunks, so its size shows only while it is
        // being read.
        if (kind === "big") response.writeHead(200, { "content-length": body.length });
        response.end(body);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
      const { selfUpdate } = setup();
      expect(await selfUpdate.probeUpdateFeed(feed)).toBeUndefined();
      // The same server asked directly gives a usable answer, which rules out a broken server as
      // the cause of the refusal above.
      expect(await selfUpdate.probeUpdateFeed(feed.replace("/feed/", "/good/"))).toMatchObject({ version: "3.2.0" });
    } finally {
      // `close` waits for open connections to end, and a refused 4 MiB answer may have left one,
      // so they are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("the faster feed is tried first and its region is sent", async () => {
    // The first feed is held to 512 KiB/s and the second is not. Both have an answer below, so the
    // measured speed alone decides which one the service is pointed at.
    feeds.setFault(0, "slow", { bytesPerSecond: 512 * 1024 });
    const { selfUpdate, updater, window, sent, logs } = setup();
    updater.answers.set(feeds.feeds[0], newer);
    updater.answers.set(feeds.feeds[1], newer);
    const result = await selfUpdate.checkForLauncherUpdate(window);
    expect(updater.pointed).toEqual([feeds.feeds[1]]);
    expect(result).toEqual({ state: "downloading", mandatory: false, version: "3.2.0", region: "Франкфурт" });
    expect(sent.at(-1)).toEqual(result);
    expect(logs.join("\n")).toMatch(/KiB\/s/);
    const ranges = feeds.requests.filter((r) => r.range);
    // Range ends are inclusive, so 0-1048575 is exactly 1 MiB. Each feed gets one such request.
    expect(ranges.map((r) => r.range)).toEqual(["bytes=0-1048575", "bytes=0-1048575"]);
  });

  it("a second call while one runs joins it", async () => {
    const { selfUpdate, updater, window, versionInfo } = setup();
    updater.answers.set(feeds.feeds[0], newer);
    const [a, b] = [selfUpdate.checkForLauncherUpdate(window), selfUpdate.checkForLauncherUpdate(window)];
    // Compares the promises themselves: the second caller gets the very promise of the running
    // check and not a second one with an equal result.
    expect(a).toBe(b);
    await a;
    expect(versionInfo).toHaveBeenCalledTimes(1);
  });

  it("answers ready when the package is already downloaded", async () => {
    const { selfUpdate, updater, window } = setup();
    updater.answers.set(feeds.feeds[0], newer);
    await selfUpdate.checkForLauncherUpdate(window);
    // Arrives between the two checks. The second check then answers from the finished download and
    // does not go back to "downloading".
    updater.emit({ type: "update-downloaded", info: newer });
    expect(await selfUpdate.checkForLauncherUpdate(window)).toEqual({ state: "ready", mandatory: false, version: "3.2.0" });
  });
});

describe("service events and feed switches", () => {
  // Leaves the updater in the middle of a download. With a custom list the first address alone has
  // an answer, so the download starts from that one.
  async function downloading(feedList?: string[]) {
    const ctx = setup(feedList ? { feedList } : {});
    const list = feedList ?? feeds.feeds;
    if (feedList) ctx.updater.answers.set(list[0]!, newer);
    else for (const feed of list) ctx.updater.answers.set(feed, newer);
    // feeds that answer no probe keep the built-in order
    await ctx.selfUpdate.checkForLauncherUpdate(ctx.window);
    // From here every check by the service fails, so a switch that a test triggers leads to
    // another failure and the next delay.
    ctx.updater.answers.clear();
    return ctx;
  }

  it("maps the service's events to statuses", async () => {
    const { updater, sent } = await downloading(["http://127.0.0.1:9/a/", "http://127.0.0.2:9/b/"]);
    // Drops the statuses that the check itself sent, so that the comparison covers the emitted
    // events alone.
    sent.length = 0;
    // 41.6 is rounded to 42 before it reaches the window.
    updater.emit({ type: "download-progress", progress: { percent: 41.6, transferred: 1, total: 3, bytesPerSecond: 1 } });
    updater.emit({ type: "update-downloaded", info: newer });
    updater.emit({ type: "update-not-available" });
    expect(sent).toEqual([
      { state: "downloading", mandatory: false, percent: 42, region: "Москва" },
      { state: "ready", mandatory: false, version: "3.2.0" },
      { state: "idle", mandatory: false },
    ]);
  });

  it("switches feeds after 5, 10, 20, 30, 30… s for as long as the download fails, and never reports an error", async () => {
    const { updater, scheduler, sent } = await downloading(["http://127.0.0.1:9/a/", "http://127.0.0.2:9/b/"]);
    sent.length = 0;
    updater.emit({ type: "error", error: new Error("connection reset") });
    const delays: number[] = [];
    for (let round = 0; round < 8; round += 1) delays.push(await runFailover(scheduler));
    // The delay doubles from 5 s to 10 s and 20 s; the next doubling would be 40 s and is held at
    // 30 s.
    expect(delays).toEqual([5000, 10000, 20000, 30000, 30000, 30000, 30000, 30000]);
    // The first entry is the check's own choice, feed a, and is skipped. The switches then
    // alternate, starting with feed b.
    expect(updater.pointed.slice(1)).toEqual(Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? "http://127.0.0.2:9/b/" : "http://127.0.0.1:9/a/")));
    const regions = sent.filter((s) => s.state === "downloading" && s.percent === undefined).map((s) => s.region);
    expect(regions.slice(0, 4)).toEqual(["Франкфурт", "Москва", "Франкфурт", "Москва"]);
    // the window's gate stays up: every status is "downloading", and the next switch is pending
    expect(new Set(sent.map((s) => s.state))).toEqual(new Set(["downloading"]));
    expect(scheduler.pending().filter((t) => t.ms !== 4000)).toHaveLength(1);
  });

  it("progress brings the delay back to 5 s, and the delay stays at 30 s at most", async () => {
    const list = ["http://127.0.0.1:9/a/", "http://127.0.0.2:9/b/", "http://127.0.0.3:9/c/"];
    const { updater, scheduler } = await downloading(list);
    updater.emit({ type: "error", error: new Error("cut") });
    const delays = [await runFailover(scheduler), await runFailover(scheduler)];
    // The 20 s switch is already pending when this progress arrives, so seven more rounds give 20
    // s, then 5, 10 and 20 s, then 30 s three times.
    updater.emit({ type: "download-progress", progress: { percent: 10, transferred: 100, total: 1000, bytesPerSecond: 1 } });
    for (let round = 0; round < 7; round += 1) delays.push(await runFailover(scheduler));
    // the switch already pending keeps its 20 s; the ones after the progress start again at 5 s
    expect(delays).toEqual([5000, 10000, 20000, 5000, 10000, 20000, 30000, 30000, 30000]);
  });

  it("one switch at a time, and a finished download cancels the pending one", async () => {
    const { updater, scheduler, sent } = await downloading(["http://127.0.0.1:9/a/", "http://127.0.0.2:9/b/"]);
    updater.emit({ type: "error", error: new Error("cut") });
    // A second error while a switch is pending must not add another timer, or two switches would
    // run side by side.
    updater.emit({ type: "error", error: new Error("cut again") });
    expect(scheduler.pending().filter((t) => t.ms !== 4000)).toHaveLength(1);
    updater.emit({ type: "update-downloaded", info: newer });
    expect(scheduler.pending().filter((t) => t.ms !== 4000)).toHaveLength(0);
    expect(sent.at(-1)).toMatchObject({ state: "ready" });
  });

  it("a ready update waits for the running game to end before installing", async () => {
    const { selfUpdate, updater } = setup();
    let endGame!: () => void;
    const gameEnd = new Promise<void>((resolve) => (endGame = resolve));
    let running = true;
    // The probe returns a promise for the end of the game while it runs, and null when no game is
    // running.
    selfUpdate.setGameRunningProbe(() => (running ? gameEnd : null));
    selfUpdate.installDownloadedUpdate();
    // Two requests during the game must lead to one install once it ends, hence the count of 1
    // further down.
    selfUpdate.installDownloadedUpdate();
    await new Promise((r) => setTimeout(r, 0));
    expect(updater.installs).toBe(0);
    // The flag is cleared before the promise resolves, so a probe made right after the wait
    // already sees that no game is running.
    running = false;
    endGame();
    await gameEnd;
    await new Promise((r) => setTimeout(r, 0));
    expect(updater.installs).toBe(1);
    selfUpdate.installDownloadedUpdate();
    // No wait comes before this check: with no game running the install happens within the call
    // itself.
    expect(updater.installs).toBe(2);
  });
});

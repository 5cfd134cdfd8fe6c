/*
 * Exercises the update service that downloads packages itself, against local signed feeds and a
 * real temporary directory. A check reads and verifies the feed description and then resolves,
 * while the download goes on in the background and reports through events; for that reason the
 * tests await the check first and an event afterwards. Partial files stay on disk, so a later
 * check can resume them, from another feed too. The last tests join the service to the self-update
 * logic, which decides when to switch feeds.
 */
import { createPrivateKey, createPublicKey, randomBytes, sign } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startUpdateFeeds, type FeedFault, type UpdateFeeds } from "../../devnet/update-feeds/feeds";
import { createFeedUpdater, createHostUpdater, UPDATE_PUBLIC_KEY_FILE } from "../../src/main/platform/updater";
import { signedUpdateText, verifyFeedSignature } from "../../src/main/platform/updater-feed";
import type { ShellApp, ShellWindow, UpdaterEvent } from "../../src/main/platform/types";
import { createSelfUpdate } from "../../src/main/shell/self-update";
import type { UpdateStatus } from "../../src/shared/api";
import { onlyWhere } from "../support/machine-tools";
import { manualTimers } from "../support/manual-timers";

/**
 * A little over 3 MiB, so the cuts at 1 MiB and 1.5 MiB fall inside it. The contents are random,
 * so bytes joined at the wrong offset would show up in the comparison.
 */
const PACKAGE = randomBytes(3 * 1024 * 1024 + 123);

let feeds: UpdateFeeds;
let dir: string;

beforeEach(async () => {
  feeds = await startUpdateFeeds();
  await feeds.publish("3.2.0", PACKAGE);
  // A new directory per test matters because partial downloads are picked up from disk: one left
  // by an earlier test would change which requests the next one makes.
  dir = await mkdtemp(join(tmpdir(), "velmora-updater-"));
});

afterEach(async () => {
  await feeds.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Options that are not given are left out, so the service's own defaults apply. All event types
 * are recorded in one array, in the order in which they arrive.
 */
function makeUpdater(extra: { stallMs?: number; currentVersion?: string; fetch?: typeof fetch } = {}) {
  const install = vi.fn(async () => {});
  const updater = createFeedUpdater({
    currentVersion: extra.currentVersion ?? "3.1.4",
    publicKey: feeds.publicKeyPem,
    downloadDir: dir,
    install,
    ...(extra.stallMs ? { stallMs: extra.stallMs } : {}),
    ...(extra.fetch ? { fetch: extra.fetch } : {}),
  });
  const events: UpdaterEvent[] = [];
  for (const type of [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "download-progress",
    "update-downloaded",
    "error",
  ] as const) {
    updater.on(type, (event) => events.push(event));
  }
  // Finds the first event of a type, including one that has already arrived. To wait for a second
  // error, pass the index just past the first in `after`; without it the old one is returned
  // again. The throw is what makes `waitFor` try once more.
  const next = (type: UpdaterEvent["type"], after = 0) =>
    vi.waitFor(
      () => {
        const found = events.slice(after).find((e) => e.type === type);
        if (!found) throw new Error(`no ${type} yet`);
        return found;
      },
      { timeout: 20000, interval: 10 },
    );
  return { updater, events, next, install };
}

/**
 * Shortens each run of progress events to one entry, since their number depends on how the data
 * arrives.
 */
const kinds = (events: UpdaterEvent[]) =>
  events.map((e) => e.type).filter((t, i, all) => t !== "download-progress" || all[i - 1] !== t);

describe("feed update service", () => {
  it("checks, downloads by itself with progress, and reports the verified package", async () => {
    const { updater, events, next } = makeUpdater();
    updater.setFeedURL(feeds.feeds[0]);
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ version: "3.2.0" });
    await next("update-downloaded");
    expect(kinds(events)).toEqual(["checking-for-update", "update-available", "download-progress", "update-downloaded"]);
    const percents = events.flatMap((e) => (e.type === "download-progress" ? [e.progress.percent] : []));
    expect(percents.at(-1)).toBe(100);
    // Equality with a sorted copy means that the percentages never go down; repeated values are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const done = updater.downloadedPackage()!;
    expect((await readFile(done.file)).equals(PACKAGE)).toBe(true);
    // the local name is ours, not the feed's
    expect(done.file.startsWith(dir)).toBe(true);
  });

  // 3.10.0 is the newer one because 10 is above 2 as a number. A comparison as text would put
  // 3.2.0 above it and offer a downgrade.
  it.each([
    ["the same version", "3.2.0"],
    ["an older version", "3.10.0"],
  ])("reports no update when the feed offers %s, and downloads nothing", async (_label, current) => {
    const { updater, events } = makeUpdater({ currentVersion: current });
    updater.setFeedURL(feeds.feeds[1]);
    await updater.checkForUpdates();
    expect(events.map((e) => e.type)).toEqual(["checking-for-update", "update-not-available"]);
    expect(feeds.requests.filter((r) => r.path.endsWith(".tar.gz"))).toEqual([]);
  });

  it("resumes a cut download with Range on the next check", async () => {
    const { updater, events, next } = makeUpdater();
    // The fault covers one package answer, cut after 1 MiB. The next request is served in full, so
    // the second check can finish.
    feeds.setFault(0, "cut", { times: 1, cutAt: 1024 * 1024 });
    updater.setFeedURL(feeds.feeds[0]);
    await updater.checkForUpdates();
    // The check above had already resolved, so the broken download has no promise to reject and
    // shows up as an event.
    const failure = await next("error");
    expect(failure).toMatchObject({ error: expect.any(Error) });
    expect(events.some((e) => e.type === "update-downloaded")).toBe(false);
    await updater.checkForUpdates();
    await next("update-downloaded");
    const gets = feeds.requests.filter((r) => r.path.endsWith(".tar.gz"));
    expect(gets).toHaveLength(2);
    expect(gets[0]!.range).toBeUndefined();
    // The start must be above zero, which proves that bytes were kept, and the open end asks for
    // all the rest.
    expect(gets[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect((await readFile(updater.downloadedPackage()!.file)).equals(PACKAGE)).toBe(true);
  });

  it("starts over when the server ignores Range", async () => {
    const { updater, next } = makeUpdater();
    feeds.setFault(0, "cut", { times: 1, cutAt: 1024 * 1024 });
    updater.setFeedURL(feeds.feeds[0]);
    await updater.checkForUpdates();
    await next("error");
    // The server now sends the whole package although a range was asked for. Appending that to the
    // kept part would spoil the file, so the byte comparison below shows that the download began
    // again from zero.
    feeds.setFault(0, "ignore-range");
    await updater.checkForUpdates();
    await next("update-downloaded");
    expect((await readFile(updater.downloadedPackage()!.file)).equals(PACKAGE)).toBe(true);
  });

  // The last column tells whether the check itself succeeds. A wrong digest cannot be seen in the
  // description; it comes to light after the package has been downloaded, and then as an event.
  it.each<[FeedFault, RegExp, boolean]>([
    ["unsigned", /description is incomplete/, false],
    ["bad-signature", /no valid signature/, false],
    ["foreign-path", /leaves the feed's origin/, false],
    ["wrong-digest", /does not match its size and SHA-512/, true],
  ])("refuses a %s release and installs nothing", async (fault, message, checkAnswers) => {
    const { updater, events, next, install } = makeUpdater();
    feeds.setFault("both", fault);
    updater.setFeedURL(feeds.feeds[0]);
    const check = updater.checkForUpdates();
    if (checkAnswers) await check;
    else await expect(check).rejects.toThrow(message);
    const failure = await next("error");
    // The type test narrows the event for TypeScript. For an event of another kind the expression
    // is false, and the match fails.
    expect(failure.type === "error" && failure.error.message).toMatch(message);
    updater.quitAndInstall();
    // The install request with no package in hand must raise an error of its own, so the search
    // starts after the first failure.
    await next("error", events.indexOf(failure) + 1);
    expect(events.some((e) => e.type === "update-downloaded")).toBe(false);
    expect(install).not.toHaveBeenCalled();
    expect(updater.downloadedPackage()).toBeNull();
    // nothing from another origin was asked for
    expect(feeds.requests.every((r) => r.feed === 0)).toBe(true);
  });

  it("a new feed during a download drops the old one quietly and finishes from the new feed", async () => {
    const { updater, events, next } = makeUpdater();
    // At 512 KiB/s the 3 MiB package needs about six seconds, so the first download is still
    // running when the feed changes.
    feeds.setFault(0, "slow", { bytesPerSecond: 512 * 1024 });
    updater.setFeedURL(feeds.feeds[0]);
    await updater.checkForUpdates();
    await next("download-progress");
    updater.setFeedURL(feeds.feeds[1]);
    await updater.checkForUpdates();
    await next("update-downloaded");
    // Giving up the old download is intended, so it must not appear as an error; self-update would
    // answer an error by scheduling another switch.
    expect(events.filter((e) => e.type === "error")).toEqual([]);
    expect(events.filter((e) => e.type === "update-downloaded")).toHaveLength(1);
    const second = feeds.requests.filter((r) => r.feed === 1 && r.path.endsWith(".tar.gz"));
    expect(second).toHaveLength(1);
    expect((await readFile(updater.downloadedPackage()!.file)).equals(PACKAGE)).toBe(true);
  });

  it("a download dropped while it sets up its files fetches nothing, and the next one alone writes the file", async () => {
    // The new feed's package answer comes late: a dropped download that went on would write first.
    const lateSecondFeed: typeof fetch = async (input, init) => {
      const url = String(input);
      // The delay applies to the second feed's package alone. Its description is answered at once,
      // so the second check is not held up.
      if (url.startsWith(feeds.feeds[1]) && url.endsWith(".tar.gz")) await new Promise((r) => setTimeout(r, 300));
      return fetch(input, init);
    };
    const { updater, events, next } = makeUpdater({ fetch: lateSecondFeed });
    updater.setFeedURL(feeds.feeds[0]);
    await updater.checkForUpdates();
    // the first feed's download has only just begun to set up its files
    updater.setFeedURL(feeds.feeds[1]);
    await updater.checkForUpdates();
    await next("update-downloaded");
    expect(events.filter((e) => e.type === "error")).toEqual([]);
    // A single package request, to the second feed and without a range: the dropped download had
    // neither asked its server for anything nor left a part to resume.
    expect(feeds.requests.filter((r) => r.path.endsWith(".tar.gz")).map((r) => [r.feed, r.range])).toEqual([[1, undefined]]);
    expect((await readFile(updater.downloadedPackage()!.file)).equals(PACKAGE)).toBe(true);
  });

  it("gives up on a download that stops sending", async () => {
    const { updater, next } = makeUpdater({ stallMs: 300 });
    // The server goes quiet after 4096 bytes. The 300 ms limit set above has to end the wait.
    feeds.setFault(0, "stall", { cutAt: 4096 });
    updater.setFeedURL(feeds.feeds[0]);
    await updater.checkForUpdates();
    const failure = await next("error");
    expect(failure.type === "error" && failure.error.name).toBe("UpdateStallError");
  });

  it("reports a download that the disk cannot take instead of hanging", onlyWhere(existsSync("/dev/full"), "this system has no /dev/full, the device that is always full"), async () => {
    const { updater, events, next } = makeUpdater();
    // The release is published again to get its details, because the name of the partial file is
    // built from its digest.
    const release = await feeds.publish("3.2.0", PACKAGE);
    // a partial file of this release that lives on a full disk
    const stem = join(dir, `velmora-update-${release.sha512.slice(0, 32)}`);
    // The three values match the release, so the service accepts the partial file beside this note
    // as its own and goes on writing to it.
    await writeFile(`${stem}.part.json`, JSON.stringify({ version: release.version, size: release.size, sha512: release.sha512 }));
    // Every write through this link fails with ENOSPC, as on a full disk, without having to fill a
    // real one.
    await symlink("/dev/full", `${stem}.part`);
    updater.setFeedURL(feeds.feeds[0]);
    await updater.checkForUpdates();
    const failure = await next("error");
    expect(failure.type === "error" && failure.error.message).toMatch(/ENOSPC/);
    expect(events.some((e) => e.type === "update-downloaded")).toBe(false);
    expect(updater.downloadedPackage()).toBeNull();
  });

  it("checks the package again before installing and installs once", async () => {
    const { updater, events, next, install } = makeUpdater();
    updater.setFeedURL(feeds.feeds[0]);
    await updater.checkForUpdates();
    await next("update-downloaded");
    updater.quitAndInstall();
    updater.quitAndInstall();
    // The package is read again before the install, so the call comes some time after the request.
    // The two requests above must end in one install.
    await vi.waitFor(() => expect(install).toHaveBeenCalledTimes(1));
    expect(install.mock.calls[0]).toEqual([updater.downloadedPackage()!.file, expect.objectContaining({ version: "3.2.0" })]);

    // a package changed on disk after the download is refused
    const second = makeUpdater();
    second.updater.setFeedURL(feeds.feeds[1]);
    await second.updater.checkForUpdates();
    await second.next("update-downloaded");
    const file = second.updater.downloadedPackage()!.file;
    // Works on a copy, because the constant is shared with every other test.
    const tampered = Buffer.from(PACKAGE);
    // Inverts one byte and keeps the length, so a comparison of sizes alone would not notice the
    // change.
    tampered[10] ^= 0xff;
    await writeFile(file, tampered);
    second.updater.quitAndInstall();
    const failure = await second.next("error");
    expect(failure.type === "error" && failure.error.message).toMatch(/no longer matches/);
    expect(second.install).not.toHaveBeenCalled();
    // The first updater must stay quiet: the refusal belongs to the second one.
    expect(events.filter((e) => e.type === "error")).toEqual([]);
  });
});

describe("an oversized feed description", () => {
  it("is refused while it streams: the check fails with a clear error after reading no more than its bound", async () => {
    let pulled = 0;
    // The body has no end, so the check can finish only by stopping at its own limit; a reader
    // that collected everything first would hang.
    const endless: typeof fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 1024 * 1024;
            controller.enqueue(new Uint8Array(1024 * 1024).fill(0x61));
          },
        }),
      );
    const { updater } = makeUpdater({ fetch: endless });
    updater.setFeedURL(feeds.feeds[0]);
    await expect(updater.checkForUpdates()).rejects.toThrow(/larger than/);
    // Counts what was taken from the source, which may run a little ahead of what the reader has
    // used. Less than 8 MiB shows that the reading stopped early.
    expect(pulled).toBeLessThan(8 * 1024 * 1024);
  });
});

describe("the signature of a feed description", () => {
  // a fixed key, so the signature holds both "+" and "/"
  const seed = Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), Buffer.alloc(32, 1)]);
  const privateKey = createPrivateKey({ key: seed, format: "der", type: "pkcs8" });
  const publicKey = createPublicKey(privateKey);
  const release = { version: "3.2.0", path: "velmora-launcher-3.2.0.tar.gz", size: 10, sha512: "ab".repeat(64) };
  // With null as the algorithm, Node lets the type of the key decide how to sign.
  const good = sign(null, Buffer.from(signedUpdateText(release)), privateKey).toString("base64");

  // Node's own base64 decoder is lenient: it takes missing padding, skips a stray "!" and reads
  // the address-safe alphabet. The middle three rows would therefore decode to the right bytes,
  // and they are refused for their form.
  it.each([
    ["in the exact base64 form verifies", good, true],
    ["without its padding is refused", good.replace(/=+$/, ""), false],
    ["with characters after it is refused", `${good}!`, false],
    ["in the address-safe alphabet is refused", good.replaceAll("+", "-").replaceAll("/", "_"), false],
    ["that is empty is refused", "", false],
  ])("a signature %s", (_label, signature, verifies) => {
    // Makes sure that the signature contains both characters. Without them the address-safe row
    // would leave the text unchanged and test nothing.
    expect(good).toMatch(/\+.*\/|\/.*\+/);
    expect(verifyFeedSignature({ ...release, signature }, publicKey)).toBe(verifies);
  });
});

describe("the host's update service", () => {
  // Provides the parts of the app object that these tests set up, with every path inside the
  // test's own directory. The `quit` mock shows whether an install went as far as closing the
  // launcher.
  function fakeApp(resources: string, isPackaged: boolean) {
    const quit = vi.fn();
    const app = {
      resourcesPath: resources,
      isPackaged,
      getVersion: () => "3.1.4",
      getPath: () => join(dir, "user-data"),
      getAppPath: () => join(dir, "installed"),
      quit,
    } as unknown as ShellApp;
    return { app, quit };
  }

  it("without an update key every check fails and is reported", async () => {
    // This directory is not created, so there is no key file to read.
    const { app } = fakeApp(join(dir, "no-resources"), true);
    const updater = createHostUpdater(() => app);
    const errors: string[] = [];
    updater.on("error", (e) => errors.push(e.error.message));
    updater.setFeedURL(feeds.feeds[0]);
    await expect(updater.checkForUpdates()).rejects.toThrow(/update service is not available/);
    expect(errors).toHaveLength(1);
    // Without a key no description could be verified, so the feed must not even be contacted.
    expect(feeds.requests).toEqual([]);
  });

  it("downloads with the shipped key, and a development build refuses to install", async () => {
    const resources = join(dir, "resources");
    await mkdir(resources, { recursive: true });
    // The service looks for the key under the app's resources path, so the file has to be there
    // before the first check.
    await writeFile(join(resources, UPDATE_PUBLIC_KEY_FILE), feeds.publicKeyPem);
    const { app, quit } = fakeApp(resources, false);
    const updater = createHostUpdater(() => app);
    const seen: string[] = [];
    for (const type of ["update-available", "update-downloaded", "error"] as const) updater.on(type, (e) => seen.push(e.type));
    updater.setFeedURL(feeds.feeds[1]);
    await updater.checkForUpdates();
    // Checking and downloading work in a development build as well; the refusal comes at the
    // install step.
    await vi.waitFor(() => expect(seen).toContain("update-downloaded"), { timeout: 20000 });
    updater.quitAndInstall();
    await vi.waitFor(() => expect(seen.at(-1)).toBe("error"));
    expect(quit).not.toHaveBeenCalled();
  });
});

/** Feed switches wait for the test; the speed-test limits never fire. */
function manualSwitches() {
  const scheduler = manualTimers();
  return { scheduler, due: () => scheduler.pending().filter((t) => t.ms !== 4000) };
}

describe("self-update with the feed update service", () => {
  // Two cut answers of 1.5 MiB bring at most 3 MiB, 123 bytes short of the package, so a third
  // request is needed to finish.
  const CUT_AT = 1536 * 1024;

  it("a download cut on both feeds switches feeds, resumes with Range and ends ready", async () => {
    // each feed's first package answer is the speed test; the second one is cut
    feeds.setFault("both", "cut", { times: 2, cutAt: CUT_AT });
    // Nothing is passed for `install`, as this test ends when the update is ready.
    const service = createFeedUpdater({ currentVersion: "3.1.4", publicKey: feeds.publicKeyPem, downloadDir: dir });
    const switches = manualSwitches();
    const sent: UpdateStatus[] = [];
    const window = { isDestroyed: () => false, send: (_: string, s: UpdateStatus) => sent.push(s) } as unknown as ShellWindow;
    const selfUpdate = createSelfUpdate({
      updater: () => service,
      currentVersion: () => "3.1.4",
      feeds: () => feeds.feeds,
      versionInfo: async () => ({ mandatory: true }),
      regionLabelFor: () => "",
      fetch: (input, init) => fetch(input, init),
      scheduler: switches.scheduler,
      now: () => Date.now(),
      console: { log: () => {}, error: () => {} },
    });

    expect(await selfUpdate.checkForLauncherUpdate(window)).toMatchObject({ state: "downloading", mandatory: true, version: "3.2.0" });
    // One round per cut: wait until the failed download has scheduled its switch, then fire that
    // timer by hand.
    for (let round = 0; round < 2; round += 1) {
      await vi.waitFor(() => expect(switches.due()).toHaveLength(1), { timeout: 20000, interval: 10 });
      switches.scheduler.fire(switches.due()[0]!);
    }
    await vi.waitFor(() => expect(sent.at(-1)?.state).toBe("ready"), { timeout: 20000, interval: 10 });

    // Both cuts raise errors in the service, but the window must not hear of them while a switch
    // can still help.
    expect(sent.some((s) => s.state === "error")).toBe(false);
    // The speed test asks for the same package with this fixed range, so its requests are taken
    // out and the downloads remain.
    const gets = feeds.requests.filter((r) => r.path.endsWith(".tar.gz") && r.range !== "bytes=0-1048575");
    // Each resume starts where the kept part ended: past what the earlier answer brought, at most at
    // the cut. How much of a cut answer's tail was still on its way inside the launcher when the
    // connection dropped (and is fetched again) depends on the machine.
    expect(gets.map((r) => r.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/), expect.stringMatching(/^bytes=\d+-$/)]);
    // Reads the start offsets of the two resumed requests out of their range headers.
    const [first, second] = gets.slice(1).map((r) => Number(/\d+/.exec(r.range!)![0]));
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(CUT_AT);
    expect(second).toBeGreaterThan(first!);
    // The second resume can lie at most one more cut length past the first, since one answer
    // brings no more than that.
    expect(second).toBeLessThanOrEqual(first! + CUT_AT);
    // Three requests over two feeds: the partial file carries over from one feed to the other
    // instead of starting again at each switch.
    expect(new Set(gets.map((r) => r.feed)).size).toBe(2);
    expect((await readFile(service.downloadedPackage()!.file)).equals(PACKAGE)).toBe(true);
  });
});

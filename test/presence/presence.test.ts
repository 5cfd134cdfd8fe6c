/*
 * Tests the presence logic, which turns play state, selected server, server list and user name
 * into a Discord activity and keeps a connection for it. Most tests run the real RPC client
 * against a fake Discord on a temporary socket, while time and timers are driven by hand. Setters
 * return at once, so a test waits until the fake has counted the expected number of calls before
 * it compares. The last group swaps in a stub client, which makes late events and failing calls
 * possible on demand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlayState } from "../../src/shared/api";
import type { ServerEntry } from "../../src/shared/wire-records";
import { createDiscordRpcClient, type DiscordRpcClient, type DiscordWireActivity } from "../../src/main/launch/discord-ipc";
import {
  createPresence,
  presenceLargeImageKey,
  presenceReconnectDelayMs,
  presenceSiteUrl,
  presenceTexts,
  type PresenceDeps,
} from "../../src/main/launch/presence";
import { startFakeDiscord, type FakeDiscord } from "../../devnet/discord/fake-discord";
import { manualTimers } from "../support/manual-timers";
import { makeSocketFolder, type SocketFolder } from "./support";

const server = (slug: string, extra: Partial<ServerEntry> = {}): ServerEntry => ({
  slug,
  name: `Server ${slug}`,
  description: "",
  accessible: true,
  ...extra,
});
/**
 * One entry per naming or access rule: a name that needs trimming, a server closed to the public,
 * and a name that is blank once trimmed.
 */
const servers = [server("alpha", { name: "  Alpha  " }), server("closed", { accessPublic: false }), server("blank", { name: "   " })];

/**
 * The part shared by every activity; the play state decides the rest.
 */
const fixedPart = {
  assets: { large_image: presenceLargeImageKey, large_text: presenceTexts.imageText },
  buttons: [{ label: presenceTexts.buttonLabel, url: presenceSiteUrl }],
  instance: false,
};
const idleActivity: DiscordWireActivity = { ...fixedPart, ...presenceTexts.idle };
const launchingActivity: DiscordWireActivity = { ...fixedPart, ...presenceTexts.launching };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run newest first: clients are destroyed, then fakes closed, and the folder with the
  // socket goes last. splice empties the list, so nothing runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface RigOptions {
  setting?: boolean;
  applicationId?: string;
  username?: string;
  listen?: boolean;
  refuseActivities?: boolean;
}

async function rig(options: RigOptions = {}) {
  const folder: SocketFolder = makeSocketFolder();
  cleanups.push(() => folder.remove());
  const timers = manualTimers();
  const clock = { now: 1_000 };
  const clients: DiscordRpcClient[] = [];
  // The "in" check tells a user name given as undefined, meaning nobody is signed in, from one
  // left out, which becomes "player".
  let username: string | undefined = "username" in options ? options.username : "player";
  const deps: PresenceDeps = {
    applicationId: options.applicationId ?? "app-1",
    createClient: (clientId) => {
      const client = createDiscordRpcClient({ clientId, paths: () => [folder.socketPath(0)] });
      // Every client is recorded, so the length of this list is the number of connection attempts
      // so far.
      clients.push(client);
      cleanups.push(() => client.destroy());
      return client;
    },
    discordRpcSetting: () => options.setting ?? true,
    username: () => username,
    now: () => clock.now,
    setTimer: timers.setTimeout,
    clearTimer: timers.clearTimeout,
    log: () => {},
  };
  let fake: FakeDiscord | undefined;
  const listen = async () => {
    fake = await startFakeDiscord({ path: folder.socketPath(0), refuseActivities: options.refuseActivities });
    // A later listen() reassigns fake. This constant ties the cleanup to the server started here,
    // so each one gets closed.
    const current = fake;
    cleanups.push(() => current.close());
    return current;
  };
  // With listen set to false no socket exists, which stands for Discord not running.
  if (options.listen ?? true) await listen();
  const presence = createPresence(deps);
  return {
    presence,
    timers,
    clock,
    clients,
    listen,
    // A getter, because listen() may replace the fake after the rig is returned; a plain property
    // would keep pointing at the first one.
    get fake() {
      return fake!;
    },
    signOut: () => (username = undefined),
    /** Waits until the fake has received `count` activity calls in all. */
    calls: (count: number) => fake!.until((f) => f.activityCalls.length >= count),
    // Null can mean a cleared activity or no call at all, so tests wait for a call count first.
    lastCall: () => fake!.activityCalls.at(-1)?.activity ?? null,
  };
}

/** A started presence, connected, with the idle activity shown and `alpha` selected. */
async function connected(options: RigOptions = {}) {
  const r = await rig(options);
  // Servers and selection are set before the start, so the first call is the idle activity and
  // later waits can count from 2.
  r.presence.setPresenceServers(servers);
  r.presence.setPresenceSelectedServer("alpha");
  r.presence.startPresence();
  await r.calls(1);
  return r;
}

describe("connecting", () => {
  it("says hello with the application id and shows the idle activity at ready", async () => {
    const r = await connected();
    expect(r.fake.handshakes).toEqual([{ v: 1, client_id: "app-1" }]);
    expect(r.fake.activityCalls).toEqual([{ pid: process.pid, activity: idleActivity }]);
    expect(r.timers.pending()).toEqual([]);
  });

  it.each([
    ["the setting is off", { setting: false }],
    ["the application id is empty", { applicationId: "" }],
  ])("does nothing while %s", async (_what, options) => {
    const r = await rig(options);
    r.presence.startPresence();
    r.presence.setPresencePlayState("running");
    // No client was created and no timer was set, so being off also means no retries in the
    // background.
    expect(r.clients).toEqual([]);
    expect(r.timers.timers).toEqual([]);
  });

  it("an empty application id stays off when the setting is switched on", async () => {
    const r = await rig({ applicationId: "", setting: false });
    r.presence.startPresence();
    r.presence.setPresenceEnabled(true);
    expect(r.clients).toEqual([]);
  });

  it("without a Discord client throws nothing and waits 20000 ms before each new try", async () => {
    const r = await rig({ listen: false });
    expect(() => r.presence.startPresence()).not.toThrow();
    // untilSet counts timers ever set, fired ones included, while pending leaves out the fired
    // ones. After the second failed try that gives 2 set but 1 pending.
    await r.timers.untilSet(1);
    expect(r.timers.pending().map((timer) => timer.ms)).toEqual([presenceReconnectDelayMs]);

    r.timers.fireOnly();
    await r.timers.untilSet(2);
    expect(r.clients).toHaveLength(2);
    expect(r.timers.pending()).toHaveLength(1);

    // Discord starts meanwhile: the next try finds it.
    await r.listen();
    r.timers.fireOnly();
    await r.calls(1);
    expect(r.lastCall()).toEqual(idleActivity);
    expect(r.timers.pending()).toEqual([]);
  });

  it("a server list and play state that arrive before Discord is ready are used at ready", async () => {
    const r = await rig();
    r.presence.startPresence();
    r.presence.setPresenceSelectedServer("alpha");
    r.presence.setPresenceServers(servers);
    // All setters run in the same turn as the start, before the connection can be ready. They send
    // nothing yet, but the start time is taken now: 5000 appears in the one call made at ready.
    r.clock.now = 5_000;
    r.presence.setPresencePlayState("running");
    await r.calls(1);
    expect(r.fake.activityCalls).toHaveLength(1);
    expect(r.lastCall()).toMatchObject({ details: presenceTexts.running.details + "Alpha", timestamps: { start: 5_000 } });
  });
});

describe("the activity per play state", () => {
  const runningAlpha: DiscordWireActivity = {
    ...fixedPart,
    details: presenceTexts.running.details + "Alpha",
    state: "player",
    timestamps: { start: 2_000 },
  };

  // Five busy states share the launching activity, and error, exited and idle share the idle one.
  // The start time 2000 is the clock value when "running" is reported, not when the connection was
  // made.
  it.each<[PlayState, DiscordWireActivity]>([
    ["preparing", launchingActivity],
    ["downloading", launchingActivity],
    ["installing", launchingActivity],
    ["attesting", launchingActivity],
    ["launching", launchingActivity],
    ["running", runningAlpha],
    ["error", idleActivity],
    ["exited", idleActivity],
    ["idle", idleActivity],
  ])("%s", async (state, expected) => {
    const r = await connected();
    r.clock.now = 2_000;
    r.presence.setPresencePlayState(state);
    // Call 1 was the idle activity at ready. The wait for a second one shows that a state change
    // is sent even when the activity stays the same, as for "idle".
    await r.calls(2);
    expect(r.lastCall()).toEqual(expected);
  });

  it.each([
    ["a server missing from the list", "gone"],
    ["a server closed to the public", "closed"],
  ])("%s shows nothing while busy or running, and the idle activity otherwise", async (_what, slug) => {
    const r = await connected();
    r.presence.setPresenceSelectedServer(slug);
    const seen: (DiscordWireActivity | null)[] = [];
    for (const [index, state] of (["preparing", "running", "exited"] as const).entries()) {
      r.presence.setPresencePlayState(state);
      // One call is expected per state on top of the first idle one, so the waits are for 2, 3 and
      // 4 calls. A null in the result is a clearing call, which hides the server instead of
      // showing a neutral text.
      await r.calls(index + 2);
      seen.push(r.lastCall());
    }
    expect(seen).toEqual([null, null, idleActivity]);
  });

  it.each([
    ["the fallback name for a blank name", "blank", presenceTexts.running.fallbackServer],
    ["the name trimmed", "alpha", "Alpha"],
  ])("a running server shows %s", async (_what, slug, name) => {
    const r = await connected();
    r.presence.setPresenceSelectedServer(slug);
    r.presence.setPresencePlayState("running");
    await r.calls(2);
    expect(r.lastCall()?.details).toBe(presenceTexts.running.details + name);
  });

  it("leaves the player's name out when nobody is signed in", async () => {
    const r = await connected();
    // Signing out after the connection is up still takes effect, so the name must be looked up
    // later than at start.
    r.signOut();
    r.presence.setPresencePlayState("running");
    await r.calls(2);
    expect(r.lastCall()).not.toHaveProperty("state");
  });

  it("keeps the first start time over the two running events of one launch; a new launch gets a new one", async () => {
    const r = await connected();
    // The first "running" fixes the start at 10000 and the repeat at 20000 keeps it. "exited" and
    // "launching" carry no timestamps, and the next "running" takes 50000. Without the reset, the
    // second launch would show the playing time of the first.
    const steps: [PlayState, number][] = [
      ["running", 10_000],
      ["running", 20_000],
      ["exited", 30_000],
      ["launching", 40_000],
      ["running", 50_000],
    ];
    for (const [index, [state, now]] of steps.entries()) {
      r.clock.now = now;
      r.presence.setPresencePlayState(state);
      await r.calls(index + 2);
    }
    // Skips the idle call made at ready, which lines the rest up with the five steps.
    const starts = r.fake.activityCalls.slice(1).map((call) => call.activity?.timestamps?.start);
    expect(starts).toEqual([10_000, 10_000, undefined, undefined, 50_000]);
  });

  it("a new server list is pushed at once while connected", async () => {
    const r = await connected();
    r.presence.setPresencePlayState("running");
    await r.calls(2);
    // The play state stays the same here; the new list alone causes the third call, with the
    // changed name.
    r.presence.setPresenceServers([server("alpha", { name: "Alpha Renamed" })]);
    await r.calls(3);
    expect(r.lastCall()?.details).toBe(presenceTexts.running.details + "Alpha Renamed");
  });
});

describe("the setting, reconnecting and quitting", () => {
  it("switching the setting off clears the activity and closes; on again connects once", async () => {
    const r = await connected();
    r.presence.setPresenceEnabled(false);
    // Waiting for the connection count to reach 0 means that the clearing call, sent before the
    // close, has already been recorded.
    await r.fake.until((f) => f.connectionCount === 0);
    expect(r.fake.activityCalls.at(-1)).toEqual({ pid: process.pid, activity: null });

    r.presence.setPresenceEnabled(true);
    // The repeat must not open a second connection. The total of two clients is the first one plus
    // one for switching on again.
    r.presence.setPresenceEnabled(true);
    // Calls so far: idle, the clearing null, and idle again after reconnecting.
    await r.calls(3);
    expect(r.clients).toHaveLength(2);
    expect(r.fake.handshakes).toHaveLength(2);
    expect(r.lastCall()).toEqual(idleActivity);
  });

  it("reconnects 20000 ms after Discord went away and shows the current state again", async () => {
    const r = await connected();
    r.presence.setPresencePlayState("running");
    await r.calls(2);
    await r.fake.close();
    await r.timers.untilSet(1);
    expect(r.timers.pending().map((timer) => timer.ms)).toEqual([presenceReconnectDelayMs]);

    // While it is away the state changes; nothing is sent, nothing else is scheduled.
    r.presence.setPresencePlayState("exited");
    // Still the one reconnect timer: a state change while disconnected is remembered but does not
    // bring the next try forward or add another.
    expect(r.timers.pending()).toHaveLength(1);

    // The new fake starts with empty records, so the wait below is for its first call. It must be
    // the idle activity for "exited", not the "running" shown before the break.
    const next = await r.listen();
    r.timers.fireOnly();
    await r.calls(1);
    expect(next.handshakes).toEqual([{ v: 1, client_id: "app-1" }]);
    expect(next.activityCalls.map((call) => call.activity)).toEqual([idleActivity]);
  });

  it.each([
    ["switching the setting off", (p: ReturnType<typeof createPresence>) => p.setPresenceEnabled(false)],
    ["quitting", (p: ReturnType<typeof createPresence>) => p.stopPresence()],
  ])("%s cancels a pending reconnect", async (_what, act) => {
    const r = await rig({ listen: false });
    r.presence.startPresence();
    // The first login has failed and its retry is waiting, which is the moment either action has
    // to cancel.
    await r.timers.untilSet(1);
    act(r.presence);
    expect(r.timers.pending()).toEqual([]);
  });

  it("quitting clears the activity, closes the connection and tries no more", async () => {
    const r = await connected();
    r.presence.setPresencePlayState("running");
    await r.calls(2);
    r.presence.stopPresence();
    await r.fake.until((f) => f.connectionCount === 0);
    expect(r.fake.activityCalls.at(-1)?.activity).toBeNull();
    r.presence.setPresencePlayState("idle");
    // This looks at every timer ever set, so closing the connection on purpose must not have been
    // taken for a lost one and scheduled a reconnect.
    expect(r.timers.timers).toEqual([]);
    expect(r.clients).toHaveLength(1);
  });

  it("refused activities are ignored and the connection stays", async () => {
    const r = await rig({ refuseActivities: true });
    r.presence.setPresenceServers(servers);
    r.presence.setPresenceSelectedServer("alpha");
    r.presence.startPresence();
    // Progress is measured in refusals here. The second one shows that the first did not stop
    // later activities from being sent.
    await r.fake.until((f) => f.refusedCount === 1);
    r.presence.setPresencePlayState("running");
    await r.fake.until((f) => f.refusedCount === 2);
    expect(r.fake.connectionCount).toBe(1);
    expect(r.timers.timers).toEqual([]);
  });
});

describe("events of clients that are no longer current", () => {
  /** A client whose events and login the test drives. */
  function stubClient() {
    const listeners: Record<string, (() => void)[]> = { ready: [], disconnected: [] };
    // Does nothing until login is called, which swaps in a function that settles the promise login
    // returned.
    let finishLogin: (ok: boolean) => void = () => {};
    const user = { id: "1", username: "u", setActivity: vi.fn(async () => {}), clearActivity: vi.fn(async () => {}) };
    const client = {
      user: null as typeof user | null,
      on: (event: "ready" | "disconnected", listener: () => void) => listeners[event].push(listener),
      login: () => new Promise<void>((resolve, reject) => (finishLogin = (ok) => (ok ? resolve() : reject(new Error("refused"))))),
      destroy: vi.fn(async () => {}),
      emit(event: "ready" | "disconnected") {
        // The user is set before the listeners run, because a ready listener needs it to send the
        // first activity.
        if (event === "ready") client.user = user;
        for (const listener of listeners[event]) listener();
      },
      // Wrapped in a function so that the current finishLogin is looked up on each call; passing
      // the variable itself would keep the empty starting one.
      finishLogin: (ok: boolean) => finishLogin(ok),
      userCalls: user,
    };
    return client;
  }

  function stubRig(createClient: (id: string) => DiscordRpcClient) {
    const timers = manualTimers();
    const presence = createPresence({
      applicationId: "app",
      createClient,
      // Fixed answers for everything but the client, so the outcome depends on how the given
      // client behaves.
      discordRpcSetting: () => true,
      username: () => "player",
      now: () => 1,
      setTimer: timers.setTimeout,
      clearTimer: timers.clearTimeout,
      log: () => {},
    });
    return { presence, timers };
  }

  it("a replaced client's disconnected event and failed login start no reconnect, and it shows nothing", async () => {
    const made: ReturnType<typeof stubClient>[] = [];
    const { presence, timers } = stubRig(() => {
      const client = stubClient();
      made.push(client);
      return client;
    });
    presence.startPresence();
    // Off and on again within one turn replaces a client whose login is still open. That login and
    // its events can then arrive after the second client has taken over.
    presence.setPresenceEnabled(false);
    presence.setPresenceEnabled(true);
    expect(made).toHaveLength(2);
    const [old, current] = made;
    expect(old.destroy).toHaveBeenCalled();

    // The old client gets every late signal in turn: ready, disconnected and a rejected login.
    // Acting on any of them would send an activity or schedule a reconnect beside the current
    // client.
    old.emit("ready");
    old.emit("disconnected");
    old.finishLogin(false);
    // Gives the handlers of the rejected login a chance to run; checking at once could pass before
    // they had done anything.
    await Promise.resolve();
    await Promise.resolve();
    expect(timers.timers).toEqual([]);
    expect(old.userCalls.setActivity).not.toHaveBeenCalled();

    current.emit("ready");
    // The current client still works after the stale events, and ready leads to exactly one
    // activity.
    expect(current.userCalls.setActivity).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["creating the client throws", () => {
      throw new Error("no client");
    }],
    ["login throws at once", () => ({ ...stubClient(), login: () => { throw new Error("sync"); } })],
  ])("%s: a retry is scheduled and nothing escapes", (_what, createClient) => {
    const { presence, timers } = stubRig(createClient as (id: string) => DiscordRpcClient);
    expect(() => presence.startPresence()).not.toThrow();
    // Checked without waiting, so the retry has to be scheduled during startPresence itself. Both
    // failures are thrown straight away rather than returned as a rejected promise.
    expect(timers.pending().map((timer) => timer.ms)).toEqual([presenceReconnectDelayMs]);
  });

  it("failures of setting, clearing and destroying are swallowed", async () => {
    const client = stubClient();
    // Covers both ways to fail: setting and destroying return rejected promises, while clearing
    // throws at the call. A try block alone would miss the first kind, and a catch on the promise
    // would miss the second.
    client.userCalls.setActivity.mockRejectedValue(new Error("set"));
    client.userCalls.clearActivity.mockImplementation(() => {
      throw new Error("clear");
    });
    client.destroy.mockRejectedValue(new Error("destroy"));
    const { presence } = stubRig(() => client);
    presence.startPresence();
    client.emit("ready");
    expect(() => presence.setPresencePlayState("running")).not.toThrow();
    expect(() => presence.stopPresence()).not.toThrow();
    // Clearing has thrown by now, and that must not keep the client from being destroyed.
    expect(client.destroy).toHaveBeenCalled();
  });
});

/*
 * Drives the app store directly, with a memory bridge in place of the main process, and compares
 * the state, the recorded bridge calls and the screen derived from the state. Tests that need a
 * booted store go through started(); those that hold back or fail the bootstrap answer build one
 * with setup() and call init themselves. Events are emitted after init, since that is what
 * subscribes to them. Deferred answers put overlapping calls into a chosen order, and settle()
 * lets outstanding work finish before the state is read.
 */
import { describe, expect, it, vi } from "vitest";
import type { BootstrapInfo, LoginResult, OptionalMod, ServerEntry, UpdateStatus } from "../../src/shared/api";
import { appEventNames, createAppStore, type AppState } from "../../src/ui/store";
import { chooseScreen } from "../../src/ui/screen-choice";
import { createMemoryBridge, deferred, settle, type Handler } from "./support/memory-bridge";
import { bootstrapInfo, profile, server, session, settings } from "./support/fixtures";

/**
 * Builds the store without starting it. The default handlers cover the server and mod loads and
 * settings writes that many actions trigger; a test's own handlers are spread last and replace
 * them. The type takes the handler names from the bridge's own handle method, so the two cannot
 * drift apart.
 */
function setup(handlers: Partial<Record<Parameters<ReturnType<typeof createMemoryBridge>["handle"]>[0], Handler>> = {}) {
  const bridge = createMemoryBridge({
    servers: () => [],
    optionalMods: () => [],
    setSettings: (patch) => settings(patch as object),
    ...handlers,
  });
  // Collects the errors an action hands to reportError instead of throwing, so a test can tell a
  // reported failure from a silent one.
  const errors: unknown[] = [];
  const store = createAppStore({ bridge: bridge.api, now: () => 1_700_000_000_000, reportError: (e) => errors.push(e) });
  // state is a function so that a test reads the store afresh at each use; an object kept from
  // before an action could show old values.
  return { bridge, store, errors, state: () => store.getState() };
}

/**
 * init is not awaited, so settle() lets bootstrap and what follows it finish. With a usable
 * session that includes one servers call, which is why later tests expect 2 after a single reload.
 * Signed out or banned, no servers are asked for.
 */
async function started(info: BootstrapInfo, handlers: Parameters<typeof setup>[0] = {}) {
  const env = setup({ bootstrap: () => info, ...handlers });
  env.state().init();
  await settle();
  return env;
}

const mod = (modId: string, enabled = false): OptionalMod => ({ modId, label: modId, enabled });

describe("init", () => {
  // route and screen are separate results. The session decides the route, while a ready update
  // covers the screen without changing the route beneath: signed in it is "main" under "update",
  // banned it is "banned" under "update". The servers are asked for only where the route is
  // "main".
  it.each([
    {
      name: "signed out",
      info: bootstrapInfo(),
      route: "login",
      screen: "login",
      serversAsked: 0,
    },
    {
      name: "signed in",
      info: bootstrapInfo({ session: session() }),
      route: "main",
      screen: "pages",
      serversAsked: 1,
    },
    {
      name: "offline, signed in from the cache",
      info: bootstrapInfo({ session: session(), backendOnline: false }),
      route: "main",
      screen: "pages",
      serversAsked: 1,
    },
    {
      name: "banned session",
      info: bootstrapInfo({ session: session({ username: "Griefer" }, "banned") }),
      route: "banned",
      screen: "banned",
      serversAsked: 0,
    },
    {
      name: "update ready while signed in",
      info: bootstrapInfo({ session: session(), update: { state: "ready", mandatory: true, version: "3.2.0" } }),
      route: "main",
      screen: "update",
      serversAsked: 1,
    },
    {
      name: "update ready while banned",
      info: bootstrapInfo({ session: session({}, "banned"), update: { state: "ready", mandatory: false } }),
      route: "banned",
      screen: "update",
      serversAsked: 0,
    },
  ])("$name: route $route, screen $screen", async ({ info, route, screen, serversAsked }) => {
    const { state, bridge } = await started(info);
    const s = state();
    expect(s.ready).toBe(true);
    expect(s.route).toBe(route);
    expect(chooseScreen(s)).toBe(screen);
    expect(bridge.callsOf("servers")).toHaveLength(serversAsked);
    expect(s).toMatchObject({
      version: info.launcherVersion,
      hwid: info.hwidFingerprint,
      systemMemoryMb: info.systemMemoryMb,
      backendOnline: info.backendOnline,
      settings: info.settings,
      session: info.session,
      branding: info.branding,
      update: info.update,
    });
  });

  it("gives a banned session the default reason and the profile's name for the unban form", async () => {
    // A stored session brings no reason and nobody has typed a login, so the default text and the
    // profile's name fill in. After a refused sign-in the typed login is used instead.
    const { state } = await started(bootstrapInfo({ session: session({ username: "Griefer" }, "banned") }));
    expect(state().banReason).toBe("Аккаунт заблокирован");
    expect(state().bannedLogin).toBe("Griefer");
  });

  it("stays on the loading screen until bootstrap answers, and subscribes once", async () => {
    const answer = deferred<BootstrapInfo>();
    const { state, bridge } = setup({ bootstrap: () => answer.promise });
    state().init();
    // The second init comes while the first is still waiting. It must neither ask for bootstrap
    // again nor add a second listener, which would handle an event twice.
    state().init();
    await settle();
    expect(chooseScreen(state())).toBe("loading");
    expect(bridge.callsOf("bootstrap")).toHaveLength(1);
    expect(bridge.subscriptions("evt:playState")).toBe(1);
    expect(bridge.subscriptions("evt:playProgress")).toBe(1);
    expect(bridge.subscriptions("evt:updateStatus")).toBe(1);
    answer.resolve(bootstrapInfo());
    await settle();
    expect(chooseScreen(state())).toBe("login");
  });

  it("keeps ready false when bootstrap fails and can try again", async () => {
    // Read when the handler runs, so clearing the flag lets the same handler fail for init and
    // succeed for the retry.
    let fail = true;
    const { state } = setup({
      bootstrap: () => {
        if (fail) throw new Error("no main window");
        return bootstrapInfo();
      },
    });
    state().init();
    await settle();
    expect(state().ready).toBe(false);
    expect(state().bootError).toBe("no main window");
    fail = false;
    // A successful retry also has to clear bootError, not just set ready.
    await state().retryBootstrap();
    expect(state()).toMatchObject({ ready: true, bootError: null, route: "login" });
  });

  // An update event that arrives before the bootstrap answer wins over the status inside that
  // answer. In the last case "checking" and then "downloading" at 30 are emitted, the answer says
  // "checking", and the state must stay at 30. Without events the answer's status is taken.
  it.each([
    { name: "no event: bootstrap's status", events: [] as UpdateStatus[], expected: { state: "checking", mandatory: false }, screen: "login" },
    { name: "ready before the answer stays ready", events: [{ state: "ready", mandatory: true, version: "3.2.0" }], expected: { state: "ready", mandatory: true, version: "3.2.0" }, screen: "update" },
    {
      name: "the latest of several events wins",
      events: [{ state: "checking", mandatory: false }, { state: "downloading", mandatory: false, percent: 30 }],
      expected: { state: "downloading", mandatory: false, percent: 30 },
      screen: "update",
    },
  ] satisfies Array<{ name: string; events: UpdateStatus[]; expected: UpdateStatus; screen: string }>)(
    "update status: $name",
    async ({ events, expected, screen }) => {
      const answer = deferred<BootstrapInfo>();
      const { state, bridge } = setup({ bootstrap: () => answer.promise });
      state().init();
      // Lets init get as far as its pending bootstrap call, so the events below arrive while that
      // call is open.
      await settle();
      for (const event of events) bridge.emit("evt:updateStatus", event);
      // The capped check at start-up answers the older status while the download goes on.
      answer.resolve(bootstrapInfo({ update: { state: "checking", mandatory: false } }));
      await settle();
      expect(state().update).toEqual(expected);
      expect(chooseScreen(state())).toBe(screen);
    },
  );

  it("keeps an update status that arrived between a failed bootstrap and its retry", async () => {
    // The first bootstrap throws and the second answers "idle", an update status that must lose to
    // the event emitted between them.
    const answers: Array<() => BootstrapInfo> = [
      () => {
        throw new Error("no main window");
      },
      () => bootstrapInfo({ update: { state: "idle", mandatory: false } }),
    ];
    const { state, bridge } = setup({ bootstrap: () => answers.shift()!() });
    state().init();
    await settle();
    bridge.emit("evt:updateStatus", { state: "ready", mandatory: false, version: "3.2.0" });
    await state().retryBootstrap();
    expect(state().update).toEqual({ state: "ready", mandatory: false, version: "3.2.0" });
    // The kept status is protected from the bootstrap answer only: a later event replaces "ready"
    // as usual.
    bridge.emit("evt:updateStatus", { state: "error", mandatory: false, error: "x" });
    expect(state().update.state).toBe("error");
  });

  it("follows the three events; a ban from the play events opens the banned screen", async () => {
    const { state, bridge } = await started(bootstrapInfo({ session: session() }));
    bridge.emit("evt:playProgress", { stage: "sync", percent: 40 });
    bridge.emit("evt:updateStatus", { state: "downloading", mandatory: true, percent: 10 });
    expect(state().progress).toEqual({ stage: "sync", percent: 40 });
    // The route is still "main" here; a running download is enough to cover it with the update
    // screen.
    expect(chooseScreen(state())).toBe("update");
    bridge.emit("evt:updateStatus", { state: "error", mandatory: true, error: "x" });
    // The banned flag alone moves the route, and with no error text the default reason is used. A
    // second event that does carry a text replaces the reason, although the route is already
    // "banned".
    bridge.emit("evt:playState", { state: "error", banned: true });
    expect(state()).toMatchObject({ route: "banned", banReason: "Аккаунт заблокирован" });
    bridge.emit("evt:playState", { state: "error", banned: true, error: "Читы" });
    expect(state().banReason).toBe("Читы");
  });
});

describe("doLogin", () => {
  // Known codes are translated, a code without a translation is shown as it came ("hwid_blocked"),
  // and a missing code gives the general text.
  it.each([
    ["invalid_credentials", "Неверный логин или пароль"],
    ["update_required", "Требуется обновление лаунчера"],
    ["offline", "Сервер недоступен. Проверьте подключение."],
    ["locked", "Слишком много попыток входа. Подождите немного."],
    ["clock_skew", "На компьютере сбито системное время. Включите синхронизацию времени и попробуйте снова."],
    ["hwid_blocked", "hwid_blocked"],
    [undefined, "Ошибка входа"],
  ])("error code %s shows %s", async (error, text) => {
    const { state } = await started(bootstrapInfo(), {
      // The spread leaves the error key out when there is no code, so the last case tests an
      // absent field and not one set to undefined.
      login: (): LoginResult => ({ ok: false, accountStatus: "ok", ...(error ? { error } : {}) }),
    });
    await state().doLogin("Steve", "pw");
    expect(state()).toMatchObject({ loginError: text, busy: false, route: "login", session: null });
  });

  it("signs in with the texts as typed and loads the servers", async () => {
    const p = profile();
    const { state, bridge } = await started(bootstrapInfo(), {
      login: () => ({ ok: true, accountStatus: "ok", profile: p }),
      servers: () => [server("alpha")],
    });
    // Neither text is trimmed: the blanks around the name and the password made of two blanks must
    // reach the bridge unchanged.
    await state().doLogin(" Steve ", "  ");
    // The servers may still be loading when doLogin resolves, and the selection of "alpha" depends
    // on their answer.
    await settle();
    expect(bridge.callsOf("login")).toEqual([[" Steve ", "  "]]);
    expect(state()).toMatchObject({
      route: "main",
      session: { profile: p, accountStatus: "ok" },
      selectedServer: "alpha",
      busy: false,
      loginError: null,
    });
  });

  it("moves a banned answer to the banned screen with the login as typed", async () => {
    const { state } = await started(bootstrapInfo(), {
      // The profile says "Real" and the player typed "real". bannedLogin keeps the typed form,
      // which shows which of the two is used.
      login: () => ({ ok: false, accountStatus: "banned", profile: profile({ username: "Real" }) }),
    });
    await state().doLogin("real", "pw");
    expect(state()).toMatchObject({ route: "banned", banReason: "Аккаунт заблокирован", bannedLogin: "real" });
  });

  it("sends nothing for a second submit while a login is under way", async () => {
    const answer = deferred<LoginResult>();
    const { state, bridge } = await started(bootstrapInfo(), { login: () => answer.promise });
    const first = state().doLogin("Steve", "pw");
    await settle();
    expect(state().busy).toBe(true);
    // The store refuses the second submit by itself, whatever the button on the page does. The
    // call must also resolve, or the Promise.all below would hang.
    const second = state().doLogin("Steve", "pw");
    await settle();
    expect(bridge.callsOf("login")).toHaveLength(1);
    answer.resolve({ ok: false, accountStatus: "ok", error: "invalid_credentials" });
    await Promise.all([first, second]);
    expect(state().busy).toBe(false);
  });

  it("passes a failed call on, with busy back to false and no message", async () => {
    const { state } = await started(bootstrapInfo(), {
      login: () => {
        throw new Error("fingerprint failed");
      },
    });
    // A thrown error is no refusal by the server, so no message is set and the caller gets the
    // rejection. busy is still reset; otherwise the guard against a second submit would block
    // further attempts.
    await expect(state().doLogin("Steve", "pw")).rejects.toThrow("fingerprint failed");
    expect(state()).toMatchObject({ busy: false, loginError: null });
  });
});

describe("doSwitchAccount", () => {
  // Unlike doLogin, a switch returns its text to the caller instead of storing it, and a code
  // without a translation such as "not_owner" gives the general text rather than the code.
  it.each([
    [{ ok: false, accountStatus: "ok", error: "offline" }, "Сервер недоступен. Проверьте подключение."],
    [{ ok: false, accountStatus: "ok", error: "not_owner" }, "Не удалось переключить аккаунт"],
    [{ ok: false, accountStatus: "ok" }, "Не удалось переключить аккаунт"],
  ] as Array<[LoginResult, string]>)("%o gives %s", async (answer, text) => {
    const { state } = await started(bootstrapInfo({ session: session() }), { switchAccount: () => answer });
    await expect(state().doSwitchAccount("Alex")).resolves.toBe(text);
    expect(state().switching).toBeNull();
  });

  it("switches the session and reloads accounts and servers", async () => {
    const alex = profile({ username: "Alex" });
    const { state, bridge } = await started(bootstrapInfo({ session: session() }), {
      switchAccount: () => ({ ok: true, accountStatus: "ok", profile: alex }),
      accounts: () => ({ accounts: [], limit: 3, linked: true, canCreate: true }),
    });
    // Not awaited yet: switching has to name the target account from the moment of the call until
    // the answer has been handled.
    const during = state().doSwitchAccount("Alex");
    expect(state().switching).toBe("Alex");
    await expect(during).resolves.toBeNull();
    await settle();
    expect(state().session?.profile.username).toBe("Alex");
    expect(state().accounts?.limit).toBe(3);
    // One load came from init and one from the switch.
    expect(bridge.callsOf("servers")).toHaveLength(2);
  });

  it("reports a switch that happened as done when the account list cannot be reloaded", async () => {
    const alex = profile({ username: "Alex" });
    const { state, bridge, errors } = await started(bootstrapInfo({ session: session() }), {
      // The switch succeeds and only the reload after it fails. That failure goes to reportError
      // once, while the caller still gets null, because the session has changed.
      switchAccount: () => ({ ok: true, accountStatus: "ok", profile: alex }),
      accounts: () => {
        throw new Error("accounts down");
      },
    });
    await expect(state().doSwitchAccount("Alex")).resolves.toBeNull();
    await settle();
    expect(state()).toMatchObject({ switching: null, session: { profile: { username: "Alex" } } });
    // The new account's servers are asked for, not left as the previous account's.
    expect(bridge.callsOf("servers")).toHaveLength(2);
    expect(errors).toHaveLength(1);
  });

  it("keeps the unban form's login when the switched-to account is banned", async () => {
    const { state } = await started(bootstrapInfo({ session: session() }), {
      switchAccount: () => ({ ok: false, accountStatus: "banned", banReason: "Гриф" }),
    });
    await state().doSwitchAccount("Alex");
    // bannedLogin was null before the switch and stays null: the target name "Alex" is not written
    // there, although the route and the reason do change.
    expect(state()).toMatchObject({ route: "banned", banReason: "Гриф", bannedLogin: null });
  });
});

describe("servers and the selection", () => {
  // The first entry is not accessible, so "first in the list" (a) and "first accessible" (b) give
  // different results in the cases below.
  const list = [server("a", { accessible: false }), server("b"), server("c")];

  // The cases follow the order of preference: the current selection if still listed, then the
  // saved one if listed, then the first accessible server, then simply the first, and null for an
  // empty list. With nothing current and "gone" saved, neither matches and the result is "b".
  it.each([
    { name: "keeps a still-listed current selection", current: "c", saved: "b", servers: list, expected: "c" },
    { name: "takes the saved selection when the current one vanished", current: "gone", saved: "b", servers: list, expected: "b" },
    { name: "takes the first accessible server", current: null, saved: "gone", servers: list, expected: "b" },
    { name: "takes the first server when none is accessible", current: null, saved: null, servers: [server("x", { accessible: false }), server("y", { accessible: false })], expected: "x" },
    { name: "ignores an empty saved slug", current: null, saved: "", servers: list, expected: "b" },
    { name: "selects nothing in an empty list", current: "c", saved: "b", servers: [] as ServerEntry[], expected: null },
  ])("$name", async ({ current, saved, servers, expected }) => {
    const { state, store, bridge } = await started(
      bootstrapInfo({ session: session(), settings: settings({ selectedServer: saved }) }),
      { servers: () => servers, optionalMods: () => [mod("m1")] },
    );
    // Set directly rather than through selectServer, which would write the slug to the settings
    // and spoil the final check that nothing was written.
    store.setState({ selectedServer: current });
    await state().loadServers();
    await settle();
    expect(state().selectedServer).toBe(expected);
    expect(state().serversStatus).toBe("ready");
    if (expected) {
      // init has already loaded servers and mods once, so only the latest mods request belongs to
      // the load under test.
      expect(bridge.callsOf("optionalMods").at(-1)).toEqual([expected]);
      expect(state().optionalMods).toEqual([mod("m1")]);
    } else {
      // With no server selected there are no mods to fetch: the list is empty and counts as
      // loaded, not as still loading.
      expect(state()).toMatchObject({ optionalMods: [], optionalModsStatus: "ready" });
    }
    // The automatic choice is never written to the settings.
    expect(bridge.callsOf("setSettings")).toEqual([]);
  });

  it("keeps the selection and mods when the list cannot be had", async () => {
    // The load made by init succeeds first and leaves "a" selected with its mods; the flag then
    // makes the next load fail.
    let fail = false;
    const { state } = await started(bootstrapInfo({ session: session() }), {
      servers: () => {
        if (fail) throw new Error("down");
        return [server("a")];
      },
      optionalMods: () => [mod("m1", true)],
    });
    fail = true;
    await state().loadServers();
    // The list itself is emptied and marked as failed, but the selection and its mods stay, so a
    // later load that lists "a" can carry on from there.
    expect(state()).toMatchObject({ servers: [], serversStatus: "error", selectedServer: "a", optionalMods: [mod("m1", true)] });
  });

  it("drops a servers answer that an overlapping later load replaced", async () => {
    const slow = deferred<ServerEntry[]>();
    // Taken in the order of the calls: the first load hangs and the second answers at once. The
    // session is signed out, so init does not use up an answer.
    const answers = [slow.promise, Promise.resolve([server("new")])];
    const { state } = await started(bootstrapInfo(), { servers: () => answers.shift() });
    const first = state().loadServers();
    await state().loadServers();
    // The older load is answered after the newer one has finished. Its result must be dropped, or
    // "old" would overwrite "new".
    slow.resolve([server("old")]);
    await first;
    expect(state().servers.map((s) => s.slug)).toEqual(["new"]);
  });

  it("selecting writes the slug once and drops the mods answer of the server left behind", async () => {
    // One open answer per slug lets the test answer for "a" after the selection has moved on to
    // "b".
    const modsOf: Record<string, ReturnType<typeof deferred<OptionalMod[]>>> = { a: deferred(), b: deferred() };
    const { state, store, bridge } = await started(bootstrapInfo(), {
      optionalMods: (slug) => modsOf[slug as string]!.promise,
    });
    store.setState({ servers: [server("a"), server("b")], selectedServer: null });
    state().selectServer("a");
    // Selecting the same server again is no change, so the record at the end holds two writes for
    // three calls.
    state().selectServer("a");
    state().selectServer("b");
    expect(state()).toMatchObject({ selectedServer: "b", optionalMods: [], optionalModsStatus: "loading" });
    modsOf.a!.resolve([mod("from-a")]);
    await settle();
    // The answer for "a" arrived while "b" is selected. It may neither fill the list nor end the
    // loading state, which belongs to the request for "b".
    expect(state()).toMatchObject({ optionalMods: [], optionalModsStatus: "loading" });
    modsOf.b!.resolve([mod("from-b")]);
    await settle();
    expect(state()).toMatchObject({ optionalMods: [mod("from-b")], optionalModsStatus: "ready" });
    expect(bridge.callsOf("setSettings")).toEqual([[{ selectedServer: "a" }], [{ selectedServer: "b" }]]);
    // The store's own copy of the settings follows the write, so a later choice from the saved
    // slug sees "b".
    expect(state().settings?.selectedServer).toBe("b");
  });

  it("marks a failed mods list as an error", async () => {
    const { state, store } = await started(bootstrapInfo(), {
      optionalMods: () => {
        throw new Error("manifest");
      },
    });
    // A selection is needed for the request to be made at all; without one the list would just be
    // empty and ready.
    store.setState({ selectedServer: "a" });
    await state().loadOptionalMods();
    expect(state()).toMatchObject({ optionalMods: [], optionalModsStatus: "error" });
  });
});

describe("toggleMod", () => {
  it("writes the enabled ids in list order and keeps other servers' entries", async () => {
    const { state, store, bridge } = await started(
      bootstrapInfo({ settings: settings({ enabledOptionalMods: { other: ["x"], a: ["m2"] } }) }),
    );
    // The list has to agree with the saved settings, where only m2 is on for "a", since the ids to
    // write are taken from the enabled flags.
    store.setState({ selectedServer: "a", optionalMods: [mod("m1"), mod("m2", true), mod("m3")] });
    // Turning m3 on writes ["m2", "m3"] for "a", and turning it off again writes ["m2"]. The patch
    // carries the whole map both times, so the entry of the other server has to be included or it
    // would be missing from what is written.
    state().toggleMod("m3");
    // Lets the first write finish, so the second toggle starts from its result and not from a
    // state still being saved.
    await settle();
    state().toggleMod("m3");
    await settle();
    expect(bridge.callsOf("setSettings")).toEqual([
      [{ enabledOptionalMods: { other: ["x"], a: ["m2", "m3"] } }],
      [{ enabledOptionalMods: { other: ["x"], a: ["m2"] } }],
    ]);
    expect(state().optionalMods.map((m) => m.enabled)).toEqual([false, true, false]);
  });

  it("does nothing without a selection", async () => {
    const { state, bridge } = await started(bootstrapInfo());
    state().toggleMod("m1");
    expect(bridge.callsOf("setSettings")).toEqual([]);
  });
});

describe("startPlay and stopPlay", () => {
  // These refusals are decided in the store before the bridge is reached. A missing selection and
  // one that is not in the list share a text; a listed server without access has its own.
  it.each([
    { name: "no selection", selected: null, servers: [server("a")], error: "Сервер не выбран" },
    { name: "selection not listed", selected: "zz", servers: [server("a")], error: "Сервер не выбран" },
    { name: "no access", selected: "a", servers: [server("a", { accessible: false })], error: "У вас нет доступа к этому серверу." },
  ])("$name: error state without a call", async ({ selected, servers, error }) => {
    const { state, store, bridge } = await started(bootstrapInfo());
    store.setState({ selectedServer: selected, servers });
    await state().startPlay();
    expect(state().play).toEqual({ state: "error", error });
    expect(bridge.callsOf("play")).toEqual([]);
  });

  // The request names only the enabled mods, in list order: m1 and m3 here, as m2 is off. A null
  // address is not passed on as a value.
  it.each([
    { address: "a.example.test:25565", request: { serverSlug: "a", serverAddress: "a.example.test:25565", optionalMods: ["m1", "m3"] } },
    { address: null, request: { serverSlug: "a", optionalMods: ["m1", "m3"] } },
  ])("sends the request (address $address) after setting preparing", async ({ address, request }) => {
    const { state, store, bridge } = await started(bootstrapInfo(), { play: () => undefined });
    store.setState({
      selectedServer: "a",
      servers: [server("a", { address })],
      optionalMods: [mod("m1", true), mod("m2"), mod("m3", true)],
      progress: { stage: "old", percent: 50 },
    });
    // Not awaited: "preparing" and the cleared progress must be visible before the call answers,
    // or the old run's 50 percent would still show.
    const pending = state().startPlay();
    expect(state()).toMatchObject({ play: { state: "preparing" }, progress: null });
    await pending;
    expect(bridge.callsOf("play")).toEqual([[request]]);
  });

  it("turns a failed play call into the error state; stop returns to idle", async () => {
    const { state, store } = await started(bootstrapInfo(), {
      play: () => {
        throw new Error("no main window");
      },
      stop: () => undefined,
    });
    store.setState({ selectedServer: "a", servers: [server("a")] });
    await state().startPlay();
    // A thrown error ends up in the play state and the promise resolves, so the caller of
    // startPlay has nothing to catch.
    expect(state().play).toEqual({ state: "error", error: "no main window" });
    await state().stopPlay();
    expect(state()).toMatchObject({ play: { state: "idle" }, progress: null });
  });
});

describe("session actions", () => {
  it("logout clears the signed-in state and keeps settings and messages", async () => {
    const s = settings({ selectedServer: "a" });
    const { state, store } = await started(bootstrapInfo({ session: session(), settings: s }), {
      logout: () => undefined,
      servers: () => [server("a")],
      optionalMods: () => [mod("m1")],
    });
    await settle();
    // Fills the fields a sign-out has to reset, so that their empty values afterwards come from
    // logout and not from never having been set. loginError is the exception and must come through
    // unchanged.
    store.setState({
      loginError: "old",
      accounts: { accounts: [], limit: 1, linked: false, canCreate: false },
      play: { state: "running" },
      progress: { stage: "x", percent: 1 },
    });
    await state().logout();
    expect(state()).toMatchObject({
      session: null,
      route: "login",
      servers: [],
      selectedServer: null,
      serversStatus: "ready",
      optionalMods: [],
      optionalModsStatus: "ready",
      accounts: null,
      play: { state: "idle" },
      progress: null,
      settings: s,
      loginError: "old",
    });
  });

  it("a session the main process ended goes to the sign-in screen as a logout does, without asking for a logout", async () => {
    const s = settings({ selectedServer: "a" });
    // Holds the profile refresh open across the end of the session.
    const refresh = deferred<unknown>();
    const { state, store, bridge } = await started(bootstrapInfo({ session: session(), settings: s }), {
      servers: () => [server("a")],
      optionalMods: () => [mod("m1")],
      refreshProfile: () => refresh.promise,
    });
    await settle();
    store.setState({
      route: "profile",
      accounts: { accounts: [], limit: 1, linked: false, canCreate: false },
      play: { state: "error", error: "x" },
      progress: { stage: "x", percent: 1 },
    });
    // The order is the point: the refresh starts with a session, the session is ended, and the
    // answer arrives afterwards. Accepting it would sign the player in again as "Late".
    const refreshing = state().refreshProfile();
    bridge.emit(appEventNames.sessionInvalidated, null);
    refresh.resolve(session({ username: "Late" }));
    await refreshing;
    await settle();
    expect(state()).toMatchObject({
      session: null,
      route: "login",
      servers: [],
      selectedServer: null,
      optionalMods: [],
      accounts: null,
      play: { state: "idle" },
      progress: null,
      settings: s,
    });
    expect(chooseScreen(state())).toBe("login");
    // The main process has already ended the session, so the store only clears its own state.
    expect(bridge.callsOf("logout")).toHaveLength(0);
  });

  // The two routes here are exceptions to the move to "login": a banned player keeps the ban
  // screen, and someone registering is not thrown out of the form by the end of a session.
  it.each([
    ["banned", { route: "banned" as const }],
    ["signed out on the registration page", { route: "register" as const, session: null }],
  ])("a session ended while %s leaves the screen where it is", async (_label, fields) => {
    const { state, store, bridge } = await started(bootstrapInfo({ session: session() }));
    store.setState(fields);
    bridge.emit(appEventNames.sessionInvalidated, null);
    expect(state().route).toBe(fields.route);
  });

  it("promo: replaces the profile of a session and reloads servers; no session stays none", async () => {
    const newer = profile({ accessFlag: true, accessUntil: "2030-01-01T00:00:00Z" });
    const { state, store, bridge } = await started(bootstrapInfo({ session: session({ accessFlag: false }) }), {
      // The answer brings a complete profile, which replaces the one in the session as a whole.
      activatePromo: () => ({ ok: true, until: newer.accessUntil, profile: newer }),
    });
    await state().doActivatePromo("CODE1");
    await settle();
    expect(state().session).toEqual({ profile: newer, accountStatus: "ok" });
    // One load from init and one from the promo code, as the new access can change which servers
    // are open.
    expect(bridge.callsOf("servers")).toHaveLength(2);
    // The same successful answer, now without a session: its profile must not create one.
    store.setState({ session: null });
    await state().doActivatePromo("CODE1");
    expect(state().session).toBeNull();
  });

  it("refresh keeps the session on an empty answer and loads the servers either way", async () => {
    // An empty answer first and a renamed profile second, so the first refresh has to leave
    // "Steve" in place.
    const answers = [null, session({ username: "Renamed" })];
    const { state, bridge } = await started(bootstrapInfo({ session: session() }), {
      refreshProfile: () => answers.shift(),
    });
    await state().refreshProfile();
    expect(state().session?.profile.username).toBe("Steve");
    await state().refreshProfile();
    expect(state().session?.profile.username).toBe("Renamed");
    await settle();
    // One load from init plus one for each of the two refreshes; the empty answer does not skip
    // it.
    expect(bridge.callsOf("servers")).toHaveLength(3);
  });

  it("drops a refresh or a switch that answers after the player signed out", async () => {
    const refresh = deferred<unknown>();
    const switched = deferred<LoginResult>();
    const { state, bridge } = await started(bootstrapInfo({ session: session() }), {
      refreshProfile: () => refresh.promise,
      switchAccount: () => switched.promise,
      logout: () => undefined,
    });
    // Lets the load made by init finish, so it cannot be confused with one started by the late
    // answers.
    await settle();
    const refreshing = state().refreshProfile();
    const switching = state().doSwitchAccount("Alex");
    // Both calls are open at the sign-out and are answered after it. Neither may restore a
    // session.
    await state().logout();
    refresh.resolve(session({ username: "Old" }));
    switched.resolve({ ok: true, accountStatus: "ok", profile: profile({ username: "Alex" }) });
    await refreshing;
    // A dropped switch gives null, as a successful one does, so the caller gets no error text to
    // show. switching still has to be cleared.
    await expect(switching).resolves.toBeNull();
    await settle();
    expect(state()).toMatchObject({ session: null, route: "login", servers: [], switching: null });
    // The single load is the one from init: dropped answers do not fetch servers for a signed-out
    // player.
    expect(bridge.callsOf("servers")).toHaveLength(1);
  });

  it("creating an account reloads the list only when it worked", async () => {
    // A refusal first, then a success. Both are returned to the caller as answers; the account
    // list is asked for only after the second.
    const answers = [{ ok: false, error: "limit" }, { ok: true, account: {} }];
    const { state, bridge } = await started(bootstrapInfo({ session: session() }), {
      createAccount: () => answers.shift(),
      accounts: () => null,
    });
    await expect(state().doCreateAccount("Alex")).resolves.toEqual({ ok: false, error: "limit" });
    expect(bridge.callsOf("accounts")).toHaveLength(0);
    await state().doCreateAccount("Alex");
    expect(bridge.callsOf("accounts")).toHaveLength(1);
  });
});

describe("creating an account whose list cannot be reloaded", () => {
  it("still answers that the account was created", async () => {
    const created = { ok: true, account: { username: "Alex" } };
    const { state, errors } = await started(bootstrapInfo({ session: session() }), {
      createAccount: () => created,
      accounts: () => {
        throw new Error("accounts down");
      },
    });
    // The account exists once createAccount has answered, so the failed reload must not turn the
    // result into an error. It goes to reportError once instead.
    await expect(state().doCreateAccount("Alex")).resolves.toEqual(created);
    expect(errors).toHaveLength(1);
  });
});

describe("settings actions", () => {
  it("saves a patch, picks a folder, and opens the selected server's folder", async () => {
    // null stands for a dialog that gave no folder; the second pick gives a path.
    const picks = [null, "/home/steve/Games"];
    const { state, store, bridge } = await started(bootstrapInfo(), {
      pickDirectory: () => picks.shift(),
      openGameFolder: () => undefined,
    });
    await state().saveSettings({ fullscreen: true });
    expect(state().settings?.fullscreen).toBe(true);
    await state().changeInstallDir();
    // The one write is the fullscreen patch from before: a pick without a folder must not save
    // anything, or gameDir would be overwritten with null.
    expect(bridge.callsOf("setSettings")).toHaveLength(1);
    await state().changeInstallDir();
    expect(bridge.callsOf("setSettings").at(-1)).toEqual([{ gameDir: "/home/steve/Games" }]);
    expect(state().settings?.gameDir).toBe("/home/steve/Games");
    // Called once without a selection and once with "a", which gives the arguments undefined and
    // "a" in the record below.
    state().openGameFolder();
    store.setState({ selectedServer: "a" });
    state().openGameFolder();
    expect(bridge.callsOf("openGameFolder")).toEqual([[undefined], ["a"]]);
  });

  it("passes a settings write failure to the caller", async () => {
    const { state } = await started(bootstrapInfo(), {
      setSettings: () => {
        throw new Error("EACCES");
      },
    });
    // saveSettings rejects with the original error, so the caller has to handle a failed write
    // itself.
    await expect(state().saveSettings({ autoJoin: false })).rejects.toThrow("EACCES");
  });
});

describe("without the launcher's window", () => {
  it("stays on the loading screen and calls nothing", async () => {
    // A null bridge is a supported state: init, doLogin and toggleMod have to return quietly, and
    // as bootstrap is not reached, ready stays false and the loading screen remains.
    const store = createAppStore({ bridge: null });
    const state = (): AppState => store.getState();
    state().init();
    await state().doLogin("a", "b");
    state().toggleMod("x");
    expect(chooseScreen(state())).toBe("loading");
    // No clock was passed in, so the stamp comes from the store's default one.
    expect(state().texV).toBeGreaterThan(0);
  });

  it("stamps images anew with bumpTexV", () => {
    // Each reading of the clock uses up one value: creating the store takes 1 and the bump takes
    // 2. An extra reading on creation would shift both results.
    const now = vi.fn().mockReturnValueOnce(1).mockReturnValueOnce(2);
    const store = createAppStore({ bridge: null, now });
    expect(store.getState().texV).toBe(1);
    store.getState().bumpTexV();
    expect(store.getState().texV).toBe(2);
  });
});

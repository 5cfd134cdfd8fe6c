/*
 * Calls the page's command handlers directly and checks what each one answers, rejects with or
 * passes on. `setup` builds the handlers around a real session, settings store and devnet backend,
 * with spies for presence, the opener, dialogs and the game services; `signedIn` does the same and
 * waits for a demo login. The backend, both clients and the settings folder are shared by all
 * tests, so request checks use differences or the latest record. Where a test needs another
 * dependency, it builds a second set of handlers from the same `deps`.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD, demoPromoCodes } from "../../devnet/backend/demo-data";
import { PNG_SIGNATURE } from "../../devnet/backend/png";
import type { DevnetBackend } from "../../devnet/backend/server";
import { instanceDir } from "../../src/main/core/game-root";
import type { BackendApi } from "../../src/main/core/backend-api";
import { loadSettings, saveSettings } from "../../src/main/core/settings";
import {
  SKIN_FILE_MAX_BYTES,
  createCommandHandlers,
  readFileWithin,
  handlerTexts,
  paymentStatusFallbackText,
  registerPollFailureText,
  type HandlerDeps,
} from "../../src/main/shell/command-handlers";
import type { RequestChannelKey } from "../../src/shared/ipc";
import type { OpenDialogResult, ShellWindow } from "../../src/main/platform/types";
import { wireTestLauncher } from "../support/wiring";
import { clientFor, refusingBaseUrl, removeFolder, sessionRig, startBackend, type SessionRig } from "./support";

let backend: DevnetBackend;
let api: BackendApi;
/**
 * A client whose base URL refuses connections, for failures that happen before any answer exists.
 * The devnet backend itself stays up.
 */
let downApi: BackendApi;
let appData: string;
const rigs: SessionRig[] = [];
const sender = { windowId: 1 };
const mainWindow = { id: 1 } as ShellWindow;
/** The length of every read of a picked file. */
const readLengths: number[] = [];

beforeAll(async () => {
  backend = await startBackend();
  api = clientFor(backend).api;
  downApi = clientFor(backend, { baseUrl: await refusingBaseUrl() }).api;
  appData = mkdtempSync(path.join(tmpdir(), "velmora-handlers-"));
  wireTestLauncher({ dataDir: appData });
});

// Scripted failures belong to one test; left in place they would answer the next test's requests
// too.
beforeEach(() => backend.clearScripts());

afterAll(async () => {
  await backend.close();
  removeFolder(appData);
  for (const made of rigs) removeFolder(made.dataDir);
});

interface Setup {
  call: (key: RequestChannelKey, ...args: unknown[]) => Promise<unknown>;
  rig: SessionRig;
  /**
   * The same object the handlers were built from, so a test can reach its spies or spread it into
   * new handlers with one field changed.
   */
  deps: HandlerDeps;
  presence: { setPresenceEnabled: ReturnType<typeof vi.fn>; setPresenceServers: ReturnType<typeof vi.fn> };
  opener: { openExternal: ReturnType<typeof vi.fn>; openPath: ReturnType<typeof vi.fn> };
  /**
   * Sets what the open dialog returns from now on. It stays in force for later dialogs, and until
   * the first call the dialog counts as cancelled.
   */
  pick: (result: OpenDialogResult) => void;
  /**
   * The arguments of each dialog call in order: index 0 is the owning window, index 1 the dialog's
   * options.
   */
  dialogCalls: unknown[][];
  /**
   * `on` is read at each command, so a test may change it after `setup`; the two numbers count the
   * clears and folder openings that got through.
   */
  devLog: { on: boolean; cleared: number; opened: number };
  readFile: ReturnType<typeof vi.fn>;
}

/**
 * Returns at once, while the login may still be running. A test that passes `signIn` must await
 * `ready` before calling handlers, or they may still see a signed-out session; `signedIn` does
 * that waiting.
 */
function setup(options: { api?: BackendApi; signIn?: string } = {}): Setup & { ready: Promise<void> } {
  const useApi = options.api ?? api;
  const rig = sessionRig(useApi);
  rigs.push(rig);
  const presence = { setPresenceEnabled: vi.fn(), setPresenceServers: vi.fn() };
  const opener = { openExternal: vi.fn(async () => {}), openPath: vi.fn(async () => "") };
  let nextPick: OpenDialogResult = { canceled: true, filePaths: [] };
  const dialogCalls: unknown[][] = [];
  const devLog = { on: false, cleared: 0, opened: 0 };
  // Wraps the real `readFileWithin`, so the size limit is truly applied, and notes how many bytes
  // came back. A read that yields nothing is noted as 0.
  const readFile = vi.fn(async (file: string, maxBytes: number) => {
    const bytes = await readFileWithin(file, maxBytes);
    readLengths.push(bytes?.length ?? 0);
    return bytes;
  });
  const deps: HandlerDeps = {
    session: () => rig.session,
    api: useApi,
    // Throws so that a test which reaches the start-up step by mistake fails with a clear reason.
    bootstrap: async () => {
      throw new Error("not used here");
    },
    loadSettings,
    saveSettings,
    presence: () => presence,
    dialogs: () => ({
      showOpenDialog: async (...args) => {
        dialogCalls.push(args);
        return nextPick;
      },
    }),
    opener: () => opener,
    instanceDir,
    readFile,
    // Creates real folders, because the game folder tests look for them on disk.
    makeFolder: async (folder) => {
      const { mkdir } = await import("node:fs/promises");
      await mkdir(folder, { recursive: true });
    },
    devLog: {
      isDevLogging: () => devLog.on,
      getLogBuffer: () => [{ t: 1, level: "info", cat: "cmd", msg: "hello" }],
      clearLogBuffer: () => void (devLog.cleared += 1),
      exportLogs: () => "/logs/velmora-export-1.log",
      openLogsFolder: () => void (devLog.opened += 1),
    },
    installUpdate: vi.fn(),
    listOptionalMods: vi.fn(async () => []),
    sendLastLaunchLog: vi.fn(async () => null),
    runPlayFlow: vi.fn(async () => {}),
    stopGame: vi.fn(),
  };
  const handlers = createCommandHandlers(deps, () => mainWindow);
  const call = async (key: RequestChannelKey, ...args: unknown[]) => handlers[key](sender, ...args);
  // A refused login comes back as a value, not a rejection. Turning it into an error stops the
  // test here; otherwise it would go on signed out and fail later for a misleading reason.
  const ready = options.signIn
    ? rig.session.loginWithPassword(options.signIn, DEMO_PASSWORD).then((result) => {
        if (!result.ok) throw new Error(`demo login ${options.signIn} failed: ${result.error}`);
      })
    : Promise.resolve();
  return { call, rig, deps, presence, opener, pick: (result) => (nextPick = result), dialogCalls, devLog, readFile, ready };
}

async function signedIn(login = "player", withApi?: BackendApi) {
  const made = setup({ signIn: login, api: withApi });
  await made.ready;
  return made;
}

function requestCount(): number {
  return backend.requests.length;
}

describe("signed out", () => {
  // Each row is a command, its arguments and its answer. With nobody signed in, promo codes,
  // purchases, new accounts and account switches report `offline`, the same word as for an
  // unreachable backend, so the page has one case to handle. The other rows give an empty or null
  // answer, or the fallback payment status.
  it.each([
    ["myWarns", [], { warns: [] }],
    ["myCapes", [], { active: null, capes: [] }],
    ["servers", [], []],
    ["accounts", [], null],
    ["shopStatus", ["pay-1"], { status: paymentStatusFallbackText, paid: false, finished: false }],
    ["activatePromo", [demoPromoCodes.valid], { ok: false, error: "offline" }],
    ["shopPurchase", [3], { ok: false, error: "offline" }],
    ["createAccount", ["NewName"], { ok: false, error: "offline" }],
    ["setSkinModel", ["slim"], null],
    ["selectCape", [1], null],
    ["refreshProfile", [], null],
    ["switchAccount", ["OwnerAlt"], { ok: false, accountStatus: "ok", error: "offline" }],
  ] as const)("%s answers %j without a request", async (key, args, expected) => {
    const { call, presence } = setup();
    const before = requestCount();
    expect(await call(key, ...args)).toEqual(expected);
    // Shows that the answer was decided locally: even a valid promo code must not be sent without
    // a session.
    expect(requestCount()).toBe(before);
    expect(presence.setPresenceServers).not.toHaveBeenCalled();
  });

  it("uploadSkin fails with the not-signed-in message", async () => {
    const { call } = setup();
    // Unlike `setSkinModel`, which answers null when signed out, an upload rejects, so its message
    // can be shown.
    await expect(call("uploadSkin", { path: "/tmp/skin.png", model: "classic" })).rejects.toThrow(handlerTexts.notSignedIn);
  });
});

describe("backend failures become result values", () => {
  // Rows with an empty prepare step rely on the devnet backend's own refusal; the others script
  // one. Where a message is expected, the backend's `error` and `message` pass through unchanged,
  // but a refused registration start keeps only the code: "Подождите" is dropped. A 200 answer
  // with an HTML body counts as a failure too.
  it.each([
    ["a rejected promo code", "activatePromo", [demoPromoCodes.invalid], () => {}, { ok: false, error: "promo_not_found", message: "Промокод не найден" }],
    ["a used promo code", "activatePromo", [demoPromoCodes.used], () => {}, { ok: false, error: "promo_used", message: "Промокод уже использован" }],
    ["an account owner without Telegram", "createAccount", ["OwnerAlt"], () => {}, { ok: false, error: "not_linked", message: "Аккаунт не привязан к Telegram" }],
    ["a refused purchase", "shopPurchase", [3],
      () => backend.script("shopPurchase", { status: 502, json: { error: "payments_down", message: "Платежи недоступны" } }),
      { ok: false, error: "payments_down", message: "Платежи недоступны" }],
    ["a refused registration start keeps no message", "registerLinkStart", [],
      () => backend.script("registerLinkStart", { status: 429, json: { error: "too_many", message: "Подождите" } }),
      { ok: false, error: "too_many" }],
    ["a refused registration completion", "registerComplete", ["no-such-link", "Nick_1"], () => {},
      { ok: false, error: "link_expired", message: "Ссылка устарела. Начните регистрацию заново." }],
    ["a broken warnings answer", "myWarns", [], () => backend.script("myWarns", { status: 200, body: "<html>" }), { warns: [] }],
    ["a failing payment status", "shopStatus", ["pay-1"], () => backend.script("shopStatus", { status: 500, json: { error: "internal_error" } }),
      { status: paymentStatusFallbackText, paid: false, finished: false }],
    ["a failing cape list", "myCapes", [], () => backend.script("myCapes", { status: 500, json: { error: "internal_error" } }), { active: null, capes: [] }],
    ["a failing account list", "accounts", [], () => backend.script("accounts", { status: 500, json: { error: "internal_error" } }), null],
  ] as const)("%s", async (_label, key, args, prepare, expected) => {
    const { call } = await signedIn("player");
    // Runs after the login, so that signing in meets the ordinary backend and only the command
    // under test meets the script.
    prepare();
    expect(await call(key, ...args)).toEqual(expected);
  });

  it.each([
    ["activatePromo", [demoPromoCodes.valid], { ok: false, error: "offline" }],
    ["shopPurchase", [3], { ok: false, error: "offline" }],
    ["createAccount", ["NewName"], { ok: false, error: "offline" }],
    ["registerLinkStart", [], { ok: false, error: "offline" }],
    ["registerLinkPoll", ["link-1"], { status: registerPollFailureText }],
    ["registerComplete", ["link-1", undefined], { ok: false, error: "offline" }],
    ["shopUnbanStart", ["banned", DEMO_PASSWORD], { ok: false, error: "offline" }],
    ["shopUnbanStatus", ["banned", DEMO_PASSWORD, "pay-1"], { status: paymentStatusFallbackText, paid: false, finished: false }],
    ["setSkinModel", ["slim"], null],
    ["selectCape", [null], null],
  ] as const)("with the backend unreachable %s answers %j", async (key, args, expected) => {
    // A session that holds its token while the backend has gone away.
    const made = await signedIn("player");
    // Only the handlers' client is swapped. The session keeps the working client it signed in
    // with, so these answers come from the failed request and not from the signed-out path tested
    // above.
    const handlers = createCommandHandlers({ ...made.deps, api: downApi }, () => mainWindow);
    expect(await handlers[key](sender, ...args)).toEqual(expected);
    expect(made.presence.setPresenceServers).not.toHaveBeenCalled();
  });
});

describe("a server list that cannot be had", () => {
  // The rows hold functions because the table is built before `beforeAll` has assigned `downApi`.
  // The second row scripts a 500 and returns undefined, which means the usual client is kept.
  it.each([
    ["the backend unreachable", (): BackendApi | undefined => downApi],
    ["a failing answer", (): BackendApi | undefined => {
      backend.script("servers", { status: 500, json: { error: "internal_error" } });
      return undefined;
    }],
  ] as const)("fails the call with %s, so the page can say the list is unavailable", async (_name, prepare) => {
    const made = await signedIn("player");
    const api = prepare();
    const handlers = createCommandHandlers(api ? { ...made.deps, api } : made.deps, () => mainWindow);
    // A signed-out caller gets an empty list, but a signed-in one gets a rejection; an empty list
    // here would look like a backend with no servers.
    await expect(handlers.servers(sender)).rejects.toThrow();
    // Presence must keep the list it has, not be handed an empty or partial one after a failure.
    expect(made.presence.setPresenceServers).not.toHaveBeenCalled();
  });
});

describe("signed in", () => {
  it("answers the backend's records and replaces the session profile on a promo answer", async () => {
    const { call, rig, presence } = await signedIn("player");
    // Taken before the promo code so the later comparison can show that the new profile goes into
    // the live session while the cache file stays the same, character for character.
    const cacheBefore = readFileSync(rig.session.profileCachePath(), "utf8");
    expect(((await call("myWarns")) as { warns: unknown[] }).warns).toHaveLength(2);
    const servers = (await call("servers")) as Array<{ slug: string }>;
    expect(servers.length).toBeGreaterThan(0);
    expect(presence.setPresenceServers).toHaveBeenCalledWith(servers);

    const promo = (await call("activatePromo", demoPromoCodes.valid)) as { ok: boolean; until: string; profile: { accessUntil: string } };
    expect(promo.ok).toBe(true);
    expect(promo.profile.accessUntil).toBe(promo.until);
    expect(rig.session.getPublicSession()!.profile).toEqual(promo.profile);
    expect(readFileSync(rig.session.profileCachePath(), "utf8")).toBe(cacheBefore);

    const purchase = (await call("shopPurchase", 3)) as Record<string, unknown>;
    // Sorted because the order does not matter here, while the exact set does: a further field let
    // through from the backend would fail the check.
    expect(Object.keys(purchase).sort()).toEqual(["amount", "confirmationUrl", "ok", "paymentId"]);
    // Other tests in this file also send purchases and the record is never emptied here, so the
    // latest entry is the one to look at.
    const sent = backend.requests.filter((record) => record.route === "shopPurchase").at(-1)!;
    // The page passes only the number of months; the handler adds the product.
    expect(sent.body).toEqual({ product: "vip", months: 3 });
  });

  it("registers without a nickname when none is given", async () => {
    const { call } = setup();
    const start = (await call("registerLinkStart")) as { ok: true; token: string; deepLink: string };
    expect(start).toMatchObject({ ok: true });
    await call("registerComplete", start.token, null);
    // The null nickname must be left out of the body, not sent as null. The request is signed
    // although nobody is signed in.
    const sent = backend.requests.filter((record) => record.route === "registerComplete").at(-1)!;
    expect(sent.signature).toBe("valid");
    expect(sent.body).toEqual({ token: start.token });
  });
});

describe("damaged backend answers", () => {
  const profileless = { until: "2030-01-01T00:00:00Z" };
  // JSON drops undefined values, so the first row arrives as an empty object. The last row is a
  // proper array whose only record lacks the other fields, so checking for an array alone would
  // not catch it.
  it.each([{ servers: undefined }, { servers: null }, { servers: "x" }, { servers: [{ slug: "s" }] }])(
    "servers with the answer %j fails the call, so the page says the list is unavailable",
    async (answer) => {
      const { call, presence } = await signedIn("player");
      backend.script("servers", { status: 200, json: answer });
      await expect(call("servers")).rejects.toThrow();
      expect(presence.setPresenceServers).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["activatePromo", profileless, [demoPromoCodes.valid], { ok: false, error: "offline" }],
    ["activatePromo", { until: null, profile: { username: 5 } }, [demoPromoCodes.valid], { ok: false, error: "offline" }],
    ["setSkinModel", {}, ["slim"], null],
    ["myCapes", { capes: "x" }, [], { active: null, capes: [] }],
  ] as const)("%s with the answer %j fails the call and changes no state", async (key, answer, args, expected) => {
    const { call, rig, presence } = await signedIn("player");
    const profileBefore = rig.session.getPublicSession()!.profile;
    // Changing the skin model uses the `uploadSkin` route, so that is the one to script; for the
    // other rows the command and the route share a name.
    const route = key === "setSkinModel" ? "uploadSkin" : key;
    backend.script(route, { status: 200, json: answer });
    expect(await call(key, ...args)).toEqual(expected);
    expect(presence.setPresenceServers).not.toHaveBeenCalled();
    // An answer with status 200 must be checked before it is adopted. Here the promo answers carry
    // no profile or a malformed one, and storing either would damage the signed-in session.
    expect(rig.session.getPublicSession()!.profile).toEqual(profileBefore);
  });
});

describe("skin upload", () => {
  // Makes a new folder at each call, so files with the same name in different tests never meet.
  // Call it once and keep the resulting path.
  const folder = () => mkdtempSync(path.join(tmpdir(), "velmora-skin-"));

  // Only the signature is genuine PNG data; the rest is filler. That is enough here because
  // neither the handler nor the devnet backend refuses such a file.
  function pngOfSize(size: number): Buffer {
    const bytes = Buffer.alloc(size, 7);
    PNG_SIGNATURE.copy(bytes, 0);
    return bytes;
  }

  it("sends a picked file of exactly 256 KiB and adopts the new profile", async () => {
    const made = await signedIn("player");
    const file = path.join(folder(), "skin.png");
    // The limit is inclusive: 262144 bytes pass, and the next table shows that 262145 do not.
    writeFileSync(file, pngOfSize(SKIN_FILE_MAX_BYTES));
    made.pick({ canceled: false, filePaths: [file] });
    // The pick has to come first, because an upload accepts only a path the picker has handed out.
    expect(await made.call("pickImage")).toBe(file);
    const [window, dialog] = made.dialogCalls[0]! as [unknown, { filters: Array<{ extensions: string[] }> }];
    expect(window).toBe(mainWindow);
    expect(dialog.filters).toEqual([{ name: handlerTexts.pickImageFilter, extensions: ["png"] }]);

    const profile = await made.call("uploadSkin", { path: file, model: "slim" });
    expect(profile).toMatchObject({ username: "DemoPlayer", skinModel: "slim" });
    expect(made.rig.session.getPublicSession()!.profile).toEqual(profile);
    // The stored length shows that the whole file arrived, with nothing cut off at the limit.
    expect(backend.state.skins.get("DemoPlayer")).toHaveLength(SKIN_FILE_MAX_BYTES);
  });

  // A size of -1 means that no file is written, so the picked path leads nowhere and the read
  // fails with ENOENT. In the second row a file is picked, but another path is sent.
  it.each([
    ["one byte too large", SKIN_FILE_MAX_BYTES + 1, (file: string) => file, handlerTexts.skinTooLarge],
    ["a path the picker did not hand out", 100, () => "/etc/passwd", handlerTexts.skinNotChosen],
    ["a picked file that is gone", -1, (file: string) => file, "ENOENT"],
  ])("fails before any request for %s", async (_label, size, pathOf, message) => {
    const made = await signedIn("player");
    const file = path.join(folder(), "skin.png");
    if (size >= 0) writeFileSync(file, pngOfSize(size));
    made.pick({ canceled: false, filePaths: [file] });
    await made.call("pickImage");
    const before = requestCount();
    await expect(made.call("uploadSkin", { path: pathOf(file), model: "classic" })).rejects.toThrow(message);
    expect(requestCount()).toBe(before);
    // The path is refused before the file is opened, so nothing outside the picked files is read
    // even for a moment.
    if (message === handlerTexts.skinNotChosen) expect(made.readFile).not.toHaveBeenCalled();
  });

  // `truncateSync` stretches the small file to 256 MiB. `/dev/zero` reports no useful size and
  // never ends, so a check of the file's size would let it through; the limit has to hold on the
  // bytes actually read.
  it.each([
    ["a file of 256 MiB", (file: string) => truncateSync(file, 256 * 1024 * 1024)],
    ["a file without an end", () => "/dev/zero"],
  ])("reads no more of %s than the limit and a byte, and refuses it", async (_label, make) => {
    const made = await signedIn("player");
    const file = path.join(folder(), "huge.png");
    writeFileSync(file, pngOfSize(100));
    // `truncateSync` returns nothing, so the first row falls back to the file just stretched,
    // while the second supplies its own path.
    const picked = make(file) ?? file;
    made.pick({ canceled: false, filePaths: [picked] });
    await made.call("pickImage");
    const before = requestCount();
    // The list is shared by every `setup` in the file, so it is emptied to leave only this
    // upload's reads.
    readLengths.length = 0;
    await expect(made.call("uploadSkin", { path: picked, model: "classic" })).rejects.toThrow(handlerTexts.skinTooLarge);
    expect(requestCount()).toBe(before);
    // One byte past the limit, 262145 in all, is enough to know that a file is too large without
    // loading the rest.
    expect(readLengths.every((length) => length <= SKIN_FILE_MAX_BYTES + 1)).toBe(true);
  });

  it("refuses every path before anything was picked, and passes on the backend's refusal", async () => {
    const made = await signedIn("player");
    await expect(made.call("uploadSkin", { path: "/tmp/x.png", model: "classic" })).rejects.toThrow(handlerTexts.skinNotChosen);
    const file = path.join(folder(), "not-a-skin.png");
    writeFileSync(file, "plain text");
    made.pick({ canceled: false, filePaths: [file] });
    await made.call("pickImage");
    // The plain text file is picked and small enough, so the handler sends it; the refusal comes
    // from the backend, and its message becomes the rejection.
    await expect(made.call("uploadSkin", { path: file, model: "classic" })).rejects.toThrow("Скин должен быть PNG");
  });
});

describe("dialogs", () => {
  // In the last row the dialog is cancelled but still lists a path: the cancelled flag decides,
  // and the path must be ignored.
  it.each([
    ["pickImage", { canceled: true, filePaths: [] }],
    ["pickImage", { canceled: false, filePaths: [] }],
    ["pickDirectory", { canceled: true, filePaths: ["/ignored"] }],
  ] as const)("%s cancelled or empty gives none", async (key, result) => {
    const made = setup();
    // The table is `as const`, which makes its arrays read-only; the copy gives the dialog result
    // the mutable array its type asks for.
    made.pick({ ...result, filePaths: [...result.filePaths] });
    expect(await made.call(key)).toBeNull();
  });

  it("pickDirectory answers the folder and leaves the settings alone", async () => {
    const made = setup();
    // Copied, so that a change made in place to the loaded settings object would still show in the
    // comparison.
    const before = { ...loadSettings() };
    made.pick({ canceled: false, filePaths: ["/games/velmora"] });
    expect(await made.call("pickDirectory")).toBe("/games/velmora");
    expect(made.dialogCalls[0]![1]).toMatchObject({ properties: ["openDirectory"], title: handlerTexts.pickDirectoryTitle });
    expect(loadSettings()).toEqual(before);
  });
});

describe("settings", () => {
  // The last column lists the expected presence calls, with "saved" meaning whatever value was
  // stored. The text "yes" is not accepted as a setting, yet the key was in the patch, so presence
  // is still told the stored value; a patch without the key causes no call.
  it.each([
    ["discordRpc false", { discordRpc: false }, [false]],
    ["discordRpc true", { discordRpc: true }, [true]],
    ["a dropped discordRpc passes the saved value", { discordRpc: "yes" }, ["saved"]],
    ["no discordRpc", { fullscreen: true }, []],
  ] as const)("%s", async (_label, patch, calls) => {
    const made = setup();
    const saved = (await made.call("setSettings", patch)) as { discordRpc: boolean };
    expect(saved).toEqual(loadSettings());
    // The answer, the loaded settings and the file on disk must agree, so a change is not merely
    // held in memory.
    expect(JSON.parse(readFileSync(path.join(appData, "settings.json"), "utf8"))).toEqual(saved);
    expect(made.presence.setPresenceEnabled.mock.calls).toEqual(calls.map((value) => [value === "saved" ? saved.discordRpc : value]));
    expect(await made.call("getSettings")).toEqual(saved);
  });
});

describe("openExternal", () => {
  // The scheme is matched exactly as written: capital letters or a leading space are enough to be
  // turned down, as are other schemes and values that are not text.
  it.each([
    ["https://velmora.net/shop?x=1&y=2", true],
    ["http://127.0.0.1:8080/", true],
    ["HTTPS://velmora.net", false],
    ["Http://velmora.net", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    [" https://velmora.net", false],
    [42, false],
  ])("%j is opened: %s", async (url, opened) => {
    const made = setup();
    // A refused address resolves just like an opened one, so only the opener's calls tell them
    // apart.
    await expect(made.call("openExternal", url)).resolves.toBeUndefined();
    expect(made.opener.openExternal.mock.calls).toEqual(opened ? [[url]] : []);
  });

  it("fails when the system cannot open the address", async () => {
    const made = setup();
    made.opener.openExternal.mockRejectedValueOnce(new Error("no browser"));
    await expect(made.call("openExternal", "https://velmora.net")).rejects.toThrow("no browser");
  });
});

describe("game folder", () => {
  // The expected paths are functions because `appData` has no value yet when the table is built.
  // An undefined and a null slug both mean the game root, while a server slug adds one folder
  // below it.
  it.each([
    ["no slug", undefined, () => path.join(appData, "game")],
    ["a null slug", null, () => path.join(appData, "game")],
    ["a server slug", "magic", () => path.join(appData, "game", "magic")],
  ])("with %s creates and opens the folder", async (_label, slug, expected) => {
    const made = setup();
    await made.call("openGameFolder", slug);
    expect(statSync(expected()).isDirectory()).toBe(true);
    expect(made.opener.openPath).toHaveBeenCalledWith(expected());
  });

  it("refuses a slug that leaves the game folder", async () => {
    const made = setup();
    await expect(made.call("openGameFolder", "../outside")).rejects.toThrow(/Refused/);
    expect(made.opener.openPath).not.toHaveBeenCalled();
    // From the game folder, `../outside` would land beside it in `appData`. Its absence shows that
    // the refusal comes before any folder is created.
    expect(existsSync(path.join(appData, "outside"))).toBe(false);
  });
});

describe("developer logs", () => {
  // The columns after the flag are the list, the number of clears, the export path and the number
  // of folder openings. With logging off each command still answers quietly, but nothing reaches
  // the log service.
  it.each([
    [false, [], 0, null, 0],
    [true, [{ t: 1, level: "info", cat: "cmd", msg: "hello" }], 1, "/logs/velmora-export-1.log", 1],
  ])("developer logging %s: list, clear, export, folder", async (on, list, cleared, exported, opened) => {
    const made = setup();
    // Changed after the handlers were built, so they have to ask for the flag at each call and not
    // remember it.
    made.devLog.on = on;
    expect(await made.call("devLogs")).toEqual(list);
    expect(await made.call("devLogsClear")).toBeUndefined();
    expect(await made.call("devLogsExport")).toBe(exported);
    expect(await made.call("devLogsFolder")).toBeUndefined();
    expect(made.devLog.cleared).toBe(cleared);
    expect(made.devLog.opened).toBe(opened);
  });

  it("a failed export answers none", async () => {
    const made = setup();
    // Logging must be on for this check: when it is off the export answers null anyway, and the
    // failed export would never be reached.
    made.devLog.on = true;
    made.deps.devLog.exportLogs = () => undefined;
    const handlers = createCommandHandlers(made.deps, () => mainWindow);
    expect(await handlers.devLogsExport(sender)).toBeNull();
  });
});

describe("optionalMods", () => {
  it("answers the server's list, and fails when it cannot be had, so the page can say so", async () => {
    const made = setup();
    const rows = [{ modId: "minimap", label: "Миникарта", enabled: true }];
    const list = made.deps.listOptionalMods as ReturnType<typeof vi.fn>;
    list.mockResolvedValueOnce(rows).mockRejectedValueOnce(new Error("manifest refused"));
    expect(await made.call("optionalMods", "survival")).toEqual(rows);
    await expect(made.call("optionalMods", "survival")).rejects.toThrow("manifest refused");
    // Both calls reach the service with the slug unchanged, so the first list is not kept and
    // reused when the second request fails.
    expect(list.mock.calls).toEqual([["survival"], ["survival"]]);
  });
});

describe("sendLaunchLog", () => {
  it("answers the support code of the last failure, or none", async () => {
    const made = setup();
    const send = made.deps.sendLastLaunchLog as ReturnType<typeof vi.fn>;
    send.mockResolvedValueOnce("VL-ABC123").mockResolvedValueOnce(null);
    expect(await made.call("sendLaunchLog")).toBe("VL-ABC123");
    expect(await made.call("sendLaunchLog")).toBeNull();
    // The second call asks again rather than repeating the code it was given before.
    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe("play, stop and the update", () => {
  it("play starts the flow with the main window and answers at once, also when the flow fails", async () => {
    const made = setup();
    // Gets its value when the mocked flow starts. The flow stays pending until `finish` is called
    // further down, so a `play` that waited for it would hang and time out.
    let finish!: () => void;
    (made.deps.runPlayFlow as ReturnType<typeof vi.fn>).mockImplementationOnce(
      () => new Promise<void>((resolve, reject) => (finish = () => reject(new Error("late")))),
    );
    const request = { serverSlug: "alpha", optionalMods: [] };
    await expect(made.call("play", request)).resolves.toBeUndefined();
    expect(made.deps.runPlayFlow).toHaveBeenCalledWith(mainWindow, request);
    // Rejects the flow after `play` has already answered. The handler has to catch this itself,
    // because Vitest reports an unhandled rejection as an error of the run.
    finish();
  });

  it("stop asks for the game's stop and never fails, so the page can go back", async () => {
    const made = setup();
    // Throws synchronously rather than returning a rejected promise, so the handler must guard the
    // call itself.
    (made.deps.stopGame as ReturnType<typeof vi.fn>).mockImplementationOnce(() => {
      throw new Error("already gone");
    });
    await expect(made.call("stop")).resolves.toBeUndefined();
    expect(made.deps.stopGame).toHaveBeenCalledTimes(1);
  });

  it("applyUpdate asks the update service to install and ignores its failure", async () => {
    const made = setup();
    (made.deps.installUpdate as ReturnType<typeof vi.fn>).mockImplementationOnce(() => {
      throw new Error("nothing downloaded");
    });
    await expect(made.call("applyUpdate")).resolves.toBeUndefined();
    // The call count matters because the handler resolves either way; without it, a handler that
    // did nothing would pass.
    expect(made.deps.installUpdate).toHaveBeenCalledTimes(1);
  });
});

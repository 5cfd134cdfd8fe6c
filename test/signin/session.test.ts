/*
 * Drives the session manager against a running devnet backend and looks at both sides of each
 * step: the requests the backend recorded and the files left in the data folder. One backend
 * serves all tests, so its accounts, sessions and request log carry over, and tests compare counts
 * or take the latest record instead of expecting an empty log. `rig` makes a manager with its data
 * folder, and `nextStart` makes another one over the same files, as the next run of the launcher
 * would. `downApi` points at an address that refuses connections, and `gatedMe` holds an answer
 * back so that a login, switch or logout can happen between request and reply.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevnetBackend } from "../../devnet/backend/server";
import { DEMO_PASSWORD } from "../../devnet/backend/demo-data";
import type { BackendApi } from "../../src/main/core/backend-api";
import { createSessionManager, defaultBanReason, sessionTokenDigest, sessionTokenMarker, type SessionManager } from "../../src/main/core/session";
import { onlyWhere } from "../support/machine-tools";
import { clientFor, fixedHardwareId, memorySecrets, refusingBaseUrl, removeFolder, sessionRig, startBackend, type SessionRig } from "./support";

let backend: DevnetBackend;
let api: BackendApi;
let downApi: BackendApi;
/**
 * Rigs leave folders on disk until `afterAll` removes the ones listed here, so a test that calls
 * `sessionRig` itself has to push its rig too.
 */
const rigs: SessionRig[] = [];

/**
 * The defaults are evaluated at each call, so `api` is already set by `beforeAll` and every rig
 * without a given store gets a new one.
 */
function rig(withApi: BackendApi = api, secrets = memorySecrets()): SessionRig {
  const made = sessionRig(withApi, secrets);
  rigs.push(made);
  return made;
}

/**
 * Counts since the backend started, over all tests; only the difference between two calls says
 * something about one test.
 */
function requestsTo(route: string): number {
  return backend.requests.filter((record) => record.route === route).length;
}

/** An api whose `me` answers only when the test lets it: the request goes out, its answer is held. */
function gatedMe(inner: BackendApi) {
  let release!: () => void;
  let markAnswered!: () => void;
  // A promise runs its executor at once, so `release` and `markAnswered` are both set before this
  // function returns.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const answered = new Promise<void>((resolve) => (markAnswered = resolve));
  const gated: BackendApi = {
    ...inner,
    me: async (...args) => {
      // A refusal is stored as a value instead of thrown, so a 401 waits at the gate just like a
      // good answer and is rethrown after it opens.
      const outcome = await inner.me(...args).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      // This has to come before the wait: tests await `answered` first and call `release`
      // afterwards, so the other order would hang both sides.
      markAnswered();
      await gate;
      if ("error" in outcome) throw outcome.error;
      return outcome.value;
    },
  };
  return { api: gated, release, answered };
}

beforeAll(async () => {
  backend = await startBackend();
  api = clientFor(backend).api;
  downApi = clientFor(backend, { baseUrl: await refusingBaseUrl() }).api;
});

// A scripted answer can outlive its test, for instance one given without a count, and would then
// reach the next test's requests.
beforeEach(() => backend.clearScripts());

afterAll(async () => {
  await backend.close();
  for (const made of rigs) removeFolder(made.dataDir);
});

describe("login", () => {
  it("signs in, seals the token, caches the profile and sends hwid, client token and version", async () => {
    const { session, secrets } = rig();
    const result = await session.loginWithPassword("staff", DEMO_PASSWORD);
    expect(result).toMatchObject({ ok: true, accountStatus: "ok", profile: { username: "VelmoraDev", dev: true } });
    expect(result.error).toBeUndefined();

    const token = session.getSessionToken()!;
    expect(token).toBeTruthy();
    expect(session.getPublicSession()).toEqual({ profile: result.profile, accountStatus: "ok" });
    // The file is the marker followed by the sealed token. The marker is what later tells a sealed
    // file from plain text.
    const file = readFileSync(session.sessionTokenPath());
    expect(file.subarray(0, sessionTokenMarker.length).equals(sessionTokenMarker)).toBe(true);
    // latin1 maps each byte to one character, so a token lying in clear among the sealed bytes
    // would be found.
    expect(file.toString("latin1")).not.toContain(token);
    expect(secrets.decrypt(file.subarray(sessionTokenMarker.length))).toBe(token);
    // The cache holds a digest that ties the profile to one token, never the token itself.
    // Comparing the text also fixes the order of the keys.
    expect(readFileSync(session.profileCachePath(), "utf8")).toBe(
      JSON.stringify({ profile: result.profile, accountStatus: "ok", tokenDigest: sessionTokenDigest(token) }),
    );

    const sent = backend.requests.filter((record) => record.route === "login").at(-1)!;
    const clientToken = readFileSync(session.clientTokenPath(), "utf8");
    expect(clientToken).toMatch(/^[0-9a-f]{32}$/);
    expect(sent.body).toMatchObject({ login: "staff", hwid: fixedHardwareId, clientToken, launcherVersion: "3.1.4" });
    expect(sent.token).toBeUndefined();
  });

  it("keeps one client token for every login, trimming white space around a stored one", async () => {
    const { session } = rig();
    await session.loginWithPassword("player", DEMO_PASSWORD);
    const first = session.getClientToken();
    // Sent as stored, the padded value would differ from the first login's, and one installation
    // would show up with two client tokens.
    writeFileSync(session.clientTokenPath(), `  ${first}\n`);
    await session.loginWithPassword("player", DEMO_PASSWORD);
    const sent = backend.requests.filter((record) => record.route === "login").slice(-2);
    expect(sent.map((record) => (record.body as { clientToken: string }).clientToken)).toEqual([first, first]);
  });

  // The api column holds functions because this table is built while tests are collected, before
  // `beforeAll` has set `api`; the bare variable would still be undefined. Codes from the backend
  // pass through, the 426 becomes `update_required`, and a refused connection and a body that is
  // not JSON both end as `offline`.
  it.each([
    ["wrong credentials", () => api, "player", "wrong-password", () => {}, "invalid_credentials"],
    ["an outdated launcher (426)", () => clientFor(backend, { version: "2.0.0" }).api, "player", DEMO_PASSWORD, () => {}, "update_required"],
    ["a locked login", () => api, "locked", DEMO_PASSWORD, () => {}, "locked"],
    ["a clock the backend keeps refusing", () => api, "player", DEMO_PASSWORD,
      () => backend.script("login", { status: 401, json: { error: "clock_skew", message: "time" } }), "clock_skew"],
    ["another backend code", () => api, "player", DEMO_PASSWORD,
      () => backend.script("login", { status: 403, json: { error: "forbidden" }, times: 1 }), "forbidden"],
    ["an unreachable backend", () => downApi, "player", DEMO_PASSWORD, () => {}, "offline"],
    ["a broken answer", () => api, "player", DEMO_PASSWORD, () => backend.script("login", { status: 200, body: "{not json" }), "offline"],
  ])("%s gives its code, status ok and no change", async (_label, apiOf, login, password, prepare, code) => {
    prepare();
    const { session } = rig(apiOf());
    const result = await session.loginWithPassword(login, password);
    // `accountStatus` is "ok" on these failures too, so a caller has to look at `ok` to learn
    // whether the login worked.
    expect(result).toEqual({ ok: false, accountStatus: "ok", error: code });
    expect(session.getPublicSession()).toBeNull();
    expect(existsSync(session.sessionTokenPath())).toBe(false);
    expect(existsSync(session.profileCachePath())).toBe(false);
  });

  it("fails only when the hardware fingerprint cannot be computed", async () => {
    const made = rig();
    const failing = createSessionManager({
      api,
      hardwareId: async () => {
        throw new Error("provider failed");
      },
      secrets: () => made.secrets,
      dataDir: () => made.dataDir,
      launcherVersion: () => "3.1.4",
    });
    // Backend failures come back as a result with a code, but this one rejects, so a caller of
    // `loginWithPassword` has to handle both.
    await expect(failing.loginWithPassword("player", DEMO_PASSWORD)).rejects.toThrow("provider failed");
  });

  it.each([
    ["login", "login", (manager: SessionManager) => manager.loginWithPassword("player", DEMO_PASSWORD)],
    ["account switch", "switchAccount", (manager: SessionManager) => manager.switchToAccount("OwnerAlt")],
  ] as const)("a client token that cannot be written ends a %s with the offline code, before any request", async (_label, route, attempt) => {
    const made = rig();
    // The manager gets its folder through a function that reads this variable, so assigning it
    // later moves all of the manager's paths in the middle of the test.
    let folder = path.join(made.dataDir, "launcher");
    const manager = createSessionManager({
      api,
      hardwareId: async () => fixedHardwareId,
      secrets: () => made.secrets,
      dataDir: () => folder,
      launcherVersion: () => "3.1.4",
    });
    // Signing in while the folder still works gives the switch a token to use and gives both rows
    // a session that must survive.
    await manager.loginWithPassword("owner", DEMO_PASSWORD);
    const before = manager.getPublicSession();
    // The data folder now lies below a plain file: it can be neither created nor written.
    const blocker = path.join(made.dataDir, "not-a-folder");
    writeFileSync(blocker, "");
    folder = path.join(blocker, "launcher");
    const count = requestsTo(route);
    // The new folder holds no client token, so one would have to be created and written before the
    // request. The backend is up, yet the code is `offline` because that write fails.
    expect(await attempt(manager)).toEqual({ ok: false, accountStatus: "ok", error: "offline" });
    expect(requestsTo(route)).toBe(count);
    expect(manager.getPublicSession()).toEqual(before);
  });
});

describe("answers without a session token", () => {
  it.each([
    ["login", "login"],
    ["account switch", "switchAccount"],
  ] as const)("the %s answer without a usable token is a failure that changes nothing", async (_label, route) => {
    const { session } = rig();
    await session.loginWithPassword("owner", DEMO_PASSWORD);
    const before = { session: session.getPublicSession(), token: session.getSessionToken() };
    const tokenFile = readFileSync(session.sessionTokenPath());
    // The scripted answers carry this valid profile, so the token is the only thing wrong with
    // them.
    const profile = before.session!.profile;
    // JSON drops a key whose value is undefined, so the first round is an answer with no
    // `sessionToken` at all; the others have the key with an empty text, a number and null.
    for (const sessionToken of [undefined, "", 42, null]) {
      backend.script(route, { status: 200, json: { sessionToken, profile, accountStatus: "ok" }, times: 1 });
      const result = route === "login" ? await session.loginWithPassword("owner", DEMO_PASSWORD) : await session.switchToAccount("OwnerAlt");
      // no error code: the window shows its generic message
      expect(result).toEqual({ ok: false, accountStatus: "ok" });
      // Memory and file are both checked, since a half-applied answer could change one and leave
      // the other.
      expect({ session: session.getPublicSession(), token: session.getSessionToken() }).toEqual(before);
      expect(readFileSync(session.sessionTokenPath()).equals(tokenFile)).toBe(true);
    }
  });

  it("a first login answered without a token leaves the launcher signed out with no session files", async () => {
    const { session } = rig();
    backend.script("login", { status: 200, json: { profile: { username: "DemoPlayer" }, accountStatus: "ok" }, times: 1 });
    expect(await session.loginWithPassword("player", DEMO_PASSWORD)).toEqual({ ok: false, accountStatus: "ok" });
    expect(session.getPublicSession()).toBeNull();
    expect(existsSync(session.sessionTokenPath())).toBe(false);
    expect(existsSync(session.profileCachePath())).toBe(false);
  });
});

describe("ban answers", () => {
  it("clear the earlier session and its files and give the backend's reason", async () => {
    const { session } = rig();
    await session.loginWithPassword("player", DEMO_PASSWORD);
    expect(existsSync(session.sessionTokenPath())).toBe(true);

    // The ban is for another account than the one signed in, and it still ends the earlier
    // session. A wrong password or an unreachable backend would have left that session in place.
    const result = await session.loginWithPassword("banned", DEMO_PASSWORD);
    expect(result).toMatchObject({ ok: false, accountStatus: "banned", banReason: "Использование читов (X-Ray)", profile: { username: "Griefer" } });
    // A ban is told by `accountStatus` and `banReason`, so code that looks only at `error` would
    // miss it.
    expect(result.error).toBeUndefined();
    expect(session.getPublicSession()).toBeNull();
    expect(existsSync(session.sessionTokenPath())).toBe(false);
    expect(existsSync(session.profileCachePath())).toBe(false);
    // The client token is not tied to an account and outlives bans, logouts and refused sessions.
    expect(existsSync(session.clientTokenPath())).toBe(true);
  });

  it.each([[null], [""], [undefined]])("without a reason (%j) give the default reason", async (banReason) => {
    const { session } = rig();
    await session.loginWithPassword("player", DEMO_PASSWORD);
    const profile = session.getPublicSession()!.profile;
    // The answer brings a usable token along with the banned status. The status has to win:
    // neither this token nor the earlier one may remain.
    backend.script("switchAccount", { status: 200, json: { sessionToken: "t", profile, accountStatus: "banned", banReason }, times: 1 });
    const result = await session.switchToAccount("DemoPlayer");
    expect(result).toEqual({ ok: false, accountStatus: "banned", banReason: defaultBanReason, profile });
    expect(session.getSessionToken()).toBeUndefined();
    expect(existsSync(session.profileCachePath())).toBe(false);
  });
});

describe("account switch", () => {
  it("replaces the token in memory and in the file", async () => {
    const { session, secrets } = rig();
    await session.loginWithPassword("owner", DEMO_PASSWORD);
    const before = session.getSessionToken();
    const result = await session.switchToAccount("OwnerAlt");
    expect(result).toMatchObject({ ok: true, profile: { username: "OwnerAlt" } });
    expect(session.getSessionToken()).not.toBe(before);
    // The marker has to be cut off before decrypting, since it is not part of the sealed bytes.
    const file = readFileSync(session.sessionTokenPath()).subarray(sessionTokenMarker.length);
    expect(secrets.decrypt(file)).toBe(session.getSessionToken());
    const sent = backend.requests.filter((record) => record.route === "switchAccount").at(-1)!;
    // The switch body differs from the login body here: only the login reports the launcher's
    // version.
    expect(sent.body).not.toHaveProperty("launcherVersion");
  });

  it.each([
    ["signed out: offline without a request", false, () => {}, "offline"],
    ["an unknown account", true, () => {}, "not_found"],
  ])("%s", async (_label, signIn, prepare, code) => {
    const { session } = rig();
    if (signIn) await session.loginWithPassword("owner", DEMO_PASSWORD);
    const before = session.getPublicSession();
    prepare();
    const count = requestsTo("switchAccount");
    const result = await session.switchToAccount("NoSuchAccount");
    // Signed out, the switch ends as `offline` although the backend is reachable: without a token
    // there is nothing to send, and the count below proves that no request went out.
    expect(result).toEqual({ ok: false, accountStatus: "ok", error: code });
    expect(session.getPublicSession()).toEqual(before);
    if (!signIn) expect(requestsTo("switchAccount")).toBe(count);
  });
});

describe("the restored profile and the token", () => {
  /** Makes every write of the profile cache fail while `work` runs, as a full disk or a crash would. */
  async function withFailingCacheWrite<T>(cachePath: string, work: () => Promise<T>): Promise<T> {
    // The real function has to be kept before spying; calling `fs.writeFileSync` inside the
    // replacement would call the replacement again without end.
    const original = fs.writeFileSync;
    // The spy swaps the method on the `fs` object, so it reaches code that calls through that
    // object and not a function imported by name. Writes to other paths, such as the token file,
    // still go through.
    const spy = vi.spyOn(fs, "writeFileSync").mockImplementation((file, ...rest) => {
      if (String(file) === cachePath) throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
      return original(file, ...rest);
    });
    try {
      return await work();
    } finally {
      spy.mockRestore();
    }
  }

  it("belong to one account after a switch whose cache write failed", async () => {
    const made = rig();
    await made.session.loginWithPassword("owner", DEMO_PASSWORD);
    // Now the token file belongs to the new account, but no cache with that token's digest was
    // written. The switch still reports success, as the cache only matters for a later start.
    const result = await withFailingCacheWrite(made.session.profileCachePath(), () => made.session.switchToAccount("OwnerAlt"));
    expect(result).toMatchObject({ ok: true, profile: { username: "OwnerAlt" } });
    const switchedToken = made.session.getSessionToken();

    const offline = made.nextStart(downApi);
    const restored = await offline.restoreSession({ timeoutMs: 8000, retries: 1 });
    // Both halves go into one text, so a failure shows the pairing at a glance. The outcome to
    // prevent is the earlier account's profile together with the switched token; with the backend
    // away, showing nobody and loading no token is the accepted result.
    expect(`${restored?.profile.username ?? "nobody"} with ${offline.getSessionToken() === switchedToken ? "the switched token" : "another token"}`).toBe(
      "nobody with another token",
    );
    expect(existsSync(made.session.sessionTokenPath())).toBe(true);

    // The backend still names the account of the token at the next start with it.
    const online = made.nextStart();
    expect(await online.restoreSession()).toMatchObject({ profile: { username: "OwnerAlt" } });
    expect(online.getSessionToken()).toBe(switchedToken);
  });

  it("an older profile cache that names no token counts as none while the backend is away", async () => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    const { profile, accountStatus } = made.session.getPublicSession()!;
    // Writes the cache without `tokenDigest`, so nothing says which token the profile belongs to.
    writeFileSync(made.session.profileCachePath(), JSON.stringify({ profile, accountStatus }));
    const offline = made.nextStart(downApi);
    expect(await offline.restoreSession({ timeoutMs: 8000, retries: 1 })).toBeNull();
    const online = made.nextStart();
    // An answered restore writes the cache again, this time with the digest. That is why the same
    // offline start, which gave null above, succeeds below.
    expect(await online.restoreSession()).toEqual({ profile, accountStatus });
    const offlineAgain = made.nextStart(downApi);
    expect(await offlineAgain.restoreSession({ timeoutMs: 8000, retries: 1 })).toEqual({ profile, accountStatus });
  });
});

describe("sign-in changes", () => {
  it("are told on a login, a switch, a ban answer and a logout, not on a failed login, a refresh or a restore", async () => {
    let changes = 0;
    const made = sessionRig(api, memorySecrets(), () => (changes += 1));
    rigs.push(made);
    const { session } = made;
    // The steps share one session and build on each other: the refresh needs the login before it,
    // and the switch needs the owner's token. The ban answer counts as a change even though the
    // logout has already left nobody signed in.
    const steps: Array<[string, () => Promise<unknown> | void, number]> = [
      ["a failed login", () => session.loginWithPassword("owner", "wrong-password"), 0],
      ["a login", () => session.loginWithPassword("owner", DEMO_PASSWORD), 1],
      ["a refresh", () => session.refreshSession(), 0],
      ["a failed switch", () => session.switchToAccount("NoSuchAccount"), 0],
      ["a switch", () => session.switchToAccount("OwnerAlt"), 1],
      ["a restore", () => made.nextStart().restoreSession(), 0],
      ["a logout", () => session.logout(), 1],
      ["a ban answer", () => session.loginWithPassword("banned", DEMO_PASSWORD), 1],
    ];
    const seen: Array<[string, number]> = [];
    for (const [label, step] of steps) {
      const before = changes;
      await step();
      // Recording the difference for each step, and comparing whole lists at the end, names the
      // step that was told too often or not at all.
      seen.push([label, changes - before]);
    }
    expect(seen).toEqual(steps.map(([label, , count]) => [label, count]));
  });
});

describe("restore at start-up", () => {
  it("makes no request on a first start and no client token until a login", async () => {
    const { session } = rig();
    const count = requestsTo("me");
    expect(await session.restoreSession()).toBeNull();
    expect(requestsTo("me")).toBe(count);
    // The client token is created by the first login and not by starting up, so a launcher that
    // was never used leaves no such file.
    expect(existsSync(session.clientTokenPath())).toBe(false);
  });

  it("signs in from the backend at the next start", async () => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    const next = made.nextStart();
    expect(await next.restoreSession({ timeoutMs: 8000, retries: 1 })).toEqual(made.session.getPublicSession());
    expect(next.getSessionToken()).toBe(made.session.getSessionToken());
  });

  it("with the backend down starts from the profile cache, or signed out keeping the token file", async () => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    const cachedStart = made.nextStart(downApi);
    expect(await cachedStart.restoreSession({ timeoutMs: 8000, retries: 1 })).toEqual(made.session.getPublicSession());
    expect(cachedStart.getSessionToken()).toBe(made.session.getSessionToken());

    // With the cache gone only the token is left, and a token alone does not say whose it is. The
    // start is signed out, but the file stays so that a later start with the backend up can use
    // it.
    made.session.deleteProfileCache();
    const bareStart = made.nextStart(downApi);
    expect(await bareStart.restoreSession({ timeoutMs: 8000, retries: 1 })).toBeNull();
    expect(bareStart.getPublicSession()).toBeNull();
    expect(existsSync(made.session.sessionTokenPath())).toBe(true);
  });

  // The first three shapes carry the right digest, so a refusal can only come from the damaged
  // part and not from a token mismatch. The last one is valid JSON but a list.
  it.each([
    ["an account status the launcher does not know", (p: Record<string, unknown>, tokenDigest: string) => ({ profile: p, accountStatus: "wizard", tokenDigest })],
    ["an empty profile", (_p: Record<string, unknown>, tokenDigest: string) => ({ profile: {}, accountStatus: "ok", tokenDigest })],
    ["a profile without its uuid", ({ uuid: _uuid, ...p }: Record<string, unknown>, tokenDigest: string) => ({ profile: p, accountStatus: "ok", tokenDigest })],
    ["no object at all", () => ["profile"]],
  ])("with the backend down, a profile cache with %s counts as none", async (_label, shape) => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    const profile = made.session.getPublicSession()!.profile as unknown as Record<string, unknown>;
    writeFileSync(made.session.profileCachePath(), JSON.stringify(shape(profile, sessionTokenDigest(made.session.getSessionToken()!))));
    // Checks the reader by itself first; the restore below then shows that such a cache leads to a
    // signed-out start and not to an exception.
    expect(made.session.readProfileCache(made.session.getSessionToken()!)).toBeUndefined();
    const next = made.nextStart(downApi);
    expect(await next.restoreSession({ timeoutMs: 8000, retries: 1 })).toBeNull();
    expect(next.getPublicSession()).toBeNull();
    expect(existsSync(made.session.sessionTokenPath())).toBe(true);
  });

  it("after a 401 deletes the token and the cache but keeps the client token", async () => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    const clientToken = made.session.getClientToken();
    // Removing the session on the backend makes the next `me` a real 401, with no scripted answer.
    backend.state.sessions.delete(made.session.getSessionToken()!);
    const next = made.nextStart();
    expect(await next.restoreSession()).toBeNull();
    expect(existsSync(made.session.sessionTokenPath())).toBe(false);
    expect(existsSync(made.session.profileCachePath())).toBe(false);
    expect(readFileSync(made.session.clientTokenPath(), "utf8")).toBe(clientToken);
  });
});

describe("restore refused for the request, not the token", () => {
  // The status alone does not condemn a token. These two 401 codes are about the time or the
  // signature of the request, so deleting the files would sign the player out for a wrong clock.
  it.each(["clock_skew", "bad_signature"])("with %s starts from the profile cache and keeps the token file", async (code) => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    // Two refusals are scripted so that a second attempt meets one as well; the session itself is
    // still valid on the backend and would otherwise be accepted.
    backend.script("me", { status: 401, json: { error: code }, times: 2 });
    const next = made.nextStart();
    expect(await next.restoreSession({ timeoutMs: 8000, retries: 1 })).toEqual(made.session.getPublicSession());
    expect(existsSync(made.session.sessionTokenPath())).toBe(true);
    expect(existsSync(made.session.profileCachePath())).toBe(true);
  });
});

describe("file modes", onlyWhere(process.platform !== "win32", "Windows has no POSIX file modes"), () => {
  // `stat` also reports the file type in the mode. The mask keeps the permission bits: 0o100600
  // for a regular file becomes 0o600.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it("the token and the client token are the user's alone, also where an older token file was readable by all", async () => {
    const { session } = rig();
    mkdirSync(path.dirname(session.sessionTokenPath()), { recursive: true });
    // A mode given to a write applies only when the file is created. Overwriting this one would
    // leave it at 0o644, so the login has to do more than pass 0o600.
    writeFileSync(session.sessionTokenPath(), "older", { mode: 0o644 });
    await session.loginWithPassword("owner", DEMO_PASSWORD);
    expect(mode(session.sessionTokenPath())).toBe(0o600);
    expect(mode(session.clientTokenPath())).toBe(0o600);
    // The switch writes the token file anew, so its mode is checked once more.
    await session.switchToAccount("OwnerAlt");
    expect(mode(session.sessionTokenPath())).toBe(0o600);
  });
});

describe("without the system's encryption", () => {
  it("login works for the run, no token file is written and the next start is signed out", async () => {
    // `false` makes the store report that it cannot encrypt. The token then lives in memory only,
    // which is enough for the refresh below but leaves the next start with nothing to send.
    const made = rig(api, memorySecrets(false));
    const result = await made.session.loginWithPassword("player", DEMO_PASSWORD);
    expect(result.ok).toBe(true);
    expect(made.session.getSessionToken()).toBeTruthy();
    expect(existsSync(made.session.sessionTokenPath())).toBe(false);
    expect(await made.session.refreshSession()).toMatchObject({ profile: { username: "DemoPlayer" } });

    const count = requestsTo("me");
    const next = made.nextStart();
    expect(await next.restoreSession()).toBeNull();
    expect(requestsTo("me")).toBe(count);
  });

  it("never sends a sealed token file as a token once the store is gone", async () => {
    const secrets = memorySecrets(true);
    const made = rig(api, secrets);
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    // The file was sealed while the store worked. Its marker must now keep it from being read as
    // plain text, or the sealed bytes would go out as a session token.
    secrets.available = false;
    const count = requestsTo("me");
    expect(made.nextStart().loadSessionToken()).toBeUndefined();
    expect(await made.nextStart().restoreSession()).toBeNull();
    expect(requestsTo("me")).toBe(count);
  });

  it("reads an unmarked token file as text, and an unreadable one as no token", () => {
    const made = rig(api, memorySecrets(false));
    // Cuts the last path segment, with either kind of slash, so that the folder exists before the
    // file is written by hand.
    mkdirSync(made.session.sessionTokenPath().replace(/[^/\\]+$/, ""), { recursive: true });
    // There is no marker, so with encryption unavailable the file is taken as text, and its line
    // break is trimmed.
    writeFileSync(made.session.sessionTokenPath(), "plain-token\n");
    expect(made.session.loadSessionToken()).toBe("plain-token");
    // The file is unchanged and only the store differs: with encryption available the unmarked
    // text no longer yields a token, and reading it gives undefined instead of throwing.
    made.secrets.available = true;
    expect(made.session.loadSessionToken()).toBeUndefined();
  });
});

describe("refresh", () => {
  it("updates profile and cache on an answer, and keeps the session and files on another failure", async () => {
    const { session } = rig();
    // Signed out, a refresh gives null and does not reject.
    expect(await session.refreshSession()).toBeNull();
    await session.loginWithPassword("player", DEMO_PASSWORD);
    const before = session.getPublicSession();
    backend.state.accounts.get("DemoPlayer")!.rank = "sponsor";
    const refreshed = await session.refreshSession();
    expect(refreshed?.profile.rank).toBe("sponsor");
    expect(JSON.parse(readFileSync(session.profileCachePath(), "utf8")).profile.rank).toBe("sponsor");
    // The backend is shared with the later tests, so the rank has to go back. A profile may leave
    // out a rank that the account holds as null.
    backend.state.accounts.get("DemoPlayer")!.rank = before!.profile.rank ?? null;

    for (const refusal of [{ status: 503 }, { status: 401, json: { error: "clock_skew" } }]) {
      backend.script("me", { ...refusal, times: 3 });
      // The rank on the backend is already the old one again, so getting `refreshed` here proves
      // that the kept session was returned and not a new answer.
      expect(await session.refreshSession()).toEqual(refreshed);
      expect(existsSync(session.sessionTokenPath())).toBe(true);
      expect(existsSync(session.profileCachePath())).toBe(true);
    }
  });
});

describe("a session the backend no longer knows", () => {
  /** A session whose client tells it the tokens the backend refused, as the process-wide one does. */
  function wiredRig() {
    const told = { refused: 0, identity: 0 };
    let made!: SessionRig;
    // Client and session need each other: the session is built from this api, and the api reports
    // refused tokens to the session. The arrow function reads `made` only when a refusal arrives,
    // by which time the next line has set it.
    const { api: wiredApi } = clientFor(backend, { onTokenRefused: (token) => made.session.endRefusedSession(token) });
    made = sessionRig(wiredApi, memorySecrets(), () => (told.identity += 1), () => (told.refused += 1));
    rigs.push(made);
    // The spread copies the rig, but `told` is the same object the callbacks count in, so its
    // numbers stay current for the test.
    return { ...made, api: wiredApi, told };
  }

  function expectSignedOut(made: SessionRig, clientToken: string) {
    expect(made.session.getPublicSession()).toBeNull();
    expect(made.session.getSessionToken()).toBeUndefined();
    expect(existsSync(made.session.sessionTokenPath())).toBe(false);
    expect(existsSync(made.session.profileCachePath())).toBe(false);
    expect(readFileSync(made.session.clientTokenPath(), "utf8")).toBe(clientToken);
  }

  // The third call goes straight to the api and bypasses the manager, so only the client's report
  // can end the session there. That call still rejects, hence the `catch`.
  it.each([
    ["a refresh", (made: SessionRig) => made.session.refreshSession()],
    ["an account switch", (made: SessionRig) => made.session.switchToAccount("OwnerAlt")],
    ["any other signed call", (made: SessionRig) => made.api.myWarns(made.session.getSessionToken()).catch(() => undefined)],
  ])("is ended by the 401 to %s, as a sign-out ends it, and the window is told", async (_label, call) => {
    const made = wiredRig();
    await made.session.loginWithPassword("owner", DEMO_PASSWORD);
    const clientToken = made.session.getClientToken();
    backend.state.sessions.delete(made.session.getSessionToken()!);
    // A copy is needed because `told` keeps changing, and the login has already raised its
    // identity count.
    const before = { ...made.told };
    await call(made);
    expectSignedOut(made, clientToken);
    // Exactly one more of each: a refresh or switch that also sees the failure itself must not end
    // the session, or tell the window, a second time.
    expect(made.told).toEqual({ refused: before.refused + 1, identity: before.identity + 1 });
    expect(await made.nextStart().restoreSession()).toBeNull();
  });

  it("a refusal of an older token leaves the newer session alone", async () => {
    const made = wiredRig();
    await made.session.loginWithPassword("owner", DEMO_PASSWORD);
    const older = made.session.getSessionToken()!;
    await made.session.switchToAccount("OwnerAlt");
    backend.state.sessions.delete(older);
    // Sends the token from before the switch on purpose. `endRefusedSession` is told which token
    // was refused, and it has to ignore any that is not the current one; otherwise a slow call
    // from the earlier account would sign out the new one.
    await made.api.myWarns(older).catch(() => undefined);
    expect(made.session.getPublicSession()?.profile.username).toBe("OwnerAlt");
    expect(existsSync(made.session.sessionTokenPath())).toBe(true);
    expect(made.told.refused).toBe(0);
  });
});

describe("late answers after the signed-in identity changed", () => {
  it("a restore that answers after a logout does not sign the player back in", async () => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    const gated = gatedMe(api);
    const next = made.nextStart(gated.api);
    const pending = next.restoreSession();
    // From here on the backend has accepted the token and its answer is held, so the logout falls
    // between that answer and its use.
    await gated.answered;
    next.logout();
    gated.release();
    expect(await pending).toBeNull();
    expect(next.getPublicSession()).toBeNull();
    // Applying the late answer would also have written the cache again, bringing back a file the
    // logout had deleted.
    expect(existsSync(made.session.profileCachePath())).toBe(false);
  });

  it("a restore refused with 401 after a new login leaves the new login's files alone", async () => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    backend.state.sessions.delete(made.session.getSessionToken()!);
    const gated = gatedMe(api);
    const next = made.nextStart(gated.api);
    const pending = next.restoreSession();
    await gated.answered;
    // Only `me` is held at the gate, so this login runs to its end while the refusal of the old
    // token is still waiting.
    await next.loginWithPassword("staff", DEMO_PASSWORD);
    gated.release();
    // The overtaken restore resolves to the session that is current now, not to null, so its
    // caller does not show a signed-out window over a fresh login.
    expect(await pending).toMatchObject({ profile: { username: "VelmoraDev" } });
    expect(existsSync(made.session.sessionTokenPath())).toBe(true);
    expect(JSON.parse(readFileSync(made.session.profileCachePath(), "utf8")).profile.username).toBe("VelmoraDev");
  });

  it("a refresh that answers after an account switch keeps the new account", async () => {
    const made = rig();
    const gated = gatedMe(api);
    // `nextStart` serves here only to get a manager that uses the gated api; nobody has signed in
    // with this rig before.
    const session = made.nextStart(gated.api);
    await session.loginWithPassword("owner", DEMO_PASSWORD);
    const pending = session.refreshSession();
    await gated.answered;
    await session.switchToAccount("OwnerAlt");
    gated.release();
    // The held answer names the account from before the switch. It must change neither the session
    // in memory nor the cache, where it would put the old profile beside the new token.
    expect(await pending).toMatchObject({ profile: { username: "OwnerAlt" } });
    expect(session.getPublicSession()?.profile.username).toBe("OwnerAlt");
    expect(JSON.parse(readFileSync(session.profileCachePath(), "utf8")).profile.username).toBe("OwnerAlt");
  });
});

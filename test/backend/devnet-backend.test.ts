/*
 * Exercises the devnet backend over real HTTP, from signature checks through login, shop,
 * registration and account switching to signed manifests and attestation. One backend serves
 * nearly all tests, and `api()` builds a signing client for it, while raw `fetch` covers answers
 * the client would hide. Most flows sign in first and pass the session token on to later calls.
 * The cleanup after a test resets scripts, recorded requests and the version limit, but not
 * players, links or promo codes. Changes to those carry over, so the order of the tests matters:
 * the banned player must sign in as banned before a later payment lifts the ban.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createPublicKey, randomUUID, verify } from "node:crypto";
import { mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createBackendApi } from "../../src/main/core/backend-api";
import { ApiError, requestBodyHash, requestSignatureText } from "../../src/main/core/api-client";
import {
  CLOCK_SKEW_CODE,
  MANIFEST_PUBLIC_KEY_FILE,
  UPDATE_REQUIRED_CODE,
  headerNames,
  routePaths,
} from "../../src/shared/backend-contract";
import { canonicalJson, digestHex, hmacHex } from "../../src/main/core/canonical-json";
import { parseSignedManifest, type HardwareId } from "../../src/shared/wire-records";
import { DEMO_PASSWORD, demoPromoCodes, startDevnetBackend, writeManifestPublicKey } from "../../devnet/backend";
import { testClient, TEST_VERSION, useDevnet } from "./helpers";

/**
 * With this setting a registration link reports `linked` on its third poll, which the registration
 * tests count on. `devnet()` throws until the hook inside `useDevnet` has started the backend, so
 * it may be called from tests and hooks but not while the file is being collected.
 */
const devnet = useDevnet({ linkAfterPolls: 3 });
afterEach(() => {
  devnet().clearScripts();
  // Emptied in place, so that `requests[0]` in a test means the first request that test sent.
  devnet().requests.length = 0;
  // Puts back a limit below the 3.1.4 the tests send. Without this, the test that raises it to
  // 9.0.0 would make later logins fail with 426.
  devnet().setVersionInfo({ minSupported: "3.0.0" });
});

const hwid: HardwareId = { fingerprint: "e".repeat(64), components: { disks: [], macs: [] } };

/**
 * Builds a new client on each call, so nothing a client remembers links two calls; only the
 * session token and the backend's state do. The real clock replaces the helper's fixed one,
 * because the backend compares the signed timestamp with its own time.
 */
function api(version = TEST_VERSION) {
  return createBackendApi(testClient([devnet().url], devnet().signingKey, { version: () => version, now: () => Date.now() }).client);
}

/**
 * Also works for the banned demo player, whose login succeeds and reports the ban in
 * `accountStatus`. Logins that should be refused call `api().login` directly instead.
 */
async function signIn(login: string) {
  return api().login({ login, password: DEMO_PASSWORD, hwid, clientToken: "1".repeat(32), launcherVersion: TEST_VERSION });
}

/** A hand-signed request, for the cases the client would never send. */
function signedHeaders(method: string, pathWithQuery: string, json: unknown, overrides: { timestamp?: number; nonce?: string } = {}) {
  // The signature covers the same timestamp and nonce texts that go into the headers below, so
  // both are fixed once here. Creating either a second time would make the signature wrong.
  const timestamp = String(overrides.timestamp ?? Date.now());
  const nonce = overrides.nonce ?? randomUUID();
  const signature = hmacHex(
    devnet().signingKey,
    requestSignatureText({ version: TEST_VERSION, timestamp, nonce, method, path: pathWithQuery, bodyHash: requestBodyHash(json) }),
  );
  // A request without a body passes `undefined`, which leaves out the content type. The caller
  // still has to send a body that matches `json`, since only its hash is used here.
  return {
    [headerNames.version]: TEST_VERSION,
    [headerNames.timestamp]: timestamp,
    [headerNames.nonce]: nonce,
    [headerNames.signature]: signature,
    ...(json === undefined ? {} : { "content-type": "application/json" }),
  };
}

describe("request checks", () => {
  // The header makers are functions because the table is read while the file is being collected,
  // before the backend and its signing key exist. Calling them inside the test also keeps the
  // timestamps current: the two skewed ones lie 360,000 ms before and after the moment of sending.
  it.each([
    ["a replayed nonce", () => {
      // One set of headers is sent twice, so both requests carry the same nonce and the same valid
      // signature. The first uses the nonce up and the second is refused.
      const headers = signedHeaders("GET", routePaths.branding, undefined);
      return [headers, headers];
    }, 401, "nonce_reused"],
    ["a timestamp six minutes old", () => [signedHeaders("GET", routePaths.branding, undefined, { timestamp: Date.now() - 6 * 60 * 1000 })], 401, CLOCK_SKEW_CODE],
    ["a timestamp six minutes ahead", () => [signedHeaders("GET", routePaths.branding, undefined, { timestamp: Date.now() + 6 * 60 * 1000 })], 401, CLOCK_SKEW_CODE],
    ["no signature at all", () => [{ [headerNames.version]: TEST_VERSION }], 401, "bad_signature"],
    ["a signature over another path", () => [signedHeaders("GET", routePaths.version, undefined)], 401, "bad_signature"],
  ] as const)("refuses %s", async (_label, makeHeaders, status, code) => {
    const attempts = makeHeaders();
    let answer: Response | undefined;
    // Sends the attempts one after another and keeps the last answer. In the replay case that is
    // the refused second one; the other cases make a single attempt.
    for (const headers of attempts) answer = await fetch(devnet().url + routePaths.branding, { headers });
    expect(answer!.status).toBe(status);
    // Refusals must carry a `Date` header too, including those caused by a wrong clock.
    expect(answer!.headers.get("date")).toBeTruthy();
    expect(await answer!.json()).toMatchObject({ error: code, message: expect.any(String) });
  });

  // The wire text puts `token` before `a`, while the canonical form sorts them as `a`, `token`.
  // The signature still counts as valid, so the backend has to hash the parsed body in canonical
  // form and not the raw bytes.
  it("checks the body hash over the canonical body, whatever the key order on the wire", async () => {
    const headers = signedHeaders("POST", routePaths.registerLinkPoll, { token: "x", a: 1 });
    const answer = await fetch(devnet().url + routePaths.registerLinkPoll, { method: "POST", headers, body: '{"token":"x","a":1}' });
    expect(devnet().requests[0]!.signature).toBe("valid");
    // The signature passed, so the request reached the link route, which answers 410 for the
    // unknown token `x`.
    expect(answer.status).toBe(410);
    // Signed over token `x` but sent with token `y`: the body hash differs, and the request is
    // refused before the token is looked at.
    const tampered = await fetch(devnet().url + routePaths.registerLinkPoll, {
      method: "POST",
      headers: signedHeaders("POST", routePaths.registerLinkPoll, { token: "x" }),
      body: '{"token":"y"}',
    });
    expect(await tampered.json()).toMatchObject({ error: "bad_signature" });
  });

  it("answers the unsigned probe of the version route", async () => {
    // The same lone version header gets 401 `bad_signature` on the branding route, so the version
    // route is exempt from signing.
    const answer = await fetch(devnet().url + routePaths.version, { headers: { [headerNames.version]: TEST_VERSION } });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ launcherVersion: expect.any(String), minSupported: "3.0.0" });
  });

  it("refuses the wrong method with 405", async () => {
    // The headers are correctly signed for GET, so the refusal comes from the method and not from
    // the signature.
    const answer = await fetch(devnet().url + routePaths.login, { headers: signedHeaders("GET", routePaths.login, undefined) });
    expect(answer.status).toBe(405);
  });

  it("answers 426 with the update-required code to a launcher that is too old, but still its version", async () => {
    // 3.1.4 is now below the limit, so the login is refused with 426 although its credentials are
    // right.
    devnet().setVersionInfo({ minSupported: "9.0.0" });
    await expect(api().login({ login: "player", password: DEMO_PASSWORD, hwid, clientToken: "1", launcherVersion: TEST_VERSION })).rejects.toMatchObject({
      status: 426,
      code: UPDATE_REQUIRED_CODE,
    });
    // The version route must stay open to launchers that are too old, since it tells them which
    // version is required.
    await expect(api().version()).resolves.toMatchObject({ minSupported: "9.0.0" });
  });

  it("refuses a missing or unknown session token with 401", async () => {
    await expect(api().me(undefined)).rejects.toMatchObject({ status: 401 });
    await expect(api().me("no-such-token")).rejects.toMatchObject({ status: 401 });
  });
});

describe("demo players", () => {
  // The profiles are partial: `toMatchObject` ignores members that a row doesn't name. The rows
  // hold the starting state of the demo players, so these tests have to run before the promo, shop
  // and unban tests change some of them.
  it.each([
    ["player", { username: "DemoPlayer", accessFlag: true, dev: false }, "ok"],
    ["staff", { username: "VelmoraDev", dev: true, rank: "admin", skinModel: "slim" }, "ok"],
    ["nopass", { username: "Newbie", accessFlag: false, accessUntil: null }, "ok"],
    ["banned", { username: "Griefer" }, "banned"],
    ["owner", { username: "OwnerMain" }, "ok"],
  ])("%s signs in", async (login, profile, status) => {
    const answer = await signIn(login);
    expect(answer.profile).toMatchObject(profile);
    expect(answer.accountStatus).toBe(status);
    // `?? null` treats an absent reason and a null one alike. A banned player must get a text, the
    // others no reason at all.
    expect(answer.banReason ?? null).toEqual(status === "banned" ? expect.any(String) : null);
    // Reads the status again through the session, so a ban must show there as well as in the login
    // answer.
    await expect(api().me(answer.sessionToken)).resolves.toMatchObject({ accountStatus: status });
  });

  // A wrong password and an unknown login give the same status and code, so the answer doesn't
  // reveal which logins exist. The locked login is refused even with the right password.
  it.each([
    ["a wrong password", "player", "nope", 401, "invalid_credentials"],
    ["an unknown login", "nobody", DEMO_PASSWORD, 401, "invalid_credentials"],
    ["a locked login", "locked", DEMO_PASSWORD, 423, "locked"],
  ])("refuses %s", async (_label, login, password, status, code) => {
    // Turns the rejection into a value so that both its class and its fields can be checked. If
    // the login succeeded, the answer would land here and fail the `ApiError` check.
    const error = await api()
      .login({ login, password, hwid, clientToken: "1", launcherVersion: TEST_VERSION })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, code });
  });

  it("serves servers with access, without access and with expired access", async () => {
    const { sessionToken } = await signIn("player");
    const { servers } = await api().servers(sessionToken);
    const bySlug = Object.fromEntries(servers.map((s) => [s.slug, s]));
    expect(servers.map((s) => s.slug)).toEqual(["survival", "magic", "classic"]);
    expect(bySlug.survival).toMatchObject({ accessible: true, accessPublic: true, accessUntil: null });
    expect(bySlug.magic).toMatchObject({ accessible: true, accessPublic: false, accessUntil: expect.any(String) });
    // A closed server comes in two forms. A past `accessUntil`, as here, means access has run out;
    // null, as for the newbie's `magic` below, means there was none.
    expect(bySlug.classic!.accessible).toBe(false);
    expect(Date.parse(bySlug.classic!.accessUntil!)).toBeLessThan(Date.now());
    // Relies on `nopass` still having no pass, so it has to run before the promo test gives that
    // player one.
    const newbie = await api().servers((await signIn("nopass")).sessionToken);
    expect(newbie.servers.find((s) => s.slug === "magic")).toMatchObject({ accessible: false, accessUntil: null });
    const staff = await api().servers((await signIn("staff")).sessionToken);
    expect(staff.servers.find((s) => s.slug === "survival")!.grantedMods).toEqual(["freecam"]);
  });

  it("serves its own pictures for servers and profiles", async () => {
    const { sessionToken, profile } = await signIn("player");
    const [server] = (await api().servers(sessionToken)).servers;
    const capes = await api().myCapes(sessionToken);
    // The pictures are fetched without signature headers, so these URLs must work for a plain
    // image request. Passing `url` to `expect` names the failing picture.
    for (const url of [server!.backgroundUrl!, server!.iconUrl!, profile.skinUrl, profile.avatarUrl, profile.capeUrl, capes.capes[0]!.url]) {
      const answer = await fetch(url);
      expect(answer.headers.get("content-type"), url).toBe("image/png");
      // A PNG file starts with one non-text byte followed by the letters `PNG`, so bytes 1 to 3
      // identify the format whatever the content type claims.
      expect(Buffer.from(await answer.arrayBuffer()).subarray(1, 4).toString(), url).toBe("PNG");
    }
  });

  it("gives warnings and capes, and changes the worn cape", async () => {
    const { sessionToken } = await signIn("player");
    expect((await api().myWarns(sessionToken)).warns).toHaveLength(2);
    expect(await api().myCapes(sessionToken)).toMatchObject({ active: 1, capes: [{ id: 1 }, { id: 2 }] });
    await expect(api().selectCape(sessionToken, { capeId: 2 })).resolves.toEqual({ active: 2 });
    // Null takes the cape off, which differs from choosing an id the player doesn't have: 99 gives
    // 404.
    await expect(api().selectCape(sessionToken, { capeId: null })).resolves.toEqual({ active: null });
    await expect(api().selectCape(sessionToken, { capeId: 99 })).rejects.toMatchObject({ status: 404 });
  });

  it("uploads a skin and serves it back", async () => {
    const { sessionToken } = await signIn("nopass");
    // Borrows the staff player's skin as a valid PNG to upload. Comparing the bytes served
    // afterwards shows that the file is stored unchanged.
    const skin = Buffer.from(await (await fetch((await signIn("staff")).profile.skinUrl)).arrayBuffer());
    const answer = await api().uploadSkin(sessionToken, { png: skin.toString("base64"), model: "slim" });
    expect(answer.profile.skinModel).toBe("slim");
    const served = Buffer.from(await (await fetch(answer.profile.skinUrl)).arrayBuffer());
    expect(served.equals(skin)).toBe(true);
    // The text is valid base64, so the 400 comes from the decoded bytes not being a PNG.
    await expect(api().uploadSkin(sessionToken, { png: Buffer.from("not a png").toString("base64") })).rejects.toMatchObject({ status: 400 });
  });
});

describe("promo codes", () => {
  // Three different refusals: a known code already spent is 409, a well-formed but unknown one
  // 404, and `bad-code` fails the pattern with 400 because of its lower-case letters and hyphen.
  it.each([
    [demoPromoCodes.used, 409, "promo_used"],
    [demoPromoCodes.invalid, 404, "promo_not_found"],
    ["bad-code", 400, "bad_code"],
  ])("refuses %s", async (code, status, error) => {
    const { sessionToken } = await signIn("nopass");
    await expect(api().activatePromo(sessionToken, { code })).rejects.toMatchObject({ status, code: error });
  });

  // This spends the demo code for the rest of the file and gives `nopass` a pass. A later test
  // that needs an unused code or a player without access can't rely on either.
  it("activates a valid code once", async () => {
    const { sessionToken } = await signIn("nopass");
    const answer = await api().activatePromo(sessionToken, { code: demoPromoCodes.valid });
    expect(answer.profile.accessFlag).toBe(true);
    expect(Date.parse(answer.until!)).toBeGreaterThan(Date.now());
    await expect(api().activatePromo(sessionToken, { code: demoPromoCodes.valid })).rejects.toMatchObject({ code: "promo_used" });
  });
});

describe("registration", () => {
  it("becomes linked after a few polls and issues credentials that sign in", async () => {
    const link = await api().registerLinkStart();
    const statuses = [];
    // The polls run one after another because the backend counts them: the first two answer
    // `waiting` and the third `linked`, matching `linkAfterPolls: 3`.
    for (let i = 0; i < 3; i += 1) statuses.push((await api().registerLinkPoll(link.token)).status);
    expect(statuses).toEqual(["waiting", "waiting", "linked"]);
    // A refused name, whether malformed or taken, doesn't use up the link, so the same token can
    // still complete with `FreshNick`. Only that success spends it, and the last call then gets
    // `link_expired`.
    await expect(api().registerComplete(link.token, "bad-nick")).rejects.toMatchObject({ code: "invalid_name" });
    await expect(api().registerComplete(link.token, "DemoPlayer")).rejects.toMatchObject({ code: "name_taken" });
    const credentials = await api().registerComplete(link.token, "FreshNick");
    const session = await api().login({ ...credentials, hwid, clientToken: "1", launcherVersion: TEST_VERSION });
    expect(session.profile.username).toBe("FreshNick");
    await expect(api().registerComplete(link.token, "Other")).rejects.toMatchObject({ code: "link_expired" });
  });

  it("is linked at once when devnet's link page is opened", async () => {
    const link = await api().registerLinkStart();
    await expect(api().registerComplete(link.token, "EarlyNick")).rejects.toMatchObject({ code: "not_linked" });
    // Opening the page links the token without waiting for the poll count. The single poll below
    // would otherwise still answer `waiting`.
    const page = await fetch(link.deepLink);
    expect(page.status).toBe(200);
    expect(await api().registerLinkPoll(link.token)).toEqual({ status: "linked", hasNick: false });
  });

  it("completes with the token alone when the Telegram account already has a nickname", async () => {
    const link = await api().registerLinkStart();
    // Nicknames the completion would refuse are refused here already (taken ones in any case).
    for (const nick of ["bad-nick", "DemoPlayer", "demoplayer"]) expect((await fetch(`${link.deepLink}?nick=${nick}`)).status, nick).toBe(400);
    // The failed attempts above leave the link usable. This visit stores the nickname, which
    // `hasNick` then reports and the completion below uses without being given a name.
    await fetch(`${link.deepLink}?nick=TgNick`);
    expect(await api().registerLinkPoll(link.token)).toEqual({ status: "linked", hasNick: true });
    const credentials = await api().registerComplete(link.token);
    const session = await api().login({ ...credentials, hwid, clientToken: "1", launcherVersion: TEST_VERSION });
    expect(session.profile.username).toBe("TgNick");
  });

  it("refuses an expired link", async () => {
    const link = await api().registerLinkStart();
    // Moves the expiry one millisecond into the past through the backend's own state, so the test
    // needn't wait for a link to run out.
    devnet().state.links.get(link.token)!.expiresAt = Date.now() - 1;
    await expect(api().registerLinkPoll(link.token)).rejects.toMatchObject({ status: 410, code: "link_expired" });
  });
});

describe("payments", () => {
  it("a VIP payment is marked paid by its confirmation page and extends the pass", async () => {
    const { sessionToken } = await signIn("nopass");
    const payment = await api().shopPurchase(sessionToken, { product: "vip", months: 3 });
    expect(payment.amount).toBe(285);
    expect(await api().shopStatus(sessionToken, payment.paymentId)).toEqual({ status: "pending", paid: false, finished: false });
    expect((await fetch(payment.confirmationUrl)).status).toBe(200);
    // The POST confirms the payment, as the button on the page would. The status then turns from
    // pending to paid, and the pass shows in the same session without a new login.
    await fetch(payment.confirmationUrl, { method: "POST" });
    expect(await api().shopStatus(sessionToken, payment.paymentId)).toMatchObject({ paid: true, finished: true });
    expect((await api().me(sessionToken)).profile.accessFlag).toBe(true);
  });

  it("a bought pass opens the server that needs one on the next server list, and its manifest", async () => {
    const { sessionToken } = await signIn("owner");
    // OwnerPvP has never had a pass: "Velmora Magic" is closed, "Velmora Classic" stays closed after the purchase.
    const switched = await api().switchAccount(sessionToken, { username: "OwnerPvP", hwid, clientToken: "1" });
    // Fetches the list anew on each call, so the same helper shows the server before and after the
    // purchase.
    const magicOf = async (token: string) => (await api().servers(token)).servers.find((s) => s.slug === "magic")!;
    expect(await magicOf(switched.sessionToken)).toMatchObject({ accessible: false, accessUntil: null });
    const payment = await api().shopPurchase(switched.sessionToken, { product: "vip", months: 1 });
    await fetch(payment.confirmationUrl, { method: "POST" });
    expect(await api().shopStatus(switched.sessionToken, payment.paymentId)).toMatchObject({ paid: true });
    const passUntil = (await api().me(switched.sessionToken)).profile.accessUntil;
    // The server's end date must equal the profile's, since this access comes from the pass.
    // `classic` stays closed because a pass doesn't cover it.
    expect(await magicOf(switched.sessionToken)).toMatchObject({ accessible: true, accessUntil: passUntil });
    const { servers } = await api().servers(switched.sessionToken);
    expect(servers.find((s) => s.slug === "classic")!.accessible).toBe(false);
    // The manifest route must agree with the server list: what is shown as accessible can also be
    // fetched.
    await expect(api().manifest(switched.sessionToken, "magic")).resolves.toMatchObject({ signature: expect.any(String) });
  });

  it("an expired pass closes the server that needs one as expired", async () => {
    const { sessionToken } = await signIn("owner");
    const alt = await api().switchAccount(sessionToken, { username: "OwnerAlt", hwid, clientToken: "1" });
    const magic = (await api().servers(alt.sessionToken)).servers.find((s) => s.slug === "magic")!;
    expect(magic.accessible).toBe(false);
    // A past date and not null: this account had a pass, unlike `OwnerPvP` before its purchase.
    expect(Date.parse(magic.accessUntil!)).toBeLessThan(Date.now());
  });

  it("an unban payment lifts the ban once paid", async () => {
    // The unban routes take login and password instead of a session token, so the password goes
    // along with the status requests too.
    const credentials = { login: "banned", password: DEMO_PASSWORD };
    const payment = await api().shopUnbanStart(credentials);
    await expect(api().shopUnbanStatus({ ...credentials, paymentId: payment.paymentId })).resolves.toMatchObject({ finished: false });
    await fetch(payment.confirmationUrl, { method: "POST" });
    await expect(api().shopUnbanStatus({ ...credentials, paymentId: payment.paymentId })).resolves.toMatchObject({ paid: true, finished: true });
    expect((await signIn("banned")).accountStatus).toBe("ok");
    await expect(api().shopUnbanStart(credentials)).rejects.toMatchObject({ code: "not_banned" });
    // The ban is already lifted here, yet the answer is 401 and not `not_banned`, so the password
    // is checked before the ban.
    await expect(api().shopUnbanStart({ login: "banned", password: "wrong" })).rejects.toMatchObject({ status: 401 });
  });
});

describe("game accounts", () => {
  it("lists an owner's accounts, creates up to the limit and switches", async () => {
    const { sessionToken } = await signIn("full");
    const list = await api().accounts(sessionToken);
    // `canCreate` needs both a Telegram link and a free place. This owner is linked but already
    // has 2 accounts of 2; in the next test the link is what's missing.
    expect(list).toMatchObject({ limit: 2, linked: true, canCreate: false });
    expect(list.accounts.map((a) => [a.username, a.current])).toEqual([
      ["FullFirst", true],
      ["FullSecond", false],
    ]);
    await expect(api().createAccount(sessionToken, { username: "FullThird" })).rejects.toMatchObject({ status: 409, code: "limit_reached" });
    const switched = await api().switchAccount(sessionToken, { username: "FullSecond", hwid, clientToken: "1" });
    expect(switched.profile.username).toBe("FullSecond");
    // Switching ends the old session, so a caller must replace its stored token at once.
    await expect(api().me(sessionToken)).rejects.toMatchObject({ status: 401 });
    // An account of another owner is answered like one that doesn't exist.
    await expect(api().switchAccount(switched.sessionToken, { username: "OwnerMain", hwid, clientToken: "1" })).rejects.toMatchObject({ status: 404 });
  });

  it("refuses to create without a Telegram link", async () => {
    const { sessionToken } = await signIn("player");
    expect(await api().accounts(sessionToken)).toMatchObject({ linked: false, canCreate: false });
    await expect(api().createAccount(sessionToken, { username: "PlayerTwo" })).rejects.toMatchObject({ code: "not_linked" });
  });
});

describe("signed manifests", () => {
  it("verify with the key of the pubkeys route over the parsed canonical text", async () => {
    const { sessionToken } = await signIn("player");
    const { manifest: publicKeyPem } = await api().pubkeys();
    for (const slug of ["survival", "magic"]) {
      const parsed = parseSignedManifest(await api().manifest(sessionToken, slug));
      if (!parsed.success) throw parsed.error;
      // The signature covers the canonical JSON of the manifest, not the received text. Parsing
      // must therefore leave exactly the members the backend signed, with defaults filled and
      // unknown ones dropped.
      const signed = Buffer.from(canonicalJson(parsed.data.manifest), "utf8");
      // The digest argument is null because Ed25519 hashes the message itself and Node expects no
      // separate algorithm.
      expect(verify(null, signed, createPublicKey(publicKeyPem), Buffer.from(parsed.data.signature, "base64")), slug).toBe(true);
      expect(parsed.data.manifest.files.length).toBeGreaterThan(0);
      const file = parsed.data.manifest.files[0]!;
      // Files are addressed by their digest below `baseUrl`, not by their path in the pack.
      const content = await fetch(`${parsed.data.manifest.baseUrl}/${file.sha256}`);
      expect(Buffer.from(await content.arrayBuffer()).length).toBe(file.size);
    }
  });

  it("refuse a server without access", async () => {
    const { sessionToken } = await signIn("player");
    await expect(api().manifest(sessionToken, "classic")).rejects.toMatchObject({ status: 403, code: "no_access" });
    // Without a session an existing server gives 401 but an unknown one 404, so the backend looks
    // up the server before it checks the session.
    await expect(api().manifest(null, "magic")).rejects.toMatchObject({ status: 401 });
    await expect(api().manifest(null, "nowhere")).rejects.toMatchObject({ status: 404 });
  });

  it("keeps its key pair across restarts and writes the public key into a resources folder", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "devnet-keys-"));
    const once = await startDevnetBackend({ port: 0, dataDir });
    const firstKey = once.publicKeyPem;
    // The first backend has to be closed before the second starts on the same folder, which makes
    // this a restart and not two instances sharing data.
    await once.close();
    const again = await startDevnetBackend({ port: 0, dataDir });
    try {
      expect(again.publicKeyPem).toBe(firstKey);
      const resources = path.join(dataDir, "resources");
      const written = again.writeManifestPublicKey(resources);
      expect(written).toBe(path.join(resources, MANIFEST_PUBLIC_KEY_FILE));
      expect(readFileSync(written, "utf8")).toContain("-----BEGIN PUBLIC KEY-----");
    } finally {
      await again.close();
    }
  });
});

describe("manifest key file in a resources folder", () => {
  const pem = "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n";
  // A whole second, so a file system that stores times coarsely still gives back exactly this
  // value.
  const longAgo = new Date("2001-02-03T04:05:06Z");

  // `keptTime` set means the file mustn't be written; undefined means it must be.
  it.each([
    ["leaves a file that already holds the key untouched", pem, longAgo.getTime()],
    ["rewrites a file that holds another key", pem.replace("AAAA", "BBBB"), undefined],
  ])("%s", (_label, before, keptTime) => {
    const resources = mkdtempSync(path.join(tmpdir(), "devnet-resources-"));
    const file = path.join(resources, MANIFEST_PUBLIC_KEY_FILE);
    writeFileSync(file, before);
    // Has to follow the write, which sets the modification time to now.
    utimesSync(file, longAgo, longAgo);
    expect(writeManifestPublicKey(resources, pem)).toBe(file);
    expect(readFileSync(file, "utf8")).toBe(pem);
    // The content check can't tell an untouched file from one rewritten with the same text; the
    // modification time can.
    if (keptTime !== undefined) expect(statSync(file).mtimeMs).toBe(keptTime);
    else expect(statSync(file).mtimeMs).not.toBe(longAgo.getTime());
  });

  it("creates the folder and the file when missing", () => {
    // `mkdtempSync` creates just the outer folder, so the inner `resources` is missing when the
    // key is written.
    const resources = path.join(mkdtempSync(path.join(tmpdir(), "devnet-resources-")), "resources");
    expect(readFileSync(writeManifestPublicKey(resources, pem), "utf8")).toBe(pem);
  });
});

describe("attestation", () => {
  it("a challenge is good for one verification", async () => {
    const { sessionToken } = await signIn("player");
    const challenge = await api().attestChallenge(sessionToken, "survival", { platform: "win32", arch: "x64" });
    expect(challenge.monitor).toMatchObject({ platform: "win32", arch: "x64" });
    const { manifest } = await api().manifest(sessionToken, "survival");
    // The agent and monitor hashes come from the challenge, and the manifest hash is taken over
    // the same canonical text that the signature covers.
    const body = {
      nonce: challenge.nonce,
      launcherVersion: TEST_VERSION,
      launcherHash: "a",
      agentJarHash: challenge.agent!.sha256,
      monitorHash: challenge.monitor!.sha256,
      authlibHash: "c",
      manifestHash: digestHex(canonicalJson(manifest)),
      hwid,
      modsHash: "e",
    };
    expect(await api().attestVerify(sessionToken, body)).toMatchObject({ ok: true, game: { username: "DemoPlayer" } });
    // The first verification used the nonce up. `retry: true` asks for a new challenge and doesn't
    // condemn the game itself.
    expect(await api().attestVerify(sessionToken, body)).toEqual({ ok: false, retry: true });
    // A challenge is issued even for a server whose access has run out; the verification then
    // reports it as `accessExpired`, without `retry`.
    const expired = await api().attestChallenge(sessionToken, "classic");
    expect(await api().attestVerify(sessionToken, { ...body, nonce: expired.nonce })).toEqual({ ok: false, accessExpired: true });
  });
});

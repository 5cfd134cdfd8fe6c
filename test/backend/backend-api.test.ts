import { afterEach, describe, expect, it } from "vitest";
import { createBackendApi, manifestPath } from "../../src/main/core/backend-api";
import type { ApiRequestOptions } from "../../src/main/core/api-client";
import { routePaths, type RouteKey } from "../../src/shared/backend-contract";
import { devnetRouteRules, DEMO_PASSWORD } from "../../devnet/backend";
import type { HardwareId } from "../../src/shared/wire-records";
import { canonicalJson, digestHex } from "../../src/main/core/canonical-json";
import { refusedBaseUrl, testClient, useDevnet } from "./helpers";

const devnet = useDevnet();
afterEach(() => {
  devnet().clearScripts();
  devnet().requests.length = 0;
});

const hwid: HardwareId = { fingerprint: "f".repeat(64), components: { cpu: "test cpu", disks: [], macs: [] } };

/** A client whose apiRequest only records what the route table asked for. */
function recordingApi() {
  const calls: { path: string; options: ApiRequestOptions }[] = [];
  const api = createBackendApi({
    apiRequest: async <T>(path: string, options: ApiRequestOptions = {}) => {
      calls.push({ path, options });
      return undefined as T;
    },
  });
  return { api, calls };
}

describe("route options", () => {
  const signal = new AbortController().signal;
  type Row = [RouteKey, (api: ReturnType<typeof recordingApi>["api"]) => Promise<unknown>, Partial<ApiRequestOptions> & { path?: string }];
  const rows: Row[] = [
    ["version", (api) => api.version(), { method: "GET", retries: 2, timeoutMs: 8000 }],
    ["branding", (api) => api.branding(), { method: "GET", retries: 2, timeoutMs: 8000 }],
    ["pubkeys", (api) => api.pubkeys(), { method: "GET", retries: 2, timeoutMs: 8000 }],
    ["login", (api) => api.login({ login: "a", password: "b", hwid, clientToken: "c", launcherVersion: "1" }), { method: "POST", retries: 2, timeoutMs: 12000 }],
    ["me", (api) => api.me("T"), { method: "GET", retries: 2, timeoutMs: 8000, token: "T" }],
    ["myWarns", (api) => api.myWarns("T"), { method: "GET", retries: 2, token: "T" }],
    ["uploadSkin", (api) => api.uploadSkin("T", { model: "slim" }), { method: "POST", retries: 0, timeoutMs: 12000, json: { model: "slim" } }],
    ["myCapes", (api) => api.myCapes("T"), { method: "GET", retries: 2 }],
    ["selectCape", (api) => api.selectCape("T", { capeId: null }), { method: "POST", retries: 0, json: { capeId: null } }],
    ["activatePromo", (api) => api.activatePromo("T", { code: "ABCD" }), { method: "POST", retries: 0 }],
    ["registerLinkStart", (api) => api.registerLinkStart(), { method: "POST", retries: 0, json: {} }],
    ["registerLinkPoll", (api) => api.registerLinkPoll("L"), { method: "POST", retries: 1, json: { token: "L" } }],
    ["registerComplete", (api) => api.registerComplete("L", "Nick"), { method: "POST", retries: 0, json: { token: "L", nickname: "Nick" } }],
    ["shopPurchase", (api) => api.shopPurchase("T", { product: "vip", months: 3 }), { method: "POST", retries: 0 }],
    ["shopStatus", (api) => api.shopStatus("T", "P"), { method: "POST", retries: 1, json: { paymentId: "P" } }],
    ["shopUnbanStart", (api) => api.shopUnbanStart({ login: "a", password: "b" }), { method: "POST", retries: 0 }],
    ["shopUnbanStatus", (api) => api.shopUnbanStatus({ login: "a", password: "b", paymentId: "P" }), { method: "POST", retries: 1 }],
    ["accounts", (api) => api.accounts("T"), { method: "GET", retries: 2 }],
    ["switchAccount", (api) => api.switchAccount("T", { username: "u", hwid, clientToken: "c" }), { method: "POST", retries: 2 }],
    ["createAccount", (api) => api.createAccount("T", { username: "NewOne" }), { method: "POST", retries: 0, timeoutMs: 12000 }],
    ["servers", (api) => api.servers("T"), { method: "GET", retries: 2, timeoutMs: 8000 }],
    ["manifest", (api) => api.manifest("T", "survival"), { method: "GET", retries: 2, timeoutMs: 10000, path: `${routePaths.manifest}?server=survival` }],
    ["attestChallenge", (api) => api.attestChallenge("T", "s1", { platform: "linux", arch: "x64" }), { method: "POST", retries: 2, json: { server: "s1", platform: "linux", arch: "x64" } }],
    ["attestVerify", (api) => api.attestVerify("T", { nonce: "n" } as never), { method: "POST", retries: 2 }],
    ["agentVariant", (api) => api.agentVariant("T"), { method: "GET", retries: 2, raw: true }],
    ["monitorVariant", (api) => api.monitorVariant("T"), { method: "GET", retries: 2, raw: true }],
    ["agentProof", (api) => api.agentProof("T", "p"), { method: "POST", retries: 2, json: { proof: "p" } }],
    ["telemetry", (api) => api.telemetry("T", "k", { a: 1 }), { method: "POST", retries: 2, json: { kind: "k", data: { a: 1 } } }],
    ["launchLog", (api) => api.launchLog(null, { stage: "s", message: "m", launcher: "1", platform: "p", log: "" }), { method: "POST", retries: 0, timeoutMs: 6000, token: null }],
  ];

  it("covers all 29 routes", () => {
    expect(new Set(rows.map(([key]) => key))).toEqual(new Set(Object.keys(routePaths)));
  });

  it.each(rows)("%s sends its fixed options", async (key, call, expected) => {
    const { api, calls } = recordingApi();
    // The recorded answer is empty, which routes with a checked answer refuse.
    await call(api).catch(() => undefined);
    expect(calls).toHaveLength(1);
    const { path, ...options } = expected;
    expect(calls[0]!.path).toBe(path ?? routePaths[key]);
    expect(calls[0]!.options).toMatchObject(options);
  });

  it.each([
    ["manifest with only a signal keeps 10000 ms and 2 retries", (api: ReturnType<typeof recordingApi>["api"]) => api.manifest(null, "x", { signal }), { timeoutMs: 10000, retries: 2, signal }],
    ["manifest with 5000 ms uses 5000 ms", (api: ReturnType<typeof recordingApi>["api"]) => api.manifest(null, "x", { timeoutMs: 5000 }), { timeoutMs: 5000, retries: 2 }],
    ["me with 8000 ms and 1 retry", (api: ReturnType<typeof recordingApi>["api"]) => api.me("T", { timeoutMs: 8000, retries: 1 }), { timeoutMs: 8000, retries: 1 }],
    ["version with the bootstrap's 1 retry", (api: ReturnType<typeof recordingApi>["api"]) => api.version({ retries: 1 }), { timeoutMs: 8000, retries: 1 }],
    ["servers with a signal", (api: ReturnType<typeof recordingApi>["api"]) => api.servers("T", { signal }), { timeoutMs: 8000, retries: 2, signal }],
  ])("%s", async (_label, call, expected) => {
    const { api, calls } = recordingApi();
    await call(api).catch(() => undefined);
    expect(calls[0]!.options).toMatchObject(expected);
  });

  it.each([
    [undefined, routePaths.manifest],
    [null, routePaths.manifest],
    ["", routePaths.manifest],
    ["survival", `${routePaths.manifest}?server=survival`],
    ["my server", `${routePaths.manifest}?server=my%20server`],
    ["a&b=c/д", `${routePaths.manifest}?server=a%26b%3Dc%2F%D0%B4`],
    ["keep-_.!~*'()", `${routePaths.manifest}?server=keep-_.!~*'()`],
  ])("manifest path for slug %j is %s", (slug, expected) => {
    expect(manifestPath(slug)).toBe(expected);
  });
});

describe("fire-and-forget routes", () => {
  it("swallow every failure and make a single launch-log attempt", async () => {
    const dead = await refusedBaseUrl();
    const { client } = testClient([dead], "k");
    const api = createBackendApi(client);
    await expect(api.agentProof("T", "p")).resolves.toBeUndefined();
    await expect(api.telemetry("T", "k", {})).resolves.toBeUndefined();
    const { client: devClient } = testClient([devnet().url], devnet().signingKey);
    const devApi = createBackendApi(devClient);
    devnet().script("launchLog", { status: 503 });
    await expect(devApi.launchLog(null, { stage: "s", message: "m", launcher: "1", platform: "linux-x64", log: "" })).resolves.toBeUndefined();
    expect(devnet().requests.filter((r) => r.route === "launchLog")).toHaveLength(1);
  });

  it("do fail the others", async () => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    devnet().script("accounts", { status: 500 });
    await expect(createBackendApi(client).accounts("T")).rejects.toMatchObject({ status: 500 });
  });
});

describe("one walk over all 29 routes against devnet", () => {
  it("each arrives with its method, token, body and a valid signature", async () => {
    const { client } = testClient([devnet().url], devnet().signingKey);
    const api = createBackendApi(client);
    const expectations = new Map<RouteKey, { token?: string; body?: unknown }>();
    const expect2xx = async <T>(key: RouteKey, pending: Promise<T>, body?: unknown, token?: string): Promise<T> => {
      expectations.set(key, { token, body });
      return pending;
    };

    await expect2xx("version", api.version());
    await expect2xx("branding", api.branding());
    await expect2xx("pubkeys", api.pubkeys());
    const loginBody = { login: "owner", password: DEMO_PASSWORD, hwid, clientToken: "c".repeat(32), launcherVersion: "3.1.4" };
    const session = await expect2xx("login", api.login(loginBody), loginBody);
    const token = session.sessionToken;
    await expect2xx("me", api.me(token), undefined, token);
    await expect2xx("myWarns", api.myWarns(token), undefined, token);
    await expect2xx("uploadSkin", api.uploadSkin(token, { model: "slim" }), { model: "slim" }, token);
    await expect2xx("myCapes", api.myCapes(token), undefined, token);
    await expect2xx("selectCape", api.selectCape(token, { capeId: null }), { capeId: null }, token);
    await expect2xx("activatePromo", api.activatePromo(token, { code: "VELMORA2026" }), { code: "VELMORA2026" }, token);
    const link = await expect2xx("registerLinkStart", api.registerLinkStart(), {});
    await fetch(link.deepLink);
    await expect2xx("registerLinkPoll", api.registerLinkPoll(link.token), { token: link.token });
    await expect2xx("registerComplete", api.registerComplete(link.token, "WalkNick"), { token: link.token, nickname: "WalkNick" });
    const payment = await expect2xx("shopPurchase", api.shopPurchase(token, { product: "vip", months: 3 }), { product: "vip", months: 3 }, token);
    await expect2xx("shopStatus", api.shopStatus(token, payment.paymentId), { paymentId: payment.paymentId }, token);
    const unbanBody = { login: "banned", password: DEMO_PASSWORD };
    const unban = await expect2xx("shopUnbanStart", api.shopUnbanStart(unbanBody), unbanBody);
    const unbanStatus = { ...unbanBody, paymentId: unban.paymentId };
    await expect2xx("shopUnbanStatus", api.shopUnbanStatus(unbanStatus), unbanStatus);
    await expect2xx("accounts", api.accounts(token), undefined, token);
    await expect2xx("createAccount", api.createAccount(token, { username: "WalkAlt" }), { username: "WalkAlt" }, token);
    await expect2xx("servers", api.servers(token), undefined, token);
    const signed = await expect2xx("manifest", api.manifest(token, "survival"), undefined, token);
    const challenge = await expect2xx("attestChallenge", api.attestChallenge(token, "survival", { platform: "linux", arch: "x64" }), { server: "survival", platform: "linux", arch: "x64" }, token);
    const verifyBody = {
      nonce: challenge.nonce,
      launcherVersion: "3.1.4",
      launcherHash: "a".repeat(64),
      agentJarHash: challenge.agent!.sha256,
      monitorHash: challenge.monitor!.sha256,
      authlibHash: "b".repeat(64),
      manifestHash: digestHex(canonicalJson(signed.manifest)),
      hwid,
      modsHash: "d".repeat(64),
    };
    const verdict = await expect2xx("attestVerify", api.attestVerify(token, verifyBody), verifyBody, token);
    expect(verdict.ok).toBe(true);
    const agent = await expect2xx("agentVariant", api.agentVariant(token), undefined, token);
    expect(agent).toBeInstanceOf(Uint8Array);
    await expect2xx("monitorVariant", api.monitorVariant(token), undefined, token);
    await expect2xx("agentProof", api.agentProof(token, "proof-1"), { proof: "proof-1" }, token);
    await expect2xx("telemetry", api.telemetry(token, "agent_alert", { flag: "x" }), { kind: "agent_alert", data: { flag: "x" } }, token);
    const logBody = { stage: "launch", message: "m", launcher: "3.1.4", platform: "linux-x64", log: "tail" };
    const logAnswer = await expect2xx("launchLog", api.launchLog(token, logBody), logBody, token);
    expect(logAnswer?.ok).toBe(true);
    const switched = await expect2xx("switchAccount", api.switchAccount(token, { username: "OwnerAlt", hwid, clientToken: "c".repeat(32) }), { username: "OwnerAlt", hwid, clientToken: "c".repeat(32) }, token);
    expect(switched.profile.username).toBe("OwnerAlt");

    expect([...expectations.keys()].sort()).toEqual(Object.keys(routePaths).sort());
    const seen = devnet().requests.filter((r) => r.route !== undefined);
    for (const [key, { token: sentToken, body }] of expectations) {
      const records = seen.filter((r) => r.route === key);
      expect(records, key).toHaveLength(1);
      const record = records[0]!;
      expect({ key, method: record.method, signature: record.signature, token: record.token, ok: record.status >= 200 && record.status < 300 }).toEqual({
        key,
        method: devnetRouteRules[key].method,
        signature: "valid",
        token: sentToken,
        ok: true,
      });
      expect(record.body, key).toEqual(body);
    }
  });
});

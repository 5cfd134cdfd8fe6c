import { afterEach, describe, expect, it, vi } from "vitest";
import { BASE_COOLDOWN_MS } from "../../src/main/core/api-client";
import { routePaths } from "../../src/shared/backend-contract";
import { refusedBaseUrl, testClient, useDevnet } from "./helpers";

const KEY = "shared-development-key";
const first = useDevnet({ signingKey: KEY });
const second = useDevnet({ signingKey: KEY });

afterEach(() => {
  for (const devnet of [first(), second()]) {
    devnet.clearScripts();
    devnet.requests.length = 0;
  }
});

const probes = (devnet: ReturnType<typeof first>) =>
  devnet.requests.filter((r) => r.route === "version" && r.signature === "missing").length;
const signed = (devnet: ReturnType<typeof first>) => devnet.requests.filter((r) => r.signature === "valid").length;

describe("base URL choice", () => {
  it("with a single base sends no probe and every attempt goes to it", async () => {
    const { client } = testClient([first().url], KEY);
    first().script("branding", { status: 503 });
    await expect(client.apiRequest(routePaths.branding)).rejects.toMatchObject({ status: 503 });
    expect(probes(first())).toBe(0);
    expect(first().requests).toHaveLength(3);
  });

  it("probes past a base that refuses connections without cooling it down", async () => {
    const dead = await refusedBaseUrl();
    const { client } = testClient([dead, first().url], KEY);
    await expect(client.apiRequest(routePaths.branding)).resolves.toMatchObject({ name: "Velmora" });
    expect(probes(first())).toBe(1);
    expect(first().requests[1]).toMatchObject({ route: "branding", signature: "valid" });
    expect(client.isBaseUrlCoolingDown(dead)).toBe(false);
    expect(client.preferredBaseUrl()).toBe(first().url);
    expect(client.orderedBaseUrls()).toEqual([first().url, dead]);
  });

  it("takes the first base that answers with success", async () => {
    first().script("version", { delayMs: 5000 });
    const { client } = testClient([first().url, second().url], KEY);
    expect(await client.currentBaseUrl()).toBe(second().url);
  });

  it("lets the caller abort while the probe runs", async () => {
    first().script("version", { delayMs: 5000 });
    second().script("version", { delayMs: 5000 });
    const { client } = testClient([first().url, second().url], KEY);
    const controller = new AbortController();
    const reason = new Error("closed");
    const pending = client.apiRequest(routePaths.branding, { signal: controller.signal });
    await vi.waitFor(() => expect(first().requests.length + second().requests.length, "the probes reaching both bases").toBeGreaterThanOrEqual(2), { timeout: 10000, interval: 5 });
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    expect(signed(first()) + signed(second())).toBe(0);
  });

  it("makes the first healthy base preferred when every probe fails", async () => {
    first().script("version", { status: 503 });
    second().script("version", { status: 500 });
    const { client } = testClient([first().url, second().url], KEY);
    expect(await client.currentBaseUrl()).toBe(first().url);
    expect(client.preferredBaseUrl()).toBe(first().url);
  });

  it("runs one probe for concurrent requests", async () => {
    const { client } = testClient([first().url, second().url], KEY);
    await Promise.all([1, 2, 3, 4].map(() => client.apiRequest(routePaths.branding)));
    expect(probes(first())).toBe(1);
    expect(probes(second())).toBe(1);
    expect(signed(first()) + signed(second())).toBe(4);
  });

  it("leaves a preferred base that the candidates no longer list (the address was changed)", async () => {
    const bases = [first().url];
    const { client } = testClient(bases, KEY, { listBaseUrls: () => bases });
    await client.apiRequest(routePaths.branding);
    expect(client.preferredBaseUrl()).toBe(first().url);
    bases.splice(0, 1, second().url);
    expect(client.orderedBaseUrls()).toEqual([second().url]);
    await client.apiRequest(routePaths.branding);
    expect(signed(first())).toBe(1);
    expect(signed(second())).toBe(1);
    expect(client.preferredBaseUrl()).toBe(second().url);
  });

  it("probes again after a request failed on every attempt", async () => {
    const { client } = testClient([first().url, second().url], KEY);
    await client.apiRequest(routePaths.branding);
    const chosen = client.preferredBaseUrl();
    expect(chosen).toBeDefined();
    first().script("branding", { status: 503 });
    second().script("branding", { status: 503 });
    await expect(client.apiRequest(routePaths.branding)).rejects.toMatchObject({ status: 503 });
    expect(client.preferredBaseUrl()).toBeUndefined();
    // Error answers never cool a base down.
    expect(client.isBaseUrlCoolingDown(first().url) || client.isBaseUrlCoolingDown(second().url)).toBe(false);
    first().clearScripts();
    second().clearScripts();
    await client.apiRequest(routePaths.branding);
    expect(probes(first())).toBe(2);
  });
});

describe("cooldown", () => {
  it("lasts 60000 ms, then the entry is gone", () => {
    const { client, clock } = testClient(["http://a", "http://b"], KEY);
    const start = clock.now;
    client.markBaseUrlFailed("http://a");
    expect(client.healthyBaseUrls()).toEqual(["http://b"]);
    clock.now = start + BASE_COOLDOWN_MS - 1;
    expect(client.isBaseUrlCoolingDown("http://a")).toBe(true);
    clock.now = start + BASE_COOLDOWN_MS;
    expect(client.isBaseUrlCoolingDown("http://a")).toBe(false);
    expect(client.healthyBaseUrls()).toEqual(["http://a", "http://b"]);
  });

  it("gives every candidate when all are cooling down", () => {
    const { client } = testClient(["http://a", "http://b"], KEY);
    client.markBaseUrlFailed("http://a");
    client.markBaseUrlFailed("http://b");
    expect(client.healthyBaseUrls()).toEqual(["http://a", "http://b"]);
    expect(client.orderedBaseUrls()).toEqual(["http://a", "http://b"]);
  });

  it("clears the preference of a base put into cooldown", async () => {
    const { client } = testClient([first().url], KEY);
    await client.apiRequest(routePaths.branding);
    expect(client.preferredBaseUrl()).toBe(first().url);
    client.markBaseUrlFailed(first().url);
    expect(client.preferredBaseUrl()).toBeUndefined();
  });

  it.each([
    ["a success answer whose JSON is broken", { status: 200, body: "{not json", times: 1 }],
    ["a dropped connection", { drop: true, times: 1 }],
  ])("starts on %s, and the next attempt goes to the other base", async (_label, fault) => {
    const { client } = testClient([first().url, second().url], KEY);
    second().script("version", { delayMs: 5000 });
    expect(await client.currentBaseUrl()).toBe(first().url);
    first().script("branding", fault);
    await expect(client.apiRequest(routePaths.branding)).resolves.toMatchObject({ name: "Velmora" });
    expect(client.isBaseUrlCoolingDown(first().url)).toBe(true);
    expect(client.preferredBaseUrl()).toBe(second().url);
    expect(signed(second())).toBe(1);
  });

  it("skips a cooling base in later requests", async () => {
    const { client } = testClient([first().url, second().url], KEY);
    client.markBaseUrlFailed(first().url);
    await client.apiRequest(routePaths.branding);
    await client.apiRequest(routePaths.branding);
    expect(signed(first())).toBe(0);
    expect(signed(second())).toBe(2);
    expect(probes(first())).toBe(0);
  });
});

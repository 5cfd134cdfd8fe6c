// The process's client as the start-up wiring builds it: its bases come from the settings, its key
// from the wiring's input, the build constant or VELMORA_SIGNING_KEY, and without any key nothing
// is sent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiConfigError } from "../../src/main/core/api-client";
import { startDevnetBackend, type DevnetBackend } from "../../devnet/backend";

let devnet: DevnetBackend;
let wireTestLauncher: typeof import("../support/wiring").wireTestLauncher;
const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-client-"));

beforeAll(async () => {
  devnet = await startDevnetBackend({ port: 0 });
  // The settings read the development base from the environment when they are first loaded.
  process.env.VELMORA_DEV_BACKEND_URL = devnet.url;
  delete process.env.VELMORA_SIGNING_KEY;
  ({ wireTestLauncher } = await import("../support/wiring"));
});

afterAll(async () => {
  delete process.env.VELMORA_SIGNING_KEY;
  await devnet.close();
});

describe("the process's backend client", () => {
  it("refuses to send without a signing key", async () => {
    const { backend } = wireTestLauncher({ dataDir });
    await expect(backend.branding()).rejects.toBeInstanceOf(ApiConfigError);
    expect(devnet.requests).toHaveLength(0);
  });

  it.each([
    ["the environment variable", () => {
      process.env.VELMORA_SIGNING_KEY = devnet.signingKey;
      return wireTestLauncher({ dataDir, launcherVersion: "3.1.4" });
    }],
    ["the wiring's input", () => {
      delete process.env.VELMORA_SIGNING_KEY;
      return wireTestLauncher({ dataDir, launcherVersion: "3.1.4", signingKey: () => devnet.signingKey });
    }],
  ])("signs with the key from %s against the settings' base", async (_label, wire) => {
    const launcher = wire();
    devnet.requests.length = 0;
    await expect(launcher.backend.branding()).resolves.toMatchObject({ name: "Velmora" });
    expect(devnet.requests[0]).toMatchObject({ signature: "valid", headers: { "x-dl-version": "3.1.4" } });
    expect(launcher.orderedBaseUrls()).toEqual([devnet.url]);
  });
});

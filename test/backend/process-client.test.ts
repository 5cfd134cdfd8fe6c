// The process-wide client: its bases come from the settings, its key from the start-up setter,
// the build constant or VELMORA_SIGNING_KEY, and without any key nothing is sent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiConfigError } from "../../src/main/core/api-client";
import { startDevnetBackend, type DevnetBackend } from "../../devnet/backend";

let devnet: DevnetBackend;
let core: typeof import("../../src/main/core/backend-api");

beforeAll(async () => {
  devnet = await startDevnetBackend({ port: 0 });
  // The settings read the development base from the environment when they are first loaded.
  process.env.VELMORA_DEV_BACKEND_URL = devnet.url;
  delete process.env.VELMORA_SIGNING_KEY;
  const folders = await import("../../src/main/core/app-folders");
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-client-"));
  folders.configureAppFolders({ isPackaged: false, userDataDir: dir, resourcesPath: dir, appPath: dir });
  core = await import("../../src/main/core/backend-api");
});

afterAll(async () => {
  core.setSigningKey(undefined);
  delete process.env.VELMORA_SIGNING_KEY;
  await devnet.close();
});

describe("process-wide backendApi", () => {
  it("refuses to send without a signing key", async () => {
    await expect(core.backendApi.branding()).rejects.toBeInstanceOf(ApiConfigError);
    expect(devnet.requests).toHaveLength(0);
  });

  it.each([
    ["the environment variable", () => {
      process.env.VELMORA_SIGNING_KEY = devnet.signingKey;
    }],
    ["the start-up setter", () => {
      delete process.env.VELMORA_SIGNING_KEY;
      core.setSigningKey(devnet.signingKey);
    }],
  ])("signs with the key from %s against the settings' base", async (_label, configure) => {
    configure();
    devnet.requests.length = 0;
    await expect(core.backendApi.branding()).resolves.toMatchObject({ name: "Velmora" });
    expect(devnet.requests[0]).toMatchObject({ signature: "valid", headers: { "x-dl-version": core.getLauncherVersion() } });
    expect(core.orderedBaseUrls()).toEqual([devnet.url]);
  });
});

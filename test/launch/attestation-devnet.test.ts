// devnet's verification agrees only to a launch made of what it handed out.
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend";
import { createBackendApi, type BackendApi } from "../../src/main/core/backend-api";
import { MISSING_DIGEST_MARKER } from "../../src/shared/backend-contract";
import { canonicalJson, digestHex } from "../../src/main/core/canonical-json";
import type { AttestVerifyRequest, HardwareId } from "../../src/shared/wire-records";
import { testClient, useDevnet } from "../backend/helpers";

const hwid: HardwareId = { fingerprint: "f".repeat(64), components: { cpu: "test cpu", disks: [], macs: [] } };

describe("devnet attestation checks", () => {
  const devnet = useDevnet();
  let api: BackendApi;
  let token: string;

  beforeAll(async () => {
    api = createBackendApi(testClient([devnet().url], devnet().signingKey).client);
    token = (await api.login({ login: "player", password: DEMO_PASSWORD, hwid, clientToken: "c".repeat(32), launcherVersion: "3.1.4" })).sessionToken;
  });

  async function honestRequest(): Promise<AttestVerifyRequest> {
    const challenge = await api.attestChallenge(token, "survival", { platform: "linux", arch: "x64" });
    const { manifest } = await api.manifest(token, "survival");
    return {
      nonce: challenge.nonce,
      launcherVersion: "3.1.4",
      launcherHash: "l".repeat(64),
      agentJarHash: challenge.agent!.sha256,
      monitorHash: challenge.monitor!.sha256,
      authlibHash: "a".repeat(64),
      manifestHash: digestHex(canonicalJson(manifest)),
      hwid,
      modsHash: "m".repeat(64),
      enabledMods: [],
      flags: [],
    };
  }

  it.each([
    ["the digests it handed out", {}, true],
    ["another manifest", { manifestHash: "0".repeat(64) }, false],
    ["a missing agent", { agentJarHash: MISSING_DIGEST_MARKER }, false],
    ["another agent", { agentJarHash: "1".repeat(64) }, false],
    ["a missing monitor", { monitorHash: MISSING_DIGEST_MARKER }, false],
  ] as Array<[string, Partial<AttestVerifyRequest>, boolean]>)("a launch with %s: ok %s", async (_name, change, ok) => {
    const answer = await api.attestVerify(token, { ...(await honestRequest()), ...change });
    expect(answer.ok).toBe(ok);
    expect(answer.game !== undefined).toBe(ok);
    expect(answer.retry).toBeUndefined();
  });
});

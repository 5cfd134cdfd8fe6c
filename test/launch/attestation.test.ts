import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MISSING_DIGEST_MARKER, telemetryKinds } from "../../src/shared/backend-contract";
import { digestHex } from "../../src/main/core/canonical-json";
import type { AttestChallenge, AttestVerifyRequest, AttestVerifyResult, HardwareId } from "../../src/shared/wire-records";
import {
  AGENT_GRACE_MS,
  NO_MONITOR_DIGEST,
  agentAlertKillPrefix,
  attestationStages,
  attestationTexts,
  createAttestation,
  isFatalAgentFlag,
  type AttestationDeps,
  type LaunchHashes,
} from "../../src/main/launch/attestation";
import { emptyActivePlay, type ActivePlay } from "../../src/main/launch/active-play";
import type { ShellWindow } from "../../src/main/platform/types";
import { manualTimers, type ManualTimers } from "./supervision-timers";
import { onlyWhere } from "../support/machine-tools";

const agentBytes = Buffer.from("agent jar bytes");
const monitorBytes = Buffer.from("#!/bin/sh\necho monitor\n");
const hwid: HardwareId = { hwid: "h".repeat(64), components: {} } as unknown as HardwareId;
const hashes: LaunchHashes = { hwid, launcherHash: "l".repeat(64), authlibHash: "a".repeat(64), modsHash: "m".repeat(64) };
const manifestHash = "f".repeat(64);
const game = { accessToken: "access", clientToken: "client", uuid: "uuid-1", username: "Steve", yggdrasilApi: "http://127.0.0.1:1/ygg" };
const window = { isDestroyed: () => false, send: () => {} } as unknown as ShellWindow;
const CLOSED = "agent-disconnected";

function challenge(overrides: Partial<AttestChallenge> = {}): AttestChallenge {
  return {
    nonce: "nonce-1",
    expiresAt: 0,
    manifestVersion: "1",
    agent: { variantId: "a1", sha256: digestHex(agentBytes) },
    monitor: { variantId: "m1", sha256: digestHex(monitorBytes), platform: "linux", arch: "x64" },
    ...overrides,
  };
}

interface Rig {
  deps: AttestationDeps;
  api: {
    attestChallenge: ReturnType<typeof vi.fn>;
    attestVerify: ReturnType<typeof vi.fn>;
    agentVariant: ReturnType<typeof vi.fn>;
    monitorVariant: ReturnType<typeof vi.fn>;
    telemetry: ReturnType<typeof vi.fn>;
    agentProof: ReturnType<typeof vi.fn>;
  };
  reports: Array<[string, string, { server?: string }]>;
  states: Array<[string, unknown]>;
  kills: Array<[string, string | undefined]>;
  play: ActivePlay;
  timers: ManualTimers;
  system: { platform: string; arch: string };
}

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "velmora-attest-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function rig(answers: AttestVerifyResult[], challenges: AttestChallenge[] = [challenge()]): Rig {
  const reports: Rig["reports"] = [];
  const states: Rig["states"] = [];
  const kills: Rig["kills"] = [];
  const play = emptyActivePlay();
  const timers = manualTimers();
  const system = { platform: "linux", arch: "x64" };
  let challengeCall = 0;
  let verifyCall = 0;
  const api = {
    attestChallenge: vi.fn(async () => challenges[Math.min(challengeCall++, challenges.length - 1)]),
    attestVerify: vi.fn(async (_token: string, _request: AttestVerifyRequest) => answers[Math.min(verifyCall++, answers.length - 1)]),
    agentVariant: vi.fn(async () => new Uint8Array(agentBytes)),
    monitorVariant: vi.fn(async () => new Uint8Array(monitorBytes)),
    telemetry: vi.fn(async () => {}),
    agentProof: vi.fn(async () => {}),
  };
  const deps: AttestationDeps = {
    api: api as unknown as AttestationDeps["api"],
    platform: () => system.platform,
    arch: () => system.arch,
    launcherVersion: () => "9.9.9",
    getHardwareId: async () => hwid,
    computeLauncherHash: async () => hashes.launcherHash,
    fileDigest: async () => hashes.authlibHash,
    verifyAllowedMods: async () => hashes.modsHash,
    agentJarPath: () => path.join(folder, "data", "agent.jar"),
    monitorBinaryPath: () => path.join(folder, "data", "monitor"),
    reportLaunchFailure: (_window, stage, message, options) => reports.push([stage, message, options]),
    sendPlayState: (_window, state, extra) => states.push([state, extra]),
    describeLaunchError: (error) => String(error),
    genericLaunchFailureMessage: "generic failure",
    killGameWithReason: (_window, reason, message) => kills.push([reason, message]),
    agentClosedReason: CLOSED,
    activePlay: play,
    timers: () => timers,
    orderedBaseUrls: () => ["http://127.0.0.1:5001", "http://127.0.0.2:5001"],
    backendUrlSetting: () => "http://127.0.0.1:7000/",
    log: { info: () => {}, warn: () => {} },
  };
  return { deps, api, reports, states, kills, play, timers, system };
}

const attest = (made: Rig) => createAttestation(made.deps).attestLaunch(window, "token-1", "alpha", hashes, manifestHash, new Set(["minimap"]));
const ok: AttestVerifyResult = { ok: true, game, ticket: { ticket: "ticket-1", uuid: "uuid-1", expiresAt: 0 } };
const telemetryKindsSent = (made: Rig) => made.api.telemetry.mock.calls.map((call) => call[1]);

describe("attestLaunch", () => {
  it("verifies with every digest and yields the credentials, the ticket and the stored variants", async () => {
    const made = rig([ok]);
    const result = await attest(made);
    expect(result).toEqual({
      credentials: game,
      ticket: "ticket-1",
      nonce: "nonce-1",
      agentJarPath: path.join(folder, "data", "agent.jar"),
      agentDigest: digestHex(agentBytes),
      monitorAnnounced: true,
      monitorPath: path.join(folder, "data", "monitor"),
      monitorDigest: digestHex(monitorBytes),
    });
    expect(made.api.attestChallenge).toHaveBeenCalledWith("token-1", "alpha", { platform: "linux", arch: "x64" });
    expect(made.api.attestVerify.mock.calls[0][1]).toEqual({
      nonce: "nonce-1",
      launcherVersion: "9.9.9",
      launcherHash: hashes.launcherHash,
      agentJarHash: digestHex(agentBytes),
      monitorHash: digestHex(monitorBytes),
      authlibHash: hashes.authlibHash,
      manifestHash,
      hwid,
      modsHash: hashes.modsHash,
      enabledMods: ["minimap"],
      flags: [],
    });
    expect(readFileSync(path.join(folder, "data", "agent.jar"))).toEqual(agentBytes);
    expect(statSync(path.join(folder, "data", "monitor")).mode & 0o777).toBe(0o700);
  });

  it(
    "stores the monitor while the monitor of an earlier game still runs from its path",
    onlyWhere(process.platform === "linux" && existsSync("/bin/sleep"), "a running program's file is refused for writing (ETXTBSY) on Linux"),
    async () => {
      const made = rig([ok]);
      const file = path.join(folder, "data", "monitor");
      mkdirSync(path.dirname(file), { recursive: true });
      copyFileSync("/bin/sleep", file);
      chmodSync(file, 0o755);
      const earlier = spawn(file, ["60"], { stdio: "ignore" });
      try {
        await new Promise((resolve, reject) => earlier.once("spawn", resolve).once("error", reject));
        const result = await attest(made);
        expect(result).toMatchObject({ monitorPath: file, monitorDigest: digestHex(monitorBytes) });
        expect(readFileSync(file)).toEqual(monitorBytes);
        expect(statSync(file).mode & 0o777).toBe(0o700);
        expect(earlier.exitCode).toBeNull();
        expect(readdirSync(path.dirname(file)).sort()).toEqual(["agent.jar", "monitor"]);
      } finally {
        earlier.kill("SIGKILL");
      }
    },
  );

  it("tries a second time when the first answer asks for it, fetching both variants again", async () => {
    const made = rig([{ ok: false, retry: true }, ok], [challenge(), challenge({ nonce: "nonce-2" })]);
    const result = await attest(made);
    expect(result?.nonce).toBe("nonce-2");
    expect(made.api.attestChallenge).toHaveBeenCalledTimes(2);
    expect(made.api.agentVariant).toHaveBeenCalledTimes(2);
    expect(made.api.monitorVariant).toHaveBeenCalledTimes(2);
    expect(made.api.attestVerify.mock.calls[1][1].nonce).toBe("nonce-2");
  });

  it.each([
    ["retry asked twice, refused again", [{ ok: false, retry: true }, { ok: false, retry: true }], 2],
    ["ok without credentials", [{ ok: true }], 1],
    ["a plain refusal", [{ ok: false }], 1],
  ] as Array<[string, AttestVerifyResult[], number]>)("%s ends with the refused report", async (_name, answers, tries) => {
    const made = rig(answers);
    expect(await attest(made)).toBeNull();
    expect(made.api.attestVerify).toHaveBeenCalledTimes(tries);
    expect(made.reports).toEqual([[attestationStages.refused, "generic failure", { server: "alpha" }]]);
    expect(made.states).toEqual([]);
  });

  it.each([
    ["banned wins over no access", { ok: false, banned: true, noAccess: true }, { error: attestationTexts.banned, banned: true }],
    ["expired access wins over no access", { ok: false, noAccess: true, accessExpired: true }, { error: attestationTexts.accessExpired }],
    ["no access", { ok: false, noAccess: true }, { error: attestationTexts.noAccess }],
  ] as Array<[string, AttestVerifyResult, object]>)("%s: the error state without a report", async (_name, answer, extra) => {
    const made = rig([answer]);
    expect(await attest(made)).toBeNull();
    expect(made.states).toEqual([["error", extra]]);
    expect(made.reports).toEqual([]);
  });

  it.each([
    ["darwin", "x64"],
    ["linux", "arm64"],
    ["win32", "ia32"],
  ])("on %s/%s no backend call is made and the failure names the platform", async (platform, arch) => {
    const made = rig([ok]);
    made.system.platform = platform;
    made.system.arch = arch;
    expect(await attest(made)).toBeNull();
    expect(made.api.attestChallenge).not.toHaveBeenCalled();
    expect(made.reports).toEqual([[attestationStages.platform, attestationTexts.unsupportedPlatform, { server: "alpha" }]]);
  });

  it.each([
    ["no agent", challenge({ agent: undefined }), attestationStages.noAgent, telemetryKinds.challengeWithoutAgent],
    [
      "a monitor for another system",
      challenge({ monitor: { variantId: "m", sha256: "0".repeat(64), platform: "win32", arch: "x64" } }),
      attestationStages.monitorMismatch,
      telemetryKinds.monitorForOtherSystem,
    ],
  ])("a challenge with %s stops before any download", async (_name, given, stage, kind) => {
    const made = rig([ok], [given]);
    expect(await attest(made)).toBeNull();
    expect(made.reports).toEqual([[stage, attestationTexts.attestationUnavailable, { server: "alpha" }]]);
    expect(telemetryKindsSent(made)).toEqual([kind]);
    expect(made.api.agentVariant).not.toHaveBeenCalled();
    expect(made.api.attestVerify).not.toHaveBeenCalled();
  });

  it("a challenge without monitor fetches none and sends the no-monitor digest", async () => {
    const made = rig([ok], [challenge({ monitor: undefined })]);
    const result = await attest(made);
    expect(result).toMatchObject({ monitorAnnounced: false, monitorPath: "", monitorDigest: NO_MONITOR_DIGEST });
    expect(made.api.monitorVariant).not.toHaveBeenCalled();
    expect(made.api.attestVerify.mock.calls[0][1].monitorHash).toBe(NO_MONITOR_DIGEST);
    expect(telemetryKindsSent(made)).toEqual([telemetryKinds.challengeWithoutMonitor]);
  });

  it("variants whose digest does not match are not stored and count as missing", async () => {
    const made = rig([ok], [challenge({ agent: { variantId: "a", sha256: "1".repeat(64) } })]);
    made.api.monitorVariant.mockRejectedValue(new Error("connect ECONNREFUSED"));
    const result = await attest(made);
    const request = made.api.attestVerify.mock.calls[0][1] as AttestVerifyRequest;
    expect(request.agentJarHash).toBe(MISSING_DIGEST_MARKER);
    expect(request.monitorHash).toBe(MISSING_DIGEST_MARKER);
    expect(result).toMatchObject({ agentJarPath: "", monitorPath: "", monitorAnnounced: true });
    expect(existsSync(path.join(folder, "data", "agent.jar"))).toBe(false);
    expect(telemetryKindsSent(made)).toEqual([telemetryKinds.agentFetchFailed, telemetryKinds.monitorFetchFailed]);
  });

  it("a failing challenge call reaches the caller", async () => {
    const made = rig([ok]);
    made.api.attestChallenge.mockRejectedValue(new Error("fetch failed"));
    await expect(attest(made)).rejects.toThrow("fetch failed");
  });
});

describe("agent callbacks", () => {
  const attestation = { agentDigest: "d".repeat(64), nonce: "nonce-1" };
  const callbacks = (made: Rig, loader = "forge") => createAttestation(made.deps).buildAgentCallbacks(window, "token-1", attestation, loader);
  const running = (made: Rig) => {
    made.play.gameProcess = {} as ActivePlay["gameProcess"];
  };

  it("a dropped connection kills a game that still runs after the grace period, once", () => {
    const made = rig([ok]);
    running(made);
    const agent = callbacks(made);
    agent.onAgentDead(CLOSED);
    agent.onAgentDead(CLOSED);
    made.timers.advance(AGENT_GRACE_MS - 1);
    expect(made.kills).toEqual([]);
    made.timers.advance(1);
    expect(made.kills).toEqual([[CLOSED, undefined]]);
    expect(made.play.agentGraceTimer).toBeNull();
  });

  it("a game that ends within the grace period is not killed", () => {
    const made = rig([ok]);
    running(made);
    callbacks(made).onAgentDead(CLOSED);
    made.play.gameProcess = null; // the exit released the play
    made.timers.advance(AGENT_GRACE_MS);
    expect(made.kills).toEqual([]);
  });

  it("other reasons kill at once; nothing happens while no game runs", () => {
    const made = rig([ok]);
    const agent = callbacks(made);
    agent.onAgentDead("agent-proof-timeout");
    agent.onAgentDead(CLOSED);
    expect(made.timers.pending()).toBe(0);
    running(made);
    agent.onAgentDead("agent-proof-timeout");
    expect(made.kills).toEqual([["agent-proof-timeout", undefined]]);
  });

  it.each([
    ["fatal:debugger", true],
    ["tamper:classes", true],
    ["inject:dll", true],
    ["agent-count:3", false],
    ["xfatal:", false],
  ])("alert %s is reported, and kills the game when fatal (%s)", (flag, fatal) => {
    const made = rig([ok]);
    running(made);
    callbacks(made).onAlert(flag);
    expect(isFatalAgentFlag(flag)).toBe(fatal);
    expect(made.api.telemetry).toHaveBeenCalledWith("token-1", telemetryKinds.agentAlert, { flag });
    expect(made.kills).toEqual(fatal ? [[agentAlertKillPrefix + flag, undefined]] : []);
  });

  it("reports a foreign agent hash, forwards the proof, and allows three agents with the Fabric-style loader", () => {
    const made = rig([ok]);
    const agent = callbacks(made, "fabric");
    agent.onAgentHash(attestation.agentDigest);
    agent.onAgentHash("other");
    agent.onAgentProof?.("");
    agent.onAgentProof?.("proof-1");
    expect(made.api.telemetry.mock.calls).toEqual([
      ["token-1", telemetryKinds.agentHashMismatch, { got: "other", expected: attestation.agentDigest }],
    ]);
    expect(made.api.agentProof.mock.calls).toEqual([["token-1", "proof-1"]]);
    expect(agent.maxAgents).toBe(3);
    expect(callbacks(made, "forge").maxAgents).toBe(2);
  });

  it("sends no proof without an attestation nonce", () => {
    const made = rig([ok]);
    createAttestation(made.deps).buildAgentCallbacks(window, "t", { agentDigest: "", nonce: "" }, "vanilla").onAgentProof?.("proof");
    expect(made.api.agentProof).not.toHaveBeenCalled();
  });
});

describe("buildAgentArgument", () => {
  it("carries the jar, the channel, the nonce and every backend base, the preferred one first", () => {
    const made = rig([ok]);
    expect(createAttestation(made.deps).buildAgentArgument("/data/agent.jar", 4242, "chan", "att")).toBe(
      "-javaagent:/data/agent.jar=4242;chan;att;http://127.0.0.1:5001;http://127.0.0.1:5001|http://127.0.0.2:5001",
    );
  });

  it("falls back to the backend setting without its trailing slash when no base is healthy", () => {
    const made = rig([ok]);
    made.deps.orderedBaseUrls = () => [];
    expect(createAttestation(made.deps).buildAgentArgument("/a.jar", 1, "c", "n")).toBe("-javaagent:/a.jar=1;c;n;http://127.0.0.1:7000;");
  });
});

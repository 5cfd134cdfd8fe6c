// One launch against devnet's backend: the real attestation (challenge, agent and monitor
// downloads checked against their digests, verification), the real agent channel and the real
// supervision, with a fake game that carries the in-game agent and a stand-in monitor.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD, agentBytes, manifestOf } from "../../devnet/backend";
import { createBackendApi, type BackendApi } from "../../src/main/core/backend-api";
import { MISSING_DIGEST_MARKER } from "../../src/shared/backend-contract";
import { canonicalJson, digestHex } from "../../src/main/core/canonical-json";
import type { ContentManifest, HardwareId } from "../../src/shared/wire-records";
import { fileSha256 } from "../../src/main/game/content/content-entries";
import { computeModsHash, findBlockedEntries, findForeignModFiles, verifyAllowedMods } from "../../src/main/game/content/mods-integrity";
import { watchProtectedDir } from "../../src/main/game/content/protected-watch";
import type { ResolvedVersion } from "../../src/main/game/version/version-files";
import { agentDeadReasons, startAgentChannel } from "../../src/main/launch/agent-channel";
import { createAttestation } from "../../src/main/launch/attestation";
import {
  describeLaunchError,
  isSessionRefusedError,
  isUpdateRequiredError,
  launchErrorMessage,
  UserMessageError,
} from "../../src/main/launch/failure-reports";
import { activePlay, releaseLaunchResources } from "../../src/main/launch/active-play";
import { sendPlayState } from "../../src/main/launch/play-events";
import { wireTestLauncher } from "../support/wiring";
import { createPlayFlow } from "../../src/main/launch/play-flow";
import type { PlayFlowDeps } from "../../src/main/launch/play-run";
import { createGameSupervisor, realTimers, runTimedStep } from "../../src/main/launch/supervision";
import { testClient, useDevnet } from "../backend/helpers";
import { fakeWindow, settings } from "./play-flow-fixture";
import { onlyWhere } from "../support/machine-tools";

/**
 * ES modules have no __dirname, so the folder is worked out from the module's URL; the two helper
 * scripts are then found whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const fakeGame = path.join(here, "play-flow-fake-agent-game.mjs");
const fakeMonitor = path.join(here, "supervision-fake-monitor.mjs");
const hwid: HardwareId = { fingerprint: "f".repeat(64), components: { cpu: "road cpu", disks: [], macs: [] } };
const supported = (process.platform === "linux" || process.platform === "win32") && process.arch === "x64";

describe("a launch against devnet", onlyWhere(supported, "devnet serves its monitor for Linux and Windows on x86-64"), () => {
  const devnet = useDevnet();
  let api: BackendApi;
  let token: string;
  let root: string;

  // The order matters: the login needs the client, and the launcher is wired to the temporary
  // folder before the test starts, so its data stays under root.
  beforeAll(async () => {
    api = createBackendApi(testClient([devnet().url], devnet().signingKey).client);
    token = (await api.login({ login: "player", password: DEMO_PASSWORD, hwid, clientToken: "c".repeat(32), launcherVersion: "3.1.4" })).sessionToken;
    root = mkdtempSync(path.join(tmpdir(), "velmora-road-"));
    wireTestLauncher({ dataDir: root });
  });

  // Resources are released before the folder goes, so a watch or channel left by a failed test is
  // no longer in use when its files are deleted.
  afterAll(() => {
    releaseLaunchResources();
    rmSync(root, { recursive: true, force: true });
  });

  // The download steps are replaced by ready answers, so what is exercised is attestation, the
  // agent channel, the file watch and supervision, with child processes actually started.
  it("attests, opens the agent channel, runs the game through the monitor and ends with the exit state", async () => {
    const gameDir = path.join(root, "instances", "survival");
    const dataDir = path.join(root, "data");
    const authlib = path.join(root, "authlib.jar");
    // Any bytes will do: the fake game is a Node script and never loads this file, which only has
    // to exist so that it can be read.
    writeFileSync(authlib, "authlib");
    mkdirSync(gameDir, { recursive: true });
    const windowRig = fakeWindow();
    const manifest: ContentManifest = manifestOf(devnet().state.servers.find((server) => server.slug === "survival")!, devnet().url);

    const attestation = createAttestation({
      api,
      platform: () => process.platform,
      arch: () => process.arch,
      launcherVersion: () => "3.1.4",
      getHardwareId: async () => hwid,
      computeLauncherHash: async () => MISSING_DIGEST_MARKER,
      fileDigest: (file) => fileSha256(file),
      verifyAllowedMods: (dir, allowed, baseUrl, onRepair) => verifyAllowedMods(dir, allowed, baseUrl, onRepair),
      agentJarPath: () => path.join(dataDir, "agent.jar"),
      monitorBinaryPath: () => path.join(dataDir, "monitor"),
      // Failures go to the window as an "error" state instead of into a report store. The exact
      // state list checked at the end then fails and shows the message that caused it.
      reportLaunchFailure: (window, _stage, message) => sendPlayState(window, "error", { error: message, report: true }),
      sendPlayState,
      describeLaunchError,
      genericLaunchFailureMessage: "generic",
      // supervisor is declared further down, so it may only be touched inside this function.
      // Passing supervisor.killGameWithReason directly would read the constant before it is set
      // and throw.
      killGameWithReason: (window, reason, message) => supervisor.killGameWithReason(window, reason, message),
      agentClosedReason: agentDeadReasons.connectionClosed,
      activePlay,
      timers: () => realTimers,
      orderedBaseUrls: () => [devnet().url],
      backendUrlSetting: () => devnet().url,
      log: { info: () => {}, warn: () => {} },
    });
    const monitorPath = path.join(dataDir, "monitor");
    const supervisor = createGameSupervisor({
      activePlay: () => activePlay,
      releaseLaunchResources,
      sendPlayState,
      reportLaunchFailure: (window, _stage, message) => sendPlayState(window, "error", { error: message, report: true }),
      loadSettings: () => settings,
      // the monitor that devnet serves is a placeholder; its stand-in runs the command after "--"
      spawn: (command, args, options) =>
        command === monitorPath ? spawn(process.execPath, [fakeMonitor, ...args], options) : spawn(command, [...args], options),
    });

    const deps: PlayFlowDeps = {
      getSessionToken: () => token,
      setPresenceSelectedServer: () => {},
      instanceDir: () => gameDir,
      launcherVersion: () => "3.1.4",
      runTimedStep: (label, operation, options) => runTimedStep(label, operation, options),
      // The hash is computed from the very object that is returned, so manifest and hash cannot
      // disagree.
      fetchSignedManifest: async () => ({ manifest, hash: digestHex(canonicalJson(manifest)) }),
      filterAllowedOptionalMods: async () => new Set<string>(),
      syncInstanceContent: async () => ({ allowedMods: [], protectedDirs: [] }),
      installGameBundle: async () => {},
      installGameVersion: async () => manifest.minecraft,
      // Node takes the place of Java, which lets the launch command run a script as the game.
      ensureJava21: async () => process.execPath,
      ensureAuthlibJar: async () => authlib,
      attestation,
      // The empty list is a default for a sync record without protectedDirs; a list in the record
      // overrides it because the record is spread last.
      watchProtectedDir: (dir, sync, onChange) => watchProtectedDir(dir, { protectedDirs: [], ...sync }, onChange),
      findForeignModFiles,
      computeModsHash,
      findBlockedEntries,
      startAgentChannel: (callbacks) => startAgentChannel(callbacks),
      loadSettings: () => settings,
      totalMemoryBytes: async () => 8192 * 1048576,
      loadResolvedVersion: async () => ({ id: manifest.minecraft, mainClass: "net.minecraft.client.main.Main" }) as unknown as ResolvedVersion,
      // The script path must come directly after the Node binary. Node passes what follows on to
      // the script, where the fake game looks for "-javaagent:"; placed before the script, that
      // option would be read by Node itself. The game also takes the value after "--username" as
      // its user.
      buildLaunchCommand: async (options) => [
        options.javaPath,
        fakeGame,
        ...(options.extraJVMArgs ?? []),
        "--username",
        options.gameProfile?.name ?? "",
        ...(options.extraMCArgs ?? []),
      ],
      startGame: (launch) => supervisor.startGame(launch),
      killGameWithReason: (window, reason, message) => supervisor.killGameWithReason(window, reason, message),
      reportLaunchFailure: (window, _stage, message) => sendPlayState(window, "error", { error: message, report: true }),
      launchErrorMessage,
      describeLaunchError,
      isUpdateRequiredError,
      isSessionRefusedError,
      userMessageError: (message) => new UserMessageError(message),
      checkForLauncherUpdate: () => {},
      log: { info: () => {}, warn: () => {}, error: () => {} },
    };

    await createPlayFlow(deps).runPlayFlow(windowRig.window, { serverSlug: "survival", optionalMods: [] });
    // The exit is reported by the supervisor when the child process ends, which can be after
    // runPlayFlow has returned, so the test polls every 20 ms for up to 20 seconds.
    await vi.waitFor(() => expect(windowRig.stateNames()).toContain("exited"), { timeout: 20000, interval: 20 });

    // The whole list is compared, so an extra, missing or reordered state fails. Code 0 carries
    // weight: the fake game exits with 0 only after it has answered the channel's challenge, with
    // 3 when it gets no agent option and with 4 on a socket error.
    expect(windowRig.states()).toEqual([
      { state: "preparing" },
      { state: "downloading" },
      { state: "installing" },
      { state: "attesting" },
      { state: "launching" },
      { state: "running", starting: true },
      { state: "running" },
      { state: "exited", code: 0 },
    ]);
    // The jar on disk must hold exactly the bytes devnet serves, which shows that the download
    // went to the path given by agentJarPath.
    expect(readFileSync(path.join(dataDir, "agent.jar"))).toEqual(agentBytes);
    const monitorReport = JSON.parse(readFileSync(path.join(gameDir, "monitor-report.json"), "utf8")) as { args: string[] };
    // The value after "--nonce" is what the monitor was started with. The fake game builds its
    // proof token from the nonce in its agent option, so finding "proof-of-" plus this value at
    // devnet shows that monitor, agent and backend shared one attestation.
    const nonce = monitorReport.args[monitorReport.args.indexOf("--nonce") + 1];
    expect(devnet().state.proofs).toContainEqual(expect.objectContaining({ username: "DemoPlayer", proof: `proof-of-${nonce}` }));
    // The fake game hashes the jar named in its own option and sends that digest in its greeting,
    // so a mismatch event would mean the launcher expected a different file.
    expect(devnet().state.telemetry.map((event) => event.kind)).not.toContain("agent_hash_mismatch");
    // activePlay is shared by the attestation and the supervisor, so both fields must be cleared
    // once the game has ended, or the next launch would start with a dead process and an old
    // channel.
    expect(activePlay.gameProcess).toBeNull();
    expect(activePlay.agentChannel).toBeNull();
  });
});

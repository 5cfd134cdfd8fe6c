/*
 * Drives the play flow from the request to the start of the game, or to its stop or failure, with
 * most outside steps replaced by mocks a rig holds. A test arranges a rig, runs `play()` and then
 * reads the states, reports and mock calls the rig gathered. The flow's live state sits in the
 * shared `activePlay` record: a successful play stays held there, so a second play is ignored
 * until `stopGame` or `releaseLaunchResources` frees it. Hence the hooks clear the record after a
 * test and install a fresh manual clock before it. Later groups swap in the real attestation,
 * agent channel and supervision.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayState } from "../../src/shared/api";
import type { AttestChallenge, AttestVerifyRequest, AttestVerifyResult, ContentManifest } from "../../src/shared/wire-records";
import { digestHex } from "../../src/main/core/canonical-json";
import { createAttestation, type AttestationDeps } from "../../src/main/launch/attestation";
import { quickJoinFlag } from "../../src/main/game/version/launch-command";
import { findForeignModFiles } from "../../src/main/game/content/mods-integrity";
import { workerThreadCount, workerThreadsRunning } from "../../src/main/game/transfers/worker-threads";
import { startAgentChannel, type AgentCallbacks, type AgentChannel } from "../../src/main/launch/agent-channel";
import { activePlay, gameRunningEnd, releaseLaunchResources } from "../../src/main/launch/active-play";
import { watchKillPrefix } from "../../src/main/launch/play-attestation";
import { sendPlayState } from "../../src/main/launch/play-events";
import { exceptionStage, isReplacedPlayWindow, stopGame } from "../../src/main/launch/play-flow";
import { archiveMarkerFileName, gameArchiveSuffix, loaderVersionId, stepLabels, stepLimitsMs } from "../../src/main/launch/play-preparation";
import { playTexts } from "../../src/main/launch/play-run";
import { computeHeapSizes, firstRunOption, fixedJvmOptions, foreignFilesMessage, linksKillPrefix, setGameOption, ticketOptionPrefix } from "../../src/main/launch/play-start";
import { createGameSupervisor, runTimedStep } from "../../src/main/launch/supervision";
import { attestationResult, baseManifest, credentials, flowRig, gate, hashes, settings, UserMessage, type FlowRig } from "./play-flow-fixture";
import { manualTimers, type ManualTimers } from "./supervision-timers";
import { quietPresence, wireTestLauncher } from "../support/wiring";
import { tmpdir } from "node:os";

/**
 * Resolved from this module's own URL, so the script is found whatever the working directory of
 * the test run is.
 */
const fakeGame = path.join(path.dirname(fileURLToPath(import.meta.url)), "supervision-fake-game.mjs");

/**
 * Rigs made since the last cleanup. The hook after a test empties this list and deletes their
 * folders.
 */
const rigs: FlowRig[] = [];
/**
 * States handed to the presence wiring, kept apart from a rig's window events because the two can
 * differ: a destroyed window gets no events while presence still follows the play.
 */
const presenceStates: PlayState[] = [];

/**
 * Registers the rig before returning it, so its folder is removed even if the test fails halfway.
 * Tests should make rigs through this helper and not call `flowRig` themselves.
 */
function rig(options: { manifest?: ContentManifest } = {}): FlowRig {
  const made = flowRig(options);
  rigs.push(made);
  return made;
}

/**
 * The release leaves `killReason` and `pendingError` standing, as the release test further down
 * checks, so both are reset by hand. Without that, a message left by one test could decide how the
 * next test's play ends.
 */
function clearPlay(): void {
  releaseLaunchResources();
  activePlay.killReason = null;
  activePlay.pendingError = null;
}

/**
 * Replaced before each test. Code that needs the current clock must read this variable when it
 * runs, as the `timers: () => playClock` getters do, and not keep an earlier value.
 */
let playClock: ManualTimers;
const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-flow-"));

/** The process's wiring with the play's clock given and the presence recording. */
function wireWith(timers: ManualTimers): void {
  // `void` drops the new array length that `push` returns, so the callback yields nothing.
  wireTestLauncher({ dataDir, playTimers: timers, presence: quietPresence({ setPresencePlayState: (state) => void presenceStates.push(state) }) });
}

// The recording is emptied in place because the presence callback closes over this same array. The
// clock has to be made before the wiring, which receives it as a value.
beforeEach(() => {
  presenceStates.length = 0;
  playClock = manualTimers();
  wireWith(playClock);
});

// The play is released first and the folders go second, so watches and channels are closed before
// their files vanish. `splice(0)` hands over the rigs and empties the list in one step.
afterEach(() => {
  clearPlay();
  for (const made of rigs.splice(0)) rmSync(made.root, { recursive: true, force: true });
});

/**
 * The order the flow must send. Failure cases take prefixes of it: `busy.slice(0, 4)` is a play
 * that got as far as `attesting` but not `launching`.
 */
const busy: PlayState[] = ["preparing", "downloading", "installing", "attesting", "launching"];

describe("a successful launch", () => {
  it("sends the busy states in order, follows them in presence and starts the game with the attested launch", async () => {
    const made = rig();
    await made.play();
    expect(made.stateNames()).toEqual(busy);
    expect(presenceStates).toEqual(busy);
    expect(made.deps.setPresenceSelectedServer).toHaveBeenCalledWith("alpha");
    expect(made.deps.filterAllowedOptionalMods).toHaveBeenCalledWith("alpha", made.manifest, ["minimap"]);
    expect(made.deps.attestation.attestLaunch).toHaveBeenCalledWith(expect.anything(), "token-1", "alpha", hashes, "c".repeat(64), new Set(["minimap"]), expect.any(Function));
    expect(made.deps.attestation.collectLaunchHashes).toHaveBeenCalledWith(made.gameDir, made.sync, made.manifest, "/data/authlib.jar");
    expect(made.deps.startGame).toHaveBeenCalledWith({
      window: made.window,
      command: ["/java/bin/java", "-cp", "x", "cpw.mods.Main"],
      gameDir: made.gameDir,
      javaPath: "/java/bin/java",
      attestationNonce: "att-nonce",
      candidateBases: ["http://127.0.0.1:5001"],
      primaryBase: "http://127.0.0.1:5001",
      monitorPath: null,
      mainClass: "cpw.mods.Main",
      minMemoryMb: 2048,
      maxMemoryMb: 4096,
      serverSlug: "alpha",
    });
    // A successful play keeps its channel and its folder watch after `play()` has returned,
    // because both have work to do while the game runs. They end with the release, not with the
    // flow.
    expect(activePlay.agentChannel).toBe(made.channel);
    expect(activePlay.stopWatch).toBe(made.watch.stop);
  });

  // The count has to be read inside the start mock, since by the time `play()` resolves the
  // threads are already gone. The full count there and zero afterwards pin the release between
  // those two moments.
  it("lets the worker threads go once the game is started, not before", async () => {
    const made = rig();
    const running: number[] = [];
    made.deps.startGame.mockImplementation(async () => {
      running.push(workerThreadsRunning());
    });
    await made.play();
    expect(running).toEqual([workerThreadCount()]);
    expect(workerThreadsRunning()).toBe(0);
  });

  it("builds the launch options from the credentials, the agent argument and the ticket", async () => {
    const made = rig();
    await made.play();
    expect(made.deps.buildLaunchCommand).toHaveBeenCalledWith({
      gamePath: made.gameDir,
      resourcePath: made.gameDir,
      javaPath: "/java/bin/java",
      version: made.version,
      gameProfile: { name: "Steve", id: "uuid-1" },
      accessToken: "access",
      minMemory: 2048,
      maxMemory: 4096,
      yggdrasilAgent: { jar: "/data/authlib.jar", server: "http://127.0.0.1:1/ygg" },
      extraJVMArgs: ["-javaagent:/data/agent.jar=4242;chan-nonce;att-nonce", ...fixedJvmOptions, ticketOptionPrefix + "ticket-1"],
      extraMCArgs: [quickJoinFlag, "play.example:25565"],
    });
    expect(made.deps.loadResolvedVersion).toHaveBeenCalledWith(made.gameDir, "forge-47.2.0");
  });

  // The second column changes what the attestation returns, the third changes the settings or the
  // request. A `null` in the last column means the row is about the join arguments, so the test
  // then expects `extraMCArgs` to be empty and does not look at the ticket.
  it.each([
    ["no ticket gives the prefix alone", { ticket: null }, {}, ticketOptionPrefix],
    ["auto-join off adds no join arguments", {}, { autoJoin: false }, null],
    ["no server address adds no join arguments", {}, { noAddress: true }, null],
  ])("%s", async (_name, attested, change, ticketArg) => {
    const made = rig();
    made.deps.attestation.attestLaunch.mockResolvedValue(attestationResult(attested));
    if ("autoJoin" in change) made.deps.loadSettings.mockReturnValue({ ...made.deps.loadSettings(), autoJoin: false });
    await made.play("noAddress" in change ? { serverSlug: "alpha", optionalMods: [] } : made.request);
    const options = made.deps.buildLaunchCommand.mock.calls[0][0];
    // The ticket option is expected in last place, after the agent argument and the fixed options.
    // With a null ticket the option is still passed, as the bare prefix.
    if (ticketArg !== null) expect(options.extraJVMArgs?.at(-1)).toBe(ticketArg);
    else expect(options.extraMCArgs).toEqual([]);
  });

  // Step progress arrives as fractions of a step and leaves as percent of the whole play. Half of
  // the content sync becomes 16, half of the Java download 83 and half of the version install 90.
  // The content fraction of 5 would overshoot, so it is held at 100. That cap is the overall
  // maximum and not the end of the step's band, which is why the expected list goes from 100 back
  // to 83.
  it("maps the step progress into the play's percent bands, capped at 100", async () => {
    const made = rig();
    made.deps.syncInstanceContent.mockImplementation(async (_root, _manifest, _enabled, onProgress) => {
      onProgress({ stage: "downloading", fraction: 0.5, detail: "3 / 6", bytesDone: 10, bytesTotal: 20, speedBps: 5, region: "EU" });
      onProgress({ stage: "done", fraction: 5 });
      return made.sync;
    });
    made.deps.ensureJava21.mockImplementation(async (onProgress) => {
      onProgress({ stage: "downloading", fraction: 0.5, bytesDone: 1, bytesTotal: 2, speedBps: 3 });
      return "/java/bin/java";
    });
    made.deps.installGameVersion.mockImplementation(async (_root, _v, _l, _j, onProgress) => {
      onProgress(0.5, "Установка Forge");
      return "forge-47.2.0";
    });
    made.deps.ensureAuthlibJar.mockImplementation(async (onFraction) => {
      onFraction(1);
      return "/data/authlib.jar";
    });
    await made.play();
    const seen = made.progress().map((record) => [record.percent, record.detail ?? null]);
    expect(seen).toEqual([
      [2, null],
      [16, "3 / 6"],
      [100, null],
      [83, playTexts.javaDetail],
      [89, playTexts.javaReady],
      [90, "Установка Forge"],
      [91, null],
      [92, null],
      [92, null],
      [97, null],
    ]);
    // Record 1 comes from the content sync and record 3 from the Java download. The region was
    // given by the sync alone and must not stick to the records of a later step.
    expect(made.progress()[1]).toMatchObject({ bytesDone: 10, bytesTotal: 20, speedBps: 5, region: "EU" });
    expect(made.progress()[3]).not.toHaveProperty("region");
  });

  it("runs each long step inside a timed step with its own limit", async () => {
    const made = rig();
    await made.play();
    // Argument 0 of a timed step is its label and argument 2 its options. The list is compared
    // whole, so adding, dropping or reordering a timed step in this plain launch fails here. The
    // archive step does not appear because the default manifest asks for no archive.
    const steps = made.deps.runTimedStep.mock.calls.map((call) => [call[0], call[2].timeoutMs]);
    expect(steps).toEqual([
      [stepLabels.manifest, stepLimitsMs.manifest],
      [stepLabels.content, stepLimitsMs.content],
      [stepLabels.java, stepLimitsMs.java],
      [stepLabels.version, stepLimitsMs.version],
      [stepLabels.authlib, stepLimitsMs.authlib],
    ]);
  });

  it("writes the first-run option into a new options file and the full-screen option when asked", async () => {
    const made = rig();
    made.deps.loadSettings.mockReturnValue({ ...made.deps.loadSettings(), fullscreen: true });
    await made.play();
    // Compares the whole file: the first-run option comes ahead of the full-screen one, and both
    // lines end with a newline. A change in the order of the two writes would show here.
    expect(readFileSync(path.join(made.gameDir, "options.txt"), "utf8")).toBe(`${firstRunOption.key}:${firstRunOption.value}\nfullscreen:true\n`);
  });
});

describe("refusals before the flow starts", () => {
  // Both refusals come before the play takes hold of anything, so the sole event is the error,
  // without the `report` flag that later failures carry. `abort` staying null matters because a
  // leftover controller would make the launcher ignore the next play.
  it.each([
    ["no session token", (made: FlowRig): void => void made.deps.getSessionToken.mockReturnValue(null), playTexts.notSignedIn],
    ["no server slug", (made: FlowRig): void => void (made.request.serverSlug = ""), playTexts.noServer],
  ])("%s: an error without a report, and nothing is held", async (_name, change, message) => {
    const made = rig();
    change(made);
    await made.play();
    expect(made.states()).toEqual([{ state: "error", error: message }]);
    expect(activePlay.abort).toBeNull();
    expect(made.deps.fetchSignedManifest).not.toHaveBeenCalled();
  });
});

describe("failures", () => {
  type Failing = (made: FlowRig, error: Error) => void;
  // Builds a failure for a mock that sits directly on `deps`. The cast is needed because the mocks
  // have different signatures. Methods of the nested `attestation` object cannot be reached by
  // such a key, so their rows set the rejection themselves.
  const fail = (step: keyof FlowRig["deps"]): Failing => (made, error) => {
    (made.deps[step] as ReturnType<typeof vi.fn>).mockRejectedValue(error);
  };
  // The third column lists the states sent before the step fails, which fixes where the state
  // changes fall. For instance, a failing agent channel ends after four states and a failing
  // launch command after five, so `launching` is sent between opening the channel and building the
  // command.
  it.each([
    ["manifest", fail("fetchSignedManifest"), ["preparing"]],
    ["optional mods", fail("filterAllowedOptionalMods"), ["preparing"]],
    ["content sync", fail("syncInstanceContent"), ["preparing", "downloading"]],
    ["java", fail("ensureJava21"), ["preparing", "downloading", "installing"]],
    ["version install", fail("installGameVersion"), ["preparing", "downloading", "installing"]],
    ["authentication agent", fail("ensureAuthlibJar"), ["preparing", "downloading", "installing"]],
    ["hashes", (made: FlowRig, error: Error) => made.deps.attestation.collectLaunchHashes.mockRejectedValue(error), busy.slice(0, 4)],
    ["attestation call", (made: FlowRig, error: Error) => made.deps.attestation.attestLaunch.mockRejectedValue(error), busy.slice(0, 4)],
    ["agent channel", fail("startAgentChannel"), busy.slice(0, 4)],
    ["launch command", fail("buildLaunchCommand"), busy],
    ["game start", fail("startGame"), busy],
  ] as Array<[string, Failing, PlayState[]]>)("a failing %s ends as an error with a report, and everything is released", async (_name, change, before) => {
    const made = rig();
    change(made, new Error("boom"));
    await made.play();
    expect(made.stateNames()).toEqual([...before, "error"]);
    // The player's message and the reported message are the same text, produced from the error by
    // the rig's description. The report also names the server, and the `report` flag on the state
    // tells the page that there is one.
    expect(made.states().at(-1)).toEqual({ state: "error", error: "message for boom", report: true });
    expect(made.reports).toEqual([[exceptionStage, "message for boom", { server: "alpha" }]]);
    expect(activePlay.abort).toBeNull();
    expect(activePlay.agentChannel).toBeNull();
    expect(made.deps.checkForLauncherUpdate).not.toHaveBeenCalled();
  });

  it("a step past its time limit fails the play like any other failure", async () => {
    const made = rig();
    // For the Java label the mock throws without calling `operation`, which is why `ensureJava21`
    // must stay uncalled. Other labels run their operation directly with no time limit. The
    // duration in the text is part of the test's message and is not measured.
    made.deps.runTimedStep.mockImplementation(async (label, operation) => {
      if (label === stepLabels.java) throw new Error(`${label} timeout after 600000ms`);
      return operation();
    });
    await made.play();
    expect(made.reports).toEqual([[exceptionStage, "message for java timeout after 600000ms", { server: "alpha" }]]);
    expect(made.deps.ensureJava21).not.toHaveBeenCalled();
  });

  it("a backend that wants a newer launcher also starts the update check", async () => {
    const made = rig();
    // HTTP status 426 means that an upgrade is required. The flow recognises it by the `status`
    // property on the error, not by its text, and the play still ends in `error` besides starting
    // the update check.
    made.deps.attestation.attestLaunch.mockRejectedValue(Object.assign(new Error("too old"), { status: 426 }));
    await made.play();
    expect(made.deps.checkForLauncherUpdate).toHaveBeenCalledWith(made.window);
    expect(made.stateNames().at(-1)).toBe("error");
  });

  it("a session the backend refused ends the play in idle, with no failure to report", async () => {
    const made = rig();
    // Status 401 takes a different end from other failures: the last state is `idle` and nothing
    // is reported, though the play's resources are released just the same.
    made.deps.attestation.attestLaunch.mockRejectedValue(Object.assign(new Error("Сессия недействительна"), { status: 401 }));
    await made.play();
    expect(made.reports).toEqual([]);
    expect(made.stateNames().at(-1)).toBe("idle");
    expect(activePlay.abort).toBeNull();
  });

  // Both files must go together. An archive counts as in place when the version file is valid and
  // the marker matches, so removing them lets the next play obtain the version anew. The parser's
  // own error text is replaced by the version-damaged message.
  it("a damaged version file is removed with its marker and ends with the version-damaged message", async () => {
    const made = rig();
    const versionDir = path.join(made.gameDir, "versions", "forge-47.2.0");
    mkdirSync(versionDir, { recursive: true });
    writeFileSync(path.join(versionDir, "forge-47.2.0.json"), "{broken");
    writeFileSync(path.join(versionDir, archiveMarkerFileName), "x");
    made.deps.loadResolvedVersion.mockRejectedValue(new Error("Unexpected token"));
    await made.play();
    expect(made.reports).toEqual([[exceptionStage, playTexts.versionDamaged, { server: "alpha" }]]);
    expect(existsSync(path.join(versionDir, "forge-47.2.0.json"))).toBe(false);
    expect(existsSync(path.join(versionDir, archiveMarkerFileName))).toBe(false);
  });

  it("an announced monitor that could not be obtained stops the launch before the start", async () => {
    const made = rig();
    // The attestation itself succeeds here, so the refusal has to come from the flow when it sees
    // an announced monitor with no path to run. It takes the ordinary failure route with one
    // report.
    made.deps.attestation.attestLaunch.mockResolvedValue(attestationResult({ monitorAnnounced: true, monitorPath: "", monitorDigest: "missing" }));
    await made.play();
    expect(made.deps.startGame).not.toHaveBeenCalled();
    expect(made.reports).toHaveLength(1);
  });

  // A null result means that the attestation has already told the window how the play ended. The
  // flow adds no state of its own and keeps the controller and the watch, so the second `play()`
  // is ignored and the manifest count stays at one. `stopGame` is what frees the play for another
  // try.
  it("an attestation that ended the play itself leaves the play held until the stop request", async () => {
    const made = rig();
    made.deps.attestation.attestLaunch.mockImplementation(async (window) => {
      window?.send("evt:playState", { state: "error", error: "banned", banned: true });
      return null;
    });
    await made.play();
    expect(made.stateNames()).toEqual([...busy.slice(0, 4), "error"]);
    expect(activePlay.abort).not.toBeNull();
    expect(activePlay.stopWatch).toBe(made.watch.stop);
    await made.play();
    expect(made.deps.fetchSignedManifest).toHaveBeenCalledTimes(1);
    stopGame();
    expect(activePlay.abort).toBeNull();
    expect(made.watch.stop).toHaveBeenCalled();
  });
});

describe("checks right before the start", () => {
  it("mods changed after the attestation: released, with the mods-changed message and no report", async () => {
    const made = rig();
    // The value differs from the `modsHash` that was attested. This check comes after the channel
    // is open, so the channel must be closed again when the launch is refused.
    made.deps.computeModsHash.mockResolvedValue("other");
    await made.play();
    expect(made.states().at(-1)).toEqual({ state: "error", error: playTexts.modsChanged });
    expect(made.channel.close).toHaveBeenCalled();
    expect(made.deps.startGame).not.toHaveBeenCalled();
    expect(made.reports).toEqual([]);
  });

  it("foreign files are deleted, reported, and named in the message", async () => {
    const made = rig();
    const mods = path.join(made.gameDir, "mods");
    const foreign = ["a.jar", "b.jar", "c.jar", "d.jar", "e.jar"].map((name) => path.join(mods, name));
    // The files are written when the flow asks for the list, not before the play. They therefore
    // need the `mods` folder, which is created just ahead of `play()`.
    made.deps.findForeignModFiles.mockImplementation(async () => {
      for (const file of foreign) writeFileSync(file, "x");
      return foreign;
    });
    mkdirSync(mods, { recursive: true });
    await made.play();
    expect(made.states().at(-1)).toEqual({ state: "error", error: foreignFilesMessage(foreign) });
    // Five names give the first three followed by the rest as a number, 5 - 3 = 2. The telemetry
    // below carries the full list of paths instead.
    expect(foreignFilesMessage(foreign)).toBe(`${playTexts.foreignOpening}a.jar, b.jar, c.jar${playTexts.foreignAndMore}2${playTexts.foreignClosing}`);
    expect(foreign.some((file) => existsSync(file))).toBe(false);
    expect(made.deps.attestation.sendTelemetry).toHaveBeenCalledWith("token-1", "foreign_files", { paths: foreign });
    expect(activePlay.abort).toBeNull();
  });

  // Uses the real check, whose paths are relative to the game directory. The deletion must join
  // them to that directory: resolved against the process's working directory they would miss the
  // files. The message shows bare file names, so `mods/extra/x.jar` appears as `x.jar`.
  it("foreign files that the mods check lists relative to the game directory are deleted there", async () => {
    const made = rig();
    const foreign = ["mods/cheat.jar", "mods/extra/x.jar"].map((rel) => path.join(made.gameDir, ...rel.split("/")));
    mkdirSync(path.join(made.gameDir, "mods", "extra"), { recursive: true });
    for (const file of foreign) writeFileSync(file, "x");
    made.deps.findForeignModFiles.mockImplementation(findForeignModFiles);
    await made.play();
    expect(made.states().at(-1)).toEqual({ state: "error", error: foreignFilesMessage(["cheat.jar", "x.jar"]) });
    expect(foreign.filter((file) => existsSync(file))).toEqual([]);
  });

  // The listed path climbs two levels up from the game directory. The play still ends in an error,
  // because a foreign file was named, but deletion is limited to paths that stay inside the
  // directory.
  it("a listed path that leads out of the game directory is not deleted", async () => {
    const made = rig();
    const outside = path.join(made.root, "keep.txt");
    writeFileSync(outside, "x");
    made.deps.findForeignModFiles.mockResolvedValue(["../../keep.txt"]);
    await made.play();
    expect(made.states().at(-1)?.state).toBe("error");
    expect(existsSync(outside)).toBe(true);
  });

  it("symbolic links under the mods folder end the play through a kill with the first path", async () => {
    const made = rig();
    // Two entries are returned and the first alone goes into the kill reason. The kill is a mock
    // in this rig, so the test checks the call and that no start follows it.
    made.deps.findBlockedEntries.mockResolvedValue(["mods/link.jar", "mods/other"]);
    await made.play();
    expect(made.deps.findBlockedEntries).toHaveBeenCalledWith(made.gameDir, ["mods"]);
    expect(made.deps.killGameWithReason).toHaveBeenCalledWith(made.window, linksKillPrefix + "mods/link.jar");
    expect(made.deps.startGame).not.toHaveBeenCalled();
  });
});

describe("the prebuilt game archive", () => {
  // Leaves `zipSha256` out of the record altogether when none is given, instead of setting it to
  // undefined.
  const archiveManifest = (zipSha256?: string) =>
    baseManifest({ mirror: { baseUrl: "http://127.0.0.1:9/mirror/", zip: true, ...(zipSha256 ? { zipSha256 } : {}) } });
  const digest = "e".repeat(64);

  it("is downloaded and unpacked when missing; the marker is written and the version install skipped", async () => {
    const made = rig({ manifest: archiveManifest(digest) });
    // Plays the part of the archive download in the order the callbacks matter. The region comes
    // first so that the following download records carry it. A total of zero must not lead to a
    // division by zero. The version file is written last because the flow looks for it after the
    // unpack and puts its marker beside it.
    made.deps.installGameBundle.mockImplementation(async (dir, _url, onDownload, onUnpack, _signal, _expected, onRegion) => {
      onRegion("EU");
      onDownload(50, 100, 10);
      onDownload(0, 0, 0);
      for (let done = 1; done <= 250; done++) onUnpack(done, 250);
      const versionDir = path.join(dir, "versions", "forge-47.2.0");
      mkdirSync(versionDir, { recursive: true });
      writeFileSync(path.join(versionDir, "forge-47.2.0.json"), JSON.stringify({ id: "forge-47.2.0" }));
    });
    await made.play();
    const call = made.deps.installGameBundle.mock.calls[0];
    expect(call[1]).toBe(`http://127.0.0.1:9/mirror/1.20.1${gameArchiveSuffix}`);
    expect(call[5]).toBe(digest);
    expect(made.deps.installGameVersion).not.toHaveBeenCalled();
    expect(readFileSync(path.join(made.gameDir, "versions", "forge-47.2.0", archiveMarkerFileName), "utf8")).toBe(digest);
    const records = made.progress();
    // Half of the download, 50 of 100 bytes, gives 42 percent. The report with a zero total falls
    // back to the start of the download's band, 28, and still counts as a download record because
    // its `bytesTotal` is defined.
    expect(records.filter((r) => r.bytesTotal !== undefined && r.region === "EU").map((r) => r.percent)).toEqual([42, 28]);
    // Percent runs from 55 to 78 during the unpack, at most 24 different values. Entries 100, 200
    // and 250 can add three more, so 250 reports shrink to 27 records or fewer and the limit of 40
    // leaves some room.
    const unpack = records.filter((r) => r.detail?.endsWith(playTexts.unpackSuffix));
    // thinned: one record per new percent, plus every hundredth entry and the last one
    expect(unpack.length).toBeLessThan(40);
    expect(unpack.at(-1)).toMatchObject({ percent: 78, detail: `250${playTexts.unpackSeparator}250${playTexts.unpackSuffix}` });
    expect(unpack.some((r) => r.detail?.startsWith("100 /"))).toBe(true);
  });

  // With a total of zero there is no fraction to compute, so the percent stays at the start of the
  // unpack band. Two reports leave one record: the second brings no new percent, is not a
  // hundredth entry and does not match the total.
  it("an unpack without a total stays at 55 percent", async () => {
    const made = rig({ manifest: archiveManifest(digest) });
    made.deps.installGameBundle.mockImplementation(async (_dir, _url, _download, onUnpack) => {
      onUnpack(1, 0);
      onUnpack(2, 0);
    });
    await made.play();
    expect(made.progress().filter((r) => r.detail?.endsWith(playTexts.unpackSuffix)).map((r) => r.percent)).toEqual([55]);
  });

  it("in place when the version file is valid and the marker matches: nothing downloaded or installed", async () => {
    const made = rig({ manifest: archiveManifest(digest) });
    const versionDir = path.join(made.gameDir, "versions", "forge-47.2.0");
    mkdirSync(versionDir, { recursive: true });
    writeFileSync(path.join(versionDir, "forge-47.2.0.json"), JSON.stringify({ id: "forge-47.2.0" }));
    // The trailing newline is deliberate input: the marker must still match the digest, so
    // surrounding whitespace may not count in the comparison.
    writeFileSync(path.join(versionDir, archiveMarkerFileName), `${digest}\n`);
    await made.play();
    expect(made.deps.installGameBundle).not.toHaveBeenCalled();
    expect(made.deps.installGameVersion).not.toHaveBeenCalled();
    expect(made.deps.startGame).toHaveBeenCalled();
  });

  it("an archive of a Forge-installed folder launches the version the Forge installer wrote, whatever its name", async () => {
    const made = rig({ manifest: archiveManifest(digest) });
    // What the Forge installer leaves in a game folder: its version file and its install profile,
    // which names the installer it came from.
    const writeForgeFolder = (dir: string) => {
      // This folder name differs from the `forge-47.2.0` that the manifest's loader leads to
      // elsewhere in these tests. The flow has to find the version by the installer named in the
      // install profile, and then use this id for both loading and the marker.
      const id = "1.20.1-forge-47.2.0";
      const versionDir = path.join(dir, "versions", id);
      mkdirSync(versionDir, { recursive: true });
      writeFileSync(path.join(versionDir, `${id}.json`), JSON.stringify({ id, inheritsFrom: "1.20.1" }));
      writeFileSync(
        path.join(versionDir, "install_profile.json"),
        JSON.stringify({ version: id, minecraft: "1.20.1", data: { INSTALLER: { client: "[net.minecraftforge:forge:47.2.0:installer]" } } }),
      );
      // another Forge version's folder beside it is not this play's
      const otherDir = path.join(dir, "versions", "1.20.1-forge-47.1.0");
      // Sorts ahead of the wanted folder by name, so a search that took the first Forge folder it
      // met would launch 47.1.0.
      mkdirSync(otherDir, { recursive: true });
      writeFileSync(path.join(otherDir, "1.20.1-forge-47.1.0.json"), JSON.stringify({ id: "1.20.1-forge-47.1.0" }));
      writeFileSync(
        path.join(otherDir, "install_profile.json"),
        JSON.stringify({ version: "1.20.1-forge-47.1.0", data: { INSTALLER: { client: "[net.minecraftforge:forge:47.1.0:installer]" } } }),
      );
    };
    made.deps.installGameBundle.mockImplementation(async (dir) => writeForgeFolder(dir));
    await made.play();
    expect(made.deps.loadResolvedVersion).toHaveBeenCalledWith(made.gameDir, "1.20.1-forge-47.2.0");
    expect(readFileSync(path.join(made.gameDir, "versions", "1.20.1-forge-47.2.0", archiveMarkerFileName), "utf8")).toBe(digest);

    // The next play finds the same folder in place and downloads nothing.
    made.deps.installGameBundle.mockClear();
    // The first play ended with a started game and still holds `activePlay`. Without this release
    // the second `play()` would be ignored, and the check for no download would pass without
    // testing anything. Clearing the mock above forgets its calls but keeps its behaviour.
    releaseLaunchResources();
    await made.play();
    expect(made.deps.installGameBundle).not.toHaveBeenCalled();
    expect(made.deps.loadResolvedVersion).toHaveBeenLastCalledWith(made.gameDir, "1.20.1-forge-47.2.0");
  });

  // With either manifest the normal version install runs once. Its sixth argument is still the
  // mirror's base address when there is a mirror record, so turning the archive off does not turn
  // the mirror off, and it is undefined without one.
  it.each([
    ["no mirror record", baseManifest()],
    ["zip false", baseManifest({ mirror: { baseUrl: "http://127.0.0.1:9/m", zip: false } })],
  ])("%s never downloads an archive", async (_name, manifest) => {
    const made = rig({ manifest });
    await made.play();
    expect(made.deps.installGameBundle).not.toHaveBeenCalled();
    expect(made.deps.installGameVersion).toHaveBeenCalledTimes(1);
    expect(made.deps.installGameVersion.mock.calls[0][5]).toBe(manifest.mirror?.baseUrl);
  });
});

describe("version ids that would lead out of the version folder", () => {
  const digest = "e".repeat(64);
  // In the first case the id is the game version itself, since the loader is vanilla. In the
  // second the hostile part follows the `forge-` prefix: the leading slash turns that prefix into
  // a path segment that the first `..` cancels.
  const hostile: Array<[string, Partial<ContentManifest>]> = [
    ["a game version with parent segments", { minecraft: "../../x", loader: { type: "vanilla", version: "" } }],
    ["a loader version with parent segments", { loader: { type: "forge", version: "/../../../x" } }],
  ];

  /** Victims where the unchecked layout would have read, written and removed the version's files. */
  function plantVictims(made: FlowRig, id: string): string[] {
    // With the id `../../x`, `versions/../../x` resolves to a folder `x` beside the game
    // directory. The JSON path applies the id a second time, from inside that folder, and lands
    // one level higher still. The files planted are thus the ones a plain join would reach.
    const versionDir = path.join(made.gameDir, "versions", id);
    const victims = [path.join(versionDir, `${id}.json`), path.join(versionDir, archiveMarkerFileName)];
    for (const victim of victims) {
      // Stops before anything is written if an id resolves outside the rig's folder, so a newly
      // added case cannot touch other files on the machine.
      if (!victim.startsWith(made.root)) throw new Error(`the case must stay inside the rig: ${victim}`);
      mkdirSync(path.dirname(victim), { recursive: true });
      writeFileSync(victim, JSON.stringify({ id: "victim" }));
    }
    return victims;
  }

  it.each(hostile)("%s never touches a file outside the version folder through the game archive", async (_name, patch) => {
    const manifest = baseManifest({ ...patch, mirror: { baseUrl: "http://127.0.0.1:9/mirror/", zip: true, zipSha256: digest } });
    const made = rig({ manifest });
    // Takes the id from the same function the launcher uses for a loader version, so the planted
    // files follow if the naming rule changes.
    const victims = plantVictims(made, loaderVersionId(manifest.loader, manifest.minecraft));
    await made.play();
    expect(made.stateNames().at(-1)).toBe("error");
    expect(made.deps.installGameBundle).not.toHaveBeenCalled();
    // Comparing the content covers both removal and overwriting. The untouched download mock shows
    // that the play was refused before it fetched the archive.
    for (const victim of victims) expect(readFileSync(victim, "utf8")).toBe(JSON.stringify({ id: "victim" }));
  });

  it("an installed version id that would lead outside is not removed as a damaged version", async () => {
    const made = rig();
    const id = "../../x";
    const victims = plantVictims(made, id);
    // Here the manifest is ordinary and the bad id comes from the installer's result. The load
    // failure then leads to the clean-up of a damaged version, which would delete these files if
    // it joined the id unchecked.
    made.deps.installGameVersion.mockResolvedValue(id);
    made.deps.loadResolvedVersion.mockRejectedValue(new Error("Unexpected token"));
    await made.play();
    expect(made.stateNames().at(-1)).toBe("error");
    for (const victim of victims) expect(existsSync(victim)).toBe(true);
  });
});

describe("stop and concurrent requests", () => {
  type Hold = (made: FlowRig, held: ReturnType<typeof gate>) => void;
  // Makes a step wait at the gate and then succeed with its usual result. That is the harder case
  // for a stop: no rejection tells the flow to end, so it must check for the abort itself after
  // the step returns.
  const holdStep = (step: "fetchSignedManifest" | "syncInstanceContent" | "ensureJava21" | "installGameVersion" | "ensureAuthlibJar" | "startAgentChannel"): Hold =>
    (made, held) => {
      const fake = made.deps[step] as ReturnType<typeof vi.fn>;
      // Fetched before the mock is replaced. Looked up later, it would be the waiting version,
      // which would call itself.
      const original = fake.getMockImplementation() as (...args: unknown[]) => unknown;
      fake.mockImplementation(async (...args: unknown[]) => {
        await held.promise;
        return original(...args);
      });
    };
  it.each([
    ["the manifest", holdStep("fetchSignedManifest")],
    ["the content sync", holdStep("syncInstanceContent")],
    ["Java", holdStep("ensureJava21")],
    ["the version install", holdStep("installGameVersion")],
    ["the authentication agent", holdStep("ensureAuthlibJar")],
    [
      "the attestation",
      (made: FlowRig, held: ReturnType<typeof gate>) =>
        made.deps.attestation.attestLaunch.mockImplementation(async () => {
          await held.promise;
          return attestationResult();
        }),
    ],
    ["the agent channel", holdStep("startAgentChannel")],
  ] as Array<[string, Hold]>)("a stop during %s ends with idle, no report, and everything released", async (_name, hold) => {
    const made = rig();
    const held = gate();
    hold(made, held);
    const running = made.play();
    await vi.waitFor(() => expect(made.stateNames().length).toBeGreaterThan(0));
    // The wait above is satisfied by the first state, which may come before the held step is
    // reached. One more turn of the event loop lets the flow move on before the stop.
    await new Promise((resolve) => setImmediate(resolve));
    // Kept in a variable because `stopGame` sets `activePlay.abort` to null at once, while the
    // flow is still waiting at the gate.
    const signal = activePlay.abort!.signal;
    stopGame();
    expect(signal.aborted).toBe(true);
    expect(activePlay.abort).toBeNull();
    held.open();
    await running;
    expect(made.stateNames().at(-1)).toBe("idle");
    expect(made.reports).toEqual([]);
    expect(made.deps.startGame).not.toHaveBeenCalled();
    expect(activePlay.agentChannel).toBeNull();
    // Rows that stop before the channel step open no channel, so there is nothing to close. In the
    // channel's own row it is delivered after the stop, and the flow has to close it even though
    // nobody can use it any more.
    if (made.deps.startAgentChannel.mock.calls.length > 0) expect(made.channel.close).toHaveBeenCalled();
  });

  // Each row stops the play from inside a late step and, in most of them, lets that step return a
  // result that would normally end in an error. The stop must win: the end is `idle`, with no
  // error state, report or kill.
  it.each([
    [
      "the last mods check, which finds the mods changed",
      (made: FlowRig) =>
        made.deps.computeModsHash.mockImplementation(async () => {
          stopGame();
          return "other";
        }),
    ],
    [
      "the links check, which finds a link",
      (made: FlowRig) =>
        made.deps.findBlockedEntries.mockImplementation(async () => {
          stopGame();
          return ["mods/link.jar"];
        }),
    ],
    [
      "the foreign-files check, which finds a foreign file",
      (made: FlowRig) =>
        made.deps.findForeignModFiles.mockImplementation(async () => {
          stopGame();
          return ["mods/extra.jar"];
        }),
    ],
    [
      "the attestation, which then refuses the launch",
      (made: FlowRig) =>
        made.deps.attestation.attestLaunch.mockImplementation(async (window) => {
          stopGame();
          // what the attestation does for a refusal; a replaced play's window reports nothing
          if (!isReplacedPlayWindow(window)) made.deps.reportLaunchFailure(window, "refused", "refused", { server: "alpha" });
          return null;
        }),
    ],
    [
      "the attestation, after a protected-folder change left its message pending",
      (made: FlowRig) =>
        made.deps.attestation.attestLaunch.mockImplementation(async () => {
          // The change comes before the stop so that its message is already pending when the stop
          // arrives. That message must neither be shown for this play nor remain for the next one.
          made.watch.onChange!("change: mods/a.jar");
          stopGame();
          return attestationResult();
        }),
    ],
  ] as Array<[string, (made: FlowRig) => void]>)("a stop during %s ends with idle, whatever was pending", async (_name, arrange) => {
    const made = rig();
    arrange(made);
    await made.play();
    expect(made.stateNames().at(-1)).toBe("idle");
    expect(made.stateNames()).not.toContain("error");
    expect(made.reports).toEqual([]);
    expect(made.deps.killGameWithReason).not.toHaveBeenCalled();
    expect(made.deps.startGame).not.toHaveBeenCalled();
    expect(activePlay.abort).toBeNull();
    expect(activePlay.pendingError).toBeNull();
  });

  // A null attestation normally leaves the watch running until the stop request, but here the stop
  // has already happened and no second one will come. The flow must therefore stop any watch
  // itself.
  it("a stop during the hashes, with an attestation that then ends the play itself, leaves no watch running", async () => {
    const made = rig();
    const held = gate();
    const collect = made.deps.attestation.collectLaunchHashes;
    collect.mockImplementation(async () => {
      await held.promise;
      return hashes;
    });
    made.deps.attestation.attestLaunch.mockResolvedValue(null);
    const running = made.play();
    await vi.waitFor(() => expect(collect).toHaveBeenCalled());
    stopGame();
    held.open();
    await running;
    // Compares stops with starts instead of using a fixed number, so the check holds whether or
    // not the flow began a watch after the stop.
    expect(made.watch.stop).toHaveBeenCalledTimes(made.deps.watchProtectedDir.mock.calls.length);
    expect(activePlay.stopWatch).toBeNull();
  });

  // The second `play()` is awaited while the first is still at the gate, which shows that it
  // returns at once and does not queue. The single start at the end shows that the first play went
  // on undisturbed.
  it("a second play while one prepares changes nothing and sends no event", async () => {
    const made = rig();
    const held = gate();
    holdStep("syncInstanceContent")(made, held);
    const running = made.play();
    await vi.waitFor(() => expect(made.deps.syncInstanceContent).toHaveBeenCalled());
    const before = made.events.length;
    await made.play();
    expect(made.events.length).toBe(before);
    expect(made.deps.fetchSignedManifest).toHaveBeenCalledTimes(1);
    held.open();
    await running;
    expect(made.deps.startGame).toHaveBeenCalledTimes(1);
  });

  it("a second play while the game runs changes nothing", async () => {
    const made = rig();
    // A non-null `gameProcess` is enough to count as a running game. The refusal is silent and
    // comes before the session token is read, so no error state replaces what the page shows for
    // the running game.
    activePlay.gameProcess = {} as typeof activePlay.gameProcess;
    await made.play();
    expect(made.events).toEqual([]);
    expect(made.deps.getSessionToken).not.toHaveBeenCalled();
  });

  // Two flows overlap here on one `activePlay`. The first is stopped but still waiting inside the
  // version install, and the second then takes the record. When the first wakes it must see that
  // the record is no longer its own: an unconditional release would abort the newer play's
  // controller, and a late event would overwrite what its window shows.
  it("a stopped flow that wakes after a newer play began leaves the newer play alone", async () => {
    const first = rig();
    const held = gate();
    holdStep("installGameVersion")(first, held);
    const running = first.play();
    await vi.waitFor(() => expect(first.deps.installGameVersion).toHaveBeenCalled());
    stopGame();

    const second = rig();
    const secondHeld = gate();
    holdStep("syncInstanceContent")(second, secondHeld);
    const newer = second.play();
    await vi.waitFor(() => expect(second.deps.syncInstanceContent).toHaveBeenCalled());
    // Kept by identity, because a fresh controller in the same field would also be non-null and
    // not aborted.
    const newerAbort = activePlay.abort;
    const eventsBefore = first.events.length;

    held.open();
    await running;
    expect(activePlay.abort).toBe(newerAbort);
    expect(newerAbort?.signal.aborted).toBe(false);
    expect(first.events.length).toBe(eventsBefore);
    expect(first.reports).toEqual([]);

    secondHeld.open();
    await newer;
    expect(second.deps.startGame).toHaveBeenCalledTimes(1);
  });

  it("the attestation of a stopped play, and of one that a newer play replaced, gets a window marked as replaced", async () => {
    const first = rig();
    const held = gate();
    first.deps.attestation.attestLaunch.mockImplementation(async () => {
      await held.promise;
      return null;
    });
    const running = first.play();
    await vi.waitFor(() => expect(first.deps.attestation.attestLaunch).toHaveBeenCalled());
    // The window the attestation receives has to be taken from the call, since the mark belongs to
    // that play's own window object. The second play's window stays unmarked while this one is
    // marked, so the mark follows the play and is not a general state.
    const attestWindow = first.deps.attestation.attestLaunch.mock.calls[0][0];
    expect(attestWindow).not.toBeNull();
    expect(isReplacedPlayWindow(attestWindow)).toBe(false);
    stopGame();
    // a play the player stopped reports nothing any more
    expect(isReplacedPlayWindow(attestWindow)).toBe(true);

    const second = rig();
    const secondHeld = gate();
    holdStep("syncInstanceContent")(second, secondHeld);
    const newer = second.play();
    await vi.waitFor(() => expect(second.deps.syncInstanceContent).toHaveBeenCalled());
    expect(isReplacedPlayWindow(attestWindow)).toBe(true);
    expect(isReplacedPlayWindow(second.window)).toBe(false);
    held.open();
    secondHeld.open();
    await Promise.all([running, newer]);
  });
});

describe("the stored agent and monitor of a stopped play", () => {
  // The verification answer shared by both plays in this group. What sets them apart is their
  // agent and monitor bytes.
  const ok: AttestVerifyResult = { ok: true, game: credentials, ticket: { ticket: "ticket-1", uuid: "uuid-1", expiresAt: 0 } };

  /** A flow over the real attestation, storing its variants in `dataDir`; `held` holds both variant answers. */
  function attestedRig(dataDir: string, agent: Buffer, monitor: Buffer, held?: ReturnType<typeof gate>) {
    const made = rig();
    // Without a gate, `await held?.promise` awaits undefined and continues at once, so the same
    // answer serves the play that waits and the one that does not.
    const answer = (bytes: Buffer) => async () => {
      await held?.promise;
      return new Uint8Array(bytes);
    };
    // The challenge announces the digests of the very bytes the variant calls deliver, so the
    // downloads agree with it. The nonce contains the agent's text and thus differs between the
    // two plays.
    const api = {
      attestChallenge: vi.fn(async (): Promise<AttestChallenge> => ({
        nonce: `nonce-${agent.toString()}`,
        expiresAt: 0,
        manifestVersion: "1",
        agent: { variantId: "a", sha256: digestHex(agent) },
        monitor: { variantId: "m", sha256: digestHex(monitor), platform: "linux", arch: "x64" },
      })),
      attestVerify: vi.fn(async (_token: string, _request: AttestVerifyRequest) => ok),
      agentVariant: vi.fn(answer(agent)),
      monitorVariant: vi.fn(answer(monitor)),
      telemetry: vi.fn(async () => {}),
      agentProof: vi.fn(async () => {}),
    };
    // The real attestation takes the place of the rig's, except for the hash collection. That mock
    // is read while the new object is built, before the assignment, so it still comes from the old
    // one. Keeping it spares the test from needing real game files to hash.
    made.deps.attestation = {
      ...createAttestation({
        api: api as unknown as AttestationDeps["api"],
        platform: () => "linux",
        arch: () => "x64",
        launcherVersion: () => "9.9.9",
        getHardwareId: async () => hashes.hwid,
        computeLauncherHash: async () => hashes.launcherHash,
        fileDigest: async () => hashes.authlibHash,
        verifyAllowedMods: async () => hashes.modsHash,
        agentJarPath: () => path.join(dataDir, "agent.jar"),
        monitorBinaryPath: () => path.join(dataDir, "monitor"),
        // Reads `made.deps` when called, so a test that replaces the mock after this setup still
        // sees its own used.
        reportLaunchFailure: (window, stage, message, options) => made.deps.reportLaunchFailure(window, stage, message, options),
        sendPlayState: (window, state, extra) => sendPlayState(window, state, extra),
        describeLaunchError: String,
        genericLaunchFailureMessage: "generic",
        killGameWithReason: (window, reason, message) => made.deps.killGameWithReason(window, reason, message),
        agentClosedReason: "agent-disconnected",
        activePlay,
        timers: () => playClock,
        orderedBaseUrls: () => ["http://127.0.0.1:5001"],
        backendUrlSetting: () => "http://127.0.0.1:5001",
        log: { info: () => {}, warn: () => {} },
      }),
      collectLaunchHashes: made.deps.attestation.collectLaunchHashes,
    } as typeof made.deps.attestation;
    return { made, api };
  }

  it.each([
    ["come", (held: ReturnType<typeof gate>) => held.open()],
    ["fail", (held: ReturnType<typeof gate>) => held.fail(new Error("connection reset"))],
  ])("a stop while the variants are on their way, which then %s, touches nothing of the play that followed", async (_name, release) => {
    // Both plays store into this one folder, which is what lets a late write of the first damage
    // the second. It lies under a rig's root and is removed with it.
    const dataDir = path.join(rig().root, "data");
    const held = gate();
    const old = attestedRig(dataDir, Buffer.from("old agent"), Buffer.from("#!/bin/sh\n# old monitor\n"), held);
    const running = old.made.play();
    // The stop must land while the variants are being fetched. Waiting for the call makes sure the
    // old play is past its challenge and has not yet stored anything.
    await vi.waitFor(() => expect(old.api.agentVariant).toHaveBeenCalled());
    expect(old.made.stateNames().at(-1)).toBe("attesting");
    stopGame();

    const agent = Buffer.from("new agent");
    const monitor = Buffer.from("#!/bin/sh\n# new monitor\n");
    const next = attestedRig(dataDir, agent, monitor);
    await next.made.play();
    expect(next.made.deps.startGame).toHaveBeenCalledTimes(1);
    expect(next.made.deps.startGame.mock.calls[0]![0].monitorPath).toBe(path.join(dataDir, "monitor"));
    // The new play vouches for the hashes of its own bytes. If the old play's files replaced them
    // later, what runs would no longer be what was verified.
    expect(next.api.attestVerify.mock.calls[0]![1]).toMatchObject({ agentJarHash: digestHex(agent), monitorHash: digestHex(monitor) });

    const oldEvents = old.made.events.length;
    // Let go after the next play has started its game, so both the late bytes and the late failure
    // arrive when the stored files already belong to someone else.
    release(held);
    await running;
    // the next play's files are still the ones it checked, and the stopped play left nothing beside them
    expect(readFileSync(path.join(dataDir, "agent.jar")).toString()).toBe(agent.toString());
    expect(readFileSync(path.join(dataDir, "monitor")).toString()).toBe(monitor.toString());
    // The full directory listing also catches temporary files that an interrupted download might
    // leave behind, which reading the two known files would not show.
    expect(readdirSync(dataDir).sort()).toEqual(["agent.jar", "monitor"]);
    // nor did it go on asking or telling the backend anything, or tell the window
    expect(old.api.attestVerify).not.toHaveBeenCalled();
    expect(old.api.telemetry).not.toHaveBeenCalled();
    expect(old.made.events.length).toBe(oldEvents);
  });
});

describe("the agent channel of a play", () => {
  // Remembers the nonce a socket greeted with, so a later step can greet again on the same
  // connection without holding its channel. The weak keys do not keep finished sockets alive.
  const nonces = new WeakMap<Socket, string>();
  const nonceOf = (socket: Socket) => nonces.get(socket)!;
  /** Connects to a real channel as the agent would and greets with its nonce. */
  async function greetedAgent(channel: AgentChannel): Promise<Socket> {
    const socket = connect(channel.port, "127.0.0.1");
    sockets.push(socket);
    nonces.set(socket, channel.nonce);
    // A socket error without a listener is thrown as an uncaught exception and would fail the run.
    // The channel may drop this connection when its play ends, which is expected here.
    socket.on("error", () => {});
    socket.setEncoding("utf8");
    // TCP may split a reply across several chunks, so the text is gathered until the word appears.
    // The challenge shows that the channel has accepted the greeting.
    let seen = "";
    await new Promise<void>((resolve) => {
      socket.on("data", (chunk: string) => {
        seen += chunk;
        if (seen.includes("CHALLENGE ")) resolve();
      });
      // May be written before the connection is up, since Node queues the bytes until then. The
      // listener above is already in place, so the reply cannot be missed.
      socket.write(`HELLO ${JSON.stringify({ nonce: channel.nonce, hash: "h" })}\n`);
    });
    return socket;
  }
  const sockets: Socket[] = [];
  // Closes the client ends a test leaves open, so that no connection outlives it.
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  /** A rig whose play opens a real channel and whose fatal alerts kill through the rig's kill. */
  function rigWithChannel(): FlowRig & { opened: () => Promise<AgentChannel>; callbacks: () => AgentCallbacks } {
    const made = rig();
    // Holds the promise and not the channel, because the play opens it later. The caller goes
    // through `opened()` after `play()` has run, when the variable has been set.
    let opened: Promise<AgentChannel> | null = null;
    made.deps.attestation.buildAgentCallbacks.mockImplementation((window) => ({
      onAlert: (flag) => made.deps.killGameWithReason(window, `agent-alert:${flag}`),
      onAgentDead: (reason) => made.deps.killGameWithReason(window, reason),
      onAgentHash: () => {},
    }));
    made.deps.startAgentChannel.mockImplementation((callbacks) => (opened = startAgentChannel(callbacks)));
    return {
      ...made,
      opened: () => opened!,
      // Takes the callbacks the flow handed to the channel and not those from
      // `buildAgentCallbacks`. Anything the flow wraps around them to silence an ended play is
      // therefore part of what is tested.
      callbacks: () => made.deps.startAgentChannel.mock.calls[0]![0],
    };
  }

  it.each([
    [
      "an alert on a connection left open from the earlier play",
      async (first: ReturnType<typeof rigWithChannel>, socket: Socket) => {
        void first;
        // the alert, then a greeting whose answer (or the connection's end) shows both were handled
        await new Promise<void>((resolve) => {
          // If the stop has already closed this socket, its `close` event is over and waiting for
          // it would hang the test.
          if (socket.destroyed) return resolve();
          socket.once("close", () => resolve());
          socket.on("data", (chunk: string) => {
            if (chunk.includes("CHALLENGE ")) resolve();
          });
          // Both lines go out in one write and are handled in order, so a challenge in reply
          // proves that the alert before it has been dealt with. Waiting a fixed time instead
          // could pass before the alert had arrived.
          socket.write(`ALERT {"flag":"fatal:injected"}\nHELLO ${JSON.stringify({ nonce: nonceOf(socket), hash: "h" })}\n`);
        });
      },
    ],
    [
      "the earlier play's callbacks called after its end",
      async (first: ReturnType<typeof rigWithChannel>) => {
        first.callbacks().onAlert("fatal:injected");
        first.callbacks().onAgentDead("agent-proof-timeout");
      },
    ],
  ])("%s touch nothing of the next play", async (_name, act) => {
    const first = rigWithChannel();
    await first.play();
    const socket = await greetedAgent(await first.opened());
    stopGame();
    const second = rigWithChannel();
    await second.play();
    expect(second.stateNames()).toEqual(busy);
    // Marks the next play's game as running, so that a kill let through from the earlier play
    // would have something to hit. Both rigs' kill mocks are checked, since the stale callbacks
    // were built with the first rig.
    activePlay.gameProcess = {} as typeof activePlay.gameProcess;
    await act(first, socket);
    expect(first.deps.killGameWithReason).not.toHaveBeenCalled();
    expect(second.deps.killGameWithReason).not.toHaveBeenCalled();
  });
});

describe("protected-folder changes", () => {
  /** The attestation waits until the returned gate opens. */
  function holdAttestation(made: FlowRig): ReturnType<typeof gate> {
    const held = gate();
    made.deps.attestation.attestLaunch.mockImplementation(async () => {
      await held.promise;
      return attestationResult();
    });
    return held;
  }

  it("a change during the attestation ends with the files-changed message once, deletes foreign files and stops the watch", async () => {
    const made = rig();
    const held = holdAttestation(made);
    const foreign = path.join(made.gameDir, "mods", "cheat.jar");
    made.deps.findForeignModFiles.mockImplementation(async () => {
      mkdirSync(path.dirname(foreign), { recursive: true });
      writeFileSync(foreign, "x");
      return [foreign];
    });
    const running = made.play();
    await vi.waitFor(() => expect(made.deps.attestation.attestLaunch).toHaveBeenCalled());
    // Two changes arrive in a row, as a single file operation can cause. The first stops the watch
    // and sets the message, and the second must add neither another stop nor another error. The
    // stop is checked without waiting, so it has to happen inside the callback itself.
    made.watch.onChange!("change: mods/cheat.jar");
    made.watch.onChange!("rename: mods/other.jar");
    expect(made.watch.stop).toHaveBeenCalledTimes(1);
    expect(made.deps.attestation.sendTelemetry).toHaveBeenCalledWith("token-1", "protected_folder_changed", { detail: "change: mods/cheat.jar" });
    held.open();
    await running;
    expect(made.states().filter((s) => s.state === "error")).toEqual([{ state: "error", error: playTexts.filesChanged }]);
    expect(made.deps.startGame).not.toHaveBeenCalled();
    // Polls because the deletion is started from the watch callback, and the end of `play()` is
    // not taken as proof that it has finished.
    await vi.waitFor(() => expect(existsSync(foreign)).toBe(false));
    expect(activePlay.pendingError).toBeNull();
  });

  it("a change before the start deletes the foreign files that the mods check lists relative to the game directory", async () => {
    const made = rig();
    const held = holdAttestation(made);
    const foreign = path.join(made.gameDir, "mods", "cheat.jar");
    mkdirSync(path.dirname(foreign), { recursive: true });
    writeFileSync(foreign, "x");
    made.deps.findForeignModFiles.mockImplementation(findForeignModFiles);
    const running = made.play();
    await vi.waitFor(() => expect(made.deps.attestation.attestLaunch).toHaveBeenCalled());
    made.watch.onChange!("rename: mods/cheat.jar");
    // Checked while the attestation is still held, so the deletion must come from the change
    // itself and not from the checks right before the start, which this play has not reached.
    await vi.waitFor(() => expect(existsSync(foreign)).toBe(false));
    held.open();
    await running;
    expect(made.states().at(-1)).toEqual({ state: "error", error: playTexts.filesChanged });
  });

  it("a change while the game is being started, which then starts no game, ends with the files-changed message and releases the play", async () => {
    const made = rig();
    // The start returns normally without setting a game process. The flow must then look at the
    // abort again after the start, otherwise it would count the launch as done and stay held with
    // no game.
    made.deps.startGame.mockImplementation(async () => {
      // the change lands while the start is on its way; the start then sees the abort and spawns nothing
      made.watch.onChange!("change: mods/a.jar");
    });
    await made.play();
    expect(made.states().at(-1)).toEqual({ state: "error", error: playTexts.filesChanged });
    expect(activePlay.abort).toBeNull();
    expect(activePlay.agentChannel).toBeNull();
    expect(made.channel.close).toHaveBeenCalled();
    expect(activePlay.pendingError).toBeNull();
  });

  it("a change while the game runs kills it with the tamper message", async () => {
    const made = rig();
    await made.play();
    // With a game running, the same callback takes another way: it kills at once with a reason and
    // a message for the player, instead of leaving a message for the flow to show.
    activePlay.gameProcess = {} as typeof activePlay.gameProcess;
    made.watch.onChange!("change: mods/a.jar");
    expect(made.deps.killGameWithReason).toHaveBeenCalledWith(made.window, watchKillPrefix + "change: mods/a.jar", playTexts.folderTamper);
  });
});

describe("the launcher's own kill and the play's controller", () => {
  // Real child processes started in this group. They are also the evidence that a start happened,
  // so the tests count this list instead of trusting a mock.
  const spawned: ChildProcess[] = [];
  afterEach(() => {
    for (const child of spawned.splice(0)) child.kill("SIGKILL");
  });

  /** The rig with the real supervision: its start spawns a small script as the game. */
  function withRealGame(made: FlowRig) {
    // The supervisor works on the same `activePlay` as the flow. That sharing is what is tested: a
    // kill made through one has to be noticed by the other.
    const supervisor = createGameSupervisor({
      activePlay: () => activePlay,
      releaseLaunchResources,
      sendPlayState: (window, state, extra) => sendPlayState(window ?? null, state, extra),
      reportLaunchFailure: (window, stage, message, options) =>
        made.deps.reportLaunchFailure(window ?? null, stage, message, options?.server ? { server: options.server } : {}),
      setJavaGpuPreference: async () => {},
      loadSettings: () => settings,
      timers: () => playClock,
      // Starts a real process and notes it, so the hook can end it after the test. The spread
      // copies the arguments into a new array for Node's `spawn`.
      spawn: (command, args, options) => {
        const child = spawn(command, [...args], options);
        spawned.push(child);
        return child;
      },
    });
    made.deps.startGame.mockImplementation((launch) => supervisor.startGame(launch));
    made.deps.killGameWithReason.mockImplementation((window, reason, message) => supervisor.killGameWithReason(window, reason, message));
    // The command runs the script with the Node binary that runs the tests, so no Java is needed.
    // The script's options travel as one JSON argument.
    made.deps.buildLaunchCommand.mockResolvedValue([process.execPath, fakeGame, JSON.stringify({ stay: true })]);
    return supervisor;
  }

  const fatal = "agent-alert:fatal:injected";
  // In each row the kill happens inside a step that then returns a good result, so the abort is
  // the flow's only sign to end. The expected states hold a single `error`, the one from the kill:
  // the flow must not add an `idle` or a second error after it.
  it.each([
    [
      "the content sync",
      (made: FlowRig) =>
        made.deps.syncInstanceContent.mockImplementation(async () => {
          made.deps.killGameWithReason(made.window, fatal);
          return made.sync;
        }),
      ["preparing", "downloading", "error"],
    ],
    [
      "the hashes",
      (made: FlowRig) =>
        made.deps.attestation.collectLaunchHashes.mockImplementation(async () => {
          made.deps.killGameWithReason(made.window, fatal);
          return hashes;
        }),
      [...busy.slice(0, 4), "error"],
    ],
    [
      "the last mods check",
      (made: FlowRig) =>
        made.deps.computeModsHash.mockImplementation(async () => {
          made.deps.killGameWithReason(made.window, fatal);
          return hashes.modsHash;
        }),
      [...busy, "error"],
    ],
  ] as Array<[string, (made: FlowRig) => void, PlayState[]]>)(
    "a kill with a reason during %s aborts the play: the kill's report is the end, and no game starts",
    async (_name, kill, states) => {
      const made = rig();
      withRealGame(made);
      kill(made);
      await made.play();
      // The signal is taken from the manifest call, because the record's controller is null by the
      // end of the play. Handed out at the first step, it must still be the one that a kill in a
      // much later step aborts.
      const signal = made.deps.fetchSignedManifest.mock.calls[0]![1].signal;
      expect(signal.aborted).toBe(true);
      expect(made.stateNames()).toEqual(states);
      expect(made.states().at(-1)).toMatchObject({ state: "error", report: true });
      expect(spawned).toEqual([]);
      expect(activePlay.abort).toBeNull();
      expect(activePlay.gameProcess).toBeNull();
    },
  );

  // Both rows describe a play that ended just before the start was reached. A process spawned then
  // would belong to no play, and nothing would be left to stop it.
  it.each([
    ["no controller", () => (activePlay.abort = null)],
    ["an aborted controller", () => activePlay.abort?.abort()],
  ])("the start with %s spawns nothing", async (_name, spoil) => {
    const made = rig();
    const supervisor = withRealGame(made);
    await made.play();
    expect(spawned).toHaveLength(1);
    stopGame();
    // The stop has set the controller to null, so a new one is put in for the second row to abort.
    // The first row throws it away again.
    activePlay.abort = new AbortController();
    spoil();
    await supervisor.startGame(made.deps.startGame.mock.calls[0]![0]);
    expect(spawned).toHaveLength(1);
    expect(activePlay.gameProcess).toBeNull();
  });

  it("a content sync past its time limit is aborted with the failed play, before a next play could sync the same folder", async () => {
    const made = rig();
    // Puts the real time limit back but lets it count on the test's clock, so the limit can pass
    // without waiting.
    made.deps.runTimedStep.mockImplementation((label, operation, options) => runTimedStep(label, operation, { ...options, timers: playClock }));
    let syncSignal: AbortSignal | null = null;
    // This sync never finishes by itself and settles only when its signal aborts. A time limit
    // that merely gave up waiting would leave it running and still writing while a next play began
    // on the same folder.
    made.deps.syncInstanceContent.mockImplementation(
      (_root, _manifest, _enabled, _progress, signal) =>
        new Promise((_resolve, reject) => {
          syncSignal = signal;
          signal.addEventListener("abort", () => reject(signal.reason));
        }),
    );
    const running = made.play();
    await vi.waitFor(() => expect(syncSignal).not.toBeNull());
    // Moves the clock by exactly the limit, which must be enough for the step to count as overdue.
    playClock.advance(stepLimitsMs.content);
    await running;
    expect(made.reports).toHaveLength(1);
    expect(syncSignal!.aborted).toBe(true);
  });
});

describe("release and the game's end", () => {
  it("releases every field but the kill reason and pending error, any number of times, and wakes who waits for the game's end", async () => {
    const timers = manualTimers();
    // The release clears timers through the wired clock, so that has to be the same clock the two
    // timers below are made on. `pending()` dropping to zero is then the proof that they were
    // cleared.
    wireWith(timers);
    const stopWatch = vi.fn();
    const close = vi.fn();
    activePlay.gameProcess = {} as typeof activePlay.gameProcess;
    const controller = new AbortController();
    activePlay.abort = controller;
    activePlay.stopWatch = stopWatch;
    activePlay.agentChannel = { port: 1, nonce: "n", close };
    activePlay.agentGraceTimer = timers.setTimeout(() => {}, 10000);
    activePlay.startTimer = timers.setTimeout(() => {}, 120000);
    activePlay.killReason = "reason";
    activePlay.pendingError = "pending";
    // Has to be asked for while the game counts as running, since it gives null otherwise. If the
    // release did not settle this promise, the `await` after it would hang until the test timed
    // out.
    const end = gameRunningEnd();
    expect(end).not.toBeNull();
    releaseLaunchResources();
    // The second release finds the fields already null. The counts of one below show that it
    // neither stops the watch nor closes the channel again.
    releaseLaunchResources();
    await end;
    expect(stopWatch).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(controller.signal.aborted).toBe(true);
    expect(timers.pending()).toBe(0);
    expect(activePlay).toMatchObject({ gameProcess: null, abort: null, stopWatch: null, agentChannel: null, agentGraceTimer: null, startTimer: null });
    expect(activePlay).toMatchObject({ killReason: "reason", pendingError: "pending" });
    expect(gameRunningEnd()).toBeNull();
  });
});

describe("pieces of the flow", () => {
  // With auto on, the maximum is half of the machine's memory and the setting is ignored: 16384
  // gives 8192, while 3072 would give 1536 and is raised to 2048. With auto off the setting counts
  // but leaves 1024 MB free: 8192 asked on 6144 becomes 5120. A minimum above the maximum is
  // lowered to it, as in the last row, where 2048 becomes 1024.
  it.each([
    [16384, true, 2048, 4096, { maxMb: 8192, minMb: 2048 }],
    [3072, true, 1024, 4096, { maxMb: 2048, minMb: 1024 }],
    [4096, true, 1024, 4096, { maxMb: 2048, minMb: 1024 }],
    [6144, false, 2048, 8192, { maxMb: 5120, minMb: 2048 }],
    [16384, false, 2048, 1024, { maxMb: 1024, minMb: 1024 }],
  ])("heap on %i MB, auto %s, min %i, max %i", (totalMb, memoryAuto, minMemoryMb, maxMemoryMb, expected) => {
    // The table is in megabytes and the function takes bytes, hence the factor of 1024 * 1024.
    expect(computeHeapSizes(totalMb * 1048576, { memoryAuto, minMemoryMb, maxMemoryMb })).toEqual(expected);
  });

  // The parts depend on the loader: Forge leaves out the game version, Fabric puts it in front,
  // and vanilla is the game version alone. These ids also name folders under `versions`, so a
  // change in the pattern changes where installed versions are looked for.
  it.each([
    [{ type: "forge", version: "47.2.0" }, "forge-47.2.0"],
    [{ type: "fabric", version: "0.15.0" }, "1.20.1-fabric-0.15.0"],
    [{ type: "vanilla", version: "" }, "1.20.1"],
  ] as const)("loaderVersionId of %o is %s", (loader, id) => {
    expect(loaderVersionId(loader, "1.20.1")).toBe(id);
  });

  // The key is matched up to its colon, so `fov` does not touch `fovEffectScale`. Where a key
  // occurs twice both lines get the new value, so either line gives the same setting. The output
  // ends with a newline even if the input did not.
  it.each([
    ["two lines of the key are both rewritten, empty lines dropped", "fov:70\n\nguiScale:2\nfov:80\n", "fov", "90", "fov:90\nguiScale:2\nfov:90\n"],
    ["a missing file becomes one line", null, "fullscreen", "true", "fullscreen:true\n"],
    ["a new key is appended", "fov:70", "lang", "ru_ru", "fov:70\nlang:ru_ru\n"],
    ["a key that is only a prefix of another is not matched", "fovEffectScale:1\n", "fov", "90", "fovEffectScale:1\nfov:90\n"],
  ])("setGameOption: %s", async (_name, before, key, value, after) => {
    const made = rig();
    mkdirSync(made.gameDir, { recursive: true });
    if (before !== null) writeFileSync(path.join(made.gameDir, "options.txt"), before);
    await setGameOption(made.gameDir, key, value);
    expect(readFileSync(path.join(made.gameDir, "options.txt"), "utf8")).toBe(after);
  });

  // Exactly three names fit without a remainder, so the part that counts further files is left
  // out. Paths are cut down to the file name, and a bare name stays as it is.
  it("foreignFilesMessage names up to three files", () => {
    expect(foreignFilesMessage(["/x/mods/a.jar"])).toBe(`${playTexts.foreignOpening}a.jar${playTexts.foreignClosing}`);
    expect(foreignFilesMessage(["a", "b", "c"])).toBe(`${playTexts.foreignOpening}a, b, c${playTexts.foreignClosing}`);
  });

  it("a destroyed window gets no events, but presence still follows the state", async () => {
    const made = rig();
    // A signed-out play sends a single state, which keeps the comparison short: nothing for the
    // closed window and one `error` for presence.
    made.deps.getSessionToken.mockReturnValue(null);
    made.destroy();
    await made.play();
    expect(made.events).toEqual([]);
    expect(presenceStates).toEqual(["error"]);
  });

  it("a user-message failure shows its own message", async () => {
    const made = rig();
    // Unlike the plain errors above, whose text comes back as `message for boom`, this type
    // carries words meant for the player and they are shown unchanged. The failure is still
    // reported.
    made.deps.ensureJava21.mockRejectedValue(new UserMessage("no java for you"));
    await made.play();
    expect(made.states().at(-1)).toMatchObject({ error: "no java for you", report: true });
  });
});

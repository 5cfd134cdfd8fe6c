// Fakes for every step of the play flow: each step answers at once unless the test holds it.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { vi, type Mock } from "vitest";
import type { LauncherSettings, PlayProgress, PlayRequest, PlayStatus } from "../../src/shared/api";
import type { ContentManifest } from "../../src/shared/wire-records";
import type { Attestation, LaunchAttestation, LaunchHashes } from "../../src/main/launch/attestation";
import type { ResolvedVersion } from "../../src/main/game/version/version-files";
import { createPlayFlow } from "../../src/main/launch/play-flow";
import type { PlayFlowDeps, SyncResultRecord } from "../../src/main/launch/play-run";
import type { ShellWindow } from "../../src/main/platform/types";

export interface SentEvent {
  channel: string;
  payload: unknown;
}

/**
 * Records each send in order in one array, and the helpers filter that array when called, so they
 * reflect events that arrived after the rig was made.
 */
export function fakeWindow() {
  const events: SentEvent[] = [];
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    // Sending does not look at the destroyed flag, so an event sent after destroy() is still
    // recorded and a test can notice that the flow failed to check isDestroyed first.
    send: (channel: string, payload: unknown) => events.push({ channel, payload }),
  } as unknown as ShellWindow;
  return {
    window,
    events,
    destroy: () => {
      destroyed = true;
    },
    states: () => events.filter((event) => event.channel === "evt:playState").map((event) => event.payload as PlayStatus),
    stateNames: () => events.filter((event) => event.channel === "evt:playState").map((event) => (event.payload as PlayStatus).state),
    progress: () => events.filter((event) => event.channel === "evt:playProgress").map((event) => event.payload as PlayProgress),
  };
}

/**
 * The overrides are merged one level deep: passing runtime replaces the whole object, so a test
 * that changes only the jre digests has to repeat authlibSha256. Its default equals authlibHash in
 * the hashes below.
 */
export function baseManifest(overrides: Partial<ContentManifest> = {}): ContentManifest {
  return {
    version: "7",
    minecraft: "1.20.1",
    loader: { type: "forge", version: "47.2.0" },
    baseUrl: "http://127.0.0.1:1/blobs",
    createdAt: "2026-01-01",
    files: [],
    runtime: { authlibSha256: "a".repeat(64), jre: { "linux-x64": "b".repeat(64) } },
    ...overrides,
  } as ContentManifest;
}

export const settings: LauncherSettings = {
  memoryAuto: false,
  minMemoryMb: 2048,
  maxMemoryMb: 4096,
  autoJoin: true,
  fullscreen: false,
  closeOnLaunch: false,
} as LauncherSettings;

export const credentials = { accessToken: "access", clientToken: "client", uuid: "uuid-1", username: "Steve", yggdrasilApi: "http://127.0.0.1:1/ygg" };

/**
 * The defaults describe a launch without a monitor. The nonce here is the attestation's and
 * differs from the channel's "chan-nonce", so a mix-up of the two shows in the agent argument.
 */
export function attestationResult(overrides: Partial<LaunchAttestation> = {}): LaunchAttestation {
  return {
    credentials,
    ticket: "ticket-1",
    nonce: "att-nonce",
    agentJarPath: "/data/agent.jar",
    agentDigest: "d".repeat(64),
    monitorAnnounced: false,
    monitorPath: "",
    monitorDigest: "no-monitor",
    ...overrides,
  };
}

/**
 * Holds a faked step open: the step returns the promise, the test looks at the flow while it
 * waits, then calls open to let it finish or fail to make it throw.
 */
export interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: unknown): void;
}

/**
 * A promise runs its executor at once, so open and fail are set before the return, which is why
 * the variables can be declared with "!". Only the first of the two calls counts; a settled
 * promise ignores later ones.
 */
export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * modsHash is also what the faked computeModsHash answers, so a second check of the mods agrees by
 * default. A test that wants a mismatch changes one of the two.
 */
export const hashes: LaunchHashes = {
  hwid: { hwid: "h".repeat(64) } as unknown as LaunchHashes["hwid"],
  launcherHash: "l".repeat(64),
  authlibHash: "a".repeat(64),
  modsHash: "m".repeat(64),
};

/**
 * A class of its own that carries the name UserMessageError. The fakes below recognise it by
 * instanceof, so an error of the real class would get the "message for ..." text instead.
 */
export class UserMessage extends Error {
  override readonly name = "UserMessageError";
}

type FixtureSync = SyncResultRecord & { protectedDirs: string[] };
type D = PlayFlowDeps<FixtureSync>;

/** A flow with every step faked; `deps` may be changed before `play` is called. */
export function flowRig(options: { manifest?: ContentManifest } = {}) {
  // Only the root folder is created on disk; gameDir is just a path below it. The root is returned
  // so that a test can create files there or remove it.
  const root = mkdtempSync(path.join(tmpdir(), "velmora-play-"));
  const gameDir = path.join(root, "instances", "alpha");
  const manifest = options.manifest ?? baseManifest();
  const sync: FixtureSync = { allowedMods: [{ path: "mods/a.jar", sha256: "1".repeat(64) }], protectedDirs: ["mods"] };
  // onChange stays null until the flow starts watching. After that a test calls it with a text to
  // play the part of a changed file, and stop shows whether the watch was ended.
  const watch: { onChange: ((change: string) => void) | null; stop: Mock<() => void> } = { onChange: null, stop: vi.fn<() => void>() };
  const channel = { port: 4242, nonce: "chan-nonce", close: vi.fn<() => void>() };
  const reports: Array<[string, string, { server?: string }]> = [];
  const version = { id: "forge-47.2.0", mainClass: "cpw.mods.Main" } as unknown as ResolvedVersion;

  // Runs the operation straight away and ignores the time limit, so a step held by a gate waits as
  // long as the test likes. The label and timeoutMs can still be read from the mock's calls.
  const timedStep = vi.fn((_label: string, operation: () => Promise<unknown>, _options: { timeoutMs: number }) => operation());
  // Checking with "satisfies" instead of a type annotation keeps the mock types, so tests can
  // replace one step or read its calls without casts.
  const deps = {
    getSessionToken: vi.fn<D["getSessionToken"]>(() => "token-1"),
    setPresenceSelectedServer: vi.fn<D["setPresenceSelectedServer"]>(),
    instanceDir: vi.fn<D["instanceDir"]>(() => gameDir),
    launcherVersion: () => "9.9.9",
    runTimedStep: timedStep as typeof timedStep & D["runTimedStep"],
    fetchSignedManifest: vi.fn<D["fetchSignedManifest"]>(async () => ({ manifest, hash: "c".repeat(64) })),
    filterAllowedOptionalMods: vi.fn<D["filterAllowedOptionalMods"]>(async (_slug, _manifest, requested) => new Set(requested)),
    syncInstanceContent: vi.fn<D["syncInstanceContent"]>(async () => sync),
    installGameBundle: vi.fn<D["installGameBundle"]>(async () => {}),
    installGameVersion: vi.fn<D["installGameVersion"]>(async () => "forge-47.2.0"),
    ensureJava21: vi.fn<D["ensureJava21"]>(async () => "/java/bin/java"),
    ensureAuthlibJar: vi.fn<D["ensureAuthlibJar"]>(async () => "/data/authlib.jar"),
    attestation: {
      collectLaunchHashes: vi.fn<Attestation["collectLaunchHashes"]>(async () => hashes),
      attestLaunch: vi.fn<Attestation["attestLaunch"]>(async () => attestationResult()),
      buildAgentCallbacks: vi.fn<Attestation["buildAgentCallbacks"]>(() => ({ onAlert() {}, onAgentDead() {}, onAgentHash() {} })),
      buildAgentArgument: vi.fn<Attestation["buildAgentArgument"]>((jar, port, nonce, att) => `-javaagent:${jar}=${port};${nonce};${att}`),
      agentBases: vi.fn<Attestation["agentBases"]>(() => ({ primary: "http://127.0.0.1:5001", candidates: ["http://127.0.0.1:5001"] })),
      sendTelemetry: vi.fn<Attestation["sendTelemetry"]>(),
    },
    watchProtectedDir: vi.fn<D["watchProtectedDir"]>((_root, _sync, onChange) => {
      // Keeps the flow's callback for the test to fire. A later watch would overwrite it, while
      // the stop function is the same mock each time.
      watch.onChange = onChange;
      return watch.stop;
    }),
    findForeignModFiles: vi.fn<D["findForeignModFiles"]>(async () => []),
    computeModsHash: vi.fn<D["computeModsHash"]>(async () => hashes.modsHash),
    findBlockedEntries: vi.fn<D["findBlockedEntries"]>(async () => []),
    startAgentChannel: vi.fn<D["startAgentChannel"]>(async () => channel),
    loadSettings: vi.fn<D["loadSettings"]>(() => settings),
    totalMemoryBytes: vi.fn<D["totalMemoryBytes"]>(async () => 16384 * 1048576),
    loadResolvedVersion: vi.fn<D["loadResolvedVersion"]>(async () => version),
    buildLaunchCommand: vi.fn<D["buildLaunchCommand"]>(async () => ["/java/bin/java", "-cp", "x", "cpw.mods.Main"]),
    startGame: vi.fn<D["startGame"]>(async () => {}),
    killGameWithReason: vi.fn<D["killGameWithReason"]>(),
    reportLaunchFailure: vi.fn<D["reportLaunchFailure"]>((window, stage, message, opts) => {
      // Recorded before the window check, so a test can read the report even when the window is
      // null or destroyed.
      reports.push([stage, message, opts]);
      if (window && !window.isDestroyed()) window.send("evt:playState", { state: "error", error: message, report: true });
    }),
    launchErrorMessage: vi.fn<D["launchErrorMessage"]>((error) => (error instanceof UserMessage ? error.message : `message for ${String((error as Error).message)}`)),
    describeLaunchError: vi.fn<D["describeLaunchError"]>((error) => String(error)),
    isUpdateRequiredError: vi.fn<D["isUpdateRequiredError"]>((error) => (error as { status?: number }).status === 426),
    isSessionRefusedError: vi.fn<D["isSessionRefusedError"]>((error) => (error as { status?: number }).status === 401),
    // Makes the class that the faked launchErrorMessage looks for, so a text the flow raises this
    // way comes back unchanged: "X" stays "X", while a plain Error("X") becomes "message for X".
    userMessageError: (message: string) => new UserMessage(message),
    checkForLauncherUpdate: vi.fn<D["checkForLauncherUpdate"]>(),
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  } satisfies D;

  const windowRig = fakeWindow();
  const request: PlayRequest = { serverSlug: "alpha", serverAddress: "play.example:25565", optionalMods: ["minimap"] };
  // Builds a new flow on each call. Tests about two launches in one flow should call flow() once
  // and use the result twice, because play() makes a separate flow every time and shares only the
  // deps and the window.
  const flow = () => createPlayFlow(deps);
  return {
    root,
    gameDir,
    manifest,
    sync,
    watch,
    channel,
    reports,
    version,
    deps,
    ...windowRig,
    request,
    flow,
    play: (given: PlayRequest = request) => flow().runPlayFlow(windowRig.window, given),
  };
}

export type FlowRig = ReturnType<typeof flowRig>;

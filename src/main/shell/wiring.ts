// The start-up wiring of the main process: the one place that builds the process's services, in
// layer order (platform, core, game, launch, shell), from the desktop shell, the folders and the
// public services, and hands each service what it needs. Modules build nothing when they are
// imported; the free functions that the rest of the process calls (`getSessionToken`,
// `runPlayFlow`, `registerIpcHandler`...) answer from what this file wired. Tests and benches
// build their own wiring here, with a fake shell and folders of their own.

import { totalmem } from "node:os";
import type { ShellWindow } from "../platform/types";
import { ipcEvents } from "../../shared/ipc";
import { agentJarPath, isPackagedBuild, launcherDataDir, monitorBinaryPath, resourcesDir, wireAppFolders, type AppFolderOptions } from "../core/app-folders";
import { createApiClient } from "../core/api-client";
import { buildSigningKey, createBackendApi, type BackendApi } from "../core/backend-api";
import { instanceDir } from "../core/game-root";
import { createHardwareIdSource, systemHardwareReads, wireHardwareId, type HardwareReads } from "../core/hardware-id";
import { clearLogBuffer, exportLogs, getLogBuffer, isDevLogging, logError, logInfo, logTail, logWarn, openLogsFolder } from "../core/log";
import { createOptionalMods, wireOptionalMods } from "../core/optional-mods";
import { createServerManifests, wireServerManifests } from "../core/server-manifest";
import { createSessionManager, wireSession, type SessionManager } from "../core/session";
import { listBackendBaseUrls, loadSettings, saveSettings } from "../core/settings";
import { totalMemoryMb } from "../core/system-facts";
import { defaultAgentJarSetup, ensureAuthlibJar, wireAgentJar, type AgentJarSetup } from "../game/runtime/agent-jar";
import { syncInstanceContent } from "../game/content/content-sync";
import { defaultDownloadSettings, regionLabelFor, wireDownloads, type DownloadSettings } from "../game/transfers/downloads";
import { defaultFileDigestSettings, wireFileDigests, type FileDigestSettings } from "../game/transfers/file-digest";
import { workerThreadSetting, wireWorkerThreads, type WorkerThreadSetting } from "../game/transfers/worker-threads";
import { defaultInstallerDownloadSettings, wireInstallerDownloads, type InstallerDownloadSettings } from "../game/install/file-downloader";
import { installGameBundle, installGameVersion } from "../game/install/orchestration";
import { defaultJavaRuntimeSetup, ensureJava21, wireJavaRuntime, type JavaRuntimeSetup } from "../game/runtime/java-runtime";
import { productionGameRepos, wireGameRepos, type GameRepos } from "../game/version/repos";
import { buildLaunchCommand } from "../game/version/launch-command";
import { computeLauncherHash } from "../game/runtime/launcher-digest";
import { computeModsHash, findBlockedEntries, findForeignModFiles, verifyAllowedMods } from "../game/content/mods-integrity";
import { watchProtectedDir } from "../game/content/protected-watch";
import { loadResolvedVersion } from "../game/version/version-files";
import { activePlay, currentPlayTimers, gameRunningEnd, releaseLaunchResources, wirePlayTimers } from "../launch/active-play";
import { agentDeadReasons, startAgentChannel } from "../launch/agent-channel";
import { createAttestation } from "../launch/attestation";
import { createDiscordRpcClient } from "../launch/discord-ipc";
import {
  createFailureReports,
  describeLaunchError,
  isSessionRefusedError,
  isUpdateRequiredError,
  launchErrorMessage,
  launchFailureMessages,
  reportLaunchFailure,
  runningPlatform,
  sendLastLaunchLog,
  UserMessageError,
  wireFailureReports,
  type PlayStateSender,
} from "../launch/failure-reports";
import { sendPlayState, wirePlayStateFollower } from "../launch/play-events";
import { createPlayFlow, createProcessPlay, digestOrMissingMarker, isReplacedPlayWindow, playLog, runPlayFlow, stopGame, wirePlay } from "../launch/play-flow";
import {
  createPresence,
  presenceApplicationId,
  presenceLogCategory,
  setPresenceEnabled,
  setPresencePlayState,
  setPresenceSelectedServer,
  setPresenceServers,
  wirePresence,
  type Presence,
} from "../launch/presence";
import { createGameSupervisor, realTimers, runTimedStep, type LaunchTimers } from "../launch/supervision";
import { wireShellHost } from "../platform/current-host";
import type { ShellHost } from "../platform/types";
import { createBootstrap, realDelay, type Bootstrap } from "./bootstrap";
import { makeFolder, readFileWithin, registerIpcHandlers, type HandlerDeps } from "./command-handlers";
import { createCommandLayer, wireCommandLayer } from "./command-layer";
import { getMainWindow, wireMainWindow } from "./main-window";
import { checkForLauncherUpdate, configuredFeeds, createSelfUpdate, installDownloadedUpdate, wireSelfUpdate } from "./self-update";

/**
 * What of the game layer's settings differs from the production ones (a public-services file,
 * devnet, a test): each part given overlays the built-in settings of its module.
 */
export interface GameSetup {
  gameRepos?: Partial<GameRepos>;
  downloads?: Partial<DownloadSettings>;
  installerDownloads?: Partial<InstallerDownloadSettings>;
  javaRuntime?: Partial<JavaRuntimeSetup>;
  agentJar?: Partial<AgentJarSetup>;
  fileDigests?: Partial<FileDigestSettings>;
  /** The worker-thread pool's size; by default as VELMORA_WORKER_THREADS sets it when the wiring runs. */
  workerThreads?: WorkerThreadSetting;
}

export interface WiringInputs {
  /** The desktop shell of the process. */
  host: ShellHost;
  /** The folder the main script runs from (the bridge script and the page are found from there). */
  mainDir: string;
  /** Where the launcher's folders are; by default what the shell reports. */
  folders?: AppFolderOptions;
  /** The platform whose window frame the window gets; this one by default. */
  platform?: NodeJS.Platform;
  /** The version text sent with every backend request; the shell's application version by default. */
  launcherVersion?: string;
  /** The request-signing key; the build's by default. */
  signingKey?: () => string | undefined;
  /** The machine reads behind the hardware fingerprint; the system's by default. */
  hardwareReads?: HardwareReads;
  /** The clock of the play's timers; the real one by default. */
  playTimers?: LaunchTimers;
  /** The wall clock that times the window's commands. */
  now?: () => number;
  /** Tests against a backend of their own: its client, and a session over it, instead of the built ones. */
  backend?: BackendApi;
  session?: SessionManager;
  /** Tests with a Discord of their own: the presence instead of the built one. */
  presence?: Presence;
  /** The game layer's settings where they differ from the production ones (the public-services file). */
  game?: GameSetup;
}

/** What the start-up hands on to the lifecycle. */
export interface Launcher {
  /** Registers every command handler of the window, given the main-window getter. */
  registerHandlers(getWindow: () => ShellWindow): void;
  /** The window's first command. */
  bootstrap: Bootstrap;
  /** What the command handlers were handed (tests register their own with some replaced). */
  handlerDeps: HandlerDeps;
  /** The backend client of the process and its base addresses, preferred first. */
  backend: BackendApi;
  orderedBaseUrls(): string[];
}

/** The folders as the shell reports them. */
export function foldersOfHost(host: ShellHost): AppFolderOptions {
  return {
    isPackaged: host.app.isPackaged,
    userDataDir: host.app.getPath("userData"),
    resourcesPath: host.app.resourcesPath,
    appPath: host.app.getAppPath(),
  };
}

/** Builds and hands in every service of the process. */
export function wireLauncher(inputs: WiringInputs): Launcher {
  const { host } = inputs;
  const now = inputs.now ?? (() => Date.now());

  // ---- platform ----
  wireShellHost(host);

  // ---- core ----
  wireAppFolders(inputs.folders ?? foldersOfHost(host));
  const launcherVersion = () => inputs.launcherVersion ?? host.app.getVersion();
  const hardwareId = createHardwareIdSource(inputs.hardwareReads ?? systemHardwareReads);
  wireHardwareId(hardwareId);

  // Both are built below; the client tells refused tokens to the session, and the session tells
  // a change of hands to the optional mods' grants and a refused session to the window.
  let onTokenRefused: (token: string) => void = () => undefined;
  let onIdentityChange: () => void = () => undefined;
  const apiClient = createApiClient({
    listBaseUrls: listBackendBaseUrls,
    signingKey: inputs.signingKey ?? (() => buildSigningKey()),
    version: launcherVersion,
    logInfo,
    logWarn,
    logError,
    onTokenRefused: (token) => onTokenRefused(token),
  });
  const api = inputs.backend ?? createBackendApi(apiClient);

  const session = inputs.session ?? createSessionManager({
    api,
    hardwareId,
    secrets: () => host.safeStorage,
    dataDir: launcherDataDir,
    launcherVersion,
    onIdentityChange: () => onIdentityChange(),
    onSessionRefused: () => {
      // A session the backend refused has ended as a sign-out ends it; the page goes to the sign-in.
      let window: ShellWindow;
      try {
        window = getMainWindow();
      } catch {
        return;
      }
      if (!window.isDestroyed()) window.send(ipcEvents.sessionInvalidated, null);
    },
  });
  onTokenRefused = (token) => session.endRefusedSession(token);
  wireSession(session);

  const manifests = createServerManifests({
    api,
    sessionToken: () => session.getSessionToken(),
    isPackaged: isPackagedBuild,
    resourcesDir,
    launcherDataDir,
  });
  wireServerManifests(manifests);

  const optionalMods = createOptionalMods({
    getServerManifest: (slug) => manifests.getServerManifest(slug),
    api,
    sessionToken: () => session.getSessionToken(),
    accountId: () => session.getPublicSession()?.profile.uuid,
    loadSettings,
  });
  onIdentityChange = () => optionalMods.clearGrants();
  wireOptionalMods(optionalMods);

  // ---- game ----
  const game = inputs.game ?? {};
  wireWorkerThreads(game.workerThreads ?? workerThreadSetting());
  wireFileDigests({ ...defaultFileDigestSettings, ...game.fileDigests });
  wireDownloads({ ...defaultDownloadSettings, ...game.downloads });
  wireGameRepos({ ...productionGameRepos, ...game.gameRepos });
  wireInstallerDownloads({ ...defaultInstallerDownloadSettings, ...game.installerDownloads });
  wireJavaRuntime({ ...defaultJavaRuntimeSetup, ...game.javaRuntime });
  wireAgentJar({ ...defaultAgentJarSetup, ...game.agentJar });

  // ---- launch ----
  const playTimers = inputs.playTimers ?? realTimers;
  wirePlayTimers(playTimers);

  const presence = inputs.presence ?? createPresence({
    applicationId: presenceApplicationId,
    createClient: (clientId) => createDiscordRpcClient({ clientId }),
    discordRpcSetting: () => loadSettings().discordRpc,
    username: () => session.getPublicSession()?.profile?.username,
    now: Date.now,
    setTimer: (run, ms) => {
      const timer = setTimeout(run, ms);
      // A pending retry never keeps the process alive.
      timer.unref();
      return timer;
    },
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    log: (message, data) => logInfo(presenceLogCategory, message, data),
  });
  wirePresence(presence);
  wirePlayStateFollower(setPresencePlayState);

  const toWindow: PlayStateSender = (window, state, extra) => sendPlayState(window ?? null, state, extra);
  const reports = createFailureReports({
    api,
    sessionToken: () => session.getSessionToken(),
    logTail: () => logTail(),
    launcherVersion,
    platform: runningPlatform,
    sendPlayState: toWindow,
  });
  wireFailureReports(reports);

  const supervisor = createGameSupervisor({ activePlay: () => activePlay, releaseLaunchResources, sendPlayState: toWindow });
  const attestation = createAttestation({
    api,
    platform: () => process.platform,
    arch: () => process.arch,
    launcherVersion,
    getHardwareId: hardwareId,
    computeLauncherHash: () => computeLauncherHash(),
    fileDigest: digestOrMissingMarker,
    verifyAllowedMods: (root, allowed, baseUrl, onRepair) => verifyAllowedMods(root, allowed, baseUrl, onRepair),
    agentJarPath,
    monitorBinaryPath: () => monitorBinaryPath(),
    // A replaced play neither overwrites the newer play's failure record nor moves the presence.
    reportLaunchFailure: (window, stage, message, options) => {
      if (!isReplacedPlayWindow(window)) reportLaunchFailure(window, stage, message, options);
    },
    sendPlayState: (window, state, extra) => {
      if (!isReplacedPlayWindow(window)) sendPlayState(window, state, extra);
    },
    describeLaunchError,
    genericLaunchFailureMessage: launchFailureMessages.generic,
    killGameWithReason: (window, reason, message) => supervisor.killGameWithReason(window, reason, message),
    agentClosedReason: agentDeadReasons.connectionClosed,
    activePlay,
    timers: currentPlayTimers,
    orderedBaseUrls: () => apiClient.orderedBaseUrls(),
    backendUrlSetting: () => loadSettings().backendUrl,
    log: playLog,
  });
  const flow = createPlayFlow({
    getSessionToken: () => session.getSessionToken(),
    setPresenceSelectedServer,
    instanceDir: (slug) => instanceDir(slug),
    launcherVersion,
    runTimedStep: (label, operation, options) => runTimedStep(label, operation, options),
    fetchSignedManifest: (slug, options) => manifests.fetchSignedManifest(slug, options),
    filterAllowedOptionalMods: (slug, manifest, requested) => optionalMods.filterAllowedOptionalMods(slug, manifest, requested),
    syncInstanceContent: (root, manifest, enabled, onProgress, signal) => syncInstanceContent(root, manifest, enabled, onProgress, signal),
    installGameBundle: (destination, url, onDownload, onUnpack, signal, expected, onRegion) =>
      installGameBundle(destination, url, onDownload, onUnpack, signal, expected, onRegion),
    installGameVersion,
    ensureJava21: (onProgress, jre, signal) => ensureJava21(onProgress, jre, signal),
    ensureAuthlibJar: (onFraction, expected) => ensureAuthlibJar(onFraction, expected),
    attestation,
    watchProtectedDir: (root, sync, onChange) => watchProtectedDir(root, sync, onChange),
    findForeignModFiles: (root, allowed) => findForeignModFiles(root, allowed),
    computeModsHash: (root, allowed) => computeModsHash(root, allowed),
    findBlockedEntries: (root, folders) => findBlockedEntries(root, folders),
    startAgentChannel: (callbacks) => startAgentChannel(callbacks, { timers: currentPlayTimers() }),
    loadSettings,
    totalMemoryBytes: async () => totalmem(),
    loadResolvedVersion: (root, id) => loadResolvedVersion(root, id),
    buildLaunchCommand,
    startGame: (launch) => supervisor.startGame(launch),
    killGameWithReason: (window, reason, message) => supervisor.killGameWithReason(window, reason, message),
    reportLaunchFailure,
    launchErrorMessage,
    describeLaunchError,
    isUpdateRequiredError,
    isSessionRefusedError,
    userMessageError: (message) => new UserMessageError(message),
    // A play refused because the launcher is too old shows the update gate.
    checkForLauncherUpdate: (window) => checkForLauncherUpdate(window),
    log: playLog,
  });
  wirePlay(createProcessPlay(flow, supervisor));

  // ---- shell ----
  wireMainWindow({ mainDir: inputs.mainDir, platform: inputs.platform ?? process.platform });
  wireCommandLayer(
    createCommandLayer({
      ipc: () => host.ipc,
      isDevProfile: () => session.getPublicSession()?.profile?.dev === true,
      now,
    }),
  );

  const selfUpdate = createSelfUpdate({
    updater: () => host.updater,
    currentVersion: () => host.app.getVersion(),
    feeds: configuredFeeds,
    versionInfo: () => api.version(),
    regionLabelFor,
    fetch: (input, init) => fetch(input, init),
    scheduler: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    now: () => Date.now(),
    console,
  });
  // A ready update waits for a running game to end.
  selfUpdate.setGameRunningProbe(gameRunningEnd);
  wireSelfUpdate(selfUpdate);

  const bootstrap = createBootstrap({
    loadSettings,
    hardwareId,
    version: (options) => api.version(options),
    branding: (options) => api.branding(options),
    restoreSession: (options) => session.restoreSession(options),
    checkForUpdate: (window) => checkForLauncherUpdate(window),
    launcherVersion: () => host.app.getVersion(),
    systemMemoryMb: () => totalMemoryMb(),
    delay: realDelay,
  });

  const handlerDeps: HandlerDeps = {
    session: () => session,
    api,
    bootstrap,
    loadSettings,
    saveSettings,
    presence: () => ({ setPresenceEnabled, setPresenceServers }),
    dialogs: () => host.dialogs,
    opener: () => host.opener,
    instanceDir,
    readFile: readFileWithin,
    makeFolder,
    devLog: { isDevLogging, getLogBuffer, clearLogBuffer, exportLogs, openLogsFolder },
    installUpdate: installDownloadedUpdate,
    listOptionalMods: (slug) => optionalMods.listOptionalMods(slug),
    sendLastLaunchLog,
    runPlayFlow,
    stopGame,
  };

  return {
    registerHandlers: (getWindow) => registerIpcHandlers(getWindow, handlerDeps),
    bootstrap,
    handlerDeps,
    backend: api,
    orderedBaseUrls: () => apiClient.orderedBaseUrls(),
  };
}

// The launcher's self-update: which of the two feeds to use, what the window is told through
// `UpdateStatus` events, whether the update is mandatory, and moving a failed download to the
// other feed. The shell's auto-update service does the downloading and the install.
import type { UpdateStatus } from "../../shared/api";
import { ipcEvents } from "../../shared/ipc";
import { wiredService } from "../platform/wired-service";
import type { AutoUpdater, ShellWindow, UpdaterEvent } from "../platform/types";
import {
  compareVersions,
  fetchFeedDescriptionText,
  readFeedLine,
  resolvePackageUrl,
  updateFeedOverride,
} from "../platform/updater-feed";

export { compareVersions };
export type { UpdateStatus };

/** The two built-in feeds on the network's storage hosts (so they carry region labels), preferred first;
 * `VELMORA_UPDATE_FEEDS` (comma-separated) replaces them. */
export const builtInUpdateFeeds: readonly string[] = [
  "https://cdn.velmora.net/launcher/",
  "https://cdn2.velmora.net/launcher/",
];

export const UPDATE_ERROR_MESSAGE = "Не удалось загрузить обновление лаунчера";
const PROBE_LIMIT_MS = 8000;
const SPEED_TEST_BYTES = 1048576;
const SPEED_TEST_LIMIT_MS = 4000;
const FIRST_FAILOVER_DELAY_MS = 5000;
const MAX_FAILOVER_DELAY_MS = 30000;

/** The main window, or a getter of it (the command handlers hold a getter). */
export type WindowSource = ShellWindow | null | undefined | (() => ShellWindow | null | undefined);

export interface UpdateFeedInfo {
  feed: string;
  version: string;
  path: string;
}

export interface Scheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SelfUpdateDeps {
  updater: () => AutoUpdater;
  currentVersion: () => string;
  feeds: () => readonly string[];
  /** The backend's `version` answer; a failure leaves the mandatory flag as it was. */
  versionInfo: () => Promise<{ mandatory?: boolean; minSupported?: string }>;
  regionLabelFor: (url: string) => string;
  fetch: typeof fetch;
  scheduler: Scheduler;
  now: () => number;
  console: Pick<Console, "log" | "error">;
}

/** Says whether a game is running: the promise of its end, or null when none runs. */
export type GameRunningProbe = () => Promise<unknown> | null;

export interface SelfUpdate {
  checkForLauncherUpdate(window?: WindowSource): Promise<UpdateStatus>;
  installDownloadedUpdate(): void;
  probeUpdateFeed(feed: string): Promise<UpdateFeedInfo | undefined>;
  measureFeedSpeed(feed: string, path: string): Promise<number>;
  failoverUpdateFeed(): void;
  setGameRunningProbe(probe: GameRunningProbe): void;
}

function resolveWindow(source: WindowSource): ShellWindow | null {
  const window = typeof source === "function" ? source() : source;
  return window ?? null;
}

/** Sends an `updateStatus` event to the window unless it is gone. */
export function sendUpdateStatus(window: WindowSource, status: UpdateStatus): void {
  const target = resolveWindow(window);
  if (!target || target.isDestroyed()) return;
  target.send(ipcEvents.updateStatus, status);
}

export function createSelfUpdate(deps: SelfUpdateDeps): SelfUpdate {
  let mandatory = false;
  let wired = false;
  let region = "";
  let moreFeedsToTry = false;
  let downloadUnderWay = false;
  let window: WindowSource = null;
  let feedOrder: string[] = [];
  let currentFeed = 0;
  let pendingFailover: unknown = null;
  let failoverDelay = FIRST_FAILOVER_DELAY_MS;
  let readyVersion: string | null = null;
  let inFlight: Promise<UpdateStatus> | null = null;
  let gameRunning: GameRunningProbe = () => null;
  let installAsked = false;

  const idle = (): UpdateStatus => ({ state: "idle", mandatory: false });
  const withRegion = (status: UpdateStatus): UpdateStatus => (region ? { ...status, region } : status);
  const send = (status: UpdateStatus) => sendUpdateStatus(window, status);

  async function updateMandatory(): Promise<void> {
    try {
      const info = await deps.versionInfo();
      mandatory =
        info.mandatory === true ||
        (typeof info.minSupported === "string" && compareVersions(deps.currentVersion(), info.minSupported) < 0);
    } catch {
      // the flag keeps its previous value
    }
  }

  function cancelPendingFailover(): void {
    if (pendingFailover === null) return;
    deps.scheduler.clearTimeout(pendingFailover);
    pendingFailover = null;
  }

  function wire(updater: AutoUpdater): void {
    wired = true;
    updater.on("checking-for-update", () => {
      // A download moving between feeds stays "downloading" for the window.
      if (!downloadUnderWay) send({ state: "checking", mandatory });
    });
    updater.on("update-available", (event) => {
      downloadUnderWay = true;
      send(withRegion({ state: "downloading", mandatory, version: event.info.version }));
    });
    updater.on("update-not-available", () => {
      downloadUnderWay = false;
      send(idle());
    });
    updater.on("download-progress", (event) => {
      failoverDelay = FIRST_FAILOVER_DELAY_MS;
      send(withRegion({ state: "downloading", mandatory, percent: Math.round(event.progress.percent) }));
    });
    updater.on("update-downloaded", (event) => {
      downloadUnderWay = false;
      readyVersion = event.info.version;
      cancelPendingFailover();
      send({ state: "ready", mandatory, version: event.info.version });
    });
    updater.on("error", (event: Extract<UpdaterEvent, { type: "error" }>) => {
      if (moreFeedsToTry) return;
      deps.console.error(`[update] ${event.error.message}`);
      if (downloadUnderWay) failoverUpdateFeed();
      else send({ state: "error", mandatory, error: UPDATE_ERROR_MESSAGE });
    });
  }

  function failoverUpdateFeed(): void {
    if (pendingFailover !== null) return;
    const target = resolveWindow(window);
    if (!target || target.isDestroyed() || feedOrder.length === 0) return;
    currentFeed = (currentFeed + 1) % feedOrder.length;
    const feed = feedOrder[currentFeed]!;
    region = deps.regionLabelFor(feed);
    send(withRegion({ state: "downloading", mandatory }));
    pendingFailover = deps.scheduler.setTimeout(() => {
      pendingFailover = null;
      const retry = () => {
        if (downloadUnderWay) failoverUpdateFeed();
      };
      try {
        const updater = deps.updater();
        updater.setFeedURL(feed);
        updater.checkForUpdates().catch(retry);
      } catch {
        retry();
      }
    }, failoverDelay);
    failoverDelay = Math.min(failoverDelay * 2, MAX_FAILOVER_DELAY_MS);
  }

  async function probeUpdateFeed(feed: string): Promise<UpdateFeedInfo | undefined> {
    try {
      const text = await fetchFeedDescriptionText(deps.fetch, feed, AbortSignal.timeout(PROBE_LIMIT_MS));
      const version = readFeedLine(text, "version");
      const path = readFeedLine(text, "path");
      return version && path ? { feed, version, path } : undefined;
    } catch {
      return undefined;
    }
  }

  async function measureFeedSpeed(feed: string, path: string): Promise<number> {
    const started = deps.now();
    const controller = new AbortController();
    const timer = deps.scheduler.setTimeout(() => controller.abort(), SPEED_TEST_LIMIT_MS);
    let received = 0;
    try {
      const response = await deps.fetch(resolvePackageUrl(feed, path), {
        headers: { range: `bytes=0-${SPEED_TEST_BYTES - 1}` },
        signal: controller.signal,
      });
      if (!response.ok || !response.body) return 0;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          if (received >= SPEED_TEST_BYTES) {
            controller.abort();
            break;
          }
        }
      } catch {
        // a failure or the abort ends the reading
      }
    } catch {
      return 0;
    } finally {
      deps.scheduler.clearTimeout(timer);
    }
    const seconds = (deps.now() - started) / 1000;
    return seconds > 0 ? received / seconds : 0;
  }

  async function runCheck(): Promise<UpdateStatus> {
    const current = deps.currentVersion();
    await updateMandatory();
    const updater = deps.updater();
    if (!wired) wire(updater);
    send({ state: "checking", mandatory });

    const feeds = [...deps.feeds()];
    const probes = await Promise.all(feeds.map((feed) => probeUpdateFeed(feed)));
    const newer = probes.find((p) => p && compareVersions(p.version, current) > 0);
    downloadUnderWay = Boolean(newer);
    if (probes.some(Boolean) && !newer) {
      // The window was told "checking"; it hears the end too, not only the caller.
      send(idle());
      return idle();
    }

    let order = feeds;
    if (newer) {
      const speeds = await Promise.all(
        feeds.map((feed, i) => (probes[i] ? measureFeedSpeed(feed, newer.path) : Promise.resolve(0))),
      );
      order = feeds
        .map((feed, i) => ({ feed, i, speed: speeds[i]! }))
        .sort((a, b) => b.speed - a.speed || a.i - b.i)
        .map((entry) => entry.feed);
      deps.console.log(
        `[update] feed speeds: ${feeds.map((feed, i) => `${feed} ${Math.round(speeds[i]! / 1024)} KiB/s`).join(", ")}`,
      );
    }
    feedOrder = order;
    failoverDelay = FIRST_FAILOVER_DELAY_MS;
    for (const [i, feed] of order.entries()) {
      moreFeedsToTry = i < order.length - 1;
      currentFeed = i;
      region = deps.regionLabelFor(feed);
      try {
        updater.setFeedURL(feed);
        const info = await updater.checkForUpdates();
        moreFeedsToTry = false;
        if (info && compareVersions(info.version, current) > 0) {
          // The service may have finished already (a package kept from earlier in this run).
          if (readyVersion === info.version) return { state: "ready", mandatory, version: info.version };
          return withRegion({ state: "downloading", mandatory, version: info.version });
        }
        return idle();
      } catch {
        // go on with the next feed
      }
    }
    moreFeedsToTry = false;
    return { state: "idle", mandatory };
  }

  return {
    checkForLauncherUpdate(source?: WindowSource): Promise<UpdateStatus> {
      window = source ?? window;
      if (inFlight) return inFlight;
      inFlight = runCheck()
        .catch((error: unknown) => {
          moreFeedsToTry = false;
          deps.console.error(`[update] check failed: ${error instanceof Error ? error.message : String(error)}`);
          return { state: "idle", mandatory } satisfies UpdateStatus;
        })
        .finally(() => {
          inFlight = null;
        });
      return inFlight;
    },

    installDownloadedUpdate(): void {
      if (installAsked) return;
      const install = () => {
        installAsked = false;
        try {
          deps.updater().quitAndInstall();
        } catch {
          // failures are ignored: the gate stays and the player may ask again
        }
      };
      let gameEnd: Promise<unknown> | null = null;
      try {
        gameEnd = gameRunning();
      } catch {
        gameEnd = null;
      }
      if (!gameEnd) return install();
      installAsked = true;
      gameEnd.then(install, install);
    },

    probeUpdateFeed,
    measureFeedSpeed,
    failoverUpdateFeed,
    setGameRunningProbe(probe) {
      gameRunning = probe;
    },
  };
}

/** The update feeds in force: the environment's, else the built-in ones. */
export function configuredFeeds(): readonly string[] {
  return updateFeedOverride() ?? builtInUpdateFeeds;
}

const wiredSelfUpdate = wiredService<SelfUpdate>("the self-update");

/** For the start-up wiring: the self-update the free functions below answer from. */
export const wireSelfUpdate = (selfUpdate: SelfUpdate): void => wiredSelfUpdate.wire(selfUpdate);

/** Checks for a newer launcher and starts its download; never fails. A second call joins a running one. */
export const checkForLauncherUpdate = (window?: WindowSource) => wiredSelfUpdate.get().checkForLauncherUpdate(window);
/** Serves the `applyUpdate` command: quit and install now (after a running game has ended). */
export const installDownloadedUpdate = () => wiredSelfUpdate.get().installDownloadedUpdate();
export const probeUpdateFeed = (feed: string) => wiredSelfUpdate.get().probeUpdateFeed(feed);
export const measureFeedSpeed = (feed: string, path: string) => wiredSelfUpdate.get().measureFeedSpeed(feed, path);
export const failoverUpdateFeed = () => wiredSelfUpdate.get().failoverUpdateFeed();

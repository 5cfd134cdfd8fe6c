// Our own auto-update service behind the shell's `AutoUpdater`: it reads a feed's signed
// description, downloads the package by itself (resumable, with a stall limit and progress), and
// reports it downloaded only after size, SHA-512 and signature match. Quit-and-install checks the
// file again and hands it to the installer, which replaces the installed package after we exit.
import { createHash, type KeyObject } from "node:crypto";
import { createReadStream, createWriteStream, readFileSync } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AutoUpdater, ShellApp, Unsubscribe, UpdateInfo, UpdaterEvent } from "./types";
import { createPackageInstaller } from "./updater-install";
import {
  compareVersions,
  feedBase,
  fetchFeedDescriptionText,
  loadUpdatePublicKey,
  parseFeedDescription,
  resolvePackageUrl,
  verifyFeedSignature,
  type FeedDescription,
} from "./updater-feed";

/** Installs a verified package file; resolves once the launcher may quit. */
export type PackageInstaller = (packageFile: string, info: FeedDescription) => Promise<void>;

export interface FeedUpdaterOptions {
  /** The running launcher's version. */
  currentVersion: string;
  /** The update public key (PEM or key object): every description must carry its signature. */
  publicKey: string | KeyObject;
  /** Where partial and finished downloads are kept. */
  downloadDir: string;
  /** Replaces the installed package; without one, installing reports an error. */
  install?: PackageInstaller;
  fetch?: typeof fetch;
  /** A download that receives nothing for this long is abandoned (default 30000 ms). */
  stallMs?: number;
  /** Limit of the description request (default 15000 ms). */
  checkTimeoutMs?: number;
}

type Listener = (event: UpdaterEvent) => void;

interface RunningDownload {
  feed: string;
  info: FeedDescription;
  controller: AbortController;
  done: Promise<void>;
}

/** An abort that we asked for (a new feed, a newer check): never reported as an error. */
class QuietAbort extends Error {
  constructor() {
    super("download replaced");
    this.name = "QuietAbort";
  }
}

export class UpdateStallError extends Error {
  constructor(ms: number) {
    super(`update download stalled: nothing received for ${ms} ms`);
    this.name = "UpdateStallError";
  }
}

export function createFeedUpdater(options: FeedUpdaterOptions): AutoUpdater & {
  /** The verified package once downloaded (for tests and diagnostics). */
  downloadedPackage(): { file: string; info: FeedDescription } | null;
} {
  const key = loadUpdatePublicKey(options.publicKey);
  const doFetch = options.fetch ?? fetch;
  const stallMs = options.stallMs ?? 30000;
  const checkTimeoutMs = options.checkTimeoutMs ?? 15000;
  const listeners = new Map<UpdaterEvent["type"], Set<Listener>>();
  let feed: string | null = null;
  let running: RunningDownload | null = null;
  // Downloads of one release share their partial file, so each waits for the one before it to end.
  let lastDownload: Promise<void> = Promise.resolve();
  let downloaded: { file: string; info: FeedDescription } | null = null;
  let installing = false;

  function emit(event: UpdaterEvent): void {
    for (const listener of [...(listeners.get(event.type) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        console.error("update listener failed", error);
      }
    }
  }

  const toInfo = (d: FeedDescription): UpdateInfo => ({ version: d.version, path: d.path });
  const sameRelease = (a: FeedDescription, b: FeedDescription) =>
    a.version === b.version && a.sha512 === b.sha512 && a.size === b.size;
  const fileStem = (d: FeedDescription) => `velmora-update-${d.sha512.slice(0, 32)}`;

  async function fetchDescription(from: string): Promise<FeedDescription> {
    const text = await fetchFeedDescriptionText(doFetch, from, AbortSignal.timeout(checkTimeoutMs));
    const description = parseFeedDescription(text);
    if (!description) throw new Error("update feed description is incomplete");
    if (!verifyFeedSignature(description, key)) throw new Error("update feed description has no valid signature");
    resolvePackageUrl(from, description.path);
    return description;
  }

  function abortRunning(): void {
    if (!running) return;
    running.controller.abort(new QuietAbort());
    running = null;
  }

  function startDownload(from: string, info: FeedDescription): void {
    const controller = new AbortController();
    const entry: RunningDownload = { feed: from, info, controller, done: Promise.resolve() };
    entry.done = lastDownload.then(() => download(from, info, controller.signal)).then(
      (file) => {
        if (running === entry) running = null;
        downloaded = { file, info };
        emit({ type: "update-downloaded", info: toInfo(info) });
      },
      (error: unknown) => {
        if (running === entry) running = null;
        if (error instanceof QuietAbort || controller.signal.reason instanceof QuietAbort) return;
        emit({ type: "error", error: error instanceof Error ? error : new Error(String(error)) });
      },
    );
    running = entry;
    lastDownload = entry.done;
  }

  async function download(from: string, info: FeedDescription, signal: AbortSignal): Promise<string> {
    // A download dropped while it sets up its files stops at the next step, before any request.
    signal.throwIfAborted();
    await mkdir(options.downloadDir, { recursive: true });
    signal.throwIfAborted();
    const url = resolvePackageUrl(from, info.path);
    const stem = join(options.downloadDir, fileStem(info));
    const partFile = `${stem}.part`;
    const finalFile = `${stem}.pkg`;
    const metaFile = `${stem}.part.json`;
    // A partial file is only continued when it belongs to the same release.
    const meta = await readFile(metaFile, "utf8").then((t) => JSON.parse(t) as Partial<FeedDescription>, () => null);
    signal.throwIfAborted();
    if (!meta || meta.sha512 !== info.sha512 || meta.size !== info.size) {
      await rm(partFile, { force: true });
      await writeFile(metaFile, JSON.stringify({ version: info.version, size: info.size, sha512: info.sha512 }));
      signal.throwIfAborted();
    }
    let offset = await stat(partFile).then((s) => s.size, () => 0);
    signal.throwIfAborted();
    if (offset > info.size) {
      await rm(partFile, { force: true });
      signal.throwIfAborted();
      offset = 0;
    }
    const streamedDigest = offset < info.size ? await fetchInto(url, partFile, offset, info.size, signal) : null;
    if (signal.aborted) throw signal.reason;
    if (!(await matchesRelease(partFile, info, streamedDigest))) {
      await rm(partFile, { force: true });
      await rm(metaFile, { force: true });
      throw new Error("the downloaded update does not match its size and SHA-512 digest");
    }
    await rename(partFile, finalFile);
    await rm(metaFile, { force: true });
    return finalFile;
  }

  /** Fetches the rest of the package into `file`; answers its SHA-512 when the whole file came in this answer. */
  async function fetchInto(url: URL, file: string, offset: number, size: number, outer: AbortSignal): Promise<string | null> {
    const controller = new AbortController();
    const onOuter = () => controller.abort(outer.reason);
    outer.addEventListener("abort", onOuter, { once: true });
    // the listener does not fire for an abort that came before it
    if (outer.aborted) onOuter();
    let stallTimer: NodeJS.Timeout | undefined;
    const armStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => controller.abort(new UpdateStallError(stallMs)), stallMs);
    };
    try {
      controller.signal.throwIfAborted();
      armStall();
      const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
      const response = await doFetch(url, { signal: controller.signal, headers, redirect: "error", cache: "no-store" });
      let start = 0;
      if (offset > 0 && response.status === 206) {
        const range = /^bytes (\d+)-/.exec(response.headers.get("content-range") ?? "");
        if (!range || Number(range[1]) !== offset) throw new Error("update feed answered a different byte range");
        start = offset;
      } else if (response.status !== 200) {
        throw new Error(`update download answered HTTP ${response.status}`);
      }
      if (!response.body) throw new Error("update download has no body");
      // A server that ignores Range sends the whole file again: start over.
      const out = createWriteStream(file, { flags: start > 0 ? "a" : "w" });
      // A write that fails (a full disk) ends the download with that error; it never waits for a
      // "drain" that a broken stream will not send.
      let writeError: Error | null = null;
      out.on("error", (error) => {
        writeError ??= error;
      });
      const closed = new Promise<void>((resolve) => out.on("close", resolve));
      const writable = () =>
        new Promise<void>((resolve) => {
          if (out.destroyed) return resolve();
          const done = () => {
            out.off("drain", done);
            out.off("close", done);
            resolve();
          };
          out.on("drain", done);
          out.on("close", done);
        });
      let received = start;
      const hash = start === 0 ? createHash("sha512") : null;
      let lastPercent = -1;
      const startedAt = Date.now();
      try {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          armStall();
          received += value.byteLength;
          if (received > size) throw new Error("the update download is larger than announced");
          hash?.update(value);
          if (writeError) throw writeError;
          if (!out.write(value)) await writable();
          if (writeError) throw writeError;
          const percent = (received / size) * 100;
          if (Math.floor(percent) !== lastPercent) {
            lastPercent = Math.floor(percent);
            const seconds = (Date.now() - startedAt) / 1000;
            emit({
              type: "download-progress",
              progress: {
                percent,
                transferred: received,
                total: size,
                bytesPerSecond: seconds > 0 ? Math.round((received - start) / seconds) : 0,
              },
            });
          }
        }
      } finally {
        out.end();
        await closed;
      }
      if (writeError) throw writeError;
      if (received !== size) throw new Error(`the update download ended early at ${received} of ${size} bytes`);
      return hash ? hash.digest("hex") : null;
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(stallTimer);
      outer.removeEventListener("abort", onOuter);
      // an answer left unread on a failure is not kept open
      controller.abort();
    }
  }

  /** Size, SHA-512 (read from the file unless it was hashed while it arrived) and signature. */
  async function matchesRelease(file: string, info: FeedDescription, knownDigest: string | null = null): Promise<boolean> {
    const size = await stat(file).then((s) => s.size, () => -1);
    if (size !== info.size) return false;
    let digest = knownDigest;
    if (digest === null) {
      const hash = createHash("sha512");
      for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
      digest = hash.digest("hex");
    }
    return digest === info.sha512 && verifyFeedSignature(info, key);
  }

  return {
    setFeedURL(url: string): void {
      const next = feedBase(url).href;
      if (running && running.feed !== next) abortRunning();
      feed = next;
    },

    async checkForUpdates(): Promise<UpdateInfo | null> {
      if (!feed) throw new Error("no update feed is set");
      const from = feed;
      emit({ type: "checking-for-update" });
      let description: FeedDescription;
      try {
        description = await fetchDescription(from);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        emit({ type: "error", error: failure });
        throw failure;
      }
      const info = toInfo(description);
      if (compareVersions(description.version, options.currentVersion) <= 0) {
        emit({ type: "update-not-available", info });
        return info;
      }
      emit({ type: "update-available", info });
      if (downloaded && sameRelease(downloaded.info, description)) {
        emit({ type: "update-downloaded", info });
      } else if (!(running && running.feed === from && sameRelease(running.info, description))) {
        abortRunning();
        startDownload(from, description);
      }
      return info;
    },

    quitAndInstall(): void {
      if (installing) return;
      const ready = downloaded;
      if (!ready) {
        emit({ type: "error", error: new Error("no downloaded update to install") });
        return;
      }
      installing = true;
      void (async () => {
        if (!(await matchesRelease(ready.file, ready.info))) {
          downloaded = null;
          await rm(ready.file, { force: true });
          throw new Error("the downloaded update no longer matches its digest; it was removed");
        }
        if (!options.install) throw new Error("this build cannot install updates");
        await options.install(ready.file, ready.info);
      })().catch((error: unknown) => {
        installing = false;
        emit({ type: "error", error: error instanceof Error ? error : new Error(String(error)) });
      });
    },

    on(type, listener): Unsubscribe {
      const set = listeners.get(type) ?? new Set<Listener>();
      listeners.set(type, set);
      set.add(listener as Listener);
      return () => set.delete(listener as Listener);
    },

    downloadedPackage: () => downloaded,
  };
}

/** The name of the update public key in the resources folder. */
export const UPDATE_PUBLIC_KEY_FILE = "update-public-key.pem";

/**
 * The update service of the running launcher, for the host factory: built on first use from the
 * shell's app (the update key in the resources folder, downloads in the data folder, installs only
 * into a packaged build's own folder). Without a key every check fails, which the self-update
 * reports as "no update".
 */
export function createHostUpdater(getApp: () => ShellApp): AutoUpdater {
  let real: AutoUpdater | null = null;
  let failure: Error | null = null;
  const listeners = new Map<UpdaterEvent["type"], Set<Listener>>();
  const forward = (event: UpdaterEvent) => {
    for (const listener of [...(listeners.get(event.type) ?? [])]) listener(event);
  };
  function service(): AutoUpdater | null {
    if (real || failure) return real;
    const app = getApp();
    try {
      const publicKey = readFileSync(join(app.resourcesPath, UPDATE_PUBLIC_KEY_FILE), "utf8");
      real = createFeedUpdater({
        currentVersion: app.getVersion(),
        publicKey,
        downloadDir: join(app.getPath("userData"), "updates"),
        ...(app.isPackaged ? { install: createPackageInstaller({ installRoot: app.getAppPath(), quit: () => app.quit() }) } : {}),
      });
      for (const type of EVENT_TYPES) real.on(type, forward);
    } catch (error) {
      failure = new Error(`the update service is not available: ${error instanceof Error ? error.message : String(error)}`);
    }
    return real;
  }
  let feed = "";
  return {
    setFeedURL(url) {
      feed = url;
      service()?.setFeedURL(url);
    },
    async checkForUpdates() {
      const s = service();
      if (!s) {
        forward({ type: "error", error: failure! });
        throw failure!;
      }
      if (!feed) throw new Error("no update feed is set");
      return s.checkForUpdates();
    },
    quitAndInstall() {
      const s = service();
      if (s) s.quitAndInstall();
      else forward({ type: "error", error: failure! });
    },
    on(type, listener): Unsubscribe {
      const set = listeners.get(type) ?? new Set<Listener>();
      listeners.set(type, set);
      set.add(listener as Listener);
      return () => set.delete(listener as Listener);
    },
  };
}

const EVENT_TYPES: UpdaterEvent["type"][] = [
  "checking-for-update",
  "update-available",
  "update-not-available",
  "download-progress",
  "update-downloaded",
  "error",
];

// Watches the instance's mods folder while a launch is prepared and the game runs, and reports
// every file or folder that appears, changes or goes away there. What is present when the watch
// starts is not reported; sub-folders are followed eight levels deep; links are never followed.
//
// Node's own watch reports only "something happened to this name", so the watch keeps what it has
// seen under the folder and tells an addition from a change or a removal by looking at the disk.
// Where the platform's recursive watch is trustworthy (Windows, macOS) one watch covers the whole
// tree; elsewhere every folder gets its own watch, added and dropped as folders come and go.

import { watch, lstatSync, readdirSync, type FSWatcher } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { logWarn } from "../../core/log";
import type { ContentSyncResult } from "./content-sync";
import { gameFolderNames } from "../version/game-folder";

/** The event names that start each change text. */
export const protectedChangeNames = Object.freeze({
  fileAdded: "add",
  fileChanged: "change",
  fileRemoved: "unlink",
  folderAdded: "addDir",
  folderRemoved: "unlinkDir",
});

/** How many folder levels below the watched folder are followed. */
export const PROTECTED_WATCH_DEPTH = 8;

export type WatchMode = "recursive" | "per-folder";

export interface ProtectedWatchOptions {
  /** Defaults to "recursive" on Windows and macOS and to "per-folder" elsewhere. */
  mode?: WatchMode;
}

export type StopWatch = () => void;

type Kind = "file" | "dir";

const noop: StopWatch = () => undefined;

function defaultMode(): WatchMode {
  return process.platform === "win32" || process.platform === "darwin" ? "recursive" : "per-folder";
}

/** Folder levels of a root-relative path below the watched folder ("mods/a" is 1, "mods/a/b" is 2). */
function levelOf(rel: string, watchedRel: string): number {
  return rel.split("/").length - watchedRel.split("/").length;
}

/**
 * Starts watching the mods folder when the sync result names it protected and it exists; the
 * callback receives "<event name>: <path relative to the instance root>" per change. Returns the
 * stop function, which may be called any number of times.
 */
export function watchProtectedDir(
  root: string,
  result: Pick<ContentSyncResult, "protectedDirs">,
  onEvent: (text: string) => void,
  options: ProtectedWatchOptions = {},
): StopWatch {
  const watchedRel = gameFolderNames.mods;
  if (!result.protectedDirs.includes(watchedRel)) return noop;
  const watchedAbs = path.join(root, watchedRel);
  try {
    if (!lstatSync(watchedAbs).isDirectory()) return noop;
  } catch {
    return noop;
  }

  const mode = options.mode ?? defaultMode();
  const absOf = (rel: string) => path.join(root, ...rel.split("/"));
  const known = new Map<string, Kind>();
  const watchers = new Map<string, FSWatcher>();
  let stopped = false;
  let queue: Promise<void> = Promise.resolve();

  const emit = (name: string, rel: string) => {
    if (stopped) return;
    try {
      onEvent(`${name}: ${rel}`);
    } catch (error) {
      logWarn("protected-watch", "The change handler failed", { error: String(error) });
    }
  };

  /** Records the folder's present entries (to the depth limit); reports them when `report` is set. */
  const scan = (dirRel: string, report: boolean) => {
    if (mode === "per-folder") watchFolder(dirRel);
    let names: string[];
    try {
      names = readdirSync(absOf(dirRel));
    } catch {
      return;
    }
    for (const name of names) {
      const rel = `${dirRel}/${name}`;
      if (known.has(rel)) continue;
      let kind: Kind;
      try {
        kind = lstatSync(absOf(rel)).isDirectory() ? "dir" : "file";
      } catch {
        continue;
      }
      known.set(rel, kind);
      if (report) emit(kind === "dir" ? protectedChangeNames.folderAdded : protectedChangeNames.fileAdded, rel);
      if (kind === "dir" && levelOf(rel, watchedRel) <= PROTECTED_WATCH_DEPTH) scan(rel, report);
    }
  };

  const forget = (rel: string) => {
    const gone = [...known.keys()].filter((other) => other === rel || other.startsWith(`${rel}/`));
    // Deepest first, so a removed folder is reported after what it held.
    gone.sort((a, b) => b.length - a.length);
    for (const other of gone) {
      const kind = known.get(other);
      known.delete(other);
      watchers.get(other)?.close();
      watchers.delete(other);
      emit(kind === "dir" ? protectedChangeNames.folderRemoved : protectedChangeNames.fileRemoved, other);
    }
  };

  const examine = async (rel: string) => {
    if (stopped || levelOf(rel, watchedRel) > PROTECTED_WATCH_DEPTH + 1) return;
    const stat = await lstat(absOf(rel)).catch(() => undefined);
    if (stopped) return;
    const before = known.get(rel);
    if (stat === undefined) {
      // Gone: report what was known; a name that came and went in between changed nothing.
      if (before !== undefined) forget(rel);
      return;
    }
    const kind: Kind = stat.isDirectory() ? "dir" : "file";
    if (before !== undefined && before !== kind) forget(rel);
    if (before === kind) {
      if (kind === "file") emit(protectedChangeNames.fileChanged, rel);
      else if (mode === "per-folder" && levelOf(rel, watchedRel) <= PROTECTED_WATCH_DEPTH) {
        // The folder may have been removed and made again in between: its old watch would see
        // nothing of the new one, so watch it afresh and report what is new in it.
        watchers.get(rel)?.close();
        watchers.delete(rel);
        scan(rel, true);
      }
      return;
    }
    known.set(rel, kind);
    if (kind === "file") {
      emit(protectedChangeNames.fileAdded, rel);
      return;
    }
    emit(protectedChangeNames.folderAdded, rel);
    // What was written into a new folder before its watch began is reported as added.
    if (levelOf(rel, watchedRel) <= PROTECTED_WATCH_DEPTH) scan(rel, true);
  };

  const enqueue = (rel: string) => {
    queue = queue.then(() => examine(rel)).catch((error: unknown) => {
      logWarn("protected-watch", "A change could not be examined", { path: rel, error: String(error) });
    });
  };

  const resync = (dirRel: string) => {
    // The platform gave no name: compare the folder with what is known of it.
    queue = queue.then(() => {
      if (stopped) return;
      const present = new Set<string>();
      try {
        for (const name of readdirSync(absOf(dirRel))) present.add(`${dirRel}/${name}`);
      } catch {
        // An unreadable folder holds nothing we can see.
      }
      for (const rel of known.keys()) {
        if (path.posix.dirname(rel) === dirRel && !present.has(rel)) enqueue(rel);
      }
      for (const rel of present) if (!known.has(rel)) enqueue(rel);
    });
  };

  function watchFolder(dirRel: string): void {
    if (stopped || watchers.has(dirRel)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(absOf(dirRel), { persistent: false }, (_eventType, fileName) => {
        if (fileName === null) resync(dirRel);
        else enqueue(`${dirRel}/${String(fileName).replace(/\\/g, "/")}`);
      });
    } catch (error) {
      logWarn("protected-watch", "A folder could not be watched", { path: dirRel, error: String(error) });
      return;
    }
    watcher.on("error", () => {
      // The folder went away; its parent's watch reports that.
      watcher.close();
      if (watchers.get(dirRel) === watcher) watchers.delete(dirRel);
    });
    watchers.set(dirRel, watcher);
  }

  if (mode === "recursive") {
    try {
      const watcher = watch(watchedAbs, { persistent: false, recursive: true }, (_eventType, fileName) => {
        if (fileName === null) resync(watchedRel);
        else enqueue(`${watchedRel}/${String(fileName).replace(/\\/g, "/")}`);
      });
      watcher.on("error", (error) => {
        logWarn("protected-watch", "The folder watch failed", { error: String(error) });
      });
      watchers.set(watchedRel, watcher);
    } catch (error) {
      logWarn("protected-watch", "The folder could not be watched", { error: String(error) });
      return noop;
    }
  }
  scan(watchedRel, false);

  return () => {
    if (stopped) return;
    stopped = true;
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
    known.clear();
  };
}

// What a launcher killed in the middle of a download leaves behind: temporary download files beside
// their destinations, the content pack's archive and unpack folder in an instance, and the temporary
// file of a settings save beside the settings file (at the top of the data folder). They are
// removed at start, before they can fill the disk or be taken for finished files. Only entries
// older than this start are touched, so nothing the running launcher writes meanwhile is lost.

import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { liesInside } from "../transfers/contained-write";
import { CONTENT_PACK_ARCHIVE, CONTENT_PACK_FOLDER } from "./content-sync";
import { TEMPORARY_DOWNLOAD_ENDING } from "../transfers/downloads";
import { gameFolderNames } from "../version/game-folder";
import { isSettingsSaveLeftover } from "../../core/settings";

function isLeftover(name: string, atTop: boolean): boolean {
  if (atTop && isSettingsSaveLeftover(name)) return true;
  return TEMPORARY_DOWNLOAD_ENDING.test(name) || name === CONTENT_PACK_ARCHIVE || name === CONTENT_PACK_FOLDER;
}

async function sweep(folder: string, startedAt: number, removed: string[], atTop: boolean): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (isLeftover(entry.name, atTop)) {
      const stat = await lstat(full).catch(() => undefined);
      if (stat === undefined || stat.mtimeMs >= startedAt) continue;
      // rm removes a link itself, and a folder's content without following links inside it.
      await rm(full, { recursive: true, force: true }).then(
        () => removed.push(full),
        () => undefined,
      );
    } else if (entry.isDirectory()) {
      await sweep(full, startedAt, removed, false);
    }
  }
}

/** Whether the path is a real folder (not a link). */
async function isRealFolder(folder: string): Promise<boolean> {
  return (await lstat(folder).catch(() => undefined))?.isDirectory() ?? false;
}

/**
 * The folders downloads are written into: the data folder whole, and of a game folder chosen
 * elsewhere only its instance folders (those holding a versions or mods folder), so that a folder
 * the player also keeps other things in is not walked whole.
 */
export async function downloadFolders(dataFolder: string, gameFolder: string): Promise<string[]> {
  const data = path.resolve(dataFolder);
  const game = path.resolve(gameFolder);
  if (game === data || liesInside(data, game)) return [data];
  let entries;
  try {
    entries = await readdir(game, { withFileTypes: true });
  } catch {
    return [data];
  }
  const instances: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(game, entry.name);
    const marks = [gameFolderNames.versions, gameFolderNames.mods].map((name) => path.join(folder, name));
    if ((await isRealFolder(marks[0]!)) || (await isRealFolder(marks[1]!))) instances.push(folder);
  }
  return [data, ...instances];
}

/**
 * Removes the download leftovers under the given folders (links are not followed) that are older
 * than `startedAt` (milliseconds since the epoch); returns the removed paths. A folder that can't
 * be read is skipped.
 */
export async function removeDownloadLeftovers(folders: readonly string[], startedAt: number): Promise<string[]> {
  const removed: string[] = [];
  const distinct = [...new Set(folders.map((folder) => path.resolve(folder)))];
  // A folder inside another one is swept with it.
  const outermost = distinct.filter((folder) => !distinct.some((other) => other !== folder && liesInside(other, folder)));
  for (const folder of outermost) await sweep(folder, startedAt, removed, true);
  return removed;
}

// The game folder and the instance folders inside it: the player's chosen folder from the
// settings, else the default one in the data folder; computed anew on every call.

import path from "node:path";
import { defaultGameRootDir } from "./app-folders";
import { loadSettings } from "./settings";

/** The game folder: the player's chosen folder, else the default one in the data folder. */
export function gameRootDir(): string {
  const chosen: unknown = loadSettings().gameDir;
  if (typeof chosen === "string" && chosen !== "") return chosen;
  return defaultGameRootDir();
}

/** Why a server slug cannot name an instance folder, or undefined when it can. */
function instanceNameProblem(name: string): string | undefined {
  if (name === "") return "it is empty";
  if (name === "." || name === "..") return `"${name}" is not a folder name`;
  if (name.includes("/") || name.includes("\\")) return "it holds a path separator";
  return undefined;
}

/**
 * One server's instance folder inside the game folder; without a name, the game folder itself.
 * Only a single plain folder name is accepted, so no slug can lead outside the game folder.
 */
export function instanceDir(name?: string): string {
  if (name === undefined) return gameRootDir();
  if (typeof name !== "string") throw new Error("Refused instance folder name: not a text");
  const problem = instanceNameProblem(name);
  if (problem) throw new Error(`Refused instance folder name "${name}": ${problem}`);
  return path.join(gameRootDir(), name);
}

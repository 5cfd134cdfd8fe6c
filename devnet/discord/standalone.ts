// devnet's fake Discord as a standing service for the demo: one socket in a folder of its own,
// and a line on the console for every activity the launcher sets. A launcher started with
// VELMORA_DISCORD_IPC_DIR set to that folder talks to it instead of a real Discord.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { discordIpcDirVariable, discordIpcName, type DiscordWireActivity } from "../../src/main/launch/discord-ipc";
import { startFakeDiscord, type FakeDiscord } from "./fake-discord";

export interface StandaloneDiscord {
  fake: FakeDiscord;
  /** The value of VELMORA_DISCORD_IPC_DIR for a launcher that should use this fake. */
  ipcDir: string;
}

/** One line for the console. */
export function describeActivity(activity: DiscordWireActivity | null): string {
  if (!activity) return "Discord activity cleared";
  const parts = [activity.details, activity.state].filter(Boolean).join(" | ");
  const since = activity.timestamps ? ` (since ${new Date(activity.timestamps.start).toISOString()})` : "";
  return `Discord activity: ${parts}${since}`;
}

export async function startStandaloneDiscord(
  dataDir: string,
  options: { log?: (line: string) => void; platform?: NodeJS.Platform } = {},
): Promise<StandaloneDiscord> {
  const platform = options.platform ?? process.platform;
  // Windows has no socket files: the fake's "folder" is a prefix in the named-pipe namespace.
  const ipcDir = platform === "win32" ? `\\\\?\\pipe\\velmora-devnet-${process.pid}` : path.join(dataDir, "discord-ipc");
  if (platform !== "win32") mkdirSync(ipcDir, { recursive: true, mode: 0o700 });
  const socketPath = (platform === "win32" ? path.win32 : path.posix).join(ipcDir, discordIpcName(0));
  const fake = await startFakeDiscord({ path: socketPath });
  const log = options.log ?? ((line: string) => console.log(line));
  let seen = 0;
  fake.events.on("changed", () => {
    while (seen < fake.activityCalls.length) log(describeActivity(fake.activityCalls[seen++].activity));
  });
  return { fake, ipcDir };
}

export function describeDiscord(discord: StandaloneDiscord): string {
  return [`Fake Discord listening on ${discord.fake.path}`, `Launcher setting: ${discordIpcDirVariable}=${discord.ipcDir}`].join("\n");
}

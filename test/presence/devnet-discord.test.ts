/*
 * Starts the standalone fake Discord in a temporary data folder, then drives it with the
 * launcher's own RPC client. The client takes its socket paths from the folder the fake reports,
 * so one pass covers the printed override, the connection and the log. The captured lines are
 * compared after the client is destroyed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDiscordRpcClient, discordIpcDirVariable, discordIpcPaths } from "../../src/main/launch/discord-ipc";
import { describeDiscord, startStandaloneDiscord, type StandaloneDiscord } from "../../devnet/discord/standalone";

describe("devnet's standing fake Discord", () => {
  let dataDir: string;
  let discord: StandaloneDiscord | undefined;
  afterEach(async () => {
    // The server closes before the folder passed to it is deleted.
    await discord?.fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("is found through the folder override it prints and logs each activity", async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "velmora-devnet-discord-"));
    const lines: string[] = [];
    discord = await startStandaloneDiscord(dataDir, { log: (line) => lines.push(line) });
    expect(describeDiscord(discord)).toContain(`${discordIpcDirVariable}=${discord.ipcDir}`);

    const client = createDiscordRpcClient({
      clientId: "demo",
      // This env holds nothing but the override, so a Discord really running on the machine is not
      // tried.
      paths: () => discordIpcPaths({ env: { [discordIpcDirVariable]: discord!.ipcDir } }),
    });
    await client.login();
    await client.user!.setActivity({
      details: "Играет на сервере Alpha",
      state: "player",
      startTimestamp: Date.UTC(2030, 0, 1),
      largeImageKey: "k",
      largeImageText: "t",
      buttons: [],
      instance: false,
    });
    await client.user!.clearActivity();
    await client.destroy();
    expect(lines).toEqual([
      "Discord activity: Играет на сервере Alpha | player (since 2030-01-01T00:00:00.000Z)",
      "Discord activity cleared",
    ]);
  });
});

// devnet: local stand-ins for every outside service of the launcher, on loopback only.
// A thin composition; each service is a module of its own.
import { copyFileSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { UPDATE_PUBLIC_KEY_FILE } from "../src/main/shell/host/updater";
import { writeManifestPublicKey } from "./backend/keys";
import { describeBackend, startStandaloneBackend } from "./backend/standalone";
import { describeDiscord, startStandaloneDiscord } from "./discord/standalone";
import { describeUpdateFeeds, startStandaloneUpdateFeeds } from "./update-feeds/standalone";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = process.env.VELMORA_DEVNET_DATA_DIR ?? path.join(repoRoot, ".devnet-data");
const port = Number(process.env.VELMORA_DEVNET_PORT ?? 8787);
const resourcesDir = path.join(repoRoot, "resources");

const backend = await startStandaloneBackend(path.join(dataDir, "backend"), port);
// The launcher's development resources folder gets devnet's manifest key (rewritten only when
// it differs, so an unchanged key leaves the file alone).
const keyFile = writeManifestPublicKey(resourcesDir, backend.publicKeyPem);
console.log(describeBackend(backend));
console.log(`Manifest public key for the launcher's resources: ${keyFile}`);

// The update feeds, with devnet's update key in the launcher's development resources so a
// development launcher trusts them.
const updates = await startStandaloneUpdateFeeds(path.join(dataDir, "update-feeds"));
const updateKeyTarget = path.join(resourcesDir, UPDATE_PUBLIC_KEY_FILE);
if (!existsSync(updateKeyTarget) || readFileSync(updateKeyTarget, "utf8") !== readFileSync(updates.publicKeyFile, "utf8")) {
  copyFileSync(updates.publicKeyFile, updateKeyTarget);
}
console.log("");
console.log(describeUpdateFeeds(updates));

// A stand-in for the Discord desktop client, so the demo's presence has someone to talk to.
const discord = await startStandaloneDiscord(path.join(dataDir, "discord"));
console.log("");
console.log(describeDiscord(discord));

// Everything a launcher started against this devnet needs, as lines a shell can read.
const envFile = path.join(dataDir, "launcher.env");
writeFileSync(
  envFile,
  [
    `VELMORA_DEV_BACKEND_URL=${backend.url}`,
    `VELMORA_SIGNING_KEY=${backend.signingKey}`,
    `VELMORA_UPDATE_FEEDS=${updates.feeds.feeds.join(",")}`,
    `VELMORA_DISCORD_IPC_DIR=${discord.ipcDir}`,
    "",
  ].join("\n"),
  { mode: 0o600 },
);
console.log("");
console.log(`Launcher settings for this devnet: ${envFile}`);
console.log("devnet is ready");

const stop = () => {
  void Promise.allSettled([backend.close(), updates.feeds.close(), discord.fake.close()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

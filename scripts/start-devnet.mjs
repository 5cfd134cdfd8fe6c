// `npm run start:devnet`: the development start with the settings of a running devnet, as the demo
// starts the launcher: the lines of devnet's launcher.env (backend address, signing key, update
// feeds, Discord stand-in, public services) go into the environment, and the launcher's data
// folder is the demo's one unless VELMORA_DATA_DIR names another.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = process.env.VELMORA_DEVNET_DATA_DIR || join(root, ".devnet-data");
const envFile = join(dataDir, "launcher.env");

if (!existsSync(envFile)) {
  process.stderr.write(`devnet's settings file ${envFile} is missing: start devnet first (npm run devnet) and keep it running.\n`);
  process.exit(1);
}
for (const line of readFileSync(envFile, "utf8").split("\n")) {
  const cut = line.indexOf("=");
  if (cut > 0) process.env[line.slice(0, cut)] = line.slice(cut + 1);
}
process.env.VELMORA_DATA_DIR ||= join(dataDir, "launcher-user-data");
await import("./start.mjs");

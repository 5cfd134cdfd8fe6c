// devnet: local stand-ins for every outside service of the launcher, on loopback only.
// The composition lives in devnet.ts; this starts it as a process of its own.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseGameCrashSwitches, startDevnet } from "./devnet";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = process.env.VELMORA_DEVNET_DATA_DIR ?? path.join(repoRoot, ".devnet-data");
// Without VELMORA_DEVNET_PORT the backend keeps the port of its earlier starts (8787 at the first).
const port = process.env.VELMORA_DEVNET_PORT ? Number(process.env.VELMORA_DEVNET_PORT) : undefined;

const crashSwitches = parseGameCrashSwitches(process.env.VELMORA_DEVNET_GAME_CRASH);
const devnet = await startDevnet({ dataDir, ...(port === undefined ? {} : { port }) }).catch((error: unknown) => {
  // A taken port or an unreadable kept state: the message says what to do; its stack would not.
  console.error(`devnet could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
for (const { slug, cause } of crashSwitches) devnet.setGameCrash(slug, cause);
console.log(devnet.describe());
for (const { slug, cause } of crashSwitches) console.log(`The game client crashes on ${slug}: ${cause}`);
console.log("devnet is ready");

const stop = () => {
  void devnet.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

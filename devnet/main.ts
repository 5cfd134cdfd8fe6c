// devnet: local stand-ins for every outside service of the launcher, on loopback only.
// The composition lives in devnet.ts; this starts it as a process of its own.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { MANIFEST_PUBLIC_KEY_FILE } from "../src/shared/backend-contract";
import { loadOrCreateSigningKey } from "./backend/standalone";
import { loadOrCreateManifestKeys } from "./backend/keys";
import { parseGameCrashSwitches, startDevnet } from "./devnet";
import { buildAndKeepRelease } from "./update-feeds/standalone";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = process.env.VELMORA_DEVNET_DATA_DIR ?? path.join(repoRoot, ".devnet-data");
// Without VELMORA_DEVNET_PORT the backend keeps the port of its earlier starts (8787 at the first).
const port = process.env.VELMORA_DEVNET_PORT ? Number(process.env.VELMORA_DEVNET_PORT) : undefined;

// `--publish X.Y.Z`: build the launcher at that version and keep it as the release devnet's feeds
// publish (a running devnet offers it within a second or two; otherwise its next start does).
const { values } = parseArgs({ options: { publish: { type: "string" } } });
if (values.publish !== undefined) {
  try {
    const backendDir = path.join(dataDir, "backend");
    // The keys of this data folder, made now when devnet never ran in it.
    loadOrCreateManifestKeys(backendDir);
    const packageFile = await buildAndKeepRelease({
      dataDir: path.join(dataDir, "update-feeds"),
      version: values.publish,
      manifestKeyFile: path.join(backendDir, MANIFEST_PUBLIC_KEY_FILE),
      signingKey: loadOrCreateSigningKey(backendDir),
    });
    console.log(`Published ${values.publish} (${packageFile}) on devnet's update feeds of ${dataDir}.`);
    console.log("A running devnet offers it now, as a mandatory update; otherwise `npm run devnet` does at its next start.");
    process.exit(0);
  } catch (error) {
    console.error(`devnet could not publish ${values.publish}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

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

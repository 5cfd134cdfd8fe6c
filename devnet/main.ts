// devnet: local stand-ins for every outside service of the launcher, on loopback only.
// A thin composition; each service is a module of its own.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeManifestPublicKey } from "./backend/keys";
import { describeBackend, startStandaloneBackend } from "./backend/standalone";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = process.env.VELMORA_DEVNET_DATA_DIR ?? path.join(repoRoot, ".devnet-data");
const port = Number(process.env.VELMORA_DEVNET_PORT ?? 8787);

const backend = await startStandaloneBackend(path.join(dataDir, "backend"), port);
// The launcher's development resources folder gets devnet's manifest key (rewritten only when
// it differs, so an unchanged key leaves the file alone).
const keyFile = writeManifestPublicKey(path.join(repoRoot, "resources"), backend.publicKeyPem);
console.log(describeBackend(backend));
console.log(`Manifest public key for the launcher's resources: ${keyFile}`);

const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

// devnet's development key pair for signing server manifests. Made on first start in devnet's
// data folder and reused afterwards, so a launcher that cached the public key keeps working.
import { generateKeyPairSync, createPrivateKey, createPublicKey, sign, type KeyObject } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { MANIFEST_PUBLIC_KEY_FILE } from "../../src/shared/backend-contract";
import { canonicalJson } from "../../src/main/core/canonical-json";

const PRIVATE_KEY_FILE = "manifest-signing-key.pem";

export interface ManifestKeyPair {
  privateKey: KeyObject;
  publicKeyPem: string;
  /** Identifies the key in signed envelopes. */
  keyId: string;
}

/** Load the key pair from `dataDir`, creating it (and the folder) when missing. */
export function loadOrCreateManifestKeys(dataDir: string): ManifestKeyPair {
  mkdirSync(dataDir, { recursive: true });
  const privatePath = path.join(dataDir, PRIVATE_KEY_FILE);
  const publicPath = path.join(dataDir, MANIFEST_PUBLIC_KEY_FILE);
  if (!existsSync(privatePath)) {
    const pair = generateKeyPairSync("ed25519");
    writeFileSync(privatePath, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  }
  const privateKey = createPrivateKey(readFileSync(privatePath, "utf8"));
  const publicKeyPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
  writeTextIfChanged(publicPath, publicKeyPem);
  return { privateKey, publicKeyPem, keyId: "devnet-manifest-1" };
}

/** Sign the canonical text of a (normalised) manifest; the signature as base64. */
export function signManifest(manifest: unknown, privateKey: KeyObject): string {
  return sign(null, Buffer.from(canonicalJson(manifest), "utf8"), privateKey).toString("base64");
}

/** Writes the text unless the file already holds exactly it (its date stays as it was). */
function writeTextIfChanged(file: string, text: string): void {
  if (existsSync(file) && readFileSync(file, "utf8") === text) return;
  writeFileSync(file, text);
}

/**
 * Write devnet's manifest public key into a launcher resources folder (created when missing),
 * under the file name the launcher reads, unless the file there already holds this key;
 * gives the key file's path.
 */
export function writeManifestPublicKey(resourcesDir: string, publicKeyPem: string): string {
  mkdirSync(resourcesDir, { recursive: true });
  const target = path.join(resourcesDir, MANIFEST_PUBLIC_KEY_FILE);
  writeTextIfChanged(target, publicKeyPem);
  return target;
}

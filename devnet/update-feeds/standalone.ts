// devnet's update feeds as a standing service: a key pair kept in devnet's data folder (so a
// packaged build made against it keeps trusting the feeds across restarts), and the launcher
// packaged at two versions with the newer one published.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { packageLauncher, type PackageResult } from "../../scripts/package";
import { UPDATE_PUBLIC_KEY_FILE } from "../../src/main/platform/updater";
import { startUpdateFeeds, type UpdateFeeds } from "./feeds";

const PRIVATE_KEY_FILE = "update-signing-key.pem";

export interface StandaloneUpdateFeeds {
  feeds: UpdateFeeds;
  /** The public key file a packaged build under test ships in its resources. */
  publicKeyFile: string;
  older?: PackageResult;
  newer?: PackageResult;
}

/** The version one step above: the last part plus one. */
export function nextVersion(version: string): string {
  const parts = version.split(".").map((p) => Number(p) || 0);
  parts[parts.length - 1] = (parts[parts.length - 1] ?? 0) + 1;
  return parts.join(".");
}

export function loadOrCreateUpdateKey(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const privatePath = join(dataDir, PRIVATE_KEY_FILE);
  if (!existsSync(privatePath)) {
    const pair = generateKeyPairSync("ed25519");
    writeFileSync(privatePath, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  }
  const privateKey = createPrivateKey(readFileSync(privatePath, "utf8"));
  const publicKeyPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
  const publicKeyFile = join(dataDir, UPDATE_PUBLIC_KEY_FILE);
  writeFileSync(publicKeyFile, publicKeyPem);
  return { privateKey, publicKeyPem, publicKeyFile };
}

/**
 * Starts both feeds with the kept key. With `version` (and the manifest key a packaged build needs),
 * packages the launcher at that version and at the next one (the page built once) and publishes
 * the newer.
 */
export async function startStandaloneUpdateFeeds(
  dataDir: string,
  options: { version?: string; manifestKeyFile?: string; log?: (line: string) => void; ports?: readonly [number, number] } = {},
): Promise<StandaloneUpdateFeeds> {
  const key = loadOrCreateUpdateKey(dataDir);
  const feeds = await startUpdateFeeds({ privateKey: key.privateKey, ...(options.ports ? { ports: options.ports } : {}) });
  if (!options.version) return { feeds, publicKeyFile: key.publicKeyFile };
  const log = options.log ?? (() => {});
  const outDir = join(dataDir, "packages");
  const keys = { updateKeyFile: key.publicKeyFile, ...(options.manifestKeyFile ? { manifestKeyFile: options.manifestKeyFile } : {}) };
  const older = await packageLauncher({ version: options.version, outDir, ...keys, log });
  const newer = await packageLauncher({ version: nextVersion(options.version), outDir, ...keys, pageDir: join(older.installDir, "ui"), log });
  await feeds.publish(newer.version, newer.packageFile);
  return { feeds, publicKeyFile: key.publicKeyFile, older, newer };
}

export function describeUpdateFeeds(s: StandaloneUpdateFeeds): string {
  const lines = [
    `Update feeds: ${s.feeds.feeds.join("  ")}`,
    `  for the launcher: VELMORA_UPDATE_FEEDS=${s.feeds.feeds.join(",")}`,
    `  update public key: ${s.publicKeyFile}`,
  ];
  if (s.older && s.newer) {
    lines.push(`  published ${s.newer.version}; the older build to start: ${s.older.installDir}/velmora-launcher`);
  }
  return lines.join("\n");
}

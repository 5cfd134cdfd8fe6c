// Starting devnet's backend on its own: a stable development signing key kept in the data
// folder, so a launcher started with it keeps working across devnet restarts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { MANIFEST_PUBLIC_KEY_FILE } from "../../src/shared/backend-contract";
import { DEMO_PASSWORD, demoLogins, demoPromoCodes } from "./demo-data";
import type { ManifestServices } from "./operations";
import { startDevnetBackend, type DevnetBackend } from "./server";

const SIGNING_KEY_FILE = "signing-key.txt";

/** The development signing key of `dataDir`, made on first use. */
export function loadOrCreateSigningKey(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file, "utf8").trim();
    if (key.length > 0) return key;
  }
  const key = randomBytes(32).toString("hex");
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

export async function startStandaloneBackend(dataDir: string, port: number, manifestServices?: ManifestServices): Promise<DevnetBackend> {
  return startDevnetBackend({ port, dataDir, keepState: true, signingKey: loadOrCreateSigningKey(dataDir), ...(manifestServices ? { manifestServices } : {}) });
}

export function describeBackend(backend: DevnetBackend): string {
  const lines = [
    `devnet backend listening on ${backend.url}`,
    "",
    `Demo logins (password ${DEMO_PASSWORD} for all):`,
    ...demoLogins.map((entry) => `  ${entry.login.padEnd(8)} ${entry.note}`),
    "",
    `Promo codes: ${demoPromoCodes.valid} (valid), ${demoPromoCodes.used} (used), ${demoPromoCodes.invalid} (invalid)`,
    "Registration links are linked after 3 polls or when their page is opened (add ?nick=Name for a",
    "Telegram account that already has a nickname); payment pages are confirmed with their button.",
    `Manifest public key: ${path.join(backend.dataDir, MANIFEST_PUBLIC_KEY_FILE)}`,
  ];
  return lines.join("\n");
}

// Shared set-up of the sign-in tests: a devnet backend, a client of our own against it (or against
// a base that refuses connections), a session in a temporary folder and a secret store in memory.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDevnetBackend, type DevnetBackend } from "../../devnet/backend/server";
import { createApiClient, type ApiClient } from "../../src/main/core/api-client";
import { createBackendApi, type BackendApi } from "../../src/main/core/backend-api";
import type { HardwareId } from "../../src/main/core/hardware-id";
import { createSessionManager, type SessionManager } from "../../src/main/core/session";
import type { SafeStorage } from "../../src/main/platform/types";

export const fixedHardwareId: HardwareId = {
  fingerprint: "a".repeat(64),
  components: { cpu: "b".repeat(32), disks: [], macs: ["c".repeat(32)], os: "linux-x64" },
};

/** A secret store that seals by reversing and tagging; `available` false behaves like no store. */
export function memorySecrets(available = true): SafeStorage & { available: boolean } {
  const store = {
    available,
    isAvailable: () => store.available,
    encrypt(plain: string) {
      if (!store.available) throw new Error("no encryption");
      return Buffer.from(`sealed:${[...plain].reverse().join("")}`, "utf8");
    },
    decrypt(sealed: Buffer) {
      if (!store.available) throw new Error("no encryption");
      const text = sealed.toString("utf8");
      if (!text.startsWith("sealed:")) throw new Error("not sealed here");
      return [...text.slice("sealed:".length)].reverse().join("");
    },
  };
  return store;
}

/** A loopback address on which nothing listens (a port that was free a moment ago). */
export async function refusingBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface ClientOptions {
  /** The base to talk to; the devnet backend's by default. */
  baseUrl?: string;
  version?: string;
  /** Told every session token that the backend refused. */
  onTokenRefused?: (token: string) => void;
}

/** A client of its own (fresh cool-downs and clock) with instant retries. */
export function clientFor(backend: DevnetBackend, options: ClientOptions = {}): { client: ApiClient; api: BackendApi } {
  const client = createApiClient({
    listBaseUrls: () => [options.baseUrl ?? backend.url],
    signingKey: () => backend.signingKey,
    version: () => options.version ?? "3.1.4",
    sleep: async () => {},
    ...(options.onTokenRefused ? { onTokenRefused: options.onTokenRefused } : {}),
  });
  return { client, api: createBackendApi(client) };
}

export interface SessionRig {
  dataDir: string;
  secrets: ReturnType<typeof memorySecrets>;
  session: SessionManager;
  api: BackendApi;
  /** A second session over the same folder and store: the launcher's next start. */
  nextStart(api?: BackendApi): SessionManager;
}

export function sessionRig(
  api: BackendApi,
  secrets = memorySecrets(),
  onIdentityChange?: () => void,
  onSessionRefused?: () => void,
): SessionRig {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-signin-"));
  const make = (withApi: BackendApi) =>
    createSessionManager({
      api: withApi,
      hardwareId: async () => fixedHardwareId,
      secrets: () => secrets,
      dataDir: () => path.join(dataDir, "launcher"),
      launcherVersion: () => "3.1.4",
      ...(onIdentityChange ? { onIdentityChange } : {}),
      ...(onSessionRefused ? { onSessionRefused } : {}),
    });
  return { dataDir, secrets, session: make(api), api, nextStart: (next = api) => make(next) };
}

export async function startBackend(): Promise<DevnetBackend> {
  return startDevnetBackend();
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

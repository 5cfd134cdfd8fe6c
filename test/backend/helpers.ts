// Shared set-up of the backend tests: an in-process devnet backend and clients bound to it.
import { createServer } from "node:net";
import { afterAll, beforeAll } from "vitest";
import { createApiClient, type ApiClient, type ApiClientConfig } from "../../src/main/core/api-client";
import { startDevnetBackend, type DevnetBackend, type DevnetBackendOptions } from "../../devnet/backend";

export const TEST_VERSION = "3.1.4";

/** Starts one devnet backend for the file's tests; `get()` gives it. */
export function useDevnet(options: DevnetBackendOptions = {}): () => DevnetBackend {
  let backend: DevnetBackend | undefined;
  beforeAll(async () => {
    backend = await startDevnetBackend({ port: 0, ...options });
  });
  afterAll(async () => {
    await backend?.close();
  });
  return () => {
    if (!backend) throw new Error("devnet is not running");
    return backend;
  };
}

export interface TestClient {
  client: ApiClient;
  /** Backoff waits asked for, in order. */
  sleeps: number[];
  /** The injected clock; tests move it. */
  clock: { now: number };
}

/** A client for devnet's bases with a recording, instant sleep and a controllable clock. */
export function testClient(bases: string[], signingKey: string, overrides: Partial<ApiClientConfig> = {}): TestClient {
  const sleeps: number[] = [];
  const clock = { now: Date.now() };
  const client = createApiClient({
    listBaseUrls: () => bases,
    signingKey: () => signingKey,
    version: () => TEST_VERSION,
    now: () => clock.now,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...overrides,
  });
  return { client, sleeps, clock };
}

/** A loopback address on which nothing listens (connections are refused). */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 1;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

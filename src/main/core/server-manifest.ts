// A server's content manifest, fetched inside its signed envelope and trusted only after three
// checks: the envelope's schema, the Ed25519 signature over the manifest's canonical JSON and the
// manifest-signing public key it is checked with. The key is loaded once per run; verified
// manifests are kept for five minutes per server for the window's optional-mod list (the play
// flow fetches and verifies a fresh one for every launch). Nothing unverified is ever kept.

import { createPublicKey, verify, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { BackendApi, CallerOptions } from "./backend-api";
import {
  BINARY_TEXT_ENCODING,
  MANIFEST_PUBLIC_KEY_FILE,
  MANIFEST_SIGNATURE_ALGORITHM,
  PUBLIC_KEY_MARKER,
} from "../../shared/backend-contract";
import { exactBinaryText } from "../platform/binary-text";
import { wiredService } from "../platform/wired-service";
import { canonicalJson, digestHex } from "./canonical-json";
import { logInfo, logWarn } from "./log";
import { writePrivateFileSync } from "./private-files";
import { parseSignedManifest, type ContentManifest } from "../../shared/wire-records";

export { ManifestSchemaError } from "../../shared/wire-records";

/** A server's manifest after its checks, with the digest of its canonical JSON. */
export interface VerifiedManifest {
  manifest: ContentManifest;
  /** `digestHex` of the manifest's canonical JSON: 64 lower-case hexadecimal characters. */
  hash: string;
}

/** How long a verified manifest answers the cached fetch. */
export const MANIFEST_CACHE_MS = 300000;

const logCategory = "manifest";

/** The manifest-signing public key cannot be used. */
export class ManifestKeyError extends Error {
  override readonly name = "ManifestKeyError";
}

/** The manifest's signature does not verify with the manifest-signing public key. */
export class ManifestSignatureError extends Error {
  override readonly name = "ManifestSignatureError";
}

export interface ServerManifestDeps {
  api: Pick<BackendApi, "manifest" | "pubkeys">;
  sessionToken: () => string | null | undefined;
  isPackaged: () => boolean;
  resourcesDir: () => string;
  launcherDataDir: () => string;
  now?: () => number;
}

interface CacheEntry extends VerifiedManifest {
  fetchedAt: number;
}

interface LoadedKey {
  text: string;
  key: KeyObject;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The key object of a PEM text, or the invalid-key error naming where the text came from. */
function usableKey(text: string, source: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(text);
  } catch (error) {
    throw new ManifestKeyError(`The manifest public key from ${source} cannot be read: ${describe(error)}`);
  }
  if (key.asymmetricKeyType !== MANIFEST_SIGNATURE_ALGORITHM) {
    throw new ManifestKeyError(
      `The manifest public key from ${source} is a ${key.asymmetricKeyType ?? "unknown"} key, not ${MANIFEST_SIGNATURE_ALGORITHM}`,
    );
  }
  return key;
}

function checkedSlug(slug: unknown): string {
  if (typeof slug !== "string" || slug === "") throw new TypeError("A server slug must be a non-empty text");
  return slug;
}

export function createServerManifests(deps: ServerManifestDeps) {
  const now = deps.now ?? Date.now;
  let loadedKey: LoadedKey | null = null;
  let pendingKey: Promise<LoadedKey> | null = null;
  const cache = new Map<string, CacheEntry>();
  const inFlight = new Map<string, Promise<VerifiedManifest>>();

  function readKeyFile(file: string): string {
    return fs.readFileSync(file, "utf8");
  }

  async function loadKey(): Promise<LoadedKey> {
    if (deps.isPackaged()) {
      // A packaged build trusts only the key it shipped with; the backend is never asked.
      const file = path.join(deps.resourcesDir(), MANIFEST_PUBLIC_KEY_FILE);
      const text = readKeyFile(file);
      if (!text.includes(PUBLIC_KEY_MARKER)) {
        throw new ManifestKeyError(`The manifest public key file ${file} holds no public key`);
      }
      return { text, key: usableKey(text, file) };
    }
    const cachedFile = path.join(deps.launcherDataDir(), MANIFEST_PUBLIC_KEY_FILE);
    try {
      const text = readKeyFile(cachedFile);
      if (text.includes(PUBLIC_KEY_MARKER)) return { text, key: usableKey(text, cachedFile) };
    } catch {
      // missing, unreadable or damaged: fetched again below and the file replaced
    }
    const answer = await deps.api.pubkeys();
    const text: unknown = answer?.manifest;
    if (typeof text !== "string" || text === "") {
      throw new ManifestKeyError("The backend sent no manifest public key");
    }
    const key = usableKey(text, "the backend");
    fs.mkdirSync(deps.launcherDataDir(), { recursive: true });
    writePrivateFileSync(cachedFile, text);
    logInfo(logCategory, "manifest public key fetched from the backend", { file: cachedFile });
    return { text, key };
  }

  /** The loaded key; concurrent first loads share one, and a failed load leaves nothing behind. */
  function currentKey(): Promise<LoadedKey> {
    if (loadedKey) return Promise.resolve(loadedKey);
    if (!pendingKey) {
      pendingKey = loadKey()
        .then((loaded) => {
          loadedKey = loaded;
          return loaded;
        })
        .finally(() => {
          pendingKey = null;
        });
    }
    return pendingKey;
  }

  async function loadManifestPublicKey(): Promise<string> {
    return (await currentKey()).text;
  }

  async function fetchSignedManifest(slug: string, options: CallerOptions = {}): Promise<VerifiedManifest> {
    const server = checkedSlug(slug);
    const caller: CallerOptions = {};
    if (options.timeoutMs !== undefined) caller.timeoutMs = options.timeoutMs;
    if (options.retries !== undefined) caller.retries = options.retries;
    if (options.signal !== undefined) caller.signal = options.signal;
    try {
      const answer = await deps.api.manifest(deps.sessionToken() ?? undefined, server, caller);
      const parsed = parseSignedManifest(answer);
      if (!parsed.success) throw parsed.error;
      const { manifest, signature } = parsed.data;
      const text = canonicalJson(manifest);
      const { key } = await currentKey();
      const bytes = exactBinaryText(signature, BINARY_TEXT_ENCODING);
      let good = false;
      try {
        good = bytes !== undefined && verify(null, Buffer.from(text, "utf8"), key, bytes);
      } catch {
        good = false;
      }
      if (!good) throw new ManifestSignatureError(`The manifest of server "${server}" has a bad signature`);
      const hash = digestHex(text);
      logInfo(logCategory, "manifest verified", { server, version: manifest.version, hash });
      return { manifest, hash };
    } catch (error) {
      logWarn(logCategory, `manifest of server "${server}" refused: ${describe(error)}`);
      throw error;
    }
  }

  function getServerManifest(slug: string): Promise<VerifiedManifest> {
    let server: string;
    try {
      server = checkedSlug(slug);
    } catch (error) {
      return Promise.reject(error);
    }
    const cached = cache.get(server);
    if (cached && now() - cached.fetchedAt < MANIFEST_CACHE_MS) {
      return Promise.resolve({ manifest: cached.manifest, hash: cached.hash });
    }
    const running = inFlight.get(server);
    if (running) return running;
    const pending = fetchSignedManifest(server)
      .then((verified) => {
        cache.set(server, { ...verified, fetchedAt: now() });
        return verified;
      })
      .finally(() => {
        inFlight.delete(server);
      });
    inFlight.set(server, pending);
    return pending;
  }

  return { loadManifestPublicKey, fetchSignedManifest, getServerManifest };
}

export type ServerManifests = ReturnType<typeof createServerManifests>;

// ---- The server manifests of the process ----

const wiredServerManifests = wiredService<ServerManifests>("the server manifests");

/** For the start-up wiring: the server manifests the free functions below answer from. */
export const wireServerManifests = (service: ServerManifests): void => wiredServerManifests.wire(service);

export const loadManifestPublicKey = () => wiredServerManifests.get().loadManifestPublicKey();
export const fetchSignedManifest = (slug: string, options?: CallerOptions) =>
  wiredServerManifests.get().fetchSignedManifest(slug, options);
export const getServerManifest = (slug: string) => wiredServerManifests.get().getServerManifest(slug);

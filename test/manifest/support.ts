// Shared set-up of the manifest tests: signing key pairs, envelopes signed over whatever form a
// test chooses, a recording fake of the two routes and temporary resources and data folders.

import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CallerOptions } from "../../src/main/core/backend-api";
import { MANIFEST_SIGNATURE_ALGORITHM } from "../../src/shared/backend-contract";
import { canonicalJson } from "../../src/main/core/canonical-json";
import { createServerManifests, type ServerManifestDeps } from "../../src/main/core/server-manifest";
import type { ManifestFileEntry } from "../../src/shared/wire-records";

export interface TestKeys {
  privateKey: KeyObject;
  publicKeyPem: string;
}

export function makeKeys(): TestKeys {
  const pair = generateKeyPairSync("ed25519");
  return { privateKey: pair.privateKey, publicKeyPem: pair.publicKey.export({ type: "spki", format: "pem" }).toString() };
}

export const allFlagsFalse = { protected: false, volatile: false, seed: false, optional: false, restricted: false, library: false };

/** A file entry in the parsed form (all six flags present). */
export function fileEntry(name: string, extra: Partial<ManifestFileEntry> = {}): ManifestFileEntry {
  return { path: `mods/${name}.jar`, sha256: "ab".repeat(32), size: 10, ...allFlagsFalse, ...extra };
}

/** A manifest in the parsed form. */
export function sampleManifest(files: unknown[] = [fileEntry("core"), fileEntry("minimap", { optional: true, modId: "minimap" })]) {
  return {
    version: "survival-7",
    minecraft: "1.20.1",
    loader: { type: "fabric", version: "0.15.11" },
    baseUrl: "http://127.0.0.1:1/content",
    createdAt: "2026-01-01T00:00:00.000Z",
    files,
  };
}

export function signText(text: string, privateKey: KeyObject): string {
  return sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64");
}

/**
 * An envelope carrying `sent` whose signature is made over `signedOver` (by default the very
 * value sent).
 */
export function envelope(sent: unknown, keys: TestKeys, signedOver: unknown = sent) {
  return {
    manifest: sent,
    algorithm: MANIFEST_SIGNATURE_ALGORITHM,
    signature: signText(canonicalJson(signedOver), keys.privateKey),
    publicKeyId: "test-key-1",
  };
}

export interface ManifestCall {
  token: string | null | undefined;
  slug: string | null | undefined;
  caller: CallerOptions | undefined;
}

/** A settable fake of the manifest and pubkeys routes that records every call. */
export function fakeRoutes(keys: TestKeys) {
  const routes = {
    manifestCalls: [] as ManifestCall[],
    pubkeyCalls: 0,
    /** The next manifest answers (each taken once; the last one stays). */
    answers: [] as Array<unknown | Error>,
    pubkeysAnswer: { manifest: keys.publicKeyPem } as unknown,
    pubkeysError: undefined as Error | undefined,
    /** Holds every manifest answer until released. */
    gate: undefined as Promise<void> | undefined,
    api: {
      manifest: async (token: string | null | undefined, slug?: string | null, caller?: CallerOptions) => {
        routes.manifestCalls.push({ token, slug, caller });
        if (routes.gate) await routes.gate;
        const answer = routes.answers.length > 1 ? routes.answers.shift() : routes.answers[0];
        if (answer instanceof Error) throw answer;
        return structuredClone(answer) as never;
      },
      pubkeys: async () => {
        routes.pubkeyCalls += 1;
        if (routes.pubkeysError) throw routes.pubkeysError;
        return routes.pubkeysAnswer as never;
      },
    },
  };
  return routes;
}

export interface Folders {
  resources: string;
  data: string;
  remove(): void;
}

export function tempFolders(): Folders {
  const root = mkdtempSync(path.join(tmpdir(), "velmora-manifest-"));
  return {
    resources: path.join(root, "resources"),
    data: path.join(root, "data", "launcher"),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface Rig {
  routes: ReturnType<typeof fakeRoutes>;
  clock: { now: number };
  token: { value: string | undefined };
  manifests: ReturnType<typeof createServerManifests>;
}

/** Manifests over the fake routes, with a clock the test moves and a settable session token. */
export function manifestRig(
  keys: TestKeys,
  folders: Folders,
  options: { packaged?: boolean } & Partial<ServerManifestDeps> = {},
): Rig {
  const routes = fakeRoutes(keys);
  const clock = { now: 1_000_000 };
  const token = { value: "session-1" as string | undefined };
  const manifests = createServerManifests({
    api: routes.api,
    sessionToken: () => token.value,
    isPackaged: () => options.packaged === true,
    resourcesDir: () => folders.resources,
    launcherDataDir: () => folders.data,
    now: () => clock.now,
    ...options,
  });
  return { routes, clock, token, manifests };
}

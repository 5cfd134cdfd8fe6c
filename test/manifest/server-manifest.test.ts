/*
 * Exercises the signed manifest loader from the outside: envelopes are signed with real Ed25519
 * keys, served by a fake backend, and judged by the error or hash that comes back. A test builds a
 * rig over fresh temporary folders, queues answers in `rig.routes.answers`, calls
 * `fetchSignedManifest` or `getServerManifest`, then counts the recorded requests. The last queued
 * answer is served again for later calls, so one entry can feed several fetches. The groups cover
 * signature checks, envelope shape, where the public key comes from, and the per-server cache. The
 * cache tests move `rig.clock.now` by hand instead of waiting.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync, statSync } from "node:fs";
import { generateKeyPairSync } from "node:crypto";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../src/main/core/api-client";
import { MANIFEST_PUBLIC_KEY_FILE } from "../../src/shared/backend-contract";
import { canonicalJson, digestHex } from "../../src/main/core/canonical-json";
import {
  MANIFEST_CACHE_MS,
  ManifestKeyError,
  ManifestSchemaError,
  ManifestSignatureError,
} from "../../src/main/core/server-manifest";
import {
  allFlagsFalse,
  envelope,
  fileEntry,
  makeKeys,
  manifestRig,
  sampleManifest,
  tempFolders,
  type Folders,
} from "./support";

/**
 * Both pairs are made once and shared by the tests, which only read them. `keys` is the signer the
 * rigs are set up to accept; `otherKeys` gives well-formed signatures and PEM text that must not
 * match it.
 */
const keys = makeKeys();
const otherKeys = makeKeys();
let folders: Folders;

// Fresh folders per test matter because the loader writes a key file in development. A file left
// by one test would let the next one skip its key fetch and upset the `pubkeyCalls` counts.
beforeEach(() => {
  folders = tempFolders();
});
afterEach(() => folders.remove());

/** A development build whose cached key file already holds the test key. */
function devRig() {
  // `tempFolders` creates only the root and merely names `data` below it, so the folder has to be
  // made before the key file can be written.
  mkdirSync(folders.data, { recursive: true });
  writeFileSync(path.join(folders.data, MANIFEST_PUBLIC_KEY_FILE), keys.publicKeyPem);
  return manifestRig(keys, folders);
}

describe("fetchSignedManifest: signature", () => {
  it("verifies a good envelope; hash is the digest of the manifest's canonical JSON", async () => {
    const rig = devRig();
    const manifest = sampleManifest();
    rig.routes.answers = [envelope(manifest, keys)];
    const verified = await rig.manifests.fetchSignedManifest("survival");
    expect(verified.manifest).toEqual(manifest);
    expect(verified.hash).toBe(digestHex(canonicalJson(manifest)));
    expect(verified.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // Everything but the signer is in order here: the envelope is well formed and the signature
  // really covers the manifest, so only the key mismatch can cause the refusal.
  it("refuses a manifest signed by another key", async () => {
    const rig = devRig();
    rig.routes.answers = [envelope(sampleManifest(), otherKeys)];
    await expect(rig.manifests.fetchSignedManifest("survival")).rejects.toBeInstanceOf(ManifestSignatureError);
  });

  type Tamper = (sent: ReturnType<typeof sampleManifest>) => void;
  // Each change keeps the manifest valid in shape, so the schema check passes and the signature
  // check has to catch it. The altered file hash, for example, is "ac" plus 31 times "ab", still
  // 64 hex digits.
  it.each<[string, Tamper]>([
    ["version", (m) => void (m.version = "survival-8")],
    ["loader version", (m) => void (m.loader.version = "0.15.12")],
    ["a file hash", (m) => void ((m.files[0] as { sha256: string }).sha256 = "ac" + "ab".repeat(31))],
    ["a file flag", (m) => void ((m.files[0] as { protected: boolean }).protected = true)],
    ["base URL", (m) => void (m.baseUrl = "http://127.0.0.1:2/content")],
  ])("refuses a manifest whose %s changed after signing", async (_what, tamper) => {
    const rig = devRig();
    // Two separate manifests are needed because `tamper` changes its argument in place. With one
    // shared object the signature would be made over the changed values and would verify.
    const signed = sampleManifest();
    const sent = sampleManifest();
    tamper(sent);
    rig.routes.answers = [envelope(sent, keys, signed)];
    await expect(rig.manifests.fetchSignedManifest("survival")).rejects.toBeInstanceOf(ManifestSignatureError);
  });

  it("refuses the envelope when any one character of the signature changes", async () => {
    const rig = devRig();
    const good = envelope(sampleManifest(), keys);
    const signature = good.signature;
    // The signature is 64 bytes, so its base64 text has 88 characters, the last two being "=".
    // Position 85 carries only two meaningful bits: if it is "A", changing it to "B" decodes to
    // the same bytes in a lenient decoder. The loop therefore demands that the text itself be
    // checked strictly, not just the decoded bytes.
    for (let index = 0; index < signature.length; index += 1) {
      const changed = signature.slice(0, index) + (signature[index] === "A" ? "B" : "A") + signature.slice(index + 1);
      rig.routes.answers = [{ ...good, signature: changed }];
      await expect(rig.manifests.fetchSignedManifest("survival"), `position ${index}`).rejects.toBeInstanceOf(
        ManifestSignatureError,
      );
    }
    // Dropping the last two characters removes only the padding, and a trailing newline is skipped
    // by Node's base64 decoder. Both would still yield the right 64 bytes, so they must be refused
    // for their form.
    for (const changed of ["", signature.slice(0, -2), `${signature}AAAA`, `${signature}\n`]) {
      rig.routes.answers = [{ ...good, signature: changed }];
      await expect(rig.manifests.fetchSignedManifest("survival")).rejects.toBeInstanceOf(ManifestSignatureError);
    }
  });

  // The value of `publicKeyId` plays no part in choosing the key, yet the member must be present:
  // the envelope table below expects a schema error without it.
  it("ignores publicKeyId", async () => {
    const rig = devRig();
    rig.routes.answers = [{ ...envelope(sampleManifest(), keys), publicKeyId: "some-other-key" }];
    await expect(rig.manifests.fetchSignedManifest("survival")).resolves.toMatchObject({ manifest: { version: "survival-7" } });
  });

  it("checks the signature over entries with all six flags filled in, not over the entries as sent", async () => {
    const bare = { path: "mods/a.jar", sha256: "cd".repeat(32), size: 3 };
    const sent = sampleManifest([bare]);
    const parsedForm = sampleManifest([{ ...bare, ...allFlagsFalse }]);

    const rig = devRig();
    // Sent without flags but signed with them: this verifies because parsing fills the six flags
    // with false before the canonical JSON is built.
    rig.routes.answers = [envelope(sent, keys, parsedForm)];
    const verified = await rig.manifests.fetchSignedManifest("survival");
    expect(verified.manifest.files[0]).toEqual({ ...bare, ...allFlagsFalse });
    expect(verified.hash).toBe(digestHex(canonicalJson(parsedForm)));

    // The same entry signed exactly as sent now fails, since the loader's text contains six flags
    // the signed text lacks. A signer must therefore write the flags out before signing.
    rig.routes.answers = [envelope(sent, keys)];
    await expect(rig.manifests.fetchSignedManifest("survival")).rejects.toBeInstanceOf(ManifestSignatureError);
  });

  // The signature is made over `known`, so the fetch succeeds only if the extra members are gone
  // before verification. Both platform keys under `jre` must survive, because that map has free
  // keys and losing one would change the signed text.
  it("drops members the schema does not know at every depth, but keeps every key of the runtime map", async () => {
    const runtime = { jre: { "linux-x64": "ee".repeat(32), "windows-x64": "ff".repeat(32) } };
    const known = { ...sampleManifest([fileEntry("core")]), runtime };
    const sent = {
      ...known,
      extraTop: 1,
      loader: { ...known.loader, build: "nightly" },
      runtime: { ...runtime, extraRuntime: true },
      files: [{ ...fileEntry("core"), mtime: 12 }],
    };
    const rig = devRig();
    rig.routes.answers = [envelope(sent, keys, known)];
    const verified = await rig.manifests.fetchSignedManifest("survival");
    expect(verified.manifest).toEqual(known);
    expect(verified.hash).toBe(digestHex(canonicalJson(known)));
  });

  it("gives the same hash whatever order the members arrived in", async () => {
    const manifest = sampleManifest();
    const reversed = (value: unknown): unknown => {
      // Arrays keep their element order and only the members inside them are turned round, since
      // array order is part of the canonical JSON while member order is not.
      if (Array.isArray(value)) return value.map(reversed);
      if (value && typeof value === "object") {
        return Object.fromEntries(Object.entries(value).reverse().map(([key, member]) => [key, reversed(member)]));
      }
      return value;
    };
    const rig = devRig();
    // Two answers are queued, so the first call takes the original and the second takes the
    // reversed one.
    rig.routes.answers = [envelope(manifest, keys), envelope(reversed(manifest), keys)];
    const first = await rig.manifests.fetchSignedManifest("survival");
    const second = await rig.manifests.fetchSignedManifest("survival");
    expect(second.hash).toBe(first.hash);
  });
});

describe("fetchSignedManifest: envelope", () => {
  // A function rather than a constant, so each row starts from a newly built envelope and spoils
  // just the one member it names.
  const good = () => envelope(sampleManifest(), keys);
  it.each<[string, () => unknown, string]>([
    ["another algorithm", () => ({ ...good(), algorithm: "rsa-sha256" }), "algorithm"],
    ["no publicKeyId", () => ({ ...good(), publicKeyId: undefined }), "publicKeyId"],
    ["a signature that is no text", () => ({ ...good(), signature: 42 }), "signature"],
    ["no manifest", () => ({ ...good(), manifest: undefined }), "manifest"],
    ["a manifest without files", () => ({ ...good(), manifest: { ...sampleManifest(), files: undefined } }), "manifest.files"],
    [
      "a file hash of the wrong length",
      () => ({ ...good(), manifest: sampleManifest([{ ...fileEntry("a"), sha256: "abc" }]) }),
      "manifest.files.0.sha256",
    ],
    ["an unknown loader", () => ({ ...good(), manifest: { ...sampleManifest(), loader: { type: "quilt", version: "1" } } }), "manifest.loader.type"],
    ["no answer body", () => null, "(envelope)"],
  ])("refuses an envelope with %s before any key or signature work", async (_what, answer, member) => {
    // no cached key and a packaged build without a key file: any key work would fail differently
    const rig = manifestRig(keys, folders, { packaged: true });
    rig.routes.answers = [answer()];
    // The rejection is turned into a plain value so that its class and its `members` list can both
    // be checked. Should the fetch succeed, the value would be a verified manifest and the class
    // check would fail.
    const failure = await rig.manifests.fetchSignedManifest("survival").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ManifestSchemaError);
    expect((failure as ManifestSchemaError).members).toContain(member);
    expect(rig.routes.pubkeyCalls).toBe(0);
  });

  it("passes the backend's own error on", async () => {
    const rig = devRig();
    rig.routes.answers = [new ApiError(403, "no_access", "Нет доступа к серверу")];
    await expect(rig.manifests.fetchSignedManifest("magic")).rejects.toMatchObject({ status: 403, code: "no_access" });
  });

  // The second argument is always passed on as an object, empty when the caller gave nothing. The
  // token is read anew for each request, and a missing one is sent as undefined instead of
  // stopping the call.
  it("asks with the session token and the slug, and hands on only the caller options given", async () => {
    const rig = devRig();
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    const signal = new AbortController().signal;
    await rig.manifests.fetchSignedManifest("survival");
    await rig.manifests.fetchSignedManifest("survival", { signal });
    await rig.manifests.fetchSignedManifest("survival", { timeoutMs: 60000, retries: 0 });
    rig.token.value = undefined;
    await rig.manifests.fetchSignedManifest("survival");
    expect(rig.routes.manifestCalls).toEqual([
      { token: "session-1", slug: "survival", caller: {} },
      { token: "session-1", slug: "survival", caller: { signal } },
      { token: "session-1", slug: "survival", caller: { timeoutMs: 60000, retries: 0 } },
      { token: undefined, slug: "survival", caller: {} },
    ]);
  });

  // The number 7 is cast to get past the compiler, so the refusal must happen at run time. Both
  // entry points have to check, and do so before anything reaches the backend.
  it.each([[""], [undefined], [7]])("refuses the slug %j without a request", async (slug) => {
    const rig = devRig();
    await expect(rig.manifests.fetchSignedManifest(slug as string)).rejects.toThrow(/server slug/);
    await expect(rig.manifests.getServerManifest(slug as string)).rejects.toThrow(/server slug/);
    expect(rig.routes.manifestCalls).toHaveLength(0);
  });
});

describe("manifest public key", () => {
  // These paths are functions because `folders` is assigned in `beforeEach`; it is still undefined
  // while the body of `describe` runs.
  const resourceKey = () => path.join(folders.resources, MANIFEST_PUBLIC_KEY_FILE);
  const cachedKey = () => path.join(folders.data, MANIFEST_PUBLIC_KEY_FILE);
  const writeKey = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };

  it("packaged: uses the resource key file and never the backend, even with a cached file", async () => {
    writeKey(resourceKey(), keys.publicKeyPem);
    // The cached file holds the wrong key on purpose: had the loader used it, verification would
    // fail. The fake backend would hand out the right key, so only the `pubkeyCalls` count rules
    // that source out.
    writeKey(cachedKey(), otherKeys.publicKeyPem);
    const rig = manifestRig(keys, folders, { packaged: true });
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    await expect(rig.manifests.fetchSignedManifest("survival")).resolves.toBeTruthy();
    expect(await rig.manifests.loadManifestPublicKey()).toBe(keys.publicKeyPem);
    expect(rig.routes.pubkeyCalls).toBe(0);
  });

  it("packaged: a resource key file without the key marker fails every fetch and never asks the backend", async () => {
    writeKey(resourceKey(), keys.publicKeyPem.replace("BEGIN PUBLIC KEY", "BEGIN KEY"));
    const rig = manifestRig(keys, folders, { packaged: true });
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    // Fetched twice to show that the first failure does not make the second attempt fall back to
    // the backend.
    await expect(rig.manifests.fetchSignedManifest("survival")).rejects.toBeInstanceOf(ManifestKeyError);
    await expect(rig.manifests.fetchSignedManifest("survival")).rejects.toBeInstanceOf(ManifestKeyError);
    expect(rig.routes.pubkeyCalls).toBe(0);
  });

  it("packaged: a missing resource key file fails with its read error; a later file is picked up", async () => {
    const rig = manifestRig(keys, folders, { packaged: true });
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    // The failed read is not remembered, so once the file exists the same rig succeeds without
    // being rebuilt.
    await expect(rig.manifests.fetchSignedManifest("survival")).rejects.toMatchObject({ code: "ENOENT" });
    writeKey(resourceKey(), keys.publicKeyPem);
    await expect(rig.manifests.fetchSignedManifest("survival")).resolves.toBeTruthy();
    expect(rig.routes.pubkeyCalls).toBe(0);
  });

  it("development: uses the cached key file without asking the backend", async () => {
    writeKey(cachedKey(), keys.publicKeyPem);
    const rig = manifestRig(keys, folders);
    // Any request for the key would now throw, so success proves the cached file was enough.
    rig.routes.pubkeysError = new Error("must not be asked");
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    await expect(rig.manifests.fetchSignedManifest("survival")).resolves.toBeTruthy();
    expect(rig.routes.pubkeyCalls).toBe(0);
  });

  it.each<[string, (() => void) | null]>([
    ["no cached file", null],
    ["a cached file without the key marker", () => writeKey(cachedKey(), "not a key at all\n")],
    ["a damaged cached file with the marker", () => writeKey(cachedKey(), "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n")],
    ["a cached key of another scheme", () => {
      // An RSA key exported as SPKI carries the same "BEGIN PUBLIC KEY" marker and parses without
      // error, so looking for the marker or parsing alone would accept it. The key type has to be
      // checked too.
      const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" });
      writeKey(cachedKey(), rsa.toString());
    }],
  ])("development with %s: fetches the key once, writes the cached file and keeps it for the run", async (_what, prepare) => {
    // Runs before the first fetch so the loader meets the unusable file; the null row leaves the
    // folder without one.
    prepare?.();
    const rig = manifestRig(keys, folders);
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    await expect(rig.manifests.fetchSignedManifest("survival")).resolves.toBeTruthy();
    await expect(rig.manifests.fetchSignedManifest("survival")).resolves.toBeTruthy();
    // One key request for two verified fetches: the second uses the key already obtained.
    expect(rig.routes.pubkeyCalls).toBe(1);
    // An unusable older file must be fully replaced by the fetched PEM text. Its permissions need
    // separate care, because a mode given to a file write takes effect only when the file is
    // created.
    expect(readFileSync(cachedKey(), "utf8")).toBe(keys.publicKeyPem);
    // only the user may read or change it, also when an older file was there before
    if (process.platform !== "win32") expect(statSync(cachedKey()).mode & 0o777).toBe(0o600);
  });

  it("development: a failed key fetch fails the load and leaves nothing, so the next fetch asks again", async () => {
    const rig = manifestRig(keys, folders);
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    // The manifest itself is served normally; only the key route fails, and its error reaches the
    // caller unchanged with status 503.
    rig.routes.pubkeysError = new ApiError(503, "http_error");
    await expect(rig.manifests.fetchSignedManifest("survival")).rejects.toMatchObject({ status: 503 });
    expect(existsSync(cachedKey())).toBe(false);
    rig.routes.pubkeysError = undefined;
    await expect(rig.manifests.fetchSignedManifest("survival")).resolves.toBeTruthy();
    // One failed and one successful request make two, which shows that the failed attempt was not
    // kept as the shared result.
    expect(rig.routes.pubkeyCalls).toBe(2);
  });

  it.each<[string, unknown]>([
    ["no key text", {}],
    ["a key that cannot be read", { manifest: "garbage" }],
  ])("development: a key answer with %s fails with the invalid-key error and is not written", async (_what, answer) => {
    const rig = manifestRig(keys, folders);
    rig.routes.pubkeysAnswer = answer;
    // `loadManifestPublicKey` is called directly, so no manifest answer is needed and the failure
    // can come only from the key answer. Checking before writing keeps a bad key from being found
    // on disk later.
    await expect(rig.manifests.loadManifestPublicKey()).rejects.toBeInstanceOf(ManifestKeyError);
    expect(existsSync(cachedKey())).toBe(false);
  });

  it("development: concurrent first verifications share one key fetch", async () => {
    const rig = manifestRig(keys, folders);
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    // Different slugs keep the two fetches independent, so the key is the only thing the three
    // calls can share.
    await Promise.all([rig.manifests.fetchSignedManifest("a"), rig.manifests.fetchSignedManifest("b"), rig.manifests.loadManifestPublicKey()]);
    expect(rig.routes.pubkeyCalls).toBe(1);
  });
});

describe("getServerManifest: five-minute cache per server", () => {
  // An entry is fresh while its age is strictly below `MANIFEST_CACHE_MS`: one millisecond less
  // reuses it for 1 request in all, while exactly that age already asks again for 2.
  it.each([
    [MANIFEST_CACHE_MS - 1, 1],
    [MANIFEST_CACHE_MS, 2],
    [MANIFEST_CACHE_MS * 3, 2],
  ])("a second call %i ms after the fetch completed makes %i request(s) in all", async (later, requests) => {
    const rig = devRig();
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    const first = await rig.manifests.getServerManifest("survival");
    rig.clock.now += later;
    const second = await rig.manifests.getServerManifest("survival");
    expect(rig.routes.manifestCalls).toHaveLength(requests);
    expect(second.hash).toBe(first.hash);
  });

  it("times freshness from the completion of the fetch, not its start", async () => {
    const rig = devRig();
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    // The Promise constructor runs its callback at once, so `release` is set before it is used;
    // the `!` tells the compiler so.
    let release!: () => void;
    rig.routes.gate = new Promise<void>((resolve) => (release = resolve));
    const pending = rig.manifests.getServerManifest("survival");
    // The fetch begins at 1,000,000 and completes at 1,010,000. The later call comes
    // `MANIFEST_CACHE_MS - 1` after completion, so it is still fresh; counted from the start its
    // age would be `MANIFEST_CACHE_MS + 9999` and a second request would appear.
    rig.clock.now += 10000;
    rig.routes.gate = undefined;
    release();
    await pending;
    rig.clock.now += MANIFEST_CACHE_MS - 1;
    await rig.manifests.getServerManifest("survival");
    expect(rig.routes.manifestCalls).toHaveLength(1);
  });

  it("overlapping calls for one server share one request and its result; other servers fetch their own", async () => {
    const rig = devRig();
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    let release!: () => void;
    rig.routes.gate = new Promise<void>((resolve) => (release = resolve));
    // All three calls start before the gate opens, so the second "survival" call finds the first
    // still under way and joins it.
    const calls = [rig.manifests.getServerManifest("survival"), rig.manifests.getServerManifest("survival"), rig.manifests.getServerManifest("magic")];
    release();
    const [a, b, c] = await Promise.all(calls);
    expect(a.hash).toBe(b.hash);
    // The hashes agree across servers only because the fake serves the same manifest for both
    // slugs; the recorded slugs show that "magic" made its own request.
    expect(c.hash).toBe(a.hash);
    expect(rig.routes.manifestCalls.map((call) => call.slug)).toEqual(["survival", "magic"]);
  });

  it("overlapping calls share a failure; a failed fetch is not cached and the next call asks again", async () => {
    const rig = devRig();
    // The order tells sharing apart from asking twice: a second request by the overlapping call
    // would receive the good envelope and resolve instead of being rejected.
    rig.routes.answers = [new ApiError(502, "http_error"), envelope(sampleManifest(), keys)];
    let release!: () => void;
    rig.routes.gate = new Promise<void>((resolve) => (release = resolve));
    const calls = [rig.manifests.getServerManifest("survival"), rig.manifests.getServerManifest("survival")];
    release();
    // `allSettled` waits for both outcomes, where `Promise.all` would stop at the first rejection
    // and hide the second.
    const results = await Promise.allSettled(calls);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(rig.routes.manifestCalls).toHaveLength(1);
    rig.routes.gate = undefined;
    await expect(rig.manifests.getServerManifest("survival")).resolves.toBeTruthy();
    expect(rig.routes.manifestCalls).toHaveLength(2);
  });

  it("never caches a manifest that fails its checks, and refreshes an expired entry only with a verified one", async () => {
    const rig = devRig();
    const good = envelope(sampleManifest(), keys);
    // The middle answer has a valid shape and the right manifest but a signature from the other
    // key, so it fails only at verification.
    rig.routes.answers = [good, { ...good, signature: envelope(sampleManifest(), otherKeys).signature }, good];
    const first = await rig.manifests.getServerManifest("survival");
    rig.clock.now += MANIFEST_CACHE_MS;
    // The expired entry is not handed out as a fallback when its refresh fails; the caller gets
    // the signature error.
    await expect(rig.manifests.getServerManifest("survival")).rejects.toBeInstanceOf(ManifestSignatureError);
    await expect(rig.manifests.getServerManifest("survival")).resolves.toMatchObject({ hash: first.hash });
    // Served from the entry the third request stored, as the clock has not moved since. Four calls
    // thus make three requests.
    await rig.manifests.getServerManifest("survival");
    expect(rig.routes.manifestCalls).toHaveLength(3);
  });

  it("the direct fetch always asks and does not fill the cache", async () => {
    const rig = devRig();
    rig.routes.answers = [envelope(sampleManifest(), keys)];
    await rig.manifests.getServerManifest("survival");
    await rig.manifests.fetchSignedManifest("survival");
    await rig.manifests.fetchSignedManifest("other");
    await rig.manifests.getServerManifest("other");
    // The second "survival" shows the direct fetch passing over a fresh entry. The second "other"
    // shows that the direct fetch before it stored nothing for `getServerManifest` to reuse.
    expect(rig.routes.manifestCalls.map((call) => call.slug)).toEqual(["survival", "survival", "other", "other"]);
  });
});

// The manifest and the optional mods against devnet's backend, through our own signed client:
// devnet signs with its own key, the launcher learns that key the way each build kind does.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { manifestOf } from "../../devnet/backend/operations";
import { DEMO_PASSWORD } from "../../devnet/backend/demo-data";
import type { DevnetBackend } from "../../devnet/backend/server";
import { MANIFEST_PUBLIC_KEY_FILE } from "../../src/shared/backend-contract";
import { canonicalJson, digestHex } from "../../src/main/core/canonical-json";
import { createOptionalMods } from "../../src/main/core/optional-mods";
import { ManifestSignatureError, createServerManifests } from "../../src/main/core/server-manifest";
import type { BackendApi } from "../../src/main/core/backend-api";
import { clientFor, removeFolder, sessionRig, startBackend, type SessionRig } from "../signin/support";
import { tempFolders, type Folders } from "./support";

/**
 * One backend serves every test here, so its request log carries over from test to test. That is
 * why key requests are counted as a difference from a starting value and not as a total.
 */
let backend: DevnetBackend;
let api: BackendApi;
let folders: Folders;
/**
 * Sessions are opened inside tests, so their rigs are collected here and afterAll can remove the
 * data folders.
 */
const rigs: SessionRig[] = [];

beforeAll(async () => {
  backend = await startBackend();
  api = clientFor(backend).api;
});
afterAll(async () => {
  await backend.close();
  for (const rig of rigs) removeFolder(rig.dataDir);
});
beforeEach(() => {
  folders = tempFolders();
  // A scripted answer, such as the forged manifest below, must not be left to meet the next test's
  // request.
  backend.clearScripts();
});
afterEach(() => folders.remove());

/**
 * Each call builds a new instance, so two instances share nothing but the test's folders. The
 * token is passed as a function because a test may sign in after the instance was made; left out,
 * requests go out signed out.
 */
function manifestsFor(packaged: boolean, token: () => string | undefined = () => undefined) {
  return createServerManifests({
    api,
    sessionToken: token,
    isPackaged: () => packaged,
    resourcesDir: () => folders.resources,
    launcherDataDir: () => folders.data,
  });
}

const routeCount = (route: string) => backend.requests.filter((request) => request.route === route).length;

async function signedIn(login: string) {
  const rig = sessionRig(api);
  // Registered before the login, so the folder is still removed when the login fails.
  rigs.push(rig);
  const result = await rig.session.loginWithPassword(login, DEMO_PASSWORD);
  if (!result.ok) throw new Error(`demo login ${login} failed`);
  return rig.session;
}

describe("devnet's signed manifests", () => {
  it("a development build learns devnet's key once, caches it in the data folder and verifies", async () => {
    const manifests = manifestsFor(false);
    const before = routeCount("pubkeys");
    const verified = await manifests.fetchSignedManifest("survival");
    const server = backend.state.servers.find((candidate) => candidate.slug === "survival")!;
    // The expected hash is computed from devnet's own state: manifest, then canonical JSON, then
    // digest. The launcher's hash must agree with it without either side handing the other a hash.
    expect(verified.hash).toBe(digestHex(canonicalJson(manifestOf(server, backend.url))));
    // Asked without a token, the manifest still carries the restricted freecam file. Hiding it is
    // the work of the optional mods, not of the manifest.
    expect(verified.manifest.files.some((file) => file.modId === "freecam" && file.restricted)).toBe(true);
    expect(readFileSync(path.join(folders.data, MANIFEST_PUBLIC_KEY_FILE), "utf8")).toBe(backend.publicKeyPem);

    // A second instance has no memory of the first, so it can avoid another key request only
    // through the key file in the data folder. The difference of 1 covers both fetches.
    await manifestsFor(false).fetchSignedManifest("survival");
    expect(routeCount("pubkeys") - before).toBe(1);
  });

  it("a packaged build verifies with its resource key and never asks for keys", async () => {
    // The folders are new for each test, so the key has to be put in place before the packaged
    // build fetches.
    backend.writeManifestPublicKey(folders.resources);
    const before = routeCount("pubkeys");
    await expect(manifestsFor(true).fetchSignedManifest("survival")).resolves.toMatchObject({ manifest: { version: "survival-1" } });
    expect(routeCount("pubkeys")).toBe(before);
    expect(existsSync(path.join(folders.data, MANIFEST_PUBLIC_KEY_FILE))).toBe(false);
  });

  it("refuses devnet's answer once a manifest value is changed on the way", async () => {
    const server = backend.state.servers.find((candidate) => candidate.slug === "survival")!;
    // Taken before the script is set, so this is devnet's real answer. The forgery keeps
    // everything else from it and replaces the manifest with one whose baseUrl differs; status 200
    // leaves the signature check as the reason to refuse.
    const good = await api.manifest(undefined, "survival");
    const forged = { ...good, manifest: { ...manifestOf(server, backend.url), baseUrl: "http://127.0.0.1:9/elsewhere" } };
    backend.script("manifest", { status: 200, json: forged });
    await expect(manifestsFor(false).fetchSignedManifest("survival")).rejects.toBeInstanceOf(ManifestSignatureError);
  });

  it("a private server's manifest needs a player with access", async () => {
    await expect(manifestsFor(false).fetchSignedManifest("magic")).rejects.toMatchObject({ status: 401 });
    const session = await signedIn("staff");
    await expect(manifestsFor(false, () => session.getSessionToken()).fetchSignedManifest("magic")).resolves.toBeTruthy();
  });
});

describe("devnet's optional mods and grants", () => {
  it.each([
    ["staff", ["minimap", "freecam"]],
    ["player", ["minimap"]],
  ])("%s sees %j on survival, and the same ids survive the play filter", async (login, expected) => {
    const session = await signedIn(login);
    const manifests = manifestsFor(false, () => session.getSessionToken());
    // Manifests and mods read the same session through functions, so both act for the same
    // account.
    const mods = createOptionalMods({
      getServerManifest: manifests.getServerManifest,
      api,
      sessionToken: () => session.getSessionToken(),
      accountId: () => session.getPublicSession()?.profile.uuid,
      loadSettings: () => ({ enabledOptionalMods: { survival: ["freecam"] } }),
    });
    const rows = await mods.listOptionalMods("survival");
    expect(rows.map((row) => row.modId)).toEqual(expected);
    // The saved choice names freecam alone, so minimap is listed but switched off for both
    // accounts.
    expect(rows.find((row) => row.modId === "minimap")).toMatchObject({ label: "Миникарта", enabled: false });
    const { manifest } = await manifests.getServerManifest("survival");
    // Both ids are requested whatever was listed, so for the player the filter itself has to drop
    // freecam.
    expect([...(await mods.filterAllowedOptionalMods("survival", manifest, ["minimap", "freecam"]))]).toEqual(expected);
  });

  it("a grant does not outlive its account: the next login and a logout lose it at once", async () => {
    // The session's callback needs mods and mods needs the session, so the variable is declared
    // first and filled later; the optional call covers a callback that comes before that.
    let mods: ReturnType<typeof createOptionalMods> | undefined;
    const rig = sessionRig(api, undefined, () => mods?.clearGrants());
    rigs.push(rig);
    const session = rig.session;
    const manifests = manifestsFor(false, () => session.getSessionToken());
    mods = createOptionalMods({
      getServerManifest: manifests.getServerManifest,
      api,
      sessionToken: () => session.getSessionToken(),
      accountId: () => session.getPublicSession()?.profile.uuid,
      loadSettings: () => ({ enabledOptionalMods: {} }),
    });
    // Fetched once, before any login, and reused below: when the allowed ids change, the grants
    // changed and not the manifest.
    const { manifest } = await manifests.getServerManifest("survival");
    const allowed = async () => [...(await mods!.filterAllowedOptionalMods("survival", manifest, ["minimap", "freecam"]))];

    await session.loginWithPassword("staff", DEMO_PASSWORD);
    expect(await allowed()).toEqual(["minimap", "freecam"]);
    // well within the five minutes of the staff account's answer
    await session.loginWithPassword("player", DEMO_PASSWORD);
    expect(await allowed()).toEqual(["minimap"]);
    await session.loginWithPassword("staff", DEMO_PASSWORD);
    expect(await allowed()).toEqual(["minimap", "freecam"]);
    // Minimap stays after the logout because it is unrestricted and needs no grant.
    session.logout();
    expect(await allowed()).toEqual(["minimap"]);
  });
});

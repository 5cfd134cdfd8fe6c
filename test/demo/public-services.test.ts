// The development build's public-services file: what the launcher's wiring takes from it, when it
// is ignored, and that a bad file changes nothing.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { clearLogBuffer, getLogBuffer } from "../../src/main/core/log";
import { readPublicServicesSetting, PUBLIC_SERVICES_ENV, type PublicServicesOutcome } from "../../src/main/shell/public-services";
import { authlibMirrorUrl } from "../../src/main/game/runtime/agent-jar";
import { mirrorUrlFor, regionLabelFor } from "../../src/main/game/transfers/downloads";
import { gameRepos, productionGameRepos } from "../../src/main/game/version/repos";
import { runtimeCandidateUrls } from "../../src/main/game/runtime/java-runtime";
import { overlayGameSetups, wireTestLauncher } from "../support/wiring";

const folder = mkdtempSync(path.join(tmpdir(), "velmora-public-services-"));

const devnetServices = {
  gameRepos: {
    versionManifestUrl: "http://127.0.0.1:4001/mc/game/version_manifest_v2.json",
    assetsHost: "http://127.0.0.1:4001/assets",
    fallbackRepositories: ["http://127.0.0.1:4001/maven2/"],
  },
  downloads: { mirrorHosts: { "127.0.0.1:4002": "127.0.0.2:4003" }, regionLabels: { "127.0.0.2:4003": "резервного узла" } },
  javaRuntime: {
    mirrorBaseUrl: "http://127.0.0.1:4004",
    publicBinaryPrefix: "http://127.0.0.1:4004/v3/binary/latest/21/ga/",
    publicBinarySuffix: "/jre/hotspot/normal/eclipse",
    publicAssetsUrl: "http://127.0.0.1:4004/v3/assets/latest/21/hotspot",
  },
  agentJar: { mirrorBaseUrl: "http://127.0.0.1:4004/", releaseInfoUrl: "http://127.0.0.1:4004/artifact/latest.json" },
};

function writeServices(name: string, content: unknown): string {
  const file = path.join(folder, name);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

/**
 * What the launcher would reach, as the game code computes it, once the wiring built the game
 * layer from the outcome (a Linux x64 machine whose settings name the production backend).
 */
function reached(outcome: PublicServicesOutcome = { outcome: "none", game: {} }) {
  const machine = { javaRuntime: { platform: "linux", arch: "x64", backendUrl: () => "https://api.velmora.net" }, agentJar: { backendUrl: () => "https://api.velmora.net" } } as const;
  wireTestLauncher({ dataDir: folder, game: overlayGameSetups(machine, outcome.game) });
  return {
    versionManifest: gameRepos().versionManifestUrl,
    libraries: gameRepos().librariesHost,
    fallback: gameRepos().fallbackRepositories,
    contentMirror: mirrorUrlFor("http://127.0.0.1:4002/content/ab"),
    cdnMirror: mirrorUrlFor("https://cdn.velmora.net/x"),
    region: regionLabelFor("http://127.0.0.2:4003/content/ab"),
    runtime: runtimeCandidateUrls(),
    agentMirror: authlibMirrorUrl(),
  };
}

beforeEach(() => clearLogBuffer());
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the public-services setting", () => {
  it("points the installers, the download tables, the runtime and the agent jar at the file's services", () => {
    const file = writeServices("devnet.json", devnetServices);
    const outcome = readPublicServicesSetting({ env: { [PUBLIC_SERVICES_ENV]: file }, isPackaged: false });
    expect(outcome.outcome).toBe("applied");
    expect(reached(outcome)).toEqual({
      versionManifest: devnetServices.gameRepos.versionManifestUrl,
      // what the file leaves out stays as it was
      libraries: productionGameRepos.librariesHost,
      fallback: ["http://127.0.0.1:4001/maven2/"],
      contentMirror: "http://127.0.0.2:4003/content/ab",
      // the file's tables are the tables now
      cdnMirror: null,
      region: "резервного узла",
      runtime: {
        mirror: "http://127.0.0.1:4004/files/jre21/linux-x64.tar.gz",
        public: "http://127.0.0.1:4004/v3/binary/latest/21/ga/linux/x64/jre/hotspot/normal/eclipse",
      },
      agentMirror: "http://127.0.0.1:4004/files/authlib-injector.jar",
    });
  });

  it("a build without the setting changes nothing", () => {
    const outcome = readPublicServicesSetting({ env: {}, isPackaged: false });
    expect(outcome).toEqual({ outcome: "none", game: {} });
    expect(reached(outcome)).toEqual(reached());
  });

  it.each([
    ["loopback addresses", devnetServices],
    ["HTTPS addresses", { gameRepos: { versionManifestUrl: "https://repo.example/mc/manifest.json" }, agentJar: { releaseInfoUrl: "https://agent.example/latest.json" } }],
  ])("a packaged build takes a file of %s, and its log says so", (_label, services) => {
    const file = writeServices("packaged.json", services);
    const outcome = readPublicServicesSetting({ env: { [PUBLIC_SERVICES_ENV]: file }, isPackaged: true });
    expect(outcome.outcome).toBe("applied");
    expect(reached(outcome).versionManifest).toBe(services.gameRepos.versionManifestUrl);
    expect(getLogBuffer()).toContainEqual(
      expect.objectContaining({ level: "warn", cat: "startup", msg: `Public services set by ${PUBLIC_SERVICES_ENV} in place of the built-in ones` }),
    );
  });

  it.each([
    ["a game repository", { gameRepos: { versionManifestUrl: "http://repo.example/mc/manifest.json" } }, /gameRepos\.versionManifestUrl/],
    ["a fallback repository", { gameRepos: { fallbackRepositories: ["https://ok.example/", "http://10.0.0.5/maven/"] } }, /gameRepos\.fallbackRepositories\.1/],
    ["the runtime mirror", { javaRuntime: { mirrorBaseUrl: "http://mirror.example" } }, /javaRuntime\.mirrorBaseUrl/],
    ["a host that only starts like loopback", { agentJar: { releaseInfoUrl: "http://127.0.0.1.example/latest.json" } }, /agentJar\.releaseInfoUrl/],
  ])("a packaged build refuses plain HTTP off this machine for %s, and applies nothing", (_label, services, place) => {
    const file = writeServices("plain.json", { ...services, downloads: devnetServices.downloads });
    const result = readPublicServicesSetting({ env: { [PUBLIC_SERVICES_ENV]: file }, isPackaged: true });
    expect(result.outcome).toBe("failed");
    expect(result.outcome === "failed" && result.message).toMatch(place);
    expect(reached(result)).toEqual(reached());
    // a development build takes the same file
    const development = readPublicServicesSetting({ env: { [PUBLIC_SERVICES_ENV]: file }, isPackaged: false });
    expect(development.outcome).toBe("applied");
    expect(reached(development).region).toBe("резервного узла");
  });

  it.each([
    ["a missing file", null, /cannot be read/],
    ["a file that is not JSON", "{ gameRepos:", /is not JSON/],
    ["an unknown member", { ...devnetServices, discord: {} }, /invalid/],
    ["a non-web address", { ...devnetServices, agentJar: { releaseInfoUrl: "file:///etc/passwd" } }, /agentJar\.releaseInfoUrl/],
    ["a table with a non-text value", { ...devnetServices, downloads: { mirrorHosts: { "127.0.0.1:1": 5 } } }, /downloads\.mirrorHosts/],
  ])("%s is a start-up error in the log and nothing of it is applied", (_label, content, reason) => {
    const file = content === null ? path.join(folder, "absent.json") : writeServices("bad.json", content);
    const result = readPublicServicesSetting({ env: { [PUBLIC_SERVICES_ENV]: file }, isPackaged: false });
    expect(result.outcome).toBe("failed");
    expect(result.outcome === "failed" && result.message).toMatch(reason);
    expect(reached(result)).toEqual(reached());
    expect(getLogBuffer()).toContainEqual(expect.objectContaining({ level: "error", cat: "startup", msg: "Public services not applied" }));
  });
});

// The development build's public-services file: what it changes, when it is ignored, and that a
// bad file changes nothing.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogBuffer, getLogBuffer } from "../../src/main/core/log";
import { applyPublicServicesSetting, PUBLIC_SERVICES_ENV } from "../../src/main/shell/public-services";
import { authlibMirrorUrl, configureAgentJar } from "../../src/main/game/runtime/agent-jar";
import { configureDownloads, mirrorUrlFor, regionLabelFor } from "../../src/main/game/transfers/downloads";
import { configureGameRepos, gameRepos, productionGameRepos } from "../../src/main/game/version/repos";
import { configureJavaRuntime, runtimeCandidateUrls } from "../../src/main/game/runtime/java-runtime";

const folder = mkdtempSync(path.join(tmpdir(), "velmora-public-services-"));
let undo: () => void = () => {};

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

/** What the launcher would reach, as the game code computes it. */
function reached() {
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

beforeEach(() => {
  clearLogBuffer();
  const repos = configureGameRepos({});
  const downloads = configureDownloads({});
  const java = configureJavaRuntime({ platform: "linux", arch: "x64", backendUrl: () => "https://api.velmora.net" });
  const agent = configureAgentJar({ backendUrl: () => "https://api.velmora.net" });
  undo = () => {
    configureGameRepos(repos);
    configureDownloads(downloads);
    configureJavaRuntime(java);
    configureAgentJar(agent);
  };
});

afterEach(() => undo());
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the public-services setting", () => {
  it("points the installers, the download tables, the runtime and the agent jar at the file's services", () => {
    const file = writeServices("devnet.json", devnetServices);
    expect(applyPublicServicesSetting({ env: { [PUBLIC_SERVICES_ENV]: file }, isPackaged: false })).toEqual({ outcome: "applied" });
    expect(reached()).toEqual({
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
    const before = reached();
    expect(applyPublicServicesSetting({ env: {}, isPackaged: false })).toEqual({ outcome: "none" });
    expect(reached()).toEqual(before);
  });

  it.each([
    ["loopback addresses", devnetServices],
    ["HTTPS addresses", { gameRepos: { versionManifestUrl: "https://repo.example/mc/manifest.json" }, agentJar: { releaseInfoUrl: "https://agent.example/latest.json" } }],
  ])("a packaged build takes a file of %s, and its log says so", (_label, services) => {
    const file = writeServices("packaged.json", services);
    expect(applyPublicServicesSetting({ env: { [PUBLIC_SERVICES_ENV]: file }, isPackaged: true })).toEqual({ outcome: "applied" });
    expect(gameRepos().versionManifestUrl).toBe(services.gameRepos.versionManifestUrl);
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
    const before = reached();
    const file = writeServices("plain.json", { ...services, downloads: devnetServices.downloads });
    const result = applyPublicServicesSetting({ env: { [PUBLIC_SERVICES_ENV]: file }, isPackaged: true });
    expect(result.outcome).toBe("failed");
    expect(result.outcome === "failed" && result.message).toMatch(place);
    expect(reached()).toEqual(before);
    // a development build takes the same file
    expect(applyPublicServicesSetting({ env: { [PUBLIC_SERVICES_ENV]: file }, isPackaged: false })).toEqual({ outcome: "applied" });
  });

  it.each([
    ["a missing file", null, /cannot be read/],
    ["a file that is not JSON", "{ gameRepos:", /is not JSON/],
    ["an unknown member", { ...devnetServices, discord: {} }, /invalid/],
    ["a non-web address", { ...devnetServices, agentJar: { releaseInfoUrl: "file:///etc/passwd" } }, /agentJar\.releaseInfoUrl/],
    ["a table with a non-text value", { ...devnetServices, downloads: { mirrorHosts: { "127.0.0.1:1": 5 } } }, /downloads\.mirrorHosts/],
  ])("%s is a start-up error in the log and nothing of it is applied", (_label, content, reason) => {
    const before = reached();
    const file = content === null ? path.join(folder, "absent.json") : writeServices("bad.json", content);
    const result = applyPublicServicesSetting({ env: { [PUBLIC_SERVICES_ENV]: file }, isPackaged: false });
    expect(result.outcome).toBe("failed");
    expect(result.outcome === "failed" && result.message).toMatch(reason);
    expect(reached()).toEqual(before);
    expect(getLogBuffer()).toContainEqual(expect.objectContaining({ level: "error", cat: "startup", msg: "Public services not applied" }));
  });
});

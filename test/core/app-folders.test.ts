import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

const tempDirs: string[] = [];

afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function freshFolders(packaged = false) {
  vi.resetModules();
  const folders = await import("../../src/main/core/app-folders");
  const settings = await import("../../src/main/core/settings");
  const gameRoot = await import("../../src/main/core/game-root");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-folders-"));
  tempDirs.push(dataDir);
  const options = {
    isPackaged: packaged,
    userDataDir: dataDir,
    resourcesPath: path.join(dataDir, "install", "resources"),
    appPath: path.join(dataDir, "repo"),
  };
  const { wireTestLauncher } = await import("../support/wiring");
  wireTestLauncher({ dataDir, folders: options });
  return { ...folders, ...settings, ...gameRoot, dataDir, options };
}

describe("folder layout", () => {
  it("every folder and file lies in the data folder, and nothing is created", async () => {
    const core = await freshFolders();
    const placed = [
      core.settingsFilePath(),
      core.gameRootDir(),
      core.launcherDataDir(),
      core.javaRuntimeDir(),
      core.logsDir(),
    ];
    for (const place of placed) expect(path.dirname(place)).toBe(core.dataDir);
    expect(new Set(placed).size).toBe(placed.length);
    expect(core.appDataDir()).toBe(core.dataDir);
    expect(path.dirname(core.agentJarPath())).toBe(core.launcherDataDir());
    expect(fs.readdirSync(core.dataDir)).toEqual([]);
  });

  it.each([
    ["win32", "monitor.exe"],
    ["linux", "monitor"],
    ["darwin", "monitor"],
  ] as const)("the monitor program on %s is %s in the launcher data folder", async (platform, name) => {
    const core = await freshFolders();
    expect(core.monitorBinaryPath(platform)).toBe(path.join(core.launcherDataDir(), name));
  });

  it.each([
    [true, (o: { resourcesPath: string }) => o.resourcesPath],
    [false, (o: { appPath: string }) => path.join(o.appPath, "resources")],
  ])("resources of a build with packaged=%s", async (packaged, expected) => {
    const core = await freshFolders(packaged);
    expect(core.resourcesDir()).toBe(expected(core.options));
  });

  it("the game folder follows the settings, computed anew on every call", async () => {
    const core = await freshFolders();
    const chosen = path.join(core.dataDir, "my-games");
    const defaultRoot = core.gameRootDir();
    core.saveSettings({ gameDir: chosen });
    expect(core.gameRootDir()).toBe(chosen);
    expect(core.instanceDir("lobby")).toBe(path.join(chosen, "lobby"));
    core.saveSettings({ gameDir: "relative" });
    expect(core.gameRootDir()).toBe(defaultRoot);
  });

  it("an empty game folder written into the file by hand means the default folder", async () => {
    const core = await freshFolders();
    fs.writeFileSync(core.settingsFilePath(), JSON.stringify({ gameDir: "" }));
    expect(core.gameRootDir()).toBe(path.join(core.dataDir, "game"));
  });

  it("reading a folder before the set-up fails with a clear error", async () => {
    vi.resetModules();
    const folders = await import("../../src/main/core/app-folders");
    expect(() => folders.appDataDir()).toThrow(/Not wired yet: the application folders/);
    expect(() => folders.resourcesDir()).toThrow(/Not wired yet: the application folders/);
  });

  it.each([
    ["1", true],
    ["0", false],
    [undefined, false],
  ])("before the set-up VELMORA_PACKAGED=%s gives packaged=%s; the set-up then decides", async (env, packaged) => {
    vi.resetModules();
    vi.stubEnv("VELMORA_PACKAGED", env);
    const folders = await import("../../src/main/core/app-folders");
    expect(folders.isPackagedBuild()).toBe(packaged);
    const { wireTestLauncher } = await import("../support/wiring");
    wireTestLauncher({ dataDir: os.tmpdir(), folders: { isPackaged: !packaged, userDataDir: os.tmpdir(), resourcesPath: "", appPath: "" } });
    expect(folders.isPackagedBuild()).toBe(!packaged);
  });
});

describe("instanceDir", () => {
  it("without a name gives the game folder itself", async () => {
    const core = await freshFolders();
    expect(core.instanceDir()).toBe(core.gameRootDir());
  });

  it.each(["lobby", "survival-1.20", "..hidden", "a..b", "...", "Сервер"])("accepts the plain name %j", async (name) => {
    const core = await freshFolders();
    expect(core.instanceDir(name)).toBe(path.join(core.gameRootDir(), name));
    expect(path.dirname(core.instanceDir(name))).toBe(core.gameRootDir());
  });

  it.each(["", ".", "..", "../escape", "a/b", "a\\b", "..\\..\\windows", "/etc", "C:\\games", "lobby/"])(
    "refuses %j",
    async (name) => {
      const core = await freshFolders();
      expect(() => core.instanceDir(name)).toThrow(/Refused instance folder name/);
    },
  );
});

/*
 * Checks how player settings are sanitized, loaded, cached and saved, and how the build kind and
 * environment variables decide which backend base URLs apply. The tests get their modules from
 * freshCore, which resets the module registry, stubs the variables, imports the modules, wires a
 * launcher onto a data folder and then writes an optional settings file. Loaded settings stay
 * cached in the module, so starting file text has to go through freshCore, ahead of the first
 * loadSettings call. Folders from tempDir are collected in one shared list, which the hook after
 * each test empties and deletes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

const tempDirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-settings-"));
  tempDirs.push(dir);
  return dir;
}

afterEach(() => {
  // Gives the stubbed variables back the values the process started with, so a base URL set for
  // one test does not reach the next.
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing over its old content, so a folder is removed once and
  // the next test starts with an empty list. With force, a folder that is already gone does not
  // fail the hook.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface CoreSetup {
  /**
   * Left out, this counts as false, so a test gets a development build unless it asks for a
   * packaged one.
   */
  packaged?: boolean;
  productionEnv?: string;
  developmentEnv?: string;
  /**
   * Commas separate the entries. An empty string and a variable that is not set are separate cases
   * in the tests below.
   */
  fallbacksEnv?: string;
  /** Text of a settings file present before the first read. */
  fileText?: string;
  /**
   * The folder need not exist: the first-start test passes one whose parents are missing. Together
   * with fileText it must exist, because writeFileSync creates no folders.
   */
  userDataDir?: string;
}

/** Fresh settings and folder modules (their base URLs are read from the environment at load). */
async function freshCore(setup: CoreSetup = {}) {
  // Has to come before the imports. Without it they would hand back the instances of an earlier
  // test, with its base URLs and its cached settings.
  vi.resetModules();
  // A member missing from setup arrives as undefined, which unsets the variable, so a value from
  // the developer's own shell cannot take part.
  vi.stubEnv("VELMORA_BACKEND_URL", setup.productionEnv);
  vi.stubEnv("VELMORA_DEV_BACKEND_URL", setup.developmentEnv);
  vi.stubEnv("VELMORA_BACKEND_FALLBACKS", setup.fallbacksEnv);
  // Unset in each test; whether the build is packaged is passed to wireTestLauncher below.
  vi.stubEnv("VELMORA_PACKAGED", undefined);
  const folders = await import("../../src/main/core/app-folders");
  const settings = await import("../../src/main/core/settings");
  const dataDir = setup.userDataDir ?? tempDir();
  // Imported here and not at the top of the module, so that source modules it shares with the two
  // imports above are the same fresh instances. A static import would still hold those from before
  // the reset.
  const { wireTestLauncher } = await import("../support/wiring");
  wireTestLauncher({
    dataDir,
    folders: { isPackaged: setup.packaged ?? false, userDataDir: dataDir, resourcesPath: path.join(dataDir, "resources-of-install"), appPath: dataDir },
  });
  // Written after the wiring, which supplies the data folder, and before any loadSettings call.
  // The comparison with undefined matters: an empty text must still create an empty file, which is
  // one of the cases below.
  if (setup.fileText !== undefined) fs.writeFileSync(folders.settingsFilePath(), setup.fileText);
  // The exported functions keep working on their module's state after the spread, so loadSettings
  // and saveSettings of one result share one cache.
  return { ...folders, ...settings, dataDir };
}

function readFileRecord(filePath: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(filePath, "utf8"));
}

/**
 * path.resolve makes this absolute on the platform at hand. The tests do not create the folder, so
 * the case that keeps it shows that the form of the path counts, not its existence.
 */
const absoluteDir = path.resolve(os.tmpdir(), "games", "velmora");

describe("sanitizeSettingsPatch", () => {
  // Bad members end in one of two ways. Memory, boolean, backend and mod map members of a wrong
  // type are left out, so a save keeps the old value, while gameDir and selectedServer turn into
  // null and thus overwrite it. Numeric memory is rounded and held within 1024 to 65536: 2048.6
  // gives 2049, 512 gives 1024 and 70000 gives 65536. The minimum may end up above the maximum,
  // since the two are not compared.
  it.each([
    ["memory below the range is raised", { minMemoryMb: 512 }, { minMemoryMb: 1024 }],
    ["memory above the range is lowered", { maxMemoryMb: 70000 }, { maxMemoryMb: 65536 }],
    ["memory bounds are included", { minMemoryMb: 1024, maxMemoryMb: 65536 }, { minMemoryMb: 1024, maxMemoryMb: 65536 }],
    ["infinite memory becomes the bound", { minMemoryMb: -Infinity, maxMemoryMb: Infinity }, { minMemoryMb: 1024, maxMemoryMb: 65536 }],
    ["memory is made whole", { minMemoryMb: 2048.6, maxMemoryMb: 3000.2 }, { minMemoryMb: 2049, maxMemoryMb: 3000 }],
    ["memory values are not compared", { minMemoryMb: 8000, maxMemoryMb: 2000 }, { minMemoryMb: 8000, maxMemoryMb: 2000 }],
    ["memory as a text, NaN or a boolean is dropped", { minMemoryMb: "4096", maxMemoryMb: NaN, memoryAuto: "no" }, {}],
    ["wrong memory type beside a good one", { minMemoryMb: true, maxMemoryMb: 4000 }, { maxMemoryMb: 4000 }],
    ["an absolute game folder is kept unchanged", { gameDir: absoluteDir }, { gameDir: absoluteDir }],
    ["a relative game folder resets to the default", { gameDir: "games/velmora" }, { gameDir: null }],
    ["an empty game folder resets to the default", { gameDir: "" }, { gameDir: null }],
    ["a present game folder without value resets", { gameDir: undefined }, { gameDir: null }],
    ["a game folder of another type resets", { gameDir: 42 }, { gameDir: null }],
    [
      "booleans are taken as they are",
      { memoryAuto: false, closeOnLaunch: false, autoJoin: false, fullscreen: true, discordRpc: false },
      { memoryAuto: false, closeOnLaunch: false, autoJoin: false, fullscreen: true, discordRpc: false },
    ],
    ["a boolean member of another type is dropped", { discordRpc: "false", fullscreen: 1 }, {}],
    ["a selected server text is kept, even empty", { selectedServer: "" }, { selectedServer: "" }],
    ["a selected server of another type becomes none", { selectedServer: 7 }, { selectedServer: null }],
    ["a selected server of none stays none", { selectedServer: null }, { selectedServer: null }],
    [
      "mod lists lose duplicates and non-texts; entries that are not lists go",
      { enabledOptionalMods: { first: ["a", "a", "b", 5], second: "a", third: [] } },
      { enabledOptionalMods: { first: ["a", "b"], third: [] } },
    ],
    ["mod lists given as a list are dropped", { enabledOptionalMods: [["a"]] }, {}],
    ["mod lists given as none are dropped", { enabledOptionalMods: null }, {}],
    ["members outside the table are dropped", { theme: "dark", minMemoryMb: 3000 }, { minMemoryMb: 3000 }],
  ])("%s", async (_name, patch, expected) => {
    const core = await freshCore();
    // toStrictEqual tells a missing key from a key holding undefined, so a dropped member must be
    // truly absent from the result.
    expect(core.sanitizeSettingsPatch(patch)).toStrictEqual(expected);
  });

  // The rows are not all arrays, so Vitest passes the last one whole, as a list with a record
  // inside, and does not spread it into arguments.
  it.each([null, undefined, "minMemoryMb", 5, [{ minMemoryMb: 3000 }]])("a patch that is not a record (%j) gives nothing", async (patch) => {
    const core = await freshCore();
    expect(core.sanitizeSettingsPatch(patch)).toStrictEqual({});
  });

  // One trailing slash is taken off, not all of them: the address ending in two slashes keeps one.
  it.each([
    ["http://127.0.0.1:9000/", "http://127.0.0.1:9000"],
    ["https://backend.example/api/", "https://backend.example/api"],
    ["https://backend.example//", "https://backend.example/"],
    ["http://backend.example/v2", "http://backend.example/v2"],
  ])("a development build accepts the backend %s as %s", async (url, stored) => {
    const core = await freshCore();
    expect(core.sanitizeSettingsPatch({ backendUrl: url })).toStrictEqual({ backendUrl: stored });
  });

  // Covers other schemes, a missing scheme, an empty text, a malformed address and a number. The
  // result has no backendUrl key at all, so a save with such a patch leaves the stored backend
  // alone.
  it.each(["ftp://backend.example", "file:///etc/passwd", "backend.example", "", "http//x", 8080])(
    "a development build drops the backend %j",
    async (url) => {
      const core = await freshCore();
      expect(core.sanitizeSettingsPatch({ backendUrl: url })).toStrictEqual({});
    },
  );

  // The address is well formed and would pass in a development build, so the build kind alone
  // decides here. The member beside it still goes through.
  it("a packaged build drops every backend", async () => {
    const core = await freshCore({ packaged: true });
    expect(core.sanitizeSettingsPatch({ backendUrl: "https://other.example", fullscreen: true })).toStrictEqual({ fullscreen: true });
  });

  it("a server slug named __proto__ stays a plain entry and changes no prototype", async () => {
    const core = await freshCore();
    // JSON.parse creates __proto__ as an ordinary own key. The same text as an object literal
    // would set the prototype and the case would test nothing.
    const patch = JSON.parse('{"enabledOptionalMods":{"__proto__":["x"],"lobby":["y"]}}');
    const result = core.sanitizeSettingsPatch(patch);
    // Copying the entry by plain assignment to an ordinary object would set the prototype and lose
    // the key, so this check needs it listed as an own key.
    expect(Object.keys(result.enabledOptionalMods ?? {})).toEqual(["__proto__", "lobby"]);
    expect(Object.getPrototypeOf(result.enabledOptionalMods)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe("loadSettings and saveSettings", () => {
  it("first start: defaults, nothing written until the first save creates the file", async () => {
    // Two levels are missing here, so the first save has to create the parent folders too.
    const dataDir = path.join(tempDir(), "not", "yet");
    const core = await freshCore({ userDataDir: dataDir });
    const settings = core.loadSettings();
    expect(settings).toStrictEqual(core.defaultSettings());
    expect(settings).toMatchObject({
      backendUrl: core.developmentBaseUrl,
      memoryAuto: true,
      minMemoryMb: 2048,
      maxMemoryMb: 4096,
      gameDir: null,
      closeOnLaunch: true,
      autoJoin: true,
      fullscreen: false,
      discordRpc: true,
      selectedServer: null,
      enabledOptionalMods: {},
    });
    // Checked between load and save: loading alone must not even create the folder.
    expect(fs.existsSync(dataDir)).toBe(false);

    core.saveSettings({ fullscreen: true });
    expect(readFileRecord(core.settingsFilePath())).toStrictEqual({ ...core.defaultSettings(), fullscreen: true });
  });

  it("the file is the whole record, indented by 2, in the record's order, without a final line feed", async () => {
    const core = await freshCore();
    core.saveSettings({ selectedServer: "lobby", enabledOptionalMods: { lobby: ["minimap"] } });
    const text = fs.readFileSync(core.settingsFilePath(), "utf8");
    // Comparing text also fixes the order of members. Spreading the defaults first keeps their
    // positions, and the two overriding members change the values without moving the keys.
    expect(text).toBe(JSON.stringify({ ...core.defaultSettings(), selectedServer: "lobby", enabledOptionalMods: { lobby: ["minimap"] } }, null, 2));
    expect(text.endsWith("\n")).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(core.defaultSettings()));
    // The save leaves no second file, such as a temporary one, beside the settings.
    expect(fs.readdirSync(core.appDataDir())).toEqual(["settings.json"]);
  });

  it.each([
    ["text that is not JSON", "{ not json"],
    ["an empty file", ""],
    ["JSON that is not a record", "[1,2,3]"],
    ["JSON null", "null"],
  ])("a settings file holding %s gives the defaults and the next save replaces it", async (_name, fileText) => {
    const core = await freshCore({ fileText });
    expect(core.loadSettings()).toStrictEqual(core.defaultSettings());
    // Loading leaves the unreadable text on disk as it was; the save that follows is what replaces
    // it.
    expect(fs.readFileSync(core.settingsFilePath(), "utf8")).toBe(fileText);
    core.saveSettings({ autoJoin: false });
    expect(readFileRecord(core.settingsFilePath())).toStrictEqual({ ...core.defaultSettings(), autoJoin: false });
  });

  it.each([
    ["a list", ["a", "b"]],
    ["none", null],
    ["a text", "lobby"],
    ["a number", 3],
  ])("enabledOptionalMods stored as %s loads as an empty map", async (_name, stored) => {
    // fullscreen sits beside the bad member to show that one wrong value does not discard the rest
    // of the file.
    const core = await freshCore({ fileText: JSON.stringify({ enabledOptionalMods: stored, fullscreen: true }) });
    expect(core.loadSettings()).toMatchObject({ enabledOptionalMods: {}, fullscreen: true });
  });

  it.each([
    ["a text", "4096"],
    ["below the lower limit", 1],
    ["above the upper limit", 1e9],
    ["none", null],
    ["a list", [4096]],
  ])("a memory value edited by hand to %s loads as the default", async (_name, stored) => {
    // A file value out of range is handled unlike a patch value: 1 loads as the default 2048 for
    // the minimum, where a patch would raise it to 1024, and 1e9 loads as 4096 for the maximum,
    // where a patch would lower it to 65536.
    const core = await freshCore({ fileText: JSON.stringify({ memoryAuto: false, minMemoryMb: stored, maxMemoryMb: stored, fullscreen: true }) });
    const defaults = core.defaultSettings();
    expect(core.loadSettings()).toMatchObject({ memoryAuto: false, minMemoryMb: defaults.minMemoryMb, maxMemoryMb: defaults.maxMemoryMb, fullscreen: true });
  });

  it("a file that starts with a byte-order mark is read, and the next save keeps the player's values", async () => {
    // JSON.parse rejects a leading byte-order mark. If the loader did not deal with it, the file
    // would count as broken, the defaults would load and the next save would overwrite the
    // player's values.
    const core = await freshCore({ fileText: `\uFEFF${JSON.stringify({ maxMemoryMb: 6144, memoryAuto: false, selectedServer: "lobby" })}` });
    expect(core.loadSettings()).toMatchObject({ maxMemoryMb: 6144, memoryAuto: false, selectedServer: "lobby" });
    core.saveSettings({ autoJoin: false });
    expect(readFileRecord(core.settingsFilePath())).toMatchObject({ maxMemoryMb: 6144, memoryAuto: false, selectedServer: "lobby", autoJoin: false });
  });

  it("a file without enabledOptionalMods loads with an empty map", async () => {
    const core = await freshCore({ fileText: JSON.stringify({ maxMemoryMb: 6000 }) });
    expect(core.loadSettings()).toMatchObject({ enabledOptionalMods: {}, maxMemoryMb: 6000, minMemoryMb: 2048 });
  });

  it("file values are used as they stand and cached: one read per process", async () => {
    const core = await freshCore({ fileText: JSON.stringify({ minMemoryMb: 3000, discordRpc: "maybe", selectedServer: "lobby" }) });
    const first = core.loadSettings();
    // A wrong type in discordRpc survives loading, although sanitizeSettingsPatch would drop it.
    // Code that reads this member cannot rely on a boolean.
    expect(first).toMatchObject({ minMemoryMb: 3000, discordRpc: "maybe", selectedServer: "lobby" });
    fs.writeFileSync(core.settingsFilePath(), JSON.stringify({ selectedServer: "edited-by-hand" }));
    // toBe compares identity: the second call returns the same object, so the edit made to the
    // file in between goes unseen.
    expect(core.loadSettings()).toBe(first);
    expect(core.loadSettings().selectedServer).toBe("lobby");
  });

  it("members outside the table survive a save; a patch cannot add one", async () => {
    const core = await freshCore({ fileText: JSON.stringify({ theme: "dark", nested: { keep: [1, 2] }, autoJoin: false }) });
    // theme exists in the file but not in the table, so the patch cannot change it either: dark
    // stays, and extra is not added.
    const saved = core.saveSettings({ theme: "light", extra: 1, minMemoryMb: 3000 });
    expect(saved).toMatchObject({ theme: "dark", nested: { keep: [1, 2] }, autoJoin: false, minMemoryMb: 3000 });
    const written = readFileRecord(core.settingsFilePath());
    expect(written).toMatchObject({ theme: "dark", nested: { keep: [1, 2] }, autoJoin: false, minMemoryMb: 3000 });
    expect(written).not.toHaveProperty("extra");
  });

  it("a save answers the merged record and keeps the rest; bad members leave old values", async () => {
    const core = await freshCore();
    core.saveSettings({ discordRpc: false, enabledOptionalMods: { lobby: ["a"] } });
    const saved = core.saveSettings({ discordRpc: "yes", enabledOptionalMods: ["b"], maxMemoryMb: 8192 });
    expect(saved).toMatchObject({ discordRpc: false, enabledOptionalMods: { lobby: ["a"] }, maxMemoryMb: 8192 });
    // The record a save returns is the cached object itself, not a copy, so a caller that changed
    // it would change the settings in use.
    expect(core.loadSettings()).toBe(saved);
    expect(readFileRecord(core.settingsFilePath())).toStrictEqual(saved);
  });

  it("a new mod map replaces the stored one whole", async () => {
    const core = await freshCore();
    core.saveSettings({ enabledOptionalMods: { lobby: ["a"], arena: ["b"] } });
    // The lobby entry disappears although the patch does not mention it. A caller that changes one
    // server's mods has to send the lists of the others along.
    expect(core.saveSettings({ enabledOptionalMods: { arena: ["c"] } }).enabledOptionalMods).toStrictEqual({ arena: ["c"] });
  });

  it("a save that cannot write fails, and the new values are in use all the same", async () => {
    // A plain file stands where a parent folder would be needed, so creating the data folder fails
    // without any change of permissions.
    const blocker = path.join(tempDir(), "a-file");
    fs.writeFileSync(blocker, "");
    const core = await freshCore({ userDataDir: path.join(blocker, "data") });
    expect(() => core.saveSettings({ fullscreen: true })).toThrow();
    // The values in memory are changed even though the write threw. A caller that catches the
    // error goes on with settings the disk does not hold.
    expect(core.loadSettings().fullscreen).toBe(true);
  });
});

describe("packaged and development builds", () => {
  it("a packaged build ignores a backend edited into the file, in memory and in the next save", async () => {
    const core = await freshCore({ packaged: true, fileText: JSON.stringify({ backendUrl: "https://evil.example", fullscreen: true }) });
    expect(core.loadSettings()).toMatchObject({ backendUrl: core.productionBaseUrl, fullscreen: true });
    core.saveSettings({ backendUrl: "https://evil.example" });
    // The address edited into the file is gone after the save: the production base is written in
    // its place.
    expect(readFileRecord(core.settingsFilePath()).backendUrl).toBe(core.productionBaseUrl);
  });

  it("a development build uses the backend of the file and of a patch", async () => {
    const core = await freshCore({ fileText: JSON.stringify({ backendUrl: "http://127.0.0.1:7000" }) });
    expect(core.loadSettings().backendUrl).toBe("http://127.0.0.1:7000");
    expect(core.saveSettings({ backendUrl: "http://127.0.0.1:7001/" }).backendUrl).toBe("http://127.0.0.1:7001");
  });

  it.each([
    [true, "https://api.velmora.net"],
    [false, "http://127.0.0.1:8787"],
  ])("packaged=%s without variables defaults to the built-in base %s", async (packaged, base) => {
    const core = await freshCore({ packaged });
    expect(core.defaultBackendUrl()).toBe(base);
    expect(core.defaultSettings().backendUrl).toBe(base);
  });

  it.each([
    ["https://prod.example/", "https://prod.example"],
    ["https://prod.example//", "https://prod.example/"],
    ["https://prod.example", "https://prod.example"],
  ])("the production variable %s gives the base %s, in packaged builds too", async (env, base) => {
    // Both variables are set and both constants are filled whatever the build kind. The packaged
    // build then takes the production one for its settings.
    const core = await freshCore({ packaged: true, productionEnv: env, developmentEnv: "http://127.0.0.1:1/" });
    expect(core.productionBaseUrl).toBe(base);
    expect(core.developmentBaseUrl).toBe("http://127.0.0.1:1");
    expect(core.loadSettings().backendUrl).toBe(base);
  });

  it("the development variable sets the development default", async () => {
    const core = await freshCore({ developmentEnv: "http://127.0.0.1:4444/" });
    expect(core.loadSettings().backendUrl).toBe("http://127.0.0.1:4444");
  });
});

describe("listBackendBaseUrls", () => {
  it("a packaged build with its built-in base lists it, then the built-in fallback", async () => {
    const core = await freshCore({ packaged: true });
    expect(core.listBackendBaseUrls()).toEqual(["https://api.velmora.net", ...core.fallbackBaseUrls]);
    expect(core.fallbackBaseUrls).toHaveLength(1);
    // A fallback equal to the main base would only ask the same host twice.
    expect(core.fallbackBaseUrls[0]).not.toBe("https://api.velmora.net");
  });

  // A build pointed at another backend never asks the production hosts it was pointed away from.
  it.each([
    ["another base alone", { productionEnv: "http://127.0.0.1:9/" }, ["http://127.0.0.1:9"]],
    ["another base with an empty fallback list", { productionEnv: "http://127.0.0.1:9", fallbacksEnv: "" }, ["http://127.0.0.1:9"]],
    [
      "another base with fallbacks of its own",
      { productionEnv: "https://prod.example", fallbacksEnv: " https://second.example/, https://prod.example ,https://third.example" },
      ["https://prod.example", "https://second.example", "https://third.example"],
    ],
    ["fallbacks of its own beside the built-in base", { fallbacksEnv: "https://second.example" }, ["https://api.velmora.net", "https://second.example"]],
  ])("a packaged build with %s lists only those", async (_label, env, bases) => {
    const core = await freshCore({ packaged: true, ...env });
    // Order and duplicates count here. The list with three entries is trimmed of spaces and
    // trailing slashes, and its second entry equals the production base, so it is not listed
    // again: the result is prod, second, third.
    expect(core.listBackendBaseUrls()).toEqual(bases);
  });

  it("a development build lists its settings base alone, without a trailing slash", async () => {
    const core = await freshCore({ fileText: JSON.stringify({ backendUrl: "http://127.0.0.1:7000/" }) });
    // Unlike a packaged build, a development build gets no fallbacks added after its base.
    expect(core.listBackendBaseUrls()).toEqual(["http://127.0.0.1:7000"]);
  });

  // These rows are wrapped in arrays, so Vitest spreads each one and the test receives 5, an empty
  // text and null as the stored value.
  it.each([[5], [""], [null]])("a development settings base of %j falls back to the development base", async (stored) => {
    const core = await freshCore({ fileText: JSON.stringify({ backendUrl: stored }) });
    expect(core.listBackendBaseUrls()).toEqual([core.developmentBaseUrl]);
  });
});

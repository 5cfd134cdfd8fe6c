/*
 * Checks how a loader profile becomes a version file, first as an in-memory record and then as
 * JSON on disk. One profile factory feeds each case, and the refusal cases spread over its result
 * to break one part at a time. The disk cases share a temporary folder that is made before the
 * first test and removed after the last.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GameFolder } from "../../src/main/game/version/game-folder";
import {
  buildLoaderVersionJson,
  LOADER_VERSION_INFIX,
  writeLoaderVersionJson,
  type LoaderProfile,
} from "../../src/main/game/install/loader-version";
import { useTestWiring } from "../support/wiring";

/**
 * Each library group has its own url, so an expected list shows which group an entry came from.
 * The server entry must not turn up in the client file.
 */
const profile = (): LoaderProfile => ({
  loader: { version: "0.15.7", maven: "net.fabricmc:fabric-loader:0.15.7", separator: "." },
  intermediary: { version: "1.20.1", maven: "net.fabricmc:intermediary:1.20.1" },
  launcherMeta: {
    version: 1,
    libraries: {
      common: [{ name: "org.ow2.asm:asm:9.6", url: "https://common.example/" }],
      client: [{ name: "client.only:lib:1", url: "https://client.example/" }],
      server: [{ name: "server.only:lib:1", url: "https://server.example/" }],
    },
    mainClass: { client: "net.fabricmc.loader.impl.launch.knot.KnotClient", server: "Server" },
  },
});

// The loader and intermediary entries carry no url in the profile; the built record gives both of
// them this one.
useTestWiring({ gameRepos: { loaderRepositoryUrl: "http://127.0.0.1:1/loader-maven/" } });
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velmora-loader-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("loader version file", () => {
  it("builds the client file with the loader and mappings first, then common and client libraries", () => {
    const now = new Date("2026-01-02T03:04:05.000Z");
    // Passing the time in makes releaseTime and time exact values that can be compared.
    const record = buildLoaderVersionJson(profile(), now);
    // toEqual compares arrays by position, so this also fixes the library order.
    expect(record).toEqual({
      id: `1.20.1${LOADER_VERSION_INFIX}0.15.7`,
      inheritsFrom: "1.20.1",
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      libraries: [
        { name: "net.fabricmc:fabric-loader:0.15.7", url: "http://127.0.0.1:1/loader-maven/" },
        { name: "net.fabricmc:intermediary:1.20.1", url: "http://127.0.0.1:1/loader-maven/" },
        { name: "org.ow2.asm:asm:9.6", url: "https://common.example/" },
        { name: "client.only:lib:1", url: "https://client.example/" },
      ],
      arguments: { game: [], jvm: [] },
      releaseTime: now.toISOString(),
      time: now.toISOString(),
    });
  });

  it("writes the file at the version-file path of its id, keys in order, indented by 4", async () => {
    const id = await writeLoaderVersionJson(profile(), dir);
    const text = await readFile(new GameFolder(dir).versionFile(id), "utf8");
    // Key order needs its own check because toEqual ignores it on objects; JSON.parse keeps these
    // keys in file order.
    expect(Object.keys(JSON.parse(text))).toEqual(["id", "inheritsFrom", "mainClass", "libraries", "arguments", "releaseTime", "time"]);
    // Index 0 is the opening brace, so index 1 holds the first key with its four spaces.
    expect(text.split("\n")[1]).toBe(`    "id": "${id}",`);
  });

  // The first two cases remove a required part. In the third, the game version begins the id and
  // the id names the path, so "../../x" would climb out of the folder.
  it.each([
    ["without the loader record", { ...profile(), loader: undefined }],
    ["without launcher metadata", { ...profile(), launcherMeta: undefined }],
    ["with a version that leaves the versions folder", { ...profile(), intermediary: { version: "../../x", maven: "a:b:1" } }],
  ])("refuses a profile %s", async (_label, broken) => {
    await expect(writeLoaderVersionJson(broken as unknown as LoaderProfile, dir)).rejects.toThrow();
  });
});

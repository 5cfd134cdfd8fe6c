// Cost of the version model: resolve a loader over a base version with 300 libraries and build
// its launch command, against reading and parsing the same two JSON files alone.
//
//   npm run bench:version

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { GameFolder } from "../src/main/game/version/game-folder";
import { buildLaunchCommand } from "../src/main/game/version/launch-command";
import type { PlatformInfo } from "../src/main/game/version/library";
import { loadResolvedVersion } from "../src/main/game/version/version-files";

const runs = 200;
/**
 * These first calls go untimed, so module loading and JIT compilation weigh less on the samples.
 */
const warmUp = 20;
const libraryCount = 300;
/**
 * Fixed instead of taken from the host, so the operating system rules below select the same
 * libraries on every machine.
 */
const platform: PlatformInfo = { name: "linux", version: "6.1.0", arch: "x64" };

/**
 * Builds the parent version. Library 31, for example, is `org.bench.group1:lib31:1.31`, stored at
 * `org/bench/group1/lib31/1.31/lib31-1.31.jar`; the 30 groups repeat while the artifact names stay
 * unique.
 */
function baseVersion() {
  const libraries = [];
  for (let i = 0; i < libraryCount; i++) {
    const group = `org.bench.group${i % 30}`;
    const artifact = `lib${i}`;
    const repoPath = `${group.replaceAll(".", "/")}/${artifact}/1.${i}/${artifact}-1.${i}.jar`;
    const record: Record<string, unknown> = {
      name: `${group}:${artifact}:1.${i}`,
      downloads: {
        artifact: { path: repoPath, sha1: i.toString(16).padStart(40, "0"), size: 1000 + i, url: `https://repo.test/${repoPath}` },
      },
    };
    // Every tenth library carries a rule, 30 in all: 15 name linux (0, 20, 40 and so on) and 15
    // name osx (10, 30, 50 and so on). With the linux platform above, rule matching meets both a
    // fitting and a foreign system.
    if (i % 10 === 0) record.rules = [{ action: "allow", os: { name: i % 20 === 0 ? "linux" : "osx" } }];
    libraries.push(record);
  }
  // The `${...}` marks sit in ordinary double-quoted strings, so JavaScript leaves them as literal
  // text for the command builder. Turning those quotes into backticks would break this.
  return {
    id: "bench-base",
    type: "release",
    mainClass: "bench.Main",
    assets: "bench",
    assetIndex: { id: "bench", sha1: "a".repeat(40), size: 1, totalSize: 1, url: "https://repo.test/index.json" },
    downloads: { client: { sha1: "c".repeat(40), size: 1, url: "https://repo.test/client.jar" } },
    arguments: {
      game: ["--username", "${auth_player_name}", "--version", "${version_name}", "--gameDir", "${game_directory}",
        "--assetsDir", "${assets_root}", "--assetIndex", "${assets_index_name}", "--uuid", "${auth_uuid}",
        "--accessToken", "${auth_access_token}", "--userType", "${user_type}", "--versionType", "${version_type}",
        { rules: [{ action: "allow", features: { has_custom_resolution: true } }], value: ["--width", "${resolution_width}", "--height", "${resolution_height}"] }],
      jvm: [{ rules: [{ action: "allow", os: { name: "osx" } }], value: ["-XstartOnFirstThread"] },
        "-Djava.library.path=${natives_directory}", "-cp", "${classpath}"],
    },
    libraries,
  };
}

/**
 * Builds the child version, tied to its parent by `inheritsFrom`, which must equal the id in
 * baseVersion. Its 20 libraries reuse the group and artifact names of the parent's first 20 at
 * another version (lib5 is 1.5 there and 2.0 here), so resolving meets the same artifact twice.
 */
function loaderVersion() {
  const libraries = [];
  for (let i = 0; i < 20; i++) libraries.push({ name: `org.bench.group${i}:lib${i}:2.0`, url: "https://loader.test/" });
  return {
    id: "bench-loader",
    inheritsFrom: "bench-base",
    mainClass: "bench.loader.Main",
    arguments: { game: [], jvm: ["-Dloader=1"] },
    libraries,
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle pair: 200
 * samples use indexes 99 and 100. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs the work strictly one call after another, so samples don't overlap, and returns the median
 * in milliseconds, which a few slow runs hardly move.
 */
async function measure(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < warmUp; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-version-"));
  try {
    const folder = new GameFolder(root);
    // Both files must be on disk before anything is measured, since the reference and the model
    // read them again in every run.
    for (const version of [baseVersion(), loaderVersion()]) {
      await mkdir(folder.versionDir(version.id), { recursive: true });
      await writeFile(folder.versionFile(version.id), JSON.stringify(version, null, 2));
    }
    const files = [folder.versionFile("bench-loader"), folder.versionFile("bench-base")];

    const parseOnly = await measure(async () => {
      for (const file of files) JSON.parse(await readFile(file, "utf8"));
    });
    // Set inside the timed work and printed at the end. Each run builds from the same input, so
    // keeping the last length is enough.
    let commandLength = 0;
    const model = await measure(async () => {
      const command = await buildLaunchCommand({
        version: await loadResolvedVersion(root, "bench-loader", platform),
        gamePath: root,
        javaPath: "/opt/java/bin/java",
        targetPlatform: platform,
        gameProfile: { name: "Bench", id: "0".repeat(32) },
        accessToken: "token",
        maxMemory: 4096,
      });
      commandLength = command.length;
    });

    console.log(`version model bench: loader over a base with ${libraryCount} libraries, median of ${runs} runs`);
    console.log(`  read + parse the two JSON files (reference): ${parseOnly.toFixed(3)} ms`);
    console.log(`  resolve the chain + build the command:       ${model.toFixed(3)} ms (${commandLength} arguments)`);
    // Both medians include reading files from disk, so the ratio shows the model's cost relative
    // to plain parsing: 6 ms against 3 ms prints 2.00.
    console.log(`  ratio (model / reference):                   ${(model / parseOnly).toFixed(2)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();

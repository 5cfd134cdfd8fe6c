// Install from devnet: a cold install of a version with many small asset objects and 60 libraries
// into an empty folder, then a warm re-install of the same folder (nothing to fetch), each beside
// a reference tool doing the same work in the same run: the cold install beside
// `curl --parallel --parallel-max 16` fetching the same files from the same server, the warm one
// beside as many `openssl dgst -sha1` processes at once as the launcher has worker threads
// reading every installed file (and one `sha1sum` process, as earlier runs had). Each round's
// installs run in a fresh process, so its peak memory is the install's own; a second fresh process
// then re-installs once more, the warm check a player's first play after a start waits for. Median of the rounds;
// a 30,000-object set runs 2 rounds. `--threads N` sets the launcher's pool size and `--cores
// LIST` pins the launcher, curl and the hashers to those cores (devnet to the others): a player's
// machine of four cores is `--threads 3 --cores 0-3`.
//   npm run bench:install [-- --objects 3000,30000 --rounds N --threads N --cores LIST]
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, promisify } from "node:util";
import { childFigures, startStandalone, median, peakMemoryLine, ratioLine, timed } from "./figures";
import { parallelHasher, singleHasher } from "./hashers";
import { launcherEnv, machineLine, pinned, pinnedAside, placementLine, placementOf, placementOptions, type Placement } from "./placement";

const VERSION = "bench-1";
const LIBRARIES = 60;

interface StandaloneRepos {
  urls: { base: string };
  repos: unknown;
  paths: string[];
}

interface ChildFigures {
  coldMs: number;
  warmMs: number;
  /** Resident memory before the first install, and the process's peak, in bytes. */
  baseRss: number;
  peakRss: number;
  /** The worker threads of the launcher's pool. */
  threads: number;
}

/** devnet in a process of its own, so that serving does not share the installer's event loop. */
function startStandaloneRepos(objects: number, placement: Placement): Promise<{ info: StandaloneRepos; stop: () => Promise<void> }> {
  const options = { versions: [{ id: VERSION, assets: objects, libraries: LIBRARIES }], forge: false };
  return startStandalone<StandaloneRepos>("devnet/game-repos/standalone.ts", options, (command, args) => pinnedAside(placement, command, args));
}

/**
 * In a fresh process: one cold install into `root`, then a warm re-install of it; with `firstOnly`,
 * only a warm re-install of the installed `root`, the first of its process, as a player's first
 * play after a start of the launcher checks it (the threads start and the index is read anew).
 */
async function childRound(reposJson: string, root: string, firstOnly = false): Promise<void> {
  const [{ wireTestLauncher }, { installGameVersion }, { workerThreadCount }] = await Promise.all([
    import("../test/support/wiring"),
    import("../src/main/game/install/orchestration"),
    import("../src/main/game/transfers/worker-threads"),
  ]);
  // The launcher's data folder beside the game folder; the downloads know no mirror.
  wireTestLauncher({ dataDir: path.dirname(root), game: { gameRepos: JSON.parse(reposJson), downloads: { mirrorHosts: {} } } });
  const install = () => installGameVersion(root, VERSION, { type: "vanilla", version: "" }, "java", () => undefined);
  if (firstOnly) {
    const figures = { firstWarmMs: await timed(install), threads: workerThreadCount() };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    return;
  }
  const baseRss = process.memoryUsage().rss;
  const coldMs = await timed(install);
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const warmMs = await timed(install);
  const figures: ChildFigures = { coldMs, warmMs, baseRss, peakRss, threads: workerThreadCount() };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

async function benchSet(objects: number, rounds: number, work: string, placement: Placement): Promise<void> {
  const machineBefore = machineLine();
  const { info, stop } = await startStandaloneRepos(objects, placement);
  const run = promisify(execFile);
  const pin = (command: string, args: string[]) => pinned(placement, command, args);
  try {
    // The files an official install fetches, by URL.
    const urls = info.paths
      .filter((file) => !file.startsWith("/mirror/") && !file.startsWith("/maven2/") && !file.startsWith("/fabric-meta/"))
      .map((file) => info.urls.base + file);
    const curlConfig = path.join(work, "curl.config");
    const listFile = path.join(work, "files.list");
    const cold: number[] = [];
    const warm: number[] = [];
    const firstWarm: number[] = [];
    const curl: number[] = [];
    const parallel: number[] = [];
    const single: number[] = [];
    const peaks: number[] = [];
    let threads = 0;
    let parallelLabel = "";
    let singleLabel = "";
    for (let round = 0; round < rounds; round++) {
      const out = path.join(work, `curl-${objects}-${round}`);
      const lines = urls.map((url, i) => `url = "${url}"\noutput = "${path.join(out, String(i))}"`);
      await writeFile(curlConfig, `create-dirs\nsilent\nfail\n${lines.join("\n")}\n`);
      curl.push(await timed(() => run(...pin("curl", ["--parallel", "--parallel-max", "16", "-K", curlConfig]), { maxBuffer: 1 << 24 })));
      await rm(out, { recursive: true, force: true });

      const root = path.join(work, `game-${objects}-${round}`);
      const figures = await childFigures<ChildFigures>(fileURLToPath(import.meta.url), [JSON.stringify(info.repos), root], { env: launcherEnv(placement), wrap: pin });
      cold.push(figures.coldMs);
      warm.push(figures.warmMs);
      peaks.push(figures.peakRss - figures.baseRss);
      threads = figures.threads;
      const first = await childFigures<{ firstWarmMs: number }>(fileURLToPath(import.meta.url), [JSON.stringify(info.repos), root, "first"], {
        env: launcherEnv(placement),
        wrap: pin,
      });
      firstWarm.push(first.firstWarmMs);

      // The warm install reads and checks every installed file; so do the hashers.
      const files = await filesUnder(root);
      await writeFile(listFile, files.join("\0"));
      const hashers = [parallelHasher("sha1", threads, files.length, listFile, pin), singleHasher("sha1", listFile, pin)];
      [parallelLabel, singleLabel] = hashers.map((hasher) => hasher.label) as [string, string];
      parallel.push(await hashers[0]!.time());
      single.push(await hashers[1]!.time());
      await rm(root, { recursive: true, force: true });
    }
    console.log(`\n${urls.length} files (${objects} asset objects, ${LIBRARIES} libraries), devnet in its own process, ${rounds} rounds`);
    console.log(`  ${placementLine(placement, threads)}`);
    console.log(`  ${machineBefore}, before the set`);
    console.log(ratioLine("cold install", cold, "curl --parallel --parallel-max 16", curl));
    console.log(
      ratioLine("warm re-install", warm, `${parallelLabel} over the installed files (the launcher's thread count)`, parallel, [
        { reference: `${singleLabel} over the same files (single process)`, values: single },
      ]),
    );
    console.log(ratioLine("warm re-install, the first of a fresh process", firstWarm, `${parallelLabel} over the installed files (the launcher's thread count)`, parallel));
    console.log(peakMemoryLine("install", median(peaks), urls.length));
    console.log(`  ${machineLine()}, after the set`);
  } finally {
    await stop();
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { child: { type: "boolean" }, objects: { type: "string", default: "3000,30000" }, rounds: { type: "string" }, ...placementOptions },
  });
  if (values.child) return childRound(positionals[0]!, positionals[1]!, positionals[2] === "first");
  const placement = placementOf(values);
  const work = await mkdtemp(path.join(tmpdir(), "velmora-bench-install-"));
  try {
    for (const objects of values.objects.split(",").map(Number)) {
      const rounds = values.rounds ? Number(values.rounds) : objects > 10000 ? 2 : 5;
      await benchSet(objects, rounds, work, placement);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();

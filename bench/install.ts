// Install from devnet: a cold install of a version with many small asset objects and 60 libraries
// into an empty folder, then a warm re-install of the same folder (nothing to fetch), each beside
// a reference tool doing the same work in the same run: the cold install beside
// `curl --parallel --parallel-max 16` fetching the same files from the same server, the warm one
// beside `sha1sum` reading every installed file. Each round's installs run in a fresh process, so
// its peak memory is the install's own. Median of the rounds; a 30,000-object set runs 2 rounds.
//   npm run bench:install [-- --objects 3000,30000 --rounds N]
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, promisify } from "node:util";
import { childFigures, startStandalone, median, peakMemoryLine, ratioLine, timed } from "./figures";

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
}

/** devnet in a process of its own, so that serving does not share the installer's event loop. */
function startStandaloneRepos(objects: number): Promise<{ info: StandaloneRepos; stop: () => Promise<void> }> {
  const options = { versions: [{ id: VERSION, assets: objects, libraries: LIBRARIES }], forge: false };
  return startStandalone<StandaloneRepos>("devnet/game-repos/standalone.ts", options);
}

/** In a fresh process: one cold install into `root`, then a warm re-install of it. */
async function childRound(reposJson: string, root: string): Promise<void> {
  const [{ configureDownloads }, { installGameVersion }, { configureGameRepos }] = await Promise.all([
    import("../src/main/game/downloads"),
    import("../src/main/game/install/orchestration"),
    import("../src/main/game/install/repos"),
  ]);
  configureGameRepos(JSON.parse(reposJson));
  configureDownloads({ mirrorHosts: {} });
  const install = () => installGameVersion(root, VERSION, { type: "vanilla", version: "" }, "java", () => undefined);
  const baseRss = process.memoryUsage().rss;
  const coldMs = await timed(install);
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const warmMs = await timed(install);
  const figures: ChildFigures = { coldMs, warmMs, baseRss, peakRss };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

async function benchSet(objects: number, rounds: number, work: string): Promise<void> {
  const { info, stop } = await startStandaloneRepos(objects);
  const run = promisify(execFile);
  try {
    // The files an official install fetches, by URL.
    const urls = info.paths
      .filter((file) => !file.startsWith("/mirror/") && !file.startsWith("/maven2/") && !file.startsWith("/fabric-meta/"))
      .map((file) => info.urls.base + file);
    const curlConfig = path.join(work, "curl.config");
    const listFile = path.join(work, "files.list");
    const cold: number[] = [];
    const warm: number[] = [];
    const curl: number[] = [];
    const sha1sum: number[] = [];
    const peaks: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const out = path.join(work, `curl-${objects}-${round}`);
      const lines = urls.map((url, i) => `url = "${url}"\noutput = "${path.join(out, String(i))}"`);
      await writeFile(curlConfig, `create-dirs\nsilent\nfail\n${lines.join("\n")}\n`);
      curl.push(await timed(() => run("curl", ["--parallel", "--parallel-max", "16", "-K", curlConfig], { maxBuffer: 1 << 24 })));
      await rm(out, { recursive: true, force: true });

      const root = path.join(work, `game-${objects}-${round}`);
      const figures = await childFigures<ChildFigures>(fileURLToPath(import.meta.url), [JSON.stringify(info.repos), root]);
      cold.push(figures.coldMs);
      warm.push(figures.warmMs);
      peaks.push(figures.peakRss - figures.baseRss);

      // The warm install reads and checks every installed file; so does sha1sum.
      await writeFile(listFile, (await filesUnder(root)).join("\0"));
      sha1sum.push(await timed(() => run("sh", ["-c", 'xargs -0 sha1sum < "$1" > /dev/null', "sh", listFile], { maxBuffer: 1 << 24 })));
      await rm(root, { recursive: true, force: true });
    }
    console.log(`\n${urls.length} files (${objects} asset objects, ${LIBRARIES} libraries), devnet in its own process, ${rounds} rounds`);
    console.log(ratioLine("cold install", cold, "curl --parallel --parallel-max 16", curl));
    console.log(ratioLine("warm re-install", warm, "sha1sum over the installed files", sha1sum));
    console.log(peakMemoryLine("install", median(peaks), urls.length));
  } finally {
    await stop();
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { child: { type: "boolean" }, objects: { type: "string", default: "3000,30000" }, rounds: { type: "string" } },
  });
  if (values.child) return childRound(positionals[0]!, positionals[1]!);
  const work = await mkdtemp(path.join(tmpdir(), "velmora-bench-install-"));
  try {
    for (const objects of values.objects.split(",").map(Number)) {
      const rounds = values.rounds ? Number(values.rounds) : objects > 10000 ? 2 : 5;
      await benchSet(objects, rounds, work);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();

// Install from devnet: a cold install of a version with 3000 small asset objects and 60 libraries
// into an empty folder, then a warm re-install of the same folder (nothing to fetch), each beside
// the time that curl takes to fetch the same files from the same server in the same run
// (`curl --parallel --parallel-max 16`). Median of several rounds.
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { configureDownloads } from "../src/main/game/downloads";
import { installGameVersion } from "../src/main/game/install/orchestration";
import { configureGameRepos, type GameRepos } from "../src/main/game/install/repos";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const VERSION = "bench-1";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

interface StandaloneRepos {
  urls: { base: string };
  repos: GameRepos;
  paths: string[];
}

/** devnet in a process of its own, so that serving does not share the installer's event loop. */
async function startStandaloneRepos(): Promise<{ info: StandaloneRepos; stop: () => Promise<void> }> {
  const options = { versions: [{ id: VERSION, assets: 3000, libraries: 60 }], forge: false };
  const child = spawn(process.execPath, ["--import", "tsx", "devnet/game-repos/standalone.ts", JSON.stringify(options)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
  return {
    info: JSON.parse(line) as StandaloneRepos,
    stop: async () => {
      child.stdin.end();
      await once(child, "exit");
    },
  };
}

async function main(): Promise<void> {
  const { info, stop } = await startStandaloneRepos();
  configureGameRepos(info.repos);
  configureDownloads({ mirrorHosts: {} });
  const work = await mkdtemp(path.join(tmpdir(), "velmora-bench-install-"));
  try {
    // The files an official install fetches, by URL.
    const base = info.urls.base;
    const urls = info.paths
      .filter((file) => !file.startsWith("/mirror/") && !file.startsWith("/maven2/") && !file.startsWith("/fabric-meta/"))
      .map((file) => base + file);
    const curlConfig = path.join(work, "curl.config");

    const curlRound = async (round: number) => {
      const out = path.join(work, `curl-${round}`);
      const lines = urls.map((url, i) => `url = "${url}"\noutput = "${path.join(out, String(i))}"`);
      await writeFile(curlConfig, `create-dirs\nsilent\nfail\n${lines.join("\n")}\n`);
      return timed(() => promisify(execFile)("curl", ["--parallel", "--parallel-max", "16", "-K", curlConfig], { maxBuffer: 1 << 24 }));
    };

    const cold: number[] = [];
    const warm: number[] = [];
    const curl: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const root = path.join(work, `game-${round}`);
      curl.push(await curlRound(round));
      cold.push(await timed(() => installGameVersion(root, VERSION, { type: "vanilla", version: "" }, "java", () => undefined)));
      warm.push(await timed(() => installGameVersion(root, VERSION, { type: "vanilla", version: "" }, "java", () => undefined)));
    }
    console.log(`files in the version: ${urls.length}, devnet in its own process`);
    const report = (label: string, values: number[]) => console.log(`${label.padEnd(44)} median ${median(values).toFixed(0).padStart(6)} ms   runs ${values.map((v) => v.toFixed(0)).join(", ")}`);
    report("curl --parallel --parallel-max 16 (reference)", curl);
    report("cold install (empty folder)", cold);
    report("warm re-install (nothing to fetch)", warm);
    console.log(`cold / curl: ${(median(cold) / median(curl)).toFixed(2)}   warm / curl: ${(median(warm) / median(curl)).toFixed(2)}`);
  } finally {
    await stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();

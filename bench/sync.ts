// Content sync from devnet's content store (in a process of its own), each beside a reference tool
// doing the same work in the same run: the cold sync of an empty instance beside
// `curl --parallel --parallel-max 6` fetching the same blobs (the sync's six download workers),
// the warm sync (nothing to fetch) and the warm checks of a whole play (the sync, the mods repair
// pass, the mods hash before the start and the foreign-files look-up) beside as many
// `openssl dgst -sha256` processes at once as the launcher has worker threads over the same files
// (and one `sha256sum` process, as earlier runs had). Sets: small config files (3,000 and 30,000)
// and 150 mods of 512 KiB; no content pack, so every file is fetched singly. Each round's sync
// runs in a fresh process, and a second fresh process runs a play's checks once more, the first
// of its process, as a player's first play after a start of the launcher waits for. `--threads N` sets the launcher's pool size and `--cores LIST` pins
// the launcher, curl and the hashers to those cores (devnet to the others): a player's machine of
// four cores is `--threads 3 --cores 0-3`.
//   npm run bench:sync [-- --sets configs-3000,configs-30000,mods-150 --rounds N --threads N --cores LIST]
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, promisify } from "node:util";
import type { ContentManifest } from "../src/shared/wire-records";
import type { DownloadSettings } from "../src/main/game/transfers/downloads";
import { childFigures, median, peakMemoryLine, startStandalone, ratioLine, timed } from "./figures";
import { parallelHasher, singleHasher } from "./hashers";
import { launcherEnv, machineLine, pinned, pinnedAside, placementLine, placementOf, placementOptions, type Placement } from "./placement";

interface Standalone {
  baseUrl: string;
  downloadTables: Pick<DownloadSettings, "mirrorHosts" | "regionLabels">;
  manifest: ContentManifest;
}

interface ChildFigures {
  coldMs: number;
  warmMs: number;
  playChecksMs: number;
  /** Resident memory before the cold sync, and the process's peak after it, in bytes. */
  baseRss: number;
  peakRss: number;
  /** The worker threads of the launcher's pool. */
  threads: number;
}

const sets: Record<string, { configCount: number; modCount: number; modBytes?: number; rounds: number }> = {
  "configs-3000": { configCount: 3000, modCount: 0, rounds: 5 },
  "configs-30000": { configCount: 30000, modCount: 0, rounds: 2 },
  "mods-150": { configCount: 0, modCount: 150, modBytes: 512 * 1024, rounds: 5 },
};

function startStore(set: (typeof sets)[string], placement: Placement): Promise<{ info: Standalone; stop: () => Promise<void> }> {
  const options = { configCount: set.configCount, modCount: set.modCount, modBytes: set.modBytes, pack: false, tag: "bench" };
  return startStandalone<Standalone>("devnet/content-store/standalone.ts", options, (command, args) => pinnedAside(placement, command, args));
}

/** In a fresh process: a cold sync of `root`, a warm one, then the warm checks of a whole play. */
async function childRound(infoFile: string, root: string, firstOnly = false): Promise<void> {
  const { readFile } = await import("node:fs/promises");
  const info = JSON.parse(await readFile(infoFile, "utf8")) as Standalone;
  const [{ wireTestLauncher }, { syncInstanceContent }, { withDigestScope }, mods, { workerThreadCount }] = await Promise.all([
    import("../test/support/wiring"),
    import("../src/main/game/content/content-sync"),
    import("../src/main/game/transfers/file-digest"),
    import("../src/main/game/content/mods-integrity"),
    import("../src/main/game/transfers/worker-threads"),
  ]);
  // The launcher's data folder beside the instance.
  wireTestLauncher({ dataDir: path.dirname(root), game: { downloads: info.downloadTables } });
  const none = new Set<string>();
  // A play's sync always runs with the play's signal.
  const { signal } = new AbortController();
  const playChecks = () =>
    withDigestScope(async () => {
      const sync = await syncInstanceContent(root, info.manifest, none, undefined, signal);
      await mods.verifyAllowedMods(root, sync.allowedMods, info.manifest.baseUrl);
      await mods.computeModsHash(root, sync.allowedMods);
      await mods.findBlockedEntries(root, ["mods"]);
      await mods.findForeignModFiles(root, sync.allowedMods);
    });
  if (firstOnly) {
    process.stdout.write(`${JSON.stringify({ firstPlayChecksMs: await timed(playChecks) })}\n`);
    return;
  }
  const baseRss = process.memoryUsage().rss;
  const coldMs = await timed(() => syncInstanceContent(root, info.manifest, none, undefined, signal));
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const warmMs = await timed(() => syncInstanceContent(root, info.manifest, none, undefined, signal));
  const playChecksMs = await timed(playChecks);
  const figures: ChildFigures = { coldMs, warmMs, playChecksMs, baseRss, peakRss, threads: workerThreadCount() };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

async function benchSet(name: string, rounds: number, work: string, placement: Placement): Promise<void> {
  const set = sets[name];
  if (!set) throw new Error(`no set ${name}; sets: ${Object.keys(sets).join(", ")}`);
  const machineBefore = machineLine();
  const { info, stop } = await startStore(set, placement);
  const run = promisify(execFile);
  const pin = (command: string, args: string[]) => pinned(placement, command, args);
  try {
    const infoFile = path.join(work, `${name}.json`);
    await writeFile(infoFile, JSON.stringify(info));
    const files = info.manifest.files;
    const curlConfig = path.join(work, "curl.config");
    const listFile = path.join(work, "files.list");
    const figures = { cold: [] as number[], warm: [] as number[], play: [] as number[], firstPlay: [] as number[], curl: [] as number[], parallel: [] as number[], single: [] as number[], peaks: [] as number[] };
    let threads = 0;
    let parallelLabel = "";
    let singleLabel = "";
    for (let round = 0; round < rounds; round++) {
      const out = path.join(work, `curl-${name}-${round}`);
      const lines = files.map((entry, i) => `url = "${info.baseUrl}/${entry.sha256}"\noutput = "${path.join(out, String(i))}"`);
      await writeFile(curlConfig, `create-dirs\nsilent\nfail\n${lines.join("\n")}\n`);
      figures.curl.push(await timed(() => run(...pin("curl", ["--parallel", "--parallel-max", "6", "-K", curlConfig]), { maxBuffer: 1 << 24 })));
      await rm(out, { recursive: true, force: true });

      const root = path.join(work, `instance-${name}-${round}`);
      const child = await childFigures<ChildFigures>(fileURLToPath(import.meta.url), [infoFile, root], { env: launcherEnv(placement), wrap: pin });
      figures.cold.push(child.coldMs);
      figures.warm.push(child.warmMs);
      figures.play.push(child.playChecksMs);
      figures.peaks.push(child.peakRss - child.baseRss);
      threads = child.threads;
      const first = await childFigures<{ firstPlayChecksMs: number }>(fileURLToPath(import.meta.url), [infoFile, root, "first"], { env: launcherEnv(placement), wrap: pin });
      figures.firstPlay.push(first.firstPlayChecksMs);

      await writeFile(listFile, files.map((entry) => path.join(root, ...entry.path.split("/"))).join("\0"));
      const hashers = [parallelHasher("sha256", threads, files.length, listFile, pin), singleHasher("sha256", listFile, pin)];
      [parallelLabel, singleLabel] = hashers.map((hasher) => hasher.label) as [string, string];
      figures.parallel.push(await hashers[0]!.time());
      figures.single.push(await hashers[1]!.time());
      await rm(root, { recursive: true, force: true });
    }
    const bytes = files.reduce((sum, entry) => sum + entry.size, 0);
    console.log(`\n${name}: ${files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB, devnet's content store in its own process, ${rounds} rounds`);
    console.log(`  ${placementLine(placement, threads)}`);
    console.log(`  ${machineBefore}, before the set`);
    const parallel = `${parallelLabel} over the same files (the launcher's thread count)`;
    const single = [{ reference: `${singleLabel} over the same files (single process)`, values: figures.single }];
    console.log(ratioLine("cold sync (empty instance)", figures.cold, "curl --parallel --parallel-max 6", figures.curl));
    console.log(ratioLine("warm sync (nothing to fetch)", figures.warm, parallel, figures.parallel, single));
    console.log(ratioLine("warm checks of a play (sync and mods checks)", figures.play, parallel, figures.parallel, single));
    console.log(ratioLine("warm checks of a play, the first of a fresh process", figures.firstPlay, parallel, figures.parallel));
    console.log(peakMemoryLine("cold sync", median(figures.peaks), files.length));
    console.log(`  ${machineLine()}, after the set`);
  } finally {
    await stop();
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { child: { type: "boolean" }, sets: { type: "string", default: Object.keys(sets).join(",") }, rounds: { type: "string" }, ...placementOptions },
  });
  if (values.child) return childRound(positionals[0]!, positionals[1]!, positionals[2] === "first");
  const placement = placementOf(values);
  const work = await mkdtemp(path.join(tmpdir(), "velmora-bench-sync-"));
  try {
    for (const name of values.sets.split(",")) {
      await benchSet(name, values.rounds ? Number(values.rounds) : (sets[name]?.rounds ?? 3), work, placement);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();

// Signed backend requests against devnet on loopback, beside plain unsigned fetch requests to
// the same server in the same run: the ratio shows what signing, the client's bookkeeping and
// devnet's checks cost on top of HTTP itself. devnet runs in a process of its own, so its
// signature check does not share the client's event loop.
import { performance } from "node:perf_hooks";
import { createApiClient } from "../src/main/core/api-client";
import { headerNames, routePaths } from "../src/shared/backend-contract";
import { startStandalone } from "./figures";

/**
 * The count holds for each run, not the whole bench: a round makes four runs, so the default sends
 * 12000 requests a round and 24000 over both, besides the warm-up.
 */
const SEQUENTIAL = Number(process.env.BENCH_REQUESTS ?? 3000);
/**
 * The table heading and the ratio line spell out 16 as plain text, so a change here has to be made
 * there too.
 */
const CONCURRENCY = 16;
const ROUNDS = 2;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Takes the value at a rank without interpolating, so the list must be sorted ascending and hold
 * at least one entry. With 3000 latencies, p 99 reads index 2970; p 100 would give 3000, which the
 * clamp brings back to 2999.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * One request is in flight at a time, so the rate is close to the inverse of the mean latency. The
 * total is taken before the sort, which keeps the sorting out of the rate: 3000 requests in 1500
 * ms give 2000 a second.
 */
async function sequential(count: number, send: () => Promise<unknown>): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    const t0 = performance.now();
    await send();
    latencies.push(performance.now() - t0);
  }
  const total = performance.now() - start;
  latencies.sort((a, b) => a - b);
  return { perSecond: (count / total) * 1000, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/**
 * The workers draw from one shared counter. Nothing is awaited between the check and the
 * increment, so no two workers take the same turn and exactly `count` requests go out, however
 * unevenly they finish.
 */
async function concurrent(count: number, send: () => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        next += 1;
        await send();
      }
    }),
  );
  return (count / (performance.now() - start)) * 1000;
}

const { info: backend, stop } = await startStandalone<{ url: string; signingKey: string }>("devnet/backend/own-process.ts", {});
const version = "3.1.4";
const client = createApiClient({
  listBaseUrls: () => [backend.url],
  signingKey: () => backend.signingKey,
  version: () => version,
});

const signed = () => client.apiRequest(routePaths.version);
const unsigned = async () => {
  const answer = await fetch(backend.url + routePaths.version, { headers: { [headerNames.version]: version } });
  // fetch resolves on an HTTP error status too; without this check a run of quick refusals would
  // count as good throughput.
  if (!answer.ok) throw new Error(`unsigned request failed: ${answer.status}`);
  return answer.json();
};

// Warm up both roads (connections, JIT).
await sequential(300, unsigned);
await sequential(300, signed);

const results = { signed: [] as Figures[], unsigned: [] as Figures[], signedConcurrent: [] as number[], unsignedConcurrent: [] as number[] };
// Both roads run in every round, one right after the other, so a slow spell of the machine is less
// likely to fall on one of them alone.
for (let round = 0; round < ROUNDS; round += 1) {
  results.unsigned.push(await sequential(SEQUENTIAL, unsigned));
  results.signed.push(await sequential(SEQUENTIAL, signed));
  results.unsignedConcurrent.push(await concurrent(SEQUENTIAL, unsigned));
  results.signedConcurrent.push(await concurrent(SEQUENTIAL, signed));
}

/**
 * Picks a whole run by its rate, so the printed p50 and p99 belong to that same run and are not
 * the lowest of each across rounds.
 */
const best = (list: Figures[]) => list.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
const bestRate = (list: number[]) => Math.max(...list);
const s = best(results.signed);
const u = best(results.unsigned);
const fmt = (n: number) => n.toFixed(3);

console.log(`devnet backend at ${backend.url}; ${SEQUENTIAL} requests per run, best of ${ROUNDS} rounds`);
console.log("road                  req/s (1 in flight)   p50 ms   p99 ms   req/s (16 in flight)");
console.log(`signed apiRequest     ${s.perSecond.toFixed(0).padStart(10)}            ${fmt(s.p50)}    ${fmt(s.p99)}    ${bestRate(results.signedConcurrent).toFixed(0).padStart(8)}`);
console.log(`unsigned fetch        ${u.perSecond.toFixed(0).padStart(10)}            ${fmt(u.p50)}    ${fmt(u.p99)}    ${bestRate(results.unsignedConcurrent).toFixed(0).padStart(8)}`);
// Below 1 means signing costs throughput: 1500 signed against 2000 unsigned requests a second
// print 0.75.
console.log(`ratio signed/unsigned throughput: ${(s.perSecond / u.perSecond).toFixed(2)} (1 in flight), ${(bestRate(results.signedConcurrent) / bestRate(results.unsignedConcurrent)).toFixed(2)} (16 in flight)`);

await stop();

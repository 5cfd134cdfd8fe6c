// Events from the main process to a subscriber in the page of a real launcher window (headless
// Chromium, the real host and bridge): how many developer-log records a second arrive while a
// game logs faster than that for seconds on end, and how late a play-state event arrives when it
// is sent right behind a burst of developer-log records. Reference in the same run: one
// `page.evaluate` round trip, the cost of one delivery to the page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createChromiumHost } from "../src/main/platform/chromium-host";
import { pageOfWindow } from "../src/main/platform/chromium-window";
import { mainWindowOptions } from "../src/main/shell/main-window";
import { wireLauncher } from "../src/main/shell/wiring";
import { ipcEvents } from "../src/shared/ipc";

const fixturePage = resolve(import.meta.dirname, "../test/shell/fixtures/page/index.html");
const bridgeEntry = resolve(import.meta.dirname, "../src/bridge/page-entry.ts");
/** The game's logging: this many records a second, for this long, sent in small bunches. */
const offeredPerSecond = 40_000;
const offeredMs = 5000;
const bunchEveryMs = 10;
const burstRecords = 5000;
const runs = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const now = () => performance.timeOrigin + performance.now();

function record(n: number) {
  return { t: Date.now(), level: "debug", cat: "game", msg: `[Render thread/INFO]: line ${n} of the game's console output`, data: `{"n":${n}}` };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-events-"));
  const host = createChromiumHost({
    appPath: dataDir,
    version: "0.0.0-bench",
    env: { ...process.env, VELMORA_HEADLESS: "1", VELMORA_DATA_DIR: dataDir },
    exit: () => {},
  });
  wireLauncher({ host, mainDir: dataDir, folders: { isPackaged: false, userDataDir: dataDir, resourcesPath: dataDir, appPath: dataDir } });
  try {
    const window = host.createWindow({ ...mainWindowOptions("linux", dataDir), bridgeScriptPath: bridgeEntry });
    await window.loadFile(fixturePage);
    const page = await pageOfWindow(window);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.benchSeen = { logs: 0, last: -1, playAt: 0 };
      const api = w.velmora as { on(c: string, cb: (p: { n?: number }) => void): () => void };
      api.on("evt:devLog", (entry) => {
        w.benchSeen.logs++;
        w.benchSeen.last = entry.n;
      });
      api.on("evt:playState", () => (w.benchSeen.playAt = performance.timeOrigin + performance.now()));
    });
    type Seen = { logs: number; last: number; playAt: number };
    const seen = () => page.evaluate(() => (window as unknown as { benchSeen: Seen }).benchSeen);
    const reset = () => page.evaluate(() => Object.assign((window as unknown as { benchSeen: object }).benchSeen, { logs: 0, last: -1, playAt: 0 }));

    // Reference: one evaluation in the page and back.
    for (let i = 0; i < 20; i++) await page.evaluate(() => 1);
    const roundTrips: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      await page.evaluate(() => 1);
      roundTrips.push(performance.now() - start);
    }
    const roundTrip = median(roundTrips);

    const rates: number[] = [];
    const dropped: number[] = [];
    const delays: number[] = [];
    for (let run = 0; run < runs; run++) {
      await reset();
      // The records due by each moment go out in one bunch, however late the timer fires.
      const start = performance.now();
      const total = Math.round((offeredPerSecond * offeredMs) / 1000);
      let sent = 0;
      while (sent < total) {
        const due = Math.min(total, Math.round(((performance.now() - start) * offeredPerSecond) / 1000));
        for (; sent < due; sent++) window.send(ipcEvents.devLog, { ...record(sent), n: sent });
        await new Promise((next) => setTimeout(next, bunchEveryMs));
      }
      // The newest record always arrives: the page has everything it will get once it has that one.
      await page.waitForFunction((last) => (window as any).benchSeen.last >= last, total - 1, { polling: 1, timeout: 300_000 });
      const arrived = (await seen()).logs;
      rates.push(arrived / ((performance.now() - start) / 1000));
      dropped.push(total - arrived);

      await reset();
      for (let n = 0; n < burstRecords; n++) window.send(ipcEvents.devLog, record(n));
      const sentAt = now();
      window.send(ipcEvents.playState, { state: "running" });
      await page.waitForFunction((count) => (window as any).benchSeen.logs >= count && (window as any).benchSeen.playAt > 0, burstRecords, { polling: 1, timeout: 120_000 });
      delays.push((await seen()).playAt - sentAt);
    }

    const rate = median(rates);
    const delay = median(delays);
    const show = (values: number[], digits: number) => values.map((v) => v.toFixed(digits)).join(", ");
    console.log(`reference, one page.evaluate round trip: median ${roundTrip.toFixed(3)} ms (${(1000 / roundTrip).toFixed(0)} a second)`);
    console.log(`game logging ${offeredPerSecond} records a second for ${offeredMs / 1000} s`);
    console.log(`events to a page subscriber: median ${rate.toFixed(0)} a second (runs: ${show(rates, 0)}); goal ≥ 20000`);
    console.log(`  records dropped undelivered (the oldest, beyond what the log screen keeps): ${dropped.join(", ")}`);
    console.log(`  = ${(rate / (1000 / roundTrip)).toFixed(1)}× the round trips a second (one event per round trip would be 1.0×)`);
    console.log(`play-state event behind ${burstRecords} developer-log records: median delay ${delay.toFixed(1)} ms (runs: ${show(delays, 1)}); goal < 100 ms`);
    console.log(`  = ${(delay / roundTrip).toFixed(1)} round trips (one evaluation per record would be about ${burstRecords + 1})`);
  } finally {
    await host.closeAllWindows();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

await main();

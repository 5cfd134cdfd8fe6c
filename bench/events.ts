// Events from the main process to a subscriber in the page of a real launcher window (headless
// Chromium, the real host and bridge): how many a second arrive, and how late a play-state event
// arrives when it is sent right behind a burst of developer-log records. Reference in the same
// run: one `page.evaluate` round trip, the cost of one delivery to the page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { configureAppFolders } from "../src/main/core/app-folders";
import { createChromiumHost } from "../src/main/platform/chromium-host";
import { pageOfWindow } from "../src/main/platform/chromium-window";
import { mainWindowOptions } from "../src/main/shell/main-window";
import { ipcEvents } from "../src/shared/ipc";

const fixturePage = resolve(import.meta.dirname, "../test/shell/fixtures/page/index.html");
const bridgeEntry = resolve(import.meta.dirname, "../src/bridge/page-entry.ts");
const throughputEvents = 50_000;
const burstRecords = 5000;
const runs = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const now = () => performance.timeOrigin + performance.now();

function record(n: number) {
  return { t: Date.now(), level: "debug", cat: "game", msg: `[Render thread/INFO]: line ${n} of the game's console output`, data: `{"n":${n}}` };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-events-"));
  configureAppFolders({ isPackaged: false, userDataDir: dataDir, resourcesPath: dataDir, appPath: dataDir });
  const host = createChromiumHost({
    appPath: dataDir,
    version: "0.0.0-bench",
    env: { ...process.env, VELMORA_HEADLESS: "1", VELMORA_DATA_DIR: dataDir },
    exit: () => {},
  });
  try {
    const window = host.createWindow({ ...mainWindowOptions("linux", dataDir), bridgeScriptPath: bridgeEntry });
    await window.loadFile(fixturePage);
    const page = await pageOfWindow(window);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.benchSeen = { logs: 0, playAt: 0 };
      const api = w.velmora as { on(c: string, cb: (p: unknown) => void): () => void };
      api.on("evt:devLog", () => w.benchSeen.logs++);
      api.on("evt:playState", () => (w.benchSeen.playAt = performance.timeOrigin + performance.now()));
    });
    const seen = () => page.evaluate(() => (window as unknown as { benchSeen: { logs: number; playAt: number } }).benchSeen);
    const reset = () => page.evaluate(() => Object.assign((window as unknown as { benchSeen: object }).benchSeen, { logs: 0, playAt: 0 }));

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
    const delays: number[] = [];
    for (let run = 0; run < runs; run++) {
      await reset();
      const start = performance.now();
      for (let n = 0; n < throughputEvents; n++) window.send(ipcEvents.devLog, record(n));
      await page.waitForFunction((count) => (window as any).benchSeen.logs >= count, throughputEvents, { polling: 1, timeout: 120_000 });
      rates.push(throughputEvents / ((performance.now() - start) / 1000));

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
    console.log(`events to a page subscriber: median ${rate.toFixed(0)} a second (runs: ${show(rates, 0)}); goal ≥ 20000`);
    console.log(`  = ${(rate / (1000 / roundTrip)).toFixed(1)}× the round trips a second (one event per round trip would be 1.0×)`);
    console.log(`play-state event behind ${burstRecords} developer-log records: median delay ${delay.toFixed(1)} ms (runs: ${show(delays, 1)}); goal < 100 ms`);
    console.log(`  = ${(delay / roundTrip).toFixed(1)} round trips (one evaluation per record would be about ${burstRecords + 1})`);
  } finally {
    await host.closeAllWindows();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

await main();

// The window's event lanes with a hand-driven clock: batches of at most the batch size in order,
// the gathering wait only when the last batch left room, and a bounded undelivered backlog.

import { describe, expect, it } from "vitest";
import { EventLane, eventBatchChars, type LaneTimers } from "../../src/main/platform/event-lane";
import { maxLogEntries } from "../../src/shared/api";

/** Timers that fire only when the test says so. */
class HandTimers implements LaneTimers {
  private waiting = new Map<number, { done: () => void; ms: number }>();
  private next = 0;
  set(done: () => void, ms: number): unknown {
    this.waiting.set(++this.next, { done, ms });
    return this.next;
  }
  clear(timer: unknown): void {
    this.waiting.delete(timer as number);
  }
  /** The waits running now, in milliseconds. */
  running(): number[] {
    return [...this.waiting.values()].map((wait) => wait.ms);
  }
  fireAll(): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const wait of due) wait.done();
  }
}

/** A page that takes each delivery when the test lets it. */
function handPage() {
  const batches: number[][] = [];
  const open: Array<() => void> = [];
  return {
    batches,
    deliver(text: string): Promise<void> {
      batches.push((JSON.parse(text) as Array<{ n: number }>).map((record) => record.n));
      return new Promise<void>((done) => open.push(done));
    },
    /** Ends the delivery under way and lets the lane take its next step. */
    async finishDelivery(): Promise<void> {
      const done = open.shift();
      if (!done) throw new Error("no delivery is under way");
      done();
      await turn();
    },
    underWay: () => open.length,
  };
}

const turn = () => new Promise<void>((next) => setImmediate(next));
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => from + index);

/** A record of about `chars` characters of JSON. */
function record(n: number, chars = 100): string {
  const head = JSON.stringify({ n, msg: "" });
  return JSON.stringify({ n, msg: "x".repeat(Math.max(0, chars - head.length)) });
}

function gatheringLane(page: ReturnType<typeof handPage>, timers: HandTimers) {
  return new EventLane((text) => page.deliver(text), { gatherMs: 200, timers, maxPending: maxLogEntries });
}

describe("a gathering event lane", () => {
  it("sends the next batch at once after a full one, and gathers again only after a batch with room left", async () => {
    const page = handPage();
    const timers = new HandTimers();
    const lane = gatheringLane(page, timers);
    // Records of 1 KiB: a full batch holds about 256 of them; 600 make two full batches and a rest.
    const perBatch = Math.floor(eventBatchChars / 1025);
    lane.push(record(0, 1024));
    await turn();
    // A first record waits for more; once a full batch is waiting the wait ends.
    expect(timers.running()).toEqual([200]);
    expect(page.batches).toEqual([]);
    for (let n = 1; n < 600; n++) lane.push(record(n, 1024));
    expect(timers.running()).toEqual([]);
    await turn();
    expect(page.batches.map((batch) => batch.length)).toEqual([perBatch]);

    await page.finishDelivery();
    // The first batch was full: no wait before the second.
    expect(timers.running()).toEqual([]);
    expect(page.batches.map((batch) => batch.length)).toEqual([perBatch, perBatch]);

    // While the second is under way a few more come; the third takes them with the rest at once.
    for (let n = 600; n < 610; n++) lane.push(record(n, 1024));
    await page.finishDelivery();
    expect(timers.running()).toEqual([]);
    expect(page.batches.at(-1)).toEqual(range(2 * perBatch, 610));

    // The third had room left: what comes during it waits for the gathering time.
    lane.push(record(610, 1024));
    await page.finishDelivery();
    expect(timers.running()).toEqual([200]);
    expect(page.underWay()).toBe(0);
    timers.fireAll();
    await turn();
    expect(page.batches.at(-1)).toEqual([610]);
    await page.finishDelivery();
    expect(page.batches.flat()).toEqual(range(0, 611));
  });

  it("holds at most as many undelivered records as the log screen keeps, dropping the oldest", async () => {
    const page = handPage();
    const timers = new HandTimers();
    const lane = gatheringLane(page, timers);
    const sent = 3 * maxLogEntries;
    for (let n = 0; n < sent; n++) lane.push(record(n, 40));
    timers.fireAll();
    await turn();
    // A delivery under way holds its records already; what comes meanwhile is bounded again.
    for (let n = sent; n < sent + 2 * maxLogEntries; n++) lane.push(record(n, 40));
    while (page.underWay() > 0) await page.finishDelivery();
    const delivered = page.batches.flat();
    const first = page.batches[0]!;
    expect(first[0]).toBe(sent - maxLogEntries);
    expect(delivered.slice(first.length)).toEqual(range(sent + maxLogEntries, sent + 2 * maxLogEntries));
    expect(delivered).toEqual([...range(sent - maxLogEntries, sent - maxLogEntries + first.length), ...range(sent + maxLogEntries, sent + 2 * maxLogEntries)]);
  });

  it("lets a flush end when the records it waited for were dropped", async () => {
    const page = handPage();
    const timers = new HandTimers();
    const lane = gatheringLane(page, timers);
    for (let n = 0; n < maxLogEntries + 500; n++) lane.push(record(n, 40));
    let flushed = false;
    void lane.flush().then(() => (flushed = true));
    await turn();
    // A flush ends the gathering at once.
    expect(timers.running()).toEqual([]);
    while (page.underWay() > 0) await page.finishDelivery();
    expect(flushed).toBe(true);
    expect(page.batches.flat()).toEqual(range(500, maxLogEntries + 500));
  });
});

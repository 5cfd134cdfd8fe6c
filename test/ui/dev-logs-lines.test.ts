// The developer log page's record handling: the cap, the filter and the printed lines.
import { describe, expect, it } from "vitest";
import type { DevLogEntry } from "../../src/shared/api";
import { formatLogFileLine } from "../../src/main/core/log-format";
import {
  appendEntry,
  categoriesOf,
  formatLogLine,
  formatLogTime,
  keepNewest,
  maxLogEntries,
  visibleEntries,
  type LogFilter,
} from "../../src/ui/screens/dev-logs/log-lines";

/**
 * The remainder keeps the milliseconds below 1000, so times repeat from record 1000 on and do not
 * give the order. The tests tell records apart by their message.
 */
const entry = (n: number, over: Partial<DevLogEntry> = {}): DevLogEntry => ({
  t: Date.UTC(2026, 2, 5, 12, 0, 0, n % 1000),
  level: "info",
  cat: "net",
  msg: `record ${n}`,
  ...over,
});
/**
 * Oldest first: many(3) gives record 0, record 1 and record 2.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => entry(i));

describe("the record cap", () => {
  it("drops the oldest record when a new one arrives at the cap", () => {
    const full = many(maxLogEntries);
    // The list is exactly full, so one more record pushes out record 0 and the length stays the
    // same.
    const next = appendEntry(full, entry(-1, { msg: "newest" }));
    expect(next).toHaveLength(maxLogEntries);
    expect(next[0]!.msg).toBe("record 1");
    expect(next.at(-1)!.msg).toBe("newest");
    // Below the cap nothing is dropped.
    expect(appendEntry(many(3), entry(9)).map((e) => e.msg)).toEqual(["record 0", "record 1", "record 2", "record 9"]);
  });

  it("keeps the newest 8000 of a larger buffer, and a smaller one whole", () => {
    // Of 12000 records the first 4000 go, so record 4000 leads. The 8000 is written out here, so a
    // change in how many are kept fails this test, while the one above follows the constant.
    const kept = keepNewest(many(12000));
    expect(kept).toHaveLength(8000);
    expect(kept[0]!.msg).toBe("record 4000");
    expect(kept.at(-1)!.msg).toBe("record 11999");
    expect(keepNewest(many(5))).toHaveLength(5);
  });
});

describe("the filter", () => {
  // One record for each level, with "net" used twice. "Region" occurs only in the data of the
  // second, which is how a search in data can be told from one in the message.
  const records: DevLogEntry[] = [
    entry(1, { level: "debug", cat: "ipc", msg: "call bootstrap" }),
    entry(2, { level: "info", cat: "net", msg: "GET /servers", data: '{"status":200,"Region":"EU"}' }),
    entry(3, { level: "warn", cat: "play", msg: "slow step" }),
    entry(4, { level: "error", cat: "net", msg: "request failed" }),
  ];
  const allOn = { debug: true, info: true, warn: true, error: true };
  // `over` replaces whole members, so a row that turns off one level has to spread `allOn` itself.
  const filter = (over: Partial<LogFilter>): LogFilter => ({ search: "", levels: allOn, hidden: new Set(), ...over });
  const msgs = (over: Partial<LogFilter>) => visibleEntries(records, filter(over)).map((e) => e.msg);

  // The search ignores case and outer blanks and covers category, message and data; "play slow"
  // matches across the first two. A record must pass all conditions: "net" finds two records, and
  // turning errors off leaves GET /servers.
  it.each([
    { case: "nothing set", over: {}, shown: ["call bootstrap", "GET /servers", "slow step", "request failed"] },
    { case: "a word only in data, any case, with blanks", over: { search: "  region " }, shown: ["GET /servers"] },
    { case: "the category", over: { search: "NET" }, shown: ["GET /servers", "request failed"] },
    { case: "category and message joined by a blank", over: { search: "play slow" }, shown: ["slow step"] },
    { case: "a blank-only search", over: { search: "   " }, shown: ["call bootstrap", "GET /servers", "slow step", "request failed"] },
    { case: "a level off", over: { levels: { ...allOn, debug: false, error: false } }, shown: ["GET /servers", "slow step"] },
    { case: "every level off", over: { levels: { debug: false, info: false, warn: false, error: false } }, shown: [] },
    { case: "a hidden category", over: { hidden: new Set(["net"]) }, shown: ["call bootstrap", "slow step"] },
    { case: "search and level together", over: { search: "net", levels: { ...allOn, error: false } }, shown: ["GET /servers"] },
  ])("$case", ({ over, shown }) => {
    expect(msgs(over)).toEqual(shown);
  });

  it("lists each category once, sorted, whether hidden or not", () => {
    // Takes the records alone and no filter, so a hidden category stays in the list.
    expect(categoriesOf(records)).toEqual(["ipc", "net", "play"]);
    expect(categoriesOf([])).toEqual([]);
  });
});

describe("printed lines", () => {
  it.each([
    { case: "with data", record: entry(7, { level: "warn", cat: "api", msg: "retry", data: '{"n":2}' }) },
    { case: "without data", record: entry(8, { level: "debug", cat: "ipc", msg: "tick" }) },
    { case: "with empty data", record: entry(9, { level: "error", cat: "x", msg: "boom", data: "" }) },
  ])("the copied line is the log file's line ($case)", ({ record }) => {
    // The page and the main process each have their own formatter, and this holds them to the same
    // output, also when data is an empty string.
    expect(formatLogLine(record)).toBe(formatLogFileLine(record));
  });

  it("pads the level to five and leaves no trailing blank without data", () => {
    const t = Date.UTC(2026, 2, 5, 9, 7, 3, 45);
    // INFO is padded to five and followed by the separating blank, hence two blanks before the
    // bracket; ERROR fills the five and has one.
    expect(formatLogLine({ t, level: "info", cat: "net", msg: "ok" })).toBe("2026-03-05T09:07:03.045Z INFO  [net] ok");
    expect(formatLogLine({ t, level: "error", cat: "net", msg: "no", data: "{}" })).toBe("2026-03-05T09:07:03.045Z ERROR [net] no {}");
  });

  it("gives the local time of day with milliseconds", () => {
    // Built from local parts, so the expected text holds in any time zone; with Date.UTC it would
    // depend on the machine's. The 45 milliseconds must print as 045.
    const t = new Date(2026, 2, 5, 9, 7, 3, 45).getTime();
    expect(formatLogTime(t)).toBe("09:07:03.045");
    // The last millisecond of the day must not round up into the next second.
    expect(formatLogTime(new Date(2026, 2, 5, 23, 59, 59, 999).getTime())).toBe("23:59:59.999");
  });
});

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ShellHost, ShellWindow } from "../../src/main/platform/types";
import { onlyWhere } from "../support/machine-tools";
import {
  formatLogFileLine,
  fileTimestamp,
  hideHomeFolder,
  logCutMarker as cut,
  maskSecret,
  sanitizeLogValue,
  serializeLogData,
  shortSecretMask,
} from "../../src/main/core/log-format";

const tempDirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-log-"));
  tempDirs.push(dir);
  return dir;
}

afterEach(() => {
  vi.useRealTimers();
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh log facility (its ring and switches are module state) over a new data folder. */
async function freshLog(userDataDir: string | null = tempDir(), host?: ShellHost) {
  vi.resetModules();
  const folders = await import("../../src/main/core/app-folders");
  const log = await import("../../src/main/core/log");
  if (userDataDir !== null) {
    const { wireTestLauncher } = await import("../support/wiring");
    wireTestLauncher({ dataDir: userDataDir, ...(host ? { host } : {}) });
  }
  return { ...log, folders };
}

function fakeWindow(options: { destroyed?: boolean; failing?: boolean } = {}) {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const window = {
    isDestroyed: () => options.destroyed ?? false,
    send(channel: string, payload: unknown) {
      if (options.failing) throw new Error("window gone");
      sent.push({ channel, payload });
    },
  } as unknown as ShellWindow;
  return { window, sent };
}

function logFiles(dir: string, prefix: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((name) => name.startsWith(prefix)).sort();
}

const long250 = "x".repeat(250);
const nested6 = { l1: { l2: { l3: { l4: { l5: { l6: 1 } } } } } };

describe("masking and cutting of log data", () => {
  it.each([
    ["8 characters under password get the short mask", { password: "12345678" }, `{"password":"${shortSecretMask}"}`],
    ["9 characters under password show 4 + 2 and the length", { password: "123456789" }, `{"password":"1234${cut}89 (len 9)"}`],
    [
      "a 36-character token keeps 6 characters and its length",
      { clientToken: "0123456789abcdef0123456789abcdef0123" },
      `{"clientToken":"0123${cut}23 (len 36)"}`,
    ],
    ["a number under monkey gets the short mask", { monkey: 1 }, `{"monkey":"${shortSecretMask}"}`],
    ["the key match ignores case", { AUTHOR: "Jane Doe-Smith" }, `{"AUTHOR":"Jane${cut}th (len 14)"}`],
    ["null under a sensitive key is the text null", { hwid: null }, `{"hwid":"${shortSecretMask}"}`],
    ["a record under a sensitive key is masked as a whole", { auth: { user: "a" } }, `{"auth":"[obj${cut}t] (len 15)"}`],
    [
      "texts in a list under a plain key are kept whatever they hold",
      { args: ["--accessToken", "a-very-secret-value-here"] },
      '{"args":["--accessToken","a-very-secret-value-here"]}',
    ],
    ["a long text in a record is cut at 200", { line: long250 }, `{"line":"${"x".repeat(200)}${cut}"}`],
    ["a long text as the data is cut and not quoted", long250, `${"x".repeat(200)}${cut}`],
    ["a text as the data is not quoted", "hello world", "hello world"],
    ["null data is the text null", null, "null"],
    ["a number as data", 5, "5"],
    ["a boolean as data", false, "false"],
    ["a big integer becomes text", { n: 12345678901234567890n }, '{"n":"12345678901234567890"}'],
    ["absent members leave no key, absent items are null", { a: undefined, b: [undefined, 1] }, '{"b":[null,1]}'],
    ["a list of 60 numbers keeps the first 50", Array.from({ length: 60 }, (_, i) => i), JSON.stringify(Array.from({ length: 50 }, (_, i) => i))],
    ["records nested six levels deep show the marker at level 5", nested6, `{"l1":{"l2":{"l3":{"l4":{"l5":"${cut}"}}}}}`],
    ["lists nest like records", [[[[[[1]]]]]], `[[[[["${cut}"]]]]]`],
  ])("%s", (_name, data, expected) => {
    expect(serializeLogData(data)).toBe(expected);
  });

  it("no data leaves the data absent", () => {
    expect(serializeLogData(undefined)).toBeUndefined();
  });

  it("an error keeps name and message whole and the first 12 stack lines, at any depth", () => {
    const error = new TypeError("m".repeat(300));
    error.stack = Array.from({ length: 20 }, (_, i) => `line ${i}`).join("\n");
    const deep = { a: { b: { c: { d: { e: error, f: { g: 1 } } } } } };
    const expected = { name: "TypeError", message: "m".repeat(300), stack: Array.from({ length: 12 }, (_, i) => `line ${i}`).join("\n") };
    expect(JSON.parse(serializeLogData(error) ?? "")).toStrictEqual(expected);
    expect(sanitizeLogValue(deep)).toStrictEqual({ a: { b: { c: { d: { e: expected, f: cut } } } } });
    expect(sanitizeLogValue(error, 9)).toStrictEqual(expected);
    const noStack = new Error("plain");
    noStack.stack = undefined;
    expect(serializeLogData(noStack)).toBe('{"name":"Error","message":"plain"}');
  });

  it("data longer than 4000 characters is cut there", () => {
    const data = Array.from({ length: 50 }, () => "y".repeat(200));
    const text = serializeLogData(data) ?? "";
    expect(text).toBe(JSON.stringify(data).slice(0, 4000) + cut);
  });

  it.each([
    ["a record with a throwing getter", Object.defineProperty({}, "boom", { enumerable: true, get: () => { throw new Error("no"); } })],
    ["a record whose message cannot be turned into JSON", { e: Object.assign(new Error("x"), { name: { toJSON: () => { throw new Error("no"); } } }) }],
  ])("%s gives the fixed failure text", (_name, data) => {
    expect(serializeLogData(data)).toBe("[unserializable data]");
  });

  it("a self-referring record ends at the depth limit", () => {
    const loop: Record<string, unknown> = { name: "loop" };
    loop.self = loop;
    expect(serializeLogData(loop)).toBe(`{"name":"loop","self":{"name":"loop","self":{"name":"loop","self":{"name":"loop","self":{"name":"loop","self":"${cut}"}}}}}`);
  });

  it("the serialised text is the sanitised copy written as compact JSON", () => {
    const wide = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}`, i % 3 ? "v".repeat(i % 250) : { token: `t${i}`.repeat(5) }]));
    const samples: unknown[] = [
      wide,
      Buffer.from("buffer contents"),
      new Uint16Array([1, 2, 3]),
      { when: new Date(0), map: new Map([[1, 2]]), fn: function named() {}, sym: Symbol("s") },
      { list: [nested6, [long250], { apiKey: 12345678901 }], deeper: nested6 },
      Array.from({ length: 70 }, (_, i) => ({ i, secretValue: "s".repeat(i) })),
    ];
    for (const sample of samples) {
      const full = JSON.stringify(sanitizeLogValue(sample, 0));
      expect(serializeLogData(sample)).toBe(full.length > 4000 ? full.slice(0, 4000) + cut : full);
    }
  });

  it("walks only what fits: a record of 100000 members reads a few hundred of them", () => {
    let reads = 0;
    const wide: Record<string, unknown> = {};
    for (let i = 0; i < 100000; i++) {
      Object.defineProperty(wide, `member${i}`, { enumerable: true, get: () => (reads++, i) });
    }
    const text = serializeLogData({ wide }) ?? "";
    expect(text.length).toBe(4000 + cut.length);
    expect(reads).toBeLessThan(1000);
  });

  it("a large buffer is walked only up to the limit", () => {
    const big = Buffer.alloc(64 * 1024 * 1024, 7);
    const text = serializeLogData({ big }) ?? "";
    expect(text.startsWith('{"big":{"0":7,"1":7,')).toBe(true);
    expect(text.length).toBe(4000 + cut.length);
  });

  it("a long list reads only its first 50 items", () => {
    let reads = 0;
    const list = new Proxy(new Array(1000000).fill(1), {
      get(target, key, receiver) {
        if (typeof key === "string" && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    expect(serializeLogData({ list })).toBe(JSON.stringify({ list: new Array(50).fill(1) }));
    expect(reads).toBe(50);
  });

  it.each([
    ["", shortSecretMask],
    ["abcdefgh", shortSecretMask],
    ["abcdefghi", `abcd${cut}hi (len 9)`],
    [123456789, `1234${cut}89 (len 9)`],
    [true, shortSecretMask],
    [Object.create(null), shortSecretMask],
  ])("maskSecret(%j) is %j", (value, masked) => {
    expect(maskSecret(value)).toBe(masked);
  });
});

describe("log lines", () => {
  const t = Date.UTC(2024, 4, 1, 12, 30, 45, 123);

  it.each([
    [{ t, level: "error", cat: "app", msg: "boom" }, "2024-05-01T12:30:45.123Z ERROR [app] boom"],
    [{ t, level: "info", cat: "api", msg: "GET /v1/version", data: '{"status":200}' }, '2024-05-01T12:30:45.123Z INFO  [api] GET /v1/version {"status":200}'],
    [{ t, level: "warn", cat: "cmd", msg: "failed" }, "2024-05-01T12:30:45.123Z WARN  [cmd] failed"],
    [{ t, level: "debug", cat: "play", msg: "step" }, "2024-05-01T12:30:45.123Z DEBUG [play] step"],
    [{ t, level: "info", cat: "app", msg: "empty data", data: "" }, "2024-05-01T12:30:45.123Z INFO  [app] empty data"],
  ] as const)("%j", (entry, line) => {
    expect(formatLogFileLine(entry)).toBe(line);
  });

  it("file names use the time with ':' and '.' replaced", () => {
    expect(fileTimestamp(new Date(t))).toBe("2024-05-01T12-30-45-123Z");
  });
});

describe("the ring", () => {
  it("keeps the newest 12000 records; the message is never cut", async () => {
    const log = await freshLog();
    log.logInfo("app", long250);
    for (let i = 2; i <= 12001; i++) log.logWarn("cmd", `record ${i}`);
    const ring = log.getLogBuffer();
    expect(ring.length).toBe(12000);
    expect(ring[0].msg).toBe("record 2");
    expect(ring[11999].msg).toBe("record 12001");
    log.logError("app", "one more");
    expect(log.getLogBuffer()[0].msg).toBe("record 3");
  });

  it("records carry time, level, category, message and data; a copy is handed out", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1700000000000);
    const log = await freshLog();
    log.logInfo("api", long250, { password: "hunter22" });
    log.logWarn("cmd", "handled");
    log.logError("app", "uncaughtException", new Error("x"));
    log.appendLog("debug", "play", "detail", "as text");
    const ring = log.getLogBuffer();
    expect(ring.map((e) => [e.level, e.cat])).toEqual([["info", "api"], ["warn", "cmd"], ["error", "app"], ["debug", "play"]]);
    expect(ring[0]).toStrictEqual({ t: 1700000000000, level: "info", cat: "api", msg: long250, data: `{"password":"${shortSecretMask}"}` });
    expect("data" in ring[1]).toBe(false);
    expect(ring[3].data).toBe("as text");
    ring.length = 0;
    expect(log.getLogBuffer().length).toBe(4);
    log.clearLogBuffer();
    expect(log.getLogBuffer()).toEqual([]);
  });
});

describe("logTail", () => {
  async function ringOf(lines: string[]) {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2024, 4, 1));
    const log = await freshLog();
    for (const msg of lines) log.logInfo("app", msg);
    // every line is the 32-character head, the message and a line feed
    const line = (msg: string) => `2024-05-01T00:00:00.000Z INFO  [app] ${msg}`;
    return { log, line };
  }

  it.each([
    ["budget 0", 0, ""],
    ["a budget one short of the newest line keeps it cut", 37 + 3, "c…"],
    ["exactly the newest line", 37 + 4, "ccc"],
    ["the newest two lines exactly", 37 + 4 + 37 + 8, "long-bb,ccc"],
    ["a budget that ends inside the middle line keeps the older short line out", 37 + 4 + 37 + 7, "ccc"],
    ["everything", 1000, "a,long-bb,ccc"],
    ["the default budget", undefined, "a,long-bb,ccc"],
  ])("%s", async (_name, budget, kept) => {
    const { log, line } = await ringOf(["a", "long-bb", "ccc"]);
    const expected = kept === "" ? "\n" : kept.split(",").map((msg) => line(msg) + "\n").join("");
    expect(log.logTail(budget)).toBe(expected);
  });

  it("a newest message of 50 MB is kept cut to the budget, not lost with everything older", async () => {
    const { log, line } = await ringOf(["older", "x".repeat(50 * 1024 * 1024)]);
    const tail = log.logTail();
    expect(tail.length).toBe(log.defaultLogTailBudget);
    expect(tail.startsWith(line("xxx"))).toBe(true);
    expect(tail.endsWith("x…\n")).toBe(true);
  });

  it("a tail of an empty ring is a single line feed", async () => {
    const log = await freshLog();
    expect(log.logTail()).toBe("\n");
    expect(log.defaultLogTailBudget).toBe(1572864);
  });

  it("a full ring fits a small budget with whole lines only", async () => {
    const { log } = await ringOf(Array.from({ length: 12000 }, (_, i) => `message number ${i}`));
    const tail = log.logTail(10000);
    expect(tail.length).toBeLessThanOrEqual(10000);
    const lines = tail.split("\n").slice(0, -1);
    expect(lines.at(-1)).toMatch(/message number 11999$/);
    for (const text of lines) expect(text).toMatch(/^2024-05-01T00:00:00\.000Z INFO {2}\[app\] message number \d+$/);
  });
});

describe("developer logging", () => {
  it("a file per switch to on, each starting with the whole ring; live records reach the window", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2024, 4, 1, 12, 0, 0, 0));
    const dataDir = tempDir();
    const log = await freshLog(dataDir);
    const logs = path.join(dataDir, "logs");
    const { window, sent } = fakeWindow();
    log.setLogWindow(window);

    log.logInfo("app", "before on");
    expect(sent).toEqual([]);
    expect(fs.existsSync(logs)).toBe(false);

    log.setDevLogging(true);
    log.setDevLogging(true);
    expect(log.isDevLogging()).toBe(true);
    log.logWarn("cmd", "while on", { ticket: "abcdefghijkl" });
    const [first] = logFiles(logs, "velmora-dev-");
    expect(logFiles(logs, "velmora-dev-")).toEqual([first]);
    expect(first).toContain("2024-05-01T12-00-00-000Z");
    const firstText = fs.readFileSync(path.join(logs, first), "utf8");
    expect(firstText).toBe(log.getLogBuffer().map((entry) => formatLogFileLine(entry) + "\n").join(""));
    expect(firstText.split("\n").map((l) => l.replace(/^\S+ /, ""))).toEqual([
      "INFO  [app] before on",
      "INFO  [app] Developer logging on",
      `WARN  [cmd] while on {"ticket":"abcd${cut}kl (len 12)"}`,
      "",
    ]);
    expect(sent.map((s) => s.channel)).toEqual(["evt:devLog", "evt:devLog"]);
    expect(sent.map((s) => s.payload)).toEqual(log.getLogBuffer().slice(1));
    expect(sent[1].payload).toBe(log.getLogBuffer()[2]);

    log.setDevLogging(false);
    log.logInfo("app", "while off");
    expect(fs.readFileSync(path.join(logs, first), "utf8")).toBe(firstText);
    expect(sent.length).toBe(2);

    // same millisecond: a second, separate file all the same
    log.setDevLogging(true);
    const files = logFiles(logs, "velmora-dev-");
    expect(files.length).toBe(2);
    const second = files.find((name) => name !== first) ?? "";
    const secondLines = fs.readFileSync(path.join(logs, second), "utf8").split("\n");
    expect(secondLines.map((l) => l.replace(/^\S+ \S+ +/, ""))).toEqual([
      "[app] before on",
      "[app] Developer logging on",
      `[cmd] while on {"ticket":"abcd${cut}kl (len 12)"}`,
      "[app] while off",
      "[app] Developer logging on",
      "",
    ]);
    expect(fs.readFileSync(path.join(logs, first), "utf8")).toBe(firstText);
  });

  it("clearing the ring leaves the open file as it is", async () => {
    const dataDir = tempDir();
    const log = await freshLog(dataDir);
    log.logInfo("app", "kept in the file");
    log.setDevLogging(true);
    log.clearLogBuffer();
    log.logInfo("app", "after clear");
    expect(log.getLogBuffer().map((e) => e.msg)).toEqual(["after clear"]);
    const [file] = logFiles(path.join(dataDir, "logs"), "velmora-dev-");
    expect(fs.readFileSync(path.join(dataDir, "logs", file), "utf8")).toMatch(/kept in the file\n.*Developer logging on\n.*after clear\n$/);
  });

  it.each([
    ["destroyed", { destroyed: true }],
    ["failing", { failing: true }],
  ])("a %s window is skipped and the record kept", async (_name, options) => {
    const log = await freshLog();
    const { window, sent } = fakeWindow(options);
    log.setLogWindow(window);
    log.setDevLogging(true);
    expect(() => log.logInfo("app", "still recorded")).not.toThrow();
    expect(sent).toEqual([]);
    expect(log.getLogBuffer().at(-1)?.msg).toBe("still recorded");
  });
});

describe("exportLogs", () => {
  it("writes the whole ring to a new file of its own and answers its full path", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2024, 4, 1, 8, 0, 0, 5));
    const dataDir = tempDir();
    const log = await freshLog(dataDir);
    log.logInfo("app", "one");
    log.logError("app", "two", { n: 2 });
    const first = log.exportLogs() ?? "";
    const second = log.exportLogs() ?? "";
    expect(path.isAbsolute(first)).toBe(true);
    expect(path.dirname(first)).toBe(path.join(dataDir, "logs"));
    expect(path.basename(first)).toMatch(/^velmora-export-2024-05-01T08-00-00-005Z.*\.log$/);
    expect(second).not.toBe(first);
    expect(fs.readFileSync(first, "utf8")).toBe(
      "2024-05-01T08:00:00.005Z INFO  [app] one\n2024-05-01T08:00:00.005Z ERROR [app] two {\"n\":2}\n",
    );
    expect(fs.readFileSync(second, "utf8")).toBe(fs.readFileSync(first, "utf8"));
  });

  it("an empty ring exports a file holding one line feed", async () => {
    const log = await freshLog();
    expect(fs.readFileSync(log.exportLogs() ?? "", "utf8")).toBe("\n");
  });
});

describe("hideHomeFolder", () => {
  it.each([
    ["a path in a message", "/home/ann", "Opened /home/ann/.velmora/game/srv", "Opened ~/.velmora/game/srv"],
    ["every occurrence, and the folder itself", "/home/ann", "from /home/ann to /home/ann/x and /home/ann", "from ~ to ~/x and ~"],
    ["in JSON data and in quotes", "/home/ann", '{"dir":"/home/ann/.velmora"} "/home/ann"', '{"dir":"~/.velmora"} "~"'],
    ["a home folder given with its trailing separator", "/home/ann/", "at /home/ann/game", "at ~/game"],
    ["not a longer name beside it", "/home/ann", "/home/anna/game /home/ann.old /srv/home/ann/x", "/home/anna/game /home/ann.old /srv/home/ann/x"],
    ["not a longer name in any script", "/home/ан", "/home/аня/game", "/home/аня/game"],
    ["a Windows folder, as written, escaped in JSON and with forward slashes, in any letter case",
      "C:\\Users\\Ann", 'C:\\Users\\Ann\\game {"p":"C:\\\\Users\\\\Ann\\\\rt"} c:/users/ann/x',
      '~\\game {"p":"~\\\\rt"} ~/x'],
    ["nothing for a root home folder", "/", "/etc/hosts", "/etc/hosts"],
    ["nothing for an empty home folder", "", "/etc/hosts", "/etc/hosts"],
  ])("replaces %s", (_label, home, text, expected) => {
    expect(hideHomeFolder(text, home)).toBe(expected);
  });
});

describe("what leaves the machine", () => {
  it("an export names the home folder as ~, while the developer log file keeps it", async () => {
    const dataDir = tempDir();
    const log = await freshLog(dataDir);
    const gameFolder = path.join(os.homedir(), ".velmora", "game");
    log.setDevLogging(true);
    log.logInfo("game", `Game folder ${gameFolder}`, { runtime: path.join(os.homedir(), "runtime") });
    const exported = fs.readFileSync(log.exportLogs() ?? "", "utf8");
    expect(exported).not.toContain(os.homedir());
    expect(exported).toContain(`Game folder ${path.join("~", ".velmora", "game")}`);
    const [devLog] = logFiles(path.join(dataDir, "logs"), "velmora-dev-");
    expect(fs.readFileSync(path.join(dataDir, "logs", devLog!), "utf8")).toContain(gameFolder);
  });
});

describe("log file modes", onlyWhere(process.platform !== "win32", "Windows has no POSIX file modes"), () => {
  it("developer log files and exports are readable by the user alone", async () => {
    const dataDir = tempDir();
    const log = await freshLog(dataDir);
    log.logInfo("app", "private");
    log.setDevLogging(true);
    const exported = log.exportLogs() ?? "";
    const [devLog] = logFiles(path.join(dataDir, "logs"), "velmora-dev-");
    const modes = [path.join(dataDir, "logs", devLog), exported].map((file) => fs.statSync(file).mode & 0o777);
    expect(modes).toEqual([0o600, 0o600]);
  });
});

describe("nothing throws", () => {
  it("with a logs folder that cannot be created, records still reach ring and window", async () => {
    const blocker = path.join(tempDir(), "a-file");
    fs.writeFileSync(blocker, "");
    const log = await freshLog(blocker);
    const { window, sent } = fakeWindow();
    log.setLogWindow(window);
    expect(() => log.setDevLogging(true)).not.toThrow();
    expect(log.isDevLogging()).toBe(true);
    log.logInfo("app", "no file");
    expect(sent.map((s) => (s.payload as { msg: string }).msg)).toEqual(["Developer logging on", "no file"]);
    expect(log.exportLogs()).toBeUndefined();
    expect(() => log.setDevLogging(false)).not.toThrow();
    expect(() => log.openLogsFolder()).not.toThrow();
  });

  it("before the folders are set up, every function still answers", async () => {
    const log = await freshLog(null);
    expect(() => log.setDevLogging(true)).not.toThrow();
    expect(log.exportLogs()).toBeUndefined();
    expect(() => log.openLogsFolder()).not.toThrow();
    expect(log.getLogBuffer().map((e) => e.msg)).toEqual(["Developer logging on"]);
  });

  it("unserialisable data keeps the record with the failure text", async () => {
    const log = await freshLog();
    const data = { get boom(): never { throw new Error("getter"); } };
    expect(() => log.logWarn("cmd", "odd data", data)).not.toThrow();
    expect(log.getLogBuffer()[0]).toMatchObject({ msg: "odd data", data: "[unserializable data]" });
  });

  it("opening the logs folder asks the shell and ignores a refusal", async () => {
    const dataDir = tempDir();
    const openPath = vi.fn(async () => {
      throw new Error("no file manager");
    });
    const log = await freshLog(dataDir, { opener: { openPath } } as unknown as ShellHost);
    expect(() => log.openLogsFolder()).not.toThrow();
    expect(openPath).toHaveBeenCalledWith(path.join(dataDir, "logs"));
    await Promise.resolve();
    expect(fs.existsSync(path.join(dataDir, "logs"))).toBe(false);
  });
});

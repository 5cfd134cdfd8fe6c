// The logged command wrapper: its two lines, the failure it passes on, and the developer-logging
// switch that follows every request.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn, setDevLogging } from "../../src/main/core/log";
import { createCommandLayer, type CommandLayer } from "../../src/main/shell/command-layer";
import type { IpcRequestHandler } from "../../src/main/platform/types";
import { createFakeHost } from "./fake-host";

// Vitest hoists this call above the imports, so the command layer loads these mocks and the tests
// import the very same functions to inspect.
vi.mock("../../src/main/core/log", () => ({
  logInfo: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
  setDevLogging: vi.fn(),
  setLogWindow: vi.fn(),
}));

const sender = { windowId: 7 };
let registered: Map<string, IpcRequestHandler>;
/**
 * Hand-driven clock: a handler adds its own duration, which makes the logged elapsed time exact.
 */
let now = 0;
let isDevProfile: () => boolean;
let layer: CommandLayer;

beforeEach(() => {
  // The log mocks are shared by the whole module, so calls from one test would otherwise count in
  // the next.
  vi.clearAllMocks();
  registered = new Map();
  const { host } = createFakeHost();
  host.ipc.handle = (channel, handler) => void registered.set(channel, handler);
  now = 1000;
  isDevProfile = () => false;
  // The arrows read both variables at call time. Passing isDevProfile itself would pin the default
  // probe, and a test could no longer swap it after the layer exists.
  layer = createCommandLayer({ ipc: () => host.ipc, isDevProfile: () => isDevProfile(), now: () => now });
});

/**
 * Registers through the layer and returns what the layer handed to the replaced ipc.handle, so
 * tests call the wrapper directly, sender first. It relies on the layer registering at once and
 * under the same channel name.
 */
function wrapped(channel: string, handler: IpcRequestHandler) {
  layer.registerIpcHandler(channel, handler);
  return registered.get(channel)!;
}

describe("the logged command wrapper", () => {
  it.each([
    [0, []],
    [2, ["steve", "secret"]],
    [1, [undefined]],
  ])("logs the argument count %i first and the elapsed time last", async (count, args) => {
    const handler = vi.fn(async () => {
      now += 42;
      return { ok: true };
    });
    await expect(wrapped("cmd:login", handler)(sender, ...args)).resolves.toEqual({ ok: true });
    expect(handler).toHaveBeenCalledWith(sender, ...args);
    const lines = vi.mocked(logInfo).mock.calls.map(([cat, msg]) => `${cat} ${msg}`);
    expect(lines).toHaveLength(2);
    // The \D keeps a count of 2 from matching the end of 12. An explicit undefined still counts,
    // so [undefined] must log 1.
    expect(lines[0]).toMatch(new RegExp(`^cmd > cmd:login .*\\D${count}$`));
    expect(lines[1]).toMatch(/^cmd < cmd:login .*\D42ms$/);
    // The sender's details are not an argument; the values themselves are never logged.
    expect(lines.join(" ")).not.toContain("secret");
  });

  it("logs a failure as a warning with its time and passes the same failure on", async () => {
    const failure = new Error("Файл больше 256 КБ");
    // Throws synchronously instead of returning a rejected promise; the wrapper must still answer
    // with a rejection.
    const handler = () => {
      now += 5;
      throw failure;
    };
    await expect(wrapped("cmd:uploadSkin", handler)(sender, { path: "/x" })).rejects.toBe(failure);
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith("cmd", expect.stringMatching(/^< cmd:uploadSkin .*\D5ms$/), failure);
    expect(vi.mocked(logInfo)).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a developer profile", () => true, true],
    ["no developer flag", () => false, false],
    ["a probe that fails", () => { throw new Error("no session"); }, false],
  ])("after each request, %s switches developer logging to %s, after the closing line", async (_n, probe, on) => {
    isDevProfile = probe;
    await wrapped("cmd:refreshProfile", async () => null)(sender);
    await Promise.resolve(wrapped("cmd:logout", () => Promise.reject(new Error("x")))(sender)).catch(() => {});
    expect(vi.mocked(setDevLogging).mock.calls).toEqual([[on], [on]]);
    // Call order numbers are shared by all mocks, so they compare across functions. Index 1 is the
    // first request's closing line, after its opening line at 0.
    const closingLine = vi.mocked(logInfo).mock.invocationCallOrder[1]!;
    expect(vi.mocked(setDevLogging).mock.invocationCallOrder[0]!).toBeGreaterThan(closingLine);
  });

  it("switches developer logging only after the handler's own waits are over", async () => {
    // Assigned when the handler runs, so the handler must have started before release() is called
    // below.
    let release!: () => void;
    const pending = wrapped("cmd:login", () => new Promise<string>((r) => (release = () => r("done"))))(sender);
    await Promise.resolve();
    expect(setDevLogging).not.toHaveBeenCalled();
    release();
    await expect(pending).resolves.toBe("done");
    expect(setDevLogging).toHaveBeenCalledTimes(1);
  });
});

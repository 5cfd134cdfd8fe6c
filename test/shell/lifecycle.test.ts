// Start-up and lifecycle over an in-memory shell: what runs in which order, and how the main
// window answers its events.

import { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeHost } from "./fake-host";

/**
 * One shared record of steps. The mocks below are hoisted above this line, which works because
 * they touch the array when called, not when they are set up.
 */
const order: string[] = [];

// The rest of the real module stays in place. Information records go into the shared order with a
// "log:" prefix; warnings and errors are kept as mock calls only, so they do not disturb the order
// checks.
vi.mock("../../src/main/core/log", async (original) => ({
  ...(await original<object>()),
  logInfo: vi.fn((_cat: string, msg: string) => order.push(`log:${msg}`)),
  logWarn: vi.fn(),
  logError: vi.fn(),
  setLogWindow: vi.fn(() => order.push("setLogWindow")),
  setDevLogging: vi.fn(),
}));
vi.mock("../../src/main/core/app-folders", async (original) => ({ ...(await original<object>()), resourcesDir: () => "/no/such/resources" }));
vi.mock("../../src/main/launch/presence", async (original) => ({
  ...(await original<object>()),
  startPresence: vi.fn(() => order.push("startPresence")),
  stopPresence: vi.fn(() => order.push("stopPresence")),
}));

async function start(
  options: { lockGranted?: boolean; platform?: NodeJS.Platform; startFirstCommand?: (getWindow: () => unknown) => void; packaged?: boolean } = {},
) {
  // Each start gets fresh module state, such as the current main window. That is why the modules
  // are imported dynamically after this line, and why tests use the mainWindow and log returned
  // from here: a static import would be bound to a different instance.
  vi.resetModules();
  const lifecycle = await import("../../src/main/shell/lifecycle");
  const { wireTestLauncher } = await import("../support/wiring");
  const mainWindow = await import("../../src/main/shell/main-window");
  const log = await import("../../src/main/core/log");
  const fake = createFakeHost({ lockGranted: options.lockGranted });
  // Written onto the fake before the launcher starts, so that start-up already sees a packaged
  // build.
  if (options.packaged) Object.assign(fake.host.app, { isPackaged: true });
  // Done on the newly imported modules and before startLauncher, which runs against this wiring.
  wireTestLauncher({ dataDir: "/no/such/data", host: fake.host, mainDir: "/app/src/main", platform: options.platform ?? "linux" });
  // A private emitter takes the place of the process, so tests can raise uncaughtException without
  // involving the test runner's own handlers.
  const processEvents = new EventEmitter();
  const registerHandlers = vi.fn((getWindow: () => unknown) => {
    order.push("registerHandlers");
    // No window exists yet when handlers are registered, so asking for one throws. Handlers have
    // to call getWindow when they run, not when they are registered.
    expect(() => getWindow()).toThrow(mainWindow.noMainWindowMessage);
  });
  const outcome = await lifecycle.startLauncher({
    host: fake.host,
    registerHandlers,
    ...(options.startFirstCommand ? { startFirstCommand: options.startFirstCommand } : {}),
    platform: options.platform ?? "linux",
    processEvents,
  });
  return { ...fake, outcome, registerHandlers, processEvents, log, mainWindow, lifecycle };
}

beforeEach(() => {
  // Emptied in place, because the mocks push into this same array.
  order.length = 0;
  // The development page test sets this variable and does not put it back; left over, it would
  // change the address the next tests see loaded.
  delete process.env.VELMORA_PAGE_DEV_URL;
});

describe("start-up", () => {
  it("quits at once when another launcher holds the lock, before any ready step", async () => {
    const run = await start({ lockGranted: false });
    // Ready is raised even after the refusal, to show that no ready step was left waiting for it.
    await run.makeReady();
    expect(run.outcome).toBe("second-instance");
    expect(run.quit).toHaveBeenCalledTimes(1);
    expect(run.registerHandlers).not.toHaveBeenCalled();
    expect(run.windows).toHaveLength(0);
    expect(run.host.app.getName()).toBe("Velmora Launcher");
  });

  it("runs the ready sequence in order: record, handlers, window, presence", async () => {
    const run = await start();
    expect(run.windows).toHaveLength(0);
    await run.makeReady();
    // The whole list is compared, so an extra step fails as well as a swapped one. Handlers come
    // before the window, so the page finds them in place, and the log window is set before the
    // window's creation is recorded.
    expect(order).toEqual([
      "log:Velmora Launcher v3.1.4 linux | shell test-shell 1",
      "registerHandlers",
      "setLogWindow",
      "log:main window created",
      "startPresence",
    ]);
    const [window] = run.windows;
    expect(window!.options).toMatchObject({
      width: 1040,
      height: 680,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      frame: "none",
    });
    expect(run.mainWindow.getMainWindow()).toBe(window);
    // With no development server named, the built page is loaded; the pattern takes either kind of
    // path separator.
    expect(window!.loaded).toEqual([expect.stringMatching(/dist[\\/]ui[\\/]index\.html$/)]);
  });

  it("logs the update feeds that replace the built-in ones, and nothing when none do", async () => {
    const kept = process.env.VELMORA_UPDATE_FEEDS;
    const feedNotes = async (feeds: string | undefined) => {
      // Deleted rather than assigned, because process.env turns undefined into the string
      // "undefined".
      if (feeds === undefined) delete process.env.VELMORA_UPDATE_FEEDS;
      else process.env.VELMORA_UPDATE_FEEDS = feeds;
      const run = await start();
      // Drops what was recorded up to here, so the calls read below come from the ready step.
      vi.mocked(run.log.logWarn).mockClear();
      await run.makeReady();
      return vi.mocked(run.log.logWarn).mock.calls.filter(([, message]) => message.includes("VELMORA_UPDATE_FEEDS"));
    };
    try {
      // The list is split at commas, trimmed, and stripped of blanks. " , " leaves no entry and so
      // no note; the third value leaves two addresses without their surrounding blanks.
      expect(await feedNotes(undefined)).toEqual([]);
      expect(await feedNotes(" , ")).toEqual([]);
      expect(await feedNotes(" http://127.0.0.1:9/a/ ,http://127.0.0.2:9/b/")).toEqual([
        ["app", expect.any(String), { feeds: ["http://127.0.0.1:9/a/", "http://127.0.0.2:9/b/"] }],
      ]);
    } finally {
      if (kept === undefined) delete process.env.VELMORA_UPDATE_FEEDS;
      else process.env.VELMORA_UPDATE_FEEDS = kept;
    }
  });

  // Each note holds the bases in effect, with the trailing slash cut off. Setting the fallbacks
  // alone keeps the built-in main base. The last row sets the same variable as the first, but a
  // development build writes no note.
  it.each([
    ["a packaged build pointed elsewhere", true, { VELMORA_BACKEND_URL: "http://127.0.0.1:9/" }, [{ base: "http://127.0.0.1:9", fallbacks: [] }]],
    ["a packaged build with fallbacks of its own", true, { VELMORA_BACKEND_FALLBACKS: "https://b.example/" }, [{ base: "https://api.velmora.net", fallbacks: ["https://b.example"] }]],
    ["a packaged build with the built-in bases", true, {}, []],
    ["a development build", false, { VELMORA_BACKEND_URL: "http://127.0.0.1:9/" }, []],
  ])("logs the backend bases that replace the built-in ones: %s", async (_label, packaged, env, notes) => {
    // Both variables are removed first, so that values from the machine running the tests cannot
    // reach a row that leaves them unset.
    vi.stubEnv("VELMORA_BACKEND_URL", undefined);
    vi.stubEnv("VELMORA_BACKEND_FALLBACKS", undefined);
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    try {
      const run = await start({ packaged });
      vi.mocked(run.log.logWarn).mockClear();
      await run.makeReady();
      // The filter looks for VELMORA_BACKEND_URL even in the row that sets only the fallbacks, so
      // the message has to name that variable there too.
      const calls = vi.mocked(run.log.logWarn).mock.calls.filter(([, message]) => message.includes("VELMORA_BACKEND_URL"));
      expect(calls.map(([, , data]) => data)).toEqual(notes);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("logs the worker-thread pool's size that the environment sets, and a size it refuses", async () => {
    const kept = process.env.VELMORA_WORKER_THREADS;
    const threadNotes = async (value: string | undefined) => {
      if (value === undefined) delete process.env.VELMORA_WORKER_THREADS;
      else process.env.VELMORA_WORKER_THREADS = value;
      const run = await start();
      vi.mocked(run.log.logInfo).mockClear();
      vi.mocked(run.log.logWarn).mockClear();
      await run.makeReady();
      // Both logs go through the same filter, so each case also proves that the other log stayed
      // silent: "3" gives one information record and no warning, "many" the reverse.
      const notes = (calls: unknown[][]) => calls.filter(([, message]) => String(message).includes("VELMORA_WORKER_THREADS"));
      return { info: notes(vi.mocked(run.log.logInfo).mock.calls), warn: notes(vi.mocked(run.log.logWarn).mock.calls) };
    };
    try {
      expect(await threadNotes(undefined)).toEqual({ info: [], warn: [] });
      expect(await threadNotes("3")).toEqual({ info: [["app", "Worker threads: 3, set by VELMORA_WORKER_THREADS"]], warn: [] });
      expect(await threadNotes("many")).toEqual({
        info: [],
        warn: [["app", expect.stringMatching(/^VELMORA_WORKER_THREADS is not a whole number from 1 to 64; the default of \d+ worker threads is used$/), { value: "many" }]],
      });
    } finally {
      if (kept === undefined) delete process.env.VELMORA_WORKER_THREADS;
      else process.env.VELMORA_WORKER_THREADS = kept;
    }
  });

  it("loads the development page server when one is named, and uses the macOS frame there", async () => {
    // Has to be set before start() so that the value is there when the window picks its page.
    process.env.VELMORA_PAGE_DEV_URL = "http://127.0.0.1:5173/";
    const run = await start({ platform: "darwin" });
    await run.makeReady();
    expect(run.windows[0]!.loaded).toEqual(["http://127.0.0.1:5173/"]);
    expect(run.windows[0]!.options).toMatchObject({ frame: "hidden", trafficLightPosition: { x: 16, y: 17 } });
  });

  it("logs uncaught failures with the event's name and keeps going", async () => {
    // Ready is never raised here, so the failure listeners have to be in place by the time
    // startLauncher returns.
    const run = await start();
    const failure = new Error("boom");
    run.processEvents.emit("uncaughtException", failure);
    run.processEvents.emit("unhandledRejection", "plain reason");
    expect(run.log.logError).toHaveBeenNthCalledWith(1, "crash", "uncaughtException", failure);
    // The reason is a plain string and is passed on as it is, not wrapped in an Error.
    expect(run.log.logError).toHaveBeenNthCalledWith(2, "crash", "unhandledRejection", "plain reason");
  });
});

describe("the main window", () => {
  it("has the page's first command started once its page is asked for, and only for its first load", async () => {
    const windows: unknown[] = [];
    const run = await start({ startFirstCommand: (getWindow) => windows.push(getWindow()) });
    await run.makeReady();
    const window = run.windows[0]!;
    // Creating the window and asking it to load is not enough; the command waits for the
    // navigation event.
    expect(windows).toEqual([]);
    window.emit({ type: "did-start-navigation", url: "https://app.velmora.invalid/index.html" });
    // A second navigation in the same window, as to an error page, must not start the command
    // again, so the list keeps one entry.
    window.emit({ type: "did-start-navigation", url: "data:text/html,error" });
    expect(windows).toEqual([window]);
  });

  it("stays hidden until its page is ready to show", async () => {
    const run = await start();
    await run.makeReady();
    const window = run.windows[0]!;
    expect(window.actions).toEqual([]);
    window.emit({ type: "ready-to-show" });
    expect(window.actions).toEqual(["show"]);
  });

  // An aborted load, code -3, leaves the window as it is; the other load failures and a lost page
  // process replace the page.
  it.each([
    ["an aborted load", { type: "did-fail-load", errorCode: -3, errorDescription: "net::ERR_ABORTED", url: "x" }, false],
    ["a refused connection", { type: "did-fail-load", errorCode: -102, errorDescription: "net::ERR_CONNECTION_REFUSED", url: "x" }, true],
    ["a missing page file", { type: "did-fail-load", errorCode: -2, errorDescription: "net::ERR_FAILED", url: "x" }, true],
    ["a lost page process", { type: "render-process-gone", reason: "crashed" }, true],
  ] as const)("%s: error page %s", async (_name, event, showsErrorPage) => {
    const run = await start();
    await run.makeReady();
    const window = run.windows[0]!;
    window.emit(event);
    // The window's own page is the first entry in loaded, so the error page has to be picked out
    // by its data address.
    const errorPages = window.loaded.filter((url) => url.startsWith("data:text/html"));
    expect(errorPages).toHaveLength(showsErrorPage ? 1 : 0);
    // No ready-to-show is raised in this test, so the "show" comes from the failure path itself.
    // Without it a window whose first load failed would stay hidden.
    expect(window.actions.includes("show")).toBe(showsErrorPage);
    if (showsErrorPage) {
      // The page travels percent-encoded inside its address, so the prefix is cut off and the rest
      // decoded before looking for the message.
      const text = decodeURIComponent(errorPages[0]!.slice("data:text/html;charset=utf-8,".length));
      const message = event.type === "render-process-gone" ? run.mainWindow.pageGoneMessage : run.mainWindow.loadFailedMessage;
      expect(text).toContain(message);
    }
  });

  it.each([
    ["https://velmora.example/shop", true],
    ["http://velmora.example/", true],
    ["HTTPS://velmora.example/", false],
    ["ftp://velmora.example/file", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
  ])("a page asking for %s in a new window gets no window; opened in the browser: %s", async (url, opens) => {
    const run = await start();
    await run.makeReady();
    // The answer is "deny" in all rows; handing the address to the browser is a separate decision,
    // and an upper-case scheme fails it.
    expect(run.windows[0]!.openHandler!({ url })).toEqual({ action: "deny" });
    expect(run.openExternal.mock.calls).toEqual(opens ? [[url]] : []);
    expect(run.windows).toHaveLength(1);
  });
});

describe("lifecycle events", () => {
  it("a second start restores, shows and focuses the window", async () => {
    const run = await start();
    await run.makeReady();
    const window = run.windows[0]!;
    window.minimize();
    run.emitApp("second-instance");
    // "restore" appears because the window was minimized; the activation test below, with a window
    // that was not, records just "show" and "focus".
    expect(window.actions).toEqual(["minimize", "restore", "show", "focus"]);
  });

  it("a second start before any window, or after it closed, does nothing", async () => {
    // On darwin closing the last window does not quit, so a running launcher without a window is a
    // real state there.
    const run = await start({ platform: "darwin" });
    // Raised before ready, when no window has been created yet.
    expect(() => run.emitApp("second-instance")).not.toThrow();
    await run.makeReady();
    const window = run.windows[0]!;
    window.close();
    run.emitApp("second-instance");
    expect(window.actions).toEqual([]);
  });

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("closing the last window on %s quits: %s", async (platform, quits) => {
    const run = await start({ platform });
    await run.makeReady();
    run.windows[0]!.close();
    expect(run.quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  it("on macOS, activation without a window creates a fresh one; with a window it only focuses", async () => {
    const run = await start({ platform: "darwin" });
    await run.makeReady();
    run.emitApp("activate");
    expect(run.windows).toHaveLength(1);
    expect(run.windows[0]!.actions).toEqual(["show", "focus"]);
    run.windows[0]!.close();
    run.emitApp("activate");
    expect(run.windows).toHaveLength(2);
    expect(run.mainWindow.getMainWindow()).toBe(run.windows[1]);
    // Two windows, one registration: the handlers find the new window through getWindow, and
    // registering again would double them.
    expect(run.registerHandlers).toHaveBeenCalledTimes(1);
  });

  it("a lost browser is logged as a crash and the window opens again with a fresh page; the launcher does not quit", async () => {
    const run = await start();
    await run.makeReady();
    const first = run.windows[0]!;
    // Unlike close(), this ends the window without the player asking. On linux a closed last
    // window quits, so the two must be told apart.
    first.lose();
    expect(run.quit).not.toHaveBeenCalled();
    expect(run.windows).toHaveLength(2);
    const second = run.windows[1]!;
    expect(run.mainWindow.getMainWindow()).toBe(second);
    // The reopened window loads the same address as the first one, not the error page.
    expect(second.loaded).toEqual(first.loaded);
    // The log has to follow the new window, or its records would still go to the lost one.
    expect(run.log.setLogWindow).toHaveBeenLastCalledWith(second);
    expect(run.log.logError).toHaveBeenCalledWith("crash", expect.stringMatching(/window/), expect.anything());
    // Closing the reopened window is the player's own close: that one quits.
    second.close();
    expect(run.quit).toHaveBeenCalledTimes(1);
    expect(run.windows).toHaveLength(2);
  });

  it("a browser that keeps going away gets the error page instead of the page, still without quitting", async () => {
    const run = await start();
    await run.makeReady();
    // Start-up opens window 1 and each loss opens the next, so four losses make five windows. The
    // first three losses bring the page back; the fourth gives the error page, which ends the
    // cycle of reloading a page that keeps failing.
    for (let lost = 0; lost < 4; lost++) run.windows.at(-1)!.lose();
    expect(run.quit).not.toHaveBeenCalled();
    expect(run.windows).toHaveLength(5);
    const shown = run.windows.map((window) => window.loaded[0]!.startsWith("data:text/html"));
    expect(shown).toEqual([false, false, false, false, true]);
    const last = run.windows[4]!;
    expect(decodeURIComponent(last.loaded[0]!)).toContain(run.mainWindow.pageGoneMessage);
    // The error page is shown without a ready-to-show event here too.
    expect(last.actions).toContain("show");
  });

  it("quitting stops the presence", async () => {
    const run = await start();
    await run.makeReady();
    run.emitApp("before-quit");
    // The start-up steps are still in the array, so the last entry is what quitting added.
    expect(order.at(-1)).toBe("stopPresence");
  });
});

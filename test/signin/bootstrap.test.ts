/*
 * Runs the launcher's start-up steps against a local devnet backend and checks the single answer
 * the page receives. The backend, its client and the settings folder are shared by the whole file,
 * while each test takes its own session from `rig()` and passes it through `depsFor`, overriding
 * only the steps it cares about. Request counts are compared as differences because the backend's
 * record keeps growing. The last group goes through the IPC router instead, to see developer
 * logging switch with the signed-in profile.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend/demo-data";
import type { DevnetBackend } from "../../devnet/backend/server";
import type { BackendApi } from "../../src/main/core/backend-api";
import { getLogBuffer, isDevLogging, setDevLogging } from "../../src/main/core/log";
import { loadSettings } from "../../src/main/core/settings";
import type { UpdateStatus } from "../../src/shared/api";
import { ipcChannels } from "../../src/shared/ipc";
import { UPDATE_CHECK_CAP_MS, createBootstrap, type BootstrapDeps } from "../../src/main/shell/bootstrap";
import type { IpcRouter } from "../../src/main/platform/ipc-router";
import type { ShellWindow } from "../../src/main/platform/types";
import { createFakeHost } from "../shell/fake-host";
import { wireTestLauncher } from "../support/wiring";
import { clientFor, fixedHardwareId, removeFolder, sessionRig, startBackend, type SessionRig } from "./support";

let backend: DevnetBackend;
let api: BackendApi;
let appData: string;
const rigs: SessionRig[] = [];
const mainWindow = { id: 1 } as ShellWindow;

// The client needs a started backend, and the launcher is wired to `appData` before any test runs
// because `depsFor` passes on the real `loadSettings`.
beforeAll(async () => {
  backend = await startBackend();
  api = clientFor(backend).api;
  appData = mkdtempSync(path.join(tmpdir(), "velmora-bootstrap-"));
  wireTestLauncher({ dataDir: appData });
});

// A scripted answer, such as the dropped connections below, would otherwise carry over into the
// next test.
beforeEach(() => backend.clearScripts());

afterAll(async () => {
  // Developer logging is module-wide state that a staff login turns on, so it is put back here
  // even if a test stopped halfway.
  setDevLogging(false);
  await backend.close();
  removeFolder(appData);
  for (const made of rigs) removeFolder(made.dataDir);
});

function rig(): SessionRig {
  const made = sessionRig(api);
  rigs.push(made);
  return made;
}

/** A delay the test ends by hand; it records what was asked for. */
function manualDelay() {
  const asked: number[] = [];
  // Set only once `delay` has been called; calling the returned `fire` earlier throws. That
  // wrapper looks the variable up late, so it ends the most recent delay.
  let fire!: () => void;
  let cancelled = 0;
  const delay: BootstrapDeps["delay"] = (ms) => {
    asked.push(ms);
    const done = new Promise<void>((resolve) => (fire = resolve));
    return { done, cancel: () => void (cancelled += 1) };
  };
  return { delay, asked, fire: () => fire(), cancelledCount: () => cancelled };
}

/**
 * Overrides are spread last and win. Version and branding go to the devnet backend, the session
 * comes from the one passed in, and the default delay is one nobody fires, so the update cap
 * cannot cut a run short unless a test asks for it.
 */
function depsFor(session: SessionRig["session"], overrides: Partial<BootstrapDeps> = {}): BootstrapDeps {
  return {
    loadSettings,
    hardwareId: async () => fixedHardwareId,
    version: (options) => api.version(options),
    branding: (options) => api.branding(options),
    restoreSession: (options) => session.restoreSession(options),
    checkForUpdate: async () => ({ state: "idle", mandatory: false }),
    launcherVersion: () => "3.1.4",
    systemMemoryMb: async () => 16384,
    delay: manualDelay().delay,
    ...overrides,
  };
}

/**
 * Counts since the backend started, earlier tests included, so callers take a reading before and
 * subtract it.
 */
function countOf(route: string): number {
  return backend.requests.filter((record) => record.route === route).length;
}

describe("bootstrap", () => {
  it("answers everything from a backend that is up", async () => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    // The login was made on `made.session`, but the bootstrap gets what `nextStart()` returns, so
    // the session in the answer has to come out of `restoreSession`.
    const next = made.nextStart();
    const info = await createBootstrap(depsFor(next))(() => mainWindow);
    expect(info).toEqual({
      launcherVersion: "3.1.4",
      hwidFingerprint: fixedHardwareId.fingerprint,
      systemMemoryMb: 16384,
      settings: loadSettings(),
      session: made.session.getPublicSession(),
      backendOnline: true,
      update: { state: "idle", mandatory: false },
      branding: expect.objectContaining({ name: "Velmora", description: "Сеть игровых серверов Velmora (devnet)" }),
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(info)).toEqual([
      "launcherVersion",
      "hwidFingerprint",
      "systemMemoryMb",
      "settings",
      "session",
      "backendOnline",
      "update",
      "branding",
    ]);
  });

  it("with the backend not answering spends one retry per request, then answers offline from the cache", async () => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    for (const route of ["version", "branding", "me"] as const) backend.script(route, { drop: true });
    const before = { version: countOf("version"), branding: countOf("branding"), me: countOf("me") };
    const seen: unknown[] = [];
    const timer = manualDelay();
    const info = await createBootstrap(
      depsFor(made.nextStart(), {
        // The comma expression records the options and then still makes the request, which lets
        // the test compare one call here with two requests at the backend.
        version: (options) => (seen.push(options), api.version(options)),
        // The update check outlasts its cap.
        checkForUpdate: () => {
          // The cap fires in a microtask, after the synchronous code that called `checkForUpdate`
          // has finished, because `manualDelay` has nothing to fire until `delay` was called. The
          // check's own promise never settles, so only the cap can end the wait.
          queueMicrotask(() => timer.fire());
          return new Promise<UpdateStatus>(() => {});
        },
        delay: timer.delay,
      }),
    )(() => mainWindow);

    expect(info.backendOnline).toBe(false);
    expect(info.branding).toEqual({ name: "Velmora Launcher", description: "" });
    expect(info.session).toEqual(made.session.getPublicSession());
    expect(info.update).toEqual({ state: "idle", mandatory: false });
    expect(timer.asked).toEqual([UPDATE_CHECK_CAP_MS]);
    expect(seen).toEqual([{ timeoutMs: 8000, retries: 1 }]);
    // One call with `retries: 1` makes two requests: the first try and its retry. The same holds
    // for branding and for `me`, which restoring the session asks for.
    expect(countOf("version") - before.version).toBe(2);
    expect(countOf("branding") - before.branding).toBe(2);
    expect(countOf("me") - before.me).toBe(2);
  });

  it("uses the update check's own answer when it comes before the cap", async () => {
    const timer = manualDelay();
    const status: UpdateStatus = { state: "available", mandatory: true, version: "3.2.0" };
    const info = await createBootstrap(depsFor(rig().session, { checkForUpdate: async () => status, delay: timer.delay }))(
      () => mainWindow,
    );
    expect(info.update).toEqual(status);
    expect(info.session).toBeNull();
    // When the check wins, the delay must be cancelled, or its timer would stay pending for the
    // rest of the cap.
    expect(timer.cancelledCount()).toBe(1);
  });

  it.each([
    ["there is no main window", {}, () => { throw new Error("The main window has not been created yet"); }, "main window"],
    ["the fingerprint fails", { hardwareId: async () => { throw new Error("dmidecode failed"); } }, () => mainWindow, "dmidecode"],
  ])("fails when %s", async (_label, overrides, getWindow, message) => {
    // A missing window or fingerprint rejects the whole call, unlike an unreachable backend, which
    // still gives an offline answer.
    await expect(createBootstrap(depsFor(rig().session, overrides))(getWindow)).rejects.toThrow(message);
  });
});

describe("bootstrap started ahead of the page", () => {
  const checkWithAnswer = (state: UpdateStatus["state"]) => async (): Promise<UpdateStatus> => ({ state, mandatory: false });

  it("hands its answer to the window's first call only; later calls and other windows run the steps again", async () => {
    const made = rig();
    await made.session.loginWithPassword("player", DEMO_PASSWORD);
    let checks = 0;
    // The version doubles as a run counter: each pass through the steps raises it by one, so the
    // number in an answer tells which run produced it.
    const bootstrap = createBootstrap(depsFor(made.nextStart(), { checkForUpdate: async () => ({ state: "idle", mandatory: false, version: String(++checks) }) }));
    const before = countOf("version");
    bootstrap.startEarly(() => mainWindow);
    const first = await bootstrap(() => mainWindow);
    // One run's requests: the page's call asked the backend nothing more.
    expect(countOf("version") - before).toBe(1);
    expect(first.update.version).toBe("1");
    expect(first.session).toEqual(made.session.getPublicSession());
    expect((await bootstrap(() => mainWindow)).update.version).toBe("2");

    bootstrap.startEarly(() => mainWindow);
    const otherWindow = { id: 2 } as ShellWindow;
    // The early start was run 3. Another window may not take it, so this call makes run 4, and the
    // main window's next call makes run 5 rather than getting 3.
    expect((await bootstrap(() => otherWindow)).update.version).toBe("4");
    // What was started for the first window is not kept for it either.
    expect((await bootstrap(() => mainWindow)).update.version).toBe("5");
  });

  it("runs the steps again for the page when the early run failed, and starts nothing without a main window", async () => {
    const made = rig();
    let reads = 0;
    const bootstrap = createBootstrap(
      depsFor(made.nextStart(), {
        checkForUpdate: checkWithAnswer("idle"),
        hardwareId: async () => {
          // Only the early run's read fails. The page's call must not inherit that rejection but
          // read again, which brings the count to 2.
          if (++reads === 1) throw new Error("the first read failed");
          return fixedHardwareId;
        },
      }),
    );
    bootstrap.startEarly(() => mainWindow);
    expect((await bootstrap(() => mainWindow)).hwidFingerprint).toBe(fixedHardwareId.fingerprint);
    expect(reads).toBe(2);

    // `startEarly` must swallow the missing window without throwing and without running any step:
    // the next call takes `reads` from 2 to 3, where a hidden early run would have made it 4.
    bootstrap.startEarly(() => {
      throw new Error("The main window has not been created yet");
    });
    await bootstrap(() => mainWindow);
    expect(reads).toBe(3);
  });
});

describe("developer logging follows the signed-in profile", () => {
  it("is on after a staff login, off after logout, and off for a player", async () => {
    const fake = createFakeHost();
    const made = rig();
    wireTestLauncher({ dataDir: appData, host: fake.host, session: made.session, backend: api }).registerHandlers(() => mainWindow);
    const router = fake.host.ipc as IpcRouter;
    // Goes through the router as window 1, the id of `mainWindow`, so answers arrive wrapped as
    // `ok` and `value`. A login therefore shows two `ok` flags: the call's and the login's own.
    const invoke = (key: keyof typeof ipcChannels, ...args: unknown[]) => router.invoke({ windowId: 1 }, ipcChannels[key].name, args);

    expect(await invoke("login", "staff", DEMO_PASSWORD)).toMatchObject({ ok: true, value: { ok: true } });
    expect(isDevLogging()).toBe(true);
    const buffer = await invoke("devLogs");
    expect(buffer).toMatchObject({ ok: true });
    expect((buffer as { value: Array<{ msg: string }> }).value.some((entry) => entry.msg.includes(ipcChannels.login.name))).toBe(true);

    await invoke("logout");
    expect(isDevLogging()).toBe(false);
    expect(await invoke("devLogs")).toEqual({ ok: true, value: [] });

    await invoke("login", "player", DEMO_PASSWORD);
    expect(isDevLogging()).toBe(false);
    // Neither the password nor the session token reaches the log.
    const text = JSON.stringify(getLogBuffer());
    // The buffer is read directly because the `devLogs` command answers an empty list while
    // logging is off. The token checked is that of the player, the last to sign in.
    expect(text).not.toContain(DEMO_PASSWORD);
    expect(text).not.toContain(made.session.getSessionToken()!);
  });
});

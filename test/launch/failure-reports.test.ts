/*
 * Checks how a failed launch becomes text and how its report reaches the backend. Table tests feed
 * error values to describeLaunchError, which gives a technical line, and launchErrorMessage, which
 * picks the player's message. The remaining tests build a report store with createFailureReports:
 * reportLaunchFailure keeps the last failure and tells a live window, then sendLastLaunchLog
 * uploads that failure and keeps the returned code with it. Window tests use mocks, while upload
 * tests sign in to a devnet backend and read what it recorded. That backend is shared within its
 * block, so its records are emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend";
import { ApiError, createBackendApi, type BackendApi } from "../../src/main/core/backend-api";
import { ApiTimeoutError } from "../../src/main/core/api-client";
import type { HardwareId } from "../../src/shared/wire-records";
import {
  createFailureReports,
  describeLaunchError,
  launchErrorMessage,
  launchFailureMessages,
  UserMessageError,
  type FailureReportDeps,
} from "../../src/main/launch/failure-reports";
import type { ShellWindow } from "../../src/main/platform/types";
import { testClient, useDevnet } from "../backend/helpers";

/**
 * The fields become own properties of a plain Error, the same shape Node gives its system errors,
 * so each row can choose exactly which details are present.
 */
function systemError(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

/**
 * Builds from the inside out, because a cause has to exist before the error that wraps it.
 * chain(4) gives five errors: "level 0" is the one returned and "level 4" is the innermost;
 * chain(0) gives a single error without a cause.
 */
function chain(depth: number): Error {
  let error = new Error(`level ${depth}`);
  for (let level = depth - 1; level >= 0; level--) error = new Error(`level ${level}`, { cause: error });
  return error;
}

describe("describeLaunchError", () => {
  // Values that are not errors come out as bare text. Errors give their name, then the message in
  // quotes with inner quotes escaped, then the detail fields unquoted, and a cause is wrapped in
  // brackets by the same rules.
  it.each([
    ["a text", "plain words", "plain words"],
    ["a number", 42, "42"],
    ["an error", new TypeError("bad thing"), 'TypeError message="bad thing"'],
    ["quotes in the message", new Error('say "hi"'), 'Error message="say \\"hi\\""'],
    [
      "a system error's details, in their order",
      systemError("connect refused", { code: "ECONNREFUSED", errno: -111, syscall: "connect", address: "127.0.0.1", port: 9 }),
      'Error message="connect refused" code=ECONNREFUSED errno=-111 syscall=connect address=127.0.0.1 port=9',
    ],
    ["a file error's path", systemError("gone", { code: "ENOENT", path: "/x/y" }), 'Error message="gone" code=ENOENT path=/x/y'],
    [
      "a cause",
      new Error("outer", { cause: systemError("inner", { code: "ECONNRESET" }) }),
      'Error message="outer" (cause: Error message="inner" code=ECONNRESET)',
    ],
    ["a cause that is not an error", new Error("outer", { cause: "why" }), 'Error message="outer" (cause: why)'],
  ])("%s", (_name, error, expected) => {
    expect(describeLaunchError(error)).toBe(expected);
  });

  // Five errors go in and four are named. Only three "(cause: " marks appear, because level 0 is
  // the error itself and not a cause. The limit keeps a long chain from filling the text.
  it("names the error and three causes, and cuts off the fourth", () => {
    const text = describeLaunchError(chain(4));
    for (const level of [0, 1, 2, 3]) expect(text).toContain(`level ${level}`);
    expect(text).not.toContain("level 4");
    expect(text.match(/\(cause: /g)).toHaveLength(3);
  });
});

describe("launchErrorMessage", () => {
  // The two update rows each carry one signal only: 426 comes with another code, and
  // "update_required" comes with status 400, so either must be enough alone. The cause rows show
  // that the whole chain is searched: ECONNRESET sits two causes down and still selects the
  // network message. Upper-case words in the messages check that matching ignores case.
  it.each([
    ["a message for the player", new UserMessageError("Версия повреждена"), "Версия повреждена"],
    ["status 426", new ApiError(426, "old", "too old"), launchFailureMessages.updateRequired],
    ["the update-required code", new ApiError(400, "update_required"), launchFailureMessages.updateRequired],
    ["another backend error", new ApiError(500, "internal_error", "boom"), launchFailureMessages.generic],
    ["a failed fetch", new TypeError("fetch failed"), launchFailureMessages.network],
    ["a request timeout", new ApiTimeoutError(8000), launchFailureMessages.network],
    [
      "a reset deep in the causes",
      new Error("Content sync broke", { cause: new Error("read", { cause: systemError("x", { code: "ECONNRESET" }) }) }),
      launchFailureMessages.network,
    ],
    ["a lost network in any case", new Error("NETWORK is down"), launchFailureMessages.network],
    ["a download", new Error("download FAILED for mods/a.jar"), launchFailureMessages.download],
    ["a download behind a cause", new Error("install", { cause: new Error("Download failed: 404") }), launchFailureMessages.download],
    ["anything else", new Error("The version file is odd"), launchFailureMessages.generic],
    ["not an error at all", undefined, launchFailureMessages.generic],
  ])("%s", (_name, error, expected) => {
    expect(launchErrorMessage(error)).toBe(expected);
  });
});

/**
 * Only isDestroyed exists on this object. Messages go through the sendPlayState mock, so the
 * window is just an identity to compare and a flag to ask.
 */
function fakeWindow(destroyed = false): ShellWindow {
  return { isDestroyed: () => destroyed } as unknown as ShellWindow;
}

describe("reportLaunchFailure", () => {
  // Every call makes a new store, so a failure kept in one test cannot show up in the next. The
  // mock is returned beside the store's methods for the assertions.
  function reports() {
    const sendPlayState = vi.fn();
    const made = createFailureReports({
      api: { launchLog: vi.fn() },
      sessionToken: () => null,
      logTail: () => "",
      launcherVersion: () => "1.0.0",
      platform: () => "linux-x64",
      sendPlayState,
    });
    return { ...made, sendPlayState };
  }

  it("keeps the failure and offers the report to a live window", () => {
    const made = reports();
    const window = fakeWindow();
    made.reportLaunchFailure(window, "exit:1", "Игра упала", { server: "survival" });
    // The code stays null until an upload succeeds; reporting alone sends nothing to the backend.
    expect(made.getLastLaunchFailure()).toEqual({ stage: "exit:1", message: "Игра упала", server: "survival", code: null });
    expect(made.sendPlayState).toHaveBeenCalledExactlyOnceWith(window, "error", { error: "Игра упала", report: true });
  });

  // Keeping the failure must not depend on the window, since the player may ask for the upload
  // later. The call leaves out the options, and the missing server is stored as null.
  it.each([
    ["a destroyed window", fakeWindow(true)],
    ["no window", null],
  ])("with %s keeps the failure and sends nothing", (_name, window) => {
    const made = reports();
    made.reportLaunchFailure(window, "kill:agent", "Защита");
    expect(made.getLastLaunchFailure()).toMatchObject({ stage: "kill:agent", server: null });
    expect(made.sendPlayState).not.toHaveBeenCalled();
  });
});

describe("launch-log upload against devnet", () => {
  const devnet = useDevnet();
  const hwid: HardwareId = { fingerprint: "f".repeat(64), components: { cpu: "test cpu", disks: [], macs: [] } };
  let api: BackendApi;
  let playerToken: string;

  // A real login gives a session token that devnet can tie to a user, which the stored entry's
  // username later confirms.
  beforeAll(async () => {
    api = createBackendApi(testClient([devnet().url], devnet().signingKey).client);
    const session = await api.login({ login: "player", password: DEMO_PASSWORD, hwid, clientToken: "c".repeat(32), launcherVersion: "3.1.4" });
    playerToken = session.sessionToken;
  });

  // Setting length to 0 empties devnet's own arrays in place. Without this the upload counts and
  // the launchLogs[0] lookups would see entries from earlier tests, and a leftover script could
  // break the next upload.
  afterEach(() => {
    devnet().clearScripts();
    devnet().requests.length = 0;
    devnet().state.launchLogs.length = 0;
  });

  // The overrides are spread last so that they win over the defaults. playerToken is read inside a
  // function because beforeAll has filled it by the time an upload asks for it.
  function reports(overrides: Partial<FailureReportDeps> = {}) {
    return createFailureReports({
      api,
      sessionToken: () => playerToken,
      logTail: () => "line one\nline two\n",
      launcherVersion: () => "3.1.4",
      platform: () => "linux-x64",
      sendPlayState: () => {},
      ...overrides,
    });
  }

  // Filtering by route keeps calls such as the login out of the counts.
  const uploads = () => devnet().requests.filter((request) => request.route === "launchLog");

  it("answers none and sends nothing before any failure", async () => {
    expect(await reports().sendLastLaunchLog()).toBeNull();
    expect(uploads()).toHaveLength(0);
  });

  // The second call finds the code already kept with the failure and answers from it, so devnet
  // sees one request for two calls.
  it("uploads the failure once with its log and answers the same code again", async () => {
    const made = reports();
    made.reportLaunchFailure(null, "exit:1", "Игра упала", { server: "survival" });
    const first = await made.sendLastLaunchLog();
    const second = await made.sendLastLaunchLog();
    expect(first).toMatch(/^VL-/);
    expect(second).toBe(first);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]!.token).toBe(playerToken);
    expect(uploads()[0]!.signature).toBe("valid");
    expect(devnet().state.launchLogs).toEqual([
      {
        id: first,
        username: "DemoPlayer",
        upload: { stage: "exit:1", message: "Игра упала", server: "survival", launcher: "3.1.4", platform: "linux-x64", log: "line one\nline two\n" },
      },
    ]);
  });

  // Both the message and the log are shortened, including a path inside JSON text:
  // /home/ann/.velmora/runtime arrives as ~/.velmora/runtime.
  it("names the home folder as ~ in what it uploads", async () => {
    const home = "/home/ann";
    const made = reports({
      homeFolder: () => home,
      logTail: () => `INFO [game] Game folder ${home}/.velmora/game/srv\nINFO [java] {"runtime":"${home}/.velmora/runtime"}\n`,
    });
    made.reportLaunchFailure(null, "start", `Файл ${home}/.velmora/game/srv/mods не открылся`);
    expect(await made.sendLastLaunchLog()).toMatch(/^VL-/);
    expect(devnet().state.launchLogs[0]!.upload).toMatchObject({
      message: "Файл ~/.velmora/game/srv/mods не открылся",
      log: 'INFO [game] Game folder ~/.velmora/game/srv\nINFO [java] {"runtime":"~/.velmora/runtime"}\n',
    });
    // The kept failure still has the full path, so the shortening applies to the uploaded copy and
    // not to the stored record.
    expect(made.getLastLaunchFailure()!.message).toContain(home);
  });

  it("uploads a new failure after an earlier one was sent", async () => {
    const made = reports();
    made.reportLaunchFailure(null, "exit:1", "first");
    const first = await made.sendLastLaunchLog();
    // A new report replaces the kept failure and starts again with a null code; if the old code
    // were carried over, the second failure would never be uploaded.
    made.reportLaunchFailure(null, "start", "second", { server: "s2" });
    const second = await made.sendLastLaunchLog();
    expect(second).not.toBe(first);
    expect(uploads()).toHaveLength(2);
    expect(devnet().state.launchLogs[1]!.upload).toMatchObject({ stage: "start", message: "second", server: "s2" });
  });

  it("sends a kill without a server and a signed-out player's upload without a token", async () => {
    const made = reports({ sessionToken: () => null });
    made.reportLaunchFailure(null, "kill:agent", "Защита");
    expect(await made.sendLastLaunchLog()).toMatch(/^VL-/);
    expect(uploads()[0]!.token).toBeUndefined();
    expect(devnet().state.launchLogs[0]).toMatchObject({ username: null });
    // The store holds server as null, but the upload leaves the key out altogether.
    expect(devnet().state.launchLogs[0]!.upload).not.toHaveProperty("server");
  });

  // The middle row does carry an id, yet without ok it must not be taken as a code. In each case
  // the code stays null, which is what lets the next call try again.
  it.each([
    ["a backend error", { status: 503 }],
    ["an answer without ok", { json: { id: "VL-NOPE" } }],
    ["a dropped connection", { drop: true }],
  ])("%s gives none and the next request uploads again", async (_name, fault) => {
    const made = reports();
    made.reportLaunchFailure(null, "exit:3", "crash");
    // With times set to 1 the fault is used up by the first upload, so the second meets devnet's
    // normal answer. The final count of two also shows that a failed call does not retry by
    // itself.
    devnet().script("launchLog", { ...fault, times: 1 });
    expect(await made.sendLastLaunchLog()).toBeNull();
    expect(made.getLastLaunchFailure()!.code).toBeNull();
    const retried = await made.sendLastLaunchLog();
    expect(retried).toMatch(/^VL-/);
    expect(uploads()).toHaveLength(2);
  });

  it("keeps a late code with the failure that was sent, not with a newer one", async () => {
    const made = reports();
    made.reportLaunchFailure(null, "exit:1", "older");
    // Not awaited on purpose: the newer failure is reported while this upload is still under way.
    // The code has to be written to the failure that was sent; writing it to whichever is current
    // would mark "newer" as uploaded and lose its log.
    const pending = made.sendLastLaunchLog();
    made.reportLaunchFailure(null, "exit:2", "newer");
    const olderCode = await pending;
    expect(olderCode).toMatch(/^VL-/);
    expect(made.getLastLaunchFailure()).toMatchObject({ message: "newer", code: null });
    const newerCode = await made.sendLastLaunchLog();
    expect(newerCode).not.toBe(olderCode);
    expect(devnet().state.launchLogs.map((entry) => (entry.upload as { message: string }).message)).toEqual(["older", "newer"]);
  });

  it("never fails, even when building the upload throws", async () => {
    const made = reports({
      // The throw happens while the upload is being put together, before any request, so the
      // answer is null and devnet records nothing.
      logTail: () => {
        throw new Error("ring broke");
      },
    });
    expect(await made.uploadLaunchLog("s", "m", null)).toBeNull();
    expect(uploads()).toHaveLength(0);
  });
});

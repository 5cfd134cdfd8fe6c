// The play and stop commands through a whole launcher in headless Chromium: the page's `play`
// answers at once and the outcome arrives as a play-state event.

import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DevnetBackend } from "../../devnet/backend/server";
import { playTexts } from "../../src/main/launch/play-run";
import { devnetBackendEnv, prepareLauncherApp, runWholeLauncher, type LauncherApp } from "../shell/fixtures/whole-launcher-run";
import { startBackend } from "../signin/support";

const child = resolve(__dirname, "play-flow-window-child.ts");
let app: LauncherApp;
let backend: DevnetBackend;

beforeAll(async () => {
  backend = await startBackend();
  app = await prepareLauncherApp("velmora-play-window-");
});

afterAll(async () => {
  await backend?.close();
  app?.remove();
});

it("a signed-out play answers at once and ends with the not-signed-in state; stop answers nothing", async () => {
  const { code, stderr, lines } = await runWholeLauncher({
    child,
    args: [app.appDir],
    dataDir: join(app.workDir, "data"),
    env: await devnetBackendEnv(backend),
  });
  const line = lines[0];
  expect(line, stderr).toBeDefined();
  expect(JSON.parse(line!)).toEqual({
    event: "answers",
    play: null,
    stop: null,
    states: [{ state: "error", error: playTexts.notSignedIn }],
  });
  expect(backend.requests.filter((record) => record.route === "manifest")).toEqual([]);
  expect(code).toBe(0);
}, 90000);

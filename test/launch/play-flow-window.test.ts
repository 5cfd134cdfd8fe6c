// The play and stop commands through a whole launcher in headless Chromium: the page's `play`
// answers at once and the outcome arrives as a play-state event.

import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DevnetBackend } from "../../devnet/backend/server";
import { playTexts } from "../../src/main/launch/play-flow";
import { refusingBaseUrl, startBackend } from "../signin/support";

const root = resolve(__dirname, "../..");
const child = resolve(__dirname, "play-flow-window-child.ts");
const fixturePage = resolve(__dirname, "../shell/fixtures/page");
let workDir: string;
let appDir: string;
let backend: DevnetBackend;

beforeAll(async () => {
  backend = await startBackend();
  workDir = mkdtempSync(join(tmpdir(), "velmora-play-window-"));
  appDir = join(workDir, "app");
  mkdirSync(join(appDir, "ui"), { recursive: true });
  for (const file of ["index.html", "page.js"]) copyFileSync(join(fixturePage, file), join(appDir, "ui", file));
  const bridge = await build({ entryPoints: [join(root, "src/bridge/page-entry.ts")], bundle: true, write: false, format: "iife" });
  writeFileSync(join(appDir, "bridge.js"), bridge.outputFiles[0]!.text);
});

afterAll(async () => {
  await backend?.close();
  rmSync(workDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

it("a signed-out play answers at once and ends with the not-signed-in state; stop answers nothing", async () => {
  const env = {
    ...process.env,
    VELMORA_HEADLESS: "1",
    VELMORA_PAGE_DEV_URL: "",
    VELMORA_PACKAGED: "",
    VELMORA_DATA_DIR: join(workDir, "data"),
    VELMORA_DEV_BACKEND_URL: backend.url,
    VELMORA_SIGNING_KEY: backend.signingKey,
    VELMORA_UPDATE_FEEDS: `${await refusingBaseUrl()}/launcher/`,
  };
  const run = spawn(process.execPath, ["--import", "tsx", child, appDir], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  run.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  run.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((done) => run.on("exit", done));
  const line = stdout.split("\n").find((text) => text.startsWith("{"));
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

// The sign-in road through a whole launcher in headless Chromium: the page asks for bootstrap and
// a login, the real host, handlers, session and client answer from devnet.

import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend/demo-data";
import type { DevnetBackend } from "../../devnet/backend/server";
import { refusingBaseUrl, startBackend } from "./support";

const root = resolve(__dirname, "../..");
const child = resolve(__dirname, "fixtures/signin-child.ts");
const fixturePage = resolve(__dirname, "../shell/fixtures/page");
let workDir: string;
let appDir: string;
let backend: DevnetBackend;

beforeAll(async () => {
  backend = await startBackend();
  workDir = mkdtempSync(join(tmpdir(), "velmora-signin-road-"));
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

it("the page boots and signs a staff member in through the real launcher", async () => {
  const env = {
    ...process.env,
    VELMORA_HEADLESS: "1",
    VELMORA_PAGE_DEV_URL: "",
    VELMORA_PACKAGED: "",
    VELMORA_DATA_DIR: join(workDir, "data"),
    VELMORA_DEV_BACKEND_URL: backend.url,
    VELMORA_SIGNING_KEY: backend.signingKey,
    // Update feeds on loopback that refuse: the check ends quickly and never leaves the machine.
    VELMORA_UPDATE_FEEDS: `${await refusingBaseUrl()}/launcher/`,
  };
  const run = spawn(process.execPath, ["--import", "tsx", child, appDir, "staff", DEMO_PASSWORD], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  run.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  run.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((done) => run.on("exit", done));
  const line = stdout.split("\n").find((text) => text.startsWith("{"));
  expect(line, stderr).toBeDefined();
  const answers = JSON.parse(line!) as {
    bootstrap: Record<string, unknown>;
    login: Record<string, unknown>;
    devLogCount: number;
  };

  expect(answers.bootstrap).toMatchObject({
    launcherVersion: "3.1.4",
    backendOnline: true,
    session: null,
    branding: { name: "Velmora" },
    update: { mandatory: false },
  });
  expect(answers.bootstrap.hwidFingerprint).toMatch(/^[0-9a-f]{64}$/);
  expect(answers.login).toMatchObject({ ok: true, accountStatus: "ok", profile: { username: "VelmoraDev", dev: true } });
  expect(answers.devLogCount).toBeGreaterThan(0);
  const sent = backend.requests.find((record) => record.route === "login");
  expect(sent?.signature).toBe("valid");
  expect(code).toBe(0);
}, 90000);

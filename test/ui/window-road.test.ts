// The window's road through a whole launcher in headless Chromium against devnet: the built page,
// the real host, bridge, handlers, session and backend client.
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend/demo-data";
import { startDevnetBackend, type DevnetBackend } from "../../devnet/backend/server";
import { ensureBuiltPage } from "./support/page-harness";

const root = resolve(import.meta.dirname, "../..");
const child = resolve(import.meta.dirname, "fixtures/window-child.ts");
let workDir: string;
let appDir: string;
let backend: DevnetBackend;

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

beforeAll(async () => {
  await ensureBuiltPage();
  backend = await startDevnetBackend({ port: 0 });
  workDir = mkdtempSync(join(tmpdir(), "velmora-window-road-"));
  appDir = join(workDir, "app");
  cpSync(join(root, "dist/ui"), join(appDir, "ui"), { recursive: true });
  const bridge = await build({ entryPoints: [join(root, "src/bridge/page-entry.ts")], bundle: true, write: false, format: "iife" });
  writeFileSync(join(appDir, "bridge.js"), bridge.outputFiles[0]!.text);
});

afterAll(async () => {
  await backend?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

it("signs in through the window, shows the main pages, signs out, and stops a banned player", async () => {
  const run = spawn(process.execPath, ["--import", "tsx", child, appDir, DEMO_PASSWORD], {
    cwd: root,
    env: {
      ...process.env,
      VELMORA_HEADLESS: "1",
      VELMORA_PAGE_DEV_URL: "",
      VELMORA_PACKAGED: "",
      VELMORA_DATA_DIR: join(workDir, "data"),
      VELMORA_DEV_BACKEND_URL: backend.url,
      VELMORA_SIGNING_KEY: backend.signingKey,
      // Update feeds on loopback that refuse: the check ends at once and never leaves the machine.
      VELMORA_UPDATE_FEEDS: `http://127.0.0.1:${await closedPort()}/launcher/`,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  run.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  run.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((done) => run.on("exit", done));
  const steps = stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown> & { step: string });
  const step = (name: string) => steps.find((s) => s.step === name);

  expect(step("failed"), stderr).toBeUndefined();
  expect(step("login")?.title).toMatch(/Velmora\s+v3\.1\.4/);
  expect(step("wrong-password")?.message).toBe("Неверный логин или пароль");
  expect(step("home")).toMatchObject({ nav: ["Профиль", "Главная", "Магазин", "Настройки"] });
  expect(String(step("home")?.title)).not.toBe("");
  expect(step("settings")?.fullscreen).toBe("true");
  expect(step("settings")?.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  expect(step("logout")).toBeDefined();
  expect(step("banned")?.text).toContain("Доступ заблокирован");
  expect(backend.requests.filter((r) => r.route === "login").every((r) => r.signature === "valid")).toBe(true);
  expect(code).toBe(0);
}, 120000);

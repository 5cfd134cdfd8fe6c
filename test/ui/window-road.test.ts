// The window's road through a whole launcher in headless Chromium against devnet: the built page,
// the real host, bridge, handlers, session and backend client.
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend/demo-data";
import { startDevnetBackend, type DevnetBackend } from "../../devnet/backend/server";
import { devnetBackendEnv, prepareLauncherApp, runWholeLauncher, type LauncherApp } from "../shell/fixtures/whole-launcher-run";
import { ensureBuiltPage } from "./support/page-harness";

const root = resolve(import.meta.dirname, "../..");
const child = resolve(import.meta.dirname, "fixtures/window-child.ts");
let app: LauncherApp;
let backend: DevnetBackend;

beforeAll(async () => {
  await ensureBuiltPage();
  backend = await startDevnetBackend({ port: 0 });
  app = await prepareLauncherApp("velmora-window-road-", join(root, "dist/ui"));
});

afterAll(async () => {
  await backend?.close();
  app?.remove();
});

it("signs in through the window, shows the main pages, signs out, and stops a banned player", async () => {
  const { code, stderr, lines } = await runWholeLauncher({
    child,
    args: [app.appDir, DEMO_PASSWORD],
    dataDir: join(app.workDir, "data"),
    env: await devnetBackendEnv(backend),
  });
  const steps = lines.map((line) => JSON.parse(line) as Record<string, unknown> & { step: string });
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

// The window's road through a whole launcher in headless Chromium against devnet: the built page,
// the real host, bridge, handlers, session and backend client.
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend/demo-data";
import { startDevnetBackend, type DevnetBackend } from "../../devnet/backend/server";
import { devnetBackendEnv, prepareLauncherApp, runWholeLauncher, type LauncherApp } from "../shell/fixtures/whole-launcher-run";
import { ensureBuiltPage } from "./support/page-harness";

const root = resolve(import.meta.dirname, "../..");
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

/** Runs the child script of `fixtures/` in a whole launcher; its steps by name, and how it ended. */
async function walk(childName: string) {
  const { code, stderr, lines } = await runWholeLauncher({
    child: resolve(import.meta.dirname, "fixtures", childName),
    args: [app.appDir, DEMO_PASSWORD],
    dataDir: join(app.workDir, `data-${childName}`),
    env: await devnetBackendEnv(backend),
  });
  const steps = lines.map((line) => JSON.parse(line) as Record<string, unknown> & { step: string });
  const step = (name: string) => steps.find((s) => s.step === name);
  expect(step("failed"), `${JSON.stringify(step("failed"))}\n${stderr}`).toBeUndefined();
  return { code, stderr, steps, step };
}

it("signs in through the window, shows the main pages, signs out, and stops a banned player", async () => {
  const { code, stderr, step } = await walk("window-child.ts");
  expect(step("login")?.title).toMatch(/Velmora\s+v3\.1\.4/);
  expect(step("wrong-password")?.message).toBe("Неверный логин или пароль");
  expect(step("home")).toMatchObject({ nav: ["Профиль", "Главная", "Магазин", "Настройки"] });
  expect(String(step("home")?.title)).not.toBe("");
  expect(step("settings")?.fullscreen).toBe("true");
  expect(step("settings")?.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  expect(step("logout")).toBeDefined();
  expect(step("banned")?.text).toContain("Доступ заблокирован");
  expect(backend.requests.filter((r) => r.route === "login").every((r) => r.signature === "valid")).toBe(true);
  expect(code, stderr).toBe(0);
}, 120000);

it("a session the backend revoked sends the window to the sign-in screen from the profile and from a play, with its files gone", async () => {
  const { code, stderr, steps, step } = await walk("session-refused-child.ts");
  expect(step("signed-in")).toMatchObject({ files: { profileCache: true } });
  // Each revocation took the session the window was using (and any other of the player's).
  const revoked = steps.filter((s) => s.step === "revoked").map((s) => String(s.answer));
  expect(revoked.map((answer) => /^revoked [1-9]\d*$/.test(answer))).toEqual([true, true]);
  for (const name of ["profile", "play"]) {
    const seen = step(name)!;
    expect(seen, JSON.stringify(seen)).toMatchObject({ reached: true, screen: "login", files: { token: false, profileCache: false } });
    expect(String(seen.text)).not.toMatch(/Не удалось|Проверьте|Предупреждений нет/);
  }
  expect(String(step("home-again")?.text)).not.toMatch(/Не удалось|Отправить отчет/);
  const refused = backend.requests.filter((r) => r.status === 401 && r.token !== undefined).map((r) => r.route);
  expect(refused).toContain("myWarns");
  expect(refused).toContain("manifest");
  expect(code, stderr).toBe(0);
}, 120000);

// The window's road through a whole launcher in headless Chromium against devnet: the built page,
// the real host, bridge, handlers, session and backend client.
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend/demo-data";
import { useLauncherRoad } from "../shell/fixtures/launcher-road";

const road = useLauncherRoad("velmora-window-road-", { builtPage: true });

/** Runs the child script of `fixtures/` in a whole launcher; its steps by name, and how it ended. */
async function walk(childName: string) {
  const { code, stderr, lines } = await road.run(resolve(import.meta.dirname, "fixtures", childName), [DEMO_PASSWORD], `data-${childName}`);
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
  expect(road.backend().requests.filter((r) => r.route === "login").every((r) => r.signature === "valid")).toBe(true);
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
  const refused = road.backend().requests.filter((r) => r.status === 401 && r.token !== undefined).map((r) => r.route);
  expect(refused).toContain("myWarns");
  expect(refused).toContain("manifest");
  expect(code, stderr).toBe(0);
}, 120000);

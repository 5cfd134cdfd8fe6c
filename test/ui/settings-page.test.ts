// The settings page in headless Chromium: every control saves through the bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { LauncherSettings } from "../../src/shared/api";
import { bootstrapInfo, server, session, settings as makeSettings } from "./support/fixtures";
import { ensureBuiltPage, launchBrowser, openFakePage, type FakePage, type MemberHandler } from "./support/page-harness";

let browser: Browser;
// The page is built before the browser starts, and one browser serves the whole suite. Tests stay
// apart because each opens its own fake page and closes it.
beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before browser was assigned.
  await browser?.close();
});

/** Opens the settings page over a main process that keeps the settings it is sent. */
async function openSettings(initial: Partial<LauncherSettings> = {}, handlers: Record<string, MemberHandler> = {}, systemMemoryMb = 16384) {
  // The record lives in this call's closure, so settings saved in one test can't reach the next.
  let saved = makeSettings(initial);
  // The test's own handlers are spread last and replace defaults of the same name. A replaced
  // setSettings no longer updates saved unless it does so itself.
  const fake = await openFakePage(browser, {
    handlers: {
      bootstrap: () => bootstrapInfo({ session: session(), settings: saved, systemMemoryMb }),
      servers: () => [server("alpha")],
      optionalMods: () => [],
      // The assignment's value is the whole merged record, so the page gets back the settings as
      // they now stand, not just the patch.
      setSettings: (patch: Partial<LauncherSettings>) => (saved = { ...saved, ...patch }),
      pickDirectory: () => "/home/steve/Games/Velmora",
      openGameFolder: () => undefined,
      ...handlers,
    },
  });
  // Both waits matter: count() and isVisible() in the tests look at the page at once, so the
  // settings screen must be there before this returns.
  await fake.page.locator('[data-screen="home"]').waitFor();
  await fake.page.getByRole("button", { name: "Настройки" }).click();
  await fake.page.locator('[data-screen="settings"]').waitFor();
  return fake;
}

const switchOf = (fake: FakePage, label: string) => fake.page.getByRole("switch", { name: label });

describe("settings page", () => {
  it.each([
    { label: "Автоматически", key: "memoryAuto", from: true },
    { label: "Закрывать лаунчер", key: "closeOnLaunch", from: true },
    { label: "Автоподключение", key: "autoJoin", from: true },
    { label: "Полноэкранный режим", key: "fullscreen", from: false },
    { label: "Статус в Discord", key: "discordRpc", from: true },
  ] as const)("the switch «$label» saves $key", async ({ label, key, from }) => {
    const fake = await openSettings({ [key]: from });
    const toggle = switchOf(fake, label);
    expect(await toggle.getAttribute("aria-checked")).toBe(String(from));
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe(String(!from));
    // Comparing the whole call list proves one save with one argument that holds nothing but the
    // switched key. For fullscreen, which starts false, that is [[{ fullscreen: true }]].
    expect(fake.callsOf("setSettings")).toEqual([[{ [key]: !from }]]);
    await fake.close();
  });

  it("leaves a switch as it was when the saved record did not take the change", async () => {
    // The answer still says fullscreen: false whatever patch arrives, so the switch has to follow
    // the returned record and not the value it asked for.
    const fake = await openSettings({ fullscreen: false }, { setSettings: () => makeSettings({ fullscreen: false }) });
    const toggle = switchOf(fake, "Полноэкранный режим");
    await toggle.click();
    // Waiting for the call proves that the click reached the bridge. Without it, a switch that
    // ignored clicks would pass too.
    await expect.poll(() => fake.callsOf("setSettings").length).toBe(1);
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await fake.close();
  });

  it("sets memory by hand within the machine's memory, the smallest never above the largest", async () => {
    const fake = await openSettings({ memoryAuto: false, minMemoryMb: 2048, maxMemoryMb: 4096 }, {}, 6000);
    const { page } = fake;
    const min = page.getByRole("slider", { name: "Минимум" });
    const max = page.getByRole("slider", { name: "Максимум" });
    // 5632 is 11 × 512, the highest multiple of 512 that fits into the 6000 MB passed above; 12 ×
    // 512 would be 6144.
    expect(await max.getAttribute("max")).toBe("5632");
    expect(await min.getAttribute("min")).toBe("1024");
    await fake.shot("settings-memory");
    await min.focus();
    await min.press("ArrowRight");
    // One arrow press adds a 512 MB step: 2048 becomes 2560. That is still below the maximum of
    // 4096, so the maximum stays out of the patch.
    await expect.poll(() => fake.callsOf("setSettings")).toEqual([[{ minMemoryMb: 2560 }]]);
    await min.press("End");
    await expect.poll(() => fake.callsOf("setSettings").length).toBe(2);
    // End moves the minimum to 5632, past the maximum of 4096, so the maximum is raised with it.
    // Both go in one patch, which means no record is saved in between with the minimum above the
    // maximum.
    expect(fake.callsOf("setSettings")[1]).toEqual([{ minMemoryMb: 5632, maxMemoryMb: 5632 }]);
    // Leaving the slider after the key was let go sends nothing more.
    await max.focus();
    expect(fake.callsOf("setSettings")).toHaveLength(2);
    // Both values are shown in units of 1024 MB: 5632 / 1024 = 5.5.
    expect(await page.locator(".memory-value").allInnerTexts()).toEqual(["5.5 ГБ", "5.5 ГБ"]);
    await fake.close();
  });

  it("hides the memory sliders while the memory is automatic", async () => {
    const fake = await openSettings({ memoryAuto: true });
    // A role query skips hidden elements, so zero means that a player can't reach the sliders at
    // all, not that they are merely disabled.
    expect(await fake.page.getByRole("slider").count()).toBe(0);
    await fake.shot("settings");
    await fake.close();
  });

  it("picks, resets and opens the game folder", async () => {
    // Each press of the button takes the next entry: first null, a picker closed without a choice,
    // then a real path.
    const picks = [null, "/home/steve/Games/Velmora"];
    const fake = await openSettings({}, { pickDirectory: () => picks.shift() });
    const { page } = fake;
    const reset = page.getByRole("button", { name: "По умолчанию" });
    expect(await page.getByText("Папка по умолчанию").isVisible()).toBe(true);
    expect(await reset.isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Изменить" }).click();
    await expect.poll(() => fake.callsOf("pickDirectory").length).toBe(1);
    // A null pick must send no patch. The reset button below saves gameDir: null, so passing the
    // null on would turn a cancelled picker into a reset.
    expect(fake.callsOf("setSettings")).toEqual([]);
    await page.getByRole("button", { name: "Изменить" }).click();
    await page.getByText("/home/steve/Games/Velmora").waitFor();
    expect(fake.callsOf("setSettings")).toEqual([[{ gameDir: "/home/steve/Games/Velmora" }]]);
    await reset.click();
    await page.getByText("Папка по умолчанию").waitFor();
    expect(fake.callsOf("setSettings")[1]).toEqual([{ gameDir: null }]);
    await page.getByRole("button", { name: "Открыть" }).click();
    // The call carries "alpha", the id given to the one server in the fake list.
    await expect.poll(() => fake.callsOf("openGameFolder")).toEqual([["alpha"]]);
    await fake.close();
  });

  it("wraps a long folder path beside the folder buttons instead of under them", async () => {
    const path = "C:\\Users\\Steve\\AppData\\Roaming\\VelmoraLauncherGamesFolderWithAVeryLongName\\instances";
    const fake = await openSettings({ gameDir: path });
    const { page } = fake;
    const title = page.getByText(path, { exact: true });
    // Where the text itself ends, not its box: an unbroken path runs out of its box.
    const textRight = await title.evaluate((el) => {
      // A range over the contents yields rectangles for the rendered lines of text, and the
      // largest right edge is where the widest line ends. Like boundingBox, it is measured from
      // the viewport, so the two can be compared.
      const range = document.createRange();
      range.selectNodeContents(el);
      return Math.max(...Array.from(range.getClientRects(), (rect) => rect.right));
    });
    const buttonBox = await page.getByRole("button", { name: "Изменить" }).boundingBox();
    expect(textRight).toBeLessThanOrEqual(buttonBox!.x);
    await fake.close();
  });

  it("shows the version and the fingerprint, and says when saving failed", async () => {
    const fake = await openSettings({}, {
      setSettings: () => {
        throw new Error("EACCES: permission denied");
      },
    });
    const { page } = fake;
    expect(await page.locator('[data-screen="settings"]').innerText()).toContain("3.1.4");
    expect(await page.locator(".fingerprint").innerText()).toBe("ab".repeat(32));
    await switchOf(fake, "Автоподключение").click();
    // Said in Russian; the system's own words go to the log.
    await page.getByRole("alert").getByText("Не удалось сохранить настройки", { exact: true }).waitFor();
    expect(await page.locator('[data-screen="settings"]').innerText()).not.toContain("EACCES");
    // Still "true" after the click: the save threw, so the switch must not show a change that was
    // never stored.
    expect(await switchOf(fake, "Автоподключение").getAttribute("aria-checked")).toBe("true");
    await fake.close();
  });

  it("says the folder picker failed, not the save, when no system dialog could be shown", async () => {
    const fake = await openSettings({}, {
      pickDirectory: () => {
        throw new Error("No system dialog program could be started (tried zenity, kdialog)");
      },
    });
    const { page } = fake;
    // A player who has scrolled down to the folder row.
    await page.locator(".page-scroll").evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await page.getByRole("button", { name: "Изменить" }).click();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.innerText()).toBe("Не удалось открыть окно выбора папки. Настройки не изменены.");
    // "dialog" would come from the thrown error's text, and "сохранить" from the message for a
    // failed save. Neither belongs here.
    expect(await page.locator('[data-screen="settings"]').innerText()).not.toMatch(/dialog|сохранить/);
    expect(fake.callsOf("setSettings")).toEqual([]);
    // Said where the player looks: the message stays in view while the page is scrolled down.
    const box = (await alert.boundingBox())!;
    // Top and bottom edges are both checked, so the whole message has to lie between 40 and 680
    // pixels from the top of the viewport.
    expect(box.y).toBeGreaterThanOrEqual(40);
    expect(box.y + box.height).toBeLessThanOrEqual(680);
    await fake.shot("settings-picker-failed");
    await fake.close();
  });
});

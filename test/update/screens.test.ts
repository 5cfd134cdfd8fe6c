// The update gate and the banned screen in headless Chromium against the built page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { BootstrapInfo, UpdateStatus } from "../../src/shared/api";
import { bootstrapInfo, server, session } from "../ui/support/fixtures";
import { ensureBuiltPage, entranceAnimationsOver, launchBrowser, openFakePage, type FakePage, type FakePageOptions } from "../ui/support/page-harness";

/**
 * One browser serves the whole suite. Each test opens its own page from it and closes that page at
 * its end, so no page state passes from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The variable is still undefined when the set-up above throws. The optional call keeps that
  // first error from being joined by a second one here.
  await browser?.close();
});

/**
 * An empty or absent reason leaves the `banReason` key out of the session altogether, instead of
 * setting it to undefined.
 */
const banned = (reason?: string) => bootstrapInfo({ session: { ...session({ username: "Griefer" }, "banned"), ...(reason ? { banReason: reason } : {}) } });

/**
 * The merged `handlers` object comes after `...options`. In the other order a test that passes one
 * handler would lose all the defaults. Inside it the test's own handlers are spread last, so they
 * win over a default of the same name.
 */
function open(info: BootstrapInfo, options: FakePageOptions = {}): Promise<FakePage> {
  return openFakePage(browser, {
    ...options,
    handlers: {
      bootstrap: () => info,
      servers: () => [server("alpha")],
      optionalMods: () => [],
      applyUpdate: () => undefined,
      quit: () => undefined,
      openExternal: () => undefined,
      ...options.handlers,
    },
  });
}

const gate = (page: FakePage["page"]) => page.locator('[data-screen="update"]');
const statusLine = (page: FakePage["page"]) => page.locator('[data-role="update-status"]');
/**
 * Reads the inline style and not the computed width, so the result is the percentage string
 * itself, such as "42%", and does not depend on how wide the page is.
 */
const barWidth = (page: FakePage["page"]) => page.locator(".progress-bar").evaluate((el) => (el as HTMLElement).style.width);

describe("update gate", () => {
  // A missing percent is shown in two ways: the bar keeps a 2% stub, while the status line of a
  // running download says 0%. The "available" state leaves the status line empty even when a
  // percent is known.
  it.each<{ name: string; update: UpdateStatus; line: string; bar: string; region: string | null }>([
    { name: "available without a percent", update: { state: "available", mandatory: true }, line: "", bar: "2%", region: null },
    { name: "available at a percent", update: { state: "available", mandatory: true, percent: 30 }, line: "", bar: "30%", region: null },
    {
      name: "downloading with a region",
      update: { state: "downloading", mandatory: false, percent: 42, region: "Германии" },
      line: "Загрузка... 42%",
      bar: "42%",
      region: "Загрузка из Германии",
    },
    { name: "downloading without a percent", update: { state: "downloading", mandatory: true }, line: "Загрузка... 0%", bar: "2%", region: null },
  ])("$name: bar, status line, a disabled wait button and no install", async ({ update, line, bar, region }) => {
    const fake = await open(bootstrapInfo({ update }));
    const { page } = fake;
    await gate(page).waitFor();
    expect(await page.getByText("Обязательное обновление").isVisible()).toBe(true);
    expect(await page.getByText("Доступна новая версия лаунчера. Чтобы продолжить, нужно обновиться.").isVisible()).toBe(true);
    // `textContent` may be null by its type; the fallback makes that equal to the empty line the
    // "available" rows expect.
    expect((await statusLine(page).textContent()) ?? "").toBe(line);
    expect(await barWidth(page)).toBe(bar);
    const button = page.getByRole("button", { name: "Подождите..." });
    expect(await button.isDisabled()).toBe(true);
    // With no region the note must be absent from the page, not merely empty, hence the count
    // instead of a text comparison.
    const note = page.locator('[data-role="update-region"]');
    if (region) expect(await note.textContent()).toBe(region);
    else expect(await note.count()).toBe(0);
    // None of the rows is in the "ready" state, so the page must not have asked for an install.
    expect(fake.callsOf("applyUpdate")).toHaveLength(0);
    await fake.close();
  });

  it("installs by itself when the download becomes ready, and again on a click", async () => {
    const fake = await open(bootstrapInfo({ update: { state: "downloading", mandatory: true, percent: 10, region: "Германии" } }));
    const { page } = fake;
    await gate(page).waitFor();
    // From here on the status comes from events and replaces the one the page got at bootstrap:
    // 10% becomes 77%.
    await fake.emit("evt:updateStatus", { state: "downloading", mandatory: true, percent: 77, region: "Германии" });
    await expect.poll(() => statusLine(page).textContent()).toBe("Загрузка... 77%");
    expect(fake.callsOf("applyUpdate")).toHaveLength(0);
    await fake.emit("evt:updateStatus", { state: "ready", mandatory: true, version: "3.2.0" });
    // Nothing has been clicked yet, so this one call comes from the page itself on entering
    // "ready".
    await expect.poll(() => fake.callsOf("applyUpdate").length).toBe(1);
    expect(await statusLine(page).textContent()).toBe("Обновление загружено, перезапуск...");
    expect(await barWidth(page)).toBe("100%");
    expect(await page.locator('[data-role="update-region"]').count()).toBe(0);
    await fake.shot("update-ready");
    await page.getByRole("button", { name: "Установить и перезапустить" }).click();
    // The count must go from 1 to 2: the automatic install does not use up the button, so a player
    // can ask again if the restart did not come.
    await expect.poll(() => fake.callsOf("applyUpdate").length).toBe(2);
    await fake.close();
  });

  it("a ready update at start-up installs at once, over the banned route too", async () => {
    // Two conditions compete here: the session is banned and the update is ready. The gate must
    // win, even though `mandatory` is false.
    const fake = await open({ ...banned(), update: { state: "ready", mandatory: false, version: "3.2.0" } });
    await gate(fake.page).waitFor();
    await expect.poll(() => fake.callsOf("applyUpdate").length).toBe(1);
    await fake.close();
  });

  it("goes away when the update fails, and the route's screen shows again", async () => {
    const fake = await open(bootstrapInfo({ update: { state: "downloading", mandatory: true, percent: 5 } }));
    await gate(fake.page).waitFor();
    await fake.emit("evt:updateStatus", { state: "error", mandatory: true, error: "Не удалось загрузить обновление лаунчера" });
    // Waiting for the login screen first gives the page time to react to the event; the count
    // below would otherwise be read while the gate may still be up.
    await fake.page.locator('[data-screen="login"]').waitFor();
    expect(await gate(fake.page).count()).toBe(0);
    await fake.close();
  });
});

describe("banned screen", () => {
  // Two buttons with similar names are involved: the first opens the form, the second submits it.
  // Waiting for the second means a caller gets the page back with the form already rendered.
  const form = async (page: FakePage["page"]) => {
    await page.getByRole("button", { name: "Снять бан за 500 ₽" }).click();
    await page.getByRole("button", { name: "Купить разбан за 500 ₽" }).waitFor();
  };

  it("shows the reason, opens the form with the account's name, and quits on Закрыть", async () => {
    const fake = await open(banned("Читы"));
    const { page } = fake;
    await page.locator('[data-screen="banned"]').waitFor();
    expect(await page.getByText("Доступ заблокирован").isVisible()).toBe(true);
    expect(await page.getByText("Читы").isVisible()).toBe(true);
    expect(await page.getByText("Если считаете это ошибкой - обратитесь к администрации проекта.").isVisible()).toBe(true);
    await fake.shot("banned");
    await form(page);
    expect(await page.getByLabel("Логин").inputValue()).toBe("Griefer");
    expect(await page.getByLabel("Пароль").getAttribute("type")).toBe("password");
    expect(await page.getByLabel("Логин").getAttribute("placeholder")).toBe("Ваш ник");
    // The search is limited to the card so that a button with the same name elsewhere on the page
    // cannot match.
    await page.locator(".card").getByRole("button", { name: "Закрыть" }).click();
    await expect.poll(() => fake.callsOf("quit").length).toBe(1);
    await fake.close();
  });

  it("scrolls a card taller than the window, which never slides under the title bar", async () => {
    // Fourteen sentences make the card taller than the space below the title bar. The refusal
    // message that the handler returns adds to the height.
    const reason = Array.from({ length: 14 }, (_, n) => `Пункт ${n + 1} правил нарушен на сервере.`).join(" ");
    const fake = await open(banned(reason), { handlers: { shopUnbanStart: () => ({ ok: false, error: "E", message: "Недостаточно средств на счёте" }) } });
    const { page } = fake;
    await form(page);
    await page.getByLabel("Пароль").fill("secret");
    await page.getByRole("button", { name: "Купить разбан за 500 ₽" }).click();
    await page.getByText("Недостаточно средств на счёте").waitFor();
    // The clicks above scroll what they press into view, more or less depending on where the
    // card stood while it still came in: the top is looked at as a player who scrolls up sees it.
    await entranceAnimationsOver(page);
    await page.locator(".app-screen > .centered").evaluate((screen) => screen.scrollTo(0, 0));
    const titleBar = (await page.locator(".titlebar").boundingBox())!;
    const card = (await page.locator(".card").boundingBox())!;
    // Confirms that the case is really being tested: the card does not fit between the title bar
    // and the lower edge at 680, so it has to scroll.
    expect(card.height).toBeGreaterThan(680 - titleBar.height);
    expect(card.y).toBeGreaterThanOrEqual(titleBar.y + titleBar.height);
    await fake.shot("banned-long-reason");
    const close = page.locator(".card").getByRole("button", { name: "Закрыть" });
    // Wheel events go to whatever lies under the pointer, so it is first moved over the scrolling
    // area.
    await page.mouse.move(520, 400);
    await page.mouse.wheel(0, 2000);
    // The button's lower edge is its `y` plus its height. Polling allows for the scroll still
    // being under way when the first reading is taken.
    await expect.poll(async () => (await close.boundingBox())!.y + (await close.boundingBox())!.height).toBeLessThanOrEqual(680);
    await fake.shot("banned-long-reason-scrolled");
    // A trial click runs Playwright's checks, such as the button being visible and not covered,
    // without pressing it.
    await close.click({ trial: true });
    await fake.close();
  });

  it("a ban reached through the play events opens the form with an empty login", async () => {
    const fake = await open(bootstrapInfo({ session: session({ username: "Steve" }) }));
    const { page } = fake;
    await page.locator(".sidebar").waitFor();
    // The `banned` flag decides the screen here; the error text is empty and the session from
    // bootstrap was not banned.
    await fake.emit("evt:playState", { state: "error", banned: true, error: "" });
    await page.locator('[data-screen="banned"]').waitFor();
    await form(page);
    // The form stays empty although the session's user is Steve: the name is filled in for a
    // session that was banned at start-up, not for this route.
    expect(await page.getByLabel("Логин").inputValue()).toBe("");
    await fake.close();
  });

  it("asks for both fields before sending anything", async () => {
    const fake = await open(banned());
    const { page } = fake;
    await form(page);
    // The login is already filled with the account's name, so one missing field, the password, is
    // enough to hold the request back.
    await page.getByRole("button", { name: "Купить разбан за 500 ₽" }).click();
    await page.getByText("Введите логин и пароль").waitFor();
    expect(fake.callsOf("shopUnbanStart")).toHaveLength(0);
    await fake.close();
  });

  // A refusal shows the message it came with. A successful answer with an empty payment id is
  // treated like a failed call and gets the general message, since the status call needs that id.
  it.each<{ name: string; answer: () => unknown; message: string }>([
    { name: "a refusal with the backend's message", answer: () => ({ ok: false, error: "E", message: "Недостаточно средств" }), message: "Недостаточно средств" },
    { name: "an answer without a payment id", answer: () => ({ ok: true, confirmationUrl: "https://pay.example.test/x", paymentId: "" }), message: "Не удалось создать платеж. Попробуйте позже." },
    { name: "a failed call", answer: () => { throw new Error("offline"); }, message: "Не удалось создать платеж. Попробуйте позже." },
  ])("$name keeps the form with its message", async ({ answer, message }) => {
    const fake = await open(banned(), { handlers: { shopUnbanStart: answer } });
    const { page } = fake;
    await form(page);
    await page.getByLabel("Пароль").fill("secret");
    await page.getByRole("button", { name: "Купить разбан за 500 ₽" }).click();
    await page.getByText(message).waitFor();
    expect(fake.callsOf("shopUnbanStart")).toEqual([["Griefer", "secret"]]);
    // The second row does carry a confirmation address, yet it must not be opened, because that
    // payment could not be followed.
    expect(fake.callsOf("openExternal")).toHaveLength(0);
    expect(await page.getByRole("button", { name: "Купить разбан за 500 ₽" }).isVisible()).toBe(true);
    await fake.close();
  });

  it("opens the payment page and polls every 3000 ms until the payment is finished", async () => {
    // Each poll takes the next answer: pending, then a thrown error, then finished. A fourth poll
    // would find the list empty, and the count at the end would show it.
    const statuses: Array<() => unknown> = [
      () => ({ status: "pending", paid: false, finished: false }),
      () => {
        throw new Error("status call failed");
      },
      () => ({ status: "canceled", paid: false, finished: true }),
    ];
    const fake = await open(banned(), {
      clock: true,
      handlers: {
        shopUnbanStart: () => ({ ok: true, confirmationUrl: "https://pay.example.test/p/1", paymentId: "pay-1", amount: 500 }),
        shopUnbanStatus: () => statuses.shift()!(),
      },
    });
    const { page } = fake;
    await form(page);
    // Replacing the prefilled name shows that the typed values are used, both for the start and
    // for the later status calls.
    await page.getByLabel("Логин").fill("Other");
    await page.getByLabel("Пароль").fill("pw");
    await page.getByRole("button", { name: "Купить разбан за 500 ₽" }).click();
    await page.locator('[data-role="unban-await"]').waitFor();
    expect(await page.locator('[data-role="unban-await"]').textContent()).toBe(" Ждем подтверждения оплаты…");
    expect(fake.callsOf("openExternal")).toEqual([["https://pay.example.test/p/1"]]);
    // Stopping at 2999 ms and then adding 1 ms pins the first poll to exactly 3000 ms and rules
    // out one made right after the payment page opens.
    await page.clock.runFor(2999);
    expect(fake.callsOf("shopUnbanStatus")).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => fake.callsOf("shopUnbanStatus").length).toBe(1);
    expect(fake.callsOf("shopUnbanStatus")[0]).toEqual(["Other", "pw", "pay-1"]);
    // This poll gets the thrown error. The waiting note must stay and the next poll must still
    // come 3000 ms later.
    await page.clock.runFor(3000);
    await expect.poll(() => fake.callsOf("shopUnbanStatus").length).toBe(2);
    expect(await page.locator('[data-role="unban-await"]').isVisible()).toBe(true);
    await page.clock.runFor(3000);
    await page.locator('[data-role="unban-done"]').waitFor();
    expect(await page.getByText("Бан снят. Перезапустите лаунчер и войдите снова.").isVisible()).toBe(true);
    // finished whatever `paid` says; no poll after that
    await page.clock.runFor(9000);
    // Another 9000 ms would have room for three more polls, so a count still at 3 shows that the
    // timer has stopped.
    expect(fake.callsOf("shopUnbanStatus")).toHaveLength(3);
    expect(await page.locator(".card").getByRole("button", { name: "Закрыть" }).isVisible()).toBe(true);
    await fake.shot("unban-done");
    await fake.close();
  });
});

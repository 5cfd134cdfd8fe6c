// The shop page in headless Chromium: VIP plans, the payment road with its status polls on the
// page's clock, and promo codes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { PlayerProfile } from "../../src/shared/api";
import { bootstrapInfo, profile, server, session } from "./support/fixtures";
import { ensureBuiltPage, launchBrowser, openFakePage, type FakePage, type MemberHandler } from "./support/page-harness";

let browser: Browser;
// The browser is shared by the tests below, while payment state and recorded calls belong to the
// fake page that each test opens for itself.
beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The page's clock stands at 2026-03-05T12:00:01Z in clock tests.
async function openShop(options: { profile?: Partial<PlayerProfile>; handlers?: Record<string, MemberHandler>; clock?: boolean } = {}) {
  const fake = await openFakePage(browser, {
    clock: options.clock,
    handlers: {
      // Startup and refreshProfile build the session from the same overrides, so a refresh doesn't
      // change the player's pass in the middle of a test unless the test replaces a handler.
      bootstrap: () => bootstrapInfo({ session: session(options.profile ?? {}) }),
      servers: () => [server("alpha")],
      optionalMods: () => [],
      openExternal: () => undefined,
      refreshProfile: () => session(options.profile ?? {}),
      ...options.handlers,
    },
  });
  // The shop is reached through the navigation button, as a player would reach it, and callers get
  // the page once the shop screen is present.
  await fake.page.locator('[data-screen="home"]').waitFor();
  await fake.page.getByRole("button", { name: "Магазин" }).click();
  await fake.page.locator('[data-screen="shop"]').waitFor();
  return fake;
}

/**
 * The attribute has to match in full, so asking for 1 month doesn't also find the 12-month tile.
 */
const tile = (fake: FakePage, months: number) => fake.page.locator(`.vip-plan[data-months="${months}"]`);
const payButton = (fake: FakePage) => fake.page.locator(".vip-summary .btn-primary");

describe("VIP plans", () => {
  it("shows each plan's price, struck full price, discount chip and price per month", async () => {
    const fake = await openShop();
    // The full price is the months times 100 ₽. Three months: 300 less 5% is 285, and 285 / 3 = 95
    // per month. Twelve months: 1200 less 10% is 1080, and 1080 / 12 = 90.
    const plans = [
      { months: 1, price: "100 ₽", full: null, chip: null, perMonth: "100 ₽/мес" },
      { months: 3, price: "285 ₽", full: "300 ₽", chip: "-5%", perMonth: "95 ₽/мес" },
      { months: 6, price: "570 ₽", full: "600 ₽", chip: "-5%", perMonth: "95 ₽/мес" },
      { months: 12, price: "1080 ₽", full: "1200 ₽", chip: "-10%", perMonth: "90 ₽/мес" },
    ];
    for (const plan of plans) {
      const box = tile(fake, plan.months);
      expect(await box.locator(".vip-plan-months").innerText()).toBe(`${plan.months} мес`);
      expect(await box.locator(".vip-plan-price").innerText()).toBe(plan.price);
      expect(await box.locator(".vip-plan-per-month").innerText()).toBe(plan.perMonth);
      // allInnerTexts gives an empty list when nothing matches, so the one-month plan is also
      // checked for having no struck price, and the next line does the same for the chip.
      expect(await box.locator("s").allInnerTexts()).toEqual(plan.full ? [plan.full] : []);
      expect(await box.locator(".vip-plan-chip").allInnerTexts()).toEqual(plan.chip ? [plan.chip] : []);
    }
    // One month is chosen at first; a click moves the highlight and the total.
    expect(await tile(fake, 1).getAttribute("aria-pressed")).toBe("true");
    // The \s* parts accept whatever line breaks or blanks the layout puts between the pieces of
    // the total.
    expect(await fake.page.locator(".vip-total").innerText()).toMatch(/^Итого\s*100 ₽\s*за 1 месяц$/);
    await tile(fake, 6).click();
    expect(await tile(fake, 6).getAttribute("aria-pressed")).toBe("true");
    expect(await tile(fake, 1).getAttribute("aria-pressed")).toBe("false");
    expect(await fake.page.locator(".vip-total").innerText()).toMatch(/^Итого\s*570 ₽\s*за 6 месяцев$/);
    await tile(fake, 3).click();
    // Three months completes the Russian plural forms: 1 месяц, 3 месяца, 6 месяцев.
    expect(await fake.page.locator(".vip-total-months").innerText()).toBe("за 3 месяца");
    await fake.shot("shop");
    await fake.close();
  });

  // On the page's clock, 5 March 2026, the April date lies ahead and the March date has passed. A
  // set flag with a null end counts as a running pass, while a cleared flag means no pass even
  // with a date still ahead.
  it.each([
    { pass: "a pass without an end date", over: { accessFlag: true, accessUntil: null }, label: "Продлить" },
    { pass: "a pass that ends later", over: { accessFlag: true, accessUntil: "2026-04-01T00:00:00Z" }, label: "Продлить" },
    { pass: "a pass that has ended", over: { accessFlag: true, accessUntil: "2026-03-01T00:00:00Z" }, label: "Оплатить" },
    { pass: "no pass", over: { accessFlag: false, accessUntil: "2026-04-01T00:00:00Z" }, label: "Оплатить" },
  ])("a player with $pass sees «$label»", async ({ over, label }) => {
    // The fixed clock is needed because the label depends on today's date. On the real clock the
    // April case would change its label once that day had passed.
    const fake = await openShop({ profile: over, clock: true });
    expect(await payButton(fake).innerText()).toBe(label);
    await fake.close();
  });
});

describe("VIP payment", () => {
  const started = { ok: true, confirmationUrl: "https://pay.example.test/p/42", paymentId: "pay-42", amount: 570 };

  it("opens the payment page, polls every 3000 ms until finished, then refreshes the profile", async () => {
    // The first poll finds the payment open and the second finds it finished. The fallback in the
    // handler repeats the finished answer, so an extra poll would show up in the call count and
    // not as an error.
    const statuses = [{ paid: false, finished: false }, { paid: true, finished: true }];
    const fake = await openShop({
      clock: true,
      handlers: {
        shopPurchaseVip: () => started,
        shopStatus: () => statuses.shift() ?? { paid: true, finished: true },
      },
    });
    const { page } = fake;
    await tile(fake, 6).click();
    await payButton(fake).click();
    await page.locator('[data-step="await"]').waitFor();
    // The purchase is asked for by number of months, so the 6 comes from the tile clicked above.
    expect(fake.callsOf("shopPurchaseVip")).toEqual([[6]]);
    expect(fake.callsOf("openExternal")).toEqual([["https://pay.example.test/p/42"]]);
    expect(await page.locator('[data-step="await"]').innerText()).toContain("Ждем подтверждения оплаты…");
    expect(await page.locator('[data-step="await"]').innerText()).toContain("Страница оплаты открыта в браузере");
    await fake.shot("shop-await");

    // Opening again reuses the confirmation URL already received, which is why the same address is
    // recorded twice.
    await page.getByRole("button", { name: "Открыть снова" }).click();
    expect(fake.callsOf("openExternal")).toEqual([["https://pay.example.test/p/42"], ["https://pay.example.test/p/42"]]);

    // Stopping 1 ms short proves that no status call is made at once or early. The next
    // millisecond completes 3000 and brings the first one.
    await page.clock.runFor(2999);
    expect(fake.callsOf("shopStatus")).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => fake.callsOf("shopStatus").length).toBe(1);
    // Not finished yet: still waiting.
    expect(await page.locator('[data-step="await"]').count()).toBe(1);
    // Counted just before the finishing poll, so the check below measures the one refresh that the
    // payment causes, however many came earlier.
    const refreshesBefore = fake.callsOf("refreshProfile").length;
    await page.clock.runFor(3000);
    await page.locator('[data-step="done"]').waitFor();
    expect(fake.callsOf("shopStatus")).toEqual([["pay-42"], ["pay-42"]]);
    await expect.poll(() => fake.callsOf("refreshProfile").length).toBe(refreshesBefore + 1);
    expect(await page.locator('[data-step="done"]').innerText()).toContain("VIP активирован");
    expect(await page.locator('[data-step="done"]').innerText()).toContain("Спасибо за поддержку проекта!");
    await fake.shot("shop-done");

    // The poll has stopped.
    await page.clock.runFor(9000);
    expect(fake.callsOf("shopStatus")).toHaveLength(2);
    await page.getByRole("button", { name: "Готово" }).click();
    await page.locator(".vip-plans").waitFor();
    await fake.close();
  });

  it("keeps polling through failed status calls", async () => {
    // The answers are functions so that the first can throw at the moment it is called. There is
    // no fallback: the test expects to use exactly these two.
    const answers: Array<() => unknown> = [
      () => {
        throw new Error("status down");
      },
      () => ({ paid: true, finished: true }),
    ];
    const fake = await openShop({
      clock: true,
      handlers: { shopPurchaseVip: () => started, shopStatus: () => answers.shift()!() },
    });
    await payButton(fake).click();
    await fake.page.locator('[data-step="await"]').waitFor();
    await fake.page.clock.runFor(3000);
    // The failed call has to be recorded before the clock moves on, so that the next interval is
    // clearly a second attempt.
    await expect.poll(() => fake.callsOf("shopStatus").length).toBe(1);
    // Reaching the final step now depends on the timer having outlived the failed call, as the
    // finished answer comes with the second poll.
    await fake.page.clock.runFor(3000);
    await fake.page.locator('[data-step="done"]').waitFor();
    await fake.close();
  });

  // Polling must end both when the player cancels inside the shop and when another screen replaces
  // it. The selector in back shows that leaving has taken effect before the clock moves on.
  it.each([
    { how: "by «Отмена»", leave: (fake: FakePage) => fake.page.getByRole("button", { name: "Отмена" }).click(), back: ".vip-plans" },
    { how: "when the page goes away", leave: (fake: FakePage) => fake.page.getByRole("button", { name: "Главная" }).click(), back: '[data-screen="home"]' },
  ])("stops polling $how", async ({ leave, back }) => {
    const fake = await openShop({
      clock: true,
      handlers: { shopPurchaseVip: () => started, shopStatus: () => ({ paid: false, finished: false }) },
    });
    await payButton(fake).click();
    await fake.page.locator('[data-step="await"]').waitFor();
    // One poll is let through first. Otherwise the silence after leaving would prove nothing,
    // since the timer might never have started.
    await fake.page.clock.runFor(3000);
    await expect.poll(() => fake.callsOf("shopStatus").length).toBe(1);
    await leave(fake);
    await fake.page.locator(back).waitFor();
    // Four intervals pass here, and the count must stay at the single call made before leaving.
    await fake.page.clock.runFor(12000);
    expect(fake.callsOf("shopStatus")).toHaveLength(1);
    await fake.close();
  });

  // A message from the answer is shown as it is, and without one a general text takes its place.
  // The third answer says ok and has a URL but no payment id for status calls to ask about, so it
  // counts as a failure and its URL isn't opened.
  it.each([
    { case: "a refusal with a message", answer: { ok: false, error: "payments_off", message: "Платежи на паузе" }, text: "Платежи на паузе" },
    { case: "a refusal without a message", answer: { ok: false, error: "offline" }, text: "Не удалось создать платеж. Попробуйте позже." },
    { case: "an answer without a payment id", answer: { ok: true, confirmationUrl: "https://pay.example.test/x", amount: 100 }, text: "Не удалось создать платеж. Попробуйте позже." },
  ])("shows $case under the plans, keeps the plan and opens nothing", async ({ answer, text }) => {
    const fake = await openShop({ handlers: { shopPurchaseVip: () => answer } });
    // Twelve months is not the initial choice, so a page that fell back to its first plan after
    // the error would be caught.
    await tile(fake, 12).click();
    await payButton(fake).click();
    await fake.page.locator(".shop-error").getByText(text, { exact: true }).waitFor();
    expect(await tile(fake, 12).getAttribute("aria-pressed")).toBe("true");
    expect(fake.callsOf("openExternal")).toHaveLength(0);
    expect(await payButton(fake).isEnabled()).toBe(true);
    await fake.close();
  });
});

describe("promo codes", () => {
  const promoInput = (fake: FakePage) => fake.page.getByRole("textbox", { name: "Промокод" });
  const activateButton = (fake: FakePage) => fake.page.getByRole("button", { name: "Активировать" });

  // Codes are sent without outer blanks and in upper case: "  spring2026 " goes out as
  // "SPRING2026". A message in the answer is shown as it is; otherwise the error name picks the
  // text, with a general one for unknown names such as "teapot". The end date is given at noon
  // UTC, which is still 5 April in zones from UTC−12 to UTC+11.
  it.each([
    { case: "a lower-case code with blanks, ok with an end date", typed: "  spring2026 ", sent: "SPRING2026", answer: { ok: true, until: "2026-04-05T12:00:00Z", profile: profile() }, notice: "Проходка активна до 05.04.2026", ok: true },
    { case: "ok without an end date", typed: "GIFT", sent: "GIFT", answer: { ok: true, until: null, profile: profile() }, notice: "Проходка активирована", ok: true },
    { case: "a used code with the backend's message", typed: "USED1", sent: "USED1", answer: { ok: false, error: "already_used", message: "Код уже использован" }, notice: "Код уже использован", ok: false },
    { case: "a refused code without a message", typed: "WRONG1", sent: "WRONG1", answer: { ok: false, error: "bad_code" }, notice: "Некорректный формат кода", ok: false },
    { case: "no connection", typed: "WRONG1", sent: "WRONG1", answer: { ok: false, error: "offline" }, notice: "Сервер недоступен. Проверьте подключение.", ok: false },
    { case: "an unknown refusal", typed: "WRONG1", sent: "WRONG1", answer: { ok: false, error: "teapot" }, notice: "Не удалось активировать код", ok: false },
  ])("$case", async ({ typed, sent, answer, notice, ok }) => {
    const fake = await openShop({ handlers: { activatePromo: () => answer } });
    await promoInput(fake).fill(typed);
    await activateButton(fake).click();
    const shown = fake.page.locator(".promo-notice");
    await shown.getByText(notice, { exact: true }).waitFor();
    expect(await shown.getAttribute("class")).toContain(ok ? "text-ok" : "text-error");
    expect(fake.callsOf("activatePromo")).toEqual([[sent]]);
    // A success empties the input; a failure keeps the code for another try.
    expect(await promoInput(fake).inputValue()).toBe(ok ? "" : typed.toUpperCase());
    await fake.close();
  });

  it("turns every edit to upper case and refuses malformed codes without a call", async () => {
    // This handler accepts whatever it is sent, so a format message in this test can't have come
    // from the backend.
    const fake = await openShop({ handlers: { activatePromo: () => ({ ok: true, until: null, profile: profile() }) } });
    const input = promoInput(fake);
    expect(await input.getAttribute("placeholder")).toBe("Код");
    expect(await input.getAttribute("spellcheck")).toBe("false");
    expect(await activateButton(fake).isDisabled()).toBe(true);
    // Keys are pressed one at a time here, so the upper-casing runs on each edit, unlike fill,
    // which sets the whole text in one go.
    await input.pressSequentially("ab-c");
    expect(await input.inputValue()).toBe("AB-C");
    const notice = fake.page.locator(".promo-notice");
    // Each code breaks a different rule. "GIFT" passes above with four letters, so "AB-C" fails
    // for its hyphen and "abc" for its length. The last has four letters too and fails for the
    // blanks between them, which are not stripped as the outer ones are.
    for (const typed of ["AB-C", "abc", " a b c d "]) {
      await input.fill(typed);
      await activateButton(fake).click();
      await notice.getByText("Некорректный формат кода", { exact: true }).waitFor();
      // The good code replaces the notice, so the format message awaited in the next round has to
      // be a new one and not a leftover. It also covers sending by Enter.
      await input.fill("GOOD1");
      await input.press("Enter");
      await notice.getByText("Проходка активирована", { exact: true }).waitFor();
    }
    // One call per round, each with the good code: the malformed ones never reached the bridge.
    expect(fake.callsOf("activatePromo")).toEqual([["GOOD1"], ["GOOD1"], ["GOOD1"]]);
    // Enter on the emptied input shows the format message and sends nothing.
    expect(await input.inputValue()).toBe("");
    // The button is disabled while the input is empty, but Enter still submits, so the format
    // check has to handle an empty code as well.
    await input.press("Enter");
    await notice.getByText("Некорректный формат кода", { exact: true }).waitFor();
    expect(fake.callsOf("activatePromo")).toHaveLength(3);
    await fake.close();
  });
});

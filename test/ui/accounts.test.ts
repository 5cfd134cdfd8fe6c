// The accounts page in headless Chromium: the owner's accounts, switching and creating.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { AccountEntry, AccountList } from "../../src/shared/api";
import { bootstrapInfo, profile, server, session } from "./support/fixtures";
import { ensureBuiltPage, entranceAnimationsOver, launchBrowser, openFakePage, type FakePage, type MemberHandler } from "./support/page-harness";

/**
 * Assigned in beforeAll and read by openAccounts, so a page can be opened only inside a test or a
 * later hook. While the describe blocks are being collected this is still undefined.
 */
let browser: Browser;
beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If beforeAll failed before the assignment, there is no browser to close; `?.` keeps the
  // clean-up from adding a TypeError to the first error.
  await browser?.close();
});

/**
 * By default an account has a pass without an end, no role, and is not the current one. `over` is
 * spread last and wins, but the uuid and avatar address follow the `username` argument, so a name
 * changed through `over` would not reach them.
 */
function account(username: string, over: Partial<AccountEntry> = {}): AccountEntry {
  return {
    username,
    uuid: `uuid-${username}`,
    accessFlag: true,
    accessUntil: null,
    rank: null,
    avatarUrl: `https://cdn.example.test/avatar/${username}.png`,
    current: false,
    ...over,
  };
}

/**
 * `canCreate` and `limit` are plain values, not worked out from the accounts: four accounts under
 * the default limit of 3 still say that one more can be created. A test about a full list has to
 * set both itself.
 */
function list(accounts: AccountEntry[], over: Partial<AccountList> = {}): AccountList {
  return { accounts, limit: 3, linked: true, canCreate: true, ...over };
}

/**
 * Lets a test hold a handler's answer back, look at the page while the call is pending, and then
 * release it. The promise's executor runs at once, so `resolve` is set before the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// 1x1 transparent PNG for the avatars.
const pixel = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

/**
 * Signs in as Steve and walks from home through the profile to the accounts screen. The caller's
 * handlers are spread last, so they replace a default of the same name. The caller closes the
 * returned page.
 */
async function openAccounts(handlers: Record<string, MemberHandler>) {
  const fake = await openFakePage(browser, {
    // Avatar requests are answered from memory with one pixel, so the cards need no network.
    setup: (context) =>
      context.route("https://cdn.example.test/**", (route) =>
        route.fulfill({ status: 200, body: pixel, headers: { "content-type": "image/png" } }),
      ),
    handlers: {
      bootstrap: () => bootstrapInfo({ session: session({ username: "Steve" }) }),
      servers: () => [server("alpha")],
      optionalMods: () => [],
      myWarns: () => ({ warns: [] }),
      ...handlers,
    },
  });
  await fake.page.locator('[data-screen="home"]').waitFor();
  await fake.page.getByRole("button", { name: "Профиль" }).click();
  await fake.page.getByRole("button", { name: "Сменить аккаунт" }).click();
  // Waits for the screen, not for its cards: the list may still be loading, or never come, as in
  // the spinner test. A test that reads cards without waiting has to wait for one first.
  await fake.page.locator('[data-screen="accounts"]').waitFor();
  return fake;
}

/**
 * A locator is looked up anew at each use, so the same call also finds a card that was redrawn
 * after a switch.
 */
const card = (fake: FakePage, username: string) => fake.page.locator(`[data-account="${username}"]`);
/**
 * Text and classes are joined as "text|classes", so one comparison covers wording, colour and
 * order. evaluateAll does not wait and gives an empty array when no chip is there yet, so the card
 * must already be shown.
 */
const chips = (fake: FakePage, username: string) =>
  card(fake, username).locator(".account-chip").evaluateAll((els) => els.map((el) => `${el.textContent}|${el.className}`));
/**
 * Asks for no label, so the button is still found while a switch is running and its content has
 * changed. The card of the current account has no button to find.
 */
const signInButton = (fake: FakePage, username: string) => card(fake, username).getByRole("button");

describe("account list", () => {
  // The page's wall clock is the real one: pass ends are far from it on both sides.
  it("shows each account's pass, role, avatar and the current one, then the create tile", async () => {
    // The four accounts take the four pass cases: Steve's runs to 2099, Alex has the flag off
    // although the end is far away, Notch_2 has the flag on but an end in 2020, and Herobrine has
    // no end at all.
    const fake = await openAccounts({
      accounts: () =>
        list([
          account("Steve", { current: true, rank: "admin", accessUntil: "2099-06-01T12:00:00Z" }),
          account("Alex", { accessFlag: false, accessUntil: "2099-06-01T12:00:00Z", rank: "vip" }),
          account("Notch_2", { accessUntil: "2020-01-01T00:00:00Z", rank: "builder" }),
          account("Herobrine"),
        ]),
    });
    const { page } = fake;
    await card(fake, "Steve").waitFor();
    // Compared as an array, so the cards must keep the handler's order; sorted by name, Alex would
    // come first.
    expect(await page.locator(".account-card[data-account]").evaluateAll((els) => els.map((el) => el.getAttribute("data-account")))).toEqual([
      "Steve",
      "Alex",
      "Notch_2",
      "Herobrine",
    ]);
    // The pass ends at noon UTC, so the day reads 01.06 in every time zone behind UTC+12.
    expect(await chips(fake, "Steve")).toEqual([
      "Проходка до 01.06.2099|account-chip account-chip-green",
      "Админ|account-chip account-chip-red",
    ]);
    expect(await chips(fake, "Alex")).toEqual(["Нет проходки|account-chip account-chip-red", "VIP|account-chip account-chip-sky"]);
    // The "builder" role gets no chip, so the pass chip stands alone.
    expect(await chips(fake, "Notch_2")).toEqual(["Проходка истекла|account-chip account-chip-red"]);
    expect(await chips(fake, "Herobrine")).toEqual(["Проходка есть|account-chip account-chip-green"]);

    expect(await card(fake, "Steve").getAttribute("class")).toContain("account-card-current");
    expect(await card(fake, "Steve").innerText()).toContain("Текущий аккаунт");
    expect(await card(fake, "Steve").getByRole("button").count()).toBe(0);
    expect(await signInButton(fake, "Alex").innerText()).toBe("Войти");
    const avatar = await card(fake, "Alex").locator("img").getAttribute("src");
    // The page appends a size and a version to the address it was given. The version's value is
    // not fixed, so the pattern asks only for digits.
    expect(avatar).toMatch(/^https:\/\/cdn\.example\.test\/avatar\/Alex\.png\?size=192&v=\d+$/);

    await page.getByRole("button", { name: "Создать аккаунт" }).waitFor();
    expect(await page.locator(".accounts-not-linked").count()).toBe(0);
    // A lower bound, because the number of loads on opening is not what this test settles.
    expect(fake.callsOf("accounts").length).toBeGreaterThanOrEqual(1);
    await fake.shot("accounts");
    await fake.close();
  });

  it("without Telegram and without room offers no create tile but keeps switching", async () => {
    const fake = await openAccounts({
      // Two accounts under a limit of 2 and no link: both grounds for hiding the tile hold at
      // once, so this test does not tell them apart.
      accounts: () => list([account("Steve", { current: true }), account("Alex")], { linked: false, canCreate: false, limit: 2 }),
    });
    await card(fake, "Alex").waitFor();
    await fake.page
      .getByText("Аккаунт не привязан к Telegram — создание и переключение аккаунтов недоступны.", { exact: true })
      .waitFor();
    expect(await fake.page.getByRole("button", { name: "Создать аккаунт" }).count()).toBe(0);
    expect(await signInButton(fake, "Alex").isEnabled()).toBe(true);
    await fake.close();
  });

  it("shows a spinner while the list has not come", async () => {
    // A null answer stands for a list that has not come, which must not be drawn as an empty one.
    const fake = await openAccounts({ accounts: () => null });
    await fake.page.locator(".accounts-loading .spinner").waitFor();
    expect(await fake.page.locator(".account-card").count()).toBe(0);
    await fake.close();
  });
});

describe("switching accounts", () => {
  it("disables every switch while one runs, then marks the new account current and stays", async () => {
    // The accounts handler reads this at each call, so changing it changes what the next load
    // returns.
    let current = "Steve";
    const answer = deferred<unknown>();
    const fake = await openAccounts({
      accounts: () => list(["Steve", "Alex", "Mia"].map((name) => account(name, { current: name === current }))),
      switchAccount: () => answer.promise,
    });
    await card(fake, "Alex").waitFor();
    await signInButton(fake, "Alex").click();
    await card(fake, "Alex").locator(".spinner").waitFor();
    expect(await signInButton(fake, "Alex").isDisabled()).toBe(true);
    expect(await signInButton(fake, "Mia").isDisabled()).toBe(true);
    // Mia's button is blocked but keeps its label; the spinner belongs to the card that was
    // pressed.
    expect(await signInButton(fake, "Mia").innerText()).toBe("Войти");
    // Counted while the switch is still pending, so the one extra call expected below is the
    // reload that follows the answer.
    const loadsBefore = fake.callsOf("accounts").length;

    // Must come before the answer is released: the page reloads the list on success, and a reload
    // that still saw Steve would leave the mark on the old card.
    current = "Alex";
    answer.resolve({ ok: true, accountStatus: "ok", profile: profile({ username: "Alex" }) });
    await card(fake, "Alex").getByText("Текущий аккаунт").waitFor();
    expect(fake.callsOf("switchAccount")).toEqual([["Alex"]]);
    expect(fake.callsOf("accounts").length).toBe(loadsBefore + 1);
    // Steve had no button while current. An enabled one shows both that the mark has moved and
    // that the block on switching is lifted.
    expect(await signInButton(fake, "Steve").isEnabled()).toBe(true);
    expect(await fake.page.locator('[data-screen="accounts"]').count()).toBe(1);
    expect(await card(fake, "Alex").locator(".account-error").count()).toBe(0);
    await fake.close();
  });

  it.each([
    { case: "a known code", answer: { ok: false, error: "offline" }, text: "Сервер недоступен. Проверьте подключение." },
    { case: "an unknown code", answer: { ok: false, error: "teapot" }, text: "Не удалось переключить аккаунт" },
  ])("shows the failure of $case on the pressed card only", async ({ answer, text }) => {
    const fake = await openAccounts({
      // Mia is pressed and Alex is the bystander, whose card must show no error and stay usable.
      accounts: () => list([account("Steve", { current: true }), account("Alex"), account("Mia")]),
      switchAccount: () => answer,
    });
    await signInButton(fake, "Mia").click();
    await card(fake, "Mia").locator(".account-error").getByText(text, { exact: true }).waitFor();
    expect(await card(fake, "Alex").locator(".account-error").count()).toBe(0);
    expect(await signInButton(fake, "Alex").isEnabled()).toBe(true);
    // The error line does not move the card's button out of line with its neighbours'.
    const [mia, alex] = [await signInButton(fake, "Mia").boundingBox(), await signInButton(fake, "Alex").boundingBox()];
    // Whole pixels are compared, so a fraction from layout does not matter: 312.4 and 311.8 both
    // count as 312.
    expect(Math.round(mia!.y)).toBe(Math.round(alex!.y));
    await fake.shot("accounts-switch-failed");
    await fake.close();
  });

  it("moves to the banned screen when the chosen account is banned", async () => {
    const fake = await openAccounts({
      accounts: () => list([account("Steve", { current: true }), account("Griefer")]),
      // There is no `error` code here; the status and the reason alone must lead away from the
      // accounts screen.
      switchAccount: () => ({ ok: false, accountStatus: "banned", banReason: "Читы" }),
    });
    await signInButton(fake, "Griefer").click();
    await fake.page.getByText("Читы").waitFor();
    expect(await fake.page.locator('[data-screen="accounts"]').count()).toBe(0);
    await fake.close();
  });
});

describe("creating an account", () => {
  // Needs the collapsed tile on the page. The field is returned as a locator without a wait, so
  // the caller's first action on it does the waiting.
  async function expand(fake: FakePage) {
    await fake.page.getByRole("button", { name: "Создать аккаунт" }).click();
    return fake.page.getByRole("textbox", { name: "Новый аккаунт" });
  }
  // Names match by substring unless `exact` is set, and «Создать» is also the start of the tile's
  // «Создать аккаунт».
  const createButton = (fake: FakePage) => fake.page.getByRole("button", { name: "Создать", exact: true });

  it("enables «Создать» only for a valid nickname as typed, and collapses on «Отмена»", async () => {
    const fake = await openAccounts({ accounts: () => list([account("Steve", { current: true })]), createAccount: () => ({ ok: false, error: "x" }) });
    const input = await expand(fake);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.getAttribute("placeholder")).toBe("Ник (a-z, 0-9, _)");
    // Blanks around a name are not trimmed away but make it invalid, as do two letters, a hyphen
    // and 17 letters. The valid name comes last, so the loop also sees the button turn on after
    // refusals.
    for (const [typed, ok] of [["", false], [" Alex_2", false], ["Alex_2 ", false], ["ab", false], ["bad-name", false], ["a".repeat(17), false], ["Alex_2", true]] as const) {
      await input.fill(typed);
      expect(await createButton(fake).isEnabled(), typed).toBe(ok);
    }
    // The loop left a valid name in the field, so an invalid one is put back: Enter must be
    // refused just as the button is.
    await input.fill(" Alex_2");
    await input.press("Enter");
    expect(fake.callsOf("createAccount")).toHaveLength(0);
    await fake.shot("accounts-create");
    await fake.page.getByRole("button", { name: "Отмена" }).click();
    await fake.page.getByRole("button", { name: "Создать аккаунт" }).waitFor();
    await fake.close();
  });

  it("keeps the expanded card's buttons within reach below three accounts", async () => {
    const fake = await openAccounts({
      accounts: () => list([account("Steve", { current: true }), account("Alex"), account("Mira")], { limit: 5 }),
      // The refusal adds an error line to the card, so the buttons are measured with that line
      // taking up room.
      createAccount: () => ({ ok: false, error: "name_taken" }),
    });
    // A window of 1040 by 680 whose system title bar takes its share.
    await fake.page.setViewportSize({ width: 1040, height: 620 });
    // Clicked where the player sees it, typed into the focused field and sent with Enter: the test
    // scrolls nothing itself.
    const tile = (await fake.page.getByRole("button", { name: "Создать аккаунт" }).boundingBox())!;
    // At least the tile's top 40 pixels must be in the window, and the click below lands 20 pixels
    // into that strip. With the tile at 560, the strip ends at 600 and the click is at 580.
    expect(tile.y + 40).toBeLessThan(620);
    // A mouse click at coordinates scrolls nothing, while a locator's click would first bring the
    // tile into view and hide a layout that puts it out of reach.
    await fake.page.mouse.click(tile.x + tile.width / 2, tile.y + 20);
    await fake.page.getByRole("textbox", { name: "Новый аккаунт" }).waitFor();
    await fake.page.keyboard.type("Alex_2");
    await fake.page.keyboard.press("Enter");
    await fake.page.locator(".account-create .text-error").waitFor();
    // A card still moving would give boxes that are not its final ones.
    await entranceAnimationsOver(fake.page);
    // Both buttons stand whole inside the window and inside every box that clips them.
    for (const name of ["Отмена", "Создать"]) {
      const seen = await fake.page.getByRole("button", { name, exact: true }).evaluate((button) => {
        const box = button.getBoundingClientRect();
        const clipped: string[] = [];
        // Both boxes are relative to the window and compare directly. A button ending at 630 in a
        // scrolling panel that ends at 620 puts that panel's class in the list, so a failure names
        // the box that cuts it.
        for (let node = button.parentElement; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.overflow === "visible" && style.overflowY === "visible") continue;
          const clip = node.getBoundingClientRect();
          if (box.top < clip.top || box.bottom > clip.bottom) clipped.push(node.className || node.tagName);
        }
        return { clipped, inWindow: box.top >= 0 && box.bottom <= window.innerHeight };
      });
      expect(seen, name).toEqual({ clipped: [], inWindow: true });
    }
    await fake.shot("accounts-create-owner");
    await fake.close();
  });

  // A known code has its own text, which wins even over a message sent along, as the first row
  // shows. An unknown code falls back to the message, and without one to the general text.
  it.each([
    { case: "name_taken", answer: { ok: false, error: "name_taken", message: "taken by another" }, text: "Этот ник уже занят" },
    { case: "limit_reached", answer: { ok: false, error: "limit_reached" }, text: "Достигнут лимит аккаунтов" },
    { case: "not_linked", answer: { ok: false, error: "not_linked" }, text: "Аккаунт не привязан к Telegram" },
    { case: "a code outside the table with a message", answer: { ok: false, error: "weird", message: "Ник запрещен правилами" }, text: "Ник запрещен правилами" },
    { case: "a code outside the table without a message", answer: { ok: false, error: "weird" }, text: "Не удалось создать аккаунт" },
  ])("shows the refusal $case and keeps the nickname", async ({ answer, text }) => {
    const fake = await openAccounts({ accounts: () => list([account("Steve", { current: true })]), createAccount: () => answer });
    const input = await expand(fake);
    await input.fill("Alex_2");
    await createButton(fake).click();
    await fake.page.locator(".account-create .text-error").getByText(text, { exact: true }).waitFor();
    // After a refusal the player can correct the name and send again without retyping it.
    expect(await input.inputValue()).toBe("Alex_2");
    expect(await createButton(fake).isEnabled()).toBe(true);
    await fake.close();
  });

  it("sends one create for two presses, then collapses and shows the new account", async () => {
    // Read at each load of the list, so a name pushed later appears with the next one.
    const names = ["Steve"];
    const answer = deferred<unknown>();
    const fake = await openAccounts({
      accounts: () => list(names.map((name) => account(name, { current: name === "Steve" }))),
      createAccount: () => answer.promise,
    });
    const input = await expand(fake);
    await input.fill("Alex_2");
    await input.press("Enter");
    // The first answer is still held back, so this press falls into the running create; the call
    // list below must hold one entry.
    await input.press("Enter");
    await fake.page.locator(".account-create .spinner").waitFor();
    // count() does not wait, so it is read only after the spinner has shown that the create is
    // under way.
    expect(await createButton(fake).count()).toBe(0);
    expect(await fake.page.getByRole("button", { name: "Отмена" }).isDisabled()).toBe(true);
    // Added before the answer is released, so that a list loaded in response already holds the new
    // account.
    names.push("Alex_2");
    answer.resolve({ ok: true, account: account("Alex_2") });
    await card(fake, "Alex_2").waitFor();
    expect(fake.callsOf("createAccount")).toEqual([["Alex_2"]]);
    await fake.page.getByRole("button", { name: "Создать аккаунт" }).waitFor();
    // Opened again, the card starts with an empty nickname.
    expect(await (await expand(fake)).inputValue()).toBe("");
    await fake.close();
  });
});

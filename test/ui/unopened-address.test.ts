// Pages handed to the system's browser (registration link, VIP payment, unban payment) when the
// system cannot open them: the screen says so and offers the address to copy, instead of claiming
// that the page is open.
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { bootstrapInfo, server, session } from "./support/fixtures";
import { appOrigin, browserForFile, openFakePage, type MemberHandler } from "./support/page-harness";

const browser = browserForFile();

/**
 * Both tests below run every road, once with an opener that throws and once with one that
 * succeeds. The address must equal, character for character, the link returned by the road's own
 * handlers, because the recorded call, the shown text and the clipboard are all compared with it.
 */
interface Road {
  name: string;
  address: string;
  /**
   * Null leaves the session out of the bootstrap answer; the other two values are passed on to the
   * session fixture.
   */
  signedIn: "ok" | "banned" | null;
  handlers: Record<string, MemberHandler>;
  /** Walks from the first screen to the step that opens the address. */
  walk(page: Page): Promise<void>;
  /** What the step says when the page did open. */
  openedLine: string | null;
}

const roads: Road[] = [
  {
    name: "registration",
    address: "https://t.me/velmora_bot?start=tok-1",
    signedIn: null,
    handlers: {
      registerLinkStart: () => ({ ok: true, token: "tok-1", deepLink: "https://t.me/velmora_bot?start=tok-1" }),
      // The poll keeps answering "waiting", so the screen has no reason to leave the step that the
      // walk ends on.
      registerLinkPoll: () => ({ status: "waiting" }),
    },
    async walk(page) {
      await page.getByRole("button", { name: "Зарегистрироваться" }).click();
      await page.getByRole("button", { name: "Привязать Telegram" }).click();
      await page.locator('[data-step="waiting"]').waitFor();
    },
    openedLine: null,
  },
  {
    name: "vip",
    address: "https://pay.example.test/p/42?a=1&b=2",
    signedIn: "ok",
    handlers: {
      // The query holds an ampersand, so an address shown or copied in escaped form, or cut at the
      // second parameter, fails the exact comparison.
      shopPurchaseVip: () => ({ ok: true, confirmationUrl: "https://pay.example.test/p/42?a=1&b=2", paymentId: "p-42" }),
      shopStatus: () => ({ paid: false, finished: false }),
    },
    async walk(page) {
      await page.getByRole("button", { name: "Магазин" }).click();
      await page.locator(".vip-summary .btn-primary").click();
      await page.locator('[data-step="await"]').waitFor();
    },
    openedLine: "Страница оплаты открыта в браузере",
  },
  {
    name: "unban",
    address: "https://pay.example.test/p/1",
    signedIn: "banned",
    handlers: {
      // The amount agrees with the 500 ₽ in the button names that the walk looks for; change them
      // together.
      shopUnbanStart: () => ({ ok: true, confirmationUrl: "https://pay.example.test/p/1", paymentId: "pay-1", amount: 500 }),
      shopUnbanStatus: () => ({ status: "pending", paid: false, finished: false }),
    },
    async walk(page) {
      await page.getByRole("button", { name: "Снять бан за 500 ₽" }).click();
      await page.getByLabel("Пароль").fill("secret");
      await page.getByRole("button", { name: "Купить разбан за 500 ₽" }).click();
      await page.locator('[data-role="unban-await"]').waitFor();
    },
    openedLine: null,
  },
];

/**
 * The road's handlers are spread last, so a road may replace any default, even the opener. The
 * caller gets a page already on the step that opens the address, and has to close it.
 */
async function openRoad(road: Road, openExternal: MemberHandler) {
  const fake = await openFakePage(browser(), {
    handlers: {
      bootstrap: () => bootstrapInfo(road.signedIn ? { session: session({ username: "Griefer" }, road.signedIn) } : {}),
      servers: () => [server("alpha")],
      optionalMods: () => [],
      refreshProfile: () => session(),
      openExternal,
      ...road.handlers,
    },
  });
  // The failure test reads the clipboard back from inside the page, which Chromium allows only
  // with this permission for the page's origin.
  await fake.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: appOrigin });
  await fake.page.locator("[data-screen]:not([data-screen=loading])").first().waitFor();
  await road.walk(fake.page);
  return fake;
}

it.each(roads)("$name: an address the system could not open is shown with a copy button", async (road) => {
  const fake = await openRoad(road, () => {
    throw new Error("The system opener xdg-open ended with code 3");
  });
  const { page } = fake;
  const notice = page.locator('[data-role="unopened-address"]');
  await notice.waitFor();
  // The outer list holds the calls and the inner one their arguments: one call, with the address
  // alone.
  expect(fake.callsOf("openExternal")).toEqual([[road.address]]);
  expect(await notice.innerText()).toContain("Не удалось открыть страницу в браузере");
  expect(await notice.locator(".unopened-url").innerText()).toBe(road.address);
  // A count does not wait, so this check relies on the notice having appeared above.
  if (road.openedLine) expect(await page.getByText(road.openedLine).count()).toBe(0);
  await fake.shot(`opener-failed-${road.name}`);
  await notice.getByRole("button", { name: "Копировать" }).click();
  // The changed label is awaited first, so that the clipboard is not read while the copy is still
  // under way.
  await notice.getByRole("button", { name: "Скопировано" }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(road.address);
  await fake.close();
});

it.each(roads)("$name: a page that opened shows no address", async (road) => {
  const fake = await openRoad(road, () => undefined);
  const { page } = fake;
  // The walk waits for the step to appear, not for the opener's call, hence the polling.
  await expect.poll(() => fake.callsOf("openExternal")).toEqual([[road.address]]);
  if (road.openedLine) await page.getByText(road.openedLine).waitFor();
  expect(await page.locator('[data-role="unopened-address"]').count()).toBe(0);
  await fake.close();
});

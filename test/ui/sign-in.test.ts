// The login and registration screens in headless Chromium against the built page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { BootstrapInfo, LoginResult } from "../../src/shared/api";
import { deferred } from "./support/memory-bridge";
import { bootstrapInfo, profile, server } from "./support/fixtures";
import { appOrigin, ensureBuiltPage, entranceAnimationsOver, expectScreen, launchBrowser, openFakePage, type FakePage, type FakePageOptions } from "./support/page-harness";

/**
 * One browser serves the tests below. It is assigned in beforeAll and read by open(), so open()
 * works only from inside a running test, not while the tests are being collected.
 */
let browser: Browser;
beforeAll(async () => {
  // The build is awaited first, so a failed build ends the hook before a browser is started.
  await ensureBuiltPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If beforeAll threw before the assignment, browser is still undefined; the optional call keeps
  // this hook from adding a TypeError to the real failure.
  await browser?.close();
});

/**
 * Returns once the login screen is present, so info has to lead there: with a signed-in session
 * the wait would run into its timeout. A test ends by calling close() on the result.
 */
async function open(info: BootstrapInfo = bootstrapInfo(), options: FakePageOptions = {}): Promise<FakePage> {
  // The order of the spreads matters. options comes first and its handlers are then merged over
  // the defaults one by one, so a test that passes only login keeps the default bootstrap,
  // servers, optionalMods and openExternal.
  const fake = await openFakePage(browser, {
    ...options,
    handlers: {
      bootstrap: () => info,
      servers: () => [server("alpha", { name: "Alpha" })],
      optionalMods: () => [],
      openExternal: () => undefined,
      ...options.handlers,
    },
  });
  await fake.page.locator('[data-screen="login"]').waitFor();
  return fake;
}

const nameField = (page: Page) => page.getByLabel("Имя пользователя");
/**
 * Playwright matches labels by substring unless told otherwise; exact keeps a longer label that
 * contains this word from matching as well, which would make the locator ambiguous.
 */
const passwordField = (page: Page) => page.getByLabel("Пароль", { exact: true });
/**
 * The registration screen has a button with this same name that leads back to the login, so what a
 * click does depends on the screen shown.
 */
const signInButton = (page: Page) => page.getByRole("button", { name: "Войти", exact: true });

describe("login screen", () => {
  it("is disabled until both fields are filled, busy while signing in, and sends one login per attempt", async () => {
    // The login call stays unanswered until the test resolves this, which leaves the busy state in
    // place for as long as the checks need it.
    const answer = deferred<LoginResult>();
    const fake = await open(bootstrapInfo(), { handlers: { login: () => answer.promise } });
    const { page } = fake;
    expect(await page.getByText("Войдите данными с сайта проекта").isVisible()).toBe(true);
    expect(await page.locator(".mark").innerText()).toBe("V");
    // The name field has the focus when the screen is shown.
    expect(await nameField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await passwordField(page).getAttribute("type")).toBe("password");
    expect(await signInButton(page).isDisabled()).toBe(true);
    await nameField(page).fill("Steve");
    expect(await signInButton(page).isDisabled()).toBe(true);
    // Three blanks count as a filled password. Passwords are not trimmed, and the recorded call
    // below must hold the same three blanks.
    await passwordField(page).fill("   ");
    expect(await signInButton(page).isDisabled()).toBe(false);
    await fake.shot("login");

    await passwordField(page).press("Enter");
    await expect.poll(() => signInButton(page).getAttribute("aria-busy")).toBe("true");
    expect(await signInButton(page).isDisabled()).toBe(true);
    // Two more submits while the first is pending, one from each field. The record must still hold
    // a single argument list, ["Steve", "   "].
    await passwordField(page).press("Enter");
    await nameField(page).press("Enter");
    expect(fake.callsOf("login")).toEqual([["Steve", "   "]]);
    await fake.shot("login-busy");

    // ok is false but accountStatus is "ok", so this is a refused sign-in and not a ban: the
    // player stays here with a message and a usable button.
    answer.resolve({ ok: false, accountStatus: "ok", error: "invalid_credentials" });
    await page.getByText("Неверный логин или пароль").waitFor();
    expect(await signInButton(page).isDisabled()).toBe(false);
    expect(await page.getByText("Неверный логин или пароль").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(248, 113, 113)");
    await fake.shot("login-error");
    // Counted again after the answer: the extra Enter presses were dropped while busy, not kept
    // back and sent once the button was enabled again.
    expect(fake.callsOf("login")).toHaveLength(1);
    await fake.close();
  });

  // These codes give messages of different lengths, so a layout that makes room only when the text
  // arrives would shift for at least some of them.
  it.each(["invalid_credentials", "locked", "offline", "update_required", "clock_skew"])(
    "keeps the card and its fields still when the error %s appears",
    async (code) => {
      const fake = await open(bootstrapInfo(), { handlers: { login: () => ({ ok: false, accountStatus: "ok", error: code }) } });
      const { page } = fake;
      // The positions are compared later, so the first measurement has to wait until the entrance
      // animations no longer move the card.
      await entranceAnimationsOver(page);
      // Takes the top edge of the card, the first field and the submit button, rounded to whole
      // pixels so that fractions of a pixel do not count as movement.
      const places = () =>
        page.evaluate(() =>
          [".card", ".field-input", 'button[type="submit"]'].map((selector) => Math.round(document.querySelector(selector)!.getBoundingClientRect().top)),
        );
      const before = await places();
      await nameField(page).fill("Steve");
      await passwordField(page).fill("pw");
      await signInButton(page).click();
      // The pattern asks for at least one visible character. An alert element that is present but
      // still empty would otherwise end the wait before the message is shown.
      await page.locator('.card [role="alert"]', { hasText: /\S/ }).waitFor();
      expect(await places()).toEqual(before);
      await fake.close();
    },
  );

  it("keeps the login error after a visit to the registration screen", async () => {
    const fake = await open(bootstrapInfo(), {
      handlers: { login: () => ({ ok: false, accountStatus: "ok", error: "locked" }) },
    });
    const { page } = fake;
    await nameField(page).fill("Steve");
    await passwordField(page).fill("pw");
    await signInButton(page).click();
    const locked = "Слишком много попыток входа. Подождите немного.";
    await page.getByText(locked).waitFor();
    await page.getByRole("button", { name: "Зарегистрироваться" }).click();
    await expectScreen(page, "register");
    // This is the registration screen's own button, not the form's submit: it leads back without
    // sending a login.
    await page.getByRole("button", { name: "Войти", exact: true }).click();
    await expectScreen(page, "login");
    // The text is read inside the login screen after the return, so the message has to survive the
    // change of screens and not just linger elsewhere on the page.
    expect(await page.locator('[data-screen="login"]').innerText()).toContain(locked);
    await fake.close();
  });

  it("warns when the backend was offline at start-up and still lets the player try", async () => {
    // backendOnline only describes the moment of start-up. The form stays usable, and the login
    // handler here answers successfully although the banner is up.
    const fake = await open(bootstrapInfo({ backendOnline: false }), {
      handlers: { login: () => ({ ok: true, accountStatus: "ok", profile: profile() }) },
    });
    const { page } = fake;
    const banner = page.locator(".banner-error");
    expect(await banner.innerText()).toBe("Сервер недоступен. Проверьте подключение.");
    // boundingBox measures y from the top of the page view, so a smaller y for the banner means it
    // stands above the name field.
    const [bannerBox, fieldBox] = [await banner.boundingBox(), await nameField(page).boundingBox()];
    expect(bannerBox!.y).toBeLessThan(fieldBox!.y);
    await fake.shot("login-offline");
    await nameField(page).fill("Steve");
    await passwordField(page).fill("pw");
    await signInButton(page).click();
    await page.locator('[data-screen="home"]').waitFor();
    await fake.close();
  });

  // The answer has no error code. accountStatus "banned" alone moves the player to the other
  // screen, and banReason is shown there.
  it("opens the banned screen for a banned account", async () => {
    const fake = await open(bootstrapInfo(), {
      handlers: { login: () => ({ ok: false, accountStatus: "banned", banReason: "Читы", profile: profile() }) },
    });
    const { page } = fake;
    await nameField(page).fill("Griefer");
    await passwordField(page).fill("pw");
    await signInButton(page).click();
    await expectScreen(page, "banned");
    expect(await page.locator('[data-screen="banned"]').innerText()).toContain("Читы");
    await fake.close();
  });
});

describe("registration", () => {
  // The token returned here has to reappear as the first argument of the poll and completion
  // calls, which is how the tests tell that one registration is followed through.
  const linkStart = () => ({ ok: true, token: "tok-1", deepLink: "https://t.me/velmora_bot?start=tok-1" });

  // Walks from the login screen to the waiting step. The caller's registerLinkStart must answer
  // with a token and a deep link, or the page stays on the intro. The clock is not advanced here,
  // so the first poll is still to come.
  async function toWaiting(fake: FakePage) {
    const { page } = fake;
    await page.getByRole("button", { name: "Зарегистрироваться" }).click();
    await page.locator('[data-step="intro"]').waitFor();
    await page.getByRole("button", { name: "Привязать Telegram" }).click();
    await page.locator('[data-step="waiting"]').waitFor();
  }

  it("goes from the intro through waiting and the nickname to the signed-in pages", async () => {
    // One answer per poll: two polls keep waiting, the third reports the link. hasNick false is
    // what leads to the nickname step instead of straight to completion.
    const polls = [{ status: "waiting" }, { status: "waiting" }, { status: "linked", hasNick: false }];
    const fake = await open(bootstrapInfo(), {
      clock: true,
      handlers: {
        registerLinkStart: linkStart,
        // Once the three answers are used up, a further poll would get "waiting" and show up as a
        // fourth call in the counts below.
        registerLinkPoll: () => polls.shift() ?? { status: "waiting" },
        registerComplete: () => ({ ok: true, login: "Steve_1", password: "issued-pw" }),
        login: () => ({ ok: true, accountStatus: "ok", profile: profile({ username: "Steve_1" }) }),
      },
    });
    const { page } = fake;
    await page.getByRole("button", { name: "Зарегистрироваться" }).click();
    await page.getByText("Привяжите Telegram — он подтвердит, что аккаунт ваш. Откроется Telegram, нажмите там «Start».").waitFor();
    await fake.shot("register-intro");
    await page.getByRole("button", { name: "Привязать Telegram" }).click();
    await page.locator('[data-step="waiting"]').waitFor();
    // The text keeps its leading blank on screen, so it stands apart from the spinner.
    expect(await page.locator(".waiting-line").innerText()).toBe(" Ждем подтверждения в Telegram…");
    expect(fake.callsOf("openExternal")).toEqual([["https://t.me/velmora_bot?start=tok-1"]]);
    await fake.shot("register-waiting");

    // The poll runs every 2500 ms on the page's clock.
    await page.clock.runFor(2499);
    // The first poll comes a full interval after the start, not at once: at 2499 ms there is none,
    // and the next 1 ms brings it.
    expect(fake.callsOf("registerLinkPoll")).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => fake.callsOf("registerLinkPoll").length).toBe(1);
    await page.clock.runFor(2500);
    await expect.poll(() => fake.callsOf("registerLinkPoll").length).toBe(2);
    await page.clock.runFor(2500);
    await page.locator('[data-step="nick"]').waitFor();
    expect(fake.callsOf("registerLinkPoll")).toEqual([["tok-1"], ["tok-1"], ["tok-1"]]);
    // Four more intervals pass (4 × 2500 ms) and the count stays at three, so the linked answer
    // ended the polling.
    await page.clock.runFor(10000);
    expect(fake.callsOf("registerLinkPoll")).toHaveLength(3);

    const nick = page.getByLabel("Ник");
    expect(await nick.evaluate((el) => el === document.activeElement)).toBe(true);
    const create = page.getByRole("button", { name: "Создать аккаунт" });
    // Unlike the password, a nickname of blanks counts as empty.
    await nick.fill("   ");
    expect(await create.isDisabled()).toBe(true);
    // Eight characters fit the allowed length, so it is the hyphen that is refused. The button is
    // enabled, and the check on submit stops the name before registerComplete is called.
    await nick.fill("bad-name");
    await create.click();
    await page.getByText("Ник: 3-16 символов, латиница, цифры и _").waitFor();
    expect(fake.callsOf("registerComplete")).toHaveLength(0);
    await fake.shot("register-nick");
    // The blanks around the name are removed before it is checked and sent: "  Steve_1 " goes out
    // as "Steve_1".
    await nick.fill("  Steve_1 ");
    await nick.press("Enter");
    // The issued login and password stand on screen, each with its copy button, before the
    // player goes on: without a secret store they are the only way back into the account.
    await page.locator('[data-step="issued"]').waitFor();
    expect(fake.callsOf("registerComplete")).toEqual([["tok-1", "Steve_1"]]);
    expect(fake.callsOf("login")).toHaveLength(0);
    expect(await page.locator("[data-issued] dd.selectable").allInnerTexts()).toEqual(["Steve_1", "issued-pw"]);
    // Chromium guards clipboard access by a permission per origin, and the test reads the
    // clipboard back from the page, so both rights are granted before the first copy.
    await fake.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: appOrigin });
    for (const [name, value] of [["Копировать логин", "Steve_1"], ["Копировать пароль", "issued-pw"]] as const) {
      const copy = page.getByRole("button", { name });
      expect(await copy.innerText()).toBe("Копировать");
      await copy.click();
      // The label changes after the click has been handled. Waiting for it before reading the
      // clipboard keeps the read from overtaking the copy; on the second pass the clipboard still
      // holds the login until then.
      await expect.poll(() => copy.innerText()).toBe("Скопировано");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(value);
    }
    await fake.shot("register-issued-once");
    await page.getByRole("button", { name: "Продолжить" }).click();
    await page.locator('[data-screen="home"]').waitFor();
    // The sign-in uses the issued pair and starts with the continue button, not with the
    // completion of the registration.
    expect(fake.callsOf("login")).toEqual([["Steve_1", "issued-pw"]]);
    await fake.close();
  });

  it("completes at once when the linked account already has a nickname, and only once", async () => {
    const slow = deferred<{ status: string; hasNick: boolean }>();
    // Functions rather than ready values, taken one per poll: the first poll gets the hanging
    // promise, the second gets the linked answer.
    const answers = [() => slow.promise, () => ({ status: "linked", hasNick: true })];
    const fake = await open(bootstrapInfo(), {
      clock: true,
      handlers: {
        registerLinkStart: linkStart,
        // After two polls shift() gives undefined, the optional call passes that on, and the
        // fallback answers "waiting".
        registerLinkPoll: () => answers.shift()?.() ?? { status: "waiting" },
        registerComplete: () => ({ ok: true, login: "Old", password: "pw" }),
        login: () => ({ ok: true, accountStatus: "ok", profile: profile() }),
      },
    });
    await toWaiting(fake);
    const { page } = fake;
    // The first poll hangs past the next tick; the second says linked; the late first answer
    // must not complete a second time.
    await page.clock.runFor(2500);
    await page.clock.runFor(2500);
    await page.locator('[data-step="issued"]').waitFor();
    // Released after the credentials are on screen. The two further intervals then give a second
    // completion or a restarted poll the time to show itself.
    slow.resolve({ status: "linked", hasNick: true });
    await page.clock.runFor(5000);
    await page.getByRole("button", { name: "Продолжить" }).click();
    await page.locator('[data-screen="home"]').waitFor();
    // hasNick true skips the nickname step, so the completion goes out with the token and
    // undefined in place of a name.
    expect(fake.callsOf("registerComplete")).toEqual([["tok-1", undefined]]);
    expect(fake.callsOf("login")).toHaveLength(1);
    await fake.close();
  });

  // Two answers without a usable link: a plain refusal, and ok true with the deepLink missing.
  // Both have to end in the same message, with nothing opened.
  it.each([
    { name: "a refused start", start: { ok: false, error: "disabled" } },
    { name: "a start without a deep link", start: { ok: true, token: "t" } },
  ])("$name shows the temporary message and allows another try", async ({ start }) => {
    const fake = await open(bootstrapInfo(), { handlers: { registerLinkStart: () => start } });
    const { page } = fake;
    await page.getByRole("button", { name: "Зарегистрироваться" }).click();
    await page.getByRole("button", { name: "Привязать Telegram" }).click();
    await page.getByText("Регистрация временно недоступна. Попробуйте позже.").waitFor();
    expect(await page.getByRole("button", { name: "Привязать Telegram" }).isDisabled()).toBe(false);
    expect(fake.callsOf("openExternal")).toHaveLength(0);
    await fake.close();
  });

  // The error code decides the step. link_expired returns to the intro, because a new link is
  // needed; another refusal stays at the nickname so a different one can be entered. The answer's
  // own message is preferred, with a fixed text when there is none.
  it.each([
    { name: "an expired link goes back to the intro", answer: { ok: false, error: "link_expired", message: "Ссылка устарела" }, text: "Ссылка устарела", step: "intro" },
    { name: "a refusal without a message", answer: { ok: false, error: "taken" }, text: "Не удалось завершить регистрацию. Попробуйте снова.", step: "nick" },
  ])("completion failure: $name", async ({ answer, text, step }) => {
    const fake = await open(bootstrapInfo(), {
      clock: true,
      handlers: {
        registerLinkStart: linkStart,
        // hasNick is absent here and counts as false, so the nickname step appears.
        registerLinkPoll: () => ({ status: "linked" }),
        registerComplete: () => answer,
      },
    });
    await toWaiting(fake);
    const { page } = fake;
    await page.clock.runFor(2500);
    // fill waits for the field to appear, so no separate wait for the nickname step is needed
    // after the clock has moved.
    await page.getByLabel("Ник").fill("Steve");
    await page.getByRole("button", { name: "Создать аккаунт" }).click();
    await page.getByText(text).waitFor();
    expect(await page.locator(`[data-step="${step}"]`).isVisible()).toBe(true);
    expect(fake.callsOf("login")).toHaveLength(0);
    await fake.close();
  });

  it("keeps the issued credentials on screen when the automatic sign-in fails", async () => {
    // One answer per sign-in: the first fails as offline, the second succeeds. A third call would
    // find the list empty and throw.
    const logins: Array<() => unknown> = [
      () => ({ ok: false, accountStatus: "ok", error: "offline" }),
      () => ({ ok: true, accountStatus: "ok", profile: profile() }),
    ];
    const fake = await open(bootstrapInfo(), {
      clock: true,
      handlers: {
        registerLinkStart: linkStart,
        registerLinkPoll: () => ({ status: "linked", hasNick: true }),
        registerComplete: () => ({ ok: true, login: "Fresh_1", password: "s3cret-issued" }),
        login: () => logins.shift()!(),
      },
    });
    await toWaiting(fake);
    const { page } = fake;
    await page.clock.runFor(2500);
    await page.locator('[data-step="issued"]').waitFor();
    // [\s\S]* also crosses line breaks, which a plain dot would not; the login has to come before
    // the password in the text.
    expect(await page.locator("[data-issued]").innerText()).toMatch(/Fresh_1[\s\S]*s3cret-issued/);
    await page.getByRole("button", { name: "Продолжить" }).click();
    await page.getByText("Сервер недоступен. Проверьте подключение.").waitFor();
    expect(await page.locator("[data-issued]").innerText()).toMatch(/Fresh_1[\s\S]*s3cret-issued/);
    const retry = page.getByRole("button", { name: "Повторить вход" });
    expect(await retry.isDisabled()).toBe(false);
    await fake.shot("register-issued");
    await retry.click();
    await page.locator('[data-screen="home"]').waitFor();
    // The retry repeats the same issued pair, so the player does not have to type it.
    expect(fake.callsOf("login")).toEqual([
      ["Fresh_1", "s3cret-issued"],
      ["Fresh_1", "s3cret-issued"],
    ]);
    await fake.close();
  });

  it("stops polling when the player leaves, and opens Telegram again on request", async () => {
    const fake = await open(bootstrapInfo(), {
      clock: true,
      handlers: { registerLinkStart: linkStart, registerLinkPoll: () => ({ status: "waiting" }) },
    });
    await toWaiting(fake);
    const { page } = fake;
    await page.getByRole("button", { name: "Открыть Telegram снова" }).click();
    // The first opening happened on the way to the waiting step, so one more click makes two.
    await expect.poll(() => fake.callsOf("openExternal").length).toBe(2);
    await page.clock.runFor(2500);
    await expect.poll(() => fake.callsOf("registerLinkPoll").length).toBe(1);
    await page.getByRole("button", { name: "Войти", exact: true }).click();
    await page.locator('[data-screen="login"]').waitFor();
    // Ten intervals (25000 / 2500) pass on the login screen without another poll: leaving ended
    // the timer rather than just hiding its result.
    await page.clock.runFor(25000);
    expect(fake.callsOf("registerLinkPoll")).toHaveLength(1);
    // Coming back starts at the intro.
    await page.getByRole("button", { name: "Зарегистрироваться" }).click();
    await page.locator('[data-step="intro"]').waitFor();
    await fake.close();
  });
});

// The play screen in headless Chromium: launch progress, cancel, and the failure screen with the
// launch-log upload and its support code.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { PlayProgress, PlayStatus } from "../../src/shared/api";
import { deferred } from "./support/memory-bridge";
import { bootstrapInfo, server, session } from "./support/fixtures";
import { appOrigin, ensureBuiltPage, launchBrowser, openFakePage, type FakePage, type MemberHandler } from "./support/page-harness";

/**
 * One browser serves the whole file; the tests open their own fake page in it and close that page
 * at the end.
 */
let browser: Browser;
beforeAll(async () => {
  // The built page has to exist before a test can open it, so this comes first.
  await ensureBuiltPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the setup failed before the launch, browser is still undefined; the optional call keeps the
  // teardown from adding a second error to the first.
  await browser?.close();
});

const MiB = 1048576;

/** Opens the signed-in home page and puts the play screen up with the given state and progress. */
async function openPlay(
  play: PlayStatus,
  progress: PlayProgress | null = null,
  handlers: Record<string, MemberHandler> = {},
  clock = false,
): Promise<FakePage> {
  // The test's handlers are spread after the defaults, so they can add a call such as
  // sendLaunchLog or replace a default answer.
  const fake = await openFakePage(browser, {
    clock,
    handlers: {
      // A session in the bootstrap answer makes the page start on home instead of asking for a
      // login.
      bootstrap: () => bootstrapInfo({ session: session() }),
      servers: () => [server("alpha", { name: "Alpha" })],
      optionalMods: () => [],
      // Both «Отмена» and «Назад» call stop on their way back to home, so it needs an answer here.
      stop: () => undefined,
      ...handlers,
    },
  });
  await fake.page.locator('[data-screen="home"]').waitFor();
  // The progress goes out before the state. When the play state brings up the screen its figures
  // are therefore already known, and tests can read them at once without polling.
  if (progress) await fake.emit("evt:playProgress", progress);
  await fake.emit("evt:playState", play);
  await fake.page.locator('[data-screen="play"]').waitFor();
  return fake;
}

/**
 * Reads the width written in the style attribute, so the result is the percentage as text, such as
 * "37%", and not a measured size in pixels.
 */
const barWidth = (fake: FakePage) =>
  fake.page.locator(".progress-bar").evaluate((el) => (el as HTMLElement).style.width);

describe("launch progress", () => {
  it("shows caption, percentage, detail, bar, figures and region of a download", async () => {
    const fake = await openPlay(
      { state: "downloading" },
      { stage: "downloading", percent: 37, detail: "mods/minimap.jar", bytesTotal: 200 * MiB, bytesDone: 50 * MiB, speedBps: 5 * MiB, region: "Европа" },
    );
    const { page } = fake;
    expect(await page.locator(".play-caption").innerText()).toBe("Скачивание контента игры");
    // The pattern allows white space between number and sign, because the two may be laid out
    // apart.
    expect(await page.locator(".play-percent").innerText()).toMatch(/^37\s*%$/);
    expect(await page.locator(".play-detail").innerText()).toBe("mods/minimap.jar");
    expect(await barWidth(fake)).toBe("37%");
    // innerText puts a line break between a tile's label and its value. The remaining amount is
    // derived: 200 - 50 = 150.
    expect(await page.locator(".stat-tile").allInnerTexts()).toEqual(["Скачано\n50 МБ", "Осталось\n150 МБ", "Скорость\n5.0 МБ/с"]);
    expect(await page.locator(".play-region").innerText()).toBe("Загрузка из Европа");
    await fake.shot("play-progress");
    // Progress events move the figures on.
    await fake.emit("evt:playProgress", { stage: "downloading", percent: 90, bytesTotal: 200 * MiB, bytesDone: 180 * MiB, speedBps: 0 });
    // The page redraws some time after the event, so the first check polls. Once the percentage
    // has moved, the other parts can be read directly, since they come from the same event.
    await expect.poll(() => page.locator(".play-percent").innerText()).toMatch(/^90/);
    // Remaining is 200 - 180 = 20, and a speed of 0 is shown as a dash, just like a missing speed.
    expect(await page.locator(".stat-tile").allInnerTexts()).toEqual(["Скачано\n180 МБ", "Осталось\n20 МБ", "Скорость\n-"]);
    // The second event has no region, and the note goes away: a new progress replaces the one
    // before it instead of being merged into it.
    expect(await page.locator(".play-region").count()).toBe(0);
    await fake.close();
  });

  // The progress sent here still says 80 % and has bytes and a region. The running state must win
  // over all of these, which is why the checks expect 100 % and no tiles.
  it("shows a starting game at 100 % without figures or region, still offering cancel", async () => {
    const fake = await openPlay(
      { state: "running", starting: true },
      { stage: "launching", percent: 80, bytesTotal: 10 * MiB, bytesDone: 5 * MiB, region: "Европа" },
    );
    const { page } = fake;
    expect(await page.locator(".play-caption").innerText()).toBe("Игра запускается");
    expect(await page.locator(".play-percent").innerText()).toMatch(/^100\s*%$/);
    expect(await page.locator(".play-detail").innerText()).toBe("Идет загрузка модов и подготовка игрового окна.");
    expect(await barWidth(fake)).toBe("100%");
    expect(await page.locator(".stat-tile").count()).toBe(0);
    expect(await page.locator(".play-region").count()).toBe(0);
    await fake.shot("play-starting");
    await page.getByRole("button", { name: "Отмена" }).click();
    await page.locator('[data-screen="home"]').waitFor();
    // callsOf gives one argument list per call, so [[]] means exactly one call, made without
    // arguments.
    expect(fake.callsOf("stop")).toEqual([[]]);
    await fake.close();
  });

  it("drives the percentage and the drawn bar by one figure, as soon as it is shown", async () => {
    const fake = await openPlay({ state: "downloading" }, { stage: "downloading", percent: 12 });
    const { page } = fake;
    // 91.7 is a fraction on purpose: text and bar have to round to the same 92. The start at 12
    // makes the jump large, so a bar that slides slowly to its new width would be caught far
    // behind.
    await fake.emit("evt:playProgress", { stage: "downloading", percent: 91.7, bytesTotal: 200 * MiB, bytesDone: 183 * MiB, speedBps: 4 * MiB });
    // The inner callback runs in the second frame, so by then the page has had one full frame to
    // draw the new progress. There is no longer wait, because the bar must be right as soon as the
    // number is.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await fake.shot("play-progress-92");
    const shown = await page.locator(".play-percent").innerText();
    // Measures the bar against its track as they are laid out on screen. The style attribute would
    // already hold the target width while a transition was still running, so it could not show a
    // lag.
    const drawn = await page.locator(".progress-track").evaluate((track) => {
      const bar = track.querySelector(".progress-bar")!;
      return Math.round((100 * bar.getBoundingClientRect().width) / track.getBoundingClientRect().width);
    });
    expect(shown).toMatch(/^92\s*%$/);
    expect(drawn).toBe(92);
    await fake.close();
  });

  it("shows 0 with a 2 % bar before any progress", async () => {
    const fake = await openPlay({ state: "preparing" });
    const { page } = fake;
    expect(await page.locator(".play-caption").innerText()).toBe("Подготовка");
    expect(await page.locator(".play-percent").innerText()).toMatch(/^0\s*%$/);
    // The bar has a floor of 2 %, so an empty track still shows a sliver, while the text beside it
    // stays at the true 0.
    expect(await barWidth(fake)).toBe("2%");
    await fake.close();
  });
});

describe("launch failure", () => {
  it("without a report offers only «Назад», which returns to the pages", async () => {
    // The state has no report flag, so the upload button must not appear and «Назад» is the single
    // button on the screen.
    const fake = await openPlay({ state: "error", error: "Не найдена Java 21" });
    const { page } = fake;
    expect(await page.locator(".play-failure-title").innerText()).toBe("Не удалось запустить");
    expect(await page.locator(".play-failure-message").innerText()).toBe("Не найдена Java 21");
    expect(await page.locator('[data-screen="play"] button').allInnerTexts()).toEqual(["Назад"]);
    await fake.shot("play-failed");
    await page.getByRole("button", { name: "Назад" }).click();
    await page.locator('[data-screen="home"]').waitFor();
    // Going back also calls stop, once, even though the launch has already failed.
    expect(fake.callsOf("stop")).toEqual([[]]);
    expect(fake.callsOf("sendLaunchLog")).toEqual([]);
    await fake.close();
  });

  it("uploads the launch log: sending, a failed try with its hint and retry label, then the code", async () => {
    // The handler reads this variable when it is called, not when it is set up. Assigning a new
    // deferred before a click therefore gives that try its own pending answer, which the test
    // settles when it wants to.
    let answer = deferred<string | null>();
    const fake = await openPlay({ state: "error", error: "Игра завершилась с ошибкой", report: true }, null, {
      sendLaunchLog: () => answer.promise,
    });
    const { page } = fake;
    const panel = page.locator(".report-panel");
    expect(await panel.locator("button").allInnerTexts()).toEqual(["Отправить отчет об ошибке", "Назад"]);
    await panel.getByRole("button", { name: "Отправить отчет об ошибке" }).click();
    const sendingButton = panel.getByRole("button", { name: "Отправка..." });
    await sendingButton.waitFor();
    // The button is disabled while the answer is pending, so a second click cannot start another
    // upload.
    expect(await sendingButton.isDisabled()).toBe(true);
    // null is the answer for an upload that did not work; the panel then shows the hint and
    // changes the button's label to a retry.
    answer.resolve(null);
    await panel.getByRole("button", { name: "Повторить отправку" }).waitFor();
    expect(await panel.getByText("Не удалось отправить. Проверьте сеть и попробуйте еще раз.").isVisible()).toBe(true);

    // A rejected call counts as a failed try as well.
    answer = deferred<string | null>();
    await panel.getByRole("button", { name: "Повторить отправку" }).click();
    // A new try clears the old hint at once, before its answer is known. With exact set to false
    // the beginning of the sentence is enough to find it.
    expect(await panel.getByText("Не удалось отправить.", { exact: false }).count()).toBe(0);
    answer.reject(new Error("no answer for sendLaunchLog"));
    await panel.getByRole("button", { name: "Повторить отправку" }).waitFor();

    answer = deferred<string | null>();
    await panel.getByRole("button", { name: "Повторить отправку" }).click();
    answer.resolve("VLM-7Q2K-93XD");
    await panel.locator(".report-code").waitFor();
    expect(await panel.locator(".report-code").innerText()).toBe("VLM-7Q2K-93XD");
    expect(await panel.locator(".report-code-caption").innerText()).toBe("Код обращения");
    expect(await panel.getByText("Отправьте этот код администрации - по нему видно, что именно пошло не так.").isVisible()).toBe(true);
    // With a code in hand there is nothing left to send: the upload button gives way to
    // «Копировать».
    expect(await panel.locator("button").allInnerTexts()).toEqual(["Копировать", "Назад"]);
    expect(await panel.getByText("Не удалось отправить.", { exact: false }).count()).toBe(0);
    // Three tries, three calls, none with arguments: the null answer, the rejection and the
    // success.
    expect(fake.callsOf("sendLaunchLog")).toEqual([[], [], []]);
    await fake.shot("play-report-code");
    await panel.getByRole("button", { name: "Назад" }).click();
    await page.locator('[data-screen="home"]').waitFor();
    expect(fake.callsOf("stop")).toEqual([[]]);
    await fake.close();
  });

  it("starts a fresh panel when the error text changes", async () => {
    const fake = await openPlay({ state: "error", error: "Первая ошибка", report: true }, null, { sendLaunchLog: () => "CODE-1" });
    const { page } = fake;
    await page.getByRole("button", { name: "Отправить отчет об ошибке" }).click();
    await page.locator(".report-code", { hasText: "CODE-1" }).waitFor();
    // The state stays "error" and just the text differs. The page must still treat this as a new
    // failure, or the second error would be shown with the support code that belongs to the first.
    await fake.emit("evt:playState", { state: "error", error: "Вторая ошибка", report: true });
    await page.getByText("Вторая ошибка").waitFor();
    // The old code is gone and the upload is offered again, so the new failure can get a code of
    // its own.
    expect(await page.locator(".report-code").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Отправить отчет об ошибке" }).isVisible()).toBe(true);
    await fake.close();
  });

  it("copies the code and reads «Скопировано» for 1500 ms", async () => {
    // The last argument turns on the page's controlled clock, which lets the test step through the
    // 1500 ms without waiting for them.
    const fake = await openPlay({ state: "error", error: "Сбой", report: true }, null, { sendLaunchLog: () => "VLM-COPY-1" }, true);
    const { page } = fake;
    // Reading the clipboard back needs a permission that the browser would otherwise ask the user
    // for; it is granted for the page's own origin.
    await fake.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: appOrigin });
    await page.getByRole("button", { name: "Отправить отчет об ошибке" }).click();
    await page.getByRole("button", { name: "Копировать" }).click();
    await page.getByRole("button", { name: "Скопировано" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("VLM-COPY-1");
    // The two steps pin the limit exactly: after 1499 ms the label still reads «Скопировано», and
    // one millisecond more brings «Копировать» back.
    await page.clock.runFor(1499);
    expect(await page.getByRole("button", { name: "Скопировано" }).count()).toBe(1);
    await page.clock.runFor(1);
    await page.getByRole("button", { name: "Копировать" }).waitFor();
    await fake.close();
  });

  it("keeps «Копировать» when the clipboard refuses the code", async () => {
    const fake = await openPlay({ state: "error", error: "Сбой", report: true }, null, { sendLaunchLog: () => "VLM-COPY-2" });
    const { page } = fake;
    // An own property on the clipboard object hides the built-in writeText, so the page's call is
    // rejected just as it is when the browser denies access.
    await page.evaluate(() => {
      Object.defineProperty(navigator.clipboard, "writeText", { value: () => Promise.reject(new DOMException("denied", "NotAllowedError")) });
    });
    await page.getByRole("button", { name: "Отправить отчет об ошибке" }).click();
    const copy = page.getByRole("button", { name: "Копировать" });
    await copy.click();
    // Nothing visible is expected to happen, so there is nothing to wait for. Two frames give the
    // rejection and a possible redraw time to come through before the label is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await copy.isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Скопировано" }).count()).toBe(0);
    await fake.close();
  });
});

// The developer log page in headless Chromium: the buffer and live records, filters, copy,
// export, the logs folder and clearing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { DevLogEntry } from "../../src/shared/api";
import { bootstrapInfo, server, session } from "./support/fixtures";
import { ensureBuiltPage, launchBrowser, openFakePage, type FakePage, type MemberHandler } from "./support/page-harness";

/**
 * One browser serves the tests below; openLogs opens a separate page in it for each test, and the
 * test closes that page at its end.
 */
let browser: Browser;
beforeAll(async () => {
  // The page build is awaited before the launch, so no test can open a page that has not been
  // built yet.
  await ensureBuiltPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If beforeAll failed before the launch finished, browser is still undefined here; the optional
  // call keeps the teardown from adding a TypeError of its own.
  await browser?.close();
});

// A clipboard the test reads: what was written lands in window.__copied; __clipboardRefuses
// makes the next write fail.
const clipboardScript = `(() => {
  window.__copied = [];
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: (text) => {
        if (window.__clipboardRefuses) return Promise.reject(new Error("denied"));
        window.__copied.push(text);
        return Promise.resolve();
      },
    },
  });
})();`;

/**
 * A fixed UTC moment on 5 March 2026 (months count from 0, so 2 is March) at second s of 12:00.
 * at(1) is 12:00:01.250Z; the 250 ms make the three millisecond digits visible in the expected
 * lines.
 */
const at = (s: number) => Date.UTC(2026, 2, 5, 12, 0, s, 250);
/**
 * One record per level and three categories, with net used twice. The filter counts below rest on
 * this: hiding net takes away two lines, hiding play or ipc takes away one. The data field is
 * already JSON text and two records go without it.
 */
const buffer: DevLogEntry[] = [
  { t: at(1), level: "debug", cat: "ipc", msg: "call bootstrap" },
  { t: at(2), level: "info", cat: "net", msg: "GET /servers", data: '{"status":200}' },
  { t: at(3), level: "warn", cat: "play", msg: "slow step" },
  { t: at(4), level: "error", cat: "net", msg: "request failed", data: '{"code":"ECONNRESET"}' },
];

/**
 * Opens the launcher signed in and walks from home to the log page. It doesn't wait for the buffer
 * to be drawn, so callers poll the line count before they read lines. A handler passed in replaces
 * the default of the same name, because the spread comes last.
 */
async function openLogs(handlers: Record<string, MemberHandler> = {}, clock = false) {
  const fake = await openFakePage(browser, {
    clock,
    // An init script runs before the page's own scripts, so the page finds the fake clipboard from
    // its first line on.
    setup: (context) => context.addInitScript(clipboardScript),
    handlers: {
      // The session must be a developer's: the sidebar button clicked below is drawn only when dev
      // is true.
      bootstrap: () => bootstrapInfo({ session: session({ dev: true }) }),
      servers: () => [server("alpha")],
      optionalMods: () => [],
      getDevLogs: () => buffer,
      clearDevLogs: () => undefined,
      exportDevLogs: () => "/home/steve/.velmora/logs/dev-2026-03-05.log",
      openDevLogsFolder: () => undefined,
      ...handlers,
    },
  });
  // The log button belongs to the sidebar, which isn't drawn while the launcher loads, so the home
  // page has to be there first.
  await fake.page.locator('[data-screen="home"]').waitFor();
  await fake.page.getByRole("button", { name: "Логи (DEV)" }).click();
  await fake.page.locator('[data-screen="logs"]').waitFor();
  return fake;
}

/**
 * innerText gives the text as rendered. The two blanks after INFO and WARN in the expected lines
 * therefore also check that the styles don't collapse them into one.
 */
const lines = (fake: FakePage) => fake.page.locator(".dev-logs-line").allInnerTexts();
/**
 * Reads visible lines out of all held lines: with DEBUG and ERROR hidden, the four buffered
 * records give "2 из 4 строк".
 */
const count = (fake: FakePage) => fake.page.locator(".dev-logs-count").innerText();
/**
 * The toast element has to stay in the page after its text is gone, since innerText waits for an
 * element that is missing.
 */
const toast = (fake: FakePage) => fake.page.locator(".dev-logs-toast");
/** The toast's tone, as its classes give it: the success colour or the failure colour. */
async function toneOf(fake: FakePage): Promise<"ok" | "failure" | "none"> {
  // Splitting on whitespace compares whole class names, so a longer class that merely contains
  // text-ok doesn't count. A missing attribute counts as no classes.
  const classes = ((await toast(fake).getAttribute("class")) ?? "").split(/\s+/);
  // An element with both colours reports "none", which matches neither expected tone, so a failure
  // toast that kept its success class fails the test.
  if (classes.includes("text-error")) return classes.includes("text-ok") ? "none" : "failure";
  return classes.includes("text-ok") ? "ok" : "none";
}
/**
 * Without exact, Playwright matches names by part and ignores case, so a short category such as
 * "net" could pick up another button.
 */
const button = (fake: FakePage, name: string) => fake.page.getByRole("button", { name, exact: true });
/**
 * The clock time expected on screen, in the local zone of the test process; the browser has to run
 * in the same zone for the lines to match. In UTC, at(1) gives 12:00:01.250. Copied text uses ISO
 * time in UTC instead.
 */
const time = (t: number) => {
  const d = new Date(t);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
};

describe("developer log page", () => {
  it("shows the buffer, then live records, each line in its level's tone", async () => {
    const fake = await openLogs();
    // The buffer arrives asynchronously, so the count is polled; once it reads four, the lines can
    // be read directly.
    await expect.poll(() => count(fake)).toBe("4 из 4 строк");
    // The level is padded to five characters, which lines up the categories: "INFO " and "WARN "
    // gain a blank, DEBUG and ERROR don't. Data follows the message after one blank.
    expect(await lines(fake)).toEqual([
      `${time(at(1))} DEBUG [ipc] call bootstrap`,
      `${time(at(2))} INFO  [net] GET /servers {"status":200}`,
      `${time(at(3))} WARN  [play] slow step`,
      `${time(at(4))} ERROR [net] request failed {"code":"ECONNRESET"}`,
    ]);
    expect(await fake.page.locator(".dev-logs-line").evaluateAll((els) => els.map((el) => el.className))).toEqual([
      "dev-logs-line dev-logs-tone-debug",
      "dev-logs-line dev-logs-tone-info",
      "dev-logs-line dev-logs-tone-warn",
      "dev-logs-line dev-logs-tone-error",
    ]);
    expect(await fake.page.locator(".dev-logs-title").innerText()).toBe("Логи DEV");
    // Opening the page asks for the buffer once; later records come as events, not by asking
    // again.
    expect(fake.callsOf("getDevLogs")).toHaveLength(1);

    await fake.emit("evt:devLog", { t: at(5), level: "info", cat: "auth", msg: "token refreshed" });
    await expect.poll(() => count(fake)).toBe("5 из 5 строк");
    // A live record goes to the end of the list, below the buffered ones.
    expect((await lines(fake)).at(-1)).toBe(`${time(at(5))} INFO  [auth] token refreshed`);
    // The new category joins the sorted chip row.
    expect(await fake.page.locator(".dev-logs-category").allInnerTexts()).toEqual(["auth", "ipc", "net", "play"]);
    await fake.shot("dev-logs");
    await fake.close();
  });

  it("replaces records that came live before the buffer answered with the buffer", async () => {
    // TypeScript can't see that the promise's executor assigns this, hence the "!". It is set only
    // once the page has called getDevLogs, which is why the call is awaited before answer is used.
    let answer!: (list: DevLogEntry[]) => void;
    // The promise stays pending until the test calls answer, which holds the page in the state
    // before its buffer.
    const fake = await openLogs({ getDevLogs: () => new Promise<DevLogEntry[]>((resolve) => (answer = resolve)) });
    await expect.poll(() => fake.callsOf("getDevLogs").length).toBe(1);
    await fake.emit("evt:devLog", { t: at(9), level: "info", cat: "early", msg: "before the buffer" });
    await expect.poll(() => count(fake)).toBe("1 из 1 строк");
    // Two records are sent so the count tells the outcomes apart: replacing gives 2, while adding
    // them to the early record would give 3.
    answer(buffer.slice(0, 2));
    await expect.poll(() => count(fake)).toBe("2 из 2 строк");
    expect(await lines(fake)).toEqual([
      `${time(at(1))} DEBUG [ipc] call bootstrap`,
      `${time(at(2))} INFO  [net] GET /servers {"status":200}`,
    ]);
    await fake.close();
  });

  it("keeps the newest 8000 of a larger buffer and drops the oldest for each new record", async () => {
    // The records share one time, so only the number in the message shows which ones were kept.
    // The const assertion keeps level a literal type that DevLogEntry accepts.
    const big = Array.from({ length: 12000 }, (_, i) => ({ t: at(1), level: "info" as const, cat: "bulk", msg: `line ${i}` }));
    const fake = await openLogs({ getDevLogs: () => big });
    await expect.poll(() => count(fake)).toBe("8000 из 8000 строк");
    const first = () => fake.page.locator(".dev-logs-line").first().innerText();
    expect(await first()).toBe(`${time(at(1))} INFO  [bulk] line 4000`);
    await fake.emit("evt:devLog", { t: at(2), level: "info", cat: "bulk", msg: "newest" });
    // The total stays at 8000 when a record is added to a full list, so the count can't show its
    // arrival; the last line is polled instead.
    await expect.poll(() => fake.page.locator(".dev-logs-line").last().innerText()).toBe(`${time(at(2))} INFO  [bulk] newest`);
    expect(await count(fake)).toBe("8000 из 8000 строк");
    expect(await first()).toBe(`${time(at(1))} INFO  [bulk] line 4001`);
    await fake.close();
  });

  it("filters by level, category and search, and reads «Логи пусты» when nothing is left", async () => {
    const fake = await openLogs();
    const { page } = fake;
    await expect.poll(() => count(fake)).toBe("4 из 4 строк");
    await button(fake, "DEBUG").click();
    await button(fake, "ERROR").click();
    // Without the debug and error records, the info and warn lines remain.
    await expect.poll(() => count(fake)).toBe("2 из 4 строк");
    expect(await button(fake, "DEBUG").getAttribute("class")).toContain("dev-logs-off");
    // ERROR comes back but DEBUG stays off for the rest of this test, so three lines are the most
    // that can show from here on.
    await button(fake, "ERROR").click();

    // A hidden category stays in the row, dimmed, and can be shown again.
    await button(fake, "net").click();
    // Two of the three lines still allowed by level are net, which leaves the play line.
    await expect.poll(() => count(fake)).toBe("1 из 4 строк");
    expect(await button(fake, "net").getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator(".dev-logs-category").allInnerTexts()).toEqual(["ipc", "net", "play"]);
    await button(fake, "net").click();
    await expect.poll(() => count(fake)).toBe("3 из 4 строк");

    // The search looks into data too, ignoring case and blanks.
    await page.getByPlaceholder("Поиск по логам…").fill("  econnRESET ");
    // The word stands only in the data of the error record, in other letter case and without the
    // blanks typed around it.
    await expect.poll(() => count(fake)).toBe("1 из 4 строк");
    expect(await lines(fake)).toEqual([`${time(at(4))} ERROR [net] request failed {"code":"ECONNRESET"}`]);
    await page.getByPlaceholder("Поиск по логам…").fill("");

    // DEBUG is already off, so these three clicks turn off the last levels. A click on DEBUG here
    // would turn it on again.
    for (const level of ["INFO", "WARN", "ERROR"]) await button(fake, level).click();
    await expect.poll(() => count(fake)).toBe("0 из 4 строк");
    await page.locator(".dev-logs-empty").getByText("Логи пусты", { exact: true }).waitFor();
    expect(await page.locator(".dev-logs-line").count()).toBe(0);
    await fake.close();
  });

  it("copies the visible lines in log-file form and toasts their number for 2500 ms", async () => {
    // The second argument hands the page's clock to the test, which the toast's timing below
    // needs.
    const fake = await openLogs({}, true);
    const { page } = fake;
    await expect.poll(() => count(fake)).toBe("4 из 4 строк");
    // Hiding play leaves three of the four records, so the toast's number shows that hidden lines
    // are not copied.
    await button(fake, "play").click();
    await button(fake, "Копировать").click();
    await toast(fake).getByText("Скопировано строк: 3", { exact: true }).waitFor();
    expect(await toneOf(fake)).toBe("ok");
    // One click makes one write: the lines joined by line breaks, with none after the last. Times
    // are full ISO in UTC here, so these texts hold in any time zone.
    expect(await page.evaluate(() => (window as any).__copied)).toEqual([
      [
        "2026-03-05T12:00:01.250Z DEBUG [ipc] call bootstrap",
        '2026-03-05T12:00:02.250Z INFO  [net] GET /servers {"status":200}',
        '2026-03-05T12:00:04.250Z ERROR [net] request failed {"code":"ECONNRESET"}',
      ].join("\n"),
    ]);
    // Both sides of the limit are checked: after 2499 ms the text still stands, and one more
    // millisecond ends it.
    await page.clock.runFor(2499);
    expect(await toast(fake).innerText()).toBe("Скопировано строк: 3");
    await page.clock.runFor(1);
    await expect.poll(() => toast(fake).innerText()).toBe("");

    // Nothing visible: an empty text and 0.
    await page.getByPlaceholder("Поиск по логам…").fill("no such words");
    await button(fake, "Копировать").click();
    await toast(fake).getByText("Скопировано строк: 0", { exact: true }).waitFor();
    // The copy still writes when no line is visible. If it skipped the write, the last entry would
    // be the three lines copied before.
    expect((await page.evaluate(() => (window as any).__copied)).at(-1)).toBe("");

    // The fake clipboard reads this flag on each write, so setting it now is enough to make the
    // next copy reject.
    await page.evaluate(() => ((window as any).__clipboardRefuses = true));
    await button(fake, "Копировать").click();
    await toast(fake).getByText("Не удалось скопировать", { exact: true }).waitFor();
    expect(await toneOf(fake)).toBe("failure");
    await fake.close();
  });

  it.each([
    { case: "a written file", path: "/home/steve/.velmora/logs/dev.log", text: "Сохранено: /home/steve/.velmora/logs/dev.log", tone: "ok" },
    { case: "no file", path: null, text: "Не удалось сохранить файл", tone: "failure" },
  ])("export toasts $case", async ({ path, text, tone }) => {
    // The handler's answer decides the toast: a path is shown to the user as it is, null counts as
    // a failed save.
    const fake = await openLogs({ exportDevLogs: () => path });
    await button(fake, "Экспорт").click();
    await toast(fake).getByText(text, { exact: true }).waitFor();
    expect(await toneOf(fake)).toBe(tone);
    // One inner list per call, holding its arguments: the export was asked for once and without
    // arguments.
    expect(fake.callsOf("exportDevLogs")).toEqual([[]]);
    await fake.close();
  });

  it("opens the logs folder, and clearing empties the list at once without waiting", async () => {
    // This promise never settles. A page that waited for the answer before emptying its list would
    // stay at four lines and fail.
    const fake = await openLogs({ clearDevLogs: () => new Promise(() => undefined) });
    await expect.poll(() => count(fake)).toBe("4 из 4 строк");
    await button(fake, "Папка").click();
    await expect.poll(() => fake.callsOf("openDevLogsFolder")).toEqual([[]]);
    await button(fake, "Очистить").click();
    // The total is 0 too, so the records are gone and not just hidden by a filter.
    await expect.poll(() => count(fake)).toBe("0 из 0 строк");
    expect(fake.callsOf("clearDevLogs")).toEqual([[]]);
    // The chips come from the records held, so they go with them.
    expect(await fake.page.locator(".dev-logs-category").count()).toBe(0);
    // Clearing must not end the live feed: a later record still arrives and starts the list anew.
    await fake.emit("evt:devLog", { t: at(8), level: "warn", cat: "play", msg: "after clear" });
    await expect.poll(() => count(fake)).toBe("1 из 1 строк");
    await fake.close();
  });

  it("follows the end while auto-scroll is on, and stays put when it is off", async () => {
    // Three hundred lines overflow the list, so its end and its top are different scroll
    // positions.
    const many = Array.from({ length: 300 }, (_, i) => ({ t: at(1) + i, level: "info" as const, cat: "bulk", msg: `line ${i}` }));
    const fake = await openLogs({ getDevLogs: () => many });
    const list = fake.page.locator(".dev-logs-list");
    await expect.poll(() => count(fake)).toBe("300 из 300 строк");
    // scrollTop can be fractional while the two heights are rounded, so a gap under 2 px counts as
    // the end.
    const atEnd = () => list.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2);
    await expect.poll(atEnd).toBe(true);
    // Following has to be off before the list is scrolled to the top, or the next record would
    // pull it down again.
    await fake.page.getByRole("switch", { name: "авто-низ" }).click();
    await list.evaluate((el) => (el.scrollTop = 0));
    await fake.emit("evt:devLog", { t: at(9), level: "info", cat: "bulk", msg: "one more" });
    await expect.poll(() => count(fake)).toBe("301 из 301 строк");
    // Read after the count has reached 301, when the new line is already drawn; the position must
    // not have moved.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    // Switching it on again goes to the end.
    await fake.page.getByRole("switch", { name: "авто-низ" }).click();
    await expect.poll(atEnd).toBe(true);
    await fake.close();
  });

  it("ends its subscription when the page goes, and starts again from the buffer on return", async () => {
    const fake = await openLogs();
    await expect.poll(() => count(fake)).toBe("4 из 4 строк");
    await fake.emit("evt:devLog", { t: at(6), level: "info", cat: "net", msg: "live" });
    await expect.poll(() => count(fake)).toBe("5 из 5 строк");
    await fake.page.getByRole("button", { name: "Главная" }).click();
    await fake.page.locator('[data-screen="home"]').waitFor();
    // Sent while home is shown, this record must not turn up later: the page's own list is not
    // kept between visits.
    await fake.emit("evt:devLog", { t: at(7), level: "info", cat: "net", msg: "while away" });
    await fake.page.getByRole("button", { name: "Логи (DEV)" }).click();
    // The handler answers the same four records again, so both the earlier live record and the one
    // sent while away are absent.
    await expect.poll(() => count(fake)).toBe("4 из 4 строк");
    expect(fake.callsOf("getDevLogs")).toHaveLength(2);
    // Only the page now shown listens: one event adds one line.
    await fake.emit("evt:devLog", { t: at(8), level: "info", cat: "net", msg: "back" });
    await expect.poll(() => count(fake)).toBe("5 из 5 строк");
    await fake.close();
  });
});

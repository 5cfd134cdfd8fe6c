// The root, title bar, sidebar and background in headless Chromium against the built page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { BootstrapInfo } from "../../src/shared/api";
import { deferred } from "./support/memory-bridge";
import { bootstrapInfo, server, session } from "./support/fixtures";
import { ensureBuiltPage, expectScreen, launchBrowser, openFakePage, type FakePage, type FakePageOptions } from "./support/page-harness";

/**
 * The tests share this browser and open pages of their own in it, so no page state passes from one
 * to another.
 */
let browser: Browser;
beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  // browser is undefined when the build or the launch failed; the optional call lets that first
  // error stand alone.
  await browser?.close();
});

/** A 1×1 PNG picture. */
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** Lets React draw what the last event changed. */
const nextFrames = (page: FakePage["page"]) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Bootstrap data with a session. The first argument changes fields of the session, the second
 * whole fields of the bootstrap data; it is spread last, so a session given there would replace
 * the one built here.
 */
const signedIn = (over: Parameters<typeof session>[0] = {}, info: Partial<BootstrapInfo> = {}) =>
  bootstrapInfo({ session: session(over), ...info });

/**
 * Opens a page with answers for the common calls. The options are spread first and their handlers
 * merged inside, so a test can replace one handler without losing the others; the reverse order
 * would drop these defaults.
 */
async function open(info: BootstrapInfo, options: FakePageOptions = {}): Promise<FakePage> {
  return openFakePage(browser, {
    ...options,
    handlers: {
      bootstrap: () => info,
      servers: () => [server("alpha", { name: "Alpha", description: "Первый сервер" })],
      optionalMods: () => [],
      // The patch is laid over the settings the page started with and is not stored, so a second
      // call doesn't see the first one's change.
      setSettings: (patch) => ({ ...info.settings, ...patch }),
      minimize: () => undefined,
      close: () => undefined,
      ...options.handlers,
    },
  });
}

describe("loading and the first screen", () => {
  it("shows only the title bar and the loading screen until bootstrap answers", async () => {
    // Holds the bootstrap call open, so the loading state lasts until the test resolves it below.
    const answer = deferred<BootstrapInfo>();
    const fake = await open(bootstrapInfo(), { handlers: { bootstrap: () => answer.promise } });
    const { page } = fake;
    await expect.poll(() => page.locator('[data-screen="loading"]').isVisible()).toBe(true);
    expect(await page.getByText("Загрузка лаунчера…").isVisible()).toBe(true);
    expect(await page.locator(".titlebar").isVisible()).toBe(true);
    // The sidebar must be absent from the page, not just invisible, until bootstrap has answered.
    expect(await page.locator(".sidebar").count()).toBe(0);
    // Fonts and styles come from the page's own origin.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain("Manrope");
    // A Russian page that the browser must not offer to translate.
    expect(
      await page.evaluate(() => ({
        lang: document.documentElement.lang,
        translate: document.documentElement.translate,
        google: document.querySelector('meta[name="google"]')?.getAttribute("content"),
      })),
    ).toEqual({ lang: "ru", translate: false, google: "notranslate" });
    await fake.shot("loading");
    answer.resolve(bootstrapInfo());
    await page.locator('[data-screen="login"]').waitFor();
    // Checked once the login is there: the two screens must not stand in the page together.
    expect(await page.locator('[data-screen="loading"]').count()).toBe(0);
    expect(fake.callsOf("bootstrap")).toHaveLength(1);
    await fake.close();
  });

  // Records whether the loading screen was ever put on the page, however briefly.
  const loadingWatch = `(() => {
  window.__loadingSeen = false;
  new MutationObserver(() => {
    if (document.querySelector('[data-screen="loading"]')) window.__loadingSeen = true;
  }).observe(document, { childList: true, subtree: true });
})();`;

  // Times are milliseconds from the first frame. The loading screen waits about 400 ms before it
  // appears and then stays for a least time. An answer at 300 beats the wait; one at 450 finds the
  // screen up, still there at 950 and gone by 1000; one at 2000 comes after the least time has
  // passed, so nothing holds it. stillAt is null where there is no hold to check.
  it.each([
    { name: "a quick bootstrap shows no loading screen at all", answerAt: 300, seen: false, stillAt: null, goneBy: 300 },
    { name: "one just past the wait holds it for its least time", answerAt: 450, seen: true, stillAt: 950, goneBy: 1000 },
    { name: "a slow one ends it at once", answerAt: 2000, seen: true, stillAt: null, goneBy: 2000 },
  ])("$name", async ({ answerAt, seen, stillAt, goneBy }) => {
    const answer = deferred<BootstrapInfo>();
    const fake = await open(bootstrapInfo(), {
      clock: true,
      // Installed before the page's scripts run, so the observer sees the very first drawing.
      setup: (context) => context.addInitScript(loadingWatch),
      handlers: { bootstrap: () => answer.promise },
    });
    const { page } = fake;
    // The page must have asked for bootstrap before its clock is moved, so that startup is not
    // still under way when the counting begins.
    await expect.poll(() => fake.callsOf("bootstrap").length).toBe(1);
    // The page draws its first frame once its clock moves; times count from that frame.
    for (let tick = 0; tick < 50 && (await page.locator(".titlebar").count()) === 0; tick++) await page.clock.runFor(1);
    // The loop above gives up after 50 ticks. This short timeout then fails the test here, instead
    // of letting the times below count from a frame that never came.
    await page.locator(".titlebar").waitFor({ state: "attached", timeout: 1000 });
    const loadingCount = () => page.locator('[data-screen="loading"]').count();
    // Milliseconds run since the first frame. runFor takes a duration, so runTo turns a moment
    // into the difference: after 450, runTo(950) runs 500 ms. Moments must be given in rising
    // order.
    let now = 0;
    const runTo = async (at: number) => {
      await page.clock.runFor(at - now);
      now = at;
    };
    // Stops at the last millisecond before the loading screen may appear, or at the answer if that
    // comes earlier: 300 for the quick case, 399 for the other two.
    await runTo(Math.min(answerAt, 399));
    expect(await loadingCount()).toBe(0);
    await runTo(answerAt);
    answer.resolve(bootstrapInfo());
    if (stillAt !== null) {
      await runTo(stillAt);
      expect(await loadingCount()).toBe(1);
      expect(await page.locator('[data-screen="login"]').count()).toBe(0);
    }
    // In the quick and the slow case this equals answerAt, so the clock moves by 0 ms and the
    // login has to follow from the answer alone.
    await runTo(goneBy);
    await page.locator('[data-screen="login"]').waitFor();
    expect(await loadingCount()).toBe(0);
    // The observer's flag also catches a loading screen that came and went between two of the
    // checks above.
    expect(await page.evaluate(() => (window as any).__loadingSeen)).toBe(seen);
    await fake.close();
  });

  it("offers to try again when bootstrap fails", async () => {
    // The handler reads this flag on each call, so one page can fail first and succeed on the
    // retry.
    let fail = true;
    const fake = await open(bootstrapInfo(), {
      handlers: {
        bootstrap: () => {
          if (fail) throw new Error("no main window");
          return bootstrapInfo();
        },
      },
    });
    await fake.page.getByText("Не удалось запустить лаунчер").waitFor();
    // Russian words only; the failure itself is in the launcher's log.
    expect(await fake.page.locator('[data-screen="loading"]').innerText()).not.toContain("no main window");
    expect(await fake.page.getByText("Попробуйте снова. Если не поможет, перезапустите лаунчер.").isVisible()).toBe(true);
    await fake.shot("loading-failed");
    // Must change before the click, because the retry calls bootstrap again at once.
    fail = false;
    await fake.page.getByRole("button", { name: "Повторить" }).click();
    await fake.page.locator('[data-screen="login"]').waitFor();
    await fake.close();
  });

  // The update screen takes over while an update is ready or downloading, even from a banned user.
  // Checking and error leave the normal screens alone, and in the error row that holds although
  // the update is mandatory. Without such an update, a banned session gets its own screen.
  it.each([
    { name: "update ready over the banned route", info: bootstrapInfo({ session: session({}, "banned"), update: { state: "ready", mandatory: false } }), screen: "update" },
    { name: "update downloading over the pages", info: signedIn({}, { update: { state: "downloading", mandatory: true, percent: 40 } }), screen: "update" },
    { name: "update error leaves the pages", info: signedIn({}, { update: { state: "error", mandatory: true, error: "x" } }), screen: "home" },
    { name: "update checking leaves the login", info: bootstrapInfo({ update: { state: "checking", mandatory: false } }), screen: "login" },
    { name: "a banned session", info: bootstrapInfo({ session: session({}, "banned") }), screen: "banned" },
  ])("$name → $screen", async ({ info, screen }) => {
    const fake = await open(info);
    await expectScreen(fake.page, screen);
    await fake.close();
  });

  it("puts the play screen over the pages but never over the login screen", async () => {
    const fake = await open(bootstrapInfo());
    const { page } = fake;
    await page.locator('[data-screen="login"]').waitFor();
    await fake.emit("evt:playState", { state: "error", error: "Сбой" });
    // Nothing is expected to change, so there is no element to wait for. Two animation frames give
    // a wrongly shown play screen time to be drawn before the check.
    await nextFrames(page);
    expect(await page.locator('[data-screen="login"]').isVisible()).toBe(true);
    await fake.close();

    // The back button on the play screen's error calls stop, which the defaults of open don't
    // answer.
    const main = await open(signedIn(), { handlers: { stop: () => undefined } });
    await main.page.locator('[data-screen="home"]').waitFor();
    // A running game shows the play screen only while it is still starting; the next event lacks
    // that flag and brings the home page back.
    await main.emit("evt:playState", { state: "running", starting: true });
    await main.page.locator('[data-screen="play"]').waitFor();
    await main.emit("evt:playState", { state: "running" });
    await main.page.locator('[data-screen="home"]').waitFor();
    await main.emit("evt:playState", { state: "error", error: "Сбой" });
    await main.page.getByText("Сбой").waitFor();
    await main.page.getByRole("button", { name: "Назад" }).click();
    await main.page.locator('[data-screen="home"]').waitFor();
    // Going back from the error tells the launcher to stop exactly once. The state changes before
    // it must not have called stop on their own.
    expect(main.callsOf("stop")).toHaveLength(1);
    await main.close();
  });
});

describe("title bar", () => {
  it("shows name and version and sends minimize and close", async () => {
    const fake = await open(bootstrapInfo());
    const { page } = fake;
    await page.locator('[data-screen="login"]').waitFor();
    // Name and version may be separate elements, so any whitespace between them is accepted.
    expect(await page.locator(".titlebar").innerText()).toMatch(/Velmora\s+v3\.1\.4/);
    const box = await page.locator(".titlebar").boundingBox();
    // The bar starts in the top left corner and spans the window's full 1040 px; its height is
    // left open.
    expect(box).toMatchObject({ x: 0, y: 0, width: 1040 });
    await page.getByRole("button", { name: "Свернуть" }).click();
    await page.getByRole("button", { name: "Закрыть" }).click();
    // The full call list also holds bootstrap and others, so it is filtered down to these two.
    // Their order must follow the clicks.
    await expect.poll(() => fake.calls.map((c) => c.member).filter((m) => m === "minimize" || m === "close")).toEqual(["minimize", "close"]);
    // One call with no arguments: a button wired straight to the bridge would pass its click event
    // along.
    expect(fake.callsOf("minimize")).toEqual([[]]);
    await fake.close();
  });

  it("leaves room for the system's buttons on macOS and draws none", async () => {
    const fake = await open(bootstrapInfo(), { platform: "darwin" });
    const { page } = fake;
    await page.locator('[data-screen="login"]').waitFor();
    expect(await page.getByRole("button", { name: "Свернуть" }).count()).toBe(0);
    // Reads the padding as computed, so the test proves that the style for this platform is really
    // applied.
    expect(await page.locator(".titlebar").evaluate((el) => getComputedStyle(el).paddingLeft)).toBe("82px");
    await fake.close();
  });
});

describe("sidebar and routes", () => {
  it("navigates between the pages and marks the current one", async () => {
    const fake = await open(signedIn({ username: "steve", avatarUrl: "" }));
    const { page } = fake;
    await page.locator('[data-screen="home"]').waitFor();
    expect(await page.locator(".hero-title").innerText()).toBe("Alpha");
    // Names are taken from aria-label and compared in page order. The full list also shows that no
    // developer entry slips in for this session.
    const labels = await page.locator(".sidebar button").evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
    expect(labels).toEqual(["Профиль", "Главная", "Магазин", "Настройки"]);
    // Stands in for the avatar picture: the first letter of the user name in upper case, "steve"
    // giving "S".
    expect(await page.locator(".avatar-letter").innerText()).toBe("S");
    await fake.shot("home");
    // The page starts on home, so home comes last; as first entry its click would change nothing
    // and prove little.
    for (const [label, screen] of [
      ["Магазин", "shop"],
      ["Настройки", "settings"],
      ["Профиль", "profile"],
      ["Главная", "home"],
    ] as const) {
      await page.getByRole("button", { name: label, exact: true }).click();
      await page.locator(`[data-screen="${screen}"]`).waitFor();
      // aria-current is what marks the open page for screen readers, and it must move along with
      // the route.
      expect(await page.getByRole("button", { name: label, exact: true }).getAttribute("aria-current")).toBe("page");
    }
    await fake.close();
  });

  it.each([
    { dev: true, shown: true },
    { dev: false, shown: false },
  ])("developer-logs entry for dev $dev: shown $shown", async ({ dev, shown }) => {
    const fake = await open(signedIn({ dev }));
    const { page } = fake;
    await page.locator('[data-screen="home"]').waitFor();
    const entry = page.getByRole("button", { name: "Логи (DEV)" });
    // count() doesn't wait, so the home page has to be up first; otherwise 0 could just mean that
    // the sidebar wasn't drawn yet.
    expect(await entry.count()).toBe(shown ? 1 : 0);
    if (shown) {
      await entry.click();
      await page.locator('[data-screen="logs"]').waitFor();
    }
    await fake.close();
  });

  // A picture address gets a size and a numeric stamp added. Where no picture can be shown, a
  // letter takes its place: the name's first, or "?" without a name.
  it.each([
    { name: "an avatar picture with the version stamp", over: { avatarUrl: "https://img.test/a/steve.png" }, img: /^https:\/\/img\.test\/a\/steve\.png\?size=64&v=\d+$/, letter: null },
    { name: "no avatar and no name", over: { avatarUrl: "", username: "" }, img: null, letter: "?" },
    { name: "a picture that fails to load", over: { avatarUrl: "https://img.test/missing.png", username: "alex" }, img: null, letter: "A" },
  ])("avatar: $name", async ({ over, img, letter }) => {
    // Picture requests are answered inside the test, so no network is needed: addresses containing
    // "missing" get a 404, the others the tiny PNG.
    const fake = await open(signedIn(over), {
      setup: (context) =>
        context.route("https://img.test/**", (route) =>
          route.request().url().includes("missing")
            ? route.fulfill({ status: 404, body: "" })
            : route.fulfill({ status: 200, contentType: "image/png", body: png }),
        ),
    });
    const { page } = fake;
    await page.locator('[data-screen="home"]').waitFor();
    if (img) expect(await page.locator(".avatar-button img").getAttribute("src")).toMatch(img);
    // Polled because the letter of the failing picture appears only after its load has failed.
    // textContent ignores CSS, so "alex" giving "A" shows that the page itself changes the case,
    // not a text-transform.
    if (letter) await expect.poll(() => page.locator(".avatar-letter").textContent()).toBe(letter);
    await fake.close();
  });
});

/**
 * Counts the failed picture loads of the page. Its listener runs just before the page's own
 * handler of the same failure, so once the count has moved the page has scheduled its next try.
 */
const countImageErrors = `(() => {
  window.__imageErrors = 0;
  const NativeImage = window.Image;
  window.Image = function (...args) {
    const image = new NativeImage(...args);
    image.addEventListener("error", () => window.__imageErrors++);
    return image;
  };
})();`;

/**
 * The counter is set up by the init script and unknown to the Window type, hence the cast.
 */
const imageErrors = (page: FakePage["page"]) => page.evaluate(() => (window as unknown as { __imageErrors: number }).__imageErrors);

describe("server background", () => {
  it("tries a failing picture 9 times with growing waits, and shows only on the home page", async () => {
    // The address of each request in the order it was made; both the number of tries and their
    // query strings are checked from it.
    const tries: string[] = [];
    const fake = await open(
      signedIn({}, {}),
      {
        clock: true,
        handlers: { servers: () => [server("alpha", { backgroundUrl: "https://img.test/bg.png?k=1" })] },
        setup: async (context) => {
          // Image has to be replaced before the page creates its first one, or early failures
          // would go uncounted.
          await context.addInitScript(countImageErrors);
          await context.route("https://img.test/**", (route) => {
            tries.push(route.request().url());
            return route.fulfill({ status: 404, body: "" });
          });
        },
      },
    );
    const { page } = fake;
    await page.locator('[data-screen="home"]').waitFor();
    await expect.poll(() => tries.length).toBe(1);
    // After failure n the next try comes n times 700 ms later: 700, then 1400, up to 5600 after
    // the eighth. One first try and eight repeats make nine.
    for (let n = 1; n <= 8; n++) {
      // The clock moves only once the page has seen the failure and scheduled the next try.
      await expect.poll(() => imageErrors(page)).toBe(n);
      // The wait is capped at 10000 ms, but the longest one reached here is 5600, so the cap
      // itself is not exercised.
      const wait = Math.min(10000, 700 * n);
      await page.clock.runFor(wait - 1);
      // One millisecond before the wait is over, no further request may have gone out.
      expect(tries).toHaveLength(n);
      await page.clock.runFor(1);
      await expect.poll(() => tries.length).toBe(n + 1);
    }
    await expect.poll(() => imageErrors(page)).toBe(9);
    // Twice the longest possible wait: a tenth try would have been made by now.
    await page.clock.runFor(20000);
    expect(tries).toHaveLength(9);
    expect(tries[0]).toBe("https://img.test/bg.png?k=1");
    // Repeats add a running number, so each try has an address of its own. It is joined with "&"
    // because this address already has a query; the first try goes out unchanged.
    expect(tries.slice(1)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `https://img.test/bg.png?k=1&r=${n}`));
    // Visibility follows the route and not the picture: it is true on home although no try has
    // succeeded.
    expect(await page.locator(".server-background").getAttribute("data-visible")).toBe("true");
    await page.getByRole("button", { name: "Настройки" }).click();
    // The background stays in the page and just changes its flag; were it removed, this read would
    // wait for it and time out.
    expect(await page.locator(".server-background").getAttribute("data-visible")).toBe("false");
    await fake.close();
  });

  it("shows a picture that loads", async () => {
    const fake = await open(signedIn(), {
      handlers: { servers: () => [server("alpha", { backgroundUrl: "https://img.test/bg.png" })] },
      setup: (context) => context.route("https://img.test/**", (route) => route.fulfill({ status: 200, contentType: "image/png", body: png })),
    });
    await fake.page.locator(".background-layer").waitFor();
    // The layer must show the address that was given, without the number that repeats add.
    expect(await fake.page.locator(".background-layer").getAttribute("style")).toContain("https://img.test/bg.png");
    await fake.close();
  });
});

describe("idle motion", () => {
  /**
   * Where the slow decorative animations stand (their times, ms) and how many other endless ones
   * are playing, with the page's own switch.
   */
  const motion = (page: FakePage["page"]) =>
    page.evaluate(() => {
      // Endless animations only. Entrance animations have a finite count and are left out, as they
      // may still be running when the page is read.
      const infinite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity);
      // These three are judged by where their time stands, because the page moves them in steps;
      // the other endless ones are judged by their play state.
      const isStepped = (a: Animation) => ["background-zoom", "drift-a", "drift-b"].includes((a as CSSAnimation).animationName);
      return {
        switch: document.documentElement.dataset.motion,
        stepped: infinite.filter(isStepped).map((a) => `${(a as CSSAnimation).animationName} ${Math.round(Number(a.currentTime))}`),
        othersPlaying: infinite.filter((a) => !isStepped(a) && a.playState === "running").length,
      };
    });
  // Takes the time back out of an entry: "drift-a 640" gives 640.
  const times = (seen: { stepped: string[] }) => seen.stepped.map((entry) => Number(entry.split(" ")[1]));

  it("steps the background's zoom and the glows' drift while the window is seen, and holds them while it is not", async () => {
    const fake = await open(signedIn(), {
      clock: true,
      handlers: { servers: () => [server("alpha", { backgroundUrl: "https://img.test/bg.png" })] },
      setup: (context) => context.route("https://img.test/**", (route) => route.fulfill({ status: 200, contentType: "image/png", body: png })),
    });
    const { page } = fake;
    await page.locator('[data-screen="home"]').waitFor();
    await page.locator(".background-layer").waitFor();
    // Waits until all three animations exist, since the later checks compare them by position.
    // Sorting keeps this check free of the order in which the browser lists them.
    await expect.poll(async () => (await motion(page)).stepped.map((entry) => entry.split(" ")[0]).sort()).toEqual(["background-zoom", "drift-a", "drift-b"]);

    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        // An own property on document hides the browser's getter. It must be configurable, or the
        // second call, which makes the page visible again, would throw.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (value ? "hidden" : "visible") });
        // Changing the getter fires nothing by itself, so the event has to be sent by hand for the
        // page to notice.
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    const setFocused = (focused: boolean) =>
      page.evaluate((value) => {
        // Both the answer of hasFocus and the event are changed, so a page that asks and a page
        // that listens come to the same result.
        document.hasFocus = () => value;
        window.dispatchEvent(new FocusEvent(value ? "focus" : "blur"));
      }, focused);
    // Each row names a way of being unseen, how to enter it and how to leave it. The leaving step
    // must restore the seen state completely, because the next row starts from it.
    const unseen: Array<[string, () => Promise<void>, () => Promise<void>]> = [
      ["minimised", () => fake.emit("evt:windowState", { minimized: true, shown: true }), () => fake.emit("evt:windowState", { minimized: false, shown: true })],
      ["kept hidden by the launcher", () => fake.emit("evt:windowState", { minimized: false, shown: false }), () => fake.emit("evt:windowState", { minimized: false, shown: true })],
      ["without the focus", () => setFocused(false), () => setFocused(true)],
      ["hidden by the browser", () => setHidden(true), () => setHidden(false)],
      ["behind the running game", () => fake.emit("evt:playState", { state: "running" }), () => fake.emit("evt:playState", { state: "exited", code: 0 })],
    ];

    // Seen: all three move on one clock, a step at a time.
    await page.clock.runFor(1000);
    let seen = await motion(page);
    expect(seen.switch).toBe("running");
    // The expected number is the count of all endless animations less the three stepped ones, so
    // while the window is seen none of the others may be paused.
    expect(seen.othersPlaying).toBe(await page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity).length - 3));
    // One distinct value means that the three stand at the same time and move together.
    expect(new Set(times(seen)).size).toBe(1);
    // The time moves in steps and so may lag behind the clock: more than 600 of the 1000 ms is
    // enough.
    expect(times(seen)[0]).toBeGreaterThan(600);
    for (const [what, hold, release] of unseen) {
      await hold();
      // The switch is waited for before the times are read; a step taken while the page was still
      // reacting would otherwise look like movement during the hold.
      await expect.poll(async () => (await motion(page)).switch, { message: what }).toBe("paused");
      const held = await motion(page);
      expect(held.othersPlaying, what).toBe(0);
      await page.clock.runFor(3000);
      // Three seconds of the page's clock pass, and not one of the three may have moved.
      expect((await motion(page)).stepped, what).toEqual(held.stepped);

      await release();
      await expect.poll(async () => (await motion(page)).switch, { message: what }).toBe("running");
      await page.clock.runFor(1000);
      seen = await motion(page);
      // On from where they stood, not by the time they were held.
      const moved = times(seen).map((time, i) => time - times(held)[i]!);
      // The upper limit proves the point: if the 3000 ms of the hold were made up afterwards, the
      // animations would jump by up to 4000 ms instead of at most 1000.
      expect(moved.every((step) => step > 600 && step <= 1000), `${what}: ${moved.join(", ")}`).toBe(true);
    }

    // Under reduced motion nothing endless moves, and the screen itself is there: entrance
    // animations were not frozen on their first frame.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The animations outside the stepped three must come to rest under this setting, without any
    // hold from the window's state.
    await expect.poll(async () => (await motion(page)).othersPlaying).toBe(0);
    // The page hears of the media change a moment after the styles do: wait for a second of the
    // page's clock in which the stepped ones stood still, then hold them to it for three more.
    await expect
      .poll(async () => {
        const before = (await motion(page)).stepped;
        await page.clock.runFor(1000);
        // Two arrays are never identical by ===, so their JSON texts are compared.
        return JSON.stringify((await motion(page)).stepped) === JSON.stringify(before);
      }, { message: "the stepped animations stop under reduced motion" })
      .toBe(true);
    const reduced = await motion(page);
    await page.clock.runFor(3000);
    expect((await motion(page)).stepped).toEqual(reduced.stepped);
    // An entrance animation stopped at its start would leave the screen partly transparent; full
    // opacity shows that it reached its end.
    await expect.poll(() => page.locator('[data-screen="home"]').evaluate((node) => getComputedStyle(node).opacity)).toBe("1");
    await fake.close();
  });
});

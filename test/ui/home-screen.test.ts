// The home page in headless Chromium: the selected server's hero and access, play and stop, the
// server pager and the optional-mods dialog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { LauncherSettings, OptionalMod, ServerEntry } from "../../src/shared/api";
import { deferred } from "./support/memory-bridge";
import { bootstrapInfo, server, session, settings as makeSettings } from "./support/fixtures";
import { appOrigin, ensureBuiltPage, entranceAnimationsOver, launchBrowser, openFakePage, type FakePage, type MemberHandler } from "./support/page-harness";

/**
 * One browser serves the whole file. It is unset until beforeAll has run, so only test bodies may
 * use it, not describe bodies, which run earlier while the tests are being collected.
 */
let browser: Browser;
beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when beforeAll failed before the launch: browser is then still
  // undefined, and a plain call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * The overrides are spread last, so they win over the defaults. mod("shaders") gives a disabled
 * mod labelled "Mod shaders" with no icon or description.
 */
const mod = (modId: string, over: Partial<OptionalMod> = {}): OptionalMod => ({
  modId,
  label: `Mod ${modId}`,
  enabled: false,
  ...over,
});

interface HomeOptions {
  servers?: ServerEntry[];
  /**
   * A plain array answers for whichever server is asked about. A record is looked up by server
   * slug, and a slug it lacks gets an empty list.
   */
  mods?: OptionalMod[] | Record<string, OptionalMod[]>;
  settings?: Partial<LauncherSettings>;
  handlers?: Record<string, MemberHandler>;
}

/** Opens the home page of a signed-in player over a main process that keeps the settings it is sent. */
async function openHome(options: HomeOptions = {}): Promise<FakePage> {
  // This variable is shared by the bootstrap and setSettings handlers below, so a page that starts
  // again after a write is given the changed settings, not the initial ones.
  let saved = makeSettings(options.settings);
  const servers = options.servers ?? [server("alpha", { name: "Alpha", description: "Первый сервер" })];
  const mods = options.mods ?? [];
  // The caller's handlers are spread last and replace the defaults of the same name. A key that is
  // present with the value undefined also replaces its default, which is how the failure cases
  // below leave a member without an answer.
  const fake = await openFakePage(browser, {
    handlers: {
      bootstrap: () => bootstrapInfo({ session: session(), settings: saved }),
      servers: () => servers,
      optionalMods: (slug: string) => (Array.isArray(mods) ? mods : (mods[slug] ?? [])),
      // The assignment is also the return value, so the page receives the merged settings. The
      // merge is shallow: a patch with enabledOptionalMods replaces that whole map, including the
      // entries of other servers.
      setSettings: (patch: Partial<LauncherSettings>) => (saved = { ...saved, ...patch }),
      play: () => undefined,
      stop: () => undefined,
      openExternal: () => undefined,
      ...options.handlers,
    },
  });
  // Only the screen itself is awaited here, not the server list, so this also returns when the
  // list is pending, empty or failed. Tests that need the hero must wait for it themselves.
  await fake.page.locator('[data-screen="home"]').waitFor();
  return fake;
}

/**
 * A day is counted as 24 hours of 3,600,000 ms, that is 86,400,000 ms. Negative values give a
 * moment in the past.
 */
const daysFromNow = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
/**
 * Reads the date in the local time zone, so the page has to format it in the same zone for the
 * texts to match. getMonth counts from zero, hence the 1 added: month index 2 on day 5 starts
 * "05.03.".
 */
const dayMonthYear = (iso: string) => {
  const d = new Date(iso);
  return `${String(d.getDate()).padStart(2, "0")}.${String(d.getMonth() + 1).padStart(2, "0")}.${d.getFullYear()}`;
};

describe("server list states", () => {
  it("shows only a spinner while the first list loads, then the hero", async () => {
    // The answer is held open by hand, which keeps the page in its loading state for as long as
    // the checks below need it.
    const answer = deferred<ServerEntry[]>();
    const fake = await openFakePage(browser, {
      handlers: {
        bootstrap: () => bootstrapInfo({ session: session() }),
        servers: () => answer.promise,
        optionalMods: () => [],
      },
    });
    const { page } = fake;
    await page.locator('[data-screen="home"] .spinner').waitFor();
    // An empty text proves that no "no servers" or "unavailable" message flashes up before the
    // first answer.
    expect(await page.locator('[data-screen="home"]').innerText()).toBe("");
    answer.resolve([server("alpha", { name: "Alpha" })]);
    await page.locator(".hero-title", { hasText: "Alpha" }).waitFor();
    // count() reads the page at once without waiting, so this check is meaningful only after the
    // hero has been awaited on the line before.
    expect(await page.locator('[data-screen="home"] .spinner').count()).toBe(0);
    await fake.close();
  });

  it.each([
    // A member that gives no answer rejects, as an unexpected local failure would.
    { name: "a failed list", servers: undefined, text: "Список серверов недоступен. Проверьте подключение к интернету." },
    { name: "an empty list", servers: () => [], text: "Доступных серверов нет." },
  ])("shows $name with a refresh button that loads the list again", async ({ servers, text }) => {
    // The exclamation mark only quiets the type checker. In the failed case the value really is
    // undefined and removes openHome's default servers handler.
    const fake = await openHome({ handlers: { servers: servers! } });
    const { page } = fake;
    await page.getByText(text).waitFor();
    expect(await page.locator(".hero-title").count()).toBe(0);
    // The answer has to be swapped before the click, otherwise the refresh would get the same
    // failed or empty list again.
    fake.handle("servers", () => [server("alpha", { name: "Alpha" })]);
    await page.getByRole("button", { name: "Обновить" }).click();
    await page.locator(".hero-title", { hasText: "Alpha" }).waitFor();
    // One call from the first load and one from the button: the refresh asks exactly once, and
    // nothing retried on its own in between.
    expect(fake.callsOf("servers")).toHaveLength(2);
    await fake.close();
  });
});

describe("the list states sit in the middle of the page", () => {
  /** How far the centre of what matches lies from the centre of the page area, in pixels. */
  async function offCentre(fake: FakePage, selector: string): Promise<{ x: number; y: number }> {
    // Measured where it stands, not while it still slides in.
    await entranceAnimationsOver(fake.page);
    // boundingBox gives null for an element that is not visible, so callers wait for the selector
    // before measuring.
    const area = (await fake.page.locator(".page-scroll").boundingBox())!;
    const box = (await fake.page.locator(selector).boundingBox())!;
    // Compares centre with centre on both axes and drops the sign. An area from 0 to 1000 has its
    // centre at 500; a box at 480 that is 32 wide has its centre at 496, which gives 4.
    return {
      x: Math.round(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))),
      y: Math.round(Math.abs(box.y + box.height / 2 - (area.y + area.height / 2))),
    };
  }

  // The loading case uses a promise that never settles, so the spinner cannot vanish during the
  // measurement. The offline case relies on a handler that is undefined.
  it.each([
    { name: "loading", servers: () => new Promise(() => {}), selector: '[data-screen="home"] .spinner' },
    { name: "empty", servers: () => [], selector: ".home-empty" },
    { name: "offline", servers: undefined, selector: ".home-empty" },
  ])("the $name state", async ({ name, servers, selector }) => {
    const fake = await openHome({ handlers: { servers: servers! } });
    await fake.page.locator(selector).waitFor();
    await fake.shot(`home-${name}`);
    const off = await offCentre(fake, selector);
    // The offsets are already rounded to whole pixels, so 7 still passes and 8 fails.
    expect(off.x).toBeLessThan(8);
    expect(off.y).toBeLessThan(8);
    await fake.close();
  });
});

describe("reloading the list", () => {
  it("keeps the hero on screen while a listed server list loads again", async () => {
    // A new skin refreshes the profile, and the profile refresh loads the server list again.
    const reload = deferred<ServerEntry[]>();
    // The extra handlers answer what the profile page and the skin upload ask for, which
    // openHome's defaults do not cover.
    const fake = await openHome({
      handlers: {
        refreshProfile: () => ({ profile: session().profile, accountStatus: "ok" }),
        myWarns: () => ({ warns: [] }),
        myCapes: () => ({ active: null, capes: [] }),
        pickImage: () => "/home/steve/skin.png",
        uploadSkin: () => session().profile,
      },
    });
    const { page } = fake;
    // Replaced only after the page has opened, so the first load is answered with Alpha from the
    // default list while the reload hangs until it is resolved below.
    fake.handle("servers", () => reload.promise);
    await page.getByRole("button", { name: "Профиль" }).click();
    await page.getByRole("button", { name: "Скин и плащ" }).click();
    await page.getByRole("button", { name: "Загрузить скин (PNG)" }).click();
    // The second call shows that the reload is really under way. Without this wait the checks on
    // the hero could pass before any reload had begun.
    await expect.poll(() => fake.callsOf("servers").length).toBe(2);
    // More than one button can carry this name, and Playwright refuses to click an ambiguous
    // match. last() takes the one furthest down the document.
    await page.getByRole("button", { name: "Закрыть" }).last().click();
    await page.getByRole("button", { name: "Главная" }).click();
    await page.locator('[data-screen="home"]').waitFor();
    // The reload is still unanswered at this point, so the old name must come from the list
    // already loaded.
    expect(await page.locator(".hero-title").innerText()).toBe("Alpha");
    expect(await page.locator('[data-screen="home"] .spinner').count()).toBe(0);
    // The slug stays the same and only the name differs, so the new title can come from nowhere
    // but the fresh answer.
    reload.resolve([server("alpha", { name: "Alpha 2" })]);
    await page.locator(".hero-title", { hasText: "Alpha 2" }).waitFor();
    await fake.close();
  });
});

describe("hero and access", () => {
  // Both moments are fixed once for the whole table, so the date sent to the page and the date in
  // the expected text come from the same value.
  const past = daysFromNow(-3);
  const future = daysFromNow(40);

  // The accessible flag alone decides whether the player can play: a past end with accessible set
  // to true still offers the button. The end date only chooses the wording, so "истек" appears
  // only when access is refused and the end lies in the past.
  it.each([
    {
      name: "accessible with an access end (even a past one)",
      entry: { accessible: true, accessUntil: past },
      line: `Доступ до ${dayMonthYear(past)}`,
      playable: true,
    },
    { name: "accessible with a later end", entry: { accessible: true, accessUntil: future }, line: `Доступ до ${dayMonthYear(future)}`, playable: true },
    { name: "accessible without an end", entry: { accessible: true, accessUntil: null }, line: null, playable: true },
    {
      name: "inaccessible with a past end",
      entry: { accessible: false, accessUntil: past },
      marker: "Доступ истек",
      sentence: "Срок доступа к этому серверу истек.",
    },
    {
      name: "inaccessible without an end",
      entry: { accessible: false, accessUntil: null },
      marker: "Нет доступа к серверу",
      sentence: "У вас нет доступа к этому серверу.",
    },
    {
      name: "inaccessible with a later end",
      entry: { accessible: false, accessUntil: future },
      marker: "Нет доступа к серверу",
      sentence: "У вас нет доступа к этому серверу.",
    },
  ])("$name", async ({ entry, line, playable, marker, sentence }) => {
    const fake = await openHome({ servers: [server("alpha", { name: "Alpha", description: "Первый сервер", ...entry })] });
    const { page } = fake;
    const hero = page.locator(".home-hero");
    expect(await hero.locator(".hero-title").innerText()).toBe("Alpha");
    expect(await hero.locator(".hero-description").innerText()).toBe("Первый сервер");
    const accessLine = page.locator(".home-access-until");
    // line is null for access without an end and undefined in the inaccessible rows. Both take the
    // else branch, so a refused server must not show an end date even when that date lies in the
    // future.
    if (line) expect(await accessLine.innerText()).toBe(line);
    else expect(await accessLine.count()).toBe(0);
    // The inaccessible rows leave playable out, and undefined counts as false here, so both
    // buttons must be absent for them.
    expect(await page.getByRole("button", { name: "Играть" }).count()).toBe(playable ? 1 : 0);
    expect(await page.getByRole("button", { name: "Моды" }).count()).toBe(playable ? 1 : 0);
    if (marker) {
      expect(await page.locator(".home-marker-locked").innerText()).toBe(marker);
      expect(await page.locator(".home-access-line").innerText()).toBe(sentence);
    } else {
      expect(await page.locator(".home-marker-locked").count()).toBe(0);
      expect(await page.locator(".home-access-line").count()).toBe(0);
    }
    await fake.close();
  });

  it("shows the project web site's address to copy when the system could not open it", async () => {
    const fake = await openHome({
      servers: [server("alpha", { name: "Alpha", accessible: false, website: "https://alpha.example.test/vip" })],
      handlers: {
        // Replaces the default handler, which succeeds silently, with one that throws, so the page
        // has to fall back to showing the address.
        openExternal: () => {
          throw new Error("The system opener xdg-open ended with code 3");
        },
      },
    });
    const { page } = fake;
    await page.locator(".home-access-line").getByRole("button", { name: "сайте проекта" }).click();
    const notice = page.locator('[data-role="unopened-address"]');
    await notice.waitFor();
    expect(await notice.locator(".unopened-url").innerText()).toBe("https://alpha.example.test/vip");
    await fake.shot("home-website-not-opened");
    await fake.close();
  });

  it("offers the project web site only when the server has one", async () => {
    const fake = await openHome({
      servers: [
        server("alpha", { name: "Alpha", accessible: false, website: "https://alpha.example.test/vip" }),
        server("beta", { name: "Beta", accessible: false }),
      ],
    });
    const { page } = fake;
    const line = page.locator(".home-access-line");
    // The link is a button inside the sentence, so innerText returns its label as part of the
    // running text.
    expect(await line.innerText()).toBe("У вас нет доступа к этому серверу. Оформить можно на сайте проекта.");
    await fake.shot("home-no-access");
    await line.getByRole("button", { name: "сайте проекта" }).click();
    // callsOf gives one argument list per call, so the outer array is the calls and the inner one
    // the arguments: here a single call with a single address.
    await expect.poll(() => fake.callsOf("openExternal")).toEqual([["https://alpha.example.test/vip"]]);
    await page.getByRole("button", { name: "Beta" }).click();
    await page.locator(".hero-title", { hasText: "Beta" }).waitFor();
    // A locator is looked up afresh on each use, so the same variable now reads Beta's line. Beta
    // has no website, and the second sentence must be gone with it.
    expect(await line.innerText()).toBe("У вас нет доступа к этому серверу.");
    await fake.close();
  });
});

describe("play and stop", () => {
  it("starts the selected server with its enabled mods, and shows a running game with a stop button", async () => {
    const fake = await openHome({
      servers: [server("alpha", { name: "Alpha", address: "alpha.example.test:25565" })],
      mods: [mod("minimap", { enabled: true }), mod("shaders"), mod("sounds", { enabled: true })],
    });
    const { page } = fake;
    await fake.shot("home");
    await page.getByRole("button", { name: "Играть" }).click();
    await page.locator('[data-screen="play"]').waitFor();
    // Only the enabled mods are sent, in the order of the list: shaders is off and left out. The
    // outer array has one element, so play was called once.
    expect(fake.callsOf("play")).toEqual([
      [{ serverSlug: "alpha", serverAddress: "alpha.example.test:25565", optionalMods: ["minimap", "sounds"] }],
    ]);
    // The play handler merely returns. It is this event that takes the page from the play screen
    // back home, with the game marked as running.
    await fake.emit("evt:playState", { state: "running" });
    await page.locator('[data-screen="home"]').waitFor();
    // textContent keeps the leading space as it stands in the document, while innerText depends on
    // the layout and may drop it.
    expect(await page.locator(".home-marker-running").evaluate((el) => el.textContent)).toBe(" Игра запущена");
    expect(await page.getByRole("button", { name: "Играть" }).count()).toBe(0);
    await fake.shot("home-running");
    await page.getByRole("button", { name: "Остановить" }).click();
    // No play state event is sent after the stop, so the play button has to come back once the
    // stop call has been answered.
    await page.getByRole("button", { name: "Играть" }).waitFor();
    expect(fake.callsOf("stop")).toEqual([[]]);
    await fake.close();
  });
});

describe("server pager", () => {
  it("shows no pager with a single server", async () => {
    const fake = await openHome();
    expect(await fake.page.locator(".server-pager").count()).toBe(0);
    await fake.close();
  });

  it("marks the selected, open and closed servers and selects with a click", async () => {
    const modsOfBeta = deferred<OptionalMod[]>();
    const fake = await openHome({
      servers: [
        server("alpha", { name: "Alpha" }),
        server("beta", { name: "Beta" }),
        server("gamma", { name: "Gamma", accessible: false }),
      ],
      mods: [mod("minimap", { enabled: true })],
    });
    const { page } = fake;
    const bars = page.locator(".pager-bar");
    // getAttribute gives null for an attribute that is absent, so the bars that are not selected
    // must carry no aria-current at all, not "false".
    expect(await bars.evaluateAll((list) => list.map((el) => [el.getAttribute("aria-label"), el.getAttribute("title"), el.getAttribute("class"), el.getAttribute("aria-current")]))).toEqual([
      ["Alpha", "Alpha", "pager-bar pager-bar-current", "true"],
      ["Beta", "Beta", "pager-bar pager-bar-open", null],
      ["Gamma", "Gamma", "pager-bar pager-bar-closed", null],
    ]);
    const widths = await bars.evaluateAll((list) => list.map((el) => el.getBoundingClientRect().width));
    expect(widths[0]).toBeGreaterThan(widths[1]!);

    // The dialog shows the new server's skeleton rows until its list arrives.
    fake.handle("optionalMods", () => modsOfBeta.promise);
    // The minimap row still comes from the answer given for Alpha. The handler swapped just above
    // concerns only requests made from now on, and those hang.
    await page.getByRole("button", { name: "Моды" }).click();
    await page.locator('[data-mod="minimap"]').waitFor();
    await page.getByRole("button", { name: "Закрыть" }).last().click();
    await page.getByRole("button", { name: "Beta" }).click();
    await page.locator(".hero-title", { hasText: "Beta" }).waitFor();
    // The whole record of calls is compared, so opening and closing the dialog before must not
    // have written any settings.
    await expect.poll(() => fake.callsOf("setSettings")).toEqual([[{ selectedServer: "beta" }]]);
    expect(fake.callsOf("optionalMods").at(-1)).toEqual(["beta"]);
    await page.getByRole("button", { name: "Моды" }).click();
    // The number of skeleton rows does not depend on the coming list: four are shown although Beta
    // turns out to have a single mod.
    expect(await page.getByTestId("mod-skeleton").count()).toBe(4);
    expect(await page.locator("[data-mod]").count()).toBe(0);
    modsOfBeta.resolve([mod("radar")]);
    await page.locator('[data-mod="radar"]').waitFor();
    expect(await page.getByTestId("mod-skeleton").count()).toBe(0);
    // Selecting the selected server again writes nothing.
    await page.getByRole("button", { name: "Закрыть" }).last().click();
    await page.getByRole("button", { name: "Beta" }).click();
    // The one write is the earlier switch from Alpha to Beta.
    expect(fake.callsOf("setSettings")).toHaveLength(1);
    await fake.close();
  });
});

describe("server pager with many servers", () => {
  // Servers whose index divides by three are closed, so s0, s3 and s6 are closed while s1, s2 and
  // s4 are open. Even the two-server case has one of each kind.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => server(`s${i}`, { name: `Server ${i}`, accessible: i % 3 !== 0 }));

  /** Where the bar stands against the window and the pager's own visible strip. */
  const placeOf = (page: FakePage["page"], label: string) =>
    page.getByRole("button", { name: label, exact: true }).evaluate((bar) => {
      const box = bar.getBoundingClientRect();
      const strip = bar.closest(".server-pager")!.getBoundingClientRect();
      return {
        inWindow: box.left >= 0 && box.right <= window.innerWidth && box.top >= 0 && box.bottom <= window.innerHeight,
        inStrip: box.left >= strip.left && box.right <= strip.right,
      };
    });

  // Both figures are the content's width minus the visible width, so 0 means that nothing sticks
  // out and there is no sideways scrolling.
  const pageOverflow = (page: FakePage["page"]) =>
    page.evaluate(() => {
      const scroller = document.querySelector(".page-scroll")!;
      return { page: scroller.scrollWidth - scroller.clientWidth, document: document.documentElement.scrollWidth - window.innerWidth };
    });

  it.each([2, 10, 40, 200, 1000])("%i servers: the page keeps its width and the selected bar is in view", async (count) => {
    // Picks a bar three quarters along, rounded down: 2 servers give s1, 10 give s7 and 1000 give
    // s750. In the long lists that lies far from the start, so the pager has to bring it into view
    // itself.
    const selected = `s${Math.floor(count * 0.75)}`;
    const fake = await openHome({ servers: many(count), settings: { selectedServer: selected } });
    const { page } = fake;
    await page.locator(".pager-bar-current").waitFor();
    // Positions are read only when movement has ended, since a bar measured halfway through an
    // animation would give chance results.
    await entranceAnimationsOver(page);
    expect(await page.locator(".pager-bar").count()).toBe(count);
    expect(await pageOverflow(page)).toEqual({ page: 0, document: 0 });
    expect(await placeOf(page, `Server ${Math.floor(count * 0.75)}`)).toEqual({ inWindow: true, inStrip: true });
    await fake.shot(`home-pager-${count}`);
    await fake.close();
  });

  it("lets the pointer reach every one of 200 bars and keeps a new selection in view", async () => {
    const fake = await openHome({ servers: many(200), settings: { selectedServer: "s0" } });
    const { page } = fake;
    await page.locator(".pager-bar-current").waitFor();
    await entranceAnimationsOver(page);
    const strip = (await page.locator(".server-pager").boundingBox())!;
    // Three pixels below the top edge of the first bar, so that the sweep's horizontal line
    // crosses the bars and not the space around them.
    const barY = (await page.locator(".pager-bar").first().boundingBox())!.y + 3;
    // What the pointer finds along the strip, wheeled step by step from one end to the other.
    const reached = new Set<string>();
    // elementFromPoint returns only the topmost element at a point, so a bar that is covered or
    // scrolled out of the strip is not counted. The step of 2 pixels means a bar must be about
    // that wide to be found reliably.
    const sweep = () =>
      page.evaluate(({ left, right, y }) => {
        const found: string[] = [];
        for (let x = left; x < right; x += 2) {
          const hit = document.elementFromPoint(x, y);
          if (hit?.classList.contains("pager-bar")) found.push(hit.getAttribute("aria-label")!);
        }
        return found;
      }, { left: strip.x, right: strip.x + strip.width, y: barY });
    // Wheel events go to whatever lies under the pointer, so it has to rest on the strip before
    // the loop starts.
    await page.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
    // The limit of 100 steps ends the loop if the strip does not move, and the count after it then
    // fails. Neighbouring views overlap, and the set keeps each label once.
    for (let step = 0; step < 100 && reached.size < 200; step++) {
      for (const label of await sweep()) reached.add(label);
      // The wheel turns only vertically, so an ordinary mouse must be enough to bring the later
      // bars into the strip.
      await page.mouse.wheel(0, 300);
    }
    expect(reached.size).toBe(200);
    // The last bar, reached by the wheel, is clicked and stays in view as the selected one.
    await page.getByRole("button", { name: "Server 199", exact: true }).click();
    await page.locator(".hero-title", { hasText: "Server 199" }).waitFor();
    // Once the bar has grown to the selected one's length.
    await entranceAnimationsOver(page);
    expect(await placeOf(page, "Server 199")).toEqual({ inWindow: true, inStrip: true });
    expect(await pageOverflow(page)).toEqual({ page: 0, document: 0 });
    await fake.close();
  });

  it("is one stop of the Tab key whose arrows, Home and End walk all 200 bars in view", async () => {
    const fake = await openHome({ servers: many(200), settings: { selectedServer: "s120" } });
    const { page } = fake;
    await page.locator(".pager-bar-current").waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
    // Tab from the page's start lands on the selected server's bar, the pager's one stop.
    let label: string | null = null;
    // Forty presses are enough for the controls before the pager but not for walking the bars: if
    // every bar were a Tab stop, Server 120 would lie out of reach and the check below would fail.
    for (let i = 0; i < 40 && label !== "Server 120"; i++) {
      await page.keyboard.press("Tab");
      label = await focused();
    }
    expect(label).toBe("Server 120");
    await page.keyboard.press("Tab");
    // With no label on the focused element the result is null, which becomes an empty string so
    // that the pattern has text to test. The next Tab must leave the pager and not go on to Server
    // 121.
    expect((await focused()) ?? "").not.toMatch(/^Server \d+$/);
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Server 120");

    await page.keyboard.press("Home");
    expect(await focused()).toBe("Server 0");
    // Starts with the bar that Home reached, so 199 presses make a list of 200 names. A skipped or
    // repeated bar would shift the rest and break the comparison.
    const walked = ["Server 0"];
    for (let i = 1; i < 200; i++) {
      await page.keyboard.press("ArrowRight");
      walked.push((await focused())!);
    }
    expect(walked).toEqual(Array.from({ length: 200 }, (_, i) => `Server ${i}`));
    expect(await placeOf(page, "Server 199")).toEqual({ inWindow: true, inStrip: true });
    // At the last bar a further press stays put and does not wrap round to Server 0.
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("Server 199");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await focused()).toBe("Server 197");
    expect(await placeOf(page, "Server 197")).toEqual({ inWindow: true, inStrip: true });
    // Enter selects the focused bar; moving on does not select by itself.
    await page.keyboard.press("Enter");
    await page.locator(".hero-title", { hasText: "Server 197" }).waitFor();
    await page.keyboard.press("End");
    expect(await focused()).toBe("Server 199");
    expect(await page.locator(".hero-title").innerText()).toBe("Server 197");
    // A single write after some two hundred focus moves: neither the arrows nor End saved a
    // selection, only Enter did.
    expect(fake.callsOf("setSettings")).toEqual([[{ selectedServer: "s197" }]]);
    // The new selection grows while the focus moves on: once it has, both are in view.
    await entranceAnimationsOver(page);
    expect(await placeOf(page, "Server 199")).toEqual({ inWindow: true, inStrip: true });
    expect(await placeOf(page, "Server 197")).toEqual({ inWindow: true, inStrip: true });
    await fake.close();
  });
});

describe("optional mods", () => {
  it("lists the mods with picture or placeholder, saves each switch at once and counts the enabled ones", async () => {
    // The entry of another server is there to be preserved: the writes below must carry it along
    // unchanged.
    const fake = await openHome({
      settings: { enabledOptionalMods: { other: ["x"] } },
      mods: [
        mod("minimap", { label: "Миникарта", description: "Карта в углу экрана", icon: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==" }),
        mod("shaders", { label: "Шейдеры", description: "" }),
      ],
    });
    const { page } = fake;
    const modsButton = page.getByRole("button", { name: "Моды" });
    // With no mod enabled the counter is left out altogether, not shown as 0.
    expect(await modsButton.locator(".home-mods-count").count()).toBe(0);
    await modsButton.click();
    const dialog = page.getByRole("dialog", { name: "Опциональные моды" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Настройте сборку под себя - выбранные моды добавятся в игру при следующем запуске.");
    const rows = dialog.locator("[data-mod]");
    expect(await rows.evaluateAll((list) => list.map((el) => el.getAttribute("data-mod")))).toEqual(["minimap", "shaders"]);
    expect(await rows.nth(0).locator("img").count()).toBe(1);
    expect(await rows.nth(0).locator(".mod-description").innerText()).toBe("Карта в углу экрана");
    // This mod has no icon, so its row shows the placeholder. Its empty description must produce
    // no element, not an empty one.
    expect(await rows.nth(1).locator('[data-icon="image"]').count()).toBe(1);
    expect(await rows.nth(1).locator(".mod-description").count()).toBe(0);

    await dialog.getByRole("switch", { name: "Шейдеры" }).click();
    // Waits until the first switch has taken effect before the next clicks, so the later patches
    // build on it.
    await expect.poll(() => dialog.getByRole("switch", { name: "Шейдеры" }).getAttribute("aria-checked")).toBe("true");
    await dialog.getByRole("switch", { name: "Миникарта" }).click();
    await dialog.getByRole("switch", { name: "Шейдеры" }).click();
    await expect.poll(() => fake.callsOf("setSettings").length).toBe(3);
    // Each patch holds the complete map, because the merge replaces it whole. The ids follow the
    // order of the mod list, not of the clicks: shaders was switched on first, yet minimap stands
    // before it in the second patch.
    expect(fake.callsOf("setSettings").map(([patch]) => patch)).toEqual([
      { enabledOptionalMods: { other: ["x"], alpha: ["shaders"] } },
      { enabledOptionalMods: { other: ["x"], alpha: ["minimap", "shaders"] } },
      { enabledOptionalMods: { other: ["x"], alpha: ["minimap"] } },
    ]);
    await fake.shot("home-mods");
    await page.getByRole("button", { name: "Закрыть" }).last().click();
    expect(await dialog.count()).toBe(0);
    // Shaders was switched on and off again, so only minimap is left to count.
    expect(await modsButton.locator(".home-mods-count").innerText()).toBe("1");
    await fake.close();
  });

  it("closes by the backdrop and by the close button, changing nothing", async () => {
    const fake = await openHome({ mods: [mod("minimap")] });
    const { page } = fake;
    await page.getByRole("button", { name: "Моды" }).click();
    await page.getByRole("dialog").waitFor();
    // The point lies near the left edge of the window, outside the dialog, so the click lands on
    // the backdrop. A change of window size or dialog layout may require another point.
    await page.mouse.click(10, 660);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("button", { name: "Моды" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Закрыть" }).click();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(fake.callsOf("setSettings")).toEqual([]);
    await fake.close();
  });

  it("holds the keyboard while open and gives the focus back to its opener on closing", async () => {
    const fake = await openHome({ mods: [mod("minimap"), mod("shaders")] });
    const { page } = fake;
    const modsButton = page.getByRole("button", { name: "Моды" });
    // Names the focused control by its aria-label, or by its text if it has none, so the walk
    // below can tell the controls apart.
    const focusIn = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return {
          inDialog: !!active?.closest('[role="dialog"]'),
          name: active?.getAttribute("aria-label") ?? active?.textContent ?? "",
        };
      });
    // Opened from the keyboard, the dialog takes the focus at once.
    await modsButton.focus();
    await page.keyboard.press("Enter");
    await page.locator('[data-mod="shaders"]').waitFor();
    expect((await focusIn()).inDialog).toBe(true);
    // Its three controls (close, two switches) take turns, both ways, and never the page behind.
    const walk = async (key: string) => {
      const names: string[] = [];
      for (let i = 0; i < 7; i++) {
        await page.keyboard.press(key);
        const where = await focusIn();
        expect(where.inDialog).toBe(true);
        names.push(where.name);
      }
      return names;
    };
    const forth = await walk("Tab");
    expect(new Set(forth).size).toBe(3);
    // Presses 4 to 6 must give the same names as presses 1 to 3, which proves a fixed cycle and
    // not merely three controls visited in some order.
    expect(forth.slice(3, 6)).toEqual(forth.slice(0, 3));
    expect(new Set(await walk("Shift+Tab")).size).toBe(3);
    // No key closes it.
    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog").count()).toBe(1);
    // Closed from the keyboard by its close button, the focus is back on "Моды".
    await page.getByRole("dialog").getByRole("button", { name: "Закрыть" }).focus();
    await page.keyboard.press("Enter");
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Compares the element itself with the active one, so another control with the same name would
    // not pass.
    expect(await modsButton.evaluate((el) => el === document.activeElement)).toBe(true);
    // Closed by the backdrop, likewise.
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor();
    expect((await focusIn()).inDialog).toBe(true);
    await page.mouse.click(10, 660);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await modsButton.evaluate((el) => el === document.activeElement)).toBe(true);
    await fake.close();
  });

  it.each([
    { name: "a failed list offers a retry", answer: undefined, text: "Не удалось загрузить список модов. Проверьте подключение к интернету.", retry: true },
    { name: "an empty list says so", answer: () => [], text: "Опциональных модов пока нет.", retry: false },
  ])("$name", async ({ answer, text, retry }) => {
    // An undefined answer replaces the default optionalMods handler, so the request fails, while
    // the servers still load and the button is there to click.
    const fake = await openHome({ handlers: { optionalMods: answer! } });
    const { page } = fake;
    await page.getByRole("button", { name: "Моды" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(text).waitFor();
    expect(await dialog.getByRole("button", { name: "Повторить" }).count()).toBe(retry ? 1 : 0);
    if (retry) {
      fake.handle("optionalMods", () => [mod("minimap")]);
      await dialog.getByRole("button", { name: "Повторить" }).click();
      await dialog.locator('[data-mod="minimap"]').waitFor();
      // Both calls name the selected server: the first came from the failed load, the second from
      // the retry button.
      expect(fake.callsOf("optionalMods")).toEqual([["alpha"], ["alpha"]]);
    }
    await fake.close();
  });

  it("opens at start when the page's address carries #mods", async () => {
    const fake = await openHome({ mods: [mod("minimap")] });
    const { page } = fake;
    // Without the hash the dialog stays closed, so its appearance below is owed to the address.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.goto(`${appOrigin}/#mods`);
    // Changing only the hash does not load the document again, so the reload is needed for the
    // page to start with #mods in its address.
    await page.reload();
    await page.getByRole("dialog", { name: "Опциональные моды" }).locator('[data-mod="minimap"]').waitFor();
    await fake.close();
  });
});

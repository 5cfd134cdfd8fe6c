// The profile page and its skin and cape dialog in headless Chromium, with the pictures served
// on a loopback address as devnet serves them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import type { CapeList, CapeSelectionAnswer, PlayerProfile, WarningList } from "../../src/shared/api";
import { checkerPng } from "../../devnet/backend/png";
import { deferred } from "./support/memory-bridge";
import { bootstrapInfo, profile as makeProfile, server } from "./support/fixtures";
import { browserPath, ensureBuiltPage, entranceAnimationsOver, launchBrowser, openFakePage, testBrowserArgs, type FakePage, type MemberHandler } from "./support/page-harness";

/**
 * The browser in which the 3D preview may draw; openProfile takes it unless a test passes the
 * other one.
 */
let browser: Browser;
// Drawing the 3D figure in software is slow, so the dialog's other behaviour runs in a browser
// without WebGL, where the preview steps aside (which it must do anyway).
let plain: Browser;
beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
  // Started directly instead of through launchBrowser, because it needs one more switch beside the
  // usual test arguments: the one that turns WebGL off.
  plain = await chromium.launch({ executablePath: browserPath(), headless: true, args: [...testBrowserArgs, "--disable-3d-apis"] });
});
afterAll(async () => {
  // Either variable may still be undefined if the setup stopped halfway, hence the optional calls.
  await browser?.close();
  await plain?.close();
});

/**
 * Requests below this address are answered by servePictures inside the browser context, so no
 * server has to listen on the port.
 */
const pictures = "http://127.0.0.1:47651/devnet";
const skinPng = checkerPng(64, 64, 8, [64, 96, 200, 255], [16, 24, 50, 255]);
const capePng = checkerPng(64, 32, 4, [200, 90, 60, 255], [20, 20, 20, 255]);

/**
 * The fixture profile with picture addresses below the routed base. Overrides come last, so a test
 * can change any field, the addresses included.
 */
const player = (over: Partial<PlayerProfile> = {}) =>
  makeProfile({
    avatarUrl: `${pictures}/avatars/Steve.png`,
    skinUrl: `${pictures}/skins/Steve.png`,
    ...over,
  });

/**
 * Cape 2 is worn unless a test says otherwise; null stands for wearing none. The list of capes
 * stays the same in both cases.
 */
const capeList = (active: number | null = 2): CapeList => ({
  active,
  capes: [
    { id: 2, title: "Основатель", url: `${pictures}/capes/2.png` },
    { id: 5, title: "Ветеран сезона", url: `${pictures}/capes/5.png` },
  ],
});

/**
 * A fake page together with the log of its picture requests. The log is filled while the page
 * runs, so a test that waits for a picture has to poll it.
 */
interface ProfilePage extends FakePage {
  /** Every picture address the page asked for. */
  pictureRequests: string[];
}

/** Serves devnet's pictures (with the cross-origin header the skin viewer needs). */
function servePictures(context: BrowserContext, requests: string[]) {
  return context.route(`${pictures}/**`, (route) => {
    // The full address with its query is kept, because the tests look for the version stamp in it.
    const url = route.request().url();
    requests.push(url);
    // Avatars get the skin picture too: the tests look at which addresses are asked for, not at
    // what an avatar shows.
    const body = url.includes("/capes/") ? capePng : skinPng;
    // WebGL refuses to use a picture from another origin as a texture unless the server allows it,
    // so without the access header the 3D preview could not draw the skin.
    return route.fulfill({ status: 200, body, headers: { "content-type": "image/png", "access-control-allow-origin": "*" } });
  });
}

/**
 * Opens the app on home, goes to the profile through the button «Профиль» and returns once that
 * page is shown. Handlers passed in replace the defaults of the same name. Tests that do not need
 * the 3D figure pass the browser without WebGL.
 */
async function openProfile(
  over: Partial<PlayerProfile> = {},
  handlers: Record<string, MemberHandler> = {},
  inBrowser: Browser = browser,
): Promise<ProfilePage> {
  const pictureRequests: string[] = [];
  // The backend's side of the profile. The default setSkinModel changes it, while bootstrap and
  // refreshProfile read it, so a refresh after a change of model brings the new model back. A test
  // that replaces setSkinModel leaves this value as it was.
  let current = player(over);
  const fake = await openFakePage(inBrowser, {
    // The route is handed over as setup and not added afterwards, because the home page already
    // asks for the avatar in its sidebar while openFakePage and the waits below are running.
    setup: (context) => servePictures(context, pictureRequests),
    handlers: {
      bootstrap: () => bootstrapInfo({ session: { profile: current, accountStatus: "ok" } }),
      servers: () => [server("alpha", { name: "Alpha" })],
      optionalMods: () => [],
      myWarns: (): WarningList => ({ warns: [] }),
      myCapes: () => capeList(),
      refreshProfile: () => ({ profile: current, accountStatus: "ok" }),
      // The assignment is also the return value, so the answer is the changed profile; null in its
      // place would mean that the change was refused.
      setSkinModel: (model: PlayerProfile["skinModel"]) => (current = { ...current, skinModel: model }),
      logout: () => undefined,
      accounts: () => null,
      ...handlers,
    },
  });
  await fake.page.locator('[data-screen="home"]').waitFor();
  await fake.page.getByRole("button", { name: "Профиль" }).click();
  await fake.page.locator('[data-screen="profile"]').waitFor();
  // The page object receives the very array that the route handler writes to, so later requests
  // appear in it as well.
  return Object.assign(fake, { pictureRequests });
}

/**
 * Finds the row by the text of its key and then takes the value beside it, so the lookup does not
 * depend on the order of the rows.
 */
const rowValue = (fake: FakePage, key: string) =>
  fake.page.locator(".info-row", { has: fake.page.locator(".info-key", { hasText: key }) }).locator(".info-value");

/**
 * Can be called again after the dialog was closed; the second call then returns the dialog of the
 * new opening.
 */
async function openDialog(fake: FakePage) {
  await fake.page.getByRole("button", { name: "Скин и плащ" }).click();
  const dialog = fake.page.getByRole("dialog", { name: "Скин и плащ" });
  await dialog.waitFor();
  return dialog;
}

/**
 * The stamp that makes the browser load a picture anew: "a.png?size=256&v=5" gives "5". The result
 * is null for a missing address and for one without a stamp.
 */
const versionOf = (url: string | null) => (url ? new URL(url).searchParams.get("v") : null);

describe("profile card", () => {
  it("shows avatar, nickname, UUID, role and pass, and the three ways out", async () => {
    const fake = await openProfile({ username: "Steve", rank: "vip", uuid: "0f3c6a8e-1111-4222-8333-944455556666" });
    const { page } = fake;
    expect(await page.locator(".page-title").innerText()).toBe("Профиль");
    expect(await page.locator(".info-key").allInnerTexts()).toEqual(["Ник", "UUID", "Статус", "Проходка"]);
    expect(await rowValue(fake, "Ник").innerText()).toBe("Steve");
    expect(await rowValue(fake, "UUID").innerText()).toBe("0f3c6a8e-1111-4222-8333-944455556666");
    expect(await rowValue(fake, "Статус").innerText()).toBe("VIP");
    const avatar = await page.locator("img.profile-avatar").getAttribute("src");
    // The avatar is asked for in size 256 and with a numeric stamp. The stamp differs from run to
    // run, so the pattern accepts whatever digits it has.
    expect(avatar).toMatch(/^http:\/\/127\.0\.0\.1:47651\/devnet\/avatars\/Steve\.png\?size=256&v=\d+$/);
    // Without this setting the browser would smooth the small picture when it is enlarged, and its
    // pixels would blur.
    expect(await page.locator("img.profile-avatar").evaluate((el) => getComputedStyle(el).imageRendering)).toBe("pixelated");
    expect(await page.locator(".profile-actions button").allInnerTexts()).toEqual(["Выйти из аккаунта", "Скин и плащ", "Сменить аккаунт"]);
    // The list of warnings arrives on its own, so the screenshot waits until its empty state has
    // replaced the placeholders.
    await page.locator(".warnings-none").waitFor();
    await fake.shot("profile");
    await page.getByRole("button", { name: "Сменить аккаунт" }).click();
    await page.locator('[data-screen="accounts"]').waitFor();
    await fake.close();
  });

  // These rows run against the real clock, unlike the pass text tests, so their dates lie far in
  // the past or far in the future. The end at noon UTC keeps the calendar day at 15 June in nearly
  // all time zones.
  it.each([
    { name: "a pass without end", over: { accessFlag: true, accessUntil: null }, text: "есть", tone: "chip-green" },
    { name: "an ended pass", over: { accessFlag: true, accessUntil: "2020-01-01T00:00:00Z" }, text: "истекла", tone: "chip-red" },
    { name: "no pass with a later end", over: { accessFlag: false, accessUntil: "2099-01-01T00:00:00Z" }, text: "нет", tone: "chip-red" },
    { name: "a later end", over: { accessFlag: true, accessUntil: "2099-06-15T12:00:00Z" }, text: "до 15.06.2099", tone: "chip-green" },
  ])("shows $name as «$text»", async ({ over, text, tone }) => {
    // The rank has no badge, so the same test also covers the fallback: the status row then reads
    // «Игрок».
    const fake = await openProfile({ ...over, rank: "unknown-rank" });
    const chip = rowValue(fake, "Проходка").locator(".chip");
    expect(await chip.innerText()).toBe(text);
    expect(await chip.getAttribute("class")).toContain(tone);
    expect(await rowValue(fake, "Статус").innerText()).toBe("Игрок");
    await fake.close();
  });

  it("signs out to the login screen", async () => {
    const fake = await openProfile();
    await fake.page.getByRole("button", { name: "Выйти из аккаунта" }).click();
    await fake.page.locator('[data-screen="login"]').waitFor();
    expect(fake.callsOf("logout")).toEqual([[]]);
    await fake.close();
  });
});

describe("warnings", () => {
  it("shows placeholders while loading, then each warning with its fallbacks", async () => {
    // The answer is held back so that the placeholders stay on screen for as long as the test
    // needs to count them.
    const answer = deferred<WarningList>();
    const fake = await openProfile({}, { myWarns: () => answer.promise });
    const { page } = fake;
    const card = page.getByRole("region", { name: "Предупреждения" });
    await card.getByTestId("warning-skeleton").first().waitFor();
    expect(await card.getByTestId("warning-skeleton").count()).toBe(2);
    // Built from local time, since the page shows local time: month 0 is January, which gives
    // "09.01.2026, 07:05" in every time zone.
    const at = new Date(2026, 0, 9, 7, 5).getTime();
    answer.resolve({
      warns: [
        { id: 1, reason: "Флуд в чате", moderator: "Alex", timestampMs: at },
        { id: 2, reason: "", moderator: "", timestampMs: at },
      ],
    });
    await card.locator(".warning-reason").first().waitFor();
    // An empty reason becomes «Без причины» and an empty moderator a dash; the row itself is still
    // listed.
    expect(await card.locator(".warning-row").allInnerTexts()).toEqual([
      "Флуд в чате\n09.01.2026, 07:05\nМодератор: Alex",
      "Без причины\n09.01.2026, 07:05\nМодератор: -",
    ]);
    expect(fake.callsOf("myWarns")).toEqual([[]]);
    await fake.shot("profile-warnings");
    await fake.close();
  });

  it("keeps every date on one line in one aligned column, beside long and short reasons", async () => {
    const reasons = [
      "Неоднократное нарушение правил чата и оскорбление других игроков на сервере выживания",
      "Флуд",
      "Использование недопустимых модификаций клиента",
    ];
    // The dates are picked for their digits: one is full of narrow ones such as 01.01 and 01:01,
    // another has wide ones such as 28 and 23:59. In a font with uneven digits their widths
    // differ, so the left edges would not line up by chance.
    const times = [new Date(2026, 10, 28, 23, 59), new Date(2026, 0, 1, 1, 1), new Date(2025, 6, 14, 11, 11)];
    const fake = await openProfile({}, {
      myWarns: (): WarningList => ({
        warns: reasons.map((reason, i) => ({ id: i + 1, reason, moderator: "Alex", timestampMs: times[i]!.getTime() })),
      }),
    });
    const { page } = fake;
    await page.locator(".warning-time").nth(2).waitFor();
    // Boxes measured while the rows are still moving in would be off, so the animations have to
    // finish first.
    await entranceAnimationsOver(page);
    const dates = await page.locator(".warning-time").evaluateAll((list) =>
      list.map((el) => {
        // A range over the text yields rectangles for the lines it really takes up, which the
        // element's single box would not show. Counting the different top edges gives the number
        // of lines: text broken once has two tops.
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
        const box = el.getBoundingClientRect();
        return { lines, left: Math.round(box.left), right: Math.round(box.right) };
      }),
    );
    expect(dates.map((d) => d.lines)).toEqual([1, 1, 1]);
    // One distinct value among the three means that all edges agree. Checking right and left
    // together also fixes the width of the column.
    expect(new Set(dates.map((d) => d.right)).size).toBe(1);
    expect(new Set(dates.map((d) => d.left)).size).toBe(1);
    await fake.shot("profile-warnings-long");
    await fake.close();
  });

  it.each([
    { name: "no warnings", myWarns: () => ({ warns: [] }) },
    { name: "a failed call", myWarns: undefined },
  ])("shows the green line for $name", async ({ myWarns }) => {
    // In the second row the key is present with the value undefined, and spreading it replaces the
    // default answer, so myWarns has no handler. The exclamation mark just satisfies the type
    // checker. A failed call must look the same as an empty list.
    const fake = await openProfile({}, { myWarns: myWarns! });
    const line = fake.page.getByText("Предупреждений нет, ты молодец ;)");
    await line.waitFor();
    expect(await line.getAttribute("class")).toContain("text-ok");
    await fake.close();
  });
});

describe("skin and cape dialog", () => {
  it("shows the preview, the model pills and the capes with the worn one highlighted", async () => {
    const fake = await openProfile({ skinModel: "slim" });
    const dialog = await openDialog(fake);
    expect(await dialog.innerText()).toContain("Так вас будут видеть игроки на сервере.");
    await dialog.locator("[data-cape]").first().waitFor();
    expect(await dialog.locator(".pill").allInnerTexts()).toEqual(["Классик", "Слим"]);
    expect(await dialog.locator(".pill-active").innerText()).toBe("Слим");
    // textContent joins nested texts without a gap, so the tile for no cape reads "нет" followed
    // directly by "Без плаща". That tile comes first and has the key "none" in place of a number.
    expect(await dialog.locator("[data-cape]").evaluateAll((list) => list.map((el) => [el.getAttribute("data-cape"), el.getAttribute("aria-pressed"), el.textContent]))).toEqual([
      ["none", "false", "нетБез плаща"],
      ["2", "true", "Основатель"],
      ["5", "false", "Ветеран сезона"],
    ]);
    const thumb = dialog.locator('[data-cape="2"] img');
    expect(versionOf(await thumb.getAttribute("src"))).toMatch(/^\d+$/);
    // A cape picture is 64 by 32 pixels, so 256 by 128 is four times its size. The offset of -4px
    // then skips one pixel of the picture on both axes, the border that lies before the cape's
    // outer side.
    expect(await thumb.evaluate((el) => { const s = getComputedStyle(el); return [s.width, s.height, s.left, s.top, s.imageRendering]; })).toEqual(["256px", "128px", "-4px", "-4px", "pixelated"]);
    // At the same scale of four the window of 40 by 64 shows 10 by 16 pixels of the picture, which
    // is exactly the outer side of a cape; the rest is cut off.
    expect(await dialog.locator('[data-cape="2"] .cape-thumb-window').evaluate((el) => [getComputedStyle(el).width, getComputedStyle(el).height])).toEqual(["40px", "64px"]);
    const preview = dialog.locator(".skin-preview");
    expect(await preview.getAttribute("data-model")).toBe("slim");
    await expect.poll(() => fake.pictureRequests.some((url) => url.includes("/skins/Steve.png?v="))).toBe(true);
    // Every title is whole in its tile, none cut short.
    const cut = await dialog.locator(".cape-title").evaluateAll((titles) =>
      titles.filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight).map((el) => el.textContent),
    );
    expect(cut).toEqual([]);
    await fake.shot("profile-skin-dialog");
    await fake.close();
  });

  it("chooses a model at once and refreshes the profile only when the backend took it", async () => {
    // The null answer stands for a backend that refuses the change.
    const fake = await openProfile({ skinModel: "classic" }, { setSkinModel: () => null }, plain);
    const dialog = await openDialog(fake);
    // Classic is already chosen, so this click must send nothing. The check below proves it by
    // finding a single call, the one for "slim".
    await dialog.getByRole("button", { name: "Классик" }).click();
    await dialog.getByRole("button", { name: "Слим" }).click();
    expect(await dialog.locator(".pill-active").innerText()).toBe("Слим");
    expect(await dialog.locator(".skin-preview").getAttribute("data-model")).toBe("slim");
    await expect.poll(() => fake.callsOf("setSkinModel")).toEqual([["slim"]]);
    // A refused change keeps the local choice and asks for no profile.
    expect(await fake.afterAnswers("setSkinModel", 1)).not.toContain("refreshProfile");
    expect(await dialog.locator(".pill-active").innerText()).toBe("Слим");
    // Checked after the answer has been handled; directly after the click the list would be empty
    // whether or not a refresh was about to follow.
    expect(fake.callsOf("refreshProfile")).toEqual([]);

    // From here on the backend accepts the change and answers with a profile, which is what makes
    // the page ask for a refresh.
    fake.handle("setSkinModel", (model: PlayerProfile["skinModel"]) => player({ skinModel: model }));
    await dialog.getByRole("button", { name: "Классик" }).click();
    await expect.poll(() => fake.callsOf("refreshProfile").length).toBe(1);
    expect(fake.callsOf("setSkinModel")).toEqual([["slim"], ["classic"]]);
    await fake.close();
  });

  it("sends nothing when the file picker is cancelled", async () => {
    const fake = await openProfile({}, { pickImage: () => null, uploadSkin: () => player() }, plain);
    const dialog = await openDialog(fake);
    await dialog.getByRole("button", { name: "Загрузить скин (PNG)" }).click();
    // Waits until the page has dealt with the picker's answer and looks at the calls made by then.
    // A check straight after the click would pass even if an upload were still to come.
    expect(await fake.afterAnswers("pickImage", 1)).not.toContain("uploadSkin");
    expect(fake.callsOf("uploadSkin")).toEqual([]);
    expect(await dialog.locator(".skin-notice").count()).toBe(0);
    await fake.close();
  });

  it("uploads a skin with the chosen model, then every picture loads again with the new stamp", async () => {
    // The upload stays open until the test resolves it, so the spinner and the disabled button can
    // be seen in between.
    const upload = deferred<PlayerProfile>();
    const fake = await openProfile({ skinModel: "classic" }, { pickImage: () => "/home/steve/skin.png", uploadSkin: () => upload.promise });
    const { page } = fake;
    // The addresses in the sidebar, on the card and in the cape tile are remembered before the
    // upload, so that their stamps can be compared with the new ones.
    const sidebarBefore = await page.locator(".avatar-button img").getAttribute("src");
    const profileBefore = await page.locator("img.profile-avatar").getAttribute("src");
    const dialog = await openDialog(fake);
    await dialog.locator('[data-cape="2"] img').waitFor();
    const capeBefore = await dialog.locator('[data-cape="2"] img').getAttribute("src");
    // The new model is chosen before the upload and has to travel with the file: the call below
    // must say "slim", although the profile was opened with "classic".
    await dialog.getByRole("button", { name: "Слим" }).click();
    await dialog.getByRole("button", { name: "Загрузить скин (PNG)" }).click();
    const busy = dialog.locator(".skin-section button:disabled .spinner");
    await busy.waitFor();
    upload.resolve(player({ skinModel: "slim" }));
    await dialog.getByText("Скин обновлен").waitFor();
    expect(await dialog.locator(".skin-notice").getAttribute("class")).toContain("text-ok");
    expect(fake.callsOf("uploadSkin")).toEqual([[{ path: "/home/steve/skin.png", model: "slim" }]]);
    // At least one and not exactly one: the accepted change of model asks for a refresh as well as
    // the upload.
    expect(fake.callsOf("refreshProfile").length).toBeGreaterThanOrEqual(1);
    expect(await dialog.getByRole("button", { name: "Загрузить скин (PNG)" }).isEnabled()).toBe(true);

    // The sidebar's new stamp is the reference. The card and the cape tile must have the same one,
    // since a place left with the old stamp would go on showing the cached picture.
    const stamp = versionOf(await page.locator(".avatar-button img").getAttribute("src"));
    expect(stamp).not.toBe(versionOf(sidebarBefore));
    expect(versionOf(await page.locator("img.profile-avatar").getAttribute("src"))).toBe(stamp);
    expect(versionOf(profileBefore)).toBe(versionOf(sidebarBefore));
    expect(versionOf(await dialog.locator('[data-cape="2"] img').getAttribute("src"))).toBe(stamp);
    expect(versionOf(capeBefore)).not.toBe(stamp);
    // A new address in the markup is not yet a loaded picture, so the requests themselves are
    // counted: at least two avatar requests have to go out with the new stamp.
    await expect.poll(() => fake.pictureRequests.filter((url) => url.includes("/avatars/") && versionOf(url) === stamp).length).toBeGreaterThanOrEqual(2);
    // The 3D preview loads the skin and the worn cape again as well.
    const hasWebgl = await page.evaluate(() => !!document.createElement("canvas").getContext("webgl"));
    // Without WebGL the preview loads no textures, so these requests can be expected just where
    // the machine offers it.
    if (hasWebgl) {
      await expect.poll(() => fake.pictureRequests.some((url) => url.includes("/skins/") && versionOf(url) === stamp)).toBe(true);
      await expect.poll(() => fake.pictureRequests.some((url) => url.includes("/capes/2.png") && versionOf(url) === stamp)).toBe(true);
    }
    await fake.close();
  });

  it("says in the window's words that no file picker could be opened, and sends nothing", async () => {
    const fake = await openProfile({}, {
      // The error text is technical and in English. The page has to replace it with a sentence of
      // its own, which also says that the skin is unchanged.
      pickImage: () => {
        throw new Error("No system dialog program could be started (tried zenity, kdialog)");
      },
      uploadSkin: () => player(),
    }, plain);
    const dialog = await openDialog(fake);
    await dialog.getByRole("button", { name: "Загрузить скин (PNG)" }).click();
    const notice = dialog.locator(".skin-notice");
    await notice.waitFor();
    expect(await notice.innerText()).toBe("Не удалось открыть окно выбора файла. Скин не изменен.");
    expect(await notice.getAttribute("class")).toContain("text-error");
    expect(fake.callsOf("uploadSkin")).toEqual([]);
    await fake.close();
  });

  // An upload error that has a message is shown word for word, unlike a picker that fails to open;
  // the fallback text is for an empty message.
  it.each([
    { name: "its message", error: "Файл больше 256 КБ", shown: "Файл больше 256 КБ" },
    { name: "the fallback text without a message", error: "", shown: "Не удалось загрузить скин" },
  ])("shows a failed upload with $name and keeps the pictures", async ({ error, shown }) => {
    const fake = await openProfile({}, {
      pickImage: () => "/home/steve/big.png",
      uploadSkin: () => {
        throw new Error(error);
      },
    }, plain);
    const { page } = fake;
    const before = await page.locator("img.profile-avatar").getAttribute("src");
    const dialog = await openDialog(fake);
    await dialog.getByRole("button", { name: "Загрузить скин (PNG)" }).click();
    const notice = dialog.locator(".skin-notice");
    await notice.waitFor();
    expect(await notice.innerText()).toBe(shown);
    expect(await notice.getAttribute("class")).toContain("text-error");
    // The whole address is compared, stamp included, so a failed upload causes no reload of the
    // pictures.
    expect(await page.locator("img.profile-avatar").getAttribute("src")).toBe(before);
    expect(fake.callsOf("refreshProfile")).toEqual([]);
    await dialog.getByRole("button", { name: "Загрузить скин (PNG)" }).isEnabled();
    await fake.close();
  });

  it("chooses a cape, ignores the worn one and clicks while one is being sent, and keeps it on failure", async () => {
    // Reassigned before each further choice; the handler reads the variable at the time of the
    // call, so every click gets the answer prepared for it.
    let answer = deferred<CapeSelectionAnswer | null>();
    const fake = await openProfile({}, { selectCape: () => answer.promise }, plain);
    const dialog = await openDialog(fake);
    const tile = (id: string) => dialog.locator(`[data-cape="${id}"]`);
    await tile("2").waitFor();
    // The worn cape's tile sends nothing: once the click is through its handler has run, and the
    // calls the page has made by then hold no choice of a cape.
    await tile("2").click();
    expect(await fake.afterAnswers("myCapes", 1)).not.toContain("selectCape");

    await tile("5").click();
    // The row has to be busy before the next click, or that click would be an ordinary choice and
    // not one made during sending.
    await dialog.locator(".cape-row-busy").waitFor();
    // force skips Playwright's own checks, which would otherwise wait for a blocked tile to become
    // clickable. The click has to land now, while the first choice is still open.
    await tile("none").click({ force: true });
    answer.resolve({ active: 5 });
    await expect.poll(() => tile("5").getAttribute("aria-pressed")).toBe("true");
    expect(await tile("2").getAttribute("aria-pressed")).toBe("false");
    expect(await dialog.locator(".cape-row-busy").count()).toBe(0);
    // One call, for cape 5: neither the click on the worn cape nor the one during sending has got
    // through.
    expect(fake.callsOf("selectCape")).toEqual([[5]]);

    // Taking the cape off sends no id; a failed choice keeps the worn one highlighted.
    answer = deferred();
    await tile("none").click();
    answer.resolve(null);
    await expect.poll(() => fake.callsOf("selectCape").length).toBe(2);
    // The busy mark goes away once the failed answer has been handled. Reading the highlight
    // earlier could find cape 5 pressed simply because nothing had happened yet.
    await dialog.locator(".cape-row-busy").waitFor({ state: "detached" });
    expect(fake.callsOf("selectCape")[1]).toEqual([null]);
    expect(await tile("5").getAttribute("aria-pressed")).toBe("true");

    answer = deferred();
    await tile("none").click();
    // An answer with active null is a success and means that no cape is worn, whereas a null
    // answer, as above, means that the choice failed.
    answer.resolve({ active: null });
    await expect.poll(() => tile("none").getAttribute("aria-pressed")).toBe("true");
    await fake.close();
  });

  it("shows placeholder tiles until the capes come, and no tiles for an empty list", async () => {
    const capes = deferred<CapeList>();
    const fake = await openProfile({}, { myCapes: () => capes.promise }, plain);
    const dialog = await openDialog(fake);
    await dialog.locator(".cape-tile-skeleton").first().waitFor();
    // The number of placeholder tiles is fixed, as the length of the list is not known before it
    // arrives.
    expect(await dialog.locator(".cape-tile-skeleton").count()).toBe(3);
    capes.resolve({ active: null, capes: [] });
    await dialog.getByText("У вас пока нет плащей.").waitFor();
    // With an empty list even the tile for taking the cape off is left out, as there is nothing to
    // choose between.
    expect(await dialog.locator("[data-cape]").count()).toBe(0);
    expect(await dialog.locator(".cape-tile-skeleton").count()).toBe(0);
    await fake.close();
  });

  it("asks for the capes again and resets the model and notice on every opening", async () => {
    // The refused model and the failing upload leave two traces in the dialog, a local choice and
    // a notice, and both have to be gone at the next opening.
    const fake = await openProfile({ skinModel: "classic" }, { pickImage: () => "/x.png", uploadSkin: () => { throw new Error("Слишком большой файл"); }, setSkinModel: () => null }, plain);
    const { page } = fake;
    let dialog = await openDialog(fake);
    await dialog.locator('[data-cape="2"]').waitFor();
    await dialog.getByRole("button", { name: "Слим" }).click();
    await dialog.getByRole("button", { name: "Загрузить скин (PNG)" }).click();
    await dialog.locator(".skin-notice").waitFor();
    // The second opening's list is late: the first one stays on screen until it comes.
    const late = deferred<CapeList>();
    fake.handle("myCapes", () => late.promise);
    await dialog.getByRole("button", { name: "Закрыть" }).click();
    dialog = await openDialog(fake);
    // The backend refused "slim", so the profile still says classic, and a new opening starts from
    // the profile and not from the last click.
    expect(await dialog.locator(".pill-active").innerText()).toBe("Классик");
    expect(await dialog.locator(".skin-notice").count()).toBe(0);
    // The list from the first opening fills the gap, so the tiles do not fall back to placeholders
    // while the new list is on its way.
    expect(await dialog.locator('[data-cape="2"]').getAttribute("aria-pressed")).toBe("true");
    // The late list has cape 5 as the worn one, so the highlight moving from 2 to 5 proves that
    // the new answer has replaced the old list.
    late.resolve(capeList(5));
    await expect.poll(() => dialog.locator('[data-cape="5"]').getAttribute("aria-pressed")).toBe("true");
    // One request per opening, none of them with arguments.
    expect(fake.callsOf("myCapes")).toEqual([[], []]);
    expect(await page.locator('[data-screen="profile"]').isVisible()).toBe(true);
    await fake.close();
  });
});

describe("3D preview", () => {
  it("still shows the whole dialog and lets the player choose", async () => {
    const fake = await openProfile({}, { selectCape: () => ({ active: 5 }) }, plain);
    const dialog = await openDialog(fake);
    await dialog.locator('[data-cape="5"]').waitFor();
    // The preview says in an attribute which way it went, and without WebGL it leaves no empty
    // canvas behind.
    expect(await dialog.locator(".skin-preview").getAttribute("data-preview")).toBe("unavailable");
    expect(await dialog.locator(".skin-preview canvas").count()).toBe(0);
    // Model and cape must stay usable without the figure, so both are clicked here, and the cape
    // has to end up highlighted.
    await dialog.getByRole("button", { name: "Слим" }).click();
    await dialog.locator('[data-cape="5"]').click();
    await expect.poll(() => dialog.locator('[data-cape="5"]').getAttribute("aria-pressed")).toBe("true");
    await fake.shot("profile-skin-dialog-no-webgl");
    await fake.close();
  });

  it("draws the figure where WebGL is there", async () => {
    const fake = await openProfile();
    // The page itself is asked, because WebGL depends on the machine and the browser. The expected
    // value below follows this answer, so the test holds with and without it.
    const hasWebgl = await fake.page.evaluate(() => !!document.createElement("canvas").getContext("webgl"));
    const dialog = await openDialog(fake);
    expect(await dialog.locator(".skin-preview").getAttribute("data-preview")).toBe(hasWebgl ? "3d" : "unavailable");
    if (hasWebgl) {
      // The figure needs two pictures, the skin and the worn cape 2; both are loaded after the
      // dialog has opened, hence the polling.
      await expect.poll(() => fake.pictureRequests.some((url) => url.includes("/skins/Steve.png?v="))).toBe(true);
      await expect.poll(() => fake.pictureRequests.some((url) => url.includes("/capes/2.png?v="))).toBe(true);
    }
    await fake.close();
  });
});

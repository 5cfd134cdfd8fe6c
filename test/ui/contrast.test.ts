// Small and quiet texts still readable: setting hints, download captions, the region note, the
// support-code caption, the cape list's no-picture mark and struck prices stand at least 4.5:1
// against what they are drawn on.
import { expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { bootstrapInfo, server, session } from "./support/fixtures";
import { browserForFile, entranceAnimationsOver, openFakePage, type FakePage } from "./support/page-harness";

/**
 * Gives a function, not the browser itself, so the browser is asked for only while a test runs.
 */
const browser = browserForFile();

/**
 * Red, green and blue run from 0 to 255 and alpha from 0 to 1, as the blending below expects.
 */
type Rgba = [number, number, number, number];

/**
 * Reads the form computed styles use: "rgb(10, 20, 30)" gives 10, 20, 30 and alpha 1. Any other
 * notation throws, so a colour that cannot be read never turns into a ratio.
 */
function parseColor(text: string): Rgba {
  const parts = /rgba?\(([^)]+)\)/.exec(text)?.[1]?.split(/[\s,/]+/).filter(Boolean).map(Number);
  if (!parts || parts.length < 3) throw new Error(`not a colour: ${text}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/**
 * Blends a colour onto an opaque one: white at alpha 0.5 over black gives 127.5 in each channel.
 * The result is opaque again, so layers can be stacked from the bottom up.
 */
const over = (top: Rgba, below: [number, number, number]): [number, number, number] =>
  [0, 1, 2].map((i) => top[i]! * top[3] + below[i]! * (1 - top[3])) as [number, number, number];

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Channels are made linear
 * before they are weighted, so the middle grey 128 gives about 0.22, not 0.5.
 */
function luminance(rgb: [number, number, number]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * The contrast of an element's text against the colours painted below it: the page's own
 * background, then every ancestor's background colour, then the text (with the opacity of the
 * element and its ancestors).
 */
async function contrastOf(locator: Locator): Promise<number> {
  const seen = await locator.evaluate((el) => {
    const backgrounds: string[] = [];
    let opacity = 1;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      backgrounds.push(style.backgroundColor);
      // Opacity is not inherited in computed styles but multiplies on screen: 0.8 inside a parent
      // of 0.5 shows as 0.4.
      opacity *= Number(style.opacity);
    }
    return { color: getComputedStyle(el).color, backgrounds, opacity, page: getComputedStyle(document.documentElement).getPropertyValue("--bg") };
  });
  // The page's `--bg` must be a six-digit hex colour: "#102030" gives 16, 32, 48.
  const hex = seen.page.trim().replace("#", "");
  let below: [number, number, number] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  // The layers were collected from the text outwards, so they are reversed to be painted from the
  // root inwards. A transparent one has alpha 0 and changes nothing.
  for (const layer of seen.backgrounds.reverse()) below = over(parseColor(layer), below);
  const text = parseColor(seen.color);
  const drawn = over([text[0], text[1], text[2], text[3] * seen.opacity], below);
  // Sorted with the lighter first, so the ratio is at least 1 whether the text is lighter or
  // darker than its ground. White on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(drawn), luminance(below)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * The same contrast against what the window really paints behind the text (background picture,
 * glows, panels), read from a screenshot of the text's box with the text itself hidden: the
 * brightest of the pixels behind it, leaving out the brightest 2 % (edges of other shapes).
 */
async function paintedContrastOf(locator: Locator): Promise<number> {
  const seen = await locator.evaluate((el) => {
    let opacity = 1;
    for (let node: Element | null = el; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    // Read before the next line makes the text transparent; afterwards the alpha would be 0 and
    // the ratio always 1.
    const color = getComputedStyle(el).color;
    // The text is not shown again afterwards, so nothing that needs it visible may follow on this
    // page.
    (el as HTMLElement).style.setProperty("color", "transparent", "important");
    // Children are hidden without losing their place, so the box keeps its size and their pixels
    // do not count as background.
    for (const child of el.querySelectorAll<HTMLElement | SVGElement>("*")) child.style.setProperty("visibility", "hidden", "important");
    return { color, opacity };
  });
  const png = await locator.screenshot({ animations: "disabled" });
  const reader = await browser().newPage();
  // The picture crosses into the page as base64 text. Drawn from a data address it does not taint
  // the canvas, which would make reading the pixels fail.
  const brightest = await reader.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [image.width, image.height];
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    const light: Array<[number, number, number, number]> = [];
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
      // This weighted sum only ranks the pixels; the ratio itself uses the luminance function on
      // the one picked.
      light.push([0.2126 * r + 0.7152 * g + 0.0722 * b, r, g, b]);
    }
    light.sort((a, b) => a[0] - b[0]);
    // With 1000 pixels the index is floor(999 × 0.98) = 979, which leaves the 20 brightest out.
    // For light text the brightest ground is the hardest case.
    const pick = light[Math.floor((light.length - 1) * 0.98)]!;
    return [pick[1], pick[2], pick[3]] as [number, number, number];
  }, png.toString("base64"));
  await reader.close();
  const text = parseColor(seen.color);
  const drawn = over([text[0], text[1], text[2], text[3] * seen.opacity], brightest);
  const [light, dark] = [luminance(drawn), luminance(brightest)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * Stops at the home screen, where each row's `reach` starts. Handlers passed in replace the
 * defaults of the same name.
 */
async function openSignedIn(handlers: Record<string, (...args: any[]) => unknown> = {}): Promise<FakePage> {
  const fake = await openFakePage(browser(), {
    handlers: {
      bootstrap: () => bootstrapInfo({ session: session() }),
      servers: () => [server("alpha")],
      optionalMods: () => [],
      stop: () => undefined,
      ...handlers,
    },
  });
  await fake.page.locator('[data-screen="home"]').waitFor();
  return fake;
}

it.each([
  {
    name: "a setting's hint",
    selector: ".setting-row-hint",
    reach: async (fake: FakePage) => fake.page.getByRole("button", { name: "Настройки" }).click(),
  },
  {
    name: "a download figure's caption",
    selector: ".stat-caption",
    reach: async (fake: FakePage) => {
      // The figures agree with each other: 40 of 100 MiB is the 40 percent given, at 1 MiB a
      // second.
      await fake.emit("evt:playProgress", { stage: "downloading", percent: 40, bytesTotal: 100 * 2 ** 20, bytesDone: 40 * 2 ** 20, speedBps: 2 ** 20, region: "Европа" });
      await fake.emit("evt:playState", { state: "downloading" });
    },
  },
  {
    name: "the download region note",
    selector: ".play-region",
    reach: async (fake: FakePage) => {
      await fake.emit("evt:playProgress", { stage: "downloading", percent: 40, region: "Европа" });
      await fake.emit("evt:playState", { state: "downloading" });
    },
  },
  {
    name: "the support code's caption",
    selector: ".report-code-caption",
    reach: async (fake: FakePage) => {
      await fake.emit("evt:playState", { state: "error", error: "Игра завершилась с ошибкой", report: true });
      await fake.page.getByRole("button", { name: "Отправить отчет об ошибке" }).click();
    },
  },
  {
    name: "the cape list's no-picture mark",
    selector: ".cape-thumb-none",
    reach: async (fake: FakePage) => {
      await fake.page.getByRole("button", { name: "Профиль" }).click();
      await fake.page.getByRole("button", { name: "Скин и плащ" }).click();
    },
  },
  {
    name: "a struck full price",
    selector: ".vip-plan-full",
    reach: async (fake: FakePage) => fake.page.getByRole("button", { name: "Магазин" }).click(),
  },
])("$name stands at least 4.5:1", async ({ name, selector, reach }) => {
  // One set of handlers serves all the rows, so each `reach` finds answers for the screens it
  // passes.
  const fake = await openSignedIn({
    sendLaunchLog: () => "VLM-1234",
    refreshProfile: () => session(),
    myWarns: () => ({ warns: [] }),
    myCapes: () => ({ active: null, capes: [{ id: 2, title: "Основатель", url: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==" }] }),
    accounts: () => null,
  });
  await reach(fake);
  const text = fake.page.locator(selector).first();
  await text.waitFor();
  // A text still fading in would be measured at a lower opacity than it ends with.
  await entranceAnimationsOver(fake.page);
  const ratio = await contrastOf(text);
  expect(ratio, `${name}: ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
  // Must come second: it hides the text that contrastOf reads.
  const painted = await paintedContrastOf(text);
  expect(painted, `${name}, against what is painted behind it: ${painted.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
  await fake.close();
});

// Small and quiet texts still readable: setting hints, download captions, the support-code caption
// and struck prices stand at least 4.5:1 against what they are drawn on.
import { expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { bootstrapInfo, server, session } from "./support/fixtures";
import { browserForFile, entranceAnimationsOver, openFakePage, type FakePage } from "./support/page-harness";

const browser = browserForFile();

type Rgba = [number, number, number, number];

function parseColor(text: string): Rgba {
  const parts = /rgba?\(([^)]+)\)/.exec(text)?.[1]?.split(/[\s,/]+/).filter(Boolean).map(Number);
  if (!parts || parts.length < 3) throw new Error(`not a colour: ${text}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

const over = (top: Rgba, below: [number, number, number]): [number, number, number] =>
  [0, 1, 2].map((i) => top[i]! * top[3] + below[i]! * (1 - top[3])) as [number, number, number];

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
      opacity *= Number(style.opacity);
    }
    return { color: getComputedStyle(el).color, backgrounds, opacity, page: getComputedStyle(document.documentElement).getPropertyValue("--bg") };
  });
  const hex = seen.page.trim().replace("#", "");
  let below: [number, number, number] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  for (const layer of seen.backgrounds.reverse()) below = over(parseColor(layer), below);
  const text = parseColor(seen.color);
  const drawn = over([text[0], text[1], text[2], text[3] * seen.opacity], below);
  const [light, dark] = [luminance(drawn), luminance(below)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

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
    name: "a struck full price",
    selector: ".vip-plan-full",
    reach: async (fake: FakePage) => fake.page.getByRole("button", { name: "Магазин" }).click(),
  },
])("$name stands at least 4.5:1", async ({ name, selector, reach }) => {
  const fake = await openSignedIn({ sendLaunchLog: () => "VLM-1234", refreshProfile: () => session() });
  await reach(fake);
  const text = fake.page.locator(selector).first();
  await text.waitFor();
  await entranceAnimationsOver(fake.page);
  const ratio = await contrastOf(text);
  expect(ratio, `${name}: ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
  await fake.close();
});

// The built page's weight, and how long the window takes from navigation to a login screen the
// player can type into (headless Chromium, a bridge answering a signed-out start at once).
// Reference in the same run: a bare page holding one focused input, served the same way, which
// is the floor that the browser itself sets.
import { readdirSync, readFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { bootstrapInfo } from "../test/ui/support/fixtures";
import { ensureBuiltPage, launchBrowser, openFakePage } from "../test/ui/support/page-harness";

const runs = 5;
const assets = resolve(import.meta.dirname, "../dist/ui/assets");

/**
 * Records when an input first holds the focus (the login screen's name field is focused when it is
 * shown). Checked after every change of the document, since a page in the background gets no
 * focus events.
 */
const focusProbe = `(() => {
  const observer = new MutationObserver(() => {
    if (window.__inputReadyAt === undefined && document.activeElement instanceof HTMLInputElement) {
      window.__inputReadyAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function readyAt(page: import("playwright-core").Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __inputReadyAt?: number }).__inputReadyAt !== undefined);
  return page.evaluate(() => (window as unknown as { __inputReadyAt: number }).__inputReadyAt);
}

async function launcherPage(browser: Browser): Promise<number> {
  const fake = await openFakePage(browser, {
    handlers: { bootstrap: () => bootstrapInfo() },
    setup: (context) => context.addInitScript(focusProbe),
  });
  const ms = await readyAt(fake.page);
  if (!(await fake.page.getByPlaceholder("Ваш игровой ник").isEditable())) throw new Error("login field not editable");
  await fake.close();
  return ms;
}

async function referencePage(browser: Browser): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1040, height: 680 } });
  await context.route("https://ref.velmora.invalid/**", (route) =>
    route.fulfill({ contentType: "text/html", body: '<!doctype html><html lang="ru"><body><input id="i"><script>i.focus()</script><span></span></body></html>' }),
  );
  await context.addInitScript(focusProbe);
  const page = await context.newPage();
  await page.goto("https://ref.velmora.invalid/");
  const ms = await readyAt(page);
  await context.close();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main() {
  await ensureBuiltPage();
  const sizes: Record<string, { raw: number; gzip: number }> = { ".js": { raw: 0, gzip: 0 }, ".css": { raw: 0, gzip: 0 } };
  for (const name of readdirSync(assets)) {
    const total = sizes[extname(name)];
    if (!total) continue;
    const content = readFileSync(join(assets, name));
    total.raw += content.length;
    total.gzip += gzipSync(content, { level: 9 }).length;
  }
  console.log(`page JavaScript: ${kb(sizes[".js"]!.raw)} raw, ${kb(sizes[".js"]!.gzip)} gzip`);
  console.log(`page CSS:        ${kb(sizes[".css"]!.raw)} raw, ${kb(sizes[".css"]!.gzip)} gzip`);

  const browser = await launchBrowser();
  try {
    // One warm-up each, so the first run does not pay for the browser's own start-up.
    await launcherPage(browser);
    await referencePage(browser);
    const launcher: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < runs; i++) {
      launcher.push(await launcherPage(browser));
      reference.push(await referencePage(browser));
    }
    const show = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
    console.log(`navigation → login screen interactive: median ${median(launcher).toFixed(1)} ms (runs: ${show(launcher)})`);
    console.log(`reference, bare page with one input:   median ${median(reference).toFixed(1)} ms (runs: ${show(reference)})`);
  } finally {
    await browser.close();
  }
}

await main();

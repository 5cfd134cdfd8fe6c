// Runs the built page in headless Chromium with a fake `velmora` object whose members are
// answered by the test in Node. The page is served at the host's app origin by request
// interception, exactly as the launcher's host serves it, so the page's security policy applies.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { browserFlags } from "../../../src/main/platform/chromium-window";
import { bridgeMembers, ipcChannels } from "../../../src/shared/ipc";
import type { AppEventName, AppEventPayloads } from "../../../src/shared/api";
import { pageIsBuilt } from "../../../scripts/page-build.mjs";
import { findBrowserExecutable } from "../../../src/main/platform/browser-executable";

const repo = resolve(import.meta.dirname, "../../..");
const distDir = join(repo, "dist/ui");
export const appOrigin = "https://app.velmora.invalid";

/**
 * Builds the page when dist/ui is missing or was built from other sources. One build at a time across
 * test files: while another file builds, this one waits and then looks again, so nobody reads a
 * half-written dist/ui.
 */
export async function ensureBuiltPage(): Promise<void> {
  const lock = join(repo, "node_modules/.velmora-ui-build.lock");
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (!existsSync(lock) && pageIsBuilt(repo)) return;
    let mine = false;
    try {
      mkdirSync(lock);
      mine = true;
    } catch {
      // Another test file is building; a lock older than three minutes was left by a crash.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 180_000) rmSync(lock, { recursive: true, force: true });
    }
    if (mine) {
      try {
        if (!pageIsBuilt(repo)) execFileSync(process.execPath, [join(repo, "scripts", "page-build.mjs")], { cwd: repo, stdio: "pipe" });
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
      return;
    }
    if (Date.now() > deadline) throw new Error("timed out waiting for the page build");
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The browser the launcher itself would host its window in; without one, the launcher's own message. */
export function browserPath(): string {
  return findBrowserExecutable();
}

/**
 * A test browser's switches: the launcher window's own, and no name looked up at all (a test
 * reaches only loopback; what it serves by interception needs no name).
 */
export const testBrowserArgs = [...browserFlags, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1"];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: browserPath(), headless: true, args: testBrowserArgs });
}

/**
 * One browser for a test file, over the built page: started before its tests, closed after them.
 * Returns the getter of the running browser.
 */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    await ensureBuiltPage();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("the file's browser is not running");
    return browser;
  };
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

export type MemberHandler = (...args: any[]) => unknown;

/** The screens the page shows now, by their `data-screen` names. */
export function shownScreens(page: Page): Promise<string[]> {
  return page
    .locator("[data-screen]")
    .evaluateAll((nodes) => nodes.filter((node) => node.checkVisibility()).map((node) => node.getAttribute("data-screen") ?? ""));
}

/** Waits until the page shows `screen` and no other one; fails naming the screens it shows instead. */
export async function expectScreen(page: Page, screen: string): Promise<void> {
  await expect.poll(() => shownScreens(page), { timeout: 15_000, message: `the ${screen} screen alone` }).toEqual([screen]);
}

/**
 * Waits until the screens' entrance animations (fades, slides) are over, so that what is looked
 * at or measured is what the player sees once the screen stands; endless animations never end and
 * are not waited for.
 */
export async function entranceAnimationsOver(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

export interface FakePage {
  page: Page;
  context: BrowserContext;
  /** Every bridge member call made by the page, in order. */
  calls: Array<{ member: string; args: unknown[] }>;
  callsOf(member: string): unknown[][];
  /**
   * Waits until the page has taken the answers of `count` calls of `member` and done what it does
   * at once on each; then gives the members it has called so far, in order, as the page saw them.
   * What a test finds missing there did not happen in answer to those calls.
   */
  afterAnswers(member: string, count: number): Promise<string[]>;
  handle(member: string, handler: MemberHandler): void;
  emit<E extends AppEventName>(event: E, payload: AppEventPayloads[E]): Promise<void>;
  /** Saves a screenshot when VELMORA_UI_SHOTS names a folder. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface FakePageOptions {
  handlers?: Record<string, MemberHandler>;
  platform?: string;
  /** Install the page clock before the page loads (for timers). */
  clock?: boolean;
  /** Extra routes for pictures and the like, before the page loads. */
  setup?: (context: BrowserContext) => Promise<unknown>;
}

/**
 * The fake `velmora`, as plain script text: a function's own source would carry the helpers that
 * a TypeScript runner adds to compiled functions, which do not exist in the page.
 */
function fakeBridgeScript(members: unknown[], platform: string): string {
  return `(() => {
  const members = ${JSON.stringify(members)};
  const listeners = {};
  const call = window.__velmoraCall;
  const api = { platform: ${JSON.stringify(platform)} };
  // What the page called, and how many answers of each member it has taken: counted a task after
  // the answer (through a message port, which no page clock holds back), when what the page does
  // at once with it (its own continuations) has run.
  const seen = (window.__velmoraSeen = { calls: [], answered: {} });
  const nextTask = (task) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      task();
    };
    channel.port2.postMessage(null);
  };
  for (const [name, argc, oneway] of members) {
    api[name] = (...given) => {
      const args = Array.from({ length: argc }, (_, i) => given[i]);
      seen.calls.push(name);
      const answer = call(name, args);
      if (oneway) return undefined;
      answer.then(() => nextTask(() => (seen.answered[name] = (seen.answered[name] ?? 0) + 1)));
      return answer.then((r) => (r.ok ? r.value : Promise.reject(new Error(r.error))));
    };
  }
  api.on = (event, callback) => {
    const entry = (payload) => callback(payload);
    (listeners[event] ??= new Set()).add(entry);
    return () => void listeners[event].delete(entry);
  };
  window.__velmoraEmit = (event, payload) => listeners[event]?.forEach((listener) => listener(payload));
  window.velmora = Object.freeze(api);
})();`;
}

export async function openFakePage(browser: Browser, options: FakePageOptions = {}): Promise<FakePage> {
  // VELMORA_UI_SCALE renders at another device scale (1.5 for a high-density screen) for the shots.
  const deviceScaleFactor = Number(process.env.VELMORA_UI_SCALE) || 1;
  const context = await browser.newContext({ viewport: { width: 1040, height: 680 }, deviceScaleFactor });
  const handlers = new Map(Object.entries(options.handlers ?? {}));
  const calls: FakePage["calls"] = [];

  await context.route(`${appOrigin}/**`, async (route) => {
    let path = decodeURIComponent(new URL(route.request().url()).pathname);
    if (path === "/") path = "/index.html";
    const file = join(distDir, path);
    if (!file.startsWith(distDir) || !existsSync(file) || statSync(file).isDirectory()) {
      await route.fulfill({ status: 404, body: "not found" });
      return;
    }
    await route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" },
    });
  });
  await options.setup?.(context);

  await context.exposeBinding("__velmoraCall", async (_source, member: string, args: unknown[]) => {
    calls.push({ member, args });
    const handler = handlers.get(member);
    try {
      if (!handler) throw new Error(`no answer for ${member}`);
      return { ok: true, value: await handler(...args) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });

  const members = bridgeMembers.map(([name, channel, argc]) => [name, argc, ipcChannels[channel].kind === "oneway"]);
  await context.addInitScript(fakeBridgeScript(members, options.platform ?? "linux"));

  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
  if (options.clock) {
    // Time stands still until the test moves it.
    await page.clock.install({ time: new Date("2026-03-05T12:00:00Z") });
    await page.clock.pauseAt(new Date("2026-03-05T12:00:01Z"));
  }
  await page.goto(`${appOrigin}/`);

  return {
    page,
    context,
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    handle: (member, handler) => void handlers.set(member, handler),
    async afterAnswers(member, count) {
      const answered = () => page.evaluate((name) => (window as any).__velmoraSeen.answered[name] ?? 0, member);
      await expect.poll(answered, { timeout: 15_000, message: `the page taking ${count} answers of ${member}` }).toBeGreaterThanOrEqual(count);
      return page.evaluate(() => [...(window as any).__velmoraSeen.calls] as string[]);
    },
    emit: (event, payload) => page.evaluate(([e, p]) => (window as any).__velmoraEmit(e, p), [event, payload] as const),
    async shot(name) {
      const dir = process.env.VELMORA_UI_SHOTS;
      if (!dir) return;
      await mkdir(dir, { recursive: true });
      await entranceAnimationsOver(page);
      await page.screenshot({ path: join(dir, `${name}.png`) });
    },
    async close() {
      await context.close();
      // Security-policy refusals and script failures are faults of the page.
      const faults = pageErrors.filter((text) => !/no answer for|Failed to load resource/.test(text));
      if (faults.length > 0) throw new Error(`page reported errors:\n${faults.join("\n")}`);
    },
  };
}

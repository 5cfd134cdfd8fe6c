// One launcher window: a Chromium-family browser in app mode with its own profile, driven over
// its pipe. The page talks to the main process only through a binding of this window, and only
// while it runs at the origin the main process loaded into it.

import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { maxLogEntries } from "../../shared/api";
import {
  eventDispatcherName,
  hostBindingName,
  maxMessageBytes,
  oversizedMessage,
  transportPropertyName,
  type PageMessage,
  type RequestAnswer,
} from "../../shared/host-wire";
import { ipcEvents } from "../../shared/ipc";
import { loadBridgeScript } from "./bridge-script";
import { driverDefaultSwitches, driverHeadlessSwitches, pageDriver, startBrowserEarly } from "./browser-process";
import { EventLane } from "./event-lane";
import type { IpcRouter } from "./ipc-router";
import { appOrigin, readPageFile } from "./page-files";
import type { ShellWindow, WindowEvent, WindowOpenDecision, WindowOptions } from "./types";
import { WindowStateWatch } from "./window-state";

export interface ChromiumWindowDeps {
  id: number;
  options: WindowOptions;
  /** The browser's program file; asked for when the window opens, so a missing browser closes it. */
  executablePath: () => string;
  profileDir: string;
  headless: boolean;
  /**
   * Lets the page load pictures from loopback and private addresses (development builds, whose
   * backend is devnet on this machine). A packaged build's page reaches only public addresses.
   */
  allowLocalNetwork?: boolean;
  /** The browser's environment (its display among it); this process's own when left out. */
  env?: NodeJS.ProcessEnv;
  router: IpcRouter;
  reportError(what: string, error: unknown): void;
  onClosed(window: ChromiumWindow): void;
}

/**
 * Chromium's features that talk to its maker's services: predictions for form fields, page
 * translation, the optimisation guide's hints and models, casting, and the certificate
 * transparency lists.
 */
const vendorServiceFeatures = [
  "AutofillServerCommunication",
  "Translate",
  "OptimizationHintsFetching",
  "OptimizationGuideModelDownloading",
  "OptimizationTargetPrediction",
  "MediaRouter",
  "DialMediaRouteProvider",
  "CertificateTransparencyComponentUpdater",
];

/**
 * Chromium reads only the last of its `--disable-features` switches: this one, after the page
 * driver's own, carries the driver's features too.
 */
function featuresOff(features: string[]): string {
  const driverOwn = driverDefaultSwitches.find((flag) => flag.startsWith("--disable-features="));
  const own = driverOwn ? driverOwn.slice("--disable-features=".length).split(",") : [];
  return `--disable-features=${[...new Set([...own, ...features])].join(",")}`;
}

/**
 * Names under .invalid never resolve on any network, the page's own origin among them (it is
 * answered by request interception): the browser is told so, and never asks DNS for them.
 */
const unresolvedNamesRule = "MAP *.invalid ~NOTFOUND";

/** An address that no request may use: the browser refuses port 0 before it connects anywhere. */
const nowhere = "http://127.0.0.1:0/";

/**
 * Flags that keep the browser from talking to anything but the launcher's own page and what that
 * page loads: none of its maker's services (updates, sync, metrics, safe browsing lists, domain
 * reliability reports, the features above), no pings, and no name look-ups for the page's origin.
 * Two services go on whatever their switches say, the component updater (components asked for at
 * start) and the account list of the maker's sign-in: their addresses are `nowhere`.
 */
export const browserFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  `--component-updater=url-source=${nowhere}`,
  `--gaia-url=${nowhere}`,
  // The maker's messaging service checks in a few seconds after every start.
  `--gcm-checkin-url=${nowhere}`,
  `--gcm-registration-url=${nowhere}`,
  `--gcm-mcs-endpoint=${nowhere}`,
  "--disable-sync",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--safebrowsing-disable-auto-update",
  "--metrics-recording-only",
  "--disable-breakpad",
  "--no-pings",
  featuresOff(vendorServiceFeatures),
  `--host-resolver-rules=${unresolvedNamesRule}`,
  // The browser warns in a bar over the page about switches such as the resolver rules above
  // ("Stability and security will suffer"); this switch, its drivers' own, keeps that bar away.
  "--test-type",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
];

/**
 * What the page is allowed. A grant refuses every permission it leaves out, so copying (the
 * support code, the developer log, the addresses the player is asked to open by hand) is granted
 * in every build; reading the clipboard never is.
 */
function pagePermissions(allowLocalNetwork: boolean): string[] {
  return ["clipboard-write", ...(allowLocalNetwork ? ["local-network-access"] : [])];
}

/** Far outside every screen: where a hidden window waits until it is shown. */
const offScreen = -32000;

/** Chromium's network error names and their numeric codes, as load failures report them. */
const netErrorCodes: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

/** The numeric code of a failure text such as "net::ERR_CONNECTION_REFUSED". */
export function netErrorCode(errorText: string): number {
  const name = /ERR_[A-Z_]+/.exec(errorText)?.[0];
  return (name && netErrorCodes[name]) || -2;
}

/**
 * The window shows a Russian page of its own: the browser must never offer to translate it,
 * whatever its own language, nor check its spelling (which fetches a dictionary from the browser's
 * maker once words are typed). Its preferences file is set before it starts (a small file, read
 * and written at once: the browser's start waits for it).
 */
function switchTranslationAndSpellingOff(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (read && typeof read === "object" && !Array.isArray(read)) preferences = read as Record<string, unknown>;
  } catch {
    // No profile yet, or one the browser would not read either.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = preferences[name];
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  const translate = section("translate");
  const browser = section("browser");
  const spellcheck = section("spellcheck");
  const dictionaries = spellcheck.dictionaries;
  const noDictionaries = Array.isArray(dictionaries) && dictionaries.length === 0 && spellcheck.dictionary === "";
  if (translate.enabled === false && browser.enable_spellchecking === false && noDictionaries) return;
  preferences.translate = { ...translate, enabled: false };
  preferences.browser = { ...browser, enable_spellchecking: false };
  // Without a dictionary named, none is fetched.
  preferences.spellcheck = { ...spellcheck, dictionaries: [], dictionary: "" };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function isPageMessage(value: unknown): value is PageMessage {
  if (!value || typeof value !== "object") return false;
  const message = value as Record<string, unknown>;
  switch (message.kind) {
    case "request":
      return typeof message.channel === "string" && Array.isArray(message.args);
    case "message":
      return typeof message.channel === "string";
    case "open-window":
      return typeof message.url === "string";
    default:
      return false;
  }
}

/**
 * Runs first in the top frame of every page of the window: takes the host binding out of the
 * page's reach, hands it to the bridge script, and turns every attempt to open a new window into
 * a request to the main process.
 */
function hostInitScript(bindingName: string, transportName: string, platform: string): string {
  // Plain script text: a compiled function's text may refer to helpers of the main process's
  // bundler that the page does not have.
  const args = [bindingName, transportName, platform, maxMessageBytes, oversizedMessage("The message", 0)]
    .map((value) => JSON.stringify(value))
    .join(", ");
  return `(function (binding, transport, hostPlatform, maxBytes, oversizedText) {
  var scope = globalThis;
  var binder = scope[binding];
  delete scope[binding];
  if (typeof binder !== "function") return;
  var encoder = new TextEncoder();
  // Messages travel as JSON text of at most maxBytes; a larger one would break the window's pipe.
  function send(message) {
    var text;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(error);
    }
    if (text.length * 3 > maxBytes) {
      var bytes = encoder.encode(text).length;
      if (bytes > maxBytes) return Promise.reject(new Error(oversizedText.replace("(0 bytes", "(" + bytes + " bytes")));
    }
    return binder(text).then(function (answer) {
      return typeof answer === "string" ? JSON.parse(answer) : answer;
    });
  }
  function requestWindow(target) {
    // No address is a blank window, which opens nothing; it is not this page's own address.
    if (target === undefined || target === null || String(target) === "") return null;
    try {
      var url = new URL(String(target), location.href).href;
      send({ kind: "open-window", url: url }).catch(function () {});
    } catch (error) {
      // An address that does not parse opens nothing.
    }
    return null;
  }
  Object.defineProperty(window, "open", {
    value: function open(url) { return requestWindow(url); },
    writable: false,
    configurable: false
  });
  function onLinkClick(event) {
    // Of the other buttons only the middle one opens links.
    if (event.type === "auxclick" && event.button !== 1) return;
    var start = event.target;
    var link = start && start.closest ? start.closest("a[href]") : null;
    if (!link || typeof link.href !== "string" || !link.href) return;
    var target = String(link.target).toLowerCase();
    var inPlace = target === "" || target === "_self" || target === "_top" || target === "_parent";
    // A middle click, or a click with a key held that makes it a new tab or window.
    var newTab = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (inPlace && !newTab) return;
    event.preventDefault();
    requestWindow(link.href);
  }
  document.addEventListener("click", onLinkClick, true);
  document.addEventListener("auxclick", onLinkClick, true);
  // Only the top document gets the command channels.
  if (window !== window.top) return;
  var handle = Object.freeze({ send: send, platform: hostPlatform });
  Object.defineProperty(scope, transport, { value: handle, configurable: true, writable: false });
})(${args});`;
}

/** Channels whose traffic may be heavy and is never urgent: it goes in its own lane. */
const backgroundEventChannels = new Set<string>([ipcEvents.devLog]);

/**
 * How long developer-log records gather before a delivery with room left: a chatty game's console
 * would otherwise wake the page and its browser for every few lines, whether the log is open or
 * not. No more records wait undelivered than the log screen keeps: older ones it would drop anyway.
 */
const developerLogGatherMs = 200;

function blankPage(backgroundColor: string): string {
  const html = `<!doctype html><html style="background:${backgroundColor}"><title></title></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  private readonly deps: ChromiumWindowDeps;
  private readonly events = new EventEmitter();
  private readonly ready: Promise<Page>;
  private context: BrowserContext | null = null;
  /** A session with the browser itself: it outlives a crashed page. */
  private browserCdp: CDPSession | null = null;
  private targetId: string | null = null;
  private browserWindowId: number | null = null;
  private crashed = false;
  /** The browser itself reported the page closed: its window was closed in the browser. */
  private pageClosedByBrowser = false;
  /** Moving, showing and the other window work, in call order. */
  private operations: Promise<unknown> = Promise.resolve();
  /** Play, update and other events of the window's state: never wait behind the developer log. */
  private readonly foregroundEvents = new EventLane((batch) => this.deliverEvents(batch));
  private readonly backgroundEvents = new EventLane((batch) => this.deliverEvents(batch), {
    gatherMs: developerLogGatherMs,
    maxPending: maxLogEntries,
  });
  private closing: Promise<void> | null = null;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private readyToShowSent = false;
  private navigated = false;
  private trustedOrigin: string | null = null;
  private pageRoot: string | null = null;
  private openHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: "deny" });

  constructor(deps: ChromiumWindowDeps) {
    this.deps = deps;
    this.id = deps.id;
    this.ready = this.launch();
    this.ready.catch((error) => {
      deps.reportError("The launcher window could not be opened", error);
      // The browser may already run when a later step fails; it must not outlive its window.
      const started = this.context;
      void (started ? started.close().catch(() => {}) : Promise.resolve()).finally(() => this.markClosed());
    });
  }

  private async launch(): Promise<Page> {
    const { options } = this.deps;
    const bridgeScript = loadBridgeScript(options.bridgeScriptPath);
    bridgeScript.catch(() => {});
    try {
      switchTranslationAndSpellingOff(this.deps.profileDir);
    } catch (error) {
      this.deps.reportError("Translation could not be switched off in the window's browser", error);
    }
    const runsAsRoot = process.getuid?.() === 0;
    const profileDir = resolve(this.deps.profileDir);
    const executable = this.deps.executablePath();
    // The whole command line is the window's, so that the browser can start before the driver
    // is loaded: the driver's own defaults, then the window's flags, its profile and the pipe.
    const args = [
      ...driverDefaultSwitches,
      ...(this.deps.headless ? driverHeadlessSwitches : []),
      ...(runsAsRoot ? ["--no-sandbox"] : []),
      `--app=${blankPage(options.backgroundColor)}`,
      `--window-size=${options.width},${options.height}`,
      options.show ? "--window-position=80,60" : `--window-position=${offScreen},${offScreen}`,
      ...browserFlags,
      `--user-data-dir=${profileDir}`,
      "--remote-debugging-pipe",
    ];
    const env = this.deps.env ?? process.env;
    const early = startBrowserEarly({ executable, args }, env);
    // Loading the driver's module holds the thread for a while: what the caller starts right after
    // creating the window (reads that run elsewhere) gets under way first.
    await new Promise((next) => setImmediate(next));
    const context = await early.handOver(() =>
      pageDriver().chromium.launchPersistentContext(profileDir, {
        executablePath: executable,
        headless: this.deps.headless,
        chromiumSandbox: !runsAsRoot,
        viewport: null,
        ignoreDefaultArgs: true,
        args,
        env,
      }),
    );
    this.context = context;
    if (this.destroyed) {
      await context.close().catch(() => {});
      throw new Error("The window was closed while it opened");
    }
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    // The browser ends when its window closes. Unless the launcher closed it, or the browser told
    // that its page was closed (the player closed the browser's own window), it went away: killed,
    // crashed, or its pipe broke.
    context.on("close", () => this.markClosed(!this.closing && !this.pageClosedByBrowser));
    context.on("page", (other) => this.refuseNewPage(page, other));
    page.on("close", () => {
      context.close().catch(() => {});
    });
    page.on("crash", () => {
      this.crashed = true;
      this.emit({ type: "render-process-gone", reason: "crashed" });
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const errorDescription = request.failure()?.errorText ?? "net::ERR_FAILED";
      this.emit({ type: "did-fail-load", errorCode: netErrorCode(errorDescription), errorDescription, url: request.url() });
    });
    page.on("domcontentloaded", () => {
      if (!this.navigated || this.readyToShowSent) return;
      this.readyToShowSent = true;
      this.emit({ type: "ready-to-show" });
    });
    // What the page needs before it loads is set up side by side; the init scripts in order (the
    // host's script takes the binding that the driver's own script puts in place, and hands it to
    // the bridge script, which runs right after it as one script).
    await Promise.all([
      context.route(`${appOrigin}/**`, async (route) => {
        const file = this.pageRoot ? await readPageFile(this.pageRoot, route.request().url()) : null;
        // A missing file fails like a missing local file would: the request errs, no page is shown.
        const answered = file
          ? route.fulfill({ status: 200, contentType: file.contentType, body: file.body })
          : route.abort("failed");
        // The page may be gone before its request is answered.
        await answered.catch(() => {});
      }),
      (async () => {
        await page.exposeBinding(hostBindingName, (source, message) => this.onPageMessage(page, source, message));
        const hostScript = hostInitScript(hostBindingName, transportPropertyName, process.platform);
        await page.addInitScript({ content: `${hostScript}\n${await bridgeScript}` });
      })(),
      this.takeWindowControl(context, page).then(
        () => undefined,
        (error: unknown) => ["The window's position and state cannot be controlled", error] as const,
      ),
      context.grantPermissions(pagePermissions(this.deps.allowLocalNetwork ?? false)).then(
        () => undefined,
        (error: unknown) => ["The page's permissions could not be granted", error] as const,
      ),
    ]).then(([, , control, permissions]) => {
      // What the window can do without is told once it has opened; a window that failed to open
      // tells only that.
      for (const failure of [control, permissions]) if (failure) this.deps.reportError(failure[0], failure[1]);
    });
    return page;
  }

  /** The browser's own handles of the window and its page, for moving, showing and closing it. */
  private async takeWindowControl(context: BrowserContext, page: Page): Promise<void> {
    const pageCdp = await context.newCDPSession(page);
    this.targetId = (await pageCdp.send("Target.getTargetInfo")).targetInfo.targetId;
    await pageCdp.detach();
    this.browserCdp = (await context.browser()?.newBrowserCDPSession()) ?? null;
    if (this.browserCdp) {
      const found = await this.browserCdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
      this.browserWindowId = found.windowId;
      this.browserCdp.on("Target.targetDestroyed", ({ targetId }) => {
        if (targetId === this.targetId) this.pageClosedByBrowser = true;
      });
      await this.browserCdp.send("Target.setDiscoverTargets", { discover: true });
      await this.watchWindowState(context, page);
    }
  }

  // ---- What the player can see of the window, told to the page (see window-state.ts) ----

  private stateWatch: WindowStateWatch | null = null;

  private async watchWindowState(context: BrowserContext, page: Page): Promise<void> {
    if (!this.browserCdp || this.browserWindowId === null) return;
    this.stateWatch = new WindowStateWatch({
      browserCdp: this.browserCdp,
      windowId: this.browserWindowId,
      pageCdp: await context.newCDPSession(page),
      page,
      isShown: () => this.visible,
      isClosed: () => this.destroyed,
      tell: (state) => {
        this.followDesktopMinimize(state.minimized);
        this.send(ipcEvents.windowState, state);
      },
    });
  }

  /** The desktop minimised or restored the window itself: the launcher counts it so too. */
  private followDesktopMinimize(minimized: boolean): void {
    if (this.destroyed || minimized === this.minimized) return;
    this.minimized = minimized;
    this.emit({ type: minimized ? "minimize" : "restore" });
  }

  // ---- end of the window's state ----

  private refuseNewPage(main: Page, other: Page): void {
    if (other === main) return;
    const url = other.url();
    other.close().catch(() => {});
    if (url && url !== "about:blank") this.openHandler({ url });
  }

  /** Takes the JSON text of a page's message and answers with JSON text. */
  private async onPageMessage(page: Page, source: { frame: Frame }, text: unknown): Promise<string> {
    const refuse = (message: string) => JSON.stringify({ ok: false, message } satisfies RequestAnswer);
    if (typeof text !== "string") return refuse("This page may not use the launcher's commands");
    const bytes = Buffer.byteLength(text);
    if (bytes > maxMessageBytes) return refuse(oversizedMessage("The message", bytes));
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return refuse("The message is not JSON");
    }
    const answer = await this.answerPageMessage(page, source, message);
    const answerText = JSON.stringify(answer) ?? "null";
    const answerBytes = Buffer.byteLength(answerText);
    if (answerBytes <= maxMessageBytes) return answerText;
    const what = `The answer of ${isPageMessage(message) && "channel" in message ? message.channel : "the page's message"}`;
    const failure = oversizedMessage(what, answerBytes);
    this.deps.reportError("An answer was not sent to the window", new Error(failure));
    return refuse(failure);
  }

  private async answerPageMessage(page: Page, source: { frame: Frame }, message: unknown): Promise<unknown> {
    const ourPageShows =
      !this.destroyed && this.trustedOrigin !== null && originOf(page.mainFrame().url()) === this.trustedOrigin;
    if (ourPageShows && isPageMessage(message) && message.kind === "open-window") {
      // Any frame of our page may ask; the answer is always no window, at most a browser tab.
      this.openHandler({ url: message.url });
      return null;
    }
    const fromOurPage = ourPageShows && source.frame === page.mainFrame();
    if (!fromOurPage || !isPageMessage(message)) {
      return { ok: false, message: "This page may not use the launcher's commands" };
    }
    const sender = { windowId: this.id };
    switch (message.kind) {
      case "request": {
        const answer = await this.deps.router.invoke(sender, message.channel, message.args);
        // What was logged before the answer reaches the page before it, as without gathering:
        // the log screen takes the log so far as an answer and the records after it as events.
        await this.backgroundEvents.flush();
        return answer;
      }
      case "message":
        this.deps.router.deliver(sender, message.channel);
        return null;
      case "open-window":
        this.openHandler({ url: message.url });
        return null;
    }
  }

  private emit(event: WindowEvent): void {
    this.events.emit(event.type, event);
  }

  private markClosed(lost = false): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (lost) this.emit({ type: "browser-gone" });
    this.emit({ type: "closed" });
    this.deps.onClosed(this);
  }

  /** Runs window work in call order once the browser is up; failures are reported, not thrown. */
  private enqueue(what: string, work: (page: Page) => Promise<unknown>): void {
    this.operations = this.operations
      .then(() => this.ready)
      .then((page) => (this.destroyed ? undefined : work(page)))
      .catch((error) => {
        if (!this.destroyed) this.deps.reportError(what, error);
      });
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.browserCdp || this.browserWindowId === null) return;
    await this.browserCdp.send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds });
    this.stateWatch?.check();
  }

  private async bringToFront(page: Page): Promise<void> {
    if (this.browserCdp && this.targetId) await this.browserCdp.send("Target.activateTarget", { targetId: this.targetId });
    else await page.bringToFront();
  }

  private async navigate(page: Page, url: string): Promise<void> {
    this.navigated = true;
    this.emit({ type: "did-start-navigation", url });
    if (this.crashed) return this.navigateAfterCrash(url);
    await page.goto(url, { waitUntil: "domcontentloaded", timeout: 0 });
  }

  /**
   * The page driver gives up on a page whose process was lost, but the browser can load a new
   * document into it: ask the browser directly, over a session of its own with the page.
   */
  private async navigateAfterCrash(url: string): Promise<void> {
    if (!this.browserCdp || !this.targetId) throw new Error("The window's page was lost");
    const { sessionId } = await this.browserCdp.send("Target.attachToTarget", { targetId: this.targetId, flatten: false });
    const message = JSON.stringify({ id: 1, method: "Page.navigate", params: { url } });
    await this.browserCdp.send("Target.sendMessageToTarget", { sessionId, message });
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    const origin = originOf(url);
    if (origin && /^https?:/.test(url)) {
      this.trustedOrigin = origin;
      this.pageRoot = null;
    }
    await this.navigate(page, url);
  }

  async loadFile(filePath: string): Promise<void> {
    const page = await this.ready;
    const file = resolve(filePath);
    this.pageRoot = dirname(file);
    this.trustedOrigin = appOrigin;
    await this.navigate(page, `${appOrigin}/${encodeURIComponent(basename(file))}`);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.enqueue("The window could not be shown", async (page) => {
      await this.setBounds({ windowState: "normal" });
      if (!wasVisible) {
        const { width, height } = this.deps.options;
        const screen = await page
          .evaluate(() => ({ width: window.screen.availWidth, height: window.screen.availHeight }))
          .catch(() => ({ width: 1920, height: 1080 }));
        await this.setBounds({
          left: Math.max(0, Math.round((screen.width - width) / 2)),
          top: Math.max(0, Math.round((screen.height - height) / 2)),
        });
      }
      await this.bringToFront(page);
    });
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.enqueue("The window could not be hidden", async () => {
      await this.setBounds({ windowState: "normal" });
      await this.setBounds({ left: offScreen, top: offScreen });
    });
  }

  focus(): void {
    if (this.destroyed) return;
    this.enqueue("The window could not be focused", (page) => this.bringToFront(page));
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.emit({ type: "minimize" });
    this.enqueue("The window could not be minimised", () => this.setBounds({ windowState: "minimized" }));
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit({ type: "restore" });
    this.enqueue("The window could not be restored", () =>
      this.setBounds({ windowState: this.maximized ? "maximized" : "normal" }),
    );
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  toggleMaximize(): void {
    if (this.destroyed) return;
    this.maximized = !this.maximized;
    const state = this.maximized ? "maximized" : "normal";
    this.enqueue("The window could not be resized", () => this.setBounds({ windowState: state }));
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = this.ready
      .then(() => this.context?.close())
      .catch(() => {})
      .finally(() => this.markClosed());
  }

  /** Closes the window; resolves once its browser has ended. */
  closed(): Promise<void> {
    this.close();
    return this.closing ?? Promise.resolve();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    let entry: string | undefined;
    try {
      entry = JSON.stringify([channel, payload ?? null]);
    } catch (error) {
      this.deps.reportError(`An event on ${channel} could not be sent`, error);
      return;
    }
    const bytes = Buffer.byteLength(entry);
    if (bytes > maxMessageBytes) {
      this.deps.reportError("An event was not sent to the window", new Error(oversizedMessage(`An event on ${channel}`, bytes)));
      return;
    }
    (backgroundEventChannels.has(channel) ? this.backgroundEvents : this.foregroundEvents).push(entry);
  }

  /** Hands one batch of events to the bridge in the page. */
  private async deliverEvents(batchText: string): Promise<void> {
    const page = await this.ready;
    if (this.destroyed) return;
    await page
      .evaluate(
        ([name, text]) => {
          const dispatch = (globalThis as unknown as Record<string, unknown>)[name];
          if (typeof dispatch === "function") dispatch(text);
        },
        [eventDispatcherName, batchText] as const,
      )
      // The page may be between two documents; events that find no page are dropped.
      .catch(() => {});
  }

  on<T extends WindowEvent["type"]>(
    type: T,
    listener: (event: Extract<WindowEvent, { type: T }>) => void,
  ): () => void {
    const wrapped = listener as (event: WindowEvent) => void;
    this.events.on(type, wrapped);
    return () => this.events.off(type, wrapped);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  /** The browser page behind the window; only tests and benchmarks reach for it. */
  pageForTests(): Promise<Page> {
    return this.ready;
  }
}

/** The browser page behind a window of this host, for tests and benchmarks. */
export function pageOfWindow(window: ShellWindow): Promise<Page> {
  if (!(window instanceof ChromiumWindow)) throw new Error("Not a window of the Chromium host");
  return window.pageForTests();
}

// A packaged build pointed at devnet as a whole, with nothing but devnet's settings file: it signs
// in, installs and plays "Velmora Survival" until the player presses "Остановить", reaching no
// address but devnet's, and its log names every setting that replaced a built-in one. The window
// is watched through a DevTools port that a wrapper around the browser program adds.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend";
import { startDevnet, type Devnet } from "../../devnet/devnet";
import { packageLauncher } from "../../scripts/package";
import { MANIFEST_PUBLIC_KEY_FILE } from "../../src/shared/backend-contract";
import { findBrowserExecutable } from "../../src/main/platform/browser-executable";
import { appOrigin, ensureBuiltPage } from "../ui/support/page-harness";
import { devnetPlaySupported, devnetPlayUnsupportedReason, readEnvFile } from "../demo/fixtures/devnet-play";
import { lacking, needs, onlyWhere, playTools } from "../support/machine-tools";

const root = resolve(import.meta.dirname, "../..");
let work: string;
let devnet: Devnet;
let launcher: ChildProcess | null = null;
let browser: Browser | null = null;
const output: string[] = [];

const supported = devnetPlaySupported;

async function until<T>(what: string, limitMs: number, look: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not come in ${limitMs} ms:\n${output.join("").slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The launcher's page, through the DevTools port of its window's browser. */
async function launcherPage(profileDir: string): Promise<Page> {
  const portFile = join(profileDir, "DevToolsActivePort");
  const port = await until("the window's DevTools port", 60000, () => (existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] || undefined : undefined));
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return until("the launcher's page", 60000, () => browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(appOrigin)));
}

beforeAll(async () => {
  if (!supported || lacking(...playTools)) return;
  work = mkdtempSync(join(tmpdir(), "velmora-packaged-devnet-"));
  await ensureBuiltPage();
  devnet = await startDevnet({ dataDir: join(work, "devnet"), port: 0, resourcesDir: join(work, "resources"), log: () => {} });
}, 180000);

afterAll(async () => {
  // The window's browser closes first; the launcher then quits by itself (its last window closed).
  if (browser) {
    const session = await browser.newBrowserCDPSession().catch(() => undefined);
    await session?.send("Browser.close").catch(() => undefined);
  }
  if (launcher?.pid) {
    const exited = launcher.exitCode !== null || (await new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), 15000);
      launcher!.once("exit", () => {
        clearTimeout(timer);
        done(true);
      });
    }));
    if (!exited) {
      try {
        process.kill(-launcher.pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
  }
  await devnet?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe("a packaged build pointed at devnet", onlyWhere(supported, devnetPlayUnsupportedReason), () => {
  it("plays Velmora Survival until the player stops it, with devnet's settings only", async () => {
    needs(...playTools);
    // Built as the README says: devnet's signing key, update key and manifest key.
    const built = await packageLauncher({
      outDir: join(work, "package"),
      updateKeyFile: devnet.updates.publicKeyFile,
      manifestKeyFile: join(devnet.backend.dataDir, MANIFEST_PUBLIC_KEY_FILE),
      signingKey: devnet.backend.signingKey,
      pageDir: join(root, "dist", "ui"),
      log: () => {},
    });
    const wrapper = join(work, "browser-with-devtools-port");
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findBrowserExecutable())} --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    const dataDir = join(work, "launcher-data");
    const settings = readEnvFile(devnet.envFile);
    launcher = spawn(join(built.installDir, "velmora-launcher"), [], {
      cwd: work,
      detached: true,
      env: {
        ...process.env,
        // nothing of this machine's own set-up leaks in: only devnet's settings point the build
        VELMORA_DEV_BACKEND_URL: "",
        VELMORA_PAGE_DEV_URL: "",
        ...settings,
        VELMORA_SIGNING_KEY: "",
        VELMORA_HEADLESS: "1",
        VELMORA_DATA_DIR: dataDir,
        VELMORA_BROWSER: wrapper,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    launcher.stdout!.on("data", (chunk) => output.push(String(chunk)));
    launcher.stderr!.on("data", (chunk) => output.push(String(chunk)));

    const page = await launcherPage(join(dataDir, "window-profile"));
    await page.locator('[data-screen="login"]').waitFor({ timeout: 60000 });
    // staff: developer logs are on, so the launcher's log is written to its logs folder
    await page.getByLabel("Имя пользователя").fill("staff");
    await page.getByLabel("Пароль", { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Войти", exact: true }).click();
    await page.locator('[data-screen="home"] .hero-title').waitFor({ timeout: 30000 });
    await page.locator('.server-pager button[aria-label="Velmora Survival"]').click();
    await page.locator(".hero-title", { hasText: "Velmora Survival" }).waitFor();
    const requestsBefore = devnet.backend.requests.length;
    await page.getByRole("button", { name: "Играть", exact: true }).click();
    await page.locator('[data-screen="home"] .home-marker-running').waitFor({ timeout: 240000 });
    // Up, and still up past the in-game agent's proof deadline.
    await page.waitForTimeout(9000);
    expect(await page.locator('[data-screen="home"] .home-marker-running').isVisible()).toBe(true);
    await page.getByRole("button", { name: "Остановить", exact: true }).click();
    await page.getByRole("button", { name: "Играть", exact: true }).waitFor({ timeout: 15000 });
    expect(await page.locator('[data-screen="play"][data-play="failed"]').count()).toBe(0);

    // Its play was devnet's: manifest, attestation, the agent's proof, and the runtime from devnet's service.
    const routes = devnet.backend.requests.slice(requestsBefore).map((request) => `${request.route}:${request.status}`);
    expect(routes).toEqual(expect.arrayContaining(["manifest:200", "attestChallenge:200", "attestVerify:200", "agentProof:204"]));
    expect(devnet.backend.state.proofs.at(-1)).toMatchObject({ username: "VelmoraDev", valid: true });
    expect(devnet.runtime.requests.length).toBeGreaterThan(0);

    // The start-up log names what replaced the built-in settings.
    const logs = join(dataDir, "logs");
    const logText = readdirSync(logs).map((name) => readFileSync(join(logs, name), "utf8")).join("\n");
    expect(logText).toContain("Backend set by VELMORA_BACKEND_URL and VELMORA_BACKEND_FALLBACKS in place of the built-in ones");
    expect(logText).toContain("Public services set by VELMORA_PUBLIC_SERVICES in place of the built-in ones");
    expect(logText).toContain("Update feeds set by VELMORA_UPDATE_FEEDS in place of the built-in ones");
    // devnet publishes the running version: the start's check found nothing to install
    expect(output.join("")).not.toMatch(/\[update\]/);
  }, 420000);
});

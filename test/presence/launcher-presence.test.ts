// A whole launcher process against the fake Discord: the presence starts with the launcher and
// its activity is cleared before the process ends on quit.

import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { discordIpcDirVariable } from "../../src/main/launch/discord-ipc";
import { presenceApplicationId, presenceTexts } from "../../src/main/launch/presence";
import { startFakeDiscord, type FakeDiscord } from "../../devnet/discord/fake-discord";
import { makeSocketFolder, type SocketFolder } from "./support";

const root = resolve(__dirname, "../..");
const child = resolve(__dirname, "fixtures/presence-launcher.ts");
const fixturePage = resolve(__dirname, "../shell/fixtures/page");

/** An application folder with a small page and an empty bridge: presence needs no more. */
function makeAppDir(workDir: string): string {
  const appDir = join(workDir, "app");
  mkdirSync(join(appDir, "ui"), { recursive: true });
  // Copies plain files one level deep; a subfolder in the fixture page would make copyFileSync
  // throw.
  for (const file of readdirSync(fixturePage)) copyFileSync(join(fixturePage, file), join(appDir, "ui", file));
  writeFileSync(join(appDir, "bridge.js"), "");
  return appDir;
}

describe("presence in a whole launcher", () => {
  let folder: SocketFolder;
  let fake: FakeDiscord;
  let workDir: string;
  afterEach(async () => {
    await fake.close();
    folder.remove();
    // Retries cover a folder that is still briefly busy after the child process has ended.
    rmSync(workDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it("shows the idle activity after start and clears it on quit", async () => {
    folder = makeSocketFolder();
    fake = await startFakeDiscord({ path: folder.socketPath(0) });
    workDir = mkdtempSync(join(tmpdir(), "velmora-presence-launcher-"));
    // The child runs TypeScript through the tsx loader. The overrides come after process.env so
    // that they win over inherited values, and the "ipc" entry in stdio is what makes
    // launcher.send work.
    const launcher = spawn(process.execPath, ["--import", "tsx", child, makeAppDir(workDir)], {
      cwd: root,
      env: {
        ...process.env,
        VELMORA_HEADLESS: "1",
        VELMORA_PAGE_DEV_URL: "",
        VELMORA_DATA_DIR: join(workDir, "data"),
        [discordIpcDirVariable]: folder.dir,
      },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    let output = "";
    let stderr = "";
    let shownBeforeQuit: unknown[] = [];
    launcher.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      // Output is collected because the marker may be split over two chunks; testing a single
      // chunk could miss it.
      output += chunk;
      if (!output.includes('{"event":"running"}')) return;
      // The window is up; once Discord shows the launcher, quit.
      void fake.until((f) => f.activityCalls.length >= 1).then(() => {
        // The snapshot is taken before quit is sent, so it cannot contain the clearing call that
        // quitting causes.
        shownBeforeQuit = fake.activityCalls.map((call) => call.activity);
        launcher.send("quit");
      });
    });
    launcher.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // "close" comes after the output streams have ended, unlike "exit", so stderr is complete when
    // it serves as the failure message below.
    const code = await new Promise<number | null>((finish) => launcher.on("close", (exitCode) => finish(exitCode)));

    expect(code, stderr).toBe(0);
    expect(fake.handshakes).toEqual([{ v: 1, client_id: presenceApplicationId }]);
    expect(shownBeforeQuit).toEqual([expect.objectContaining(presenceTexts.idle)]);
    // The full history must be exactly two calls, the idle activity and then null. A missing null
    // would mean the process ended before its clearing call got through.
    expect(fake.activityCalls.map((call) => call.activity)).toEqual([expect.objectContaining(presenceTexts.idle), null]);
  });
});

// The demo's play road: a whole development launcher started with the settings devnet writes
// signs in, presses play, and everything it reaches is devnet on loopback.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { contentFilesOf, DEMO_PASSWORD } from "../../devnet/backend";
import { startDevnet, type Devnet } from "../../devnet/devnet";
import { prepareLauncherApp, runWholeLauncher, type LauncherApp } from "../shell/fixtures/whole-launcher-run";
import { needs, onlyWhere, playTools } from "../support/machine-tools";

const child = resolve(__dirname, "fixtures/demo-road-child.ts");
let app: LauncherApp;
let devnet: Devnet;

/** The settings of a launcher.env file. */
function readEnvFile(file: string): Record<string, string> {
  const lines = readFileSync(file, "utf8").split("\n").filter((line) => line.includes("="));
  return Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));
}

beforeAll(async () => {
  app = await prepareLauncherApp("velmora-demo-road-");
  devnet = await startDevnet({ dataDir: join(app.workDir, "devnet"), port: 0, resourcesDir: join(app.appDir, "resources"), log: () => {} });
});

afterAll(async () => {
  await devnet?.close();
  app?.remove();
});

// The runtime service's java is a shell script over the machine's Java and devnet's monitor is for x64.
const supported = (process.platform === "linux" || process.platform === "darwin") && process.arch === "x64";

it("a development launcher with devnet's settings signs in and plays, reaching only devnet on loopback", {
  ...onlyWhere(supported, "devnet's runtime and monitor are built for Linux and macOS on x86-64"),
  timeout: 180000,
}, async () => {
  needs(...playTools);
  const launcherEnv = readEnvFile(devnet.envFile);
  expect(Object.keys(launcherEnv).sort()).toEqual(
    [
      "VELMORA_DEV_BACKEND_URL",
      "VELMORA_BACKEND_URL",
      "VELMORA_BACKEND_FALLBACKS",
      "VELMORA_DISCORD_IPC_DIR",
      "VELMORA_PUBLIC_SERVICES",
      "VELMORA_SIGNING_KEY",
      "VELMORA_UPDATE_FEEDS",
    ].sort(),
  );
  const { code, stderr, lines } = await runWholeLauncher({
    child,
    args: [app.appDir, "player", DEMO_PASSWORD, "survival"],
    dataDir: join(app.workDir, "launcher-data"),
    env: { VELMORA_BACKEND_URL: "", ...launcherEnv },
  });
  const line = lines[0];
  expect(line, stderr).toBeDefined();
  const answers = JSON.parse(line!) as { services: string; login: { ok: boolean }; states: Array<{ state: string; starting?: boolean }>; peers: string[] };
  expect(answers.services).toBe("applied");
  expect(answers.login).toMatchObject({ ok: true });
  // The game came up and was still running three seconds later: no exit, no failure.
  expect(answers.states).toEqual(
    [
      ...["preparing", "downloading", "installing", "attesting", "launching"].map((state) => ({ state })),
      { state: "running", starting: true },
      { state: "running" },
    ],
  );

  // Nothing but loopback was tried, and each service of the road was devnet's own.
  expect(answers.peers.length).toBeGreaterThan(0);
  for (const peer of answers.peers) expect(peer).toMatch(/^127\./);
  expect(devnet.backend.requests.map((record) => record.route)).toEqual(expect.arrayContaining(["login", "manifest", "attestChallenge", "attestVerify"]));
  const survival = devnet.backend.state.servers.find((server) => server.slug === "survival")!;
  const requiredFiles = contentFilesOf(survival).filter((file) => !file.entry.optional);
  expect(devnet.content.requestsTo("main")).toEqual(expect.arrayContaining(requiredFiles.map((file) => file.entry.sha256)));
  expect(devnet.repos.requestsTo("main", `/fabric-meta/v2/versions/loader/${survival.minecraft}/${survival.loader.version}`)).toHaveLength(1);
  expect(devnet.repos.requestsTo("main", `/mirror/versions/${survival.minecraft}/`).length).toBeGreaterThan(0);
  expect(devnet.runtime.requests).toEqual(expect.arrayContaining([expect.stringMatching(/^\/files\/jre21\//), "/files/authlib-injector.jar"]));
  expect(code).toBe(0);
});

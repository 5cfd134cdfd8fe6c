// The demo's play road: a whole development launcher started with the settings devnet writes
// signs in, presses play, and everything it reaches is devnet on loopback.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { contentFilesOf, DEMO_PASSWORD } from "../../devnet/backend";
import { startDevnet, type Devnet } from "../../devnet/devnet";

const root = resolve(__dirname, "../..");
const child = resolve(__dirname, "fixtures/demo-road-child.ts");
const fixturePage = resolve(__dirname, "../shell/fixtures/page");
let workDir: string;
let appDir: string;
let devnet: Devnet;

/** The settings of a launcher.env file. */
function readEnvFile(file: string): Record<string, string> {
  const lines = readFileSync(file, "utf8").split("\n").filter((line) => line.includes("="));
  return Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-demo-road-"));
  appDir = join(workDir, "app");
  mkdirSync(join(appDir, "ui"), { recursive: true });
  for (const file of ["index.html", "page.js"]) copyFileSync(join(fixturePage, file), join(appDir, "ui", file));
  const bridge = await build({ entryPoints: [join(root, "src/bridge/page-entry.ts")], bundle: true, write: false, format: "iife" });
  writeFileSync(join(appDir, "bridge.js"), bridge.outputFiles[0]!.text);
  devnet = await startDevnet({ dataDir: join(workDir, "devnet"), port: 0, resourcesDir: join(appDir, "resources"), log: () => {} });
});

afterAll(async () => {
  await devnet?.close();
  rmSync(workDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

// The runtime service's stand-in java is a shell script and devnet's monitor is for x64.
const supported = (process.platform === "linux" || process.platform === "darwin") && process.arch === "x64";

it.runIf(supported)("a development launcher with devnet's settings signs in and plays, reaching only devnet on loopback", async () => {
  const launcherEnv = readEnvFile(devnet.envFile);
  expect(Object.keys(launcherEnv).sort()).toEqual(
    ["VELMORA_DEV_BACKEND_URL", "VELMORA_DISCORD_IPC_DIR", "VELMORA_PUBLIC_SERVICES", "VELMORA_SIGNING_KEY", "VELMORA_UPDATE_FEEDS"].sort(),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_BACKEND_URL: "",
    VELMORA_HEADLESS: "1",
    VELMORA_PAGE_DEV_URL: "",
    VELMORA_PACKAGED: "",
    VELMORA_DATA_DIR: join(workDir, "launcher-data"),
    ...launcherEnv,
  };
  const run = spawn(process.execPath, ["--import", "tsx", child, appDir, "player", DEMO_PASSWORD, "survival"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  run.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  run.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((done) => run.on("exit", done));
  const line = stdout.split("\n").find((text) => text.startsWith("{"));
  expect(line, stderr).toBeDefined();
  const answers = JSON.parse(line!) as { services: string; login: { ok: boolean }; states: Array<{ state: string }>; peers: string[] };
  expect(answers.services).toBe("applied");
  expect(answers.login).toMatchObject({ ok: true });
  expect(answers.states.map((status) => status.state)).toEqual(["preparing", "downloading", "installing", "attesting", "launching", "running"]);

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
}, 90000);

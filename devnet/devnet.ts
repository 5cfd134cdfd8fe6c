// The whole devnet in one process: the backend, the game repositories, the content store, the
// runtime service, the update feeds and a stand-in Discord client, all on loopback. It writes
// what a launcher (development or packaged) needs into the data folder: `launcher.env` (settings
// as lines a shell can read) and the public-services file that file names. The services' ports
// and the demo world are kept in the data folder too, so a restarted devnet goes on where it was.
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import packageJson from "../package.json" with { type: "json" };
import { PUBLIC_SERVICES_ENV, type PublicServices } from "../src/main/shell/public-services";
import { compareVersions } from "../src/main/platform/updater-feed";
import { MANIFEST_PUBLIC_KEY_FILE } from "../src/shared/backend-contract";
import { UPDATE_PUBLIC_KEY_FILE } from "../src/main/platform/updater";
import { contentFilesOf, type DevnetBackend } from "./backend";
import { createDemoState } from "./backend/demo-data";
import { DEMO_STATE_FILE, writeFileAtomically } from "./backend/state-file";
import { keepPorts, portOf, readKeptPorts } from "./kept-ports";
import { writeManifestPublicKey } from "./backend/keys";
import { describeBackend, startStandaloneBackend } from "./backend/standalone";
import { startContentStore, type StartedContentStore } from "./content-store";
import { describeDiscord, startStandaloneDiscord, type StandaloneDiscord } from "./discord/standalone";
import { startGameRepos, type StartedGameRepos } from "./game-repos";
import { gameCrashCauses, inGameJar, monitorProgram, type GameCrashCause } from "./in-game";
import { startRuntimeService, type StartedRuntimeService } from "./runtime-service";
import { describeUpdateFeeds, startStandaloneUpdateFeeds, type StandaloneUpdateFeeds } from "./update-feeds/standalone";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const LAUNCHER_ENV_FILE = "launcher.env";
export const PUBLIC_SERVICES_FILE = "public-services.json";
/** The folder of the data folder where compiled Java programs are kept between starts. */
export const JAVA_CACHE_DIR = "java-cache";
/** The backend's port at the first start in a data folder when none is asked for. */
export const DEFAULT_BACKEND_PORT = 8787;

export interface DevnetOptions {
  dataDir: string;
  /**
   * The backend's port. Absent: the port kept in the data folder, else 8787; 0: the kept one, else
   * any free one. Every other service listens on the port kept in the data folder (free ones at the
   * first start), so a restarted devnet is found where it was.
   */
  port?: number;
  /** The launcher's development resources folder, which gets devnet's manifest and update keys (default: the tree's `resources`). */
  resourcesDir?: string;
  /** Where devnet's notes go (default: the console). */
  log?: (line: string) => void;
}

export interface Devnet {
  backend: DevnetBackend;
  repos: StartedGameRepos;
  content: StartedContentStore;
  runtime: StartedRuntimeService;
  updates: StandaloneUpdateFeeds;
  discord: StandaloneDiscord;
  /** The launcher's settings for this devnet, as written to `envFile`. */
  launcherEnv: Record<string, string>;
  envFile: string;
  publicServicesFile: string;
  /** The machine's Java that devnet's runtimes run on (JAVA_HOME or PATH), or null when there is none. */
  machineJava: string | null;
  /** Switches the crash of devnet's game client on a server on (a cause) or off (null). */
  setGameCrash(slug: string, cause: GameCrashCause | null): void;
  /** What the console shows about this devnet. */
  describe(): string;
  close(): Promise<void>;
}

/**
 * The Java that devnet's runtimes hand everything to, looked up as they look it up: JAVA_HOME's,
 * else the first on PATH; null when none answers its version probe.
 */
export async function findMachineJava(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const candidates = [
    ...(env.JAVA_HOME ? [path.join(env.JAVA_HOME, "bin", "java")] : []),
    ...(env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "").map((dir) => path.join(dir, "java")),
  ];
  for (const candidate of candidates) {
    if (!existsSync(candidate)) continue;
    const answers = await new Promise<boolean>((resolve) => execFile(candidate, ["-version"], { timeout: 20000 }, (error) => resolve(!error)));
    if (answers) return candidate;
  }
  return null;
}

/** Crash switches as `VELMORA_DEVNET_GAME_CRASH` gives them: "slug=cause" pairs, comma-separated. */
export function parseGameCrashSwitches(text: string | undefined): Array<{ slug: string; cause: GameCrashCause }> {
  const switches: Array<{ slug: string; cause: GameCrashCause }> = [];
  for (const pair of (text ?? "").split(",").map((part) => part.trim()).filter((part) => part !== "")) {
    const [slug, cause] = pair.split("=").map((part) => part.trim());
    if (!slug || !(gameCrashCauses as readonly string[]).includes(cause ?? "")) {
      throw new Error(`A crash switch is "server=cause" with a cause of ${gameCrashCauses.join(", ")}: ${pair}`);
    }
    switches.push({ slug, cause: cause as GameCrashCause });
  }
  return switches;
}

/** The game version and loaders the demo servers name, so the game repositories serve exactly those. */
function demoGameContent() {
  const servers = createDemoState(Date.now()).servers;
  const fabric = servers.find((server) => server.loader.type === "fabric");
  const forge = servers.find((server) => server.loader.type === "forge");
  const ids = [...new Set(servers.map((server) => server.minecraft))];
  return {
    versions: ids.map((id) => ({ id, assets: 24, libraries: 8 })),
    ...(fabric ? { loaderVersion: fabric.loader.version } : {}),
    forge: forge ? { gameVersion: forge.minecraft, version: forge.loader.version } : (false as const),
  };
}

function writeIfChanged(source: string, target: string): void {
  if (!existsSync(target) || readFileSync(target, "utf8") !== readFileSync(source, "utf8")) copyFileSync(source, target);
}

export async function startDevnet(options: DevnetOptions): Promise<Devnet> {
  const { dataDir } = options;
  const resourcesDir = options.resourcesDir ?? path.join(repoRoot, "resources");
  const log = options.log ?? ((line: string) => console.log(line));
  mkdirSync(dataDir, { recursive: true });
  const closers: Array<() => Promise<unknown>> = [];
  const close = async () => {
    await Promise.allSettled(closers.reverse().map((closeOne) => closeOne()));
  };
  try {
    const javaCacheDir = path.join(dataDir, JAVA_CACHE_DIR);
    const kept = readKeptPorts(dataDir);
    const machineJava = await findMachineJava();
    const repos = await startGameRepos({ ...demoGameContent(), javaCacheDir, ...(kept ? { ports: kept.gameRepos } : {}) });
    closers.push(() => repos.close());
    const content = await startContentStore(kept ? { ports: kept.contentStore } : {});
    closers.push(() => content.close());
    const runtime = await startRuntimeService({ javaCacheDir, ...(kept ? { port: kept.runtimeService } : {}) });
    closers.push(() => runtime.close());

    const agent = await inGameJar("agent", javaCacheDir);
    const backendPort = options.port || kept?.backend || (options.port === 0 ? 0 : DEFAULT_BACKEND_PORT);
    const backend = await startStandaloneBackend(path.join(dataDir, "backend"), backendPort, {
      contentBaseUrl: content.baseUrl,
      mirrorBaseUrl: repos.urls.mirrorBase,
      runtime: runtime.manifestRuntime(),
      inGame: { agentJar: agent.jar, monitor: monitorProgram() },
    });
    closers.push(() => backend.close());
    // The content store holds every file the demo manifests name.
    for (const server of backend.state.servers) for (const file of contentFilesOf(server)) content.addBlob(file.bytes);

    // The launcher's development resources get devnet's manifest key and update key (rewritten
    // only when they differ, so unchanged keys leave the files alone).
    mkdirSync(resourcesDir, { recursive: true });
    const keyFile = writeManifestPublicKey(resourcesDir, backend.publicKeyPem);
    // The feeds publish the running version, or a newer release that `--publish` built; the
    // backend's version answer names it, and makes a newer one mandatory.
    const runningVersion = packageJson.version;
    const updates = await startStandaloneUpdateFeeds(path.join(dataDir, "update-feeds"), {
      ...(kept ? { ports: kept.updateFeeds } : {}),
      runningVersion,
      log,
      onPublished: (version) => backend.setVersionInfo({ launcherVersion: version, mandatory: compareVersions(version, runningVersion) > 0 }),
    });
    closers.push(() => updates.feeds.close());
    closers.push(async () => updates.stopFollowing?.());
    keepPorts(dataDir, {
      backend: backend.port,
      gameRepos: [portOf(repos.urls.base), portOf(repos.urls.secondBase)],
      contentStore: [portOf(content.baseUrl), portOf(content.mirrorBaseUrl)],
      runtimeService: portOf(runtime.base),
      updateFeeds: [portOf(updates.feeds.feeds[0]), portOf(updates.feeds.feeds[1])],
    });
    writeIfChanged(updates.publicKeyFile, path.join(resourcesDir, UPDATE_PUBLIC_KEY_FILE));

    // A stand-in for the Discord desktop client, so the presence has someone to talk to.
    const discord = await startStandaloneDiscord(path.join(dataDir, "discord"), { log });
    closers.push(() => discord.fake.close());

    // Every public service a development launcher would otherwise reach on the internet.
    const services: PublicServices = {
      gameRepos: repos.repos,
      downloads: {
        mirrorHosts: { ...repos.downloadTables.mirrorHosts, ...content.downloadTables.mirrorHosts },
        regionLabels: { ...repos.downloadTables.regionLabels, ...content.downloadTables.regionLabels },
      },
      javaRuntime: { mirrorBaseUrl: runtime.base, ...runtime.gameSetup().javaRuntime },
      agentJar: { mirrorBaseUrl: runtime.base, ...runtime.gameSetup().agentJar },
    };
    const publicServicesFile = path.join(dataDir, PUBLIC_SERVICES_FILE);
    writeFileAtomically(publicServicesFile, `${JSON.stringify(services, null, 2)}\n`, 0o644);

    // For a development build and a packaged one alike: a packaged build reads the backend from
    // VELMORA_BACKEND_URL, with no fallback of its own, and the public services from the same file.
    const launcherEnv: Record<string, string> = {
      VELMORA_DEV_BACKEND_URL: backend.url,
      VELMORA_BACKEND_URL: backend.url,
      VELMORA_BACKEND_FALLBACKS: "",
      VELMORA_SIGNING_KEY: backend.signingKey,
      VELMORA_UPDATE_FEEDS: updates.feeds.feeds.join(","),
      VELMORA_DISCORD_IPC_DIR: discord.ipcDir,
      [PUBLIC_SERVICES_ENV]: publicServicesFile,
    };
    const envFile = path.join(dataDir, LAUNCHER_ENV_FILE);
    writeFileAtomically(envFile, `${Object.entries(launcherEnv).map(([name, value]) => `${name}=${value}`).join("\n")}\n`);

    const setGameCrash = (slug: string, cause: GameCrashCause | null) => {
      const server = backend.state.servers.find((entry) => entry.slug === slug);
      if (!server) throw new Error(`devnet has no server ${slug}`);
      server.gameCrash = cause ?? "";
      for (const file of contentFilesOf(server)) content.addBlob(file.bytes);
    };

    const javaNote = !repos.content.gameCompiled || !agent.compiled
      ? "No javac on this machine: the game client and the in-game agent are empty jars, so a play cannot start the game."
      : machineJava === null
        ? "No Java on this machine (JAVA_HOME or PATH): devnet's Java 21 runtime has nothing to run on, so a play cannot start the game."
        : `Java 21 runtime: answers its version probe as 21 and runs ${machineJava}`;

    const describe = () =>
      [
        describeBackend(backend),
        backend.resumed
          ? `Demo state: going on from ${backend.dataDir}/${DEMO_STATE_FILE} (remove the data folder ${dataDir} to start the demo anew)`
          : `Demo state: the demo data anew, kept from now on in ${backend.dataDir}/${DEMO_STATE_FILE}`,
        `Manifest public key for the launcher's resources: ${keyFile}`,
        "",
        describeUpdateFeeds(updates),
        "",
        describeDiscord(discord),
        "",
        `Game repositories: ${repos.urls.base} (mirror ${repos.urls.mirrorBase})`,
        `Content store: ${content.baseUrl} (mirror ${content.mirrorBaseUrl})`,
        `Runtime service: ${runtime.base}`,
        javaNote,
        `Public services for the launcher: ${publicServicesFile}`,
        "",
        `Launcher settings for this devnet (backend address, signing key, update feeds): ${envFile}`,
        "A launcher from the source tree with them: npm run start:devnet (bash scripts/demo.sh starts one itself)",
        "A packaged launcher for this devnet (the signing key comes from the settings file):",
        `  set -a; . ${envFile}; set +a; npm run package -- --update-key ${updates.publicKeyFile} --manifest-key ${path.join(backend.dataDir, MANIFEST_PUBLIC_KEY_FILE)}`,
        `  set -a; . ${envFile}; set +a; dist/package/velmora-launcher-${runningVersion}-${process.platform}-${process.arch}/velmora-launcher`,
      ].join("\n");

    return { backend, repos, content, runtime, updates, discord, launcherEnv, envFile, publicServicesFile, machineJava, setGameCrash, describe, close };
  } catch (error) {
    await close();
    throw error;
  }
}

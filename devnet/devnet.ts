// The whole devnet in one process: the backend, the game repositories, the content store, the
// runtime service, the update feeds and a stand-in Discord client, all on loopback. It writes
// what a development launcher needs into the data folder: `launcher.env` (settings as lines a
// shell can read) and the public-services file that file names.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PUBLIC_SERVICES_ENV, type PublicServices } from "../src/main/core/public-services";
import { UPDATE_PUBLIC_KEY_FILE } from "../src/main/shell/host/updater";
import { contentFilesOf, type DevnetBackend } from "./backend";
import { createDemoState } from "./backend/demo-data";
import { writeManifestPublicKey } from "./backend/keys";
import { describeBackend, startStandaloneBackend } from "./backend/standalone";
import { startContentStore, type StartedContentStore } from "./content-store";
import { describeDiscord, startStandaloneDiscord, type StandaloneDiscord } from "./discord/standalone";
import { startGameRepos, type StartedGameRepos } from "./game-repos";
import { startRuntimeService, type StartedRuntimeService } from "./runtime-service";
import { describeUpdateFeeds, startStandaloneUpdateFeeds, type StandaloneUpdateFeeds } from "./update-feeds/standalone";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const LAUNCHER_ENV_FILE = "launcher.env";
export const PUBLIC_SERVICES_FILE = "public-services.json";

export interface DevnetOptions {
  dataDir: string;
  /** The backend's port (0: any free one). */
  port: number;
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
  /** What the console shows about this devnet. */
  describe(): string;
  close(): Promise<void>;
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
    const repos = await startGameRepos(demoGameContent());
    closers.push(() => repos.close());
    const content = await startContentStore();
    closers.push(() => content.close());
    const runtime = await startRuntimeService();
    closers.push(() => runtime.close());

    const backend = await startStandaloneBackend(path.join(dataDir, "backend"), options.port, {
      contentBaseUrl: content.baseUrl,
      mirrorBaseUrl: repos.urls.mirrorBase,
      runtime: runtime.manifestRuntime(),
    });
    closers.push(() => backend.close());
    // The content store holds every file the demo manifests name.
    for (const server of backend.state.servers) for (const file of contentFilesOf(server)) content.addBlob(file.bytes);

    // The launcher's development resources get devnet's manifest key and update key (rewritten
    // only when they differ, so unchanged keys leave the files alone).
    mkdirSync(resourcesDir, { recursive: true });
    const keyFile = writeManifestPublicKey(resourcesDir, backend.publicKeyPem);
    const updates = await startStandaloneUpdateFeeds(path.join(dataDir, "update-feeds"));
    closers.push(() => updates.feeds.close());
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
      javaRuntime: { mirrorBaseUrl: runtime.base, ...runtime.launcherSetup().java },
      agentJar: { mirrorBaseUrl: runtime.base, ...runtime.launcherSetup().agent },
    };
    const publicServicesFile = path.join(dataDir, PUBLIC_SERVICES_FILE);
    writeFileSync(publicServicesFile, `${JSON.stringify(services, null, 2)}\n`);

    const launcherEnv: Record<string, string> = {
      VELMORA_DEV_BACKEND_URL: backend.url,
      VELMORA_SIGNING_KEY: backend.signingKey,
      VELMORA_UPDATE_FEEDS: updates.feeds.feeds.join(","),
      VELMORA_DISCORD_IPC_DIR: discord.ipcDir,
      [PUBLIC_SERVICES_ENV]: publicServicesFile,
    };
    const envFile = path.join(dataDir, LAUNCHER_ENV_FILE);
    writeFileSync(envFile, `${Object.entries(launcherEnv).map(([name, value]) => `${name}=${value}`).join("\n")}\n`, { mode: 0o600 });

    const describe = () =>
      [
        describeBackend(backend),
        `Manifest public key for the launcher's resources: ${keyFile}`,
        "",
        describeUpdateFeeds(updates),
        "",
        describeDiscord(discord),
        "",
        `Game repositories: ${repos.urls.base} (mirror ${repos.urls.mirrorBase})`,
        `Content store: ${content.baseUrl} (mirror ${content.mirrorBaseUrl})`,
        `Runtime service: ${runtime.base}`,
        `Public services for a development launcher: ${publicServicesFile}`,
        "",
        `Launcher settings for this devnet: ${envFile}`,
      ].join("\n");

    return { backend, repos, content, runtime, updates, discord, launcherEnv, envFile, publicServicesFile, describe, close };
  } catch (error) {
    await close();
    throw error;
  }
}

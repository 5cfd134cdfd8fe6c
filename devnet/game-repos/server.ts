// devnet's game repositories: one HTTP host serving the generated stand-ins of every public game
// service and of the network's mirror layout, and a second host on another loopback address that
// serves the same files as the mirror host of the single-file downloads. Loopback only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { DownloadSettings } from "../../src/main/game/transfers/downloads";
import type { GameRepos } from "../../src/main/game/version/repos";
import type { GameSetup } from "../../src/main/shell/wiring";
import { defaultContentOptions, generateContent, repoPaths, type ContentOptions, type GeneratedContent } from "./content";
import { closeServer, listen } from "../loopback-server";

export type RepoHostName = "main" | "second";

export type RepoFault =
  /** answered with 404 */
  | "missing"
  /** answered with the right length but changed bytes */
  | "corrupt"
  /** half of the body, then nothing more */
  | "stall";

export interface RepoRequest {
  host: RepoHostName;
  path: string;
}

export interface GameReposOptions extends Partial<ContentOptions> {
  /** Address of the main host (default 127.0.0.1) and of the second host (default 127.0.0.2). */
  address?: string;
  secondAddress?: string;
  /** The region label that the second host's answers carry. */
  secondRegionLabel?: string;
  /** The ports of the main and the second host (default: free ones). */
  ports?: readonly [number, number];
}

export interface GameReposUrls {
  /** Base of the main host. */
  base: string;
  /** Base of the second host (same files). */
  secondBase: string;
  versionManifest: string;
  /** The network's mirror base (the manifest's `mirror.baseUrl`). */
  mirrorBase: string;
}

export interface StartedGameRepos {
  urls: GameReposUrls;
  /** The repository record to hand the installers. */
  repos: GameRepos;
  /** Mirror and region tables for the single-file downloads: main host to second host. */
  downloadTables: Pick<DownloadSettings, "mirrorHosts" | "regionLabels">;
  content: GeneratedContent;
  requests: RepoRequest[];
  /** Requests of one host whose path starts with `prefix` (all by default). */
  requestsTo(host: RepoHostName, prefix?: string): string[];
  setFault(path: string, fault: RepoFault, host?: RepoHostName | "both"): void;
  clearFaults(): void;
  /** The repositories and tables as the launcher's wiring takes them. */
  gameSetup(): Required<Pick<GameSetup, "gameRepos" | "downloads">>;
  close(): Promise<void>;
}

export async function startGameRepos(options: GameReposOptions = {}): Promise<StartedGameRepos> {
  const address = options.address ?? "127.0.0.1";
  const secondAddress = options.secondAddress ?? "127.0.0.2";
  const contentOptions: ContentOptions = {
    versions: options.versions ?? defaultContentOptions.versions,
    loaderVersion: options.loaderVersion ?? defaultContentOptions.loaderVersion,
    forge: options.forge ?? defaultContentOptions.forge,
    ...(options.javaCacheDir === undefined ? {} : { javaCacheDir: options.javaCacheDir }),
  };

  const requests: RepoRequest[] = [];
  const faults = new Map<string, RepoFault>();
  let files = new Map<string, Buffer>();

  const handler = (host: RepoHostName) => (request: IncomingMessage, response: ServerResponse) => {
    let path: string;
    try {
      path = decodeURIComponent((request.url ?? "/").split("?")[0]);
    } catch {
      // A malformed escape names no file; it must not take the host down.
      response.writeHead(400, { "content-type": "text/plain" }).end("bad request path");
      return;
    }
    requests.push({ host, path });
    const body = files.get(path);
    const fault = faults.get(`${host} ${path}`);
    if (request.method !== "GET" || body === undefined || fault === "missing") {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    if (fault === "corrupt") {
      const changed = Buffer.from(body);
      changed[0] = changed[0] ^ 0xff;
      response.writeHead(200, { "content-length": changed.length }).end(changed);
      return;
    }
    const type = path.endsWith(".json") || path.includes(repoPaths.loaderMeta) ? "application/json" : "application/octet-stream";
    response.writeHead(200, { "content-length": body.length, "content-type": type });
    if (fault === "stall") response.write(body.subarray(0, Math.floor(body.length / 2)));
    else response.end(body);
  };

  const main = createServer(handler("main"));
  const second = createServer(handler("second"));
  const mainPort = await listen(main, address, options.ports?.[0], "game repositories");
  let secondPort: number;
  try {
    secondPort = await listen(second, secondAddress, options.ports?.[1], "game repositories (second host)");
  } catch (error) {
    await closeServer(main);
    throw error;
  }
  const base = `http://${address}:${mainPort}`;
  const secondBase = `http://${secondAddress}:${secondPort}`;
  const content = await generateContent(base, contentOptions);
  files = content.files;

  const repos: GameRepos = {
    versionManifestUrl: `${base}${repoPaths.versionManifest}`,
    assetsHost: `${base}${repoPaths.assets}`,
    librariesHost: `${base}${repoPaths.libraries}`,
    fallbackRepositories: [`${base}${repoPaths.fallback}`],
    loaderMetaUrl: `${base}${repoPaths.loaderMeta}`,
    loaderRepositoryUrl: `${base}${repoPaths.loaderMaven}`,
    forgeRepositoryUrl: `${base}${repoPaths.forgeMaven}net/minecraftforge/`,
    forgeLibrariesHost: `${base}${repoPaths.forgeMaven}`,
  };
  const downloadTables = {
    mirrorHosts: { [`${address}:${mainPort}`]: `${secondAddress}:${secondPort}` },
    regionLabels: { [`${secondAddress}:${secondPort}`]: options.secondRegionLabel ?? "резервного узла" },
  };

  return {
    urls: { base, secondBase, versionManifest: repos.versionManifestUrl, mirrorBase: `${base}${repoPaths.mirror}` },
    repos,
    downloadTables,
    content,
    requests,
    requestsTo: (host, prefix = "") => requests.filter((r) => r.host === host && r.path.startsWith(prefix)).map((r) => r.path),
    setFault(path, fault, host = "main") {
      for (const name of host === "both" ? (["main", "second"] as const) : [host]) faults.set(`${name} ${path}`, fault);
    },
    clearFaults: () => faults.clear(),
    gameSetup: () => ({ gameRepos: repos, downloads: downloadTables }),
    close: async () => {
      await Promise.all([closeServer(main), closeServer(second)]);
    },
  };
}

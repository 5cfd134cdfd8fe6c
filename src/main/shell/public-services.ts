// The public services a build talks to instead of the production ones: the game repositories, the
// downloads' mirror and region tables, the Java runtime service and the authentication-agent
// release. The launcher reads them once at start from the JSON file named by
// VELMORA_PUBLIC_SERVICES (devnet writes one), before the start-up wiring, which builds the game
// layer's settings from them, so a build can be pointed at another deployment as a whole. A
// packaged build takes only addresses that are as safe as its built-in ones: HTTPS, or
// plain HTTP on this machine's loopback; every digest and signature check stays as it is.
import { readFileSync } from "node:fs";
import { z } from "zod";
import { logError, logWarn } from "../core/log";
import type { GameSetup } from "./wiring";

export const PUBLIC_SERVICES_ENV = "VELMORA_PUBLIC_SERVICES";

const httpUrl = z.url({ protocol: /^https?$/ });
const hostTable = z.record(z.string().min(1), z.string().min(1));

export const publicServicesSchema = z.strictObject({
  gameRepos: z
    .strictObject({
      versionManifestUrl: httpUrl,
      assetsHost: httpUrl,
      librariesHost: httpUrl,
      fallbackRepositories: z.array(httpUrl),
      loaderMetaUrl: httpUrl,
      loaderRepositoryUrl: httpUrl,
      forgeRepositoryUrl: httpUrl,
      forgeLibrariesHost: httpUrl,
    })
    .partial()
    .optional(),
  downloads: z.strictObject({ mirrorHosts: hostTable, regionLabels: hostTable }).partial().optional(),
  javaRuntime: z
    .strictObject({
      /** Base the runtime mirror paths hang under (else the backend address). */
      mirrorBaseUrl: httpUrl,
      publicBinaryPrefix: httpUrl,
      publicBinarySuffix: z.string(),
      publicAssetsUrl: httpUrl,
    })
    .partial()
    .optional(),
  agentJar: z
    .strictObject({
      /** Base the agent jar's mirror path hangs under (else the backend address). */
      mirrorBaseUrl: httpUrl,
      releaseInfoUrl: httpUrl,
    })
    .partial()
    .optional(),
});

export type PublicServices = z.output<typeof publicServicesSchema>;

export class PublicServicesError extends Error {
  override readonly name = "PublicServicesError";
}

/** Reads and checks a public-services file; a missing, unreadable or invalid file throws. */
export function readPublicServices(file: string): PublicServices {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new PublicServicesError(`The public-services file ${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PublicServicesError(`The public-services file ${file} is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  const parsed = publicServicesSchema.safeParse(value);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join(".") || "(file)"}: ${issue.message}`).join("; ");
    throw new PublicServicesError(`The public-services file ${file} is invalid: ${problems}`);
  }
  return parsed.data;
}

/** The installers', downloads', runtime's and agent jar's settings that the services give. */
function gameSetupOf(services: PublicServices): GameSetup {
  const setup: GameSetup = {};
  if (services.gameRepos) setup.gameRepos = services.gameRepos;
  if (services.downloads) setup.downloads = services.downloads;
  if (services.javaRuntime) {
    const { mirrorBaseUrl, ...rest } = services.javaRuntime;
    setup.javaRuntime = { ...rest, ...(mirrorBaseUrl === undefined ? {} : { backendUrl: () => mirrorBaseUrl }) };
  }
  if (services.agentJar) {
    const { mirrorBaseUrl, ...rest } = services.agentJar;
    setup.agentJar = { ...rest, ...(mirrorBaseUrl === undefined ? {} : { backendUrl: () => mirrorBaseUrl }) };
  }
  return setup;
}

/** `game` is what the start-up wiring builds the game layer's settings from (nothing of a bad file). */
export type PublicServicesOutcome =
  | { outcome: "none" | "applied"; game: GameSetup }
  /** The file was bad; `message` says why. */
  | { outcome: "failed"; message: string; game: GameSetup };

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The addresses of the file, by their place in it. */
function addressesOf(services: PublicServices): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const [group, members] of Object.entries({ gameRepos: services.gameRepos, javaRuntime: services.javaRuntime, agentJar: services.agentJar })) {
    for (const [name, value] of Object.entries(members ?? {})) {
      for (const [index, url] of (Array.isArray(value) ? value : [value]).entries()) {
        if (typeof url === "string" && /^https?:/i.test(url)) found.push([`${group}.${name}${Array.isArray(value) ? `.${index}` : ""}`, url]);
      }
    }
  }
  return found;
}

/** Throws for the first address a packaged build must not take: plain HTTP off this machine. */
function checkPackagedAddresses(file: string, services: PublicServices): void {
  for (const [place, url] of addressesOf(services)) {
    const parsed = new URL(url);
    if (parsed.protocol === "https:" || isLoopbackHost(parsed.hostname)) continue;
    throw new PublicServicesError(`The public-services file ${file} is refused by a packaged build: ${place} (${url}) is plain HTTP off this machine; use HTTPS`);
  }
}

/**
 * Reads the file named by VELMORA_PUBLIC_SERVICES and notes it in the log. A bad file, and in a
 * packaged build a file with a plain-HTTP address off this machine, is logged as a start-up error
 * and nothing of it is taken.
 */
export function readPublicServicesSetting(options: { env?: NodeJS.ProcessEnv; isPackaged: boolean }): PublicServicesOutcome {
  const file = (options.env ?? process.env)[PUBLIC_SERVICES_ENV];
  if (file === undefined || file === "") return { outcome: "none", game: {} };
  let services: PublicServices;
  try {
    services = readPublicServices(file);
    if (options.isPackaged) checkPackagedAddresses(file, services);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logError("startup", "Public services not applied", { file, error: message });
    return { outcome: "failed", message, game: {} };
  }
  logWarn("startup", `Public services set by ${PUBLIC_SERVICES_ENV} in place of the built-in ones`, { file, services: Object.keys(services) });
  return { outcome: "applied", game: gameSetupOf(services) };
}

// devnet's runtime service: the network's mirror paths for the Java runtime and the
// authentication-agent jar, a stand-in of the public runtime service's binary-download and
// release-listing API, and the agent's public release information. Loopback only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { GameSetup } from "../../src/main/shell/wiring";
import { buildAgentJar, buildRuntimeArchive, sha256Hex, type RuntimeOs } from "./archives";
import { listen } from "../loopback-server";

export const runtimeServicePaths = {
  mirrorRuntimePrefix: "/files/jre21/",
  mirrorAgentJar: "/files/authlib-injector.jar",
  binaryPrefix: "/v3/binary/latest/21/ga/",
  binarySuffix: "/jre/hotspot/normal/eclipse",
  assets: "/v3/assets/latest/21/hotspot",
  publicDownloads: "/downloads/",
  releaseInfo: "/artifact/latest.json",
  releaseJar: "/artifact/download/authlib-injector.jar",
} as const;

export type RuntimeServiceFault =
  /** answered with 404 */
  | "missing"
  /** answered with the right length but changed bytes */
  | "corrupt"
  /** answered with the full length announced, then cut off after half the body */
  | "truncated";

export interface RuntimeServiceOptions {
  address?: string;
  /** The systems served (default: linux, mac and windows on x64 and aarch64). */
  systems?: ReadonlyArray<{ os: RuntimeOs; arch: string }>;
  /** The version the mirror's runtimes print (default "21.0.2"). */
  mirrorVersion?: string;
  /** The version the public service's runtimes print (default "21.0.3"; another archive than the mirror's). */
  publicVersion?: string;
  /** Where compiled Java programs are kept between starts (default: nowhere, compiled each time). */
  javaCacheDir?: string;
  /** The port to listen on (default: a free one). */
  port?: number;
}

export interface StartedRuntimeService {
  base: string;
  /** The mirror archives' digests by "<os>-<arch>": the manifest's `runtime.jre`. */
  jre: Record<string, string>;
  /** The digests of the public service's archives by "<os>-<arch>". */
  publicJre: Record<string, string>;
  /** The mirror's agent jar and its digest (the manifest's `runtime.authlibSha256`). */
  agentJar: Buffer;
  authlibSha256: string;
  /** The public release's jar and its digest. */
  releaseJar: Buffer;
  releaseJarSha256: string;
  /** The manifest's `runtime` members for this service. */
  manifestRuntime(): { jre: Record<string, string>; authlibSha256: string };
  /**
   * The launcher's runtime and agent-jar set-up, as its wiring takes it, that points the public
   * services here and, when a base is given, the mirror paths to it.
   */
  gameSetup(backendUrl?: string): Required<Pick<GameSetup, "javaRuntime" | "agentJar">>;
  /** Serves the mirror paths; false for any other path (for mounting in another devnet server). */
  handleMirror(request: IncomingMessage, response: ServerResponse): boolean;
  requests: string[];
  setFault(path: string, fault: RuntimeServiceFault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const defaultSystems: ReadonlyArray<{ os: RuntimeOs; arch: string }> = [
  { os: "linux", arch: "x64" },
  { os: "linux", arch: "aarch64" },
  { os: "mac", arch: "x64" },
  { os: "mac", arch: "aarch64" },
  { os: "windows", arch: "x64" },
];

const extensionOf = (os: RuntimeOs) => (os === "windows" ? "zip" : "tar.gz");

interface Served {
  body: Buffer;
  type: string;
}

export async function startRuntimeService(options: RuntimeServiceOptions = {}): Promise<StartedRuntimeService> {
  const address = options.address ?? "127.0.0.1";
  const systems = options.systems ?? defaultSystems;
  const files = new Map<string, Served>();
  const jre: Record<string, string> = {};
  const publicJre: Record<string, string> = {};
  const assets: Record<string, unknown[]> = {};
  const faults = new Map<string, RuntimeServiceFault>();
  const requests: string[] = [];
  let base = "";

  for (const { os, arch } of systems) {
    const key = `${os}-${arch}`;
    const ext = extensionOf(os);
    const type = os === "windows" ? "application/zip" : "application/gzip";
    const mirror = await buildRuntimeArchive({ os, version: options.mirrorVersion });
    files.set(`${runtimeServicePaths.mirrorRuntimePrefix}${key}.${ext}`, { body: mirror, type });
    jre[key] = sha256Hex(mirror);
    const published = await buildRuntimeArchive({ os, version: options.publicVersion ?? "21.0.3" });
    const name = `devnet-jre21-${key}.${ext}`;
    files.set(`${runtimeServicePaths.publicDownloads}${name}`, { body: published, type });
    publicJre[key] = sha256Hex(published);
    assets[key] = [
      {
        binary: {
          architecture: arch,
          os,
          image_type: "jre",
          jvm_impl: "hotspot",
          package: { name, checksum: publicJre[key], size: published.length, link: "" },
        },
        release_name: "jdk-21.0.3+9",
        vendor: "eclipse",
      },
    ];
  }
  const agentJar = await buildAgentJar("mirror", options.javaCacheDir);
  const releaseJar = await buildAgentJar("public release", options.javaCacheDir);
  files.set(runtimeServicePaths.mirrorAgentJar, { body: agentJar, type: "application/java-archive" });
  files.set(runtimeServicePaths.releaseJar, { body: releaseJar, type: "application/java-archive" });

  const sendFile = (pathname: string, response: ServerResponse): boolean => {
    const file = files.get(pathname);
    if (!file) return false;
    const fault = faults.get(pathname);
    if (fault === "missing") {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return true;
    }
    if (fault === "truncated") {
      response.writeHead(200, { "content-type": file.type, "content-length": String(file.body.length) });
      response.write(file.body.subarray(0, file.body.length >> 1), () => setTimeout(() => response.destroy(), 20));
      return true;
    }
    const body = fault === "corrupt" ? Buffer.from(file.body.map((byte, i) => (i === file.body.length >> 1 ? byte ^ 0xff : byte))) : file.body;
    response.writeHead(200, { "content-type": file.type, "content-length": String(body.length) }).end(body);
    return true;
  };

  const handleMirror = (request: IncomingMessage, response: ServerResponse): boolean => {
    const pathname = new URL(request.url ?? "/", "http://devnet").pathname;
    const isMirror = pathname.startsWith(runtimeServicePaths.mirrorRuntimePrefix) || pathname === runtimeServicePaths.mirrorAgentJar;
    if (!isMirror || request.method !== "GET") return false;
    if (!sendFile(pathname, response)) response.writeHead(404, { "content-type": "text/plain" }).end("not found");
    return true;
  };

  const json = (response: ServerResponse, status: number, value: unknown) =>
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    requests.push(request.url ?? "");
    let url: URL;
    try {
      url = new URL(request.url ?? "/", base);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const { pathname } = url;
    if (handleMirror(request, response)) return;
    if (faults.get(pathname) === "missing") {
      json(response, 404, { errorMessage: "not found" });
      return;
    }
    if (pathname.startsWith(runtimeServicePaths.binaryPrefix) && pathname.endsWith(runtimeServicePaths.binarySuffix)) {
      const [os, arch] = pathname.slice(runtimeServicePaths.binaryPrefix.length, -runtimeServicePaths.binarySuffix.length).split("/");
      const key = `${os}-${arch}`;
      if (!Object.hasOwn(assets, key)) {
        json(response, 404, { errorMessage: "No releases match the request" });
        return;
      }
      // The real service answers with a redirect to the archive's download address.
      response.writeHead(307, { location: `${runtimeServicePaths.publicDownloads}devnet-jre21-${key}.${extensionOf(os as RuntimeOs)}` }).end();
      return;
    }
    if (pathname === runtimeServicePaths.assets) {
      const key = `${url.searchParams.get("os")}-${url.searchParams.get("architecture")}`;
      const list = Object.hasOwn(assets, key) && url.searchParams.get("image_type") === "jre" ? assets[key]! : [];
      json(response, 200, list.map((entry) => withLink(entry, key)));
      return;
    }
    if (pathname === runtimeServicePaths.releaseInfo) {
      json(response, 200, {
        build_number: 1,
        version: "devnet",
        download_url: `${base}${runtimeServicePaths.releaseJar}`,
        checksums: { sha256: sha256Hex(releaseJar) },
      });
      return;
    }
    if (request.method === "GET" && sendFile(pathname, response)) return;
    response.writeHead(404, { "content-type": "text/plain" }).end("not found");
  };

  const withLink = (entry: unknown, key: string) => {
    const record = structuredClone(entry) as { binary: { os: RuntimeOs; package: { link: string } } };
    record.binary.package.link = `${base}${runtimeServicePaths.publicDownloads}devnet-jre21-${key}.${extensionOf(record.binary.os)}`;
    return record;
  };

  const server: Server = createServer(handle);
  base = `http://${address}:${await listen(server, address, options.port, "runtime service")}`;

  const gameSetup = (backendUrl?: string) => ({
    javaRuntime: {
      ...(backendUrl === undefined ? {} : { backendUrl: () => backendUrl }),
      publicBinaryPrefix: `${base}${runtimeServicePaths.binaryPrefix}`,
      publicBinarySuffix: runtimeServicePaths.binarySuffix,
      publicAssetsUrl: `${base}${runtimeServicePaths.assets}`,
    },
    agentJar: {
      ...(backendUrl === undefined ? {} : { backendUrl: () => backendUrl }),
      releaseInfoUrl: `${base}${runtimeServicePaths.releaseInfo}`,
    },
  });

  return {
    base,
    jre,
    publicJre,
    agentJar,
    authlibSha256: sha256Hex(agentJar),
    releaseJar,
    releaseJarSha256: sha256Hex(releaseJar),
    manifestRuntime: () => ({ jre: { ...jre }, authlibSha256: sha256Hex(agentJar) }),
    gameSetup,
    handleMirror,
    requests,
    setFault(path, fault) {
      faults.set(path, fault);
    },
    clearFaults() {
      faults.clear();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

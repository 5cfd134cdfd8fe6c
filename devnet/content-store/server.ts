// devnet's content store: content-addressed blobs served at `<baseUrl>/<sha256>` on one loopback
// host, and the same blobs on a mirror host at another loopback address, so the launcher's
// fall-back to the mirror of its content host can be exercised. Loopback only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { digestHex } from "../../src/main/core/canonical-json";
import type { ContentManifest, ManifestFileEntry } from "../../src/shared/wire-records";
import type { DownloadSettings } from "../../src/main/game/transfers/downloads";
import type { GameSetup } from "../../src/main/shell/wiring";
import { buildContentPack, contentFile, contentManifest, type ContentFileSpec } from "./content";
import { closeServer, listen } from "../loopback-server";

export type ContentHostName = "main" | "mirror";

export type ContentFault =
  /** answered with 404 */
  | "missing"
  /** answered with the right length but changed bytes */
  | "corrupt"
  /** answered with the right length, then the connection ends after half of the bytes */
  | "cut";

export interface ContentRequest {
  host: ContentHostName;
  /** The requested hash (or whatever followed the base). */
  hash: string;
}

export interface ContentStoreOptions {
  /** Address of the main host (default 127.0.0.1) and of the mirror host (default 127.0.0.2). */
  address?: string;
  mirrorAddress?: string;
  /** The region labels that answers of each host carry. */
  regionLabel?: string;
  mirrorRegionLabel?: string;
  /** The ports of the main and the mirror host (default: free ones). */
  ports?: readonly [number, number];
}

export interface StartedContentStore {
  /** The manifest's `baseUrl`: blobs are at `<baseUrl>/<sha256>`. */
  baseUrl: string;
  mirrorBaseUrl: string;
  /** Mirror and region tables for the downloads: main host to mirror host. */
  downloadTables: Pick<DownloadSettings, "mirrorHosts" | "regionLabels">;
  requests: ContentRequest[];
  /** Hashes requested from one host, in request order. */
  requestsTo(host: ContentHostName): string[];
  /** Stores bytes under their digest; returns the digest. */
  addBlob(bytes: Buffer): string;
  /** Stores the files' bytes and returns their manifest entries, in the given order. */
  addFiles(specs: readonly ContentFileSpec[]): ManifestFileEntry[];
  /**
   * Builds and stores a content pack holding the stored blobs of the given entries (each hash
   * once), leaving out the entries named in `omit`; returns the manifest's `contentPack` record.
   */
  addContentPack(entries: readonly ManifestFileEntry[], omit?: readonly string[]): Promise<{ sha256: string; size: number }>;
  /** A manifest over the entries with this store's base. */
  manifest(entries: readonly ManifestFileEntry[], extra?: Partial<ContentManifest>): ContentManifest;
  setFault(hash: string, fault: ContentFault, host?: ContentHostName | "both"): void;
  /**
   * Holds the next answers for the hash on any host until `release` is called; `reached` settles
   * when the first such request has arrived (the launcher is then waiting for the answer).
   */
  hold(hash: string): { reached: Promise<void>; release(): void };
  /** Every answer waits for the gate first (none when undefined); cleared with the faults. */
  setAnswerGate(gate: ((request: ContentRequest) => Promise<void>) | undefined): void;
  clearFaults(): void;
  /** The download tables as the launcher's wiring takes them. */
  gameSetup(): Required<Pick<GameSetup, "downloads">>;
  close(): Promise<void>;
}

const BASE_PATH = "/content";

export async function startContentStore(options: ContentStoreOptions = {}): Promise<StartedContentStore> {
  const address = options.address ?? "127.0.0.1";
  const mirrorAddress = options.mirrorAddress ?? "127.0.0.2";
  const blobs = new Map<string, Buffer>();
  const faults = new Map<string, ContentFault>();
  const requests: ContentRequest[] = [];
  const holds = new Map<string, { arrived: () => void; released: Promise<void>; release: () => void }>();
  let answerGate: ((request: ContentRequest) => Promise<void>) | undefined;

  const handler = (host: ContentHostName) => async (request: IncomingMessage, response: ServerResponse) => {
    const urlPath = (request.url ?? "/").split("?")[0] ?? "/";
    if (!urlPath.startsWith(`${BASE_PATH}/`)) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const hash = urlPath.slice(BASE_PATH.length + 1);
    requests.push({ host, hash });
    const held = holds.get(hash);
    if (held !== undefined) {
      held.arrived();
      await held.released;
    }
    if (answerGate) await answerGate({ host, hash });
    const body = blobs.get(hash);
    const fault = faults.get(`${host} ${hash}`);
    if (request.method !== "GET" || body === undefined || fault === "missing") {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    let sent = body;
    if (fault === "corrupt" && body.length > 0) {
      sent = Buffer.from(body);
      sent[0] = sent[0]! ^ 0xff;
    }
    if (fault === "cut") {
      response.writeHead(200, { "content-length": sent.length, "content-type": "application/octet-stream" });
      response.write(sent.subarray(0, Math.floor(sent.length / 2)), () => response.destroy());
      return;
    }
    response.writeHead(200, { "content-length": sent.length, "content-type": "application/octet-stream" }).end(sent);
  };

  const main = createServer(handler("main"));
  const mirror = createServer(handler("mirror"));
  const mainPort = await listen(main, address, options.ports?.[0], "content store");
  let mirrorPort: number;
  try {
    mirrorPort = await listen(mirror, mirrorAddress, options.ports?.[1], "content store (mirror)");
  } catch (error) {
    await closeServer(main);
    throw error;
  }
  const mainHost = `${address}:${mainPort}`;
  const mirrorHost = `${mirrorAddress}:${mirrorPort}`;
  const baseUrl = `http://${mainHost}${BASE_PATH}`;
  const downloadTables = {
    mirrorHosts: { [mainHost]: mirrorHost },
    regionLabels: {
      [mainHost]: options.regionLabel ?? "основного узла",
      [mirrorHost]: options.mirrorRegionLabel ?? "резервного узла",
    },
  };

  const addBlob = (bytes: Buffer) => {
    const hash = digestHex(bytes);
    blobs.set(hash, bytes);
    return hash;
  };

  return {
    baseUrl,
    mirrorBaseUrl: `http://${mirrorHost}${BASE_PATH}`,
    downloadTables,
    requests,
    requestsTo: (host) => requests.filter((r) => r.host === host).map((r) => r.hash),
    addBlob,
    addFiles(specs) {
      return specs.map((spec) => {
        const file = contentFile(spec);
        addBlob(file.bytes);
        return file.entry;
      });
    },
    async addContentPack(entries, omit = []) {
      const hashes = [...new Set(entries.map((entry) => entry.sha256))].filter((hash) => !omit.includes(hash));
      const members = hashes.map((hash) => {
        const bytes = blobs.get(hash);
        if (bytes === undefined) throw new Error(`No blob ${hash} in the content store`);
        return bytes;
      });
      const pack = await buildContentPack(members);
      return { sha256: addBlob(pack), size: pack.length };
    },
    manifest: (entries, extra = {}) => contentManifest(entries, { baseUrl, ...extra }),
    setFault(hash, fault, host = "main") {
      for (const name of host === "both" ? (["main", "mirror"] as const) : [host]) faults.set(`${name} ${hash}`, fault);
    },
    setAnswerGate(gate) {
      answerGate = gate;
    },
    hold(hash) {
      let arrived = () => undefined as void;
      let release = () => undefined as void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      const done = () => {
        if (holds.get(hash)?.released === released) holds.delete(hash);
        release();
      };
      holds.set(hash, { arrived, released, release: done });
      return { reached, release: done };
    },
    clearFaults: () => {
      faults.clear();
      for (const held of [...holds.values()]) held.release();
      answerGate = undefined;
    },
    gameSetup: () => ({ downloads: downloadTables }),
    close: () => Promise.all([closeServer(main), closeServer(mirror)]).then(() => undefined),
  };
}

// devnet's two launcher update feeds: one HTTP server on 127.0.0.1 and one on 127.0.0.2, both
// serving the same signed description file and package, with switches for slow, broken, cut,
// stalled and badly signed answers. Loopback only.
import { createHash, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { closeServer, listen } from "../loopback-server";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import {
  FEED_DESCRIPTION_FILE,
  formatFeedDescription,
  signedUpdateText,
  type FeedDescription,
} from "../../src/main/platform/updater-feed";

export type FeedFault =
  | "none"
  /** every answer is HTTP 503 */
  | "broken"
  /** the package is sent at `bytesPerSecond` */
  | "slow"
  /** the package answer stops after `cutAt` bytes and the connection is dropped */
  | "cut"
  /** the package answer stops after `cutAt` bytes and then sends nothing more */
  | "stall"
  /** Range is ignored: every package answer is the whole file with status 200 */
  | "ignore-range"
  /** the description has no signature line */
  | "unsigned"
  /** the description is signed with another key */
  | "bad-signature"
  /** the description names a digest that the package does not have (signed) */
  | "wrong-digest"
  /** the description's path points at another origin (signed) */
  | "foreign-path";

export interface FaultOptions {
  /** Apply to this many matching requests, then go back to "none" (default: until changed). */
  times?: number;
  cutAt?: number;
  bytesPerSecond?: number;
}

export interface FeedRequest {
  feed: number;
  path: string;
  range?: string;
}

export interface UpdateFeeds {
  /** The two feed bases, in the launcher's built-in order. */
  feeds: [string, string];
  publicKeyPem: string;
  /** Publishes a package at a version on both feeds. */
  publish(version: string, pkg: Buffer | string, fileName?: string): Promise<FeedDescription>;
  /** Sets a fault on one feed (0 or 1) or on both. */
  setFault(feed: 0 | 1 | "both", fault: FeedFault, options?: FaultOptions): void;
  requests: FeedRequest[];
  close(): Promise<void>;
}

export interface UpdateFeedsOptions {
  hosts?: [string, string];
  /** Reuse a key pair (for example the one a packaged build under test was given). */
  privateKey?: KeyObject;
  basePath?: string;
  /** The ports of the two feeds (default: free ones). */
  ports?: readonly [number, number];
}

interface Release {
  description: FeedDescription;
  fileName: string;
  data: Buffer;
}

interface ActiveFault {
  fault: FeedFault;
  left: number;
  options: FaultOptions;
}

export async function startUpdateFeeds(options: UpdateFeedsOptions = {}): Promise<UpdateFeeds> {
  const hosts = options.hosts ?? ["127.0.0.1", "127.0.0.2"];
  const basePath = options.basePath ?? "/launcher/";
  const privateKey = options.privateKey ?? generateKeyPairSync("ed25519").privateKey;
  const publicKeyPem = createPublicKeyPem(privateKey);
  let release: Release | null = null;
  const faults: ActiveFault[] = [noFault(), noFault()];
  const requests: FeedRequest[] = [];
  const servers: Server[] = [];
  const feeds: string[] = [];
  const sockets = new Set<import("node:net").Socket>();

  function signDescription(d: Omit<FeedDescription, "signature">, key: KeyObject = privateKey): FeedDescription {
    return { ...d, signature: sign(null, Buffer.from(signedUpdateText(d)), key).toString("base64") };
  }

  function takeFault(index: number, kinds: FeedFault[]): ActiveFault | null {
    const active = faults[index]!;
    if (!kinds.includes(active.fault)) return null;
    const taken = { ...active };
    if (active.left !== Infinity) {
      active.left -= 1;
      if (active.left <= 0) faults[index] = noFault();
    }
    return taken;
  }

  function describe(index: number, res: ServerResponse): void {
    if (!release) return void res.writeHead(404).end("nothing published");
    const fault = takeFault(index, ["unsigned", "bad-signature", "wrong-digest", "foreign-path"]);
    let d = release.description;
    if (fault?.fault === "bad-signature") d = signDescription(d, generateKeyPairSync("ed25519").privateKey);
    if (fault?.fault === "wrong-digest") d = signDescription({ ...d, sha512: "0".repeat(128) });
    if (fault?.fault === "foreign-path") d = signDescription({ ...d, path: `http://127.0.0.3:9/${release.fileName}` });
    let text = formatFeedDescription(d);
    if (fault?.fault === "unsigned") text = text.replace(/^signature:.*\n/m, "");
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }).end(text);
  }

  async function servePackage(index: number, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const data = release!.data;
    const fault = takeFault(index, ["slow", "cut", "stall", "ignore-range"]);
    let start = 0;
    let end = data.length - 1;
    let status = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (range && fault?.fault !== "ignore-range") {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), end) : end;
      if (start > end) {
        res.writeHead(416, { "content-range": `bytes */${data.length}` }).end();
        return;
      }
      status = 206;
    }
    const headers: Record<string, string | number> = {
      "content-type": "application/octet-stream",
      "content-length": end - start + 1,
      "accept-ranges": "bytes",
    };
    if (status === 206) headers["content-range"] = `bytes ${start}-${end}/${data.length}`;
    res.writeHead(status, headers);
    const body = data.subarray(start, end + 1);
    if (fault?.fault === "cut" || fault?.fault === "stall") {
      const cutAt = Math.min(fault.options.cutAt ?? Math.floor(body.length / 2), body.length);
      // The connection drops only once the bytes before the cut have left: a drop while they are
      // still queued in this process would cut them at a point that depends on the machine's load.
      res.write(body.subarray(0, cutAt), () => {
        if (fault.fault === "cut") setTimeout(() => req.socket.destroy(), 50);
      });
      return; // "stall": the answer stays open with nothing more to send
    }
    if (fault?.fault === "slow") {
      const rate = fault.options.bytesPerSecond ?? 256 * 1024;
      const chunk = Math.max(1024, Math.floor(rate / 20));
      for (let at = 0; at < body.length && !res.destroyed; at += chunk) {
        if (!res.write(body.subarray(at, at + chunk))) await new Promise((r) => res.once("drain", r));
        await new Promise((r) => setTimeout(r, 50));
      }
      res.end();
      return;
    }
    res.end(body);
  }

  function handler(index: number) {
    return (req: IncomingMessage, res: ServerResponse) => {
      const path = new URL(req.url ?? "/", "http://feed").pathname;
      requests.push({ feed: index, path, ...(req.headers.range ? { range: req.headers.range } : {}) });
      if (takeFault(index, ["broken"])) return void res.writeHead(503).end("feed is down");
      if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405).end();
      if (path === basePath + FEED_DESCRIPTION_FILE) return describe(index, res);
      if (release && path === basePath + release.fileName) {
        servePackage(index, req, res).catch(() => res.destroy());
        return;
      }
      res.writeHead(404).end("not found");
    };
  }

  for (const [index, host] of hosts.entries()) {
    const server = createServer(handler(index));
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    let port: number;
    try {
      port = await listen(server, host, options.ports?.[index], `update feed ${index + 1}`);
    } catch (error) {
      await Promise.all(servers.map((s) => closeServer(s)));
      throw error;
    }
    servers.push(server);
    feeds.push(`http://${host}:${port}${basePath}`);
  }

  return {
    feeds: feeds as [string, string],
    publicKeyPem,
    requests,
    async publish(version, pkg, fileName) {
      const data = typeof pkg === "string" ? await readFile(pkg) : pkg;
      const name = fileName ?? (typeof pkg === "string" ? basename(pkg) : `velmora-launcher-${version}.tar.gz`);
      const description = signDescription({
        version,
        path: name,
        size: data.length,
        sha512: createHash("sha512").update(data).digest("hex"),
      });
      release = { description, fileName: name, data };
      return description;
    },
    setFault(feed, fault, faultOptions = {}) {
      const entry: ActiveFault = { fault, left: faultOptions.times ?? Infinity, options: faultOptions };
      for (const i of feed === "both" ? [0, 1] : [feed]) faults[i] = { ...entry };
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}

function noFault(): ActiveFault {
  return { fault: "none", left: Infinity, options: {} };
}

function createPublicKeyPem(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
}

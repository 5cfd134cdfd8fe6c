// devnet's backend: a real HTTP server on loopback that speaks the launcher's signed API.
// It checks every signed request (signature, timestamp window, nonce reuse, launcher version,
// session token), answers errors as { error, message }, sends a Date header from its own clock,
// and lets tests script answers and faults per route and shift its clock.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Socket } from "node:net";
import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  AUTHORIZATION_PREFIX,
  BODY_METHOD,
  CLOCK_SKEW_CODE,
  READ_METHOD,
  SIGNATURE_WINDOW_MS,
  UPDATE_REQUIRED_CODE,
  backendErrorCodes as codes,
  headerNames,
  routePaths,
  type RouteKey,
} from "../../src/shared/backend-contract";
import { canonicalJson, digestHex, hmacHex } from "../../src/main/core/canonical-json";
import { requestSignatureText } from "../../src/main/core/api-client";
import type { VersionInfo } from "../../src/shared/wire-records";
import { createDemoState, type DemoAccount, type DemoState } from "./demo-data";
import { loadOrCreateManifestKeys, writeManifestPublicKey, type ManifestKeyPair } from "./keys";
import { DevnetError, operations, type ManifestServices, type OperationResult } from "./operations";
import { serveDevnetPage } from "./pages";
import { listen } from "../loopback-server";
import { DEMO_STATE_FILE, keepDemoState, loadDemoStateInto } from "./state-file";

type TokenRule = "required" | "optional" | "never";

/** What devnet expects of each route: its method and whether a session token comes with it. */
export const devnetRouteRules: Record<RouteKey, { method: string; token: TokenRule }> = {
  version: { method: READ_METHOD, token: "never" },
  branding: { method: READ_METHOD, token: "never" },
  pubkeys: { method: READ_METHOD, token: "never" },
  login: { method: BODY_METHOD, token: "never" },
  me: { method: READ_METHOD, token: "required" },
  myWarns: { method: READ_METHOD, token: "required" },
  uploadSkin: { method: BODY_METHOD, token: "required" },
  myCapes: { method: READ_METHOD, token: "required" },
  selectCape: { method: BODY_METHOD, token: "required" },
  activatePromo: { method: BODY_METHOD, token: "required" },
  registerLinkStart: { method: BODY_METHOD, token: "never" },
  registerLinkPoll: { method: BODY_METHOD, token: "never" },
  registerComplete: { method: BODY_METHOD, token: "never" },
  shopPurchase: { method: BODY_METHOD, token: "required" },
  shopStatus: { method: BODY_METHOD, token: "required" },
  shopUnbanStart: { method: BODY_METHOD, token: "never" },
  shopUnbanStatus: { method: BODY_METHOD, token: "never" },
  accounts: { method: READ_METHOD, token: "required" },
  switchAccount: { method: BODY_METHOD, token: "required" },
  createAccount: { method: BODY_METHOD, token: "required" },
  servers: { method: READ_METHOD, token: "required" },
  manifest: { method: READ_METHOD, token: "optional" },
  attestChallenge: { method: BODY_METHOD, token: "required" },
  attestVerify: { method: BODY_METHOD, token: "required" },
  agentVariant: { method: READ_METHOD, token: "required" },
  monitorVariant: { method: READ_METHOD, token: "required" },
  agentProof: { method: BODY_METHOD, token: "required" },
  telemetry: { method: BODY_METHOD, token: "required" },
  launchLog: { method: BODY_METHOD, token: "optional" },
};

/** Routes that an outdated launcher may still call (update check and start-up). */
const VERSION_EXEMPT: ReadonlySet<RouteKey> = new Set(["version", "branding", "pubkeys"]);

const routeByPath = new Map<string, RouteKey>(
  (Object.entries(routePaths) as [RouteKey, string][]).map(([key, routePath]) => [routePath, key]),
);

const MAX_BODY_BYTES = 2 * 1024 * 1024;

/** A scripted answer or fault for the next requests of a route. */
export interface DevnetFault {
  /** Answer with this status instead of the real one. */
  status?: number;
  /** JSON body of the scripted answer (default `{ error, message }` for an error status). */
  json?: unknown;
  /** Raw body text of the scripted answer (wins over `json`), e.g. broken JSON. */
  body?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering (scripted or real answer). */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** How many requests this applies to (default: all until cleared). */
  times?: number;
}

export type SignatureVerdict = "valid" | "invalid" | "missing";

export interface DevnetRequestRecord {
  at: number;
  method: string;
  /** Path with query, as signed. */
  path: string;
  route: RouteKey | undefined;
  headers: Record<string, string | string[] | undefined>;
  bodyText: string;
  body: unknown;
  signature: SignatureVerdict;
  /** The bearer token sent, if any. */
  token: string | undefined;
  /** Account of the token, when it is known. */
  username: string | undefined;
  /** Status answered (0 for a dropped or hung request). */
  status: number;
  /** Error code answered, if any. */
  code: string | undefined;
}

export interface DevnetBackendOptions {
  port?: number;
  host?: string;
  /** Folder for the manifest key pair (default: a fresh temp folder). */
  dataDir?: string;
  /** Request-signing key (default: a freshly generated development key). */
  signingKey?: string;
  /** Polls after which a registration link counts as linked. */
  linkAfterPolls?: number;
  versionInfo?: Partial<VersionInfo>;
  /** Initial shift of devnet's clock against the machine's, ms. */
  clockOffsetMs?: number;
  /** The content store, game mirror and runtime digests the manifests name (default: the backend's own content only). */
  manifestServices?: ManifestServices;
  /** Keep what the players did in the data folder, and go on from what is kept there (default: memory only). */
  keepState?: boolean;
}

export interface DevnetBackend {
  url: string;
  port: number;
  signingKey: string;
  dataDir: string;
  publicKeyPem: string;
  state: DemoState;
  /** Whether the state went on from what the data folder kept. */
  resumed: boolean;
  requests: DevnetRequestRecord[];
  script(route: RouteKey, fault: DevnetFault): void;
  clearScripts(route?: RouteKey): void;
  setClockOffset(ms: number): void;
  setVersionInfo(info: Partial<VersionInfo>): void;
  markPaymentPaid(paymentId: string): boolean;
  writeManifestPublicKey(resourcesDir: string): string;
  close(): Promise<void>;
}

/** Dotted version comparison: negative when a < b. Non-numeric parts count as 0. */
export function compareVersionTexts(a: string, b: string): number {
  const pa = a.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  const pb = b.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new DevnetError(413, codes.badRequest, "Слишком большой запрос"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export async function startDevnetBackend(options: DevnetBackendOptions = {}): Promise<DevnetBackend> {
  const host = options.host ?? "127.0.0.1";
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "velmora-devnet-"));
  const signingKey = options.signingKey ?? randomBytes(32).toString("hex");
  const keys: ManifestKeyPair = loadOrCreateManifestKeys(dataDir);
  const linkAfterPolls = options.linkAfterPolls ?? 3;
  let clockOffset = options.clockOffsetMs ?? 0;
  const serverNow = () => Date.now() + clockOffset;
  let versionInfo: VersionInfo = {
    launcherVersion: "3.1.4",
    minSupported: "3.0.0",
    mandatory: false,
    ...options.versionInfo,
  };

  const state = createDemoState(serverNow());
  const stateFile = path.join(dataDir, DEMO_STATE_FILE);
  const resumed = options.keepState === true && loadDemoStateInto(stateFile, state);
  const kept = options.keepState === true ? keepDemoState(stateFile, state) : { save() {} };
  const requests: DevnetRequestRecord[] = [];
  const scripts = new Map<RouteKey, DevnetFault[]>();
  const seenNonces = new Map<string, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let baseUrl = "";

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  function takeFault(route: RouteKey): DevnetFault | undefined {
    const queue = scripts.get(route);
    const fault = queue?.[0];
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) queue!.shift();
    }
    return fault;
  }

  function markPaymentPaid(id: string): boolean {
    const payment = state.payments.get(id);
    if (!payment) return false;
    payment.paid = true;
    kept.save();
    return true;
  }

  function reply(res: ServerResponse, record: DevnetRequestRecord | undefined, status: number, headers: Record<string, string>, body?: Buffer | string) {
    if (record) record.status = status;
    res.writeHead(status, { date: new Date(serverNow()).toUTCString(), ...headers });
    res.end(body);
  }

  function replyJson(res: ServerResponse, record: DevnetRequestRecord | undefined, status: number, value: unknown) {
    reply(res, record, status, { "content-type": "application/json; charset=utf-8" }, JSON.stringify(value));
  }

  function replyError(res: ServerResponse, record: DevnetRequestRecord | undefined, error: DevnetError) {
    if (record) record.code = error.code;
    replyJson(res, record, error.status, { error: error.code, message: error.message });
  }

  /** Nonces are kept in arrival order, so the expired ones are all at the front. */
  function pruneNonces(now: number) {
    for (const [nonce, at] of seenNonces) {
      if (at >= now - 2 * SIGNATURE_WINDOW_MS) break;
      seenNonces.delete(nonce);
    }
  }

  /** Checks signature, clock, nonce and version; throws the matching error answer. */
  function verifySigned(req: IncomingMessage, record: DevnetRequestRecord, route: RouteKey, bodyText: string) {
    const timestamp = header(req, headerNames.timestamp);
    const nonce = header(req, headerNames.nonce);
    const signature = header(req, headerNames.signature);
    const version = header(req, headerNames.version) ?? "";
    if (!timestamp || !nonce || !signature) {
      record.signature = "missing";
      // The launcher's base-URL probe asks for the version without signing.
      if (route === "version") return;
      throw new DevnetError(401, codes.badSignature, "Запрос не подписан");
    }
    const bodyHash = digestHex(bodyText.length === 0 ? "" : canonicalJson(record.body));
    const expected = hmacHex(
      signingKey,
      requestSignatureText({ version, timestamp, nonce, method: req.method ?? "", path: record.path, bodyHash }),
    );
    if (!sameHex(signature, expected)) {
      record.signature = "invalid";
      throw new DevnetError(401, codes.badSignature, "Неверная подпись запроса");
    }
    record.signature = "valid";
    const now = serverNow();
    const sentAt = Number(timestamp);
    if (!/^\d+$/.test(timestamp) || Math.abs(sentAt - now) > SIGNATURE_WINDOW_MS) {
      throw new DevnetError(401, CLOCK_SKEW_CODE, "Системное время компьютера расходится с сервером");
    }
    pruneNonces(now);
    if (seenNonces.has(nonce)) throw new DevnetError(401, codes.nonceReused, "Повтор запроса отклонён");
    seenNonces.set(nonce, now);
    if (!VERSION_EXEMPT.has(route) && compareVersionTexts(version, versionInfo.minSupported) < 0) {
      throw new DevnetError(426, UPDATE_REQUIRED_CODE, "Требуется обновление лаунчера");
    }
  }

  function sessionAccount(record: DevnetRequestRecord, route: RouteKey): DemoAccount | undefined {
    const rule = devnetRouteRules[route].token;
    if (record.token === undefined) {
      if (rule === "required") throw new DevnetError(401, codes.unauthorized, "Требуется вход");
      return undefined;
    }
    if (rule === "never") return undefined;
    const username = state.sessions.get(record.token);
    const account = username === undefined ? undefined : state.accounts.get(username);
    if (!account) throw new DevnetError(401, codes.unauthorized, "Сессия недействительна");
    record.username = account.username;
    return account;
  }

  function sendResult(res: ServerResponse, record: DevnetRequestRecord, result: OperationResult) {
    if ("bytes" in result) reply(res, record, result.status ?? 200, { "content-type": result.contentType }, result.bytes);
    else if ("json" in result) replyJson(res, record, result.status ?? 200, result.json);
    else reply(res, record, 204, {});
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL, route: RouteKey | undefined) {
    const rawPath = req.url ?? "/";
    const bodyBuffer = await readBody(req);
    const bodyText = bodyBuffer.toString("utf8");
    const authorization = header(req, headerNames.authorization);
    const record: DevnetRequestRecord = {
      at: serverNow(),
      method: req.method ?? "",
      path: rawPath,
      route,
      headers: { ...req.headers },
      bodyText,
      body: undefined,
      signature: "missing",
      token: authorization?.startsWith(AUTHORIZATION_PREFIX) ? authorization.slice(AUTHORIZATION_PREFIX.length) : undefined,
      username: undefined,
      status: 0,
      code: undefined,
    };
    requests.push(record);
    try {
      await answerApi(req, res, url, route, record);
    } catch (error) {
      if (res.headersSent || res.destroyed) return;
      if (error instanceof DevnetError) replyError(res, record, error);
      else replyError(res, record, new DevnetError(500, codes.internal, error instanceof Error ? error.message : String(error)));
    } finally {
      kept.save();
    }
  }

  async function answerApi(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    route: RouteKey | undefined,
    record: DevnetRequestRecord,
  ) {
    if (!route) throw new DevnetError(404, codes.notFound, "Нет такого адреса");
    const bodyText = record.bodyText;

    const fault = takeFault(route);
    if (fault?.hang) return;
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.delayMs) await wait(fault.delayMs);
    if (fault && (fault.status !== undefined || fault.body !== undefined || fault.json !== undefined)) {
      const status = fault.status ?? 200;
      const headers = { "content-type": "application/json; charset=utf-8", ...fault.headers };
      if (fault.body !== undefined) return reply(res, record, status, headers, fault.body);
      const json = fault.json ?? (status >= 400 ? { error: codes.internal, message: `devnet scripted ${status}` } : {});
      if (typeof json === "object" && json !== null && "error" in json) record.code = String((json as { error: unknown }).error);
      return reply(res, record, status, headers, JSON.stringify(json));
    }

    if (req.method !== devnetRouteRules[route].method) {
      throw new DevnetError(405, codes.methodNotAllowed, `Ожидается ${devnetRouteRules[route].method}`);
    }
    if (bodyText.length > 0) {
      try {
        record.body = JSON.parse(bodyText);
      } catch {
        throw new DevnetError(400, codes.badRequest, "Тело запроса не JSON");
      }
    }
    verifySigned(req, record, route, bodyText);
    const account = sessionAccount(record, route);
    const result = operations[route]({
      state,
      baseUrl,
      now: serverNow(),
      body: record.body,
      query: url.searchParams,
      account,
      token: record.token,
      keys,
      versionInfo,
      linkAfterPolls,
      manifestServices: options.manifestServices ?? {},
    });
    sendResult(res, record, result);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", baseUrl || "http://127.0.0.1");
    if (url.pathname.startsWith("/devnet/")) {
      try {
        serveDevnetPage(req, res, url, state, markPaymentPaid);
        kept.save();
      } catch (error) {
        reply(res, undefined, 500, { "content-type": "text/plain" }, String(error));
      }
      return;
    }
    handleApi(req, res, url, routeByPath.get(url.pathname)).catch((error: unknown) => {
      if (res.headersSent || res.destroyed) return;
      replyError(res, undefined, error instanceof DevnetError ? error : new DevnetError(400, codes.badRequest, String(error)));
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const port = await listen(server, host, options.port ?? 0, "devnet backend");
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    port,
    signingKey,
    dataDir,
    publicKeyPem: keys.publicKeyPem,
    state,
    resumed,
    requests,
    script(route, fault) {
      const queue = scripts.get(route) ?? [];
      queue.push({ ...fault });
      scripts.set(route, queue);
    },
    clearScripts(route) {
      if (route) scripts.delete(route);
      else scripts.clear();
    },
    setClockOffset(ms) {
      clockOffset = ms;
    },
    setVersionInfo(info) {
      versionInfo = { ...versionInfo, ...info };
    },
    markPaymentPaid,
    writeManifestPublicKey: (resourcesDir) => writeManifestPublicKey(resourcesDir, keys.publicKeyPem),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => {
          if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      }),
  };
}

// The signed backend client: every request is signed with an HMAC over version, corrected
// timestamp, nonce, method, path and body hash; requests spread over the backend base URLs with a
// fastest-first probe and a cooldown for bases that failed; retryable failures are retried with a
// capped exponential backoff; the backend's clock is learned from every answer. A 401 to a request
// that carried a session token is told to the owner of the session before the caller sees it.
// The client is made by a factory so that tests get their own shared state; the process-wide
// instance lives in the route table module.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import {
  AUTHORIZATION_PREFIX,
  BODY_METHOD,
  CLOCK_SKEW_CODE,
  DEFAULT_ERROR_CODE,
  JSON_CONTENT_TYPE,
  READ_METHOD,
  backendErrorCodes,
  headerNames,
  routePaths,
} from "../../shared/backend-contract";
import { AnswerTooLargeError, readBodyWithin } from "../platform/answer-body";
import { canonicalJson, digestHex, hmacHex } from "./canonical-json";

export const BASE_COOLDOWN_MS = 60000;
export const PROBE_TIMEOUT_MS = 8000;
export const DEFAULT_RETRIES = 2;
export const READ_TIMEOUT_MS = 8000;
export const BODY_TIMEOUT_MS = 12000;
export const LOG_CATEGORY = "api";

/** Wait after attempt n (from 0): 400, 800, 1600, 3200, then 4000 ms. */
export function backoffDelayMs(attempt: number): number {
  return Math.min(4000, 400 * 2 ** attempt);
}

export interface ApiRequestOptions {
  method?: string;
  json?: unknown;
  token?: string | null;
  retries?: number;
  timeoutMs?: number;
  raw?: boolean;
  signal?: AbortSignal;
  /** Largest answer body accepted, in bytes; a larger one fails the call while it streams. */
  maxBytes?: number;
}

/** Largest body of a JSON answer unless the route says otherwise. */
export const ANSWER_MAX_BYTES = 8 * 1024 * 1024;
/** Largest body of an error answer that is read for its code and message. */
export const ERROR_ANSWER_MAX_BYTES = 64 * 1024;

const utf8 = new TextDecoder();

/** An answer that was not a success. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message?: string) {
    super(message && message.length > 0 ? message : code);
    this.status = status;
    this.code = code;
  }
}

/** A success answer that is not what its route answers: the wrong shape, or too large. */
export class ApiAnswerError extends Error {
  override readonly name = "ApiAnswerError";
  readonly path: string;
  constructor(path: string, detail: string) {
    super(`The backend's answer to ${path} was refused: ${detail}`);
    this.path = path;
  }
}

/** One attempt ran past its limit (headers and body together). */
export class ApiTimeoutError extends Error {
  override readonly name = "ApiTimeoutError";
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super(`request timeout after ${timeoutMs} ms`);
    this.timeoutMs = timeoutMs;
  }
}

/** The client is not set up to sign requests (no signing key, no backend address). */
export class ApiConfigError extends Error {
  override readonly name = "ApiConfigError";
}

export interface SignatureParts {
  version: string;
  timestamp: string;
  nonce: string;
  method: string;
  path: string;
  bodyHash: string;
}

/** The text that the request signature covers: six parts joined by line feeds. */
export function requestSignatureText(parts: SignatureParts): string {
  return [parts.version, parts.timestamp, parts.nonce, parts.method, parts.path, parts.bodyHash].join("\n");
}

/**
 * The route path as it travels: URL parsing percent-encodes a few characters that
 * URI-component encoding leaves alone (the apostrophe in a query), so the signature covers
 * the form the backend receives.
 */
export function pathAsSent(path: string): string {
  const url = new URL(path, "http://path.invalid");
  return url.pathname + url.search;
}

/** Body hash of a request: the digest of the canonical body, or of the empty text without one. */
export function requestBodyHash(json: unknown): string {
  return digestHex(json === undefined ? "" : canonicalJson(json));
}

export type LogFn = (category: string, message: string, data?: unknown) => void;

export interface ApiClientConfig {
  /** Candidate base URLs, in preference order; read anew for every use. */
  listBaseUrls: () => readonly string[];
  /** The request-signing key shared with the backend; read at every send. */
  signingKey: () => string | undefined;
  /** The launcher's version text. */
  version: () => string;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  fetch?: typeof fetch;
  randomUUID?: () => string;
  logInfo?: LogFn;
  logWarn?: LogFn;
  logError?: LogFn;
  /** Told the session token of a request that the backend refused with 401 (expired, revoked). */
  onTokenRefused?: (token: string) => void;
}

export type AnswerHandler<T> = (answer: Response) => Promise<T>;

export interface ApiClient {
  apiRequest<T = unknown>(path: string, options?: ApiRequestOptions): Promise<T>;
  isBaseUrlCoolingDown(base: string): boolean;
  markBaseUrlFailed(base: string): void;
  healthyBaseUrls(): string[];
  orderedBaseUrls(): string[];
  currentBaseUrl(): Promise<string>;
  forgetPreferredBaseUrl(): void;
  probeFastestBaseUrl(bases: readonly string[]): Promise<string>;
  updateServerClockOffset(answer: Response): void;
  fetchWithTimeout<T>(
    url: string,
    request: RequestInit,
    limitMs: number,
    handler: AnswerHandler<T>,
    signal?: AbortSignal,
  ): Promise<T>;
  /** Milliseconds to add to the local clock to get the backend's clock. */
  serverClockOffset(): number;
  /** The preferred base, if one is set (for diagnostics and tests). */
  preferredBaseUrl(): string | undefined;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** Waits `ms`; ends early with the signal's reason when it aborts. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The promise's result, or the signal's reason as soon as it aborts. */
function untilAborted<T>(pending: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

async function readErrorAnswer(answer: Response): Promise<ApiError> {
  let body: unknown;
  try {
    body = JSON.parse(utf8.decode(await readBodyWithin(answer, ERROR_ANSWER_MAX_BYTES)));
  } catch {
    body = undefined;
  }
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const code = typeof record.error === "string" && record.error.length > 0 ? record.error : DEFAULT_ERROR_CODE;
  const message = typeof record.message === "string" ? record.message : undefined;
  return new ApiError(answer.status, code, message);
}

/** 401 codes that refuse the request itself (its time, signature or nonce), not the session token. */
const requestRefusalCodes: ReadonlySet<string> = new Set([CLOCK_SKEW_CODE, backendErrorCodes.badSignature, backendErrorCodes.nonceReused]);

/** Whether an answer says that the session token it was sent with is no longer valid. */
export function refusesSessionToken(error: ApiError): boolean {
  return error.status === 401 && !requestRefusalCodes.has(error.code);
}

/** A whole non-negative number from an option, or the fallback for anything that is not a finite number. */
export function wholeNonNegative(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function createApiClient(config: ApiClientConfig): ApiClient {
  const now = config.now ?? Date.now;
  const sleep = config.sleep ?? abortableSleep;
  const fetchImpl = config.fetch ?? fetch;
  const newNonce = config.randomUUID ?? nodeRandomUUID;
  const noLog: LogFn = () => {};
  const logInfo = config.logInfo ?? noLog;
  const logWarn = config.logWarn ?? noLog;
  const logError = config.logError ?? noLog;

  let preferred: string | undefined;
  let probe: Promise<string> | undefined;
  let clockOffset = 0;
  const cooldowns = new Map<string, number>();

  function isBaseUrlCoolingDown(base: string): boolean {
    const until = cooldowns.get(base);
    if (until === undefined) return false;
    if (now() >= until) {
      cooldowns.delete(base);
      return false;
    }
    return true;
  }

  function markBaseUrlFailed(base: string): void {
    cooldowns.set(base, now() + BASE_COOLDOWN_MS);
    if (preferred === base) preferred = undefined;
  }

  function candidates(): string[] {
    return [...config.listBaseUrls()];
  }

  function healthyBaseUrls(): string[] {
    const all = candidates();
    const healthy = all.filter((base) => !isBaseUrlCoolingDown(base));
    return healthy.length > 0 ? healthy : all;
  }

  /**
   * The preferred base while it is not cooling down and is still a candidate: a base that the
   * settings no longer list (the development address was changed) is not used again.
   */
  function usablePreferred(all: readonly string[]): string | undefined {
    if (preferred === undefined || !all.includes(preferred) || isBaseUrlCoolingDown(preferred)) return undefined;
    return preferred;
  }

  function orderedBaseUrls(): string[] {
    const all = candidates();
    const first = usablePreferred(all);
    return first === undefined ? all : [first, ...all.filter((base) => base !== first)];
  }

  function forgetPreferredBaseUrl(): void {
    preferred = undefined;
  }

  function tellTokenRefused(token: string): void {
    try {
      config.onTokenRefused?.(token);
    } catch (error) {
      logWarn(LOG_CATEGORY, "the listener of refused sessions failed", { error: errorText(error) });
    }
  }

  function updateServerClockOffset(answer: Response): void {
    const header = answer.headers.get("date");
    if (!header) return;
    const serverTime = Date.parse(header);
    if (Number.isNaN(serverTime)) return;
    clockOffset = serverTime - now();
  }

  function fetchWithTimeout<T>(
    url: string,
    request: RequestInit,
    limitMs: number,
    handler: AnswerHandler<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const controller = new AbortController();
      let settled = false;
      const onCallerAbort = () => controller.abort(abortReason(signal!));
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onCallerAbort);
        settle();
      };
      if (signal?.aborted) controller.abort(abortReason(signal));
      else signal?.addEventListener("abort", onCallerAbort, { once: true });
      const timer = setTimeout(() => {
        const timeout = new ApiTimeoutError(limitMs);
        controller.abort(timeout);
        finish(() => reject(timeout));
      }, limitMs);
      Promise.resolve()
        .then(() => fetchImpl(url, { ...request, signal: controller.signal }))
        .then(handler)
        .then(
          (value) => finish(() => resolve(value)),
          (error: unknown) => finish(() => reject(error)),
        );
    });
  }

  function probeFastestBaseUrl(bases: readonly string[]): Promise<string> {
    if (bases.length <= 1) return Promise.resolve(bases[0] ?? "");
    const request: RequestInit = {
      method: READ_METHOD,
      headers: { [headerNames.version]: config.version() },
      redirect: "manual",
    };
    return new Promise<string>((resolve) => {
      let pending = bases.length;
      let decided = false;
      for (const base of bases) {
        fetchWithTimeout(base + routePaths.version, request, PROBE_TIMEOUT_MS, async (answer) => {
          updateServerClockOffset(answer);
          await answer.body?.cancel().catch(() => {});
          return answer.ok;
        })
          .then(
            (ok) => {
              if (ok && !decided) {
                decided = true;
                resolve(base);
              }
            },
            () => {},
          )
          .finally(() => {
            pending -= 1;
            if (pending === 0 && !decided) {
              decided = true;
              resolve(bases[0]!);
            }
          });
      }
    });
  }

  function currentBaseUrl(): Promise<string> {
    const kept = usablePreferred(candidates());
    if (kept !== undefined) return Promise.resolve(kept);
    preferred = undefined;
    if (!probe) {
      const running = probeFastestBaseUrl(healthyBaseUrls())
        .then((base) => {
          preferred = base.length > 0 ? base : undefined;
          return base;
        })
        .finally(() => {
          if (probe === running) probe = undefined;
        });
      probe = running;
    }
    return probe;
  }

  async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
    const method = options.method ?? READ_METHOD;
    const hasBody = options.json !== undefined;
    const bodyText = hasBody ? JSON.stringify(options.json) : undefined;
    const bodyHash = requestBodyHash(options.json);
    const defaultLimitMs = method === READ_METHOD ? READ_TIMEOUT_MS : BODY_TIMEOUT_MS;
    const limitMs = wholeNonNegative(options.timeoutMs, defaultLimitMs) || defaultLimitMs;
    const retries = wholeNonNegative(options.retries, DEFAULT_RETRIES);
    const maxBytes = wholeNonNegative(options.maxBytes, ANSWER_MAX_BYTES);
    const signal = options.signal;
    const signedPath = pathAsSent(path);
    const started = now();
    const elapsed = () => `${now() - started}ms`;

    const key = config.signingKey();
    if (!key) {
      logError(LOG_CATEGORY, `refused ${method} ${path}: no request-signing key configured`);
      throw new ApiConfigError("The request-signing key is not configured (VELMORA_SIGNING_KEY); no request was sent.");
    }
    logInfo(LOG_CATEGORY, `> ${method} ${path}`);

    // A probe may take up to its limit; the caller's abort does not wait for it.
    const current = await untilAborted(currentBaseUrl(), signal);
    const healthy = healthyBaseUrls();
    const order =
      current.length === 0 || isBaseUrlCoolingDown(current)
        ? healthy
        : [current, ...healthy.filter((base) => base !== current)];
    if (order.length === 0) throw new ApiConfigError("No backend base URL is configured; no request was sent.");

    let lastFailure: unknown;
    for (let attempt = 0; attempt <= retries; attempt += 1) {
      if (signal?.aborted) throw abortReason(signal);
      const version = config.version();
      const timestamp = String(now() + clockOffset);
      const nonce = newNonce();
      const headers: Record<string, string> = { [headerNames.version]: version };
      if (options.token) headers[headerNames.authorization] = AUTHORIZATION_PREFIX + options.token;
      if (hasBody) headers[headerNames.contentType] = JSON_CONTENT_TYPE;
      headers[headerNames.timestamp] = timestamp;
      headers[headerNames.nonce] = nonce;
      headers[headerNames.signature] = hmacHex(
        key,
        requestSignatureText({ version, timestamp, nonce, method, path: signedPath, bodyHash }),
      );
      const base = order[attempt % order.length]!;
      try {
        const { status, value } = await fetchWithTimeout(
          base + path,
          { method, headers, body: bodyText, redirect: "manual" },
          limitMs,
          async (answer) => {
            updateServerClockOffset(answer);
            if (answer.status < 200 || answer.status > 299) throw await readErrorAnswer(answer);
            if (answer.status === 204) {
              await answer.body?.cancel().catch(() => {});
              return { status: answer.status, value: undefined };
            }
            const body = await readBodyWithin(answer, maxBytes);
            if (options.raw) return { status: answer.status, value: body };
            return { status: answer.status, value: JSON.parse(utf8.decode(body)) as unknown };
          },
          signal,
        );
        logInfo(LOG_CATEGORY, `< ${method} ${path} ${status} ${elapsed()}`);
        preferred = base;
        return value as T;
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        if (error instanceof AnswerTooLargeError) {
          // Another attempt would be sent the same answer.
          logWarn(LOG_CATEGORY, `< ${method} ${path} refused ${elapsed()}`, { error: error.message });
          throw new ApiAnswerError(path, error.message);
        }
        if (error instanceof ApiError) {
          logWarn(LOG_CATEGORY, `< ${method} ${path} ${error.status} ${elapsed()}`, { code: error.code });
          if (options.token && refusesSessionToken(error)) tellTokenRefused(options.token);
          if (error.status < 500 && error.status !== 429 && error.code !== CLOCK_SKEW_CODE) throw error;
        } else {
          logWarn(LOG_CATEGORY, `x ${method} ${path} network failure, attempt ${attempt} ${elapsed()}`, {
            base,
            error: errorText(error),
          });
          markBaseUrlFailed(base);
        }
        lastFailure = error;
      }
      if (attempt < retries) await sleep(backoffDelayMs(attempt), signal);
    }
    forgetPreferredBaseUrl();
    throw lastFailure;
  }

  return {
    apiRequest,
    isBaseUrlCoolingDown,
    markBaseUrlFailed,
    healthyBaseUrls,
    orderedBaseUrls,
    currentBaseUrl,
    forgetPreferredBaseUrl,
    probeFastestBaseUrl,
    updateServerClockOffset,
    fetchWithTimeout,
    serverClockOffset: () => clockOffset,
    preferredBaseUrl: () => preferred,
  };
}

export { BODY_METHOD, READ_METHOD };

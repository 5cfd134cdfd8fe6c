// The 29 backend operations, the only way the launcher reaches its backend. Each entry calls the
// signed client with its route's path and fixed options; adding a backend call means adding a row.
import type { z } from "zod";
import { ApiAnswerError, type ApiClient, type ApiRequestOptions } from "./api-client";
import { BODY_METHOD, MANIFEST_QUERY_PREFIX, READ_METHOD, routePaths } from "../../shared/backend-contract";
import type {
  AccountList,
  AttestChallenge,
  AttestChallengeRequest,
  AttestVerifyRequest,
  AttestVerifyResult,
  Branding,
  CapeList,
  CapeSelection,
  CapeSelectionAnswer,
  CreateAccountAnswer,
  CreateAccountRequest,
  LaunchLogAnswer,
  LaunchLogUpload,
  LoginAnswer,
  LoginRequest,
  MeAnswer,
  PromoAnswer,
  PromoRequest,
  PublicKeys,
  RegisterCredentials,
  RegisterLink,
  RegisterLinkStatus,
  ServerList,
  ShopPayment,
  ShopPaymentStatus,
  ShopPurchaseRequest,
  SignedManifestWire,
  SkinAnswer,
  SkinUpload,
  SwitchAccountRequest,
  UnbanRequest,
  UnbanStatusRequest,
  VersionInfo,
  WarningList,
} from "../../shared/wire-records";
import {
  accountListSchema,
  attestChallengeSchema,
  attestVerifyResultSchema,
  brandingSchema,
  capeListSchema,
  capeSelectionAnswerSchema,
  createAccountAnswerSchema,
  describeSchemaIssues,
  loginAnswerSchema,
  meAnswerSchema,
  promoAnswerSchema,
  registerCredentialsSchema,
  registerLinkSchema,
  registerLinkStatusSchema,
  serverListSchema,
  shopPaymentSchema,
  shopPaymentStatusSchema,
  skinAnswerSchema,
  versionInfoSchema,
  warningListSchema,
} from "../../shared/wire-records";

export { ApiAnswerError, ApiError, type ApiRequestOptions } from "./api-client";

/** What a caller may set for the routes that take caller options; the rest stays the route's. */
export interface CallerOptions {
  timeoutMs?: number;
  retries?: number;
  signal?: AbortSignal;
}

type Token = string | null | undefined;

const READ = { method: READ_METHOD, retries: 2, timeoutMs: 8000 } as const;
const WRITE = { method: BODY_METHOD, retries: 2, timeoutMs: 12000 } as const;
const WRITE_ONCE = { ...WRITE, retries: 0 } as const;
const POLL = { ...WRITE, retries: 1 } as const;
/** Answer bodies larger than the default: the signed manifest, and the agent and monitor programs. */
export const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;
export const VARIANT_MAX_BYTES = 256 * 1024 * 1024;

function withCaller(route: ApiRequestOptions, caller?: CallerOptions): ApiRequestOptions {
  if (!caller) return route;
  return {
    ...route,
    ...(caller.timeoutMs !== undefined ? { timeoutMs: caller.timeoutMs } : {}),
    ...(caller.retries !== undefined ? { retries: caller.retries } : {}),
    ...(caller.signal !== undefined ? { signal: caller.signal } : {}),
  };
}

/** Path of the manifest route: the slug, when given, goes into the query in URI-component form. */
export function manifestPath(slug?: string | null): string {
  return slug ? routePaths.manifest + MANIFEST_QUERY_PREFIX + encodeURIComponent(slug) : routePaths.manifest;
}

/**
 * The answer when it has the shape of its wire record; anything else fails the call before any of
 * it reaches the session, the page or presence. The answer is handed on as it came.
 */
export function checkAnswer<T>(path: string, schema: z.ZodType, answer: unknown): T {
  const result = schema.safeParse(answer);
  if (!result.success) throw new ApiAnswerError(path, describeSchemaIssues(result.error.issues));
  return answer as T;
}

export function createBackendApi(client: Pick<ApiClient, "apiRequest">) {
  const call = <T>(path: string, options: ApiRequestOptions, schema?: z.ZodType): Promise<T> => {
    const pending = client.apiRequest<T>(path, options);
    return schema === undefined ? pending : pending.then((answer) => checkAnswer<T>(path, schema, answer));
  };
  const swallow = <T>(pending: Promise<T>): Promise<T | undefined> => pending.catch(() => undefined);

  return {
    version: (caller?: CallerOptions) => call<VersionInfo>(routePaths.version, withCaller(READ, caller), versionInfoSchema),
    branding: (caller?: CallerOptions) => call<Branding>(routePaths.branding, withCaller(READ, caller), brandingSchema),
    pubkeys: (caller?: CallerOptions) => call<PublicKeys>(routePaths.pubkeys, withCaller(READ, caller)),
    login: (request: LoginRequest) => call<LoginAnswer>(routePaths.login, { ...WRITE, json: request }, loginAnswerSchema),
    me: (token: Token, caller?: CallerOptions) => call<MeAnswer>(routePaths.me, withCaller({ ...READ, token }, caller), meAnswerSchema),
    myWarns: (token: Token) => call<WarningList>(routePaths.myWarns, { ...READ, token }, warningListSchema),
    uploadSkin: (token: Token, upload: SkinUpload) =>
      call<SkinAnswer>(routePaths.uploadSkin, { ...WRITE_ONCE, token, json: upload }, skinAnswerSchema),
    myCapes: (token: Token) => call<CapeList>(routePaths.myCapes, { ...READ, token }, capeListSchema),
    selectCape: (token: Token, selection: CapeSelection) =>
      call<CapeSelectionAnswer>(routePaths.selectCape, { ...WRITE_ONCE, token, json: selection }, capeSelectionAnswerSchema),
    activatePromo: (token: Token, request: PromoRequest) =>
      call<PromoAnswer>(routePaths.activatePromo, { ...WRITE_ONCE, token, json: request }, promoAnswerSchema),
    registerLinkStart: () => call<RegisterLink>(routePaths.registerLinkStart, { ...WRITE_ONCE, json: {} }, registerLinkSchema),
    registerLinkPoll: (linkToken: string) =>
      call<RegisterLinkStatus>(routePaths.registerLinkPoll, { ...POLL, json: { token: linkToken } }, registerLinkStatusSchema),
    registerComplete: (linkToken: string, nickname?: string) =>
      call<RegisterCredentials>(
        routePaths.registerComplete,
        { ...WRITE_ONCE, json: { token: linkToken, nickname } },
        registerCredentialsSchema,
      ),
    shopPurchase: (token: Token, request: ShopPurchaseRequest) =>
      call<ShopPayment>(routePaths.shopPurchase, { ...WRITE_ONCE, token, json: request }, shopPaymentSchema),
    shopStatus: (token: Token, paymentId: string) =>
      call<ShopPaymentStatus>(routePaths.shopStatus, { ...POLL, token, json: { paymentId } }, shopPaymentStatusSchema),
    shopUnbanStart: (request: UnbanRequest) =>
      call<ShopPayment>(routePaths.shopUnbanStart, { ...WRITE_ONCE, json: request }, shopPaymentSchema),
    shopUnbanStatus: (request: UnbanStatusRequest) =>
      call<ShopPaymentStatus>(routePaths.shopUnbanStatus, { ...POLL, json: request }, shopPaymentStatusSchema),
    accounts: (token: Token) => call<AccountList>(routePaths.accounts, { ...READ, token }, accountListSchema),
    switchAccount: (token: Token, request: SwitchAccountRequest) =>
      call<LoginAnswer>(routePaths.switchAccount, { ...WRITE, token, json: request }, loginAnswerSchema),
    // Creating an account is a write that must never be repeated by the client.
    createAccount: (token: Token, request: CreateAccountRequest) =>
      call<CreateAccountAnswer>(routePaths.createAccount, { ...WRITE_ONCE, token, json: request }, createAccountAnswerSchema),
    servers: (token: Token, caller?: CallerOptions) =>
      call<ServerList>(routePaths.servers, withCaller({ ...READ, token }, caller), serverListSchema),
    manifest: (token: Token, slug?: string | null, caller?: CallerOptions) =>
      call<SignedManifestWire>(manifestPath(slug), withCaller({ ...READ, timeoutMs: 10000, maxBytes: MANIFEST_MAX_BYTES, token }, caller)),
    attestChallenge: (token: Token, slug: string, extra?: Omit<AttestChallengeRequest, "server">) =>
      call<AttestChallenge>(routePaths.attestChallenge, { ...WRITE, token, json: { server: slug, ...extra } }, attestChallengeSchema),
    attestVerify: (token: Token, request: AttestVerifyRequest) =>
      call<AttestVerifyResult>(routePaths.attestVerify, { ...WRITE, token, json: request }, attestVerifyResultSchema),
    agentVariant: (token: Token) => call<Uint8Array>(routePaths.agentVariant, { ...READ, token, raw: true, maxBytes: VARIANT_MAX_BYTES }),
    monitorVariant: (token: Token) => call<Uint8Array>(routePaths.monitorVariant, { ...READ, token, raw: true, maxBytes: VARIANT_MAX_BYTES }),
    agentProof: async (token: Token, proof: string): Promise<void> => {
      await swallow(call<unknown>(routePaths.agentProof, { ...WRITE, token, json: { proof } }));
    },
    telemetry: async (token: Token, kind: string, data: Record<string, unknown>): Promise<void> => {
      await swallow(call<unknown>(routePaths.telemetry, { ...WRITE, token, json: { kind, data } }));
    },
    launchLog: (token: Token, upload: LaunchLogUpload) =>
      swallow(call<LaunchLogAnswer>(routePaths.launchLog, { ...WRITE_ONCE, timeoutMs: 6000, token, json: upload })),
  };
}

export type BackendApi = ReturnType<typeof createBackendApi>;

// ---- The request-signing key of a build ----

declare const __VELMORA_SIGNING_KEY__: string | undefined;

/**
 * The request-signing key a build carries: injected into packaged builds as the build constant
 * `__VELMORA_SIGNING_KEY__`, else taken from `VELMORA_SIGNING_KEY` (development).
 */
export function buildSigningKey(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const built = typeof __VELMORA_SIGNING_KEY__ === "string" ? __VELMORA_SIGNING_KEY__ : undefined;
  if (built) return built;
  return env.VELMORA_SIGNING_KEY || undefined;
}

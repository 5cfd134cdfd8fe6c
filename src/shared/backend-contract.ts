// The contract between the launcher and its backend: route paths, header names, methods, codes
// and the fixed texts of the wire enumerations. The API client, the wire records and devnet's
// backend all import this one module, so the two sides cannot drift apart.
// No Node-only imports here: the page imports the enumerations (through the wire records) too.

/** The body-less method (reads) and the method that carries a JSON body. */
export const READ_METHOD = "GET";
export const BODY_METHOD = "POST";

/** Header names, all lower case as they travel. */
export const headerNames = {
  version: "x-dl-version",
  authorization: "authorization",
  contentType: "content-type",
  timestamp: "x-dl-timestamp",
  nonce: "x-dl-nonce",
  signature: "x-dl-signature",
} as const;

export const AUTHORIZATION_PREFIX = "Bearer ";
export const JSON_CONTENT_TYPE = "application/json";

/** Code of an error answer whose body carries no `error` member (or is not JSON). */
export const DEFAULT_ERROR_CODE = "http_error";
/** The backend refuses a request for its timestamp (status 401); the client retries it. */
export const CLOCK_SKEW_CODE = "clock_skew";
/** The backend refuses a launcher that is too old (status 426). */
export const UPDATE_REQUIRED_CODE = "update_required";
/** Other codes the backend sends, named so devnet and the launcher agree. */
export const backendErrorCodes = {
  badSignature: "bad_signature",
  nonceReused: "nonce_reused",
  unauthorized: "unauthorized",
  invalidCredentials: "invalid_credentials",
  locked: "locked",
  forbidden: "forbidden",
  notFound: "not_found",
  methodNotAllowed: "method_not_allowed",
  badRequest: "bad_request",
  badCode: "bad_code",
  promoNotFound: "promo_not_found",
  promoUsed: "promo_used",
  invalidName: "invalid_name",
  nameTaken: "name_taken",
  limitReached: "limit_reached",
  notLinked: "not_linked",
  linkExpired: "link_expired",
  notBanned: "not_banned",
  noAccess: "no_access",
  internal: "internal_error",
} as const;

/** Accepted distance between a request's timestamp and the backend's clock. */
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000;

/** The 29 backend routes; `manifest` adds `MANIFEST_QUERY_PREFIX` and the slug. */
export const routePaths = {
  version: "/api/launcher/version",
  branding: "/api/launcher/branding",
  pubkeys: "/api/launcher/pubkeys",
  login: "/api/auth/login",
  me: "/api/auth/me",
  myWarns: "/api/profile/warns",
  uploadSkin: "/api/profile/skin",
  myCapes: "/api/profile/capes",
  selectCape: "/api/profile/capes/select",
  activatePromo: "/api/profile/promo",
  registerLinkStart: "/api/register/link/start",
  registerLinkPoll: "/api/register/link/poll",
  registerComplete: "/api/register/complete",
  shopPurchase: "/api/shop/purchase",
  shopStatus: "/api/shop/status",
  shopUnbanStart: "/api/shop/unban/start",
  shopUnbanStatus: "/api/shop/unban/status",
  accounts: "/api/accounts",
  switchAccount: "/api/accounts/switch",
  createAccount: "/api/accounts/create",
  servers: "/api/servers",
  manifest: "/api/manifest",
  attestChallenge: "/api/attest/challenge",
  attestVerify: "/api/attest/verify",
  agentVariant: "/api/attest/agent",
  monitorVariant: "/api/attest/monitor",
  agentProof: "/api/attest/proof",
  telemetry: "/api/telemetry",
  launchLog: "/api/launch-log",
} as const;

export type RouteKey = keyof typeof routePaths;

export const MANIFEST_QUERY_PREFIX = "?server=";

// ---- Enumerations of the wire records ----

export const loaderTypes = ["vanilla", "fabric", "forge"] as const;
export const [VANILLA_LOADER, FABRIC_LOADER, FORGE_LOADER] = loaderTypes;
export type LoaderType = (typeof loaderTypes)[number];

/** Text encoding of the manifest signature and of uploaded skin bytes. */
export const BINARY_TEXT_ENCODING = "base64";
/** Name of the manifest signature scheme. */
export const MANIFEST_SIGNATURE_ALGORITHM = "ed25519";
/** A text counts as a manifest public key only when it holds this marker. */
export const PUBLIC_KEY_MARKER = "-----BEGIN PUBLIC KEY-----";
/** File name of the manifest public key in the resources and launcher data folders. */
export const MANIFEST_PUBLIC_KEY_FILE = "manifest-public-key.pem";

/** Operating systems and processor architecture that the attestation accepts (Node's names). */
export const attestPlatforms = ["win32", "linux"] as const;
export type AttestPlatform = (typeof attestPlatforms)[number];
export const attestArchs = ["x64"] as const;
export type AttestArch = (typeof attestArchs)[number];

export const accountStatuses = ["ok", "banned", "restricted"] as const;
export type AccountStatusText = (typeof accountStatuses)[number];
export const BANNED_ACCOUNT_STATUS = "banned";

export const skinModels = ["classic", "slim"] as const;
/** The model an absent `skinModel` stands for. */
export const DEFAULT_SKIN_MODEL = "classic";

export const REGISTER_LINKED_STATUS = "linked";
export const REGISTER_WAITING_STATUS = "waiting";
export const registerLinkStatuses = [REGISTER_LINKED_STATUS, REGISTER_WAITING_STATUS] as const;

export const VIP_PRODUCT = "vip";
export const vipMonths = [1, 3, 6, 12] as const;

export const NICKNAME_PATTERN = /^[a-zA-Z0-9_]{3,16}$/;
export const PROMO_CODE_PATTERN = /^[A-Z0-9]{4,64}$/;

/** Event names of the launch telemetry. */
export const telemetryKinds = {
  protectedFolderChanged: "protected_folder_changed",
  challengeWithoutAgent: "challenge_without_agent",
  challengeWithoutMonitor: "challenge_without_monitor",
  monitorForOtherSystem: "monitor_other_system",
  agentFetchFailed: "agent_fetch_failed",
  monitorFetchFailed: "monitor_fetch_failed",
  agentAlert: "agent_alert",
  agentHashMismatch: "agent_hash_mismatch",
  linksFound: "links_found",
  foreignFiles: "foreign_files",
} as const;
export type TelemetryKind = (typeof telemetryKinds)[keyof typeof telemetryKinds];

/** Stands in place of a digest for a file that is missing or damaged (also a wire default). */
export const MISSING_DIGEST_MARKER = "missing";

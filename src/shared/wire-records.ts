// The JSON records that the launcher and its backend exchange, as zod schemas. Only the signed
// manifest envelope is checked at run time (`parseSignedManifest`); every other schema documents
// the wire: answers are read member by member and handed on as they came, so their types are the
// wire form (`z.input`), where members with a default may be absent.
// No Node-only imports: the page imports the types from here.
import { z } from "zod";
import {
  MANIFEST_SIGNATURE_ALGORITHM,
  MISSING_DIGEST_MARKER,
  NICKNAME_PATTERN,
  PROMO_CODE_PATTERN,
  VIP_PRODUCT,
  DEFAULT_SKIN_MODEL,
  accountStatuses,
  attestArchs,
  attestPlatforms,
  loaderTypes,
  registerLinkStatuses,
  skinModels,
  vipMonths,
} from "./backend-contract";

const sha256Text = z.string().length(64);

// Bounds of what an answer may hold: generous beyond anything the network sends, small enough that a
// hostile or broken answer can't exhaust the launcher or the window.
/** Longest text member of an answer. */
export const ANSWER_TEXT_MAX = 65536;
export const MANIFEST_FILES_MAX = 50000;
export const SERVERS_MAX = 1000;
export const ACCOUNTS_MAX = 1000;
export const CAPES_MAX = 1000;
export const WARNINGS_MAX = 10000;
/** Mod ids of a manifest and granted mods of a server. */
export const MOD_IDS_MAX = 10000;
const text = z.string().max(ANSWER_TEXT_MAX);
const count = z.number().int().nonnegative();
const nonEmpty = z.string().min(1);
/**
 * A JSON object whose members are all texts, with free member names. Checked by hand and copied
 * with `Object.fromEntries`, so every member is kept, a `__proto__` key included.
 */
const textMap = z
  .unknown()
  .superRefine((value, ctx) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      ctx.addIssue({ code: "custom", message: "expected a map of texts" });
      return;
    }
    for (const [key, member] of Object.entries(value)) {
      if (typeof member !== "string") ctx.addIssue({ code: "custom", path: [key], message: "expected text" });
    }
  })
  .transform((value) => Object.fromEntries(Object.entries(value as Record<string, string>)) as Record<string, string>);

// ---- Signed manifest family (parsed at run time) ----

export const loaderSpecSchema = z.object({
  type: z.enum(loaderTypes),
  version: text,
});

export const manifestFileEntrySchema = z.object({
  path: text,
  sha256: sha256Text,
  size: count,
  protected: z.boolean().default(false),
  volatile: z.boolean().default(false),
  seed: z.boolean().default(false),
  optional: z.boolean().default(false),
  restricted: z.boolean().default(false),
  library: z.boolean().default(false),
  modId: text.optional(),
  label: text.optional(),
  description: text.optional(),
  icon: text.optional(),
});

export const contentManifestSchema = z.object({
  version: text,
  minecraft: text,
  loader: loaderSpecSchema,
  baseUrl: text.optional(),
  packZipUrl: text.optional(),
  packZipSha256: sha256Text.optional(),
  contentPack: z.object({ sha256: sha256Text, size: count }).optional(),
  mirror: z
    .object({ baseUrl: text, zip: z.boolean().optional(), zipSha256: sha256Text.optional() })
    .optional(),
  runtime: z
    .object({
      authlibSha256: sha256Text.optional(),
      agentSha256: sha256Text.optional(),
      jre: textMap.optional(),
    })
    .optional(),
  modIds: z.array(text).max(MOD_IDS_MAX).optional(),
  createdAt: text,
  files: z.array(manifestFileEntrySchema).max(MANIFEST_FILES_MAX),
});

export const signedManifestSchema = z.object({
  manifest: contentManifestSchema,
  algorithm: z.literal(MANIFEST_SIGNATURE_ALGORITHM),
  signature: text,
  publicKeyId: text,
});

/** The parsed forms: defaults filled, unknown members gone. */
export type LoaderSpec = z.output<typeof loaderSpecSchema>;
export type ManifestFileEntry = z.output<typeof manifestFileEntrySchema>;
export type ContentManifest = z.output<typeof contentManifestSchema>;
export type SignedManifest = z.output<typeof signedManifestSchema>;
/** What the backend may send before the parse fills the defaults. */
export type SignedManifestWire = z.input<typeof signedManifestSchema>;

export class ManifestSchemaError extends Error {
  override readonly name = "ManifestSchemaError";
  /** The first offending members, as dotted paths such as `manifest.files.0.sha256`. */
  readonly members: string[];
  constructor(members: string[], detail: string) {
    super(`signed manifest rejected: ${detail}`);
    this.members = members;
  }
}

export type SignedManifestParse =
  | { success: true; data: SignedManifest }
  | { success: false; error: ManifestSchemaError };

function memberPath(path: readonly PropertyKey[]): string {
  return path.length === 0 ? "(envelope)" : path.map(String).join(".");
}

/** Issues named in a schema error's text; the rest are counted, so a hostile record can't make it huge. */
export const SCHEMA_ISSUES_SHOWN = 20;
/** Longest issue message kept in the text. */
const ISSUE_MESSAGE_MAX = 200;

/** The members of the first issues, distinct, at most `SCHEMA_ISSUES_SHOWN` of them. */
export function schemaIssueMembers(issues: readonly z.core.$ZodIssue[]): string[] {
  const members = new Set<string>();
  for (const issue of issues) {
    if (members.size >= SCHEMA_ISSUES_SHOWN) break;
    members.add(memberPath(issue.path));
  }
  return [...members];
}

/** "member: message" of the first issues, and how many more there were. */
export function describeSchemaIssues(issues: readonly z.core.$ZodIssue[]): string {
  const shown = issues
    .slice(0, SCHEMA_ISSUES_SHOWN)
    .map((issue) => `${memberPath(issue.path).slice(0, ISSUE_MESSAGE_MAX)}: ${issue.message.slice(0, ISSUE_MESSAGE_MAX)}`);
  const more = issues.length - shown.length;
  return more > 0 ? `${shown.join("; ")}; and ${more} more` : shown.join("; ");
}

/**
 * Parse an answer of the manifest route: unknown members are dropped at every depth (map
 * members kept), defaults filled; any wrong member fails the whole envelope and is listed.
 */
export function parseSignedManifest(value: unknown): SignedManifestParse {
  const result = signedManifestSchema.safeParse(value);
  if (result.success) return { success: true, data: result.data };
  const issues = result.error.issues;
  return { success: false, error: new ManifestSchemaError(schemaIssueMembers(issues), describeSchemaIssues(issues)) };
}

// ---- Hardware ----

const hardwareText = z.string().max(128);

export const hardwareComponentsSchema = z.object({
  machineGuid: hardwareText.optional(),
  hardwareUuid: hardwareText.optional(),
  machineId: hardwareText.optional(),
  cpu: hardwareText.optional(),
  system: hardwareText.optional(),
  systemSerial: hardwareText.optional(),
  baseboard: hardwareText.optional(),
  baseboardSerial: hardwareText.optional(),
  chassisSerial: hardwareText.optional(),
  disks: z.array(hardwareText).max(64).default([]),
  macs: z.array(hardwareText).max(64).default([]),
  os: z.string().max(64).optional(),
});

export const hardwareIdSchema = z.object({
  fingerprint: sha256Text,
  components: hardwareComponentsSchema,
});

export type HardwareComponents = z.input<typeof hardwareComponentsSchema>;
export type HardwareId = z.input<typeof hardwareIdSchema>;

// ---- Attestation ----

export const attestChallengeRequestSchema = z.object({
  server: z.string().optional(),
  platform: z.enum(attestPlatforms).optional(),
  arch: z.enum(attestArchs).optional(),
  sessionToken: z.string().optional(),
});

export const attestChallengeSchema = z.object({
  nonce: text,
  expiresAt: z.number(),
  manifestVersion: text,
  agent: z.object({ variantId: text, sha256: text }).optional(),
  monitor: z
    .object({
      variantId: text,
      sha256: text,
      platform: z.enum(attestPlatforms),
      arch: z.enum(attestArchs),
    })
    .optional(),
});

export const attestVerifyRequestSchema = z.object({
  nonce: z.string(),
  launcherVersion: z.string(),
  launcherHash: z.string(),
  agentJarHash: z.string(),
  monitorHash: z.string().default(MISSING_DIGEST_MARKER),
  authlibHash: z.string(),
  manifestHash: z.string(),
  hwid: hardwareIdSchema,
  modsHash: z.string(),
  enabledMods: z.array(z.string()).default([]),
  jvmState: textMap.optional(),
  flags: z.array(z.string()).default([]),
});

export const launchTicketSchema = z.object({
  ticket: text,
  uuid: text,
  expiresAt: z.number(),
});

export const gameCredentialsSchema = z.object({
  accessToken: text,
  clientToken: text,
  uuid: text,
  username: text,
  yggdrasilApi: text,
});

export const attestVerifyResultSchema = z.object({
  ok: z.boolean(),
  ticket: launchTicketSchema.optional(),
  game: gameCredentialsSchema.optional(),
  banned: z.boolean().optional(),
  retry: z.boolean().optional(),
  noAccess: z.boolean().optional(),
  accessExpired: z.boolean().optional(),
});

export type AttestChallengeRequest = z.input<typeof attestChallengeRequestSchema>;
export type AttestChallenge = z.input<typeof attestChallengeSchema>;
export type AttestVerifyRequest = z.input<typeof attestVerifyRequestSchema>;
export type LaunchTicket = z.input<typeof launchTicketSchema>;
export type GameCredentials = z.input<typeof gameCredentialsSchema>;
export type AttestVerifyResult = z.input<typeof attestVerifyResultSchema>;

// ---- Session and profile ----

export const accountStatusSchema = z.enum(accountStatuses);
export const skinModelSchema = z.enum(skinModels);

export const playerProfileSchema = z.object({
  uuid: text,
  username: text,
  accessFlag: z.boolean(),
  accessUntil: text.nullable(),
  rank: text.nullable().default(null),
  skinUrl: text,
  capeUrl: text,
  avatarUrl: text,
  skinModel: skinModelSchema.default(DEFAULT_SKIN_MODEL),
  dev: z.boolean().default(false),
});

export const loginRequestSchema = z.object({
  login: nonEmpty,
  password: nonEmpty,
  hwid: hardwareIdSchema,
  clientToken: z.string(),
  launcherVersion: z.string(),
});

export const switchAccountRequestSchema = z.object({
  username: nonEmpty,
  hwid: hardwareIdSchema,
  clientToken: z.string(),
});

export const loginAnswerSchema = z.object({
  sessionToken: text,
  profile: playerProfileSchema,
  accountStatus: accountStatusSchema,
  banReason: text.nullable().optional(),
});

export const meAnswerSchema = z.object({
  profile: playerProfileSchema,
  accountStatus: accountStatusSchema,
});

export type AccountStatus = z.input<typeof accountStatusSchema>;
export type SkinModel = z.input<typeof skinModelSchema>;
export type PlayerProfile = z.input<typeof playerProfileSchema>;
export type LoginRequest = z.input<typeof loginRequestSchema>;
export type SwitchAccountRequest = z.input<typeof switchAccountRequestSchema>;
export type LoginAnswer = z.input<typeof loginAnswerSchema>;
export type MeAnswer = z.input<typeof meAnswerSchema>;

// ---- Accounts ----

export const accountEntrySchema = z.object({
  username: text,
  uuid: text,
  accessFlag: z.boolean(),
  accessUntil: text.nullable(),
  rank: text.nullable(),
  avatarUrl: text,
  current: z.boolean(),
});

export const accountListSchema = z.object({
  accounts: z.array(accountEntrySchema).max(ACCOUNTS_MAX),
  limit: z.number(),
  linked: z.boolean(),
  canCreate: z.boolean(),
});

export const createAccountRequestSchema = z.object({ username: z.string().regex(NICKNAME_PATTERN) });
export const createAccountAnswerSchema = z.object({ account: accountEntrySchema });

export type AccountEntry = z.input<typeof accountEntrySchema>;
export type AccountList = z.input<typeof accountListSchema>;
export type CreateAccountRequest = z.input<typeof createAccountRequestSchema>;
export type CreateAccountAnswer = z.input<typeof createAccountAnswerSchema>;

// ---- Warnings, promo codes, skins and capes ----

export const warningRecordSchema = z.object({
  id: z.number(),
  reason: text,
  moderator: text,
  timestampMs: z.number(),
});
export const warningListSchema = z.object({ warns: z.array(warningRecordSchema).max(WARNINGS_MAX) });

export const promoRequestSchema = z.object({ code: z.string().regex(PROMO_CODE_PATTERN) });
export const promoAnswerSchema = z.object({
  until: text.nullable(),
  profile: playerProfileSchema,
});

export const capeRecordSchema = z.object({ id: z.number(), title: text, url: text });
export const capeListSchema = z.object({
  active: z.number().nullable(),
  capes: z.array(capeRecordSchema).max(CAPES_MAX),
});
export const capeSelectionSchema = z.object({ capeId: z.number().int().nullable() });
export const capeSelectionAnswerSchema = z.object({ active: z.number().nullable() });

/** Largest base64 text of a skin upload. */
export const SKIN_UPLOAD_MAX_CHARS = 524288;
export const skinUploadSchema = z.object({
  png: z.string().min(1).max(SKIN_UPLOAD_MAX_CHARS).optional(),
  model: skinModelSchema.optional(),
});
export const skinAnswerSchema = z.object({ profile: playerProfileSchema });

export type WarningRecord = z.input<typeof warningRecordSchema>;
export type WarningList = z.input<typeof warningListSchema>;
export type PromoRequest = z.input<typeof promoRequestSchema>;
export type PromoAnswer = z.input<typeof promoAnswerSchema>;
export type CapeRecord = z.input<typeof capeRecordSchema>;
export type CapeList = z.input<typeof capeListSchema>;
export type CapeSelection = z.input<typeof capeSelectionSchema>;
export type CapeSelectionAnswer = z.input<typeof capeSelectionAnswerSchema>;
export type SkinUpload = z.input<typeof skinUploadSchema>;
export type SkinAnswer = z.input<typeof skinAnswerSchema>;

// ---- Registration ----

export const registerLinkSchema = z.object({ token: text, deepLink: text });
export const registerLinkStatusSchema = z.object({
  status: z.enum(registerLinkStatuses),
  hasNick: z.boolean().optional(),
});
export const registerCompleteRequestSchema = z.object({
  token: nonEmpty,
  nickname: z.string().regex(NICKNAME_PATTERN).optional(),
});
export const registerCredentialsSchema = z.object({ login: text, password: text });

export type RegisterLink = z.input<typeof registerLinkSchema>;
export type RegisterLinkStatus = z.input<typeof registerLinkStatusSchema>;
export type RegisterCompleteRequest = z.input<typeof registerCompleteRequestSchema>;
export type RegisterCredentials = z.input<typeof registerCredentialsSchema>;

// ---- Shop and paid unban ----

export const shopPurchaseRequestSchema = z.object({
  product: z.literal(VIP_PRODUCT),
  months: z.union(vipMonths.map((months) => z.literal(months))),
});
export const shopPaymentSchema = z.object({
  confirmationUrl: text,
  paymentId: text,
  amount: z.number(),
});
export const shopPaymentStatusSchema = z.object({
  status: text,
  paid: z.boolean(),
  finished: z.boolean(),
});
export const unbanRequestSchema = z.object({ login: nonEmpty, password: nonEmpty });
export const unbanStatusRequestSchema = z.object({
  login: nonEmpty,
  password: nonEmpty,
  paymentId: nonEmpty,
});

export type ShopPurchaseRequest = z.input<typeof shopPurchaseRequestSchema>;
export type ShopPayment = z.input<typeof shopPaymentSchema>;
export type ShopPaymentStatus = z.input<typeof shopPaymentStatusSchema>;
export type UnbanRequest = z.input<typeof unbanRequestSchema>;
export type UnbanStatusRequest = z.input<typeof unbanStatusRequestSchema>;

// ---- Servers, branding and version ----

export const serverEntrySchema = z.object({
  slug: text,
  name: text,
  description: text,
  versionLabel: text.nullable().default(null),
  address: text.nullable().default(null),
  backgroundUrl: text.nullable().default(null),
  iconUrl: text.nullable().default(null),
  website: text.nullable().default(null),
  order: z.number().default(0),
  accessPublic: z.boolean().default(true),
  accessible: z.boolean(),
  accessUntil: text.nullable().default(null),
  grantedMods: z.array(text).max(MOD_IDS_MAX).default([]),
});
export const serverListSchema = z.object({ servers: z.array(serverEntrySchema).max(SERVERS_MAX) });

export const brandingSchema = z.object({
  name: text,
  description: text,
  website: text.optional(),
  serverAddress: text.optional(),
  backgroundUrl: text.optional(),
});

export const versionInfoSchema = z.object({
  launcherVersion: text,
  minSupported: text,
  mandatory: z.boolean(),
  feedUrl: text.optional(),
});

export type ServerEntry = z.input<typeof serverEntrySchema>;
export type ServerList = z.input<typeof serverListSchema>;
export type Branding = z.input<typeof brandingSchema>;
export type VersionInfo = z.input<typeof versionInfoSchema>;

// ---- Records without a schema ----

/** Body of every error answer; both members read only when present. */
export interface ApiErrorBody {
  error?: string;
  message?: string;
}
export interface PublicKeys {
  manifest: string;
}
export interface AgentProofBody {
  proof: string;
}
export interface TelemetryEvent {
  kind: string;
  data: Record<string, unknown>;
}
export interface LaunchLogUpload {
  stage: string;
  message: string;
  server?: string;
  launcher: string;
  platform: string;
  log: string;
}
export interface LaunchLogAnswer {
  ok?: boolean;
  id?: string;
}

// The 29 backend operations as devnet answers them, over the demo world. Signature, clock,
// nonce, version and token checks happen before these run (see server.ts).
import type { ZodType } from "zod";
import {
  BANNED_ACCOUNT_STATUS,
  BINARY_TEXT_ENCODING,
  MANIFEST_SIGNATURE_ALGORITHM,
  REGISTER_LINKED_STATUS,
  REGISTER_WAITING_STATUS,
  attestPlatforms,
  backendErrorCodes as codes,
  type RouteKey,
} from "../../src/shared/backend-contract";
import { canonicalJson, digestHex, hmacHex } from "../../src/main/core/canonical-json";
import {
  attestChallengeRequestSchema,
  attestVerifyRequestSchema,
  capeSelectionSchema,
  createAccountRequestSchema,
  loginRequestSchema,
  promoRequestSchema,
  registerCompleteRequestSchema,
  shopPurchaseRequestSchema,
  skinUploadSchema,
  switchAccountRequestSchema,
  unbanRequestSchema,
  unbanStatusRequestSchema,
  type AccountEntry,
  type ContentManifest,
  type ManifestFileEntry,
  type PlayerProfile,
  type ServerEntry,
  type VersionInfo,
} from "../../src/shared/wire-records";
import {
  DEMO_PASSWORD,
  UNBAN_PRICE,
  isPassValid,
  newAccount,
  randomToken,
  vipPrice,
  type DemoAccount,
  type DemoOwner,
  type DemoServer,
  type DemoState,
} from "./demo-data";
import { signManifest, type ManifestKeyPair } from "./keys";
import { PNG_SIGNATURE } from "./png";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * 256 * 1024 bytes, the 256 KB named in uploadSkin's error text; a file of exactly this size is
 * still accepted.
 */
const SKIN_MAX_BYTES = 262144;
const LINK_LIFETIME_MS = 15 * 60 * 1000;
const CHALLENGE_LIFETIME_MS = 2 * 60 * 1000;

/** An error answer: `{ error, message }` with the given status. */
export class DevnetError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What one operation gets to work with. The operations keep nothing of their own between calls:
 * whatever must outlive a request (sessions, links, payments, challenges) is written into `state`.
 */
export interface OperationContext {
  state: DemoState;
  baseUrl: string;
  /** devnet's own clock (after its scripted offset). */
  now: number;
  body: unknown;
  query: URLSearchParams;
  /**
   * Undefined when the request carries no known session; operations that need a player go through
   * requireAccount, while manifest and launchLog also work without one.
   */
  account: DemoAccount | undefined;
  /**
   * The session token of this request; switchAccount deletes it so that the old session ends when
   * the new one starts.
   */
  token: string | undefined;
  keys: ManifestKeyPair;
  versionInfo: VersionInfo;
  /**
   * The poll count at which registerLinkPoll marks a link as linked by itself. With 3, the third
   * poll is the first to answer "linked"; with 0 or 1 the first one does.
   */
  linkAfterPolls: number;
  manifestServices: ManifestServices;
}

/** What the manifests name outside the backend itself: where the content, the game files and the runtimes come from. */
export interface ManifestServices {
  /** The content store's base (default: the backend's own `/devnet/content`). */
  contentBaseUrl?: string;
  /** The game-file mirror's base (the manifest's `mirror.baseUrl`). */
  mirrorBaseUrl?: string;
  /** The Java runtime and agent-jar digests (the manifest's `runtime`). */
  runtime?: { jre: Record<string, string>; authlibSha256: string };
  /** The in-game agent jar and the monitor program handed out with each challenge (default: placeholders). */
  inGame?: { agentJar: Buffer; monitor: Buffer };
}

/**
 * An operation answers with JSON, with raw bytes and their content type, or with a bare 204 that
 * has no body. Failures are not a result shape: they are thrown as DevnetError.
 */
export type OperationResult =
  | { status?: number; json: unknown }
  | { status?: number; bytes: Buffer; contentType: string }
  | { status: 204 };

type Operation = (ctx: OperationContext) => OperationResult;

/**
 * Returns the schema's output, not the raw value, so callers work only with checked data. A
 * failure becomes a 400 listing each issue as "path: message", with "body" standing for the root
 * when the path is empty. Callers pass their own code and message where the launcher needs a more
 * specific answer, such as invalidName for a nickname.
 */
function parse<T>(schema: ZodType<T>, value: unknown, code: string = codes.badRequest, message?: string): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    const detail = result.error.issues.map((issue) => `${issue.path.join(".") || "body"}: ${issue.message}`).join("; ");
    throw new DevnetError(400, code, message ?? `Некорректный запрос: ${detail}`);
  }
  return result.data;
}

function requireAccount(ctx: OperationContext): DemoAccount {
  if (!ctx.account) throw new DevnetError(401, codes.unauthorized, "Требуется вход");
  return ctx.account;
}

/**
 * Accounts refer to their owner by login. A miss means the demo state is inconsistent, not that
 * the request is wrong, hence a 500 and not a 404.
 */
function ownerOf(ctx: OperationContext, account: DemoAccount): DemoOwner {
  const owner = ctx.state.owners.get(account.ownerLogin);
  if (!owner) throw new DevnetError(500, codes.internal, "Владелец аккаунта не найден");
  return owner;
}

/**
 * An unknown login and a wrong password give the same answer, so the caller cannot tell which of
 * the two was wrong.
 */
function checkCredentials(state: DemoState, login: string, password: string): DemoOwner {
  const owner = state.owners.get(login);
  if (!owner || owner.password !== password) {
    throw new DevnetError(401, codes.invalidCredentials, "Неверный логин или пароль");
  }
  return owner;
}

/**
 * The first name in `owner.accounts` is the account that login opens and the one the unban
 * operations act on. createAccount appends to the end of that list, so new accounts do not change
 * which one is first.
 */
function firstAccount(state: DemoState, owner: DemoOwner): DemoAccount {
  const account = state.accounts.get(owner.accounts[0]!);
  if (!account) throw new DevnetError(500, codes.internal, "У владельца нет игровых аккаунтов");
  return account;
}

/**
 * Reads one field from a body that has not been through a schema. A body that is null or not an
 * object gives undefined, so callers get a missing value and not a TypeError.
 */
function bodyMember(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Skin and avatar URLs carry the skin revision, so each uploaded picture gets a new URL and a
 * client holding the old one knows to fetch again. No active cape is sent as an empty capeUrl; the
 * test is against null, so a cape with id 0 would still get its URL.
 */
export function profileOf(account: DemoAccount, baseUrl: string): PlayerProfile {
  const cape = account.activeCape;
  return {
    uuid: account.uuid,
    username: account.username,
    accessFlag: account.accessFlag,
    accessUntil: account.accessUntil,
    rank: account.rank,
    skinUrl: `${baseUrl}/devnet/skins/${encodeURIComponent(account.username)}.png?v=${account.skinRevision}`,
    capeUrl: cape === null ? "" : `${baseUrl}/devnet/capes/${cape}.png`,
    avatarUrl: `${baseUrl}/devnet/avatars/${encodeURIComponent(account.username)}.png?v=${account.skinRevision}`,
    skinModel: account.skinModel,
    dev: account.dev,
  };
}

/**
 * Takes the avatar URL from profileOf, so the account list and the profile name the same picture
 * at the same revision.
 */
function accountEntry(account: DemoAccount, baseUrl: string, current: boolean): AccountEntry {
  const profile = profileOf(account, baseUrl);
  return {
    username: account.username,
    uuid: account.uuid,
    accessFlag: account.accessFlag,
    accessUntil: account.accessUntil,
    rank: account.rank,
    avatarUrl: profile.avatarUrl,
    current,
  };
}

/** Whether the account may play on the server now, and until when. */
export function serverAccess(server: DemoServer, account: DemoAccount | undefined, now: number) {
  // A public server needs no account at all, which is why `account` may be undefined here.
  if (server.accessPublic) return { accessible: true, accessUntil: null as string | null, expired: false };
  // What may open it: the account's own grant for this server, and the pass on a server that a pass opens.
  const grants: Array<string | null> = [];
  // A null grant means access without an end date. `has` is asked first because `get` alone could
  // not tell such a grant from no grant.
  if (account?.serverAccess.has(server.slug)) grants.push(account.serverAccess.get(server.slug) ?? null);
  if (account && server.passOpens && account.accessFlag) grants.push(account.accessUntil);
  if (grants.length === 0) return { accessible: false, accessUntil: null, expired: false };
  // The first open grant wins, not the longest: with an own grant ending in 2 days and a pass
  // ending in 20, the answer is 2 days, because the own grant is pushed first. A grant that ends
  // exactly at `now` is already closed.
  const open = grants.find((until) => until === null || Date.parse(until) > now);
  if (open !== undefined) return { accessible: true, accessUntil: open, expired: false };
  // No null can be left here, since a null grant would have counted as open above; that is what
  // the `!` marks rely on. Of the lapsed grants the latest end is reported: ended 9 days ago and
  // ended 3 days ago gives the one from 3 days ago.
  const latest = grants.reduce((a, b) => (Date.parse(a!) >= Date.parse(b!) ? a : b));
  return { accessible: false, accessUntil: latest, expired: true };
}

/**
 * The server as this one player sees it: access is worked out at `ctx.now`, and the granted mods
 * are those of this account on this server, an empty list if there are none.
 */
function serverEntry(server: DemoServer, account: DemoAccount, ctx: OperationContext): ServerEntry {
  const access = serverAccess(server, account, ctx.now);
  return {
    slug: server.slug,
    name: server.name,
    description: server.description,
    versionLabel: server.versionLabel,
    address: server.address,
    backgroundUrl: `${ctx.baseUrl}/devnet/img/bg-${server.slug}.png`,
    iconUrl: `${ctx.baseUrl}/devnet/img/icon-${server.slug}.png`,
    website: server.website ?? `${ctx.baseUrl}/devnet/site/${server.slug}`,
    order: server.order,
    accessPublic: server.accessPublic,
    accessible: access.accessible,
    accessUntil: access.accessUntil,
    grantedMods: account.grantedMods.get(server.slug) ?? [],
  };
}

/**
 * The content files devnet serves by digest: small config files per server, the server's own mod
 * when its mods folder is protected, one jar per optional mod.
 */
export function contentFilesOf(server: DemoServer): { entry: ManifestFileEntry; bytes: Buffer }[] {
  // The defaults for every flag, so each entry lists all of them and a file names only those that
  // differ.
  const flags = { protected: false, volatile: false, seed: false, optional: false, restricted: false, library: false };
  // Builds entry and bytes together, so digest and size describe exactly what is served. The
  // spread order matters: defaults first, then `protected` worked out from the folder, then
  // `extra`, which can override both.
  const file = (filePath: string, text: string, extra: Partial<ManifestFileEntry> = {}) => {
    const bytes = Buffer.from(text, "utf8");
    // Protection goes by the first path segment: "mods/a.jar" is looked up as "mods". A file at
    // the root is looked up by its own name.
    const isProtected = server.protectedFolders.includes(filePath.split("/")[0]!);
    return { entry: { path: filePath, sha256: digestHex(bytes), size: bytes.length, ...flags, protected: isProtected, ...extra }, bytes };
  };
  // The bytes depend on nothing but the server record, so repeated calls give the same digests. A
  // change of `gameCrash` changes the properties file, and with it the manifest's hash.
  return [
    file("config/velmora-server.txt", `server=${server.slug}\n`),
    // The switch of devnet's game client: empty, or the cause it fails with at its start.
    file("config/devnet-game.properties", `crash=${server.gameCrash ?? ""}\n`),
    file("options-default.txt", "lang:ru_ru\n", { seed: true }),
    ...(server.protectedFolders.includes("mods") ? [file(`mods/${server.slug}-core.jar`, `devnet mod of ${server.slug}\n`)] : []),
    ...server.optionalMods.map((mod) =>
      file(`mods/${mod.modId}.jar`, `devnet optional mod ${mod.modId}\n`, {
        optional: true,
        restricted: mod.restricted,
        modId: mod.modId,
        label: mod.label,
        description: `${mod.label} (devnet)`,
      }),
    ),
  ];
}

/** The manifest in the exact form the launcher's parse gives (all flags present). */
export function manifestOf(server: DemoServer, baseUrl: string, services: ManifestServices = {}): ContentManifest {
  // Must give the same result each time for the same inputs: manifest signs it, and attestVerify
  // builds it again and compares the hash with the one the launcher sends. That is why createdAt
  // is a constant; the current time there would make every launch fail the comparison. Optional
  // parts are left out entirely when not configured, not set to undefined.
  return {
    version: `${server.slug}-1`,
    minecraft: server.minecraft,
    loader: { ...server.loader },
    baseUrl: services.contentBaseUrl ?? `${baseUrl}/devnet/content`,
    ...(services.mirrorBaseUrl === undefined ? {} : { mirror: { baseUrl: services.mirrorBaseUrl } }),
    ...(services.runtime === undefined ? {} : { runtime: { jre: { ...services.runtime.jre }, authlibSha256: services.runtime.authlibSha256 } }),
    createdAt: "2026-01-01T00:00:00.000Z",
    files: contentFilesOf(server).map((file) => file.entry),
  };
}

export const agentBytes = Buffer.from("devnet in-game agent placeholder\n", "utf8");
export const monitorBytes = Buffer.from("devnet monitor placeholder\n", "utf8");

/**
 * The single source of the agent's bytes: the digest in the challenge, the download, the check in
 * attestVerify and the proof all read it here. Taking the bytes from elsewhere in one of them
 * would make the digests disagree.
 */
const agentOf = (ctx: OperationContext) => ctx.manifestServices.inGame?.agentJar ?? agentBytes;
const monitorOf = (ctx: OperationContext) => ctx.manifestServices.inGame?.monitor ?? monitorBytes;

/** The proof token that devnet's agent computes for a challenge: keyed by its nonce, over the agent's digest. */
export function agentProofToken(nonce: string, agentJar: Buffer): string {
  return hmacHex(nonce, `agent|${digestHex(agentJar)}`);
}

/**
 * `slug` is unknown and compared strictly, so a value that is not a string matches no server and
 * ends in the 404.
 */
function findServer(state: DemoState, slug: unknown): DemoServer {
  const server = state.servers.find((candidate) => candidate.slug === slug);
  if (!server) throw new DevnetError(404, codes.notFound, "Сервер не найден");
  return server;
}

/**
 * Adds days to a running pass and does not restart it: a pass with 5 days left plus 30 days ends
 * in 35 days, while a lapsed one starts at `now` and ends in 30. Changes the account in place and
 * returns the new end as an ISO string.
 */
function extendPass(account: DemoAccount, now: number, days: number): string {
  const from = isPassValid(account, now) && account.accessUntil !== null ? Date.parse(account.accessUntil) : now;
  account.accessFlag = true;
  account.accessUntil = new Date(from + days * DAY_MS).toISOString();
  return account.accessUntil;
}

/**
 * Records the payment as neither paid nor applied and points the player to devnet's payment page.
 * Nothing is granted here; that happens in paymentStatus. An unban passes 0 months, as it has no
 * duration.
 */
function newPayment(ctx: OperationContext, kind: "vip" | "unban", username: string, months: number, amount: number) {
  const id = `pay_${randomToken(8)}`;
  ctx.state.payments.set(id, { id, kind, username, months, amount, paid: false, applied: false });
  return { confirmationUrl: `${ctx.baseUrl}/devnet/pay/${id}`, paymentId: id, amount };
}

function paymentStatus(ctx: OperationContext, id: unknown, username: string) {
  const payment = typeof id === "string" ? ctx.state.payments.get(id) : undefined;
  // Somebody else's payment is answered like one that does not exist.
  if (!payment || payment.username !== username) throw new DevnetError(404, codes.notFound, "Платёж не найден");
  const account = ctx.state.accounts.get(payment.username);
  // The purchase takes effect when the player asks for the status, not when the payment is marked
  // as paid. `applied` makes this happen once: the launcher may poll many times, and without the
  // flag each poll would add the days again. A paid 3-month pass adds 3 * 30 = 90 days.
  if (payment.paid && !payment.applied && account) {
    payment.applied = true;
    if (payment.kind === "vip") extendPass(account, ctx.now, payment.months * 30);
    else {
      account.status = "ok";
      account.banReason = null;
    }
  }
  return { status: payment.paid ? "succeeded" : "pending", paid: payment.paid, finished: payment.paid };
}

/**
 * Shared by login and switchAccount. The session maps the token to the account's name. A banned
 * account gets a session too; its status and ban reason go along so the launcher can show them.
 */
function startSession(ctx: OperationContext, account: DemoAccount) {
  const sessionToken = randomToken();
  ctx.state.sessions.set(sessionToken, account.username);
  return {
    sessionToken,
    profile: profileOf(account, ctx.baseUrl),
    accountStatus: account.status,
    banReason: account.status === BANNED_ACCOUNT_STATUS ? account.banReason : null,
  };
}

/** Game nicknames are unique without regard to letter case. */
export const nameTaken = (state: DemoState, name: string) =>
  [...state.accounts.keys()].some((existing) => existing.toLowerCase() === name.toLowerCase());

/**
 * One entry per RouteKey, so the compiler reports a route that has no operation. Operations run
 * synchronously and change `ctx.state` directly; they do their checks before the first change, so
 * a thrown DevnetError leaves the records they were about to change as they were.
 */
export const operations: Record<RouteKey, Operation> = {
  version: (ctx) => ({ json: ctx.versionInfo }),
  branding: (ctx) => ({
    json: {
      name: "Velmora",
      description: "Сеть игровых серверов Velmora (devnet)",
      website: `${ctx.baseUrl}/devnet/site`,
      serverAddress: "127.0.0.1:25565",
      backgroundUrl: `${ctx.baseUrl}/devnet/img/branding.png`,
    },
  }),
  // The public half of the key pair that signs in `manifest`; the launcher needs it to check that
  // signature.
  pubkeys: (ctx) => ({ json: { manifest: ctx.keys.publicKeyPem } }),

  login: (ctx) => {
    const request = parse(loginRequestSchema, ctx.body);
    const owner = ctx.state.owners.get(request.login);
    // Comes before the password check, so a locked owner gets 423 even with the right password.
    if (owner?.locked) throw new DevnetError(423, codes.locked, "Слишком много попыток входа. Подождите немного.");
    checkCredentials(ctx.state, request.login, request.password);
    // `owner` cannot be undefined here: checkCredentials has thrown for an unknown login.
    return { json: startSession(ctx, firstAccount(ctx.state, owner!)) };
  },
  me: (ctx) => {
    const account = requireAccount(ctx);
    return { json: { profile: profileOf(account, ctx.baseUrl), accountStatus: account.status } };
  },
  myWarns: (ctx) => ({ json: { warns: requireAccount(ctx).warns } }),
  // Picture and model are independent, and either may be missing. A bad picture throws before the
  // model is touched, so a refused upload changes nothing.
  uploadSkin: (ctx) => {
    const account = requireAccount(ctx);
    const upload = parse(skinUploadSchema, ctx.body);
    if (upload.png !== undefined) {
      const bytes = Buffer.from(upload.png, BINARY_TEXT_ENCODING);
      // The limit applies to the decoded bytes, not to the longer text form. A file under 8 bytes
      // gives a shorter slice, which cannot equal the signature, so it is refused as well.
      if (bytes.length > SKIN_MAX_BYTES || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
        throw new DevnetError(400, codes.badRequest, "Скин должен быть PNG-файлом не больше 256 КБ");
      }
      ctx.state.skins.set(account.username, bytes);
      // Moves the skin and avatar URLs on, for example from v=1 to v=2; a change of model alone
      // leaves them as they are.
      account.skinRevision += 1;
    }
    if (upload.model !== undefined) account.skinModel = upload.model;
    return { json: { profile: profileOf(account, ctx.baseUrl) } };
  },
  myCapes: (ctx) => {
    const account = requireAccount(ctx);
    const capes = account.capes.map((cape) => ({ ...cape, url: `${ctx.baseUrl}/devnet/capes/${cape.id}.png` }));
    return { json: { active: account.activeCape, capes } };
  },
  selectCape: (ctx) => {
    const account = requireAccount(ctx);
    const { capeId } = parse(capeSelectionSchema, ctx.body);
    // null takes the cape off and needs no ownership check; any other id must be among the
    // account's own capes.
    if (capeId !== null && !account.capes.some((cape) => cape.id === capeId)) {
      throw new DevnetError(404, codes.notFound, "Плащ не найден");
    }
    account.activeCape = capeId;
    return { json: { active: capeId } };
  },
  activatePromo: (ctx) => {
    const account = requireAccount(ctx);
    const { code } = parse(promoRequestSchema, ctx.body, codes.badCode, "Некорректный формат кода");
    // Asked before the lookup of the code's days, so a used code answers promoUsed and not
    // promoNotFound.
    if (ctx.state.spentPromoCodes.has(code) || account.usedPromos.has(code)) {
      throw new DevnetError(409, codes.promoUsed, "Промокод уже использован");
    }
    const days = ctx.state.promoCodes.get(code);
    // Compared with undefined, not tested for truth, so a code worth 0 days would still count as
    // known.
    if (days === undefined) throw new DevnetError(404, codes.promoNotFound, "Промокод не найден");
    account.usedPromos.add(code);
    const until = extendPass(account, ctx.now, days);
    return { json: { until, profile: profileOf(account, ctx.baseUrl) } };
  },

  // Starts the registration: the token from here is polled with registerLinkPoll until the link is
  // marked as linked, then spent in registerComplete. All of it has to happen within 15 minutes.
  registerLinkStart: (ctx) => {
    const token = `reg_${randomToken(12)}`;
    ctx.state.links.set(token, { token, polls: 0, linked: false, completed: false, expiresAt: ctx.now + LINK_LIFETIME_MS });
    return { json: { token, deepLink: `${ctx.baseUrl}/devnet/telegram/${token}` } };
  },
  registerLinkPoll: (ctx) => {
    // A missing token turns into the text "undefined"; tokens issued here start with "reg_", so it
    // finds no link and gets the same 410 as an expired one.
    const link = ctx.state.links.get(String(bodyMember(ctx.body, "token")));
    if (!link || link.completed || link.expiresAt <= ctx.now) {
      throw new DevnetError(410, codes.linkExpired, "Ссылка устарела. Начните регистрацию заново.");
    }
    // Counted before the comparison, so the current poll is included. `linked` is only ever
    // switched on here, and the link page may have done so earlier.
    link.polls += 1;
    if (link.polls >= ctx.linkAfterPolls) link.linked = true;
    return {
      json: { status: link.linked ? REGISTER_LINKED_STATUS : REGISTER_WAITING_STATUS, hasNick: link.nickname !== undefined },
    };
  },
  // The state of the link is checked before the rest of the body, so an expired link is reported
  // as such even when the nickname is malformed too.
  registerComplete: (ctx) => {
    const token = bodyMember(ctx.body, "token");
    const link = typeof token === "string" ? ctx.state.links.get(token) : undefined;
    if (!link || link.completed || link.expiresAt <= ctx.now) {
      throw new DevnetError(410, codes.linkExpired, "Ссылка устарела. Начните регистрацию заново.");
    }
    if (!link.linked) throw new DevnetError(409, codes.notLinked, "Telegram еще не привязан");
    const request = parse(registerCompleteRequestSchema, ctx.body, codes.invalidName, "Ник: 3-16 символов, латиница, цифры и _");
    // A nickname that came with the link wins over the one in the request; the request's is used
    // only when the link has none.
    const nickname = link.nickname ?? request.nickname;
    if (nickname === undefined) throw new DevnetError(400, codes.invalidName, "Придумайте игровой ник");
    if (nameTaken(ctx.state, nickname)) throw new DevnetError(409, codes.nameTaken, "Этот ник уже занят");
    // Lower-casing cannot make two registered logins collide, because nameTaken ignores case as
    // well: after "Steve" has taken tg_steve, "STEVE" is refused above.
    const login = `tg_${nickname.toLowerCase()}`;
    const password = randomToken(6);
    // Set only after every check has passed, so a taken nickname leaves the link usable for
    // another try. From here on the link answers 410.
    link.completed = true;
    // Owner and account point at each other by key: `accounts` holds the nickname under which the
    // account is stored next, and the account holds this login. firstAccount and ownerOf depend on
    // both.
    ctx.state.owners.set(login, { login, password, linked: true, limit: 3, accounts: [nickname], locked: false });
    ctx.state.accounts.set(nickname, newAccount(nickname, login));
    return { json: { login, password } };
  },

  shopPurchase: (ctx) => {
    const account = requireAccount(ctx);
    const request = parse(shopPurchaseRequestSchema, ctx.body);
    return { json: newPayment(ctx, "vip", account.username, request.months, vipPrice(request.months)) };
  },
  // requireAccount runs while the arguments are evaluated, so a request without a session gets 401
  // before any payment is looked up.
  shopStatus: (ctx) => ({ json: paymentStatus(ctx, bodyMember(ctx.body, "paymentId"), requireAccount(ctx).username) }),
  // Identifies the player by login and password instead of a session, and acts on the owner's
  // first account. One that is not banned is refused before a payment is created.
  shopUnbanStart: (ctx) => {
    const request = parse(unbanRequestSchema, ctx.body);
    const account = firstAccount(ctx.state, checkCredentials(ctx.state, request.login, request.password));
    if (account.status !== BANNED_ACCOUNT_STATUS) throw new DevnetError(409, codes.notBanned, "Аккаунт не заблокирован");
    return { json: newPayment(ctx, "unban", account.username, 0, UNBAN_PRICE) };
  },
  shopUnbanStatus: (ctx) => {
    const request = parse(unbanStatusRequestSchema, ctx.body);
    const account = firstAccount(ctx.state, checkCredentials(ctx.state, request.login, request.password));
    return { json: paymentStatus(ctx, request.paymentId, account.username) };
  },

  accounts: (ctx) => {
    const account = requireAccount(ctx);
    const owner = ownerOf(ctx, account);
    // Names without an account record are dropped from the answer, not reported as an error.
    const accounts = owner.accounts
      .map((name) => ctx.state.accounts.get(name))
      .filter((entry): entry is DemoAccount => entry !== undefined)
      .map((entry) => accountEntry(entry, ctx.baseUrl, entry.username === account.username));
    return {
      json: { accounts, limit: owner.limit, linked: owner.linked, canCreate: owner.linked && accounts.length < owner.limit },
    };
  },
  switchAccount: (ctx) => {
    const account = requireAccount(ctx);
    const request = parse(switchAccountRequestSchema, ctx.body);
    const owner = ownerOf(ctx, account);
    // The name must be in this owner's own list; an account of another owner gets the same 404 as
    // one that does not exist.
    const target = owner.accounts.includes(request.username) ? ctx.state.accounts.get(request.username) : undefined;
    if (!target) throw new DevnetError(404, codes.notFound, "Аккаунт не найден");
    // An unlinked owner may only "switch" to the account already in use. The objects themselves
    // are compared, so `ctx.account` has to be the very record held in `state.accounts`.
    if (!owner.linked && target !== account) throw new DevnetError(403, codes.notLinked, "Аккаунт не привязан к Telegram");
    if (ctx.token) ctx.state.sessions.delete(ctx.token);
    return { json: startSession(ctx, target) };
  },
  createAccount: (ctx) => {
    const account = requireAccount(ctx);
    const owner = ownerOf(ctx, account);
    const { username } = parse(createAccountRequestSchema, ctx.body, codes.invalidName, "Некорректный ник (a-z, A-Z, 0-9, _, длина 3-16)");
    if (!owner.linked) throw new DevnetError(403, codes.notLinked, "Аккаунт не привязан к Telegram");
    if (owner.accounts.length >= owner.limit) throw new DevnetError(409, codes.limitReached, "Достигнут лимит аккаунтов");
    if (nameTaken(ctx.state, username)) throw new DevnetError(409, codes.nameTaken, "Этот ник уже занят");
    const created = newAccount(username, owner.login);
    ctx.state.accounts.set(username, created);
    // Both places have to change together: the map makes the account exist, and the owner's list
    // makes it show up in `accounts` and reachable through switchAccount.
    owner.accounts.push(username);
    return { json: { account: accountEntry(created, ctx.baseUrl, false) } };
  },

  servers: (ctx) => {
    const account = requireAccount(ctx);
    // Sorts a copy, because sort works in place and `manifest` takes the first element of the
    // stored array as its default server.
    const servers = [...ctx.state.servers].sort((a, b) => a.order - b.order).map((server) => serverEntry(server, account, ctx));
    return { json: { servers } };
  },
  manifest: (ctx) => {
    const slug = ctx.query.get("server");
    // Without a `server` parameter the first stored server is meant, which need not be the one
    // with the lowest `order`.
    const server = slug === null ? ctx.state.servers[0]! : findServer(ctx.state, slug);
    if (!server.accessPublic && !ctx.account) throw new DevnetError(401, codes.unauthorized, "Требуется вход");
    // Developer accounts pass without a grant, here as in attestVerify.
    if (!serverAccess(server, ctx.account, ctx.now).accessible && !ctx.account?.dev) {
      throw new DevnetError(403, codes.noAccess, "Нет доступа к серверу");
    }
    const manifest = manifestOf(server, ctx.baseUrl, ctx.manifestServices);
    return {
      json: {
        manifest,
        algorithm: MANIFEST_SIGNATURE_ALGORITHM,
        signature: signManifest(manifest, ctx.keys.privateKey),
        publicKeyId: ctx.keys.keyId,
      },
    };
  },

  attestChallenge: (ctx) => {
    const account = requireAccount(ctx);
    const request = parse(attestChallengeRequestSchema, ctx.body);
    const server = findServer(ctx.state, request.server);
    // The nonce is the key under which attestVerify finds the challenge again, and the key of the
    // agent's proof. The record ties it to this player and this server.
    const nonce = randomToken(16);
    ctx.state.challenges.set(nonce, {
      nonce,
      username: account.username,
      slug: server.slug,
      expiresAt: ctx.now + CHALLENGE_LIFETIME_MS,
      used: false,
    });
    // An absent or unlisted platform falls back to "linux" and is not refused.
    const platform = request.platform && attestPlatforms.includes(request.platform) ? request.platform : "linux";
    return {
      json: {
        nonce,
        expiresAt: ctx.now + CHALLENGE_LIFETIME_MS,
        manifestVersion: manifestOf(server, ctx.baseUrl, ctx.manifestServices).version,
        agent: { variantId: "devnet-agent-1", sha256: digestHex(agentOf(ctx)) },
        monitor: { variantId: "devnet-monitor-1", sha256: digestHex(monitorOf(ctx)), platform, arch: "x64" },
      },
    };
  },
  attestVerify: (ctx) => {
    const account = requireAccount(ctx);
    const request = parse(attestVerifyRequestSchema, ctx.body);
    const challenge = ctx.state.challenges.get(request.nonce);
    // An unknown, spent, foreign or expired nonce gets `retry`: the launcher should ask for a new
    // challenge. A challenge issued at 1,000,000 ms runs to 1,120,000 ms and is refused from that
    // very millisecond.
    if (!challenge || challenge.used || challenge.username !== account.username || challenge.expiresAt <= ctx.now) {
      return { json: { ok: false, retry: true } };
    }
    // Spent before the checks below, so a nonce gives one attempt whatever the outcome; agentProof
    // later accepts only spent ones.
    challenge.used = true;
    if (account.status === BANNED_ACCOUNT_STATUS) return { json: { ok: false, banned: true } };
    const server = findServer(ctx.state, challenge.slug);
    const access = serverAccess(server, account, ctx.now);
    // Has to precede the `accessible` test: lapsed access is also not accessible, so in the other
    // order a player would be told noAccess and never accessExpired.
    if (access.expired && !account.dev) return { json: { ok: false, accessExpired: true } };
    if (!access.accessible && !account.dev) return { json: { ok: false, noAccess: true } };
    // The launch must be made of what this backend handed out: the server's manifest, the agent
    // and the monitor of the challenge.
    const expected = {
      manifestHash: digestHex(canonicalJson(manifestOf(server, ctx.baseUrl, ctx.manifestServices))),
      agentJarHash: digestHex(agentOf(ctx)),
      monitorHash: digestHex(monitorOf(ctx)),
    };
    if (request.manifestHash !== expected.manifestHash || request.agentJarHash !== expected.agentJarHash || request.monitorHash !== expected.monitorHash) {
      return { json: { ok: false } };
    }
    return {
      json: {
        ok: true,
        ticket: { ticket: randomToken(), uuid: account.uuid, expiresAt: ctx.now + 5 * 60 * 1000 },
        game: {
          accessToken: randomToken(),
          clientToken: randomToken(16),
          uuid: account.uuid,
          username: account.username,
          yggdrasilApi: `${ctx.baseUrl}/devnet/yggdrasil`,
        },
      },
    };
  },
  agentVariant: (ctx) => {
    requireAccount(ctx);
    return { bytes: agentOf(ctx), contentType: "application/java-archive" };
  },
  monitorVariant: (ctx) => {
    requireAccount(ctx);
    return { bytes: monitorOf(ctx), contentType: "application/octet-stream" };
  },
  agentProof: (ctx) => {
    const account = requireAccount(ctx);
    const proof = String(bodyMember(ctx.body, "proof"));
    const agent = agentOf(ctx);
    // The proof does not name its nonce, so the token is computed for each spent challenge of this
    // player until one matches. The agent therefore has to report after attestVerify has spent the
    // nonce.
    const challenge = [...ctx.state.challenges.values()].find(
      (entry) => entry.used && entry.username === account.username && agentProofToken(entry.nonce, agent) === proof,
    );
    // A proof that matches nothing is recorded too, with valid false and a null nonce, and the
    // caller gets 204 either way.
    ctx.state.proofs.push({ username: account.username, proof, valid: challenge !== undefined, nonce: challenge?.nonce ?? null });
    return { status: 204 };
  },
  telemetry: (ctx) => {
    const account = requireAccount(ctx);
    ctx.state.telemetry.push({
      username: account.username,
      kind: String(bodyMember(ctx.body, "kind")),
      data: bodyMember(ctx.body, "data"),
    });
    return { status: 204 };
  },
  // Needs no session, so a launch that failed before login can be reported as well; the username
  // is then null. The body is kept as it came.
  launchLog: (ctx) => {
    const id = `VL-${randomToken(3).toUpperCase()}`;
    ctx.state.launchLogs.push({ id, username: ctx.account?.username ?? null, upload: ctx.body });
    return { json: { ok: true, id } };
  },
};

export { DEMO_PASSWORD };

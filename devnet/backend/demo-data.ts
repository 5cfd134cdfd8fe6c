// devnet's demo world: players, owners with several game accounts, servers with and without
// access, warnings, capes, promo codes, registration links and payments. Everything lives in
// memory for the life of one devnet backend.
import { createHash, randomBytes } from "node:crypto";
import type { AccountStatusText } from "../../src/shared/backend-contract";
import type { CapeRecord, PlayerProfile, WarningRecord } from "../../src/shared/wire-records";

const DAY_MS = 24 * 60 * 60 * 1000;

export interface DemoAccount {
  username: string;
  uuid: string;
  ownerLogin: string;
  accessFlag: boolean;
  /** ISO date-time of the pass end, or null. */
  accessUntil: string | null;
  rank: string | null;
  skinModel: "classic" | "slim";
  /** Bumped on every skin upload so the window reloads the picture. */
  skinRevision: number;
  dev: boolean;
  status: AccountStatusText;
  banReason: string | null;
  warns: WarningRecord[];
  capes: CapeRecord[];
  activeCape: number | null;
  usedPromos: Set<string>;
  /** Slugs of private servers this account may play, with the access end (null: no end). */
  serverAccess: Map<string, string | null>;
  grantedMods: Map<string, string[]>;
}

export interface DemoOwner {
  login: string;
  password: string;
  linked: boolean;
  limit: number;
  accounts: string[];
  /** Too many attempts: every login is refused. */
  locked: boolean;
}

export interface DemoServer {
  slug: string;
  name: string;
  description: string;
  versionLabel: string | null;
  address: string | null;
  website: string | null;
  order: number;
  accessPublic: boolean;
  /** A private server that every valid pass opens (besides the per-account grants). */
  passOpens: boolean;
  loader: { type: "vanilla" | "fabric" | "forge"; version: string };
  minecraft: string;
  /** Optional mods of the manifest; restricted ones need a grant. */
  optionalMods: { modId: string; label: string; restricted: boolean }[];
  /**
   * Folders whose files the manifest marks protected; with "mods" among them the server has a
   * mod of its own there, so the launcher watches that folder while the game runs.
   */
  protectedFolders: string[];
  /** The crash switch of devnet's game client on this server ("" or absent: the game runs). */
  gameCrash?: string;
}

export interface RegistrationLink {
  token: string;
  polls: number;
  linked: boolean;
  /** The nickname the linked Telegram account already has, if any. */
  nickname?: string;
  completed: boolean;
  expiresAt: number;
}

export interface Payment {
  id: string;
  kind: "vip" | "unban";
  username: string;
  months: number;
  amount: number;
  paid: boolean;
  applied: boolean;
}

export interface Challenge {
  nonce: string;
  username: string;
  slug: string;
  expiresAt: number;
  used: boolean;
}

export interface DemoState {
  owners: Map<string, DemoOwner>;
  accounts: Map<string, DemoAccount>;
  servers: DemoServer[];
  /** Bearer token → username. */
  sessions: Map<string, string>;
  /** Codes anyone may redeem once (days of pass added). */
  promoCodes: Map<string, number>;
  /** Codes that were already redeemed by somebody else. */
  spentPromoCodes: Set<string>;
  links: Map<string, RegistrationLink>;
  payments: Map<string, Payment>;
  challenges: Map<string, Challenge>;
  telemetry: { username: string; kind: string; data: unknown }[];
  /**
   * The agents' proof tokens as the launchers forwarded them; `valid` when the token is the one
   * that the agent handed out for a used challenge of that player computes (`nonce`).
   */
  proofs: { username: string; proof: string; valid: boolean; nonce: string | null }[];
  launchLogs: { id: string; username: string | null; upload: unknown }[];
  skins: Map<string, Buffer>;
}

/** The password of every demo login. */
export const DEMO_PASSWORD = "demo12345";

/** Demo logins and what each one shows. */
export const demoLogins = [
  { login: "player", note: "a player with a pass, warnings and capes" },
  { login: "staff", note: "a staff player (developer logs)" },
  { login: "banned", note: "a banned player (paid unban)" },
  { login: "nopass", note: "a player without the pass" },
  { login: "owner", note: "an owner with three game accounts, Telegram linked" },
  { login: "full", note: "an owner at the account limit" },
  { login: "locked", note: "too many attempts: login refused" },
] as const;

export const demoPromoCodes = { valid: "VELMORA2026", used: "SPENT2025", invalid: "NOSUCHCODE" } as const;

export function uuidFor(name: string): string {
  const hex = createHash("sha256").update(`devnet-account:${name}`).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString("hex");
}

export function isPassValid(account: DemoAccount, now: number): boolean {
  return account.accessFlag && (account.accessUntil === null || Date.parse(account.accessUntil) > now);
}

export function newAccount(username: string, ownerLogin: string, fields: Partial<DemoAccount> = {}): DemoAccount {
  return {
    username,
    uuid: uuidFor(username),
    ownerLogin,
    accessFlag: false,
    accessUntil: null,
    rank: null,
    skinModel: "classic",
    skinRevision: 0,
    dev: false,
    status: "ok",
    banReason: null,
    warns: [],
    capes: [],
    activeCape: null,
    usedPromos: new Set(),
    serverAccess: new Map(),
    grantedMods: new Map(),
    ...fields,
  };
}

const demoServers: DemoServer[] = [
  {
    slug: "survival",
    name: "Velmora Survival",
    description: "Классическое выживание с друзьями.",
    versionLabel: "1.20.1",
    address: "127.0.0.1:25565",
    website: null,
    order: 1,
    accessPublic: true,
    passOpens: false,
    loader: { type: "fabric", version: "0.15.11" },
    minecraft: "1.20.1",
    optionalMods: [
      { modId: "minimap", label: "Миникарта", restricted: false },
      { modId: "freecam", label: "Свободная камера", restricted: true },
    ],
    protectedFolders: [],
  },
  {
    slug: "magic",
    name: "Velmora Magic",
    description: "Магия и технологии. Нужна проходка.",
    versionLabel: "1.20.1 Forge",
    address: "127.0.0.1:25566",
    website: null,
    order: 2,
    accessPublic: false,
    passOpens: true,
    loader: { type: "forge", version: "47.2.0" },
    minecraft: "1.20.1",
    optionalMods: [],
    protectedFolders: ["config", "mods"],
  },
  {
    slug: "classic",
    name: "Velmora Classic",
    description: "Ванильный сервер для ветеранов.",
    versionLabel: null,
    address: null,
    website: null,
    order: 3,
    accessPublic: false,
    passOpens: false,
    loader: { type: "vanilla", version: "" },
    minecraft: "1.20.1",
    optionalMods: [],
    protectedFolders: [],
  },
];

/** A fresh demo world; `now` fixes the pass and warning dates. */
export function createDemoState(now: number): DemoState {
  const iso = (offsetMs: number) => new Date(now + offsetMs).toISOString();
  const owners = new Map<string, DemoOwner>();
  const accounts = new Map<string, DemoAccount>();
  const addOwner = (owner: Omit<DemoOwner, "password" | "locked"> & { locked?: boolean }, list: DemoAccount[]) => {
    owners.set(owner.login, { password: DEMO_PASSWORD, locked: false, ...owner });
    for (const account of list) accounts.set(account.username, account);
  };

  addOwner({ login: "player", linked: false, limit: 1, accounts: ["DemoPlayer"] }, [
    newAccount("DemoPlayer", "player", {
      accessFlag: true,
      accessUntil: iso(30 * DAY_MS),
      rank: "vip",
      warns: [
        { id: 1, reason: "Флуд в чате", moderator: "VelmoraDev", timestampMs: now - 10 * DAY_MS },
        { id: 2, reason: "Оскорбление игроков", moderator: "VelmoraDev", timestampMs: now - 2 * DAY_MS },
      ],
      capes: [
        { id: 1, title: "Основатель", url: "" },
        { id: 2, title: "Зимний фестиваль", url: "" },
      ],
      activeCape: 1,
      serverAccess: new Map([
        ["magic", iso(30 * DAY_MS)],
        ["classic", iso(-3 * DAY_MS)],
      ]),
    }),
  ]);
  addOwner({ login: "staff", linked: true, limit: 3, accounts: ["VelmoraDev"] }, [
    newAccount("VelmoraDev", "staff", {
      accessFlag: true,
      accessUntil: null,
      rank: "admin",
      dev: true,
      skinModel: "slim",
      capes: [{ id: 3, title: "Команда Velmora", url: "" }],
      activeCape: 3,
      serverAccess: new Map([
        ["magic", null],
        ["classic", null],
      ]),
      grantedMods: new Map([["survival", ["freecam"]]]),
    }),
  ]);
  addOwner({ login: "banned", linked: false, limit: 1, accounts: ["Griefer"] }, [
    newAccount("Griefer", "banned", {
      status: "banned",
      banReason: "Использование читов (X-Ray)",
      warns: [{ id: 3, reason: "Гриферство", moderator: "VelmoraDev", timestampMs: now - DAY_MS }],
    }),
  ]);
  addOwner({ login: "nopass", linked: false, limit: 1, accounts: ["Newbie"] }, [newAccount("Newbie", "nopass")]);
  addOwner({ login: "owner", linked: true, limit: 5, accounts: ["OwnerMain", "OwnerAlt", "OwnerPvP"] }, [
    newAccount("OwnerMain", "owner", { accessFlag: true, accessUntil: iso(90 * DAY_MS), rank: "sponsor" }),
    newAccount("OwnerAlt", "owner", { accessFlag: true, accessUntil: iso(-DAY_MS) }),
    newAccount("OwnerPvP", "owner"),
  ]);
  addOwner({ login: "full", linked: true, limit: 2, accounts: ["FullFirst", "FullSecond"] }, [
    newAccount("FullFirst", "full", { accessFlag: true, accessUntil: iso(10 * DAY_MS) }),
    newAccount("FullSecond", "full"),
  ]);
  addOwner({ login: "locked", linked: false, limit: 1, accounts: ["LockedOut"], locked: true }, [
    newAccount("LockedOut", "locked"),
  ]);

  return {
    owners,
    accounts,
    servers: demoServers.map((server) => ({ ...server, optionalMods: [...server.optionalMods], protectedFolders: [...server.protectedFolders] })),
    sessions: new Map(),
    promoCodes: new Map([[demoPromoCodes.valid, 30]]),
    spentPromoCodes: new Set([demoPromoCodes.used]),
    links: new Map(),
    payments: new Map(),
    challenges: new Map(),
    telemetry: [],
    proofs: [],
    launchLogs: [],
    skins: new Map(),
  };
}

/** VIP price in whole roubles: 100 a month, 5 % off for 3 and 6 months, 10 % off for 12. */
export function vipPrice(months: number): number {
  const discount = months >= 12 ? 0.1 : months >= 3 ? 0.05 : 0;
  return Math.round(months * 100 * (1 - discount));
}

export const UNBAN_PRICE = 500;

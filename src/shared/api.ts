// What the window's page sees of the main process: the `velmora` object that the bridge script
// exposes, with the argument and answer of every member, and the records the page receives.
// "None" is always `null` on the wire: the main process answers `null`, never a missing value,
// for "nothing" (a member of a record that may be absent is optional instead).
//
// The backend's own records are defined once, as schemas, in `wire-records.ts` beside this file;
// they are imported here as types only, so the page bundles none of that code.
import type {
  AccountEntry,
  AccountList,
  AccountStatus,
  Branding,
  CapeList,
  CapeSelectionAnswer,
  PlayerProfile,
  RegisterLinkStatus,
  ServerEntry,
  ShopPaymentStatus,
  SkinModel,
  WarningList,
} from "./wire-records";

export type {
  AccountEntry,
  AccountList,
  AccountStatus,
  Branding,
  CapeList,
  CapeSelectionAnswer,
  PlayerProfile,
  RegisterLinkStatus,
  ServerEntry,
  ShopPaymentStatus,
  SkinModel,
  WarningList,
};

// ---------------------------------------------------------------------------------------------
// Error codes and fixed texts that the main process and the page must agree on.

/**
 * Error codes of a login or account-switch answer that the page shows its own message for.
 * Any other code comes from the backend as it sent it. `offline` is also the code of every
 * result-value failure without a backend answer, and of requests made while signed out.
 */
export const sessionErrorCodes = {
  invalidCredentials: "invalid_credentials",
  updateRequired: "update_required",
  offline: "offline",
  locked: "locked",
  clockSkew: "clock_skew",
} as const;

/** The account status of a banned account, as the page tests it. */
export const bannedAccountStatus = "banned";

/** The registration status that means the Telegram account is linked. */
export const registerLinkedStatus = "linked";

/** The completion error that sends the registration back to its first step. */
export const registerLinkExpiredCode = "link_expired";

// ---------------------------------------------------------------------------------------------
// Settings

/** The launcher's settings record, members in file order. */
export interface LauncherSettings {
  /** Base URL of the backend, without a trailing "/". */
  backendUrl: string;
  memoryAuto: boolean;
  minMemoryMb: number;
  maxMemoryMb: number;
  /** Absolute path of the chosen game folder; null means the default folder. */
  gameDir: string | null;
  closeOnLaunch: boolean;
  autoJoin: boolean;
  fullscreen: boolean;
  discordRpc: boolean;
  selectedServer: string | null;
  /** Server slug → enabled optional-mod ids. Always a map. */
  enabledOptionalMods: Record<string, string[]>;
}

/**
 * A settings change as the page sends it. The main process keeps only the members it accepts
 * (the rest are dropped) and answers the whole saved record.
 */
export type SettingsPatch = Partial<LauncherSettings>;

// ---------------------------------------------------------------------------------------------
// Session

/** The signed-in account as the page sees it (never the token). */
export interface Session {
  profile: PlayerProfile;
  accountStatus: AccountStatus;
  /** Not filled by the main process today; the banned screen falls back to a default text. */
  banReason?: string | null;
}

/** The answer of `login` and `switchAccount`. */
export interface LoginResult {
  ok: boolean;
  /** "ok" on every failure; the banned status on a ban; the backend's status on success. */
  accountStatus: AccountStatus;
  /**
   * With `ok` false and not banned: one of `sessionErrorCodes` or the backend's own code; absent
   * when the backend's answer signed nobody in (it carried no session token), for the window's
   * generic message.
   */
  error?: string;
  /** With a ban: the backend's reason or a default text. */
  banReason?: string;
  /** On success and on a ban. */
  profile?: PlayerProfile;
}

// ---------------------------------------------------------------------------------------------
// Start-up

export type UpdateState = "idle" | "checking" | "available" | "downloading" | "ready" | "error";

/**
 * What the self-update is doing. "idle" is the no-update state (nothing to install); the page's
 * update gate stands while the state is "available", "downloading" or "ready".
 */
export interface UpdateStatus {
  state: UpdateState;
  mandatory: boolean;
  /** The version the feed offers, once one was found. */
  version?: string;
  /** Download progress 0..100, during a download. */
  percent?: number;
  /** Where the download comes from, while downloading. */
  region?: string;
  /** With "error": the message. */
  error?: string;
}

/** The answer of `bootstrap`; it decides the page's first screen. */
export interface BootstrapInfo {
  launcherVersion: string;
  /** 64 characters. */
  hwidFingerprint: string;
  systemMemoryMb: number;
  settings: LauncherSettings;
  session: Session | null;
  backendOnline: boolean;
  update: UpdateStatus;
  branding: Branding;
}

// ---------------------------------------------------------------------------------------------
// Result values of backend operations (failures never reject; they come as `ok` false)

/** A failed backend operation: `error` the backend's code or `offline`; `message` only from the backend. */
export interface FailedResult {
  ok: false;
  error: string;
  message?: string;
}

export type OkResult<T> = ({ ok: true } & T) | FailedResult;

export type PromoResult = OkResult<{ until: string | null; profile: PlayerProfile }>;

/** `registerLinkStart`: a refusal carries the backend's code but never a message. */
export type RegisterLinkStartResult = OkResult<{ token: string; deepLink: string }>;

/**
 * `registerLinkPoll`: the backend's status record, or, when the poll failed, a record whose
 * `status` is a fixed failure text that is neither "linked" nor the waiting status.
 */
export type RegisterPollResult = RegisterLinkStatus | { status: string; hasNick?: boolean };

export type RegisterCompleteResult = OkResult<{ login: string; password: string }>;

/** The start of a payment (VIP pass or unban): the page opens `confirmationUrl`. */
export type PaymentStartResult = OkResult<{ confirmationUrl: string; paymentId: string; amount: number }>;

export type CreateAccountResult = OkResult<{ account: AccountEntry }>;

/** What `uploadSkin` sends: the chosen file and the skin model. */
export interface SkinUploadRequest {
  path: string;
  model: SkinModel;
}

// ---------------------------------------------------------------------------------------------
// Servers, optional mods and play

/** One row of a server's optional-mod list. */
export interface OptionalMod {
  modId: string;
  label: string;
  enabled: boolean;
  description?: string;
  icon?: string;
}

/** The argument of `play`. */
export interface PlayRequest {
  serverSlug: string;
  /** Left out when the server has no address. */
  serverAddress?: string;
  optionalMods: string[];
}

/** The play states; "exited" is the game's own end (code 0 or a signal), shown like "idle". */
export type PlayState =
  | "idle"
  | "preparing"
  | "downloading"
  | "installing"
  | "attesting"
  | "launching"
  | "running"
  | "error"
  | "exited";

/** The payload of the play-state event. */
export interface PlayStatus {
  state: PlayState;
  /** The message for the player, with "error". */
  error?: string;
  /** A launch-failure report can be uploaded on request. */
  report?: boolean;
  /** The account is banned: the page switches to its banned screen with `error` as the reason. */
  banned?: boolean;
  /** On the first "running" event, before the game's window is up. */
  starting?: boolean;
  /** The exit code, on "exited" only; null when the game ended by a signal. */
  code?: number | null;
}

/** The payload of the play-progress event. */
export interface PlayProgress {
  stage: string;
  /** Whole number 0..100. */
  percent: number;
  detail?: string | null;
  bytesDone?: number;
  bytesTotal?: number;
  speedBps?: number;
  region?: string;
}

/**
 * The payload of the window-state event: what the player can see of the window, as its browser
 * knows it. The page's document cannot tell: it stays "visible" while its window is minimised.
 * The desktop's focus the page follows itself (its window's focus and blur events).
 */
export interface WindowState {
  /** Minimised, whoever minimised it (the title bar's button or the desktop's own). */
  minimized: boolean;
  /** On the screen; false while the launcher keeps it hidden. */
  shown: boolean;
}

// ---------------------------------------------------------------------------------------------
// Developer log

export type LogLevel = "debug" | "info" | "warn" | "error";

/**
 * The most developer-log records the log screen keeps (older ones fall off the front), and so the
 * most that the window host holds back undelivered for it.
 */
export const maxLogEntries = 8000;

/** One developer-log record. */
export interface DevLogEntry {
  /** Creation time, ms since the epoch. */
  t: number;
  level: LogLevel;
  cat: string;
  msg: string;
  /** Absent when the caller gave no data. */
  data?: string;
}

// ---------------------------------------------------------------------------------------------
// Events

/** The payload of each event name that the page passes to `on`. */
export interface AppEventPayloads {
  "evt:playProgress": PlayProgress;
  "evt:playState": PlayStatus;
  "evt:updateStatus": UpdateStatus;
  "evt:devLog": DevLogEntry;
  "evt:sessionInvalidated": null;
  "evt:windowState": WindowState;
}

export type AppEventName = keyof AppEventPayloads;

// ---------------------------------------------------------------------------------------------
// The bridge object

/**
 * The page-global `velmora`: `platform`, 36 request members (each answers a promise), 4 one-way
 * members (answer nothing at once) and `on`. Every request member always sends its fixed number
 * of arguments; an argument the page leaves out travels as an absent value.
 */
export interface VelmoraApi {
  /** The operating-system identifier of the page's process ("darwin" on macOS). */
  readonly platform: string;

  bootstrap(): Promise<BootstrapInfo>;
  login(login: string, password: string): Promise<LoginResult>;
  logout(): Promise<void>;
  /** The refreshed session, or null when signed out. */
  refreshProfile(): Promise<Session | null>;
  /** Signed out or failed: `warns` empty. */
  myWarns(): Promise<WarningList>;
  activatePromo(code: string): Promise<PromoResult>;
  registerLinkStart(): Promise<RegisterLinkStartResult>;
  registerLinkPoll(token: string): Promise<RegisterPollResult>;
  /** The nickname is left out when the backend already has one. */
  registerComplete(token: string, nickname?: string): Promise<RegisterCompleteResult>;
  shopPurchaseVip(months: number): Promise<PaymentStartResult>;
  /** Signed out or failed: a fallback status with `paid` and `finished` false. */
  shopStatus(paymentId: string): Promise<ShopPaymentStatus>;
  shopUnbanStart(login: string, password: string): Promise<PaymentStartResult>;
  shopUnbanStatus(login: string, password: string, paymentId: string): Promise<ShopPaymentStatus>;
  /** Signed out or failed: null. */
  accounts(): Promise<AccountList | null>;
  switchAccount(username: string): Promise<LoginResult>;
  createAccount(username: string): Promise<CreateAccountResult>;
  /** Signed out or failed: an empty list. */
  servers(): Promise<ServerEntry[]>;
  /** The chosen PNG file's path, or null when cancelled. */
  pickImage(): Promise<string | null>;
  /** Rejects with a message the page shows (not signed in, too large, backend refusal). */
  uploadSkin(upload: SkinUploadRequest): Promise<PlayerProfile>;
  /** Signed out or failed: null. */
  setSkinModel(model: SkinModel): Promise<PlayerProfile | null>;
  /** Signed out or failed: `active` null and no capes. */
  myCapes(): Promise<CapeList>;
  /** null takes the cape off. Signed out or failed: null. */
  selectCape(capeId: number | null): Promise<CapeSelectionAnswer | null>;
  getSettings(): Promise<LauncherSettings>;
  /** Rejects when the settings file cannot be written. */
  setSettings(patch: SettingsPatch): Promise<LauncherSettings>;
  /** The chosen folder, or null when cancelled. The settings are not changed. */
  pickDirectory(): Promise<string | null>;
  /** Opens the server's instance folder, or the game folder itself without a slug. */
  openGameFolder(serverSlug?: string): Promise<void>;
  /** Any failure: an empty list. */
  optionalMods(serverSlug: string): Promise<OptionalMod[]>;
  /** Answers at once; the launch reports through the play events. */
  play(request: PlayRequest): Promise<void>;
  stop(): Promise<void>;
  /** The support code, or null when nothing could be sent. */
  sendLaunchLog(): Promise<string | null>;
  applyUpdate(): Promise<void>;
  /** Only http:// and https:// addresses are opened; others are ignored. */
  openExternal(url: string): Promise<void>;
  /** Oldest first; empty unless developer logging is on. */
  getDevLogs(): Promise<DevLogEntry[]>;
  clearDevLogs(): Promise<void>;
  /** The path of the written file, or null. */
  exportDevLogs(): Promise<string | null>;
  openDevLogsFolder(): Promise<void>;

  quit(): void;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;

  /** Subscribes to one event; the returned function removes exactly this subscription. */
  on<E extends AppEventName>(event: E, callback: (payload: AppEventPayloads[E]) => void): () => void;
}

declare global {
  interface Window {
    /** Present only inside the launcher's window. */
    velmora?: VelmoraApi;
  }
}

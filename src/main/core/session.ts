// The one signed-in backend session of the main process and the small files that keep a player
// signed in across starts: the session token (sealed by the operating system's secret store, or
// kept in memory only when the system cannot seal it), the installation's client token and a cache
// of the last known profile that lets the launcher start signed in while the backend is away. The
// cache names the token it was written with (by its digest): the two files are written one after
// the other, and a cache of another account than the token's is no cache. A session whose token the
// backend refuses (expired, revoked) ends as a sign-out ends it.
// Everything else reads the session through `getSessionToken` and `getPublicSession`.

import { randomUUID as nodeRandomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { bannedAccountStatus, sessionErrorCodes, type LoginResult, type Session } from "../../shared/api";
import type { SafeStorage } from "../platform/types";
import { wiredService } from "../platform/wired-service";
import { ApiAnswerError, ApiError, type BackendApi, type CallerOptions } from "./backend-api";
import { refusesSessionToken } from "./api-client";
import { CLOCK_SKEW_CODE } from "../../shared/backend-contract";
import type { HardwareId } from "./hardware-id";
import { logInfo, logWarn } from "./log";
import { writePrivateFileSync } from "./private-files";
import { digestHex } from "./canonical-json";
import { z } from "zod";
import { accountStatusSchema, playerProfileSchema, type AccountStatus, type LoginAnswer, type MeAnswer, type PlayerProfile } from "../../shared/wire-records";

export type { LoginResult, Session } from "../../shared/api";

/** The signed-in state in memory. */
export interface ActiveSession {
  token: string;
  profile: PlayerProfile;
  accountStatus: AccountStatus;
}

export interface ProfileCache {
  profile: PlayerProfile;
  accountStatus: AccountStatus;
}

/** How the profile cache names the session token it belongs to: the token's digest, never the token. */
export function sessionTokenDigest(token: string): string {
  return digestHex(token);
}

/** The ban reason shown when the backend gives none. */
export const defaultBanReason = "Аккаунт заблокирован";

export const sessionTokenFileName = "session-token.bin";
export const clientTokenFileName = "client-token.txt";
export const profileCacheFileName = "profile-cache.json";

/**
 * Every session-token file starts with this marker, then the sealed bytes. A file with the marker
 * is only ever opened by the secret store: when the store is gone, the file is no token at all
 * (its sealed bytes must never travel as a bearer token).
 */
export const sessionTokenMarker = Buffer.from("VLT1", "ascii");

const logCategory = "session";
const okStatus: AccountStatus = "ok";

export interface SessionDeps {
  api: Pick<BackendApi, "me" | "login" | "switchAccount">;
  hardwareId: () => Promise<HardwareId>;
  secrets: () => SafeStorage;
  /** The folder of the session files (created before each write). */
  dataDir: () => string;
  launcherVersion: () => string;
  randomUUID?: () => string;
  /** Told whenever the signed-in account changes hands: a login, a switch, a logout, a ban answer or a refused session. */
  onIdentityChange?: () => void;
  /** Told when the session ended because the backend refused its token. */
  onSessionRefused?: () => void;
}

/** What the profile cache must hold to count as one. */
const profileCacheSchema = z.object({
  profile: playerProfileSchema,
  accountStatus: accountStatusSchema,
  tokenDigest: z.string(),
});

/** The code of a failed login, from the backend's answer or the lack of one. */
export function loginErrorCode(error: unknown): string {
  if (!(error instanceof ApiError)) return sessionErrorCodes.offline;
  if (error.status === 401) {
    return error.code === CLOCK_SKEW_CODE ? sessionErrorCodes.clockSkew : sessionErrorCodes.invalidCredentials;
  }
  if (error.status === 426) return sessionErrorCodes.updateRequired;
  return error.code;
}

/** The code of a failed account switch: the backend's own code, or offline without an answer. */
export function switchErrorCode(error: unknown): string {
  return error instanceof ApiError ? error.code : sessionErrorCodes.offline;
}

function failureText(error: unknown): string {
  return error instanceof ApiError ? `${error.status} ${error.code}` : error instanceof Error ? error.name : "failure";
}

export function createSessionManager(deps: SessionDeps) {
  const newUuid = deps.randomUUID ?? nodeRandomUUID;
  let active: ActiveSession | null = null;
  // Bumped whenever the signed-in identity changes (login, switch, logout); a restore or refresh
  // that began under an older generation must not write its late answer over the newer session.
  let generation = 0;

  const sessionTokenPath = () => path.join(deps.dataDir(), sessionTokenFileName);
  const clientTokenPath = () => path.join(deps.dataDir(), clientTokenFileName);
  const profileCachePath = () => path.join(deps.dataDir(), profileCacheFileName);

  const ensureDataDir = () => fs.mkdirSync(deps.dataDir(), { recursive: true });
  const ignore = (work: () => void) => {
    try {
      work();
    } catch {
      // session files never fail an operation
    }
  };
  const removeFile = (file: string) => ignore(() => fs.rmSync(file, { force: true }));

  function getSessionToken(): string | undefined {
    return active?.token;
  }

  function getPublicSession(): Session | null {
    if (!active) return null;
    return { profile: active.profile, accountStatus: active.accountStatus };
  }

  function setSessionProfile(profile: PlayerProfile): void {
    if (active) active = { ...active, profile };
  }

  function getClientToken(): string {
    ensureDataDir();
    const file = clientTokenPath();
    let existing = "";
    try {
      existing = fs.readFileSync(file, "utf8").trim();
    } catch {
      existing = "";
    }
    if (existing !== "") return existing;
    const fresh = newUuid().replace(/-/g, "").toLowerCase();
    writePrivateFileSync(file, fresh);
    return fresh;
  }

  function saveSessionToken(token: string): void {
    ignore(() => {
      const secrets = deps.secrets();
      if (!secrets.isAvailable()) {
        // Without the system's encryption the token lives in memory only, for this run.
        removeFile(sessionTokenPath());
        return;
      }
      const sealed = Buffer.concat([sessionTokenMarker, secrets.encrypt(token)]);
      ensureDataDir();
      writePrivateFileSync(sessionTokenPath(), sealed);
    });
  }

  function loadSessionToken(): string | undefined {
    try {
      const bytes = fs.readFileSync(sessionTokenPath());
      const secrets = deps.secrets();
      const available = secrets.isAvailable();
      const marked = bytes.subarray(0, sessionTokenMarker.length).equals(sessionTokenMarker);
      let token: string;
      if (marked) {
        if (!available) return undefined;
        token = secrets.decrypt(bytes.subarray(sessionTokenMarker.length));
      } else {
        token = available ? secrets.decrypt(bytes) : bytes.toString("utf8");
      }
      token = token.trim();
      return token === "" ? undefined : token;
    } catch {
      return undefined;
    }
  }

  function deleteSessionToken(): void {
    removeFile(sessionTokenPath());
  }

  /** Writes the cache of the account that `token` signs in. */
  function saveProfileCache(token: string, profile: PlayerProfile, accountStatus: AccountStatus): void {
    ignore(() => {
      ensureDataDir();
      const record = { profile, accountStatus, tokenDigest: sessionTokenDigest(token) };
      fs.writeFileSync(profileCachePath(), JSON.stringify(record), "utf8");
    });
  }

  /**
   * The cache of the account that `token` signs in. A cache that does not fit is no cache, and so
   * is one written with another token or by a launcher that did not name the token yet: it may
   * be of another account than the token's.
   */
  function readProfileCache(token: string): ProfileCache | undefined {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(profileCachePath(), "utf8"));
      if (!profileCacheSchema.safeParse(parsed).success) return undefined;
      const cache = parsed as ProfileCache & { tokenDigest: string };
      if (cache.tokenDigest !== sessionTokenDigest(token)) return undefined;
      return { profile: cache.profile, accountStatus: cache.accountStatus };
    } catch {
      return undefined;
    }
  }

  function deleteProfileCache(): void {
    removeFile(profileCachePath());
  }

  function identityChanged(): void {
    generation += 1;
    try {
      deps.onIdentityChange?.();
    } catch (error) {
      logWarn(logCategory, "a listener of sign-in changes failed", error);
    }
  }

  function clearEverything(): void {
    active = null;
    identityChanged();
    deleteSessionToken();
    deleteProfileCache();
  }

  function adoptMe(token: string, answer: MeAnswer): void {
    active = { token, profile: answer.profile, accountStatus: answer.accountStatus };
    saveProfileCache(token, answer.profile, answer.accountStatus);
  }

  async function restoreSession(options?: CallerOptions): Promise<Session | null> {
    const token = loadSessionToken();
    if (!token) return null;
    const started = generation;
    let answer: MeAnswer;
    try {
      answer = await deps.api.me(token, options);
    } catch (error) {
      if (generation !== started) return getPublicSession();
      if (error instanceof ApiError && refusesSessionToken(error)) {
        logInfo(logCategory, "stored session refused by the backend; signed out");
        deleteSessionToken();
        deleteProfileCache();
        return null;
      }
      const cached = readProfileCache(token);
      if (!cached) {
        logWarn(logCategory, "session not restored: backend unavailable and no profile cache", { failure: failureText(error) });
        return null;
      }
      logWarn(logCategory, "session restored from the profile cache: backend unavailable", { failure: failureText(error) });
      active = { token, profile: cached.profile, accountStatus: cached.accountStatus };
      return getPublicSession();
    }
    if (generation !== started) return getPublicSession();
    adoptMe(token, answer);
    return getPublicSession();
  }

  /**
   * Ends the session of `token` as a sign-out does, when it is still the current one: the
   * backend no longer knows it. A refusal of an older token leaves a newer session alone.
   */
  function endRefusedSession(token: string): void {
    if (!active || active.token !== token) return;
    logInfo(logCategory, "session refused by the backend; signed out");
    clearEverything();
    try {
      deps.onSessionRefused?.();
    } catch (error) {
      logWarn(logCategory, "a listener of refused sessions failed", error);
    }
  }

  /** Ends the session of `token` when `error` says the backend refused it. */
  function endIfRefused(token: string, error: unknown): void {
    if (error instanceof ApiError && refusesSessionToken(error)) endRefusedSession(token);
  }

  /** Steps shared by login and switch once the backend has answered. */
  function adoptLoginAnswer(answer: LoginAnswer, what: string): LoginResult {
    if (answer.accountStatus === bannedAccountStatus) {
      clearEverything();
      const reason = typeof answer.banReason === "string" && answer.banReason !== "" ? answer.banReason : defaultBanReason;
      return { ok: false, accountStatus: answer.accountStatus, banReason: reason, profile: answer.profile };
    }
    const token: unknown = answer.sessionToken;
    if (typeof token !== "string" || token === "") {
      // Nobody is signed in without a token. No error code: the window shows its generic message.
      logWarn(logCategory, `${what} answered without a session token; nothing changed`);
      return { ok: false, accountStatus: okStatus };
    }
    active = { token: answer.sessionToken, profile: answer.profile, accountStatus: answer.accountStatus };
    identityChanged();
    saveSessionToken(answer.sessionToken);
    saveProfileCache(answer.sessionToken, answer.profile, answer.accountStatus);
    return { ok: true, accountStatus: answer.accountStatus, profile: answer.profile };
  }

  async function loginWithPassword(login: string, password: string): Promise<LoginResult> {
    const hwid = await deps.hardwareId();
    let answer: LoginAnswer;
    try {
      const clientToken = getClientToken();
      answer = await deps.api.login({ login, password, hwid, clientToken, launcherVersion: deps.launcherVersion() });
    } catch (error) {
      logWarn(logCategory, "login failed", { failure: failureText(error) });
      // A damaged answer has no code of its own: the window shows its generic message.
      if (error instanceof ApiAnswerError) return { ok: false, accountStatus: okStatus };
      return { ok: false, accountStatus: okStatus, error: loginErrorCode(error) };
    }
    return adoptLoginAnswer(answer, "login");
  }

  async function switchToAccount(username: string): Promise<LoginResult> {
    const token = getSessionToken();
    if (!token) return { ok: false, accountStatus: okStatus, error: sessionErrorCodes.offline };
    const hwid = await deps.hardwareId();
    let answer: LoginAnswer;
    try {
      const clientToken = getClientToken();
      answer = await deps.api.switchAccount(token, { username, hwid, clientToken });
    } catch (error) {
      logWarn(logCategory, "account switch failed", { failure: failureText(error) });
      endIfRefused(token, error);
      if (error instanceof ApiAnswerError) return { ok: false, accountStatus: okStatus };
      return { ok: false, accountStatus: okStatus, error: switchErrorCode(error) };
    }
    return adoptLoginAnswer(answer, "account switch");
  }

  async function refreshSession(): Promise<Session | null> {
    const token = getSessionToken();
    if (!token) return null;
    const started = generation;
    try {
      const answer = await deps.api.me(token);
      if (generation === started) adoptMe(token, answer);
    } catch (error) {
      logWarn(logCategory, "profile refresh failed", { failure: failureText(error) });
      endIfRefused(token, error);
    }
    return getPublicSession();
  }

  function logout(): void {
    clearEverything();
  }

  return {
    getSessionToken,
    getPublicSession,
    setSessionProfile,
    getClientToken,
    saveSessionToken,
    loadSessionToken,
    deleteSessionToken,
    saveProfileCache,
    readProfileCache,
    deleteProfileCache,
    restoreSession,
    loginWithPassword,
    switchToAccount,
    refreshSession,
    logout,
    endRefusedSession,
    sessionTokenPath,
    clientTokenPath,
    profileCachePath,
  };
}

export type SessionManager = ReturnType<typeof createSessionManager>;

// ---- The session of the process ----

const wiredSession = wiredService<SessionManager>("the session");

/** For the start-up wiring: the session the free functions below answer from. */
export const wireSession = (manager: SessionManager): void => wiredSession.wire(manager);

const processSession = (): SessionManager => wiredSession.get();

export const getSessionToken = () => processSession().getSessionToken();
export const getPublicSession = () => processSession().getPublicSession();
export const setSessionProfile = (profile: PlayerProfile) => processSession().setSessionProfile(profile);
export const getClientToken = () => processSession().getClientToken();
export const saveSessionToken = (token: string) => processSession().saveSessionToken(token);
export const loadSessionToken = () => processSession().loadSessionToken();
export const deleteSessionToken = () => processSession().deleteSessionToken();
export const saveProfileCache = (token: string, profile: PlayerProfile, accountStatus: AccountStatus) =>
  processSession().saveProfileCache(token, profile, accountStatus);
export const readProfileCache = (token: string) => processSession().readProfileCache(token);
export const deleteProfileCache = () => processSession().deleteProfileCache();
export const restoreSession = (options?: CallerOptions) => processSession().restoreSession(options);
export const loginWithPassword = (login: string, password: string) => processSession().loginWithPassword(login, password);
export const switchToAccount = (username: string) => processSession().switchToAccount(username);
export const refreshSession = () => processSession().refreshSession();
export const logout = () => processSession().logout();
export const sessionTokenPath = () => processSession().sessionTokenPath();
export const clientTokenPath = () => processSession().clientTokenPath();
export const profileCachePath = () => processSession().profileCachePath();

// Launch failures the player can't fix alone. The latest one is kept, the window is told that a
// report can be sent, and on the player's request the recent log goes to the backend, which
// answers with a support code. Also the one-line description of an error with its causes and the
// choice of the message that the player reads for an unexpected failure.

import { types as nodeTypes } from "node:util";
import type { PlayState, PlayStatus } from "../../shared/api";
import { ApiError, type BackendApi } from "../core/backend-api";
import { refusesSessionToken } from "../core/api-client";
import { UPDATE_REQUIRED_CODE } from "../../shared/backend-contract";
import { homedir } from "node:os";
import { logInfo, logWarn } from "../core/log";
import { hideHomeFolder } from "../core/log-format";
import type { LaunchLogUpload } from "../../shared/wire-records";
import type { ShellWindow } from "../platform/types";
import { wiredService } from "../platform/wired-service";

/** The latest launch failure of this run; replaced by every new report, never cleared otherwise. */
export interface LastLaunchFailure {
  stage: string;
  message: string;
  /** The server slug; none for kills with a reason. */
  server: string | null;
  /** The support code, once an upload succeeded. */
  code: string | null;
}

/** An error whose message is meant for the player and is shown as it is. */
export class UserMessageError extends Error {
  override readonly name = "UserMessageError";
}

export const launchFailureMessages = {
  updateRequired: "Требуется обновление лаунчера. Перезапустите лаунчер, чтобы установить новую версию.",
  network: "Не удалось связаться с сервером. Проверьте подключение к интернету и попробуйте снова.",
  download: "Не удалось скачать файлы игры. Проверьте подключение к интернету и свободное место на диске.",
  generic: "Не удалось запустить игру. Попробуйте еще раз или отправьте отчет об ошибке.",
} as const;

/** A window that may be gone; failures reach it only while it is alive. */
export type MaybeWindow = ShellWindow | null | undefined;

/** Sends one play-state event (the play flow's, which also feeds the presence). */
export type PlayStateSender = (window: MaybeWindow, state: PlayState, extra?: Omit<PlayStatus, "state">) => void;

export function isWindowAlive(window: MaybeWindow): window is ShellWindow {
  if (!window) return false;
  try {
    return !window.isDestroyed();
  } catch {
    return false;
  }
}

// ---- Describing errors ----

const detailFields = ["code", "errno", "syscall", "path", "address", "port"] as const;
const maxCauseDepth = 3;

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || nodeTypes.isNativeError(value);
}

function fieldText(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/**
 * One line about an error: its name, message and system-error details, then its causes, at most
 * three deep ("(cause: ...)" nested inside each other).
 */
export function describeLaunchError(error: unknown, depth = 0): string {
  if (depth > maxCauseDepth) return "";
  if (!isErrorObject(error)) {
    try {
      return String(error);
    } catch {
      return "";
    }
  }
  const parts: string[] = [];
  const record = error as unknown as Record<string, unknown>;
  if (typeof error.name === "string" && error.name !== "") parts.push(error.name);
  if (typeof error.message === "string" && error.message !== "") parts.push(`message=${JSON.stringify(error.message)}`);
  for (const field of detailFields) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== "") parts.push(`${field}=${fieldText(value)}`);
  }
  if ("cause" in error && error.cause !== undefined) {
    const cause = describeLaunchError(error.cause, depth + 1);
    if (cause !== "") parts.push(`(cause: ${cause})`);
  }
  return parts.join(" ");
}

/** True for a backend answer that says the launcher is too old. */
export function isUpdateRequiredError(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 426 || error.code === UPDATE_REQUIRED_CODE);
}

/** True for a backend answer that refused the session's token (the session has ended with it). */
export function isSessionRefusedError(error: unknown): boolean {
  return error instanceof ApiError && refusesSessionToken(error);
}

const networkPattern =
  /fetch failed|request timeout|timeout after|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|UND_ERR|getaddrinfo|socket hang up|network/i;
const downloadPattern = /Download failed/i;

/** The message that the player reads for an unexpected launch failure. */
export function launchErrorMessage(error: unknown): string {
  if (error instanceof UserMessageError) return error.message;
  if (isUpdateRequiredError(error)) return launchFailureMessages.updateRequired;
  const text = describeLaunchError(error);
  if (networkPattern.test(text)) return launchFailureMessages.network;
  if (downloadPattern.test(text)) return launchFailureMessages.download;
  return launchFailureMessages.generic;
}

// ---- The failure record and the upload ----

const logCategory = "launch-report";

export interface FailureReportDeps {
  api: Pick<BackendApi, "launchLog">;
  /** The session token, none when signed out. */
  sessionToken: () => string | null | undefined;
  logTail: () => string;
  launcherVersion: () => string;
  /** The running system's platform and processor architecture, e.g. "linux-x64". */
  platform: () => string;
  sendPlayState: PlayStateSender;
  /** The user's home folder, written as `~` in the upload; the running user's by default. */
  homeFolder?: () => string;
}

export interface ReportOptions {
  server?: string | null;
}

export function createFailureReports(deps: FailureReportDeps) {
  let last: LastLaunchFailure | null = null;

  function currentToken(): string | null {
    try {
      return deps.sessionToken() ?? null;
    } catch {
      return null;
    }
  }

  /** Keeps the failure and, while the window is alive, shows it with the report offer. */
  function reportLaunchFailure(window: MaybeWindow, stage: string, message: string, options: ReportOptions = {}): void {
    last = { stage, message, server: options.server ?? null, code: null };
    logWarn(logCategory, "Launch failed", { stage, message, server: last.server });
    if (!isWindowAlive(window)) return;
    try {
      deps.sendPlayState(window, "error", { error: message, report: true });
    } catch (error) {
      logWarn(logCategory, "Could not show the launch failure", describeLaunchError(error));
    }
  }

  /** Uploads the log tail with the failure; the support code, or none. Never fails. */
  async function uploadLaunchLog(stage: string, message: string, server: string | null | undefined): Promise<string | null> {
    try {
      const home = (deps.homeFolder ?? homedir)();
      const hide = (text: string) => hideHomeFolder(text, home);
      const upload: LaunchLogUpload = {
        stage: hide(stage),
        message: hide(message),
        ...(server ? { server } : {}),
        launcher: deps.launcherVersion(),
        platform: deps.platform(),
        log: hide(deps.logTail()),
      };
      const answer = await deps.api.launchLog(currentToken(), upload);
      const code = answer && answer.ok === true && typeof answer.id === "string" && answer.id !== "" ? answer.id : null;
      if (code) logInfo(logCategory, "Launch log sent", { supportCode: code });
      else logWarn(logCategory, "Launch log sent, but no support code came back");
      return code;
    } catch (error) {
      logWarn(logCategory, "Launch log upload failed", describeLaunchError(error));
      return null;
    }
  }

  /** Serves the window's request: the failure's support code, uploading once per failure. */
  async function sendLastLaunchLog(): Promise<string | null> {
    const record = last;
    if (!record) return null;
    if (record.code) return record.code;
    const code = await uploadLaunchLog(record.stage, record.message, record.server);
    // The code belongs to the failure that was sent, even when a newer one came meanwhile.
    if (code) record.code = code;
    return code;
  }

  function getLastLaunchFailure(): Readonly<LastLaunchFailure> | null {
    return last ? { ...last } : null;
  }

  return { reportLaunchFailure, uploadLaunchLog, sendLastLaunchLog, getLastLaunchFailure };
}

export type FailureReports = ReturnType<typeof createFailureReports>;

// ---- The failure reports of the process ----

export function runningPlatform(): string {
  return `${process.platform}-${process.arch}`;
}

const wiredReports = wiredService<FailureReports>("the launch failure reports");

/** For the start-up wiring: the reports the free functions below answer from. */
export const wireFailureReports = (reports: FailureReports): void => wiredReports.wire(reports);

export const reportLaunchFailure: FailureReports["reportLaunchFailure"] = (...args) => wiredReports.get().reportLaunchFailure(...args);
export const uploadLaunchLog: FailureReports["uploadLaunchLog"] = (...args) => wiredReports.get().uploadLaunchLog(...args);
export const sendLastLaunchLog: FailureReports["sendLastLaunchLog"] = () => wiredReports.get().sendLastLaunchLog();
export const getLastLaunchFailure: FailureReports["getLastLaunchFailure"] = () => wiredReports.get().getLastLaunchFailure();

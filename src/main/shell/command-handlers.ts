// The handlers of the window's commands. Most take the session token, call one backend route or
// one service and turn failures into result values, so the page shows its own message for an
// error code instead of catching failures. `registerIpcHandlers` installs all of them once; the
// start-up wiring hands them their services.

import { promises as fsp } from "node:fs";
import { sessionErrorCodes, type BootstrapInfo, type DevLogEntry, type FailedResult, type PlayRequest, type SkinUploadRequest } from "../../shared/api";
import { ipcChannels, type RequestChannelKey } from "../../shared/ipc";
import { ApiError, type BackendApi } from "../core/backend-api";
import { BINARY_TEXT_ENCODING, VIP_PRODUCT } from "../../shared/backend-contract";
import type { listOptionalMods } from "../core/optional-mods";
import type { loadSettings, saveSettings } from "../core/settings";
import type { SessionManager } from "../core/session";
import type { ServerEntry, ShopPaymentStatus } from "../../shared/wire-records";
import { registerIpcHandler } from "./command-layer";
import { getShellHost } from "../platform/current-host";
import type { IpcSender, ShellDialogs, ShellOpener, ShellWindow } from "../platform/types";

/** Largest skin file that is sent (256 KiB; exactly this size is accepted). */
export const SKIN_FILE_MAX_BYTES = 262144;

export const handlerTexts = {
  notSignedIn: "Войдите в аккаунт, чтобы загрузить скин",
  skinTooLarge: "Файл скина больше 256 КБ",
  skinNotChosen: "Сначала выберите файл скина",
  pickImageTitle: "Выберите файл скина",
  pickImageFilter: "Изображение PNG",
  pickDirectoryTitle: "Выберите папку для игры",
} as const;

/** `status` of a payment whose state could not be learned. */
export const paymentStatusFallbackText = "unknown";
/** `status` of a registration poll that failed; neither "linked" nor "waiting". */
export const registerPollFailureText = "error";

/** What the handlers tell Discord presence: the saved setting and the server list the window loaded. */
export interface PresenceHooks {
  setPresenceEnabled(enabled: boolean): void;
  setPresenceServers(servers: ServerEntry[]): void;
}

export type SessionPart = Pick<
  SessionManager,
  "getSessionToken" | "getPublicSession" | "setSessionProfile" | "loginWithPassword" | "logout" | "refreshSession" | "switchToAccount"
>;

export interface HandlerDeps {
  session: () => SessionPart;
  api: BackendApi;
  bootstrap: (getMainWindow: () => ShellWindow) => Promise<BootstrapInfo>;
  loadSettings: typeof loadSettings;
  saveSettings: typeof saveSettings;
  presence: () => PresenceHooks;
  dialogs: () => ShellDialogs;
  opener: () => ShellOpener;
  instanceDir: (slug?: string) => string;
  /** At most `maxBytes` of a file; null for a larger one (see `readFileWithin`). */
  readFile: (path: string, maxBytes: number) => Promise<Buffer | null>;
  makeFolder: (path: string) => Promise<void>;
  devLog: {
    isDevLogging: () => boolean;
    getLogBuffer: () => DevLogEntry[];
    clearLogBuffer: () => void;
    exportLogs: () => string | undefined;
    openLogsFolder: () => void;
  };
  installUpdate: () => void;
  listOptionalMods: typeof listOptionalMods;
  sendLastLaunchLog: () => Promise<string | null>;
  runPlayFlow: (window: ShellWindow | null, request: PlayRequest) => Promise<void>;
  stopGame: () => void;
}

/** Creates a folder with its parents (the `makeFolder` of the handlers). */
export async function makeFolder(path: string): Promise<void> {
  await fsp.mkdir(path, { recursive: true });
}

/**
 * The bytes of a file of at most `maxBytes`, or null for a larger one: its size is looked at
 * before anything is read, and no more than `maxBytes` and one byte is ever read (a file that
 * grows meanwhile, or a device without an end, is refused all the same).
 */
export async function readFileWithin(file: string, maxBytes: number): Promise<Buffer | null> {
  const handle = await fsp.open(file, "r");
  try {
    if ((await handle.stat()).size > maxBytes) return null;
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled > maxBytes ? null : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Failure rule of backend operations with an `ok` answer. */
export function failedResult(error: unknown): FailedResult {
  if (error instanceof ApiError) return { ok: false, error: error.code, message: error.message };
  return { ok: false, error: sessionErrorCodes.offline };
}

const signedOut = (): FailedResult => ({ ok: false, error: sessionErrorCodes.offline });
const paymentFallback = (): ShopPaymentStatus => ({ status: paymentStatusFallbackText, paid: false, finished: false });
function isWebAddress(url: unknown): url is string {
  return typeof url === "string" && (url.startsWith("http://") || url.startsWith("https://"));
}

function hasOwn(value: unknown, key: string): boolean {
  return typeof value === "object" && value !== null && Object.prototype.hasOwnProperty.call(value, key);
}

function chosenPath(result: { canceled: boolean; filePaths: string[] }): string | null {
  if (result.canceled) return null;
  const path = result.filePaths[0];
  return typeof path === "string" && path !== "" ? path : null;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handler = (sender: IpcSender, ...args: any[]) => unknown;

export function createCommandHandlers(deps: HandlerDeps, getMainWindow: () => ShellWindow) {
  const token = () => deps.session().getSessionToken();
  // The skin upload reads only the file that the picker handed out last: the page never names
  // a file of its own choosing.
  let lastPickedImage: string | null = null;

  /** Runs a token route; signed out or failed gives the fallback without a request. */
  async function withToken<T>(fallback: () => T, work: (token: string) => Promise<T>): Promise<T> {
    const current = token();
    if (!current) return fallback();
    try {
      return await work(current);
    } catch {
      return fallback();
    }
  }

  /** Runs a token route with an `ok` answer: signed out is offline, failures follow the rule. */
  async function okWithToken<T>(work: (token: string) => Promise<T>): Promise<({ ok: true } & T) | FailedResult> {
    const current = token();
    if (!current) return signedOut();
    try {
      return { ok: true, ...(await work(current)) };
    } catch (error) {
      return failedResult(error);
    }
  }

  async function okWithout<T>(work: () => Promise<T>): Promise<({ ok: true } & T) | FailedResult> {
    try {
      return { ok: true, ...(await work()) };
    } catch (error) {
      return failedResult(error);
    }
  }

  async function uploadSkin(upload: SkinUploadRequest | undefined) {
    const current = token();
    if (!current) throw new Error(handlerTexts.notSignedIn);
    const path = hasOwn(upload, "path") ? upload!.path : undefined;
    if (typeof path !== "string" || lastPickedImage === null || path !== lastPickedImage) {
      throw new Error(handlerTexts.skinNotChosen);
    }
    const bytes = await deps.readFile(path, SKIN_FILE_MAX_BYTES);
    if (bytes === null) throw new Error(handlerTexts.skinTooLarge);
    const answer = await deps.api.uploadSkin(current, { png: bytes.toString(BINARY_TEXT_ENCODING), model: upload!.model });
    deps.session().setSessionProfile(answer.profile);
    return answer.profile;
  }

  const handlers = {
    bootstrap: () => deps.bootstrap(getMainWindow),
    login: (_sender: IpcSender, login: string, password: string) => deps.session().loginWithPassword(login, password),
    logout: () => {
      deps.session().logout();
    },
    refreshProfile: () => deps.session().refreshSession(),
    myWarns: () => withToken(() => ({ warns: [] }), (current) => deps.api.myWarns(current)),
    activatePromo: (_sender: IpcSender, code: string) =>
      okWithToken(async (current) => {
        const answer = await deps.api.activatePromo(current, { code });
        deps.session().setSessionProfile(answer.profile);
        return { until: answer.until, profile: answer.profile };
      }),
    registerLinkStart: async () => {
      try {
        const answer = await deps.api.registerLinkStart();
        return { ok: true, token: answer.token, deepLink: answer.deepLink };
      } catch (error) {
        return { ok: false, error: error instanceof ApiError ? error.code : sessionErrorCodes.offline };
      }
    },
    registerLinkPoll: async (_sender: IpcSender, linkToken: string) => {
      try {
        return await deps.api.registerLinkPoll(linkToken);
      } catch {
        return { status: registerPollFailureText };
      }
    },
    registerComplete: (_sender: IpcSender, linkToken: string, nickname?: string | null) =>
      okWithout(async () => {
        const answer = await deps.api.registerComplete(linkToken, nickname ?? undefined);
        return { login: answer.login, password: answer.password };
      }),
    shopPurchase: (_sender: IpcSender, months: number) =>
      okWithToken(async (current) => {
        // The months travel unchanged; the backend judges them.
        const answer = await deps.api.shopPurchase(current, { product: VIP_PRODUCT, months: months as 1 });
        return { confirmationUrl: answer.confirmationUrl, paymentId: answer.paymentId, amount: answer.amount };
      }),
    shopStatus: (_sender: IpcSender, paymentId: string) => withToken(paymentFallback, (current) => deps.api.shopStatus(current, paymentId)),
    shopUnbanStart: (_sender: IpcSender, login: string, password: string) =>
      okWithout(async () => {
        const answer = await deps.api.shopUnbanStart({ login, password });
        return { confirmationUrl: answer.confirmationUrl, paymentId: answer.paymentId, amount: answer.amount };
      }),
    shopUnbanStatus: async (_sender: IpcSender, login: string, password: string, paymentId: string) => {
      try {
        return await deps.api.shopUnbanStatus({ login, password, paymentId });
      } catch {
        return paymentFallback();
      }
    },
    accounts: () => withToken(() => null, (current) => deps.api.accounts(current)),
    switchAccount: (_sender: IpcSender, username: string) => deps.session().switchToAccount(username),
    createAccount: (_sender: IpcSender, username: string) =>
      okWithToken(async (current) => {
        const answer = await deps.api.createAccount(current, { username });
        return { account: answer.account };
      }),
    // Signed out there is no list; a list that could not be had fails the call, so the page can
    // tell an unavailable list from an empty one.
    servers: async () => {
      const current = token();
      if (!current) return [] as ServerEntry[];
      const { servers } = await deps.api.servers(current);
      deps.presence().setPresenceServers(servers);
      return servers;
    },
    uploadSkin: (_sender: IpcSender, upload: SkinUploadRequest) => uploadSkin(upload),
    setSkinModel: (_sender: IpcSender, model: SkinUploadRequest["model"]) =>
      withToken(
        () => null,
        async (current) => {
          const answer = await deps.api.uploadSkin(current, { model });
          deps.session().setSessionProfile(answer.profile);
          return answer.profile;
        },
      ),
    myCapes: () => withToken(() => ({ active: null, capes: [] }), (current) => deps.api.myCapes(current)),
    selectCape: (_sender: IpcSender, capeId: number | null) =>
      withToken(() => null, (current) => deps.api.selectCape(current, { capeId: capeId ?? null })),
    pickImage: async () => {
      const window = getMainWindow();
      const result = await deps.dialogs().showOpenDialog(window, {
        title: handlerTexts.pickImageTitle,
        properties: ["openFile"],
        filters: [{ name: handlerTexts.pickImageFilter, extensions: ["png"] }],
      });
      const path = chosenPath(result);
      if (path !== null) lastPickedImage = path;
      return path;
    },
    getSettings: () => deps.loadSettings(),
    setSettings: (_sender: IpcSender, patch: unknown) => {
      const saved = deps.saveSettings(patch);
      if (hasOwn(patch, "discordRpc")) deps.presence().setPresenceEnabled(saved.discordRpc);
      return saved;
    },
    pickDirectory: async () => {
      const window = getMainWindow();
      const result = await deps.dialogs().showOpenDialog(window, {
        title: handlerTexts.pickDirectoryTitle,
        properties: ["openDirectory"],
      });
      return chosenPath(result);
    },
    openGameFolder: async (_sender: IpcSender, slug?: string | null) => {
      const folder = deps.instanceDir(slug === null || slug === undefined ? undefined : slug);
      await deps.makeFolder(folder);
      await deps.opener().openPath(folder);
    },
    // A list that could not be had fails the call: the page says so and offers to try again.
    optionalMods: (_sender: IpcSender, slug: string) => deps.listOptionalMods(slug),
    play: (_sender: IpcSender, request: PlayRequest) => {
      // started, not awaited: the launch reports through the play events
      void deps.runPlayFlow(getMainWindow(), request).catch(() => undefined);
    },
    stop: () => {
      try {
        deps.stopGame();
      } catch {
        // the page goes back to idle either way
      }
    },
    sendLaunchLog: () => deps.sendLastLaunchLog(),
    applyUpdate: () => {
      try {
        deps.installUpdate();
      } catch {
        // the update service reports its own trouble through the status events
      }
    },
    openExternal: async (_sender: IpcSender, url: unknown) => {
      if (isWebAddress(url)) await deps.opener().openExternal(url);
    },
    devLogs: () => (deps.devLog.isDevLogging() ? deps.devLog.getLogBuffer() : []),
    devLogsClear: () => {
      if (deps.devLog.isDevLogging()) deps.devLog.clearLogBuffer();
    },
    devLogsExport: () => (deps.devLog.isDevLogging() ? (deps.devLog.exportLogs() ?? null) : null),
    devLogsFolder: () => {
      if (deps.devLog.isDevLogging()) deps.devLog.openLogsFolder();
    },
  } satisfies Record<RequestChannelKey, Handler>;
  return handlers as Record<RequestChannelKey, Handler>;
}

/** Installs every request handler through the logged wrapper, then the four one-way messages. */
export function registerIpcHandlers(getMainWindow: () => ShellWindow, deps: HandlerDeps): void {
  const handlers = createCommandHandlers(deps, getMainWindow);
  for (const [key, handler] of Object.entries(handlers) as Array<[RequestChannelKey, Handler]>) {
    registerIpcHandler(ipcChannels[key].name, handler);
  }
  const { app, ipc } = getShellHost();
  ipc.on(ipcChannels.quit.name, () => app.quit());
  ipc.on(ipcChannels.minimize.name, () => getMainWindow().minimize());
  ipc.on(ipcChannels.toggleMaximize.name, () => getMainWindow().toggleMaximize());
  ipc.on(ipcChannels.close.name, () => getMainWindow().close());
}

// The window's one store: every screen reads its fields and calls its actions, and the actions
// are (nearly) the only code that talks to the main process through the bridge.
import { create, type StoreApi, type UseBoundStore } from "zustand";
import { ipcEvents } from "../shared/ipc";
import {
  bannedAccountStatus,
  sessionErrorCodes,
  type AccountList,
  type Branding,
  type CreateAccountResult,
  type LauncherSettings,
  type LoginResult,
  type OptionalMod,
  type PlayProgress,
  type PlayStatus,
  type PromoResult,
  type ServerEntry,
  type Session,
  type SettingsPatch,
  type UpdateStatus,
  type VelmoraApi,
} from "../shared/api";
import { getBridge } from "./bridge";
import { productDisplayName, texts } from "./texts";

export type Route =
  | "login"
  | "register"
  | "main"
  | "banned"
  | "settings"
  | "profile"
  | "shop"
  | "accounts"
  | "logs";

export type LoadStatus = "ready" | "loading" | "error";

/** The event names the page subscribes to; the main process sends on the same names. */
export const appEventNames = {
  playProgress: ipcEvents.playProgress,
  playState: ipcEvents.playState,
  updateStatus: ipcEvents.updateStatus,
  devLog: ipcEvents.devLog,
  sessionInvalidated: ipcEvents.sessionInvalidated,
} as const;

/** Error code of a login or account-switch answer → the text shown. */
export const loginErrorMessages: Readonly<Record<string, string>> = {
  [sessionErrorCodes.invalidCredentials]: texts.invalidCredentials,
  [sessionErrorCodes.updateRequired]: texts.updateRequired,
  [sessionErrorCodes.offline]: texts.offline,
  [sessionErrorCodes.locked]: texts.locked,
  [sessionErrorCodes.clockSkew]: texts.clockSkew,
};

export interface AppFields {
  ready: boolean;
  route: Route;
  version: string;
  hwid: string;
  systemMemoryMb: number;
  backendOnline: boolean;
  session: Session | null;
  settings: LauncherSettings | null;
  branding: Branding;
  servers: ServerEntry[];
  selectedServer: string | null;
  serversStatus: LoadStatus;
  optionalMods: OptionalMod[];
  optionalModsStatus: LoadStatus;
  play: PlayStatus;
  progress: PlayProgress | null;
  update: UpdateStatus;
  banReason: string | null;
  bannedLogin: string | null;
  loginError: string | null;
  busy: boolean;
  accounts: AccountList | null;
  switching: string | null;
  texV: number;
  /** The failure of the last bootstrap call; the loading screen offers to try again. */
  bootError: string | null;
}

export interface AppActions {
  init(): void;
  /** Calls bootstrap again after it failed (`init` has already subscribed to the events). */
  retryBootstrap(): Promise<void>;
  setRoute(route: Route): void;
  doLogin(login: string, password: string): Promise<void>;
  logout(): Promise<void>;
  loadAccounts(): Promise<void>;
  doSwitchAccount(username: string): Promise<string | null>;
  doCreateAccount(username: string): Promise<CreateAccountResult>;
  doActivatePromo(code: string): Promise<PromoResult>;
  loadServers(): Promise<void>;
  selectServer(slug: string): void;
  loadOptionalMods(): Promise<void>;
  toggleMod(modId: string): void;
  startPlay(): Promise<void>;
  stopPlay(): Promise<void>;
  saveSettings(patch: SettingsPatch): Promise<void>;
  changeInstallDir(): Promise<void>;
  openGameFolder(): void;
  applyUpdate(): Promise<void>;
  refreshProfile(): Promise<void>;
  bumpTexV(): void;
}

export type AppState = AppFields & AppActions;
export type AppStore = UseBoundStore<StoreApi<AppState>>;

export interface AppStoreOptions {
  /** The bridge object; null where the page runs without the launcher's window. */
  bridge: VelmoraApi | null;
  /** Wall clock in ms; the image version stamp comes from it. */
  now?: () => number;
  /** Where failures of calls nobody waits for are reported. */
  reportError?: (error: unknown) => void;
}

function initialFields(now: number): AppFields {
  return {
    ready: false,
    route: "login",
    version: "",
    hwid: "",
    systemMemoryMb: 0,
    backendOnline: false,
    session: null,
    settings: null,
    branding: { name: productDisplayName, description: "" },
    servers: [],
    selectedServer: null,
    serversStatus: "ready",
    optionalMods: [],
    optionalModsStatus: "ready",
    play: { state: "idle" },
    progress: null,
    update: { state: "idle", mandatory: false },
    banReason: null,
    bannedLogin: null,
    loginError: null,
    busy: false,
    accounts: null,
    switching: null,
    texV: now,
    bootError: null,
  };
}

function loginErrorText(code: string | undefined): string {
  if (!code) return texts.loginFailed;
  return loginErrorMessages[code] ?? code;
}

/** The folder picker could not be shown: nothing was chosen and nothing saved. */
export class FolderPickError extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = "FolderPickError";
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const isBanned = (status: string | undefined) => status === bannedAccountStatus;

/** Creates a store over the given bridge. The page has exactly one (`useAppStore`). */
export function createAppStore(options: AppStoreOptions): AppStore {
  const bridge = options.bridge;
  const now = options.now ?? Date.now;
  const reportError = options.reportError ?? ((error: unknown) => console.error(error));
  let initialised = false;
  // Each load carries a number; an answer that is not from the latest load is stale and dropped.
  let serversLoad = 0;
  let modsLoad = 0;
  // Bumped whenever the signed-in account changes hands (sign-in, switch, sign-out): an answer
  // about the session asked for before that is stale and dropped.
  let sessionEpoch = 0;
  // The update-status events are the live stream of the self-update; bootstrap's `update` is a
  // snapshot taken while it ran (its check may still be going on), so once an event has arrived
  // the snapshot is older than what the store holds and must not replace it.
  let updateEventSeen = false;

  return create<AppState>()((set, get) => {
    /** Starts an action without waiting for it; its failure is reported, never lost silently. */
    const start = (work: Promise<unknown>) => {
      work.catch(reportError);
    };

    /** Reloads the account list after a change that has already happened; a failed reload must
     *  not turn that change into a failure, so it is only reported. */
    const reloadAccounts = () => get().loadAccounts().catch(reportError);

    const enterMain = (result: LoginResult) => {
      sessionEpoch++;
      set({
        session: { profile: result.profile!, accountStatus: result.accountStatus },
        route: "main",
      });
      start(get().loadServers());
    };

    /** The page of a player who is signed out: after a logout, or a session the backend refused. */
    const signedOut = () => {
      sessionEpoch++;
      serversLoad++;
      modsLoad++;
      set({
        session: null,
        route: "login",
        servers: [],
        selectedServer: null,
        serversStatus: "ready",
        optionalMods: [],
        optionalModsStatus: "ready",
        accounts: null,
        play: { state: "idle" },
        progress: null,
      });
    };

    const runBootstrap = async () => {
      if (!bridge) return;
      set({ bootError: null });
      let info;
      try {
        info = await bridge.bootstrap();
      } catch (error) {
        set({ bootError: errorText(error) });
        return;
      }
      set({
        ready: true,
        version: info.launcherVersion,
        hwid: info.hwidFingerprint,
        systemMemoryMb: info.systemMemoryMb,
        backendOnline: info.backendOnline,
        settings: info.settings,
        session: info.session ?? null,
        branding: info.branding,
        ...(updateEventSeen ? {} : { update: info.update }),
      });
      const session = info.session;
      if (session && isBanned(session.accountStatus)) {
        set({
          route: "banned",
          banReason: session.banReason || texts.defaultBanReason,
          bannedLogin: session.profile?.username ?? null,
        });
      } else if (session) {
        set({ route: "main" });
        start(get().loadServers());
      } else {
        set({ route: "login" });
      }
    };

    return {
      ...initialFields(now()),

      init() {
        if (initialised || !bridge) return;
        initialised = true;
        bridge.on(appEventNames.playState, (payload) => {
          if (payload.banned) {
            set({ play: payload, route: "banned", banReason: payload.error || texts.defaultBanReason });
          } else {
            set({ play: payload });
          }
        });
        bridge.on(appEventNames.playProgress, (payload) => set({ progress: payload }));
        // The backend no longer knows the session: the main process has ended it as a sign-out
        // does. A banned player stays on the banned screen; a signed-out one where they are.
        bridge.on(appEventNames.sessionInvalidated, () => {
          if (get().session && get().route !== "banned") signedOut();
        });
        bridge.on(appEventNames.updateStatus, (payload) => {
          updateEventSeen = true;
          set({ update: payload });
        });
        start(runBootstrap());
      },

      retryBootstrap: runBootstrap,

      setRoute(route) {
        set({ route });
      },

      async doLogin(login, password) {
        // One login at a time: a second submit while one is under way sends nothing.
        if (!bridge || get().busy) return;
        set({ busy: true, loginError: null });
        try {
          const result = await bridge.login(login, password);
          if (result.ok && result.profile) {
            enterMain(result);
          } else if (isBanned(result.accountStatus)) {
            set({
              route: "banned",
              banReason: result.banReason || texts.defaultBanReason,
              bannedLogin: login,
            });
          } else {
            set({ loginError: loginErrorText(result.error) });
          }
        } finally {
          set({ busy: false });
        }
      },

      async logout() {
        if (!bridge) return;
        await bridge.logout();
        signedOut();
      },

      async loadAccounts() {
        if (!bridge) return;
        const accounts = await bridge.accounts();
        set({ accounts: accounts ?? null });
      },

      async doSwitchAccount(username) {
        if (!bridge) return texts.switchFailed;
        set({ switching: username });
        const epoch = sessionEpoch;
        try {
          const result = await bridge.switchAccount(username);
          if (epoch !== sessionEpoch) return null;
          if (result.ok && result.profile) {
            sessionEpoch++;
            set({ session: { profile: result.profile, accountStatus: result.accountStatus } });
            await reloadAccounts();
            start(get().loadServers());
            return null;
          }
          if (isBanned(result.accountStatus)) {
            set({ route: "banned", banReason: result.banReason || texts.defaultBanReason });
            return null;
          }
          return (result.error && loginErrorMessages[result.error]) || texts.switchFailed;
        } finally {
          set({ switching: null });
        }
      },

      async doCreateAccount(username) {
        if (!bridge) return { ok: false, error: sessionErrorCodes.offline };
        const result = await bridge.createAccount(username);
        if (result.ok) await reloadAccounts();
        return result;
      },

      async doActivatePromo(code) {
        if (!bridge) return { ok: false, error: sessionErrorCodes.offline };
        const result = await bridge.activatePromo(code);
        if (result.ok && result.profile) {
          const session = get().session;
          if (session) set({ session: { ...session, profile: result.profile } });
          start(get().loadServers());
        }
        return result;
      },

      async loadServers() {
        if (!bridge) return;
        const load = ++serversLoad;
        set({ serversStatus: "loading" });
        let servers: ServerEntry[];
        try {
          servers = (await bridge.servers()) ?? [];
        } catch (error) {
          if (load === serversLoad) set({ servers: [], serversStatus: "error" });
          reportError(error);
          return;
        }
        if (load !== serversLoad) return;
        const state = get();
        const valid = (slug: string | null | undefined): slug is string =>
          !!slug && servers.some((server) => server.slug === slug);
        let selection: string | null = null;
        if (valid(state.selectedServer)) selection = state.selectedServer;
        else if (valid(state.settings?.selectedServer)) selection = state.settings!.selectedServer;
        else selection = (servers.find((server) => server.accessible) ?? servers[0])?.slug ?? null;
        // A changed selection must never show the old server's mods while the new list loads.
        const keptMods = selection === state.selectedServer ? state.optionalMods : [];
        set({ servers, selectedServer: selection, serversStatus: "ready", optionalMods: keptMods });
        if (selection) {
          start(get().loadOptionalMods());
        } else {
          modsLoad++;
          set({ optionalMods: [], optionalModsStatus: "ready" });
        }
      },

      selectServer(slug) {
        if (!bridge || get().selectedServer === slug) return;
        set({ selectedServer: slug, optionalMods: [], optionalModsStatus: "loading" });
        start(
          bridge.setSettings({ selectedServer: slug }).then((settings) => set({ settings })),
        );
        start(get().loadOptionalMods());
      },

      async loadOptionalMods() {
        const slug = get().selectedServer;
        const load = ++modsLoad;
        if (!bridge || !slug) {
          set({ optionalMods: [], optionalModsStatus: "ready" });
          return;
        }
        set({ optionalModsStatus: "loading" });
        // An answer for a server that is no longer selected (or an older load) is dropped.
        const current = () => load === modsLoad && get().selectedServer === slug;
        try {
          const mods = (await bridge.optionalMods(slug)) ?? [];
          if (current()) set({ optionalMods: mods, optionalModsStatus: "ready" });
        } catch (error) {
          if (current()) set({ optionalMods: [], optionalModsStatus: "error" });
          reportError(error);
        }
      },

      toggleMod(modId) {
        const { selectedServer: slug, optionalMods, settings } = get();
        if (!bridge || !slug) return;
        const mods = optionalMods.map((mod) =>
          mod.modId === modId ? { ...mod, enabled: !mod.enabled } : mod,
        );
        const enabled = mods.filter((mod) => mod.enabled).map((mod) => mod.modId);
        set({ optionalMods: mods });
        const map = { ...(settings?.enabledOptionalMods ?? {}), [slug]: enabled };
        start(bridge.setSettings({ enabledOptionalMods: map }).then((saved) => set({ settings: saved })));
      },

      async startPlay() {
        if (!bridge) return;
        const { selectedServer, servers, optionalMods } = get();
        const server = selectedServer ? servers.find((entry) => entry.slug === selectedServer) : undefined;
        if (!server) {
          set({ play: { state: "error", error: texts.noServerSelected } });
          return;
        }
        if (!server.accessible) {
          set({ play: { state: "error", error: texts.noServerAccess } });
          return;
        }
        const ids = optionalMods.filter((mod) => mod.enabled).map((mod) => mod.modId);
        set({ play: { state: "preparing" }, progress: null });
        const request = {
          serverSlug: server.slug,
          ...(server.address ? { serverAddress: server.address } : {}),
          optionalMods: ids,
        };
        try {
          await bridge.play(request);
        } catch (error) {
          set({ play: { state: "error", error: errorText(error) } });
        }
      },

      async stopPlay() {
        if (!bridge) return;
        await bridge.stop();
        set({ play: { state: "idle" }, progress: null });
      },

      async saveSettings(patch) {
        if (!bridge) return;
        const settings = await bridge.setSettings(patch);
        set({ settings });
      },

      async changeInstallDir() {
        if (!bridge) return;
        let folder: string | null;
        try {
          folder = await bridge.pickDirectory();
        } catch (error) {
          throw new FolderPickError(error);
        }
        if (!folder) return;
        const settings = await bridge.setSettings({ gameDir: folder });
        set({ settings });
      },

      openGameFolder() {
        if (!bridge) return;
        const slug = get().selectedServer;
        start(slug ? bridge.openGameFolder(slug) : bridge.openGameFolder());
      },

      async applyUpdate() {
        if (!bridge) return;
        await bridge.applyUpdate();
      },

      async refreshProfile() {
        if (!bridge) return;
        const epoch = sessionEpoch;
        try {
          const session = await bridge.refreshProfile();
          if (epoch !== sessionEpoch) return;
          if (session && session.profile) set({ session });
        } finally {
          if (epoch === sessionEpoch) start(get().loadServers());
        }
      },

      bumpTexV() {
        set({ texV: now() });
      },
    };
  });
}

/** The page's store, over the bridge of the launcher's window. */
export const useAppStore: AppStore = createAppStore({ bridge: getBridge() });

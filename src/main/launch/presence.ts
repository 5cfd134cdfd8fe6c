// Discord presence: while the launcher runs, the player's Discord profile shows what they are
// doing (in the launcher, starting the game, playing on a server since a given time). It follows
// the `discordRpc` setting, the play states of the play flow and the window's server list, and
// when Discord goes away it tries again every 20000 ms while it is on. Nothing here ever reaches
// the player: every failure of the Discord client is caught and ignored.

import type { PlayState } from "../../shared/api";
import type { ServerEntry } from "../../shared/wire-records";
import { wiredService } from "../platform/wired-service";
import type { DiscordRpcClient, RichPresenceActivity } from "./discord-ipc";

export type PresenceActivity = RichPresenceActivity;

/** The launcher's Discord application (its client id). Empty turns the presence off for good. */
export const presenceApplicationId = "1323048710457163806";
/** Key of the launcher's large image in the Discord application's assets. */
export const presenceLargeImageKey = "velmora";
/** The network's web site, behind the activity's one button. */
export const presenceSiteUrl = "https://velmora.net";
/** Delay before the next attempt after Discord could not be reached or went away. */
export const presenceReconnectDelayMs = 20000;

export const presenceTexts = {
  imageText: "Velmora Launcher",
  buttonLabel: "Сайт проекта",
  idle: { details: "В лаунчере", state: "Выбирает сервер" },
  launching: { details: "Запускает игру", state: "Подготовка к запуску" },
  running: { details: "Играет на сервере ", fallbackServer: "Velmora" },
} as const;

/** The play states in which a launch is under way. */
const busyStates: ReadonlySet<string> = new Set<PlayState>(["preparing", "downloading", "installing", "attesting", "launching"]);

/** A server shows in the presence only when it is open to every player. */
export function serverAllowsPresence(server: ServerEntry): boolean {
  return server.accessPublic !== false;
}

export const presenceLogCategory = "presence";

export interface PresenceDeps {
  applicationId: string;
  createClient: (clientId: string) => DiscordRpcClient;
  discordRpcSetting: () => boolean;
  username: () => string | undefined;
  now: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  log: (message: string, data?: unknown) => void;
}

function ignoreFailure(task: () => Promise<unknown> | undefined): void {
  try {
    void task()?.catch(() => {});
  } catch {
    // Failures of the Discord client never reach the player.
  }
}

/** The presence's state: follows the setting, the Discord client's connection, the play and the window's servers. */
export interface PresenceState {
  /** Follows the `discordRpc` setting. */
  enabled: boolean;
  /** The current client has reported ready and not yet disconnected. */
  connected: boolean;
  client: DiscordRpcClient | null;
  /** At most one pending reconnect. */
  reconnectTimer: { handle: unknown } | null;
  /** The last play state, "idle" at first. */
  playState: string;
  /** Set when the play state enters "running"; 0 at first. */
  runningSince: number;
  /** The last server list that the window loaded. */
  servers: ServerEntry[];
  /** The slug of the server of the last play request. */
  selectedServer: string | null;
}

export function createPresence(deps: PresenceDeps) {
  const current: PresenceState = {
    enabled: false,
    connected: false,
    client: null,
    reconnectTimer: null,
    playState: "idle",
    runningSince: 0,
    servers: [],
    selectedServer: null,
  };

  const selectedServerRecord = (): ServerEntry | undefined =>
    current.selectedServer === null ? undefined : current.servers.find((server) => server.slug === current.selectedServer);

  const isPresenceHidden = (): boolean => {
    const record = selectedServerRecord();
    return !record || !serverAllowsPresence(record);
  };

  const presenceServerName = (): string => selectedServerRecord()?.name.trim() || presenceTexts.running.fallbackServer;

  const buildPresenceActivity = (state: string): PresenceActivity | null => {
    const fixed = {
      largeImageKey: presenceLargeImageKey,
      largeImageText: presenceTexts.imageText,
      buttons: [{ label: presenceTexts.buttonLabel, url: presenceSiteUrl }],
      instance: false,
    };
    if (state === "running") {
      if (isPresenceHidden()) return null;
      const activity: PresenceActivity = {
        ...fixed,
        details: presenceTexts.running.details + presenceServerName(),
        startTimestamp: current.runningSince || deps.now(),
      };
      const username = deps.username();
      if (username) activity.state = username;
      return activity;
    }
    if (busyStates.has(state)) {
      if (isPresenceHidden()) return null;
      return { ...fixed, ...presenceTexts.launching };
    }
    return { ...fixed, ...presenceTexts.idle };
  };

  const pushPresenceActivity = (): void => {
    const user = current.client?.user;
    if (!current.client || !current.connected || !user) return;
    const activity = buildPresenceActivity(current.playState);
    ignoreFailure(() => (activity ? user.setActivity(activity) : user.clearActivity()));
  };

  const clearPresenceReconnect = (): void => {
    if (!current.reconnectTimer) return;
    deps.clearTimer(current.reconnectTimer.handle);
    current.reconnectTimer = null;
  };

  const destroyPresenceClient = (): void => {
    current.connected = false;
    const gone = current.client;
    current.client = null;
    if (gone) ignoreFailure(() => gone.destroy());
  };

  const schedulePresenceReconnect = (): void => {
    if (!current.enabled || current.reconnectTimer) return;
    const timer: { handle: unknown } = { handle: undefined };
    current.reconnectTimer = timer;
    timer.handle = deps.setTimer(() => {
      if (current.reconnectTimer !== timer) return;
      current.reconnectTimer = null;
      destroyPresenceClient();
      connectPresence();
    }, presenceReconnectDelayMs);
  };

  const connectPresence = (): void => {
    if (!current.enabled || !deps.applicationId || current.client) return;
    let created: DiscordRpcClient;
    try {
      created = deps.createClient(deps.applicationId);
    } catch {
      schedulePresenceReconnect();
      return;
    }
    current.client = created;
    try {
      created.on("ready", () => {
        if (current.client !== created) return;
        current.connected = true;
        deps.log("Discord presence connected");
        pushPresenceActivity();
      });
      created.on("disconnected", () => {
        if (current.client !== created) return;
        current.connected = false;
        deps.log("Discord presence disconnected");
        schedulePresenceReconnect();
      });
      created.login().catch(() => {
        if (current.client === created) schedulePresenceReconnect();
      });
    } catch {
      if (current.client === created) schedulePresenceReconnect();
    }
  };

  const disconnectPresence = (): void => {
    clearPresenceReconnect();
    const gone = current.client;
    current.client = null;
    current.connected = false;
    if (!gone) return;
    ignoreFailure(() => gone.user?.clearActivity());
    ignoreFailure(() => gone.destroy());
  };

  return {
    startPresence(): void {
      try {
        current.enabled = deps.discordRpcSetting();
      } catch {
        current.enabled = false;
      }
      if (current.enabled && deps.applicationId) connectPresence();
    },
    stopPresence(): void {
      current.enabled = false;
      disconnectPresence();
    },
    setPresenceEnabled(on: boolean): void {
      if (on === current.enabled) return;
      current.enabled = on;
      if (on) connectPresence();
      else disconnectPresence();
    },
    setPresenceServers(list: ServerEntry[]): void {
      current.servers = list;
      if (current.connected) pushPresenceActivity();
    },
    setPresenceSelectedServer(slug: string): void {
      current.selectedServer = slug;
    },
    setPresencePlayState(state: PlayState): void {
      if (state === "running" && current.playState !== "running") current.runningSince = deps.now();
      current.playState = state;
      pushPresenceActivity();
    },
  };
}

export type Presence = ReturnType<typeof createPresence>;

// ---- The presence of the process ----

const wiredPresence = wiredService<Presence>("Discord presence");

/** For the start-up wiring: the presence the free functions below drive. */
export const wirePresence = (presence: Presence): void => wiredPresence.wire(presence);

/** At application start: follows the setting. */
export function startPresence(): void {
  wiredPresence.get().startPresence();
}

/** Before the application quits: clears the activity and closes the connection. */
export function stopPresence(): void {
  wiredPresence.get().stopPresence();
}

export function setPresenceEnabled(on: boolean): void {
  wiredPresence.get().setPresenceEnabled(on);
}

export function setPresenceServers(servers: ServerEntry[]): void {
  wiredPresence.get().setPresenceServers(servers);
}

/** The play flow names the server of each play request when it starts. */
export function setPresenceSelectedServer(slug: string): void {
  wiredPresence.get().setPresenceSelectedServer(slug);
}

/** The play flow hands over every play state it sends to the window. */
export function setPresencePlayState(state: PlayState): void {
  wiredPresence.get().setPresencePlayState(state);
}

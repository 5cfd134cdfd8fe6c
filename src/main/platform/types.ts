// The desktop shell as the main process sees it. Everything in src/main reaches the shell only
// through these interfaces. The members are shaped so that a host built on a full desktop
// framework could implement them one to one; the host that runs here drives a Chromium-family
// browser window (see chromium-host.ts). This folder is the lowest layer of the main process: it
// stands for the operating system and imports only the shared contracts.

export type Unsubscribe = () => void;

/** What a command handler learns about who sent a request: only that it came from our window. */
export interface IpcSender {
  /** The id of the window whose page sent the message. */
  readonly windowId: number;
}

export type IpcRequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcMessageHandler = (sender: IpcSender, ...args: unknown[]) => void;

/** Request/response and one-way messages from the page's bridge script to the main process. */
export interface ShellIpc {
  /** Answers requests on one channel; the handler's value (or promise) is the page's answer. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages on one channel; they get no answer. */
  on(channel: string, handler: IpcMessageHandler): void;
}

export type AppPathName = "userData" | "home" | "temp" | "exe" | "appData";

export type AppEvent = "second-instance" | "window-all-closed" | "activate" | "before-quit";

export interface ShellApp {
  /** The application's display name; set once at load. */
  getName(): string;
  setName(name: string): void;
  /** The application's own version. */
  getVersion(): string;
  /** The desktop shell's own version, for the start-up record. */
  readonly shellVersion: string;
  /** True for an installed, packaged build; false for a development build. */
  readonly isPackaged: boolean;
  /** The folder with the application's bundled resources. */
  readonly resourcesPath: string;
  /** The folder the main script runs from. */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  /**
   * Takes the per-user single-instance lock. False when another launcher of the same user holds
   * it; that launcher is told of the second start and this process should quit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves once the shell is ready to create windows. */
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): Unsubscribe;
  /** Starts quitting: fires "before-quit", closes windows, ends the process. */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code?: number): void;
  /** The number of open (not destroyed) windows. */
  windowCount(): number;
  /** The macOS dock, when the platform has one. */
  readonly dock?: { setIcon(iconPath: string): void };
  /** The process-wide switch of reading into package archives as folders. */
  setArchiveAccess?(enabled: boolean): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  show: boolean;
  backgroundColor: string;
  /** Path of the icon file, when there is one. */
  iconPath?: string;
  /** "hidden" keeps the system frame with its title bar under the page (macOS); "none" draws no frame. */
  frame: "hidden" | "none";
  trafficLightPosition?: { x: number; y: number };
  /** Path of the bridge script, run in the page before the page's own script. */
  bridgeScriptPath: string;
}

export type WindowEvent =
  /** The window asked its page to load a document (before any of it arrived). */
  | { type: "did-start-navigation"; url: string }
  | { type: "ready-to-show" }
  | { type: "closed" }
  /** The window's browser went away without anyone closing the window; "closed" follows. */
  | { type: "browser-gone" }
  | { type: "did-fail-load"; errorCode: number; errorDescription: string; url: string }
  | { type: "render-process-gone"; reason: string }
  | { type: "minimize" }
  | { type: "restore" };

export type WindowOpenDecision = { action: "deny" };

export interface ShellWindow {
  readonly id: number;
  /** Loads the page from an address (development page server) or a file path (built page). */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  toggleMaximize(): void;
  close(): void;
  isDestroyed(): boolean;
  /** Sends an event to this window's page; dropped without error when the window is destroyed. */
  send(channel: string, payload: unknown): void;
  on<T extends WindowEvent["type"]>(
    type: T,
    listener: (event: Extract<WindowEvent, { type: T }>) => void,
  ): Unsubscribe;
  /** Decides every attempt of the page to open a new window. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  properties: Array<"openFile" | "openDirectory">;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellDialogs {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** Opening things with the system's own programs. */
export interface ShellOpener {
  /** Opens an http(s) address in the system's browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the file manager; resolves to "" or an error text. */
  openPath(path: string): Promise<string>;
}

/** The operating system's encryption of small secrets. */
export interface SafeStorage {
  isAvailable(): boolean;
  encrypt(plainText: string): Buffer;
  decrypt(sealed: Buffer): string;
}

export interface ShellClipboard {
  writeText(text: string): void;
}

export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  active: boolean;
  vendorString?: string;
  deviceString?: string;
}

export interface ShellGpu {
  getGpuInfo(): Promise<{ gpuDevice: GpuDevice[] }>;
}

export interface UpdateInfo {
  version: string;
  path?: string;
  releaseDate?: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type UpdaterEvent =
  | { type: "checking-for-update" }
  | { type: "update-available"; info: UpdateInfo }
  | { type: "update-not-available"; info?: UpdateInfo }
  | { type: "download-progress"; progress: UpdateProgress }
  | { type: "update-downloaded"; info: UpdateInfo }
  | { type: "error"; error: Error };

/** The shell's auto-update service: point it at a feed, check, download by itself, install on quit. */
export interface AutoUpdater {
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<UpdateInfo | null>;
  quitAndInstall(): void;
  on<T extends UpdaterEvent["type"]>(
    type: T,
    listener: (event: Extract<UpdaterEvent, { type: T }>) => void,
  ): Unsubscribe;
}

/** The whole desktop shell. */
export interface ShellHost {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  createWindow(options: WindowOptions): ShellWindow;
  readonly dialogs: ShellDialogs;
  readonly opener: ShellOpener;
  readonly safeStorage: SafeStorage;
  readonly clipboard: ShellClipboard;
  readonly gpu: ShellGpu;
  readonly updater: AutoUpdater;
}

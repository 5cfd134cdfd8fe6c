// An in-memory desktop shell for lifecycle tests: windows are records of what was done to them.

import { EventEmitter } from "node:events";
import { vi } from "vitest";
import { IpcRouter } from "../../src/main/platform/ipc-router";
import {
  createUnavailableUpdater,
  noClipboard,
  noGpuInfo,
  unavailableDialogs,
  unavailableSafeStorage,
} from "../../src/main/platform/unavailable-parts";
import type { AppEvent, ShellHost, ShellWindow, WindowEvent, WindowOptions } from "../../src/main/platform/types";

export class FakeWindow implements ShellWindow {
  readonly id: number;
  /**
   * Show, focus, minimize and restore in call order; hide and close leave no entry here.
   */
  readonly actions: string[] = [];
  readonly loaded: string[] = [];
  openHandler: ((details: { url: string }) => { action: "deny" }) | null = null;
  private readonly events = new EventEmitter();
  private minimized = false;
  private visible = false;
  private destroyed = false;

  constructor(
    id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {
    this.id = id;
  }

  async loadURL(url: string) {
    this.loaded.push(url);
  }
  async loadFile(path: string) {
    // The prefix tells the two loaders apart in one list: loadFile("/a.html") is kept as
    // "file:/a.html".
    this.loaded.push(`file:${path}`);
  }
  show() {
    this.actions.push("show");
    this.visible = true;
    // Showing also ends a minimized state, whereas minimize leaves the visible flag as it was.
    this.minimized = false;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.actions.push("focus");
  }
  minimize() {
    this.actions.push("minimize");
    this.minimized = true;
  }
  restore() {
    this.actions.push("restore");
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  toggleMaximize() {}
  close() {
    // A second close must stop here: the host would look up a window already removed, get -1, and
    // splice(-1, 1) would drop the last open window instead.
    if (this.destroyed) return;
    // Set before the event, so a listener sees the window as destroyed and may call close again
    // without recursion.
    this.destroyed = true;
    this.emit({ type: "closed" });
    // Runs after the closed listeners, so during them windowCount still includes this window.
    this.onClosed(this);
  }
  /** The browser behind the window went away (killed, crashed, its connection broken). */
  lose() {
    if (this.destroyed) return;
    // Listeners run while isDestroyed is still false. If one closes the window itself, the close
    // below does nothing.
    this.emit({ type: "browser-gone" });
    this.close();
  }
  isDestroyed() {
    return this.destroyed;
  }
  send() {}
  on<T extends WindowEvent["type"]>(type: T, listener: (event: Extract<WindowEvent, { type: T }>) => void) {
    const wrapped = listener as (event: WindowEvent) => void;
    this.events.on(type, wrapped);
    return () => this.events.off(type, wrapped);
  }
  emit(event: WindowEvent) {
    this.events.emit(event.type, event);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }) {
    this.openHandler = handler;
  }
}

export function createFakeHost(options: { lockGranted?: boolean } = {}) {
  const appEvents = new EventEmitter();
  const windows: FakeWindow[] = [];
  // Only windows not yet closed; the list above keeps closed ones too, so tests can still inspect
  // them.
  const open: FakeWindow[] = [];
  const openExternal = vi.fn(async (_url: string) => {});
  const quit = vi.fn();
  let ready!: () => void;
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  let name = "";
  const host: ShellHost = {
    app: {
      getName: () => name,
      setName: (value) => {
        name = value;
      },
      getVersion: () => "3.1.4",
      shellVersion: "test-shell 1",
      isPackaged: false,
      resourcesPath: "/nowhere",
      getAppPath: () => "/nowhere",
      getPath: () => "/nowhere",
      // Only a missing option falls back to true; an explicit false refuses the lock.
      requestSingleInstanceLock: async () => options.lockGranted ?? true,
      whenReady: () => readyPromise,
      on(event: AppEvent, listener: () => void) {
        appEvents.on(event, listener);
        return () => appEvents.off(event, listener);
      },
      quit,
      exit: vi.fn(),
      windowCount: () => open.length,
    },
    ipc: new IpcRouter(),
    createWindow(windowOptions) {
      // Ids start at 1 and are not reused, because windows never shrinks.
      const window = new FakeWindow(windows.length + 1, windowOptions, (closed) => {
        open.splice(open.indexOf(closed), 1);
        // Emitted after the removal, so listeners read a windowCount of 0.
        if (open.length === 0) appEvents.emit("window-all-closed");
      });
      windows.push(window);
      open.push(window);
      return window;
    },
    dialogs: unavailableDialogs,
    opener: { openExternal, openPath: async () => "" },
    safeStorage: unavailableSafeStorage,
    clipboard: noClipboard,
    gpu: noGpuInfo,
    updater: createUnavailableUpdater(),
  };
  return {
    host,
    windows,
    openExternal,
    quit,
    emitApp: (event: AppEvent) => appEvents.emit(event),
    makeReady: async () => {
      ready();
      await readyPromise;
      // Waits one turn of the event loop, so promise chains started by whenReady can run before
      // the test goes on.
      await new Promise((r) => setImmediate(r));
    },
  };
}

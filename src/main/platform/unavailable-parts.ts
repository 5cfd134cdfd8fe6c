// Stand-ins for the parts of the desktop shell that this host does not provide itself. Each one
// behaves like a system without the feature: pickers are cancelled, the secret store is not
// available, the clipboard and the GPU query are empty, and the updater finds nothing.

import { EventEmitter } from "node:events";
import type {
  AutoUpdater,
  SafeStorage,
  ShellClipboard,
  ShellDialogs,
  ShellGpu,
  UpdaterEvent,
} from "./types";

export const unavailableDialogs: ShellDialogs = {
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  },
};

export const unavailableSafeStorage: SafeStorage = {
  isAvailable: () => false,
  encrypt() {
    throw new Error("Encryption is not available on this system");
  },
  decrypt() {
    throw new Error("Encryption is not available on this system");
  },
};

export const noClipboard: ShellClipboard = {
  writeText() {},
};

export const noGpuInfo: ShellGpu = {
  async getGpuInfo() {
    return { gpuDevice: [] };
  },
};

/** An updater without a feed service: every check reports that there is no update. */
export function createUnavailableUpdater(): AutoUpdater {
  const events = new EventEmitter();
  let feedUrl = "";
  const emit = (event: UpdaterEvent) => events.emit(event.type, event);
  return {
    setFeedURL(url) {
      feedUrl = url;
    },
    async checkForUpdates() {
      emit({ type: "checking-for-update" });
      if (!feedUrl) {
        const error = new Error("No update feed is set");
        emit({ type: "error", error });
        throw error;
      }
      emit({ type: "update-not-available" });
      return null;
    },
    quitAndInstall() {
      emit({ type: "error", error: new Error("No downloaded update to install") });
    },
    on(type, listener) {
      const wrapped = listener as (event: UpdaterEvent) => void;
      events.on(type, wrapped);
      return () => events.off(type, wrapped);
    },
  };
}

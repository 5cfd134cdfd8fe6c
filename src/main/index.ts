// The launcher's main process. Development: `tsx src/main/index.ts`; a packaged build runs the
// bundled form of this file with VELMORA_PACKAGED=1.

import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import packageJson from "../../package.json" with { type: "json" };
import { logWarn } from "./core/log";
import { readPublicServicesSetting } from "./shell/public-services";
import { createChromiumHost } from "./platform/chromium-host";
import { createSystemDialogs } from "./platform/dialogs";
import { createGpuInfo } from "./platform/gpu-info";
import { createSecretStore } from "./platform/secret-store";
import { createHostUpdater } from "./platform/updater";
import { startLauncher } from "./shell/lifecycle";
import { wireLauncher } from "./shell/wiring";

const mainDir = dirname(fileURLToPath(import.meta.url));
const isPackaged = process.env.VELMORA_PACKAGED === "1";
// From the source tree the application's folder is the tree's root; a packaged main script
// sits in the application's folder itself.
const appPath = isPackaged ? mainDir : resolve(mainDir, "..", "..");

const host = createChromiumHost({
  appPath,
  version: packageJson.version,
  dialogs: createSystemDialogs(),
  safeStorage: createSecretStore(),
  gpu: createGpuInfo(),
  updater: createHostUpdater(() => host.app),
  reportError: (what, error) => {
    logWarn("shell", what, error);
    process.stderr.write(`${what}: ${error instanceof Error ? error.message : String(error)}\n`);
  },
});

// The public game services may be pointed elsewhere (devnet, another deployment); the wiring
// builds the game layer's settings from them.
const publicServices = readPublicServicesSetting({ isPackaged: host.app.isPackaged });
if (publicServices.outcome === "failed") process.stderr.write(`${publicServices.message}\n`);

const launcher = wireLauncher({ host, mainDir, launcherVersion: packageJson.version, game: publicServices.game });

startLauncher({ host, registerHandlers: launcher.registerHandlers, startFirstCommand: launcher.bootstrap.startEarly }).catch((error: unknown) => {
  // Without its lock (an unusable data folder) the launcher cannot run safely.
  process.stderr.write(`The launcher could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  host.app.exit(1);
});

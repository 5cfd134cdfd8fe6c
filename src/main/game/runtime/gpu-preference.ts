// Asks Windows to run the game's Java executable on the high-performance graphics adapter, on
// machines with two or more real adapters. The registry tool gets its arguments as a list, never
// through a shell, so no character of the path can change the command. Other systems: nothing.
import { execFile } from "node:child_process";
import path from "node:path";
import { logInfo } from "../../core/log";
import { getShellHost } from "../../platform/current-host";
import type { GpuDevice } from "../../platform/types";

/** The current user's per-application graphics preferences that Windows reads. */
export const GPU_PREFERENCE_KEY = "HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences";
export const GPU_PREFERENCE_TYPE = "REG_SZ";
/** Selects the high-performance adapter. */
export const GPU_PREFERENCE_HIGH_PERFORMANCE = "GpuPreference=2;";
/** Microsoft's software and virtual display adapters. */
export const MICROSOFT_VENDOR_ID = 0x1414;
const LOG_CATEGORY = "gpu";

/** Runs a program with an argument list; rejects on a start failure or a non-zero exit. */
export type ToolRunner = (program: string, args: readonly string[]) => Promise<void>;

export interface GpuPreferenceDeps {
  platform: NodeJS.Platform;
  gpuDevices: () => Promise<readonly GpuDevice[]>;
  run: ToolRunner;
  /** The registry tool's program file. */
  registryTool: string;
}

const runTool: ToolRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { windowsHide: true, shell: false }, (error) => (error ? reject(error) : resolve()));
  });

function defaultDeps(): GpuPreferenceDeps {
  return {
    platform: process.platform,
    gpuDevices: async () => (await getShellHost().gpu.getGpuInfo()).gpuDevice ?? [],
    run: runTool,
    registryTool: path.win32.join(process.env.SystemRoot ?? "C:\\Windows", "System32", "reg.exe"),
  };
}

/** The adapters that count: a vendor id that is neither 0 nor Microsoft's. */
export function countRealAdapters(devices: readonly GpuDevice[]): number {
  return devices.filter((device) => {
    const vendor = Number(device?.vendorId ?? 0);
    return Number.isFinite(vendor) && vendor !== 0 && vendor !== MICROSOFT_VENDOR_ID;
  }).length;
}

/** The registry tool's query and add argument lists for one executable path. */
export function gpuPreferenceCommands(executable: string): { query: string[]; add: string[] } {
  return {
    query: ["query", GPU_PREFERENCE_KEY, "/v", executable],
    add: [
      "add",
      GPU_PREFERENCE_KEY,
      "/v",
      executable,
      "/t",
      GPU_PREFERENCE_TYPE,
      "/d",
      GPU_PREFERENCE_HIGH_PERFORMANCE,
      "/f",
    ],
  };
}

/** Sets the high-performance preference for the executable unless one is set already. Never fails. */
export async function setJavaGpuPreference(javaExecutable: string, deps?: Partial<GpuPreferenceDeps>): Promise<void> {
  const use = { ...defaultDeps(), ...deps };
  if (use.platform !== "win32") return;
  try {
    if (countRealAdapters(await use.gpuDevices()) < 2) return;
    const executable = path.win32.resolve(javaExecutable);
    const commands = gpuPreferenceCommands(executable);
    try {
      await use.run(use.registryTool, commands.query);
      return; // a preference that is there already, perhaps the player's own, stays
    } catch {
      // no value yet
    }
    await use.run(use.registryTool, commands.add);
    logInfo(LOG_CATEGORY, "High-performance graphics preference set for the game's Java", { path: executable });
  } catch (error) {
    logInfo(LOG_CATEGORY, "The graphics preference could not be set", { error: error instanceof Error ? error.message : String(error) });
  }
}

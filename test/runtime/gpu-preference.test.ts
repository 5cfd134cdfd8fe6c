/*
 * Tests the step that records a Windows graphics preference for the launcher's Java.
 * setJavaGpuPreference looks for a registry value named after the executable and adds it only if
 * it is absent and the machine has at least two real adapters. No registry is touched: fakeWindows
 * records each call of the registry tool and decides whether it succeeds. The last group covers
 * the step before that, where the system's controller records become the vendor ids on which the
 * adapter count rests.
 */
import { describe, expect, it } from "vitest";
import {
  GPU_PREFERENCE_KEY,
  countRealAdapters,
  setJavaGpuPreference,
  type GpuPreferenceDeps,
} from "../../src/main/game/runtime/gpu-preference";
import { createGpuInfo, gpuDeviceOf } from "../../src/main/platform/gpu-info";
import type { GpuDevice } from "../../src/main/platform/types";

const device = (vendorId: number): GpuDevice => ({ vendorId, deviceId: 1, active: true });
const NVIDIA = device(0x10de);
const INTEL = device(0x8086);
const MICROSOFT = device(0x1414);
const NO_VENDOR = device(0);

/**
 * The spaces, the apostrophe and the Cyrillic letters must all arrive unchanged inside one
 * argument; a command line put together as text could split or misquote this path.
 */
const JAVA = "C:\\Users\\Игрок O'Neil\\AppData\\Roaming\\Velmora Launcher\\runtime\\jre21\\jdk\\bin\\java.exe";
const REG = "C:\\Windows\\System32\\reg.exe";

interface Call {
  program: string;
  args: readonly string[];
}

/** A registry tool stand-in: the query succeeds when `present`, the add fails when `addFails`. */
function fakeWindows(devices: GpuDevice[], options: { present?: boolean; addFails?: boolean } = {}) {
  const calls: Call[] = [];
  const deps: Partial<GpuPreferenceDeps> = {
    platform: "win32",
    registryTool: REG,
    gpuDevices: async () => devices,
    run: async (program, args) => {
      // Recorded before the failures below are thrown, so a call that fails still appears in the
      // list.
      calls.push({ program, args });
      // A failed query is how the registry tool tells that the value does not exist, so with
      // present unset the code under test goes on to the add.
      if (args[0] === "query" && !options.present) throw new Error("ERROR: The system was unable to find the specified registry key or value.");
      if (args[0] === "add" && options.addFails) throw new Error("ERROR: Access is denied.");
    },
  };
  return { calls, deps };
}

const queryArgs = ["query", GPU_PREFERENCE_KEY, "/v", JAVA];
/**
 * The value's name is the path of the executable. The /f switch keeps the tool from asking before
 * it overwrites, a question that nobody could answer here.
 */
const addArgs = ["add", GPU_PREFERENCE_KEY, "/v", JAVA, "/t", "REG_SZ", "/d", "GpuPreference=2;", "/f"];

describe("setJavaGpuPreference", () => {
  it("on a machine with two real adapters queries the value and then adds it, each as one argument list", async () => {
    const { calls, deps } = fakeWindows([NVIDIA, INTEL]);
    await setJavaGpuPreference(JAVA, deps);
    expect(calls).toEqual([
      { program: REG, args: queryArgs },
      { program: REG, args: addArgs },
    ]);
  });

  it("leaves a value that is there already (a second launch, or the player's own choice)", async () => {
    const { calls, deps } = fakeWindows([NVIDIA, INTEL, MICROSOFT], { present: true });
    await setJavaGpuPreference(JAVA, deps);
    expect(calls).toEqual([{ program: REG, args: queryArgs }]);
  });

  // Each list stays below two counted adapters: Microsoft's and the one with vendor id 0 do not
  // count, which gives 1, 1 and 0. Not even the query may run then.
  it.each([
    ["one real adapter and a virtual one", [INTEL, MICROSOFT]],
    ["one real adapter and one without a vendor id", [NVIDIA, NO_VENDOR]],
    ["no adapters", []],
  ])("does nothing with %s", async (_label, devices) => {
    const { calls, deps } = fakeWindows(devices);
    await setJavaGpuPreference(JAVA, deps);
    expect(calls).toEqual([]);
  });

  it.each(["linux", "darwin"] as const)("does nothing on %s", async (platform) => {
    const { calls, deps } = fakeWindows([NVIDIA, INTEL]);
    // The call list covers only the registry tool. This flag shows in addition that the platform
    // is checked before the adapters are asked for.
    let asked = false;
    await setJavaGpuPreference("/opt/java/bin/java", {
      ...deps,
      platform,
      gpuDevices: async () => {
        asked = true;
        return [NVIDIA, INTEL];
      },
    });
    expect({ calls, asked }).toEqual({ calls: [], asked: false });
  });

  it("returns normally when the registry tool or the GPU query fails", async () => {
    const refused = fakeWindows([NVIDIA, INTEL], { addFails: true });
    await expect(setJavaGpuPreference(JAVA, refused.deps)).resolves.toBeUndefined();
    // The add was reached and refused, and the promise still resolved: a missing preference must
    // not stop a launch.
    expect(refused.calls.map((call) => call.args[0])).toEqual(["query", "add"]);
    const noInfo = fakeWindows([]);
    await expect(
      setJavaGpuPreference(JAVA, { ...noInfo.deps, gpuDevices: () => Promise.reject(new Error("no GPU information")) }),
    ).resolves.toBeUndefined();
    expect(noInfo.calls).toEqual([]);
  });

  it("resolves a relative executable path to its absolute form", async () => {
    const { calls, deps } = fakeWindows([NVIDIA, INTEL]);
    await setJavaGpuPreference("C:\\Games\\runtime\\..\\jre21\\bin\\java.exe", deps);
    // Entry 3 is the value's name, after "query", the key and "/v". The folder "runtime" followed
    // by ".." cancels out, so two spellings of one path lead to the same value.
    expect(calls[0]!.args[3]).toBe("C:\\Games\\jre21\\bin\\java.exe");
  });
});

describe("GPU information", () => {
  it("counts only adapters with a vendor id other than 0 and Microsoft's", () => {
    // Counted are 0x10de, 0x8086 and 0x1002; 0x1414 and 0 are left out, which makes 3.
    expect(countRealAdapters([NVIDIA, INTEL, MICROSOFT, NO_VENDOR, device(0x1002)])).toBe(3);
  });

  // An id is read as hexadecimal with or without its prefix, so "1002" gives 0x1002, not decimal
  // 1002. Without an id the vendor's name decides, and an unknown name or an empty record gives 0,
  // which the adapter count ignores.
  it.each([
    [{ vendor: "NVIDIA", vendorId: "0x10de", model: "GeForce" }, 0x10de],
    [{ vendor: "", vendorId: "1002" }, 0x1002],
    [{ vendor: "Intel Corporation", model: "UHD Graphics 620" }, 0x8086],
    [{ vendor: "Advanced Micro Devices, Inc.", model: "Radeon" }, 0x1002],
    [{ vendor: "Microsoft", model: "Microsoft Basic Display Adapter" }, 0x1414],
    [{ vendor: "(Standard display types)" }, 0],
    [{}, 0],
  ])("the controller %j has vendor id %i", (controller, vendorId) => {
    expect(gpuDeviceOf(controller).vendorId).toBe(vendorId);
  });

  it("lists one device per controller of the system query", async () => {
    const gpu = createGpuInfo(async () => ({ controllers: [{ vendor: "NVIDIA", model: "RTX" }, { vendor: "Intel" }] }));
    const info = await gpu.getGpuInfo();
    expect(info.gpuDevice.map((entry) => entry.vendorId)).toEqual([0x10de, 0x8086]);
    expect(info.gpuDevice[0]).toMatchObject({ vendorString: "NVIDIA", deviceString: "RTX" });
  });
});

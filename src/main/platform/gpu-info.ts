// The shell's GPU information query, from the system-information provider: one device per graphics
// controller, with its PCI vendor id where the provider gives one, else the id of a known vendor
// name. A controller whose vendor can't be told gets vendor id 0.
import { systemInformation } from "./system-information";
import type { GpuDevice, ShellGpu } from "./types";

/** PCI vendor ids of graphics vendors, by a word of their name as the system reports it. */
const vendorIdsByName: ReadonlyArray<[RegExp, number]> = [
  [/nvidia/i, 0x10de],
  [/advanced micro devices|\bamd\b|\bati\b/i, 0x1002],
  [/intel/i, 0x8086],
  [/microsoft/i, 0x1414],
  [/apple/i, 0x106b],
  [/vmware/i, 0x15ad],
  [/red hat|qxl|virtio/i, 0x1af4],
];

export interface GraphicsController {
  vendor?: string;
  vendorId?: string;
  deviceId?: string;
  model?: string;
}

function parseHexId(text: string | undefined): number {
  if (!text) return 0;
  const match = /^(?:0x)?([0-9a-f]{1,4})$/i.exec(text.trim());
  return match ? Number.parseInt(match[1]!, 16) : 0;
}

/** One controller as the shell's GPU device record. */
export function gpuDeviceOf(controller: GraphicsController): GpuDevice {
  let vendorId = parseHexId(controller.vendorId);
  if (vendorId === 0 && controller.vendor) {
    vendorId = vendorIdsByName.find(([pattern]) => pattern.test(controller.vendor!))?.[1] ?? 0;
  }
  return {
    vendorId,
    deviceId: parseHexId(controller.deviceId),
    active: false,
    ...(controller.vendor ? { vendorString: controller.vendor } : {}),
    ...(controller.model ? { deviceString: controller.model } : {}),
  };
}

export function createGpuInfo(query: () => Promise<{ controllers: GraphicsController[] }> = async () => (await systemInformation()).graphics()): ShellGpu {
  return {
    async getGpuInfo() {
      const { controllers } = await query();
      return { gpuDevice: (controllers ?? []).map(gpuDeviceOf) };
    },
  };
}

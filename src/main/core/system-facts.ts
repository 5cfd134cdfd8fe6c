// Facts about the machine that the window shows or uses for its memory settings.

import { totalmem } from "node:os";
import { systemInformation } from "../platform/system-information";

const MIB = 1024 * 1024;

/** The machine's total physical memory in whole MiB (rounded down). */
export async function totalMemoryMb(readTotalBytes: () => Promise<number> = async () => (await (await systemInformation()).mem()).total): Promise<number> {
  let bytes: number;
  try {
    bytes = await readTotalBytes();
  } catch {
    bytes = totalmem();
  }
  if (!Number.isFinite(bytes) || bytes <= 0) bytes = totalmem();
  return Math.floor(bytes / MIB);
}

// The machine's hardware fingerprint: salted hashes of firmware, system and network identifiers
// and one digest over all of them. Computed once per run from seven reads of the system
// information provider and kept in memory; placeholder values of unset firmware fields are left
// out instead of hashed, so a blank field never makes two machines look alike.

import { systemInformation } from "../platform/system-information";
import { canonicalJson, digestHex } from "./canonical-json";
import { wiredService } from "../platform/wired-service";

/** The hashed identifiers of one machine. Every text except `os` is 32 hexadecimal characters. */
export interface HardwareComponents {
  machineGuid?: string;
  hardwareUuid?: string;
  machineId?: string;
  cpu?: string;
  system?: string;
  systemSerial?: string;
  baseboard?: string;
  baseboardSerial?: string;
  chassisSerial?: string;
  disks: string[];
  macs: string[];
  os: string;
}

export interface HardwareId {
  /** 64 hexadecimal characters over the canonical JSON of `components`. */
  fingerprint: string;
  components: HardwareComponents;
}

/** The parts of the provider's records that the fingerprint reads. */
export interface HardwareReads {
  cpu(): Promise<{ manufacturer?: string; brand?: string; physicalCores?: number; cores?: number }>;
  system(): Promise<{ manufacturer?: string; model?: string; serial?: string }>;
  baseboard(): Promise<{ manufacturer?: string; serial?: string }>;
  chassis(): Promise<{ serial?: string }>;
  diskLayout(): Promise<Array<{ serialNum?: string } | null | undefined>>;
  networkInterfaces(): Promise<NetworkInterfaceRead | Array<NetworkInterfaceRead | null | undefined>>;
  uuid(): Promise<{ hardware?: string; os?: string }>;
}

export interface NetworkInterfaceRead {
  iface?: string;
  mac?: string;
  virtual?: boolean;
}

/** The wire allows this many entries in `disks` and in `macs`. */
export const HARDWARE_LIST_LIMIT = 64;
const HASHED_LENGTH = 32;

/** Put in front of every value before it is hashed; equal on every installation. */
const hardwareSalt = "velmora-launcher/hwid/v1";

/** Words that firmware and drivers report in place of a real value (compared in lower case). */
const placeholderWords = new Set([
  "na",
  "n/a",
  "none",
  "null",
  "undefined",
  "unknown",
  "default string",
  "to be filled by o.e.m.",
  "system serial number",
  "system product name",
  "system manufacturer",
  "not applicable",
  "not specified",
  "invalid",
  "oem",
  "0123456789",
]);

/** Zeros, white space, dots, dashes and colons only: all-zero UUIDs and MAC addresses. */
const zeroFillPattern = /^[0\s.\-:]+$/;

/** Interfaces whose names begin with one of these are tunnels, bridges and virtual adapters. */
const virtualInterfacePattern =
  /^(awdl|llw|ap[0-9]|bridge|utun|tun|tap|gif|stf|ipsec|ppp|vmnet|vmenet|vnic|vboxnet|docker|veth|tailscale|zt|wg|ham)/i;

/** The address that drivers report for an interface without a hardware address. */
const placeholderMac = "00:00:00:00:00:00";

export function isJunkHardwareValue(value: string | null | undefined): boolean {
  if (value === undefined || value === null || value === "") return true;
  if (value === "-") return true;
  if (placeholderWords.has(value.toLowerCase())) return true;
  return zeroFillPattern.test(value);
}

export function hashHardwareValue(value: string | null | undefined): string | undefined {
  const trimmed = (value ?? "").trim();
  if (isJunkHardwareValue(trimmed)) return undefined;
  return digestHex(`${hardwareSalt}:${trimmed}`).slice(0, HASHED_LENGTH);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Hashes each value, drops placeholders and repeats, sorts by code units, keeps the wire's limit. */
function hashedList(values: readonly unknown[]): string[] {
  const hashed = new Set<string>();
  for (const value of values) {
    const digest = hashHardwareValue(text(value));
    if (digest !== undefined) hashed.add(digest);
  }
  return [...hashed].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, HARDWARE_LIST_LIMIT);
}

function usableInterface(entry: NetworkInterfaceRead | null | undefined): entry is NetworkInterfaceRead {
  if (!entry || entry.virtual === true) return false;
  const mac = text(entry.mac);
  if (mac === "" || mac.toLowerCase() === placeholderMac) return false;
  return !virtualInterfacePattern.test(text(entry.iface));
}

/** A provider's list: a single record counts as a list of one, anything else as an empty list. */
function recordList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return typeof value === "object" && value !== null ? [value] : [];
}

function withoutAbsent(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
}

/** The running system's platform and processor architecture, as the runtime names them. */
export function platformLabel(): string {
  return `${process.platform}-${process.arch}`;
}

export const systemHardwareReads: HardwareReads = {
  cpu: async () => (await systemInformation()).cpu(),
  system: async () => (await systemInformation()).system(),
  baseboard: async () => (await systemInformation()).baseboard(),
  chassis: async () => (await systemInformation()).chassis(),
  diskLayout: async () => (await systemInformation()).diskLayout(),
  networkInterfaces: async () => (await systemInformation()).networkInterfaces(),
  uuid: async () => (await systemInformation()).uuid(),
};

export async function collectHardwareId(provider: HardwareReads): Promise<HardwareId> {
  const [cpu, system, baseboard, chassis, disks, interfaces, ids] = await Promise.all([
    provider.cpu(),
    provider.system(),
    provider.baseboard(),
    provider.chassis(),
    provider.diskLayout(),
    provider.networkInterfaces(),
    provider.uuid(),
  ]);
  const interfaceList = recordList(interfaces) as Array<NetworkInterfaceRead | null | undefined>;
  const diskList = recordList(disks) as Array<{ serialNum?: unknown } | null | undefined>;
  const hardwareUuid = text(ids?.hardware);
  const installationId = text(ids?.os);
  // The provider's `cores` counts hardware threads; `physicalCores` are the cores.
  const cpuText = `${text(cpu?.manufacturer)}|${text(cpu?.brand)}|${text(cpu?.physicalCores)}c/${text(cpu?.cores)}t`;

  const components: HardwareComponents = {
    machineGuid: hashHardwareValue(hardwareUuid === "" ? installationId : hardwareUuid),
    hardwareUuid: hashHardwareValue(hardwareUuid),
    machineId: hashHardwareValue(installationId),
    cpu: hashHardwareValue(cpuText),
    system: hashHardwareValue(`${text(system?.manufacturer)}|${text(system?.model)}`),
    systemSerial: hashHardwareValue(text(system?.serial)),
    baseboard: hashHardwareValue(`${text(baseboard?.manufacturer)}|${text(baseboard?.serial)}`),
    baseboardSerial: hashHardwareValue(text(baseboard?.serial)),
    chassisSerial: hashHardwareValue(text(chassis?.serial)),
    disks: hashedList(diskList.map((disk) => disk?.serialNum)),
    macs: hashedList(interfaceList.filter(usableInterface).map((entry) => entry.mac)),
    os: platformLabel(),
  };
  withoutAbsent(components as unknown as Record<string, unknown>);
  return { fingerprint: digestHex(canonicalJson(components)), components };
}

/** The machine's record, read once: computed on the first call, then the stored one. */
export function createHardwareIdSource(reads: HardwareReads): () => Promise<HardwareId> {
  let stored: HardwareId | undefined;
  let pending: Promise<HardwareId> | undefined;
  return async () => {
    if (stored) return stored;
    // Callers that come while the reads run share them.
    pending ??= collectHardwareId(reads).finally(() => {
      pending = undefined;
    });
    stored = await pending;
    return stored;
  };
}

const wiredHardwareId = wiredService<() => Promise<HardwareId>>("the hardware fingerprint");

/** For the start-up wiring: where the process's fingerprint comes from. */
export const wireHardwareId = (source: () => Promise<HardwareId>): void => wiredHardwareId.wire(source);

/** The machine's record: computed on the first call of the run, then the stored one. */
export function getHardwareId(): Promise<HardwareId> {
  return wiredHardwareId.get()();
}

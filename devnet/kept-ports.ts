// The ports devnet's services listen on, chosen at the first start in a data folder and kept in
// it, so a restarted devnet answers at the same addresses as before and a running launcher (whose
// settings and caches name them) goes on talking to it.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomically } from "./backend/state-file";

export const PORTS_FILE = "ports.json";

export interface DevnetPorts {
  backend: number;
  gameRepos: [number, number];
  contentStore: [number, number];
  runtimeService: number;
  updateFeeds: [number, number];
}

const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536;
const isPair = (value: unknown): value is [number, number] => Array.isArray(value) && value.length === 2 && value.every(isPort);

/** The ports kept in `dataDir`, or null when none are (a fresh data folder, or a file devnet cannot use). */
export function readKeptPorts(dataDir: string): DevnetPorts | null {
  const file = path.join(dataDir, PORTS_FILE);
  if (!existsSync(file)) return null;
  try {
    const kept = JSON.parse(readFileSync(file, "utf8")) as Partial<DevnetPorts>;
    if (isPort(kept.backend) && isPair(kept.gameRepos) && isPair(kept.contentStore) && isPort(kept.runtimeService) && isPair(kept.updateFeeds)) {
      return { backend: kept.backend, gameRepos: kept.gameRepos, contentStore: kept.contentStore, runtimeService: kept.runtimeService, updateFeeds: kept.updateFeeds };
    }
  } catch {
    // unreadable: chosen anew below
  }
  return null;
}

export function keepPorts(dataDir: string, ports: DevnetPorts): void {
  writeFileAtomically(path.join(dataDir, PORTS_FILE), `${JSON.stringify(ports, null, 2)}\n`, 0o644);
}

/** The port of a listening address such as `http://127.0.0.1:1234/x`. */
export function portOf(url: string): number {
  return Number(new URL(url).port);
}

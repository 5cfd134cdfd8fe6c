// The browser processes that serve a data folder: every process whose command line names it
// (the window's profile lives inside the data folder). Linux only: read from /proc.

import { readdirSync, readFileSync } from "node:fs";

export function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

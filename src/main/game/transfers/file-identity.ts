// A file's identity on disk, as the digest checks remember it: its device, inode, size and
// modification and change times, which no rewrite of the file keeps. The calling thread and the
// worker threads make it alike, so that a digest made in one is known in the other.
import type { Stats } from "node:fs";

export function fileIdentity(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

// The digests that an asset index file names, as they cross from a thread: read and parsed wherever
// it runs (the calling thread for a small index, else a thread of the pool or one of its own), one
// string of every digest once, in the order first named. The install's reading of the index is
// install/asset-index.ts.
import fs from "node:fs";
import type { ThreadSetUp } from "./worker-threads";

export type IndexAnswer = { packed: string } | { invalid: string } | null;

/** The digests of the index file, or null when it is damaged. */
export function indexAnswer(file: string): IndexAnswer {
  let index: unknown;
  try {
    index = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  // An index without an objects map, or with an entry that names no hash, counts as damaged.
  const objects = (index as { objects?: unknown } | null)?.objects;
  if (!objects || typeof objects !== "object" || Array.isArray(objects)) return null;
  // Each digest once, in the order first named; the first that is not a digest is told.
  const seen = new Set<string>();
  const unique: string[] = [];
  let invalid: string | undefined;
  const digest = /^[0-9a-fA-F]{40}$/;
  const entries = objects as Record<string, unknown>;
  for (const name in entries) {
    const hash = (entries[name] as { hash?: unknown } | null)?.hash;
    if (typeof hash !== "string") return null;
    if (seen.has(hash)) continue;
    seen.add(hash);
    if (invalid === undefined && !digest.test(hash)) invalid = hash;
    unique.push(hash);
  }
  return invalid === undefined ? { packed: unique.join("") } : { invalid };
}

/** The answer as a job kind of the pool's threads. */
export const indexDigestsSetUp: ThreadSetUp<{ file: string }, IndexAnswer, never, undefined> = () => async (job) => indexAnswer(job.file);

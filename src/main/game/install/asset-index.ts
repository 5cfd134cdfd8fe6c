// The object digests of an asset index, in a compact form. An index of tens of thousands of objects
// is a text of megabytes that parses into as many records; only the digests are needed, each once.
// The index file is read and parsed in a worker thread, and what comes back is one string of the
// 40-character digests in the order of the index, from which each object's digest is cut when its
// request is made. So the install never holds the parsed index, nor a string or record per object.
import { assertSha1Hex } from "../safe-path";
import { defineThreadJob, runInWorkerThread } from "../worker-threads";

const DIGEST_LENGTH = 40;

/** The digests of the asset objects, each once, in the order they were first named. */
export class AssetDigests {
  private constructor(private readonly packed: string) {}

  /**
   * The digests of the given hashes, each once; the first that is not a SHA-1 digest (40
   * hexadecimal characters) is refused with the same error as its object file would be.
   */
  static of(hashes: Iterable<string>): AssetDigests {
    const unique = new Set(hashes);
    for (const hash of unique) assertSha1Hex(hash, "asset hash");
    return new AssetDigests([...unique].join(""));
  }

  get length(): number {
    return this.packed.length / DIGEST_LENGTH;
  }

  at(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    return this.packed.slice(index * DIGEST_LENGTH, (index + 1) * DIGEST_LENGTH);
  }

  /** What a worker thread sent back: the packed digests, or the first hash that is no digest. */
  static fromThread(answer: { packed: string } | { invalid: string }): AssetDigests {
    if ("invalid" in answer) assertSha1Hex(answer.invalid, "asset hash");
    return new AssetDigests((answer as { packed: string }).packed);
  }
}

type IndexAnswer = { packed: string } | { invalid: string } | null;

const assetIndexJob = defineThreadJob<{ file: string }, IndexAnswer>("asset-index-digests", (setup) => {
  const fs = setup.require("node:fs") as typeof import("node:fs");
  const digest = /^[0-9a-fA-F]{40}$/;
  return async ({ file }) => {
    let index: unknown;
    try {
      index = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      return null;
    }
    // An index without an objects map, or with an entry that names no hash, counts as damaged.
    const objects = (index as { objects?: unknown } | null)?.objects;
    if (!objects || typeof objects !== "object" || Array.isArray(objects)) return null;
    const hashes: string[] = [];
    for (const entry of Object.values(objects as Record<string, unknown>)) {
      const hash = (entry as { hash?: unknown } | null)?.hash;
      if (typeof hash !== "string") return null;
      hashes.push(hash);
    }
    const unique = [...new Set(hashes)];
    const invalid = unique.find((hash) => !digest.test(hash));
    return invalid === undefined ? { packed: unique.join("") } : { invalid };
  };
});

/**
 * The object digests of the asset index file, or undefined when the file is missing, doesn't
 * parse, has no objects map or has an entry that names no hash. A hash that is not a SHA-1
 * digest is refused.
 */
export async function readAssetDigests(file: string): Promise<AssetDigests | undefined> {
  const answer = await runInWorkerThread(assetIndexJob, { file });
  return answer === null ? undefined : AssetDigests.fromThread(answer);
}

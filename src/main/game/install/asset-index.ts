// The object digests of an asset index, in a compact form. An index of tens of thousands of objects
// is a text of megabytes that parses into as many records; only the digests are needed, each once.
// A large index file is read and parsed in a worker thread of its own, and what comes back is one
// string of the 40-character digests in the order of the index, from which each object's digest is
// cut when its request is made. So the install never holds the parsed index, nor a string or a
// record per object. The digests of an index whose content was checked are kept beside it, under
// that content's digest, so that the first install of the next start of the launcher reads them
// instead of the index.
import { readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { programScript } from "../../platform/entry-scripts";
import { assertSha1Hex } from "../transfers/safe-path";
import { indexAnswer, type IndexAnswer } from "../transfers/index-digests";
import { defineThreadJob, runInWorkerThread, workerThreadsRunning } from "../transfers/worker-threads";

export const DIGEST_LENGTH = 40;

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

  /** Every digest, one after another (`DIGEST_LENGTH` characters each). */
  get text(): string {
    return this.packed;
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

/** The same answer from a thread of the pool, when it runs: a thread of its own takes a while to start. */
const indexJob = defineThreadJob<{ file: string }, IndexAnswer>("asset index digests");

/**
 * Index files up to this size are parsed on the calling thread: starting a thread costs more than
 * such a parse (a few milliseconds for thousands of objects), and what it leaves behind is small.
 */
export const INDEX_THREAD_FROM_BYTES = 1024 * 1024;

/**
 * The object digests of the asset index file, or undefined when the file is missing, doesn't
 * parse, has no objects map or has an entry that names no hash. A hash that is not a SHA-1
 * digest is refused. The parse of a large index runs in another thread, with a small young
 * generation, so that what it leaves behind stays out of the main thread's heap, which lives on
 * through the downloads: in a thread of the pool when the pool runs (a thread of its own takes a
 * while to start, and the pool's threads are let go once the game starts), else in a thread of
 * its own that ends with it.
 */
export async function readAssetDigests(file: string, threadFromBytes = INDEX_THREAD_FROM_BYTES): Promise<AssetDigests | undefined> {
  let size: number | undefined;
  try {
    size = statSync(file, { throwIfNoEntry: false })?.size;
  } catch {
    // Unreadable: like a missing file.
  }
  if (size === undefined) return undefined;
  const answer =
    size < threadFromBytes
      ? indexAnswer(file)
      : workerThreadsRunning() > 0
        ? await runInWorkerThread(indexJob, { file })
        : await new Promise<IndexAnswer>((resolve, reject) => {
            const script = programScript("asset-index-thread", new URL("./asset-index-thread.ts", import.meta.url));
            const worker = new Worker(script, { workerData: { file }, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 4 } });
            worker.once("message", resolve);
            worker.once("error", reject);
            worker.once("exit", (code) => reject(new Error(`The asset index thread ended with code ${code} before it answered`)));
          });
  return answer === null ? undefined : AssetDigests.fromThread(answer);
}

/** The digests of the last index read whose content was known by its SHA-1. */
let lastVerified: { sha1: string; digests: AssetDigests } | undefined;

/** The file beside an index that keeps its digests: the index's SHA-1, a line break, the digests. */
export function keptDigestsFile(indexFile: string): string {
  return `${indexFile}.digests`;
}

/** A character that no digest holds. */
const NOT_HEX = /[^0-9a-fA-F]/;

/** The digests kept for an index of SHA-1 `key`; undefined when none are, or what is kept is not a digest list. */
function keptDigests(indexFile: string, key: string): AssetDigests | undefined {
  let kept: string;
  try {
    kept = readFileSync(keptDigestsFile(indexFile), "latin1");
  } catch {
    return undefined;
  }
  if (kept.length < key.length + 1 || kept[key.length] !== "\n" || kept.slice(0, key.length) !== key) return undefined;
  const packed = kept.slice(key.length + 1);
  // The digests name the object files: nothing else is taken.
  return packed.length % DIGEST_LENGTH === 0 && !NOT_HEX.test(packed) ? AssetDigests.fromThread({ packed }) : undefined;
}

/** Keeps the digests of an index of SHA-1 `key` beside it; a file that cannot be written only costs the next parse. */
function keepDigests(indexFile: string, key: string, digests: AssetDigests): void {
  const kept = keptDigestsFile(indexFile);
  const temporary = `${kept}.${process.pid}`;
  try {
    writeFileSync(temporary, `${key}\n${digests.text}`, "latin1");
    renameSync(temporary, kept);
  } catch {
    // As above.
  }
}

/**
 * `readAssetDigests` for an index file whose content was just checked against `sha1`: the
 * digests follow from the content alone, so an index of the same SHA-1 as the last one read this
 * way (the checks before each play of a session) is not parsed again, and neither is one whose
 * digests were kept beside it for that SHA-1 (by an earlier start of the launcher).
 */
export async function readVerifiedAssetDigests(file: string, sha1: string): Promise<AssetDigests | undefined> {
  const key = sha1.toLowerCase();
  if (lastVerified?.sha1 === key) return lastVerified.digests;
  let digests = keptDigests(file, key);
  if (digests === undefined) {
    digests = await readAssetDigests(file);
    if (digests !== undefined) keepDigests(file, key, digests);
  }
  if (digests !== undefined) lastVerified = { sha1: key, digests };
  return digests;
}

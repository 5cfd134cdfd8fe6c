// The thread side of the file digests (see digest-job.ts): each batch's files read and hashed in
// turn, the small ones in one read and one call.
import crypto from "node:crypto";
import fs, { type Stats } from "node:fs";
import type { DigestBatch, DigestBatchResult } from "./digest-job";
import type { ThreadSetUp } from "./worker-threads";

/** The one-call digest of newer runtimes, where there is one. */
const oneShot = (crypto as { hash?: (algorithm: string, data: Buffer, encoding: "hex") => string }).hash;

export const digestSetUp: ThreadSetUp<DigestBatch, DigestBatchResult, never, { wholeReadMax: number }> = (setup) => {
  const wholeReadMax = setup.data.wholeReadMax;
  const noFollow = fs.constants.O_NOFOLLOW ?? 0;
  // Shared by the small files, which are read and hashed without a break.
  let buffer = Buffer.allocUnsafe(256 * 1024);
  const readInto = (fd: number, into: Buffer) =>
    new Promise<number>((resolve, reject) => fs.read(fd, into, 0, into.length, null, (error, read) => (error ? reject(error) : resolve(read))));
  return async (batch) => {
    // Each batch in a turn of its own: batches that came together would otherwise all be hashed
    // in one go, and their answers sent only once the last one was done.
    await new Promise((resolve) => setImmediate(resolve));
    const result: DigestBatchResult = { digests: [], identities: [] };
    const objects = batch.objects;
    if (objects !== undefined) result.failing = [];
    const count = objects === undefined ? batch.files.length : objects.digests.length / objects.length;
    for (let i = 0; i < count; i++) {
      const expected = objects === undefined ? "" : objects.digests.slice(i * objects.length, (i + 1) * objects.length);
      const file = objects === undefined ? batch.files[i]! : `${objects.dir}/${expected.slice(0, 2)}/${expected}`;
      let digest: string | false | null = null;
      let identity: string | null = null;
      let fd = -1;
      try {
        // A link at an entry's path is told without following it: where the system can refuse
        // to open a link, the open does that (one call fewer a file), else a look comes first.
        let entry: Stats | undefined;
        if (batch.entries && noFollow === 0) {
          entry = fs.lstatSync(file, { throwIfNoEntry: false });
          if (entry?.isSymbolicLink()) digest = false;
        }
        if (batch.entries && noFollow === 0 && !entry?.isFile()) {
          // Nothing to read.
        } else {
          // Not blocking: a pipe at the path is not waited on (and is not a regular file anyway).
          try {
            fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | (batch.entries ? noFollow : 0));
          } catch (error) {
            if (batch.entries && (error as { code?: string }).code === "ELOOP" && fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) digest = false;
            throw error;
          }
          const stats = fs.fstatSync(fd);
          if (stats.isFile()) {
            // The identity the calling thread gives a file too.
            identity = `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
            // Read to the end, whatever the size said: a file that grew meanwhile is hashed as
            // it is now. A read shorter than asked for has reached the end of a regular file,
            // and a file read in one go is hashed in one call.
            const large = stats.size >= wholeReadMax;
            if (!large && buffer.length < stats.size + 1) buffer = Buffer.allocUnsafe(stats.size + 1);
            const into = large ? Buffer.allocUnsafe(wholeReadMax) : buffer;
            let read = large ? await readInto(fd, into) : fs.readSync(fd, into, 0, into.length, null);
            if (read < into.length && oneShot !== undefined) digest = oneShot(batch.algorithm, into.subarray(0, read), "hex");
            else {
              const hash = crypto.createHash(batch.algorithm);
              let chunk = into;
              for (;;) {
                hash.update(chunk.subarray(0, read));
                if (read < chunk.length) break;
                // Other jobs of the thread run while this one waits: the shared buffer is theirs.
                if (chunk === buffer) chunk = Buffer.allocUnsafe(wholeReadMax);
                read = await readInto(fd, chunk);
              }
              digest = hash.digest("hex");
            }
          }
        }
      } catch {
        if (digest !== false) digest = null;
      } finally {
        if (fd >= 0) fs.closeSync(fd);
      }
      if (objects !== undefined) {
        if (digest !== expected.toLowerCase()) result.failing!.push(i);
        continue;
      }
      result.digests.push(digest);
      result.identities.push(identity);
    }
    return result;
  };
};

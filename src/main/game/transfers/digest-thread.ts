// The thread side of the file digests (see digest-job.ts): each batch's files read and hashed in
// turn, the small ones in one read and one call.
import crypto from "node:crypto";
import fs from "node:fs";
import type { DigestBatch, DigestBatchResult } from "./digest-job";
import { fileIdentity } from "./file-identity";
import type { ThreadSetUp } from "./worker-threads";

/** The one-call digest of newer runtimes, where there is one. */
const oneShot = (crypto as { hash?: (algorithm: string, data: Buffer, encoding: "hex") => string }).hash;

export const digestSetUp: ThreadSetUp<DigestBatch, DigestBatchResult, never, { wholeReadMax: number }> = (setup) => {
  const wholeReadMax = setup.data.wholeReadMax;
  const noFollow = fs.constants.O_NOFOLLOW ?? 0;
  // Shared by the small files, which are read and hashed without a break.
  let buffer = Buffer.allocUnsafe(256 * 1024);
  const readAt = (fd: number, into: Buffer, position: number) =>
    new Promise<number>((resolve, reject) => fs.read(fd, into, 0, into.length, position, (error, read) => (error ? reject(error) : resolve(read))));

  /** What `hashWhole` found of a file: its digest and identity, or its descriptor still open when it is to be read in slices. */
  const found = { digest: null as string | false | null, identity: null as string | null, open: -1 };

  // The work of one small file, in a function of its own apart from the batch's loop: a small
  // function that runs thousands of times is optimised after its first few hundred runs, where
  // the loop of a long job would run unoptimised through most of a check.
  const hashWhole = (file: string, algorithm: string, entries: boolean, identify: boolean): void => {
    found.digest = null;
    found.identity = null;
    found.open = -1;
    let fd = -1;
    try {
      // A link at an entry's path is told without following it: where the system can refuse to
      // open a link, the open does that (one call fewer a file), else a look comes first.
      if (entries && noFollow === 0) {
        const entry = fs.lstatSync(file, { throwIfNoEntry: false });
        if (entry?.isSymbolicLink()) found.digest = false;
        if (!entry?.isFile()) return;
      }
      // Not blocking: a pipe at the path is not waited on (and is not a regular file anyway).
      try {
        fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | (entries ? noFollow : 0));
      } catch (error) {
        if (entries && (error as { code?: string }).code === "ELOOP" && fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) found.digest = false;
        return;
      }
      const stats = fs.fstatSync(fd);
      if (!stats.isFile()) return;
      if (identify) found.identity = fileIdentity(stats);
      if (stats.size < wholeReadMax) {
        if (buffer.length < stats.size + 1) buffer = Buffer.allocUnsafe(stats.size + 1);
        // Read to the end, whatever the size said: a read shorter than asked for has reached the
        // end of a regular file, and a file read in one go is hashed in one call.
        const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
        if (read < buffer.length) {
          const content = buffer.subarray(0, read);
          found.digest = oneShot === undefined ? crypto.createHash(algorithm).update(content).digest("hex") : oneShot(algorithm, content, "hex");
          return;
        }
      }
      // A large file, or one that grew meanwhile: read in slices, the thread free in between.
      found.open = fd;
      fd = -1;
    } catch {
      found.digest = null;
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
  };

  /** The digest of an open file read in slices from its start, to its end whatever its size said; null when a read fails. */
  const hashInSlices = async (fd: number, algorithm: string): Promise<string | null> => {
    try {
      const hash = crypto.createHash(algorithm);
      // Other jobs of the thread run while this one waits: the shared buffer is theirs.
      const chunk = Buffer.allocUnsafe(wholeReadMax);
      for (let position = 0; ; ) {
        const read = await readAt(fd, chunk, position);
        hash.update(chunk.subarray(0, read));
        position += read;
        if (read < chunk.length) return hash.digest("hex");
      }
    } catch {
      return null;
    } finally {
      fs.closeSync(fd);
    }
  };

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
      // Objects named by their digests are not remembered, and need no identity.
      hashWhole(file, batch.algorithm, batch.entries, objects === undefined);
      const identity = found.identity;
      const digest = found.open >= 0 ? await hashInSlices(found.open, batch.algorithm) : found.digest;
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

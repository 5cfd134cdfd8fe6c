// The thread side of a transfer (see transfer-job.ts): one URL's body into one file, over the
// thread's own connections, with the stall timer, direct writes, the digest as the bytes arrive and
// the placing of the finished file when its conditions hold.
import crypto, { type Hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { clearWritePath } from "./contained-write";
import { fileIdentity } from "./file-identity";
import { createHttpGet, type HttpCancel } from "./http-get";
import type { TransferAnswer, TransferJob, TransferPlacement, TransferProgress, TransferSetup } from "./transfer-job";
import type { ThreadSetUp } from "./worker-threads";

/** The one-call digest of newer runtimes, where there is one. */
const oneShot = (crypto as { hash?: (algorithm: string, data: Uint8Array, encoding: "hex") => string }).hash;

export const transferSetUp: ThreadSetUp<TransferJob, TransferAnswer, TransferProgress, TransferSetup> = (setup) => {
  const { smallBody, progressMs } = setup.data;
  // Kept-alive connections to each host, redirects followed like a browser does.
  const get = createHttpGet(setup.data.http).get;
  const end = (cancel: HttpCancel, reason: Error) => {
    if (cancel.reason !== undefined) return;
    cancel.reason = reason;
    cancel.end?.(reason);
  };
  const writeAll = (fd: number, chunk: Uint8Array) => {
    for (let offset = 0; offset < chunk.length; ) offset += fs.writeSync(fd, chunk, offset);
  };
  const isPlainFolder = (folder: string) => {
    try {
      return fs.lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false;
    } catch {
      return false;
    }
  };
  /** The identity of the open file when the placement asks for it, else "". */
  const identityFor = (fd: number, placement: TransferPlacement): string => {
    if (!placement.identify) return "";
    try {
      return fileIdentity(fs.fstatSync(fd));
    } catch {
      return "";
    }
  };
  const digestHolds = (placement: TransferPlacement, digest: string | undefined): boolean => placement.digest === undefined || digest === placement.digest;
  const foldersHold = (placement: TransferPlacement): boolean => (placement.plainFolders ?? []).every(isPlainFolder);
  /**
   * Opens the file the body goes to: the destination itself when the placement lets it, the way
   * there holds no link right now and nothing stands there (a link or anything else there takes
   * the temporary way, whose rename replaces it), else the temporary file.
   */
  const openFor = (job: TransferJob): { fd: number; inPlace: boolean } => {
    if (job.place?.inPlace && foldersHold(job.place)) {
      try {
        return { fd: fs.openSync(job.place.destination, "wx"), inPlace: true };
      } catch {
        // Something stands there: as any other transfer.
      }
    }
    return { fd: fs.openSync(job.file, "w"), inPlace: false };
  };
  /**
   * Removes a file written in place that is not to stay, unless a link has come to stand on the
   * way to it, through which the removal would reach elsewhere.
   */
  const removeInPlace = (placement: TransferPlacement) => {
    if (!foldersHold(placement)) return;
    try {
      fs.unlinkSync(placement.destination);
    } catch {
      // Gone already.
    }
  };
  // The file is renamed while it is still open, and its identity read from the open file then:
  // a rename changes the change time, and the identity is that of the very file written here.
  const place = (fd: number, file: string, placement: TransferPlacement, digest: string | undefined): string | false => {
    if (!digestHolds(placement, digest) || !foldersHold(placement)) return false;
    try {
      fs.renameSync(file, placement.destination);
    } catch {
      // A folder where the file belongs goes, as a link there goes by the rename itself.
      if (!isPlainFolder(placement.destination)) return false;
      try {
        fs.rmSync(placement.destination, { recursive: true, force: true });
        fs.renameSync(file, placement.destination);
      } catch {
        return false;
      }
    }
    return identityFor(fd, placement);
  };

  return async (job, context) => {
    const { progress, release } = context;
    const cancel: HttpCancel = {};
    let stalled = false;
    context.onAbort(() => end(cancel, new Error("The transfer was aborted")));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer === undefined) {
        timer = setTimeout(() => {
          stalled = true;
          end(cancel, new Error(`No data for ${job.stallMs} ms`));
        }, job.stallMs);
      } else timer.refresh();
    };
    let responded = false;
    let received = 0;
    let expected = 0;
    // A body held whole is hashed in one call at its end; one written as it comes, as it comes.
    let hash: Hash | undefined;
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    let fd: number | undefined;
    let inPlace = false;
    let digest: string | undefined;
    let placed: string | false = false;
    if (job.place?.clearFirst) {
      try {
        clearWritePath(job.place.plainFolders ?? [], job.place.destination, false);
      } catch (error) {
        return { outcome: "clear", responded: false, error: setup.describeError(error) };
      }
    }
    let reportedAt = 0;
    const onStart = (headers: Record<string, string>) => {
      responded = true;
      expected = Number(headers["content-length"] ?? 0) || 0;
      if (job.createParent) fs.mkdirSync(path.dirname(job.file), { recursive: true });
    };
    // A small body is kept until it is complete and written in one go; a body that arrives in
    // one chunk reports no progress of its own (its answer carries the count).
    const onChunk = (chunk: Buffer) => {
      received += chunk.length;
      arm();
      if (received !== expected) {
        const now = Date.now();
        if (now - reportedAt >= progressMs) {
          reportedAt = now;
          progress([received, expected]);
        }
      }
      if (fd === undefined && heldBytes + chunk.length <= smallBody) {
        held.push(chunk);
        heldBytes += chunk.length;
        return;
      }
      if (fd === undefined) {
        ({ fd, inPlace } = openFor(job));
        if (job.algorithm !== undefined) hash = crypto.createHash(job.algorithm);
        for (const part of held) {
          hash?.update(part);
          writeAll(fd, part);
        }
        held = [];
      }
      hash?.update(chunk);
      writeAll(fd, chunk);
    };
    try {
      arm();
      if (context.aborted) return { outcome: "aborted", responded };
      const status = await get(job.url, cancel, onStart, onChunk);
      if (status < 200 || status > 299) return { outcome: "status", responded: false, status };
      // The body is here: the next transfer waiting in this thread may go out while this one
      // writes and renames its file.
      release();
      if (fd === undefined) {
        ({ fd, inPlace } = openFor(job));
        const body = held.length === 1 ? held[0]! : Buffer.concat(held);
        writeAll(fd, body);
        if (job.algorithm !== undefined) digest = oneShot === undefined ? crypto.createHash(job.algorithm).update(body).digest("hex") : oneShot(job.algorithm, body, "hex");
      } else digest = hash?.digest("hex");
      // A file written in place went through folders that held no link when it was opened.
      if (inPlace) placed = digestHolds(job.place!, digest) ? identityFor(fd, job.place!) : false;
      else if (job.place !== undefined) placed = place(fd, job.file, job.place, digest);
    } catch (error) {
      if (stalled) return { outcome: "stall", responded };
      if (context.aborted) return { outcome: "aborted", responded };
      return { outcome: "network", responded, error: setup.describeError(error) };
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
      if (timer !== undefined) clearTimeout(timer);
      // A file written in place stays only once it is placed.
      if (inPlace && placed === false) removeInPlace(job.place!);
    }
    const written = inPlace ? { inPlace: true } : {};
    if (placed === false) return { outcome: "done", responded: true, received, expected, digest, placed: false, ...written };
    return { outcome: "done", responded: true, received, expected, digest, placed: true, identity: placed === "" ? undefined : placed, ...written };
  };
};

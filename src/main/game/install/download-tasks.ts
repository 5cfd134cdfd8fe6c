// Download leaf tasks: one request, or a group whose requests are worked off by a bounded number
// of workers and which ends only after every one of them has ended.
import { LeafTask } from "./tasks";
import { DestinationFolders, downloadFile, downloadWorkers, flattenErrors, type DigestValidator, type DownloadRequest } from "./file-downloader";
import { fileDigest, fileDigests } from "../transfers/file-digest";
import { workerSignals, workOff } from "../transfers/work-pool";

export class FileDownloadTask extends LeafTask<void> {
  constructor(readonly request: DownloadRequest) {
    super(`download ${request.destination}`, (signal) => downloadFile({ ...request, abortSignal: signal }));
  }
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * The requests of a group by index: a list, or requests made only when a worker takes them up (a
 * group of tens of thousands of files then never holds all of its requests at once).
 */
export interface DownloadRequestList {
  readonly length: number;
  at(index: number): DownloadRequest | undefined;
  /**
   * The indexes whose destinations fail their checks, when they can be told at once for the whole
   * list (undefined otherwise): the rest are in place, and these are fetched without a check.
   */
  failing?: () => Promise<number[] | undefined>;
}

/** Destinations checked at most this far ahead of the request a worker takes up ... */
const CHECK_AHEAD = 512;
/** ... in runs of at least this many, hashed together. */
const CHECK_RUN = CHECK_AHEAD / 2;

/**
 * The check of a group member's destination as it lies, made here for digest checks (most of a
 * group's files are already in place on a re-install): whether it passes, or undefined when the
 * request's check is left to the download itself.
 */
async function passesAsItLies(request: DownloadRequest, folders: DestinationFolders): Promise<boolean | undefined> {
  const validator = request.validator;
  if (validator === undefined || "validate" in validator) return undefined;
  if (!folders.mayExist(request.destination)) return false;
  const actual = await fileDigest(request.destination, validator.algorithm);
  return actual !== undefined && actual.toLowerCase() === validator.hash.toLowerCase();
}

/** The same for a run of group members, whose digest checks are made together. */
async function passAsTheyLie(run: readonly DownloadRequest[], folders: DestinationFolders): Promise<Array<boolean | undefined>> {
  const outcomes = new Array<boolean | undefined>(run.length);
  const hashed: number[] = [];
  for (const [at, request] of run.entries()) {
    const validator = request.validator;
    if (validator === undefined || "validate" in validator) outcomes[at] = undefined;
    else if (!folders.mayExist(request.destination)) outcomes[at] = false;
    else hashed.push(at);
  }
  // The installers check by SHA-1 alone.
  const found = await fileDigests(hashed.map((at) => run[at]!.destination), "sha1", false);
  for (const [position, at] of hashed.entries()) {
    const actual = found[position]!.digest;
    outcomes[at] = actual !== undefined && actual.toLowerCase() === (run[at]!.validator as DigestValidator).hash.toLowerCase();
  }
  return outcomes;
}

export class MultiFileDownloadTask extends LeafTask<void> {
  constructor(readonly requests: DownloadRequestList) {
    super(`download ${requests.length} files`, async (signal) => {
      const failing = await requests.failing?.();
      if (failing !== undefined) return downloadGroup(signal, { length: failing.length, at: (index) => requests.at(failing[index]!) }, true, requests.length);
      return downloadGroup(signal, requests, false);
    });
  }
}

/**
 * Works off a group's requests; with `failing` every destination is known to fail its check (it is
 * fetched without one).
 */
async function downloadGroup(signal: AbortSignal, requests: DownloadRequestList, failing: boolean, total = requests.length): Promise<void> {
  const folders = new DestinationFolders();
  // Failures are told in the order of the requests, whichever ended first.
  const outcomes: Array<{ error: unknown } | undefined> = [];
  // Only as many requests are under way as can check or transfer at once; after an abort
  // the rest are not started.
  // The destinations are checked ahead of the workers that take them up, many at once (the
  // checks of a re-install are most of its work, and they are made in batches); a failed
  // check is told like a failed download.
  // Workers take up the indexes in order, so the checks ahead are a queue whose first entry is
  // the one taken up (a queue rather than a map: a map that gains and loses an entry for every
  // file keeps, once in the old generation, all it held alive until a full collection).
  const ahead: Array<{ request: DownloadRequest; passes: Promise<boolean | undefined> }> = [];
  let checkedUpTo = 0;
  const workerCount = downloadWorkers();
  const checkAhead = (index: number) => {
    if (failing) return { request: requests.at(index)!, passes: Promise.resolve<boolean | undefined>(false) };
    // The first workers' own requests go out before the look-ahead begins: it makes hundreds
    // of requests (and, in a new folder, most of its sub-folders) at once.
    if (index < workerCount) {
      while (checkedUpTo <= index) {
        const request = requests.at(checkedUpTo)!;
        const passes = passesAsItLies(request, folders);
        // One never taken up (after an abort) has nobody to hear how it ended.
        passes.catch(() => undefined);
        checkedUpTo++;
        ahead.push({ request, passes });
      }
    } else if (checkedUpTo <= index || (checkedUpTo - index < CHECK_AHEAD - CHECK_RUN && checkedUpTo < requests.length && !signal.aborted)) {
      // The look-ahead grows by runs whose digests are made together; after an abort only
      // the request taken up is checked.
      const until = signal.aborted ? index + 1 : Math.min(requests.length, index + CHECK_AHEAD);
      const run: DownloadRequest[] = [];
      while (checkedUpTo < until) run.push(requests.at(checkedUpTo++)!);
      const passes = passAsTheyLie(run, folders);
      passes.catch(() => undefined);
      run.forEach((request, at) => ahead.push({ request, passes: passes.then((outcomes) => outcomes[at]) }));
    }
    return ahead.shift()!;
  };
  const workers = workerSignals(signal, workerCount);
  const started = await workOff(
    requests.length,
    workers.signals.length,
    async (index, worker) => {
      const { request, passes } = checkAhead(index);
      try {
        const outcome = await passes;
        if (outcome === true) return;
        await downloadFile({ ...request, abortSignal: workers.signals[worker], folders, checked: outcome === false });
      } catch (error) {
        outcomes[index] = { error };
      }
    },
    () => !signal.aborted,
  ).finally(workers.release);
  const failures = outcomes.flatMap((outcome) => (outcome === undefined ? [] : [outcome.error]));
  if (started < requests.length) failures.unshift(signal.reason ?? new DOMException("This operation was aborted", "AbortError"));
  if (failures.length === 0) return;
  if (isAbortError(failures[0])) throw failures[0];
  throw new AggregateError(flattenErrors(failures), `Download failed for ${failures.length} of ${total} files`);
}

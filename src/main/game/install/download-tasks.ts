// Download leaf tasks: one request, or a group whose requests are worked off by a bounded number
// of workers and which ends only after every one of them has ended.
import { setMaxListeners } from "node:events";
import { LeafTask } from "./tasks";
import { DestinationFolders, downloadFile, downloadWorkers, flattenErrors, type DownloadRequest } from "./file-downloader";
import { workOff } from "../work-pool";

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
}

export class MultiFileDownloadTask extends LeafTask<void> {
  constructor(readonly requests: DownloadRequestList) {
    super(`download ${requests.length} files`, async (signal) => {
      // Every transfer of the group listens on the one signal.
      setMaxListeners(0, signal);
      const folders = new DestinationFolders();
      // Failures are told in the order of the requests, whichever ended first.
      const outcomes: Array<{ error: unknown } | undefined> = [];
      // Only as many requests are under way as can check or transfer at once; after an abort
      // the rest are not started.
      const started = await workOff(
        requests.length,
        downloadWorkers(),
        (index) =>
          downloadFile({ ...requests.at(index)!, abortSignal: signal, folders }).catch((error: unknown) => {
            outcomes[index] = { error };
          }),
        () => !signal.aborted,
      );
      const failures = outcomes.flatMap((outcome) => (outcome === undefined ? [] : [outcome.error]));
      if (started < requests.length) failures.unshift(signal.reason ?? new DOMException("This operation was aborted", "AbortError"));
      if (failures.length === 0) return;
      if (isAbortError(failures[0])) throw failures[0];
      throw new AggregateError(flattenErrors(failures), `Download failed for ${failures.length} of ${requests.length} files`);
    });
  }
}

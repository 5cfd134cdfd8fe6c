// Download leaf tasks: one request, or a group whose transfers all start together and which ends
// only after every one of them has ended.
import { setMaxListeners } from "node:events";
import { LeafTask } from "./tasks";
import { downloadFile, flattenErrors, type DownloadRequest } from "./file-downloader";

export class FileDownloadTask extends LeafTask<void> {
  constructor(readonly request: DownloadRequest) {
    super(`download ${request.destination}`, (signal) => downloadFile({ ...request, abortSignal: signal }));
  }
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

export class MultiFileDownloadTask extends LeafTask<void> {
  constructor(readonly requests: DownloadRequest[]) {
    super(`download ${requests.length} files`, async (signal) => {
      // Every transfer of the group listens on the one signal.
      setMaxListeners(0, signal);
      const outcomes = await Promise.allSettled(requests.map((request) => downloadFile({ ...request, abortSignal: signal })));
      const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason as unknown] : []));
      if (failures.length === 0) return;
      if (isAbortError(failures[0])) throw failures[0];
      throw new AggregateError(flattenErrors(failures), `Download failed for ${failures.length} of ${requests.length} files`);
    });
  }
}

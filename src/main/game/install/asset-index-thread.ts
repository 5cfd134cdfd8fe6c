// The program of the thread of its own that reads a large asset index while the pool's threads do
// not run: the answer for the index file named in its data, then it ends. Its script runs `main`.
import { parentPort, workerData } from "node:worker_threads";
import { indexAnswer } from "../transfers/index-digests";

/** Answers for the index file named in the thread's data: the program's start. */
export function main(): void {
  parentPort!.postMessage(indexAnswer((workerData as { file: string }).file));
}

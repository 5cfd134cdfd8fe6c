// The program of the thread of its own that reads a large asset index while the pool's threads do
// not run: the answer for the index file named in its data, then it ends.
import { parentPort, workerData } from "node:worker_threads";
import { indexAnswer } from "../transfers/index-digests";

parentPort!.postMessage(indexAnswer((workerData as { file: string }).file));

// Work with a bound on how much runs at once: a fixed number of workers taking up the indexes
// 0…count-1 in order, the next one as soon as a worker is free, for as long as the caller lets them
// go on; the same over a list, ending on the first failure; a counting limit that any number of
// callers share; and a signal for each worker. The limit of transfers over the worker threads,
// which also shares itself out among the threads, is `ThreadSlots` beside them.

/**
 * Runs `work` for each index below `count` with at most `workers` under way at once; `work` hears
 * the index and the number of the worker (0…workers-1) that took it up. A worker takes up no
 * further index once `goOn` says no. Resolves with the number of indexes taken up.
 */
export async function workOff(
  count: number,
  workers: number,
  work: (index: number, worker: number) => Promise<void>,
  goOn: () => boolean = () => true,
): Promise<number> {
  let next = 0;
  const worker = async (_: unknown, number: number) => {
    while (next < count && goOn()) await work(next++, number);
  };
  await Promise.all(Array.from({ length: Math.min(workers, count) }, worker));
  return next;
}

/** Runs `work` over the items with at most `workers` at once; the first failure is thrown after all ended. */
export async function forEachAtOnce<T>(items: readonly T[], workers: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let failure: { error: unknown } | undefined;
  await workOff(
    items.length,
    workers,
    async (index) => {
      try {
        await work(items[index]!, index);
      } catch (error) {
        failure ??= { error };
      }
    },
    () => failure === undefined,
  );
  if (failure !== undefined) throw failure.error;
}

/** A counting limit: work waits for a free place, in the order it came. */
export class ConcurrencyLimit {
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(private readonly size: () => number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.size()) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running++;
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}

/**
 * A signal for each worker that follows the group's signal. A worker's items listen on its own
 * signal, one after another, rather than all of them on the group's: a signal keeps its listeners
 * in a chain in which each points to the one added after it, even once removed, so on a shared
 * signal one finished item's listener that reached the old generation would hold every later
 * item's listener, and all they refer to, until the next full collection. `release` takes the
 * group's one listener off again.
 */
export function workerSignals(group: AbortSignal, workers: number): { signals: AbortSignal[]; release: () => void } {
  const controllers = Array.from({ length: workers }, () => new AbortController());
  const abortAll = () => {
    for (const controller of controllers) controller.abort(group.reason);
  };
  if (group.aborted) abortAll();
  else group.addEventListener("abort", abortAll, { once: true });
  return { signals: controllers.map((controller) => controller.signal), release: () => group.removeEventListener("abort", abortAll) };
}

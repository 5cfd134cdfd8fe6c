// A fixed number of workers taking up the indexes 0…count-1 in order, the next one as soon as a
// worker is free, for as long as the caller lets them go on.

/**
 * Runs `work` for each index below `count` with at most `workers` under way at once; a worker takes
 * up no further index once `goOn` says no. Resolves with the number of indexes taken up.
 */
export async function workOff(
  count: number,
  workers: number,
  work: (index: number) => Promise<void>,
  goOn: () => boolean = () => true,
): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < count && goOn()) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(workers, count) }, worker));
  return next;
}

// One repeating poll of a screen (registration link, payments): at most one timer runs, it stops
// when the screen goes away, and an answer can tell whether its poll is still the running one.
import { useCallback, useEffect, useRef } from "react";

export interface PollTimer {
  /** Starts polling every `intervalMs`, after stopping any poll that runs. */
  start(tick: (isCurrent: () => boolean) => void, intervalMs: number): void;
  stop(): void;
  /** Whether a poll is running now. */
  isPolling(): boolean;
  /** Whether the screen is still shown. */
  readonly mounted: { readonly current: boolean };
}

export function usePollTimer(): PollTimer {
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Bumped by every stop, so the answer of a poll that was stopped can be told apart.
  const run = useRef(0);
  const mounted = useRef(true);

  const stop = useCallback(() => {
    run.current++;
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop();
    };
  }, [stop]);

  const start = useCallback(
    (tick: (isCurrent: () => boolean) => void, intervalMs: number) => {
      stop();
      const mine = run.current;
      const isCurrent = () => mounted.current && mine === run.current;
      timer.current = setInterval(() => tick(isCurrent), intervalMs);
    },
    [stop],
  );

  const isPolling = useCallback(() => timer.current !== null, []);
  return { start, stop, isPolling, mounted };
}

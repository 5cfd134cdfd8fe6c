// Shown until bootstrap has answered; a bootstrap that answers quickly shows none of it.
import { useEffect, useState } from "react";
import logoUrl from "../../assets/logo.svg";
import { SecondaryButton } from "../../kit";
import { useAppStore } from "../../store";
import { productName, texts } from "../../texts";

/** How long bootstrap may take before the loading screen shows at all. */
export const loadingShowDelayMs = 400;
/** Once shown (fading in), the least time it stays, so that it never only blinks. */
export const loadingLeastShownMs = 600;

/**
 * Whether the loading screen stands on the window: from `loadingShowDelayMs` after loading began
 * (at once when `now` says so, for a failure to show) until loading ended, and then on until it
 * has stood `loadingLeastShownMs`.
 */
export function useLoadingShown(loading: boolean, now: boolean): boolean {
  const [shownAt, setShownAt] = useState<number | null>(null);
  useEffect(() => {
    if (loading) {
      if (shownAt !== null) return;
      if (now) {
        setShownAt(performance.now());
        return;
      }
      const timer = setTimeout(() => setShownAt(performance.now()), loadingShowDelayMs);
      return () => clearTimeout(timer);
    }
    if (shownAt === null) return;
    const left = shownAt + loadingLeastShownMs - performance.now();
    if (left <= 0) {
      setShownAt(null);
      return;
    }
    const timer = setTimeout(() => setShownAt(null), left);
    return () => clearTimeout(timer);
  }, [loading, now, shownAt]);
  return shownAt !== null;
}

export function LoadingScreen() {
  const bootError = useAppStore((state) => state.bootError);
  const retry = useAppStore((state) => state.retryBootstrap);
  return (
    <div className="loading" data-screen="loading">
      <div className="loading-logo">
        <img src={logoUrl} alt="" draggable={false} />
      </div>
      <h1 className="loading-name">{productName}</h1>
      {bootError ? (
        <>
          <p className="text-error">{texts.bootFailed}</p>
          {/* The failure itself is in the launcher's log; the player gets words of this window. */}
          <p className="text-dim">{texts.bootFailedHint}</p>
          <SecondaryButton onClick={() => void retry()}>{texts.retry}</SecondaryButton>
        </>
      ) : (
        <>
          <p className="text-dim">{texts.loadingLauncher}</p>
          <div className="loading-track" aria-hidden="true" />
        </>
      )}
    </div>
  );
}

// Shown until bootstrap has answered.
import logoUrl from "../../assets/logo.svg";
import { SecondaryButton } from "../../kit";
import { useAppStore } from "../../store";
import { productName, texts } from "../../texts";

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

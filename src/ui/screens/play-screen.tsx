// The launch in progress, or its failure: for now the state, the percentage and a way back.
import { PrimaryButton, ProgressBar, SecondaryButton } from "../kit";
import { useAppStore } from "../store";
import { playStageFallback, playStageTitles, texts } from "../texts";

/**
 * Both views hand the same stop action to their button, so leaving a failed launch and cancelling
 * a running one take the same path. The error state is tested first, so no percentage is worked
 * out for a failure.
 */
export function PlayScreen() {
  const play = useAppStore((state) => state.play);
  const progress = useAppStore((state) => state.progress);
  const stopPlay = useAppStore((state) => state.stopPlay);
  // The click handler does not wait for the stop, and a rejection is swallowed so that it does not
  // surface as an unhandled one.
  const stop = () => void stopPlay().catch(() => undefined);
  if (play.state === "error") {
    return (
      <div className="centered" data-screen="play">
        <div className="card">
          <div className="card-head">
            <h1 className="card-title">{texts.playFailed}</h1>
            <p className="text-error">{play.error}</p>
          </div>
          <PrimaryButton className="btn-wide" onClick={stop}>
            {texts.back}
          </PrimaryButton>
        </div>
      </div>
    );
  }
  // A running game counts as 100 whatever the last progress said, and missing progress counts as
  // 0. Nothing is rounded here, so a reported 42.5 reads "42.5%".
  const percent = play.state === "running" ? 100 : (progress?.percent ?? 0);
  return (
    <div className="centered" data-screen="play">
      <div className="card card-form">
        <p className="text-dim">{playStageTitles[play.state] ?? playStageFallback}</p>
        <h1 className="hero-title">{percent}%</h1>
        <ProgressBar percent={percent} />
        <SecondaryButton onClick={stop}>{texts.cancel}</SecondaryButton>
      </div>
    </div>
  );
}

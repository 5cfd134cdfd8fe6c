// The launch while it is prepared and while the game starts, or its failure with the launch report.
import type { PlayStatus } from "../../../shared/api";
import { ProgressBar, SecondaryButton } from "../../kit";
import { useAppStore } from "../../store";
import { texts } from "../../texts";
import { LaunchReportPanel } from "./launch-report-panel";
import { playView } from "./play-view";
import "../../styles/play.css";

/**
 * Shared handler for a rejected stop: the promise is settled and nothing is shown.
 */
const ignore = () => undefined;

/** A small tile with a caption over a value. */
export function StatTile({ caption, value }: { caption: string; value: string }) {
  return (
    <div className="stat-tile">
      <div className="stat-caption">{caption}</div>
      <div className="stat-value">{value}</div>
    </div>
  );
}

/**
 * Draws exactly one back button: LaunchReportPanel brings its own when the status carries a
 * report, otherwise a bare button stands in its place. Because the panel is keyed by the error
 * text, a different text discards its support code and its failed flag, while the same text keeps
 * them for as long as this component stays mounted.
 */
function PlayFailure({ play, onBack }: { play: PlayStatus; onBack: () => void }) {
  return (
    <div className="play-failure">
      <span className="play-failure-sign" aria-hidden="true">
        <svg width="30" height="30" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
          <circle cx="12" cy="12" r="8.5" />
          <path d="M6 18 18 6" />
        </svg>
      </span>
      <h1 className="play-failure-title">{texts.playFailed}</h1>
      {play.error ? <p className="play-failure-message selectable">{play.error}</p> : null}
      {play.report ? (
        // A new error text starts a fresh panel.
        <LaunchReportPanel key={play.error ?? ""} onBack={onBack} />
      ) : (
        <SecondaryButton onClick={onBack}>{texts.back}</SecondaryButton>
      )}
    </div>
  );
}

/**
 * Chooses between the failure view and the progress view from the play state alone. Progress and
 * play state are read separately from the store and only meet in playView, so this component does
 * no arithmetic of its own.
 */
export function PlayScreen() {
  const play = useAppStore((state) => state.play);
  const progress = useAppStore((state) => state.progress);
  const stopPlay = useAppStore((state) => state.stopPlay);
  // Serves as the cancel action during progress and as the way back after a failure. The promise
  // is deliberately not awaited.
  const stop = () => void stopPlay().catch(ignore);

  // This has to come before playView, whose result carries neither the error text nor the report.
  if (play.state === "error") {
    return (
      <div className="centered" data-screen="play" data-play="failed">
        <PlayFailure play={play} onBack={stop} />
      </div>
    );
  }

  // Recomputed on every render and holding no state. A reported 42.6 becomes 43 for both the
  // number and the bar, and values outside 0 to 100 are pulled to the nearer end. With 300 bytes
  // in total and 120 done, the remaining tile is formatted from 180. Once the game runs, the
  // percentage is 100 and both figures and region are null, so the tiles and the region line
  // disappear.
  const view = playView(play, progress);
  return (
    <div className="centered play" data-screen="play" data-play="progress">
      <div className="play-panel">
        <p className="play-caption">{view.caption}</p>
        <div className="play-percent">
          {view.percent}
          <span className="play-percent-sign">%</span>
        </div>
        <p className="play-detail" title={view.detail || undefined}>
          {view.detail}
        </p>
        <ProgressBar percent={view.percent} />
        {view.figures ? (
          <div className="play-stats">
            <StatTile caption={texts.playDownloaded} value={view.figures.done} />
            <StatTile caption={texts.playRemaining} value={view.figures.remaining} />
            <StatTile caption={texts.playSpeed} value={view.figures.speed} />
          </div>
        ) : null}
        <div className="play-actions">
          <SecondaryButton onClick={stop}>{texts.cancel}</SecondaryButton>
        </div>
      </div>
      {view.region ? (
        <div className="play-region">
          <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true">
            <circle cx="12" cy="12" r="8.5" />
            <path d="M3.5 12h17M12 3.5c2.5 2.6 3.5 5.4 3.5 8.5s-1 5.9-3.5 8.5c-2.5-2.6-3.5-5.4-3.5-8.5s1-5.9 3.5-8.5z" />
          </svg>
          {texts.downloadFrom}
          {view.region}
        </div>
      ) : null}
    </div>
  );
}

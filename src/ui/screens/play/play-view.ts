// What the play screen's progress view shows for the play state and the last progress.
import type { PlayProgress, PlayStatus } from "../../../shared/api";
import { formatSizeMb, formatSpeed } from "../../formatters";
import { playStageFallback, playStageTitles, texts } from "../../texts";

export interface PlayView {
  caption: string;
  percent: number;
  detail: string;
  /** Downloaded, remaining and speed figures; null when there is nothing to show. */
  figures: { done: string; remaining: string; speed: string } | null;
  region: string | null;
}

export function playView(play: PlayStatus, progress: PlayProgress | null): PlayView {
  const running = play.state === "running";
  const bytesTotal = progress?.bytesTotal ?? 0;
  const hasBytes = bytesTotal > 0;
  const reported = typeof progress?.percent === "number" && !Number.isNaN(progress.percent) ? progress.percent : 0;
  // One whole figure for the number and the bar alike.
  const percent = running ? 100 : Math.round(Math.min(100, Math.max(0, reported)));
  return {
    caption: playStageTitles[play.state] ?? playStageFallback,
    percent,
    detail: running ? texts.playRunningDetail : (progress?.detail ?? ""),
    figures:
      hasBytes && !running
        ? {
            done: formatSizeMb(progress?.bytesDone),
            remaining: formatSizeMb(Math.max(0, bytesTotal - (progress?.bytesDone ?? 0))),
            speed: formatSpeed(progress?.speedBps),
          }
        : null,
    region: !running && progress?.region ? progress.region : null,
  };
}


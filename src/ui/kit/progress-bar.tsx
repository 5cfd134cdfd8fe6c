// A thin full-width track with a bar; a bar at 0 still shows a sliver.
export function progressWidth(percent: number | null | undefined): number {
  const value = typeof percent === "number" && !Number.isNaN(percent) ? percent : 0;
  return Math.min(100, Math.max(2, value));
}

export function ProgressBar({ percent }: { percent: number | null | undefined }) {
  const width = progressWidth(percent);
  return (
    <div className="progress-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(width)}>
      <div className="progress-bar" style={{ width: `${width}%` }} />
    </div>
  );
}

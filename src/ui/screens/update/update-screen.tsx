// The mandatory-update gate: stands over every screen while an update is found, downloading or
// ready, and asks for the install as soon as the download is ready.
import { useEffect, type ReactNode } from "react";
import { PrimaryButton, ProgressBar } from "../../kit";
import { useAppStore } from "../../store";
import { texts } from "../../texts";

/** The round sign at the top of the gate and of the banned screen; `tone` "red" for the ban. */
export function RoundSign({ tone, children }: { tone?: "red"; children: ReactNode }) {
  const red = tone === "red";
  return (
    <div
      aria-hidden="true"
      style={{
        width: 56,
        height: 56,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: red ? "rgba(239, 68, 68, 0.16)" : "rgba(255, 255, 255, 0.08)",
        boxShadow: red ? "inset 0 0 0 1px rgba(239, 68, 68, 0.4)" : "inset 0 0 0 1px rgba(255, 255, 255, 0.16)",
        color: red ? "var(--red)" : undefined,
        marginBottom: 8,
      }}
    >
      {children}
    </div>
  );
}

function DownloadSign() {
  return (
    <RoundSign>
      <svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
        <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />
      </svg>
    </RoundSign>
  );
}

function GlobeSign() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.5 2.6 3.5 5.4 3.5 8.5s-1 5.9-3.5 8.5c-2.5-2.6-3.5-5.4-3.5-8.5s1-5.9 3.5-8.5z" />
    </svg>
  );
}

export function UpdateScreen() {
  const update = useAppStore((state) => state.update);
  const applyUpdate = useAppStore((state) => state.applyUpdate);
  const ready = update.state === "ready";
  const downloading = update.state === "downloading";

  // Each time the download becomes ready the install is asked for, without waiting for a click.
  useEffect(() => {
    if (ready) applyUpdate().catch(() => {});
  }, [ready, applyUpdate]);

  const statusLine = downloading
    ? `${texts.updateDownloading}${update.percent ?? 0}%`
    : ready
      ? texts.updateReady
      : "";

  return (
    <div className="centered" data-screen="update">
      <div className="card">
        <div className="card-head">
          <DownloadSign />
          <h1 className="card-title">{texts.updateTitle}</h1>
          <p className="card-subtitle">{texts.updateText}</p>
        </div>
        <div className="card-form">
          <ProgressBar percent={ready ? 100 : (update.percent ?? 0)} />
          <p className="text-dim" data-role="update-status" style={{ minHeight: "1.4em", textAlign: "center" }}>
            {statusLine}
          </p>
          <PrimaryButton className="btn-wide" disabled={!ready} onClick={() => void applyUpdate().catch(() => {})}>
            {ready ? texts.updateInstall : texts.updateWait}
          </PrimaryButton>
        </div>
      </div>
      {downloading && update.region ? (
        <div
          className="text-dim"
          data-role="update-region"
          style={{ position: "fixed", right: 16, bottom: 12, display: "flex", alignItems: "center", gap: 6, fontSize: 12 }}
        >
          <GlobeSign />
          {texts.downloadFrom}
          {update.region}
        </div>
      ) : null}
    </div>
  );
}

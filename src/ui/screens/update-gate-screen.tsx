// The mandatory-update gate (placeholder: heading, progress and the install button).
import { PrimaryButton, ProgressBar } from "../kit";
import { useAppStore } from "../store";
import { texts } from "../texts";

export function UpdateGateScreen() {
  const update = useAppStore((state) => state.update);
  const applyUpdate = useAppStore((state) => state.applyUpdate);
  const ready = update.state === "ready";
  return (
    <div className="centered" data-screen="update">
      <div className="card card-form">
        <h1 className="card-title">{texts.updateTitle}</h1>
        <p className="text-dim">{texts.updateText}</p>
        <ProgressBar percent={ready ? 100 : (update.percent ?? 0)} />
        <PrimaryButton className="btn-wide" disabled={!ready} onClick={() => void applyUpdate()}>
          {ready ? texts.updateInstall : texts.updateWait}
        </PrimaryButton>
      </div>
    </div>
  );
}

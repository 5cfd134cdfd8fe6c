// The banned screen (placeholder: the reason and the button that quits).
import { getBridge } from "../bridge";
import { SecondaryButton } from "../kit";
import { useAppStore } from "../store";
import { texts } from "../texts";

/**
 * Shows the store's ban reason, or a default text when it is null or empty, above a button that
 * asks the host to quit. Without a bridge the button does nothing.
 */
export function BannedScreen() {
  const banReason = useAppStore((state) => state.banReason);
  return (
    <div className="centered" data-screen="banned">
      <div className="card card-form">
        <h1 className="card-title">{texts.bannedTitle}</h1>
        <p className="text-dim">{banReason || texts.bannedDefaultReason}</p>
        <SecondaryButton className="btn-wide" onClick={() => getBridge()?.quit()}>
          {texts.close}
        </SecondaryButton>
      </div>
    </div>
  );
}

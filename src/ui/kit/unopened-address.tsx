// An address handed to the system's browser: opened, or, when the system could not open it, said
// so on the screen with the address to copy, so the player can open it by hand.
import { useCallback, useState } from "react";
import { getBridge } from "../bridge";
import { texts } from "../texts";
import { SecondaryButton } from "./buttons";
import { useCopyText } from "./copy-text";

/**
 * `open` hands the address to the system's browser; `unopened` is the address that the system
 * could not open the last time, or null once one opened.
 */
export function useExternalPage(): { unopened: string | null; open(url: string): Promise<boolean> } {
  const [unopened, setUnopened] = useState<string | null>(null);
  const open = useCallback(async (url: string) => {
    const bridge = getBridge();
    if (!bridge) return false;
    try {
      await bridge.openExternal(url);
    } catch {
      setUnopened(url);
      return false;
    }
    setUnopened(null);
    return true;
  }, []);
  return { unopened, open };
}

export function UnopenedAddress({ url }: { url: string }) {
  const { copied, copy } = useCopyText();
  return (
    <div className="unopened" data-role="unopened-address" role="alert">
      <p className="unopened-text">{texts.pageNotOpened}</p>
      <div className="unopened-line">
        <span className="unopened-url mono selectable">{url}</span>
        <SecondaryButton className="btn-small" onClick={() => void copy(url)}>
          {copied ? texts.playReportCopied : texts.playReportCopy}
        </SecondaryButton>
      </div>
    </div>
  );
}

// Activates a promo code that grants a pass to the signed-in account.
import { useState } from "react";
import { formatRuDate } from "../../formatters";
import { LabeledInput, SecondaryButton, Spinner } from "../../kit";
import { useAppStore } from "../../store";
import { promoErrorMessages, shopTexts } from "../../texts";

/** A promo code: 4 to 64 capital Latin letters or digits (the backend's own rule). */
export const promoCodePattern = /^[A-Z0-9]{4,64}$/;

interface Notice {
  ok: boolean;
  text: string;
}

export function PromoCodeCard() {
  const activatePromo = useAppStore((state) => state.doActivatePromo);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

  const activate = async () => {
    if (busy) return;
    const value = code.trim().toUpperCase();
    if (!promoCodePattern.test(value)) {
      setNotice({ ok: false, text: shopTexts.promoBadFormat });
      return;
    }
    setBusy(true);
    setNotice(null);
    try {
      const result = await activatePromo(value);
      if (result.ok) {
        setCode("");
        setNotice({
          ok: true,
          text: result.until ? shopTexts.promoActiveUntil + formatRuDate(result.until) : shopTexts.promoActivated,
        });
      } else {
        setNotice({
          ok: false,
          text: result.message || promoErrorMessages[result.error] || shopTexts.promoFailed,
        });
      }
    } catch {
      setNotice({ ok: false, text: shopTexts.promoFailed });
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="shop-card promo-card" aria-label={shopTexts.promoTitle}>
      <h2 className="shop-card-title">{shopTexts.promoTitle}</h2>
      <p className="shop-card-line">{shopTexts.promoIntro}</p>
      <div className="promo-row">
        <LabeledInput
          className="promo-field"
          type="text"
          aria-label={shopTexts.promoTitle}
          placeholder={shopTexts.promoPlaceholder}
          spellCheck={false}
          autoComplete="off"
          value={code}
          onChange={(event) => setCode(event.target.value.toUpperCase())}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !busy) void activate();
          }}
        />
        <SecondaryButton disabled={busy || code.trim() === ""} onClick={() => void activate()}>
          {busy ? <Spinner /> : null}
          {shopTexts.activate}
        </SecondaryButton>
      </div>
      {notice ? (
        <p className={notice.ok ? "text-ok promo-notice" : "text-error promo-notice"} role="status">
          {notice.text}
        </p>
      ) : null}
    </section>
  );
}

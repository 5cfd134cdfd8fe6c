// Sells the VIP pass: a plan is chosen, the payment page opens in the system browser, and the
// card asks the launcher every few seconds whether the payment went through.
import { useState } from "react";
import type { PlayerProfile } from "../../../shared/api";
import { getBridge } from "../../bridge";
import { Icon, PrimaryButton, SecondaryButton, Spinner, UnopenedAddress, useExternalPage } from "../../kit";
import { usePollTimer } from "../../kit/use-poll-timer";
import { useAppStore } from "../../store";
import { monthWords, shopTexts, texts } from "../../texts";
import { discountPercent, vipFullPrice, vipPlans, vipPrice, vipPricePerMonth } from "./vip-plans";

/** How often the card asks for the payment's status while the payment page is open. */
export const paymentPollMs = 3000;

type Step = "idle" | "await" | "done";

/** The profile holds a pass that has not ended (a pass without an end date never ends). */
export function holdsPass(profile: PlayerProfile | undefined, now: number): boolean {
  if (!profile?.accessFlag) return false;
  if (!profile.accessUntil) return true;
  return new Date(profile.accessUntil).getTime() > now;
}

const rub = (value: number) => `${value} ₽`;

function PlanTile({ months, discount, chosen, onChoose }: {
  months: number;
  discount: number;
  chosen: boolean;
  onChoose: () => void;
}) {
  return (
    <button
      type="button"
      className={chosen ? "vip-plan vip-plan-chosen" : "vip-plan"}
      aria-pressed={chosen}
      data-months={months}
      onClick={onChoose}
    >
      <span className="vip-plan-months">
        {months} {shopTexts.monthsShort}
      </span>
      <span className="vip-plan-price">{rub(vipPrice(months, discount))}</span>
      {discount > 0 ? (
        <span className="vip-plan-deal">
          <span className="vip-plan-chip">-{discountPercent(discount)}%</span>
          <s className="vip-plan-full">{rub(vipFullPrice(months))}</s>
        </span>
      ) : null}
      <span className="vip-plan-per-month">
        {vipPricePerMonth(discount)}
        {shopTexts.perMonth}
      </span>
    </button>
  );
}

export function VipPurchaseCard() {
  const bridge = getBridge();
  const profile = useAppStore((state) => state.session?.profile);
  const refreshProfile = useAppStore((state) => state.refreshProfile);
  const [months, setMonths] = useState(vipPlans[0]!.months);
  const [paying, setPaying] = useState(false);
  const [step, setStep] = useState<Step>("idle");
  const [paymentUrl, setPaymentUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A status answer of a poll that was stopped (or of a card that went away) is dropped.
  const { start: startPollTimer, stop: stopPolling, mounted } = usePollTimer();

  const { unopened, open: openPage } = useExternalPage();
  const open = (url: string) => void openPage(url);

  const startPolling = (paymentId: string) => {
    startPollTimer((isCurrent) => {
      if (!bridge) return;
      bridge.shopStatus(paymentId).then(
        (status) => {
          if (!isCurrent() || !status?.finished) return;
          stopPolling();
          setStep("done");
          void refreshProfile().catch(() => undefined);
        },
        // A failed status call is only a missed poll; the next one asks again.
        () => undefined,
      );
    }, paymentPollMs);
  };

  const pay = async () => {
    if (!bridge || paying) return;
    setPaying(true);
    setError(null);
    let answer: Awaited<ReturnType<typeof bridge.shopPurchaseVip>> | null = null;
    try {
      answer = await bridge.shopPurchaseVip(months);
    } catch {
      answer = null;
    }
    if (!mounted.current) return;
    setPaying(false);
    if (!answer || !answer.ok || !answer.confirmationUrl || !answer.paymentId) {
      setError((answer && !answer.ok && answer.message) || texts.paymentCreateFailed);
      return;
    }
    open(answer.confirmationUrl);
    setPaymentUrl(answer.confirmationUrl);
    setStep("await");
    startPolling(answer.paymentId);
  };

  const backToPlans = () => {
    stopPolling();
    setStep("idle");
  };

  const plan = vipPlans.find((entry) => entry.months === months) ?? vipPlans[0]!;

  return (
    <section className="shop-card vip-card" aria-label={shopTexts.vipTitle}>
      <header className="shop-card-head">
        <span className="icon-tile vip-crown">
          <Icon name="crown" />
        </span>
        <div>
          <h2 className="shop-card-title">{shopTexts.vipTitle}</h2>
          <p className="shop-card-line">{shopTexts.vipIntro}</p>
        </div>
      </header>

      {step === "idle" ? (
        <>
          <div className="vip-plans">
            {vipPlans.map((entry) => (
              <PlanTile
                key={entry.months}
                months={entry.months}
                discount={entry.discount}
                chosen={entry.months === months}
                onChoose={() => setMonths(entry.months)}
              />
            ))}
          </div>
          <div className="vip-summary">
            <div className="vip-total">
              <span className="text-dim">{shopTexts.total}</span>
              <strong className="vip-total-price">{rub(vipPrice(plan.months, plan.discount))}</strong>
              <span className="text-dim vip-total-months">
                {shopTexts.totalFor}
                {plan.months} {monthWords[plan.months]}
              </span>
            </div>
            <PrimaryButton loading={paying} onClick={() => void pay()}>
              {holdsPass(profile, Date.now()) ? shopTexts.extend : shopTexts.pay}
            </PrimaryButton>
          </div>
        </>
      ) : null}

      {step === "await" ? (
        <div className="vip-step" data-step="await">
          <Spinner size={28} />
          <div className="vip-step-title">{shopTexts.awaitPayment}</div>
          {unopened ? <UnopenedAddress url={unopened} /> : <div className="text-dim">{shopTexts.paymentPageOpen}</div>}
          <div className="row">
            <SecondaryButton onClick={() => paymentUrl && open(paymentUrl)}>{shopTexts.openAgain}</SecondaryButton>
            <SecondaryButton onClick={backToPlans}>{texts.cancel}</SecondaryButton>
          </div>
        </div>
      ) : null}

      {step === "done" ? (
        <div className="vip-step" data-step="done">
          <span className="vip-done-mark">
            <Icon name="check" size={28} />
          </span>
          <div className="vip-step-title">{shopTexts.vipActivated}</div>
          <div className="text-dim">{shopTexts.thanks}</div>
          <SecondaryButton onClick={backToPlans}>{shopTexts.done}</SecondaryButton>
        </div>
      ) : null}

      {error ? (
        <p className="text-error shop-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

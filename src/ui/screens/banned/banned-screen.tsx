// The banned screen: the ban reason, a paid unban bought in the system browser and polled until
// the payment is finished, and a button that quits the launcher.
import { useState, type FormEvent } from "react";
import { getBridge } from "../../bridge";
import { LabeledInput, PrimaryButton, SecondaryButton, Spinner, UnopenedAddress, useExternalPage } from "../../kit";
import { usePollTimer } from "../../kit/use-poll-timer";
import { useAppStore } from "../../store";
import { texts } from "../../texts";
import { RoundSign } from "../update/update-screen";

/** How often the payment's state is asked for while the player pays. */
export const UNBAN_POLL_MS = 3000;

/**
 * Moves one way: idle until a payment is created, await while it is polled, done once it is
 * finished. The login form and the opening text are drawn only in idle.
 */
type Step = "idle" | "await" | "done";

function BanSign() {
  return (
    <RoundSign tone="red">
      <svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
        <circle cx="12" cy="12" r="8.5" />
        <path d="M6 6l12 12" />
      </svg>
    </RoundSign>
  );
}

/**
 * The form, the payment call and the poll share this component's state. A purchase creates the
 * payment, opens its page and hands the payment's id to startPolling, whose finished answer moves
 * the step to done. The quit button stays available in every step.
 */
export function BannedScreen() {
  const banReason = useAppStore((state) => state.banReason);
  const bannedLogin = useAppStore((state) => state.bannedLogin);
  const [formOpen, setFormOpen] = useState(false);
  // The banned login is taken only on the first render, so a later change in the store does not
  // overwrite what the player has typed. With none known the field starts empty.
  const [login, setLogin] = useState(() => bannedLogin ?? "");
  const { unopened, open: openPage } = useExternalPage();
  const [password, setPassword] = useState("");
  const [sending, setSending] = useState(false);
  const [step, setStep] = useState<Step>("idle");
  const [error, setError] = useState<string | null>(null);
  // Leaving the screen stops the poll.
  const { start: startPollTimer, stop: stopPolling, isPolling } = usePollTimer();

  // The status call needs the login and password again. The tick uses those of the render in which
  // the form was submitted, the same pair that created the payment.
  const startPolling = (paymentId: string) => {
    const bridge = getBridge();
    // Comes before the bridge check, so an older poll is ended even when there is no bridge to
    // start a new one.
    stopPolling();
    if (!bridge) return;
    startPollTimer(() => {
      bridge.shopUnbanStatus(login, password, paymentId).then(
        (answer) => {
          // Requests can overlap when an answer takes longer than the 3 seconds between ticks. The
          // first finished answer stops the timer, and later ones find no running poll and change
          // nothing.
          if (answer?.finished === true && isPolling()) {
            stopPolling();
            setStep("done");
          }
        },
        () => {
          // a failed status call keeps waiting
        },
      );
    }, UNBAN_POLL_MS);
  };

  const purchase = async (event: FormEvent) => {
    event.preventDefault();
    if (sending) return;
    // Only empty fields are refused. Nothing is trimmed, so blanks count as typed and are sent as
    // they are.
    if (login === "" || password === "") {
      setError(texts.enterLoginPassword);
      return;
    }
    const bridge = getBridge();
    if (!bridge) return;
    setSending(true);
    setError(null);
    let answer: Awaited<ReturnType<typeof bridge.shopUnbanStart>> | null = null;
    try {
      answer = await bridge.shopUnbanStart(login, password);
    } catch {
      answer = null;
    } finally {
      // Runs after success and failure alike, so the button is usable again if the answer below
      // turns out to be a refusal.
      setSending(false);
    }
    // Both the address and the id are required: without the first the player cannot pay, and
    // without the second the payment cannot be polled.
    if (!answer || !answer.ok || !answer.confirmationUrl || !answer.paymentId) {
      // The backend's own message wins when a refusal brings one; a thrown call or an incomplete
      // answer gets the general text. The step stays idle, so the form remains open with its
      // fields filled.
      setError((answer && !answer.ok && answer.message) || texts.paymentCreateFailed);
      return;
    }
    // Not awaited: polling begins whether or not the page opened, and the await step shows the
    // address when it did not.
    void openPage(answer.confirmationUrl);
    setStep("await");
    startPolling(answer.paymentId);
  };

  return (
    <div className="centered" data-screen="banned">
      <div className="card">
        <div className="card-head">
          <BanSign />
          <h1 className="card-title">{texts.bannedTitle}</h1>
          <p className="card-subtitle">{banReason || texts.bannedDefaultReason}</p>
        </div>
        <div className="card-form">
          {step === "done" ? (
            <p className="text-ok" data-role="unban-done" style={{ textAlign: "center" }}>
              {texts.unbanDone}
            </p>
          ) : null}
          {step === "await" ? (
            <>
              <p className="waiting-line" data-role="unban-await">
                <Spinner />
                {texts.awaitPayment}
              </p>
              {unopened ? <UnopenedAddress url={unopened} /> : null}
            </>
          ) : null}
          {step === "idle" && formOpen ? (
            <form className="card-form" onSubmit={purchase} noValidate>
              <LabeledInput
                label={texts.unbanLogin}
                icon="user"
                placeholder={texts.unbanLoginPlaceholder}
                autoComplete="username"
                value={login}
                onChange={(e) => setLogin(e.target.value)}
              />
              <LabeledInput
                label={texts.unbanPassword}
                icon="lock"
                type="password"
                placeholder={texts.unbanPasswordPlaceholder}
                autoComplete="current-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              {error ? (
                <p className="text-error" role="alert">
                  {error}
                </p>
              ) : null}
              <PrimaryButton type="submit" className="btn-wide" loading={sending}>
                {texts.unbanBuy}
              </PrimaryButton>
            </form>
          ) : null}
          {step === "idle" && !formOpen ? (
            <>
              <p className="text-dim" style={{ textAlign: "center" }}>
                {texts.bannedMistake}
              </p>
              <PrimaryButton className="btn-wide" onClick={() => setFormOpen(true)}>
                {texts.unbanOpenForm}
              </PrimaryButton>
            </>
          ) : null}
          <SecondaryButton className="btn-wide" onClick={() => getBridge()?.quit()}>
            {texts.close}
          </SecondaryButton>
        </div>
      </div>
    </div>
  );
}

// Registration: link a Telegram account, wait for the link, choose a nickname when the backend
// has none, then show the credentials the backend issued, once, and sign in with them.
import { useState, type FormEvent } from "react";
import { registerLinkExpiredCode, registerLinkedStatus } from "../../../shared/api";
import { getBridge } from "../../bridge";
import { nicknamePattern } from "../../formatters";
import { LabeledInput, PrimaryButton, SecondaryButton, Spinner, TextButton, UnopenedAddress, useCopyText, useExternalPage } from "../../kit";
import { usePollTimer } from "../../kit/use-poll-timer";
import { useAppStore } from "../../store";
import { texts } from "../../texts";
import { AuthCard } from "./auth-card";

/**
 * Walks a new player from a link request to a first sign-in, as steps held in local state. The
 * intro's button fetches a token and a deep link, opens the link and starts a poll every 2.5
 * seconds. A linked answer stops the poll and either completes the registration at once or asks
 * for a nickname first. Completion stores the issued credentials and shows them, and the player's
 * own press then signs in. One busy flag and one error line serve all the steps, so each call
 * clears the old error as it begins.
 */
export const registerPollIntervalMs = 2500;

/**
 * Normal order is intro, waiting, nick, issued; nick is skipped when the poll answers that a
 * nickname exists, and an expired link leads back to intro.
 */
type Step = "intro" | "waiting" | "nick" | "issued";

interface Issued {
  login: string;
  password: string;
}

export function RegisterScreen() {
  const bridge = getBridge();
  const { unopened, open: openPage } = useExternalPage();
  const doLogin = useAppStore((state) => state.doLogin);
  const setRoute = useAppStore((state) => state.setRoute);
  const loginError = useAppStore((state) => state.loginError);
  const [step, setStep] = useState<Step>("intro");
  const [token, setToken] = useState("");
  const [deepLink, setDeepLink] = useState("");
  const [nick, setNick] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [issued, setIssued] = useState<Issued | null>(null);
  // Turns true after the first sign-in attempt that leaves the player here. It changes the text
  // above the credentials, turns the button into a retry and lets the store's loginError show.
  const [signInFailed, setSignInFailed] = useState(false);

  // The one poll timer, and whether this screen is still shown: answers that arrive after the
  // polling stopped or the screen went away are dropped, so completion runs once.
  const { start: startPollTimer, stop: stopPolling, isPolling, mounted } = usePollTimer();

  // A sign-in can fail in two ways: doLogin rejects, and the message lands in failure, or it
  // resolves with the route still "register", and the reason is read from the store's loginError.
  const signIn = async (credentials: Issued) => {
    setBusy(true);
    setError(null);
    setSignInFailed(false);
    let failure: string | null = null;
    try {
      await doLogin(credentials.login, credentials.password);
    } catch (cause) {
      failure = cause instanceof Error ? cause.message : String(cause);
    }
    // Signed in, the store has left this screen. Otherwise the new account's credentials stay on
    // screen with the reason, so the account is never lost.
    if (!mounted.current || useAppStore.getState().route !== "register") return;
    // Failure is null when doLogin resolved, which leaves the shared error line empty, so only
    // loginError is drawn.
    setSignInFailed(true);
    setError(failure);
    setBusy(false);
  };

  // Called from the poll without a nickname and from the nickname form with one. The token comes
  // as an argument because the poll's closure was made before the token state was drawn.
  const complete = async (linkToken: string, nickname?: string) => {
    if (!bridge) return;
    setBusy(true);
    setError(null);
    let answer;
    try {
      answer = nickname === undefined
        ? await bridge.registerComplete(linkToken)
        : await bridge.registerComplete(linkToken, nickname);
    } catch {
      answer = null;
    }
    if (!mounted.current) return;
    // A missing answer, a refusal and an answer lacking either credential are handled alike; the
    // backend's message is preferred when a refusal carries one.
    if (!answer || !answer.ok || !answer.login || !answer.password) {
      setBusy(false);
      setError((answer && !answer.ok && answer.message) || texts.registerCompleteFailed);
      // An expired token cannot be completed by trying again, so the player returns to the step
      // that requests a new one.
      if (answer && !answer.ok && answer.error === registerLinkExpiredCode) setStep("intro");
      return;
    }
    // Without a secret store the session lives in memory only: the player signs in again with
    // these after a restart, so they are shown before the first sign-in, every time.
    setIssued({ login: answer.login, password: answer.password });
    setStep("issued");
    setBusy(false);
  };

  const poll = async (linkToken: string) => {
    if (!bridge) return;
    let answer;
    try {
      answer = await bridge.registerLinkPoll(linkToken);
    } catch {
      // A failed request is not shown: the timer still runs, and the next tick asks again.
      return;
    }
    // Ticks do not wait for earlier requests. If the one sent at 2.5 s is still open when the one
    // at 5 s goes out and both report the link, the first to return stops the timer and the other
    // ends here.
    if (!mounted.current || !isPolling() || answer?.status !== registerLinkedStatus) return;
    stopPolling();
    if (answer.hasNick === true) void complete(linkToken);
    else setStep("nick");
  };

  const startLink = async () => {
    if (!bridge || busy) return;
    setBusy(true);
    setError(null);
    let answer;
    try {
      answer = await bridge.registerLinkStart();
    } catch {
      answer = null;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (!answer || !answer.ok || !answer.token || !answer.deepLink) {
      setError(texts.registerUnavailable);
      return;
    }
    const linkToken = answer.token;
    setToken(linkToken);
    setDeepLink(answer.deepLink);
    // Not awaited, so the waiting step and the poll start without depending on how the opening
    // ends; an address that did not open is offered on the waiting step.
    void openPage(answer.deepLink);
    setStep("waiting");
    // The tick uses the local linkToken, because the token state set above is not visible in this
    // closure until a later render. The first request goes out one full interval from now.
    startPollTimer(() => void poll(linkToken), registerPollIntervalMs);
  };

  const submitNick = (event: FormEvent) => {
    event.preventDefault();
    // Blanks around the nickname are dropped before the check, so " Alex " is tested and sent as
    // "Alex"; a text of blanks only sends nothing.
    const trimmed = nick.trim();
    if (!trimmed || busy) return;
    if (!nicknamePattern.test(trimmed)) {
      setError(texts.nickInvalid);
      return;
    }
    void complete(token, trimmed);
  };

  return (
    <AuthCard
      screen="register"
      title={texts.registerTitle}
      footer={
        <>
          {texts.haveAccount} <TextButton onClick={() => setRoute("login")}>{texts.signIn}</TextButton>
        </>
      }
    >
      <div className="card-form" data-step={step}>
        {step === "intro" ? (
          <>
            <p className="text-dim">{texts.registerIntro}</p>
            <PrimaryButton className="btn-wide" loading={busy} onClick={() => void startLink()}>
              {texts.linkTelegram}
            </PrimaryButton>
          </>
        ) : null}
        {step === "waiting" ? (
          <>
            <p className="waiting-line">
              <Spinner />
              {texts.waitingTelegram}
            </p>
            <p className="text-dim">{texts.waitingHint}</p>
            {unopened ? <UnopenedAddress url={unopened} /> : null}
            <SecondaryButton
              className="btn-wide"
              onClick={() => void openPage(deepLink)}
            >
              {texts.openTelegramAgain}
            </SecondaryButton>
          </>
        ) : null}
        {step === "nick" ? (
          <form className="card-form" onSubmit={submitNick}>
            <p className="text-dim">{texts.nickIntro}</p>
            <LabeledInput
              label={texts.nickLabel}
              placeholder={texts.nickPlaceholder}
              icon="user"
              autoFocus
              value={nick}
              onChange={(event) => setNick(event.target.value)}
            />
            <PrimaryButton type="submit" className="btn-wide" loading={busy} disabled={nick.trim() === ""}>
              {texts.createAccount}
            </PrimaryButton>
          </form>
        ) : null}
        {step === "issued" && issued ? (
          <>
            <p className="text-dim">{signInFailed ? texts.registeredSignInFailed : texts.registeredSaveCredentials}</p>
            <dl className="issued" data-issued="">
              <IssuedValue term={texts.issuedLogin} value={issued.login} copyLabel={texts.copyIssuedLogin} />
              <IssuedValue term={texts.issuedPassword} value={issued.password} copyLabel={texts.copyIssuedPassword} />
            </dl>
            {signInFailed && loginError ? <p className="text-error">{loginError}</p> : null}
            <PrimaryButton className="btn-wide" loading={busy} onClick={() => void signIn(issued)}>
              {signInFailed ? texts.retrySignIn : texts.continueSignIn}
            </PrimaryButton>
          </>
        ) : null}
        {error ? (
          <p className="text-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </AuthCard>
  );
}

/** One issued credential: its name, the value to select, and a button that copies it. */
function IssuedValue({ term, value, copyLabel }: { term: string; value: string; copyLabel: string }) {
  const { copied, copy } = useCopyText();
  // A fragment keeps the dt and dd elements direct children of the caller's dl, where a wrapping
  // element would break the list's grid or structure.
  return (
    <>
      <dt>{term}</dt>
      <dd className="mono selectable">{value}</dd>
      <dd className="issued-copy">
        <SecondaryButton className="btn-small" aria-label={copyLabel} title={copyLabel} onClick={() => void copy(value)}>
          {copied ? texts.playReportCopied : texts.playReportCopy}
        </SecondaryButton>
      </dd>
    </>
  );
}

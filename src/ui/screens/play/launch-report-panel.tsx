// After a failed launch: uploads the launch log on request and shows the support code that the
// player hands to the staff.
import { useEffect, useRef, useState } from "react";
import { getBridge } from "../../bridge";
import { SecondaryButton, useCopyText } from "../../kit";
import { texts } from "../../texts";

/**
 * The panel moves from the send button to the code box once a code arrives, and the send button is
 * gone from then on. The back button stays in both states.
 */
export function LaunchReportPanel({ onBack }: { onBack: () => void }) {
  const [code, setCode] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const { copied, copy: copyText } = useCopyText();
  const alive = useRef(true);

  useEffect(() => {
    // Set again on mount, not only by useRef, because React's strict mode runs the effect, its
    // cleanup and the effect again on the same refs. Without this line the flag would stay false
    // there and answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const send = async () => {
    setSending(true);
    // Clearing the flag hides the old error line while a retry is under way.
    setFailed(false);
    try {
      const answer = await getBridge()!.sendLaunchLog();
      // This return still passes through the finally block, which therefore needs its own check.
      if (!alive.current) return;
      // An empty answer counts as a failure, since there is no code to show.
      if (answer) setCode(answer);
      else setFailed(true);
    } catch {
      if (alive.current) setFailed(true);
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const copy = async () => {
    if (code) await copyText(code);
  };

  // Sending is tested first, then a failed try turns the label into a retry.
  const sendLabel = sending ? texts.playReportSending : failed ? texts.playReportRetry : texts.playReportSend;

  return (
    <div className="report-panel">
      {code ? (
        <div className="report-code-box">
          <div className="report-code-caption">{texts.playReportCodeCaption}</div>
          <div className="report-code-line">
            <span className="report-code mono selectable">{code}</span>
            <SecondaryButton className="btn-small" onClick={() => void copy()}>
              {copied ? texts.playReportCopied : texts.playReportCopy}
            </SecondaryButton>
          </div>
          <p className="report-code-hint">{texts.playReportHint}</p>
        </div>
      ) : null}
      <div className="report-buttons">
        {code ? null : (
          <SecondaryButton disabled={sending} onClick={() => void send()}>
            {sendLabel}
          </SecondaryButton>
        )}
        <SecondaryButton onClick={onBack}>{texts.back}</SecondaryButton>
      </div>
      {!code && failed ? <p className="report-failed text-error">{texts.playReportFailed}</p> : null}
    </div>
  );
}

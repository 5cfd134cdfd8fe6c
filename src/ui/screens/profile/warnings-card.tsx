// The moderator warnings of the signed-in player.
import type { WarningRecord } from "../../../shared/wire-records";
import { formatRuDateTime } from "../../formatters";
import { Icon, Skeleton } from "../../kit";
import { texts } from "../../texts";

/** `warnings` null while they load. */
export function WarningsCard({ warnings }: { warnings: WarningRecord[] | null }) {
  // Filled by exactly one of three branches: placeholders, the "no warnings" text or the rows. The
  // frame and title around it stay the same, so the card does not vanish between loading and the
  // result.
  let body;
  // Null has to be ruled out first, because the next branch reads the length.
  if (warnings === null) {
    // Two placeholder rows stand in while loading, whatever number of warnings follows.
    body = [0, 1].map((n) => (
      <div className="warning-row" key={n} data-testid="warning-skeleton">
        <Skeleton width="55%" height={12} />
        <Skeleton width="30%" height={10} />
      </div>
    ));
  } else if (warnings.length === 0) {
    body = <p className="text-ok warnings-none">{texts.warningsNone}</p>;
  } else {
    // Rows keep the order of the list they are given. An empty reason or moderator name is
    // replaced as well as a missing one, since the fallback applies to every falsy value.
    body = warnings.map((warning) => (
      <div className="warning-row" key={warning.id}>
        <div className="warning-head">
          <span className="warning-reason">{warning.reason || texts.warningNoReason}</span>
          <span className="warning-time">{formatRuDateTime(warning.timestampMs)}</span>
        </div>
        <div className="warning-moderator">
          {texts.warningModerator}
          {warning.moderator || texts.warningNoModerator}
        </div>
      </div>
    ));
  }
  return (
    <section className="profile-card warnings-card" aria-label={texts.warningsTitle}>
      <h2 className="profile-card-title">
        <Icon name="shield" size={18} />
        {texts.warningsTitle}
      </h2>
      <div className="warnings-list">{body}</div>
    </section>
  );
}

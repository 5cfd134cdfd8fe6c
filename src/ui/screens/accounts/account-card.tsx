// One game account of the owner: its avatar, name, pass and role, and the way to switch to it.
import { useEffect, useRef, useState } from "react";
import type { AccountEntry } from "../../../shared/api";
import { Icon, SecondaryButton, Spinner } from "../../kit";
import { useAppStore } from "../../store";
import { accountTexts, texts } from "../../texts";
import { findRoleBadge } from "../profile/role-badges";
import { accountPass } from "./account-pass";
import { Chip } from "./chip";

/** The avatar address at the card's size, with the image version stamp. */
export function accountAvatarSource(avatarUrl: string, texV: number): string {
  // Joins with "&" when the address already has a query, else with "?": "a.png" with texV 3 gives
  // "a.png?size=192&v=3", and "a.png?x=1" gives "a.png?x=1&size=192&v=3".
  return `${avatarUrl}${avatarUrl.includes("?") ? "&" : "?"}size=192&v=${texV}`;
}

/**
 * Draws the picture, or the first letter of the name in upper case when there is no address or its
 * loading failed.
 */
function Avatar({ account, texV }: { account: AccountEntry; texV: number }) {
  const source = account.avatarUrl ? accountAvatarSource(account.avatarUrl, texV) : null;
  // A picture that cannot be had shows the first letter instead of a broken image.
  const [failed, setFailed] = useState<string | null>(null);
  // The failed address is remembered rather than a plain flag: once texV changes, the source
  // differs from it and the picture is tried again.
  if (!source || source === failed) {
    return <span className="account-avatar account-avatar-letter">{account.username.charAt(0).toUpperCase()}</span>;
  }
  return <img className="account-avatar" src={source} alt="" onError={() => setFailed(source)} />;
}

export function AccountCard({ account }: { account: AccountEntry }) {
  const texV = useAppStore((state) => state.texV);
  // Holds the username being switched to, or null. Any value disables the sign-in button on every
  // card, while the spinner shows only on the card whose name matches.
  const switching = useAppStore((state) => state.switching);
  const switchAccount = useAppStore((state) => state.doSwitchAccount);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and the effect once
    // more in development on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Judged against the clock at each render; no timer here redraws the card at the moment a pass
  // ends.
  const pass = accountPass(account, Date.now());
  const badge = findRoleBadge(account.rank);

  // The switch resolves to an error text or to null, and a rejection becomes the general failure
  // text, so all outcomes end in one setError.
  const signIn = async () => {
    setError(null);
    let text: string | null;
    try {
      text = await switchAccount(account.username);
    } catch {
      text = texts.switchFailed;
    }
    // The card may have left the page while the switch was under way; its outcome is then dropped.
    if (mounted.current) setError(text);
  };

  return (
    <article
      className={account.current ? "account-card account-card-current" : "account-card"}
      data-account={account.username}
    >
      <Avatar account={account} texV={texV} />
      <div className="account-name" title={account.username}>
        {account.username}
      </div>
      <div className="account-chips">
        <Chip tone={pass.valid ? "green" : "red"}>{pass.text}</Chip>
        {badge ? <Chip tone={badge.tone}>{badge.label}</Chip> : null}
      </div>
      {/* Above the button: the buttons of all cards stay on one line. */}
      {error ? (
        <p className="text-error account-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="account-action">
        {account.current ? (
          <div className="account-current">
            <Icon name="check" size={18} />
            {accountTexts.currentAccount}
          </div>
        ) : (
          <SecondaryButton
            className="btn-wide"
            disabled={switching !== null}
            aria-label={`${accountTexts.signIn} ${account.username}`}
            onClick={() => void signIn()}
          >
            {switching === account.username ? <Spinner /> : accountTexts.signIn}
          </SecondaryButton>
        )}
      </div>
    </article>
  );
}

// The last tile of the account grid: a further account with a new nickname.
import { useEffect, useRef, useState } from "react";
import { nicknamePattern } from "../../formatters";
import { Icon, LabeledInput, SecondaryButton, Spinner } from "../../kit";
import { useAppStore } from "../../store";
import { accountTexts, createAccountErrorMessages, texts } from "../../texts";

export function CreateAccountCard() {
  const createAccount = useAppStore((state) => state.doCreateAccount);
  const [expanded, setExpanded] = useState(false);
  const [nickname, setNickname] = useState("");
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set at once on the first press, so a second Enter before the re-render sends nothing.
  const underWay = useRef(false);

  // The open card is taller than the tile it replaces, and grows by its error line: it is
  // brought whole into view, so its buttons are never left below the window's edge.
  const card = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (expanded) card.current?.scrollIntoView({ block: "nearest" });
  }, [expanded, error]);

  // The nickname is checked as typed: blanks around it make it invalid.
  const valid = nicknamePattern.test(nickname);

  const create = async () => {
    if (!valid || underWay.current) return;
    underWay.current = true;
    setCreating(true);
    setError(null);
    try {
      const result = await createAccount(nickname);
      if (result.ok) {
        setExpanded(false);
        setNickname("");
      } else {
        setError(createAccountErrorMessages[result.error] || result.message || accountTexts.createFailed);
      }
    } catch {
      setError(accountTexts.createFailed);
    } finally {
      underWay.current = false;
      setCreating(false);
    }
  };

  if (!expanded) {
    return (
      <button type="button" className="account-card account-create-tile" onClick={() => setExpanded(true)}>
        <Icon name="plus" size={28} />
        <span>{accountTexts.createTile}</span>
      </button>
    );
  }

  return (
    <article ref={card} className="account-card account-create" aria-label={accountTexts.newAccount}>
      <h2 className="account-create-title">{accountTexts.newAccount}</h2>
      <p className="account-create-line">{accountTexts.newAccountIntro}</p>
      <LabeledInput
        type="text"
        aria-label={accountTexts.newAccount}
        placeholder={accountTexts.nickPlaceholder}
        spellCheck={false}
        autoComplete="off"
        autoFocus
        value={nickname}
        onChange={(event) => setNickname(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") void create();
        }}
      />
      {error ? (
        <p className="text-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="row account-create-buttons">
        <SecondaryButton className="btn-small" disabled={creating} onClick={() => setExpanded(false)}>
          {texts.cancel}
        </SecondaryButton>
        <SecondaryButton className="btn-small" disabled={!valid || creating} onClick={() => void create()}>
          {creating ? <Spinner /> : accountTexts.create}
        </SecondaryButton>
      </div>
    </article>
  );
}

// The accounts page: the owner's game accounts, switching between them and creating one more.
import "../../styles/accounts.css";
import { useEffect } from "react";
import { Spinner } from "../../kit";
import { useAppStore } from "../../store";
import { accountTexts } from "../../texts";
import { AccountCard } from "./account-card";
import { CreateAccountCard } from "./create-account-card";

/**
 * Draws the account list that the store holds and asks the store to load it when the page mounts.
 * The page keeps no state of its own: loadAccounts is called for its effect, and the list arrives
 * through the accounts selector. Null means a spinner; otherwise there is one card per account,
 * keyed by username, with the create tile after them when the list allows it and a note below when
 * it is not linked.
 */
export function AccountsScreen() {
  const accounts = useAppStore((state) => state.accounts);
  const loadAccounts = useAppStore((state) => state.loadAccounts);

  useEffect(() => {
    // A list that cannot be loaded leaves the spinner.
    void loadAccounts().catch(() => undefined);
  }, [loadAccounts]);

  return (
    <div className="page accounts-page" data-screen="accounts">
      <h1 className="page-title accounts-title">{accountTexts.title}</h1>
      <p className="text-dim accounts-intro">{accountTexts.intro}</p>
      {accounts === null ? (
        <div className="centered accounts-loading">
          <Spinner size={28} />
        </div>
      ) : (
        <>
          <div className="accounts-grid">
            {accounts.accounts.map((account) => (
              <AccountCard key={account.username} account={account} />
            ))}
            {accounts.canCreate ? <CreateAccountCard /> : null}
          </div>
          {accounts.linked ? null : <p className="text-dim accounts-not-linked">{accountTexts.notLinked}</p>}
        </>
      )}
    </div>
  );
}

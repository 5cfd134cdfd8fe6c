// A plain page until this section is built.
import { texts } from "../texts";
import { PlaceholderPage } from "./placeholder-page";

export function AccountsScreen() {
  return <PlaceholderPage title={texts.accountsTitle} screen="accounts" />;
}

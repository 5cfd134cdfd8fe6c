// The pass of a game account as its card shows it.
import type { AccountEntry } from "../../../shared/api";
import { formatRuDate } from "../../formatters";
import { accountTexts } from "../../texts";

export interface AccountPass {
  text: string;
  /** The account holds a pass that has not ended. */
  valid: boolean;
}

/** "Нет проходки", "Проходка истекла", "Проходка до dd.mm.yyyy" or "Проходка есть". */
export function accountPass(account: Pick<AccountEntry, "accessFlag" | "accessUntil">, now: number): AccountPass {
  if (!account.accessFlag) return { text: accountTexts.noPass, valid: false };
  const until = account.accessUntil ? new Date(account.accessUntil).getTime() : Number.NaN;
  // An end that cannot be read as a time counts as no end, as on the profile page.
  if (Number.isNaN(until)) return { text: accountTexts.passPresent, valid: true };
  if (until <= now) return { text: accountTexts.passExpired, valid: false };
  return { text: accountTexts.passUntil + formatRuDate(until), valid: true };
}

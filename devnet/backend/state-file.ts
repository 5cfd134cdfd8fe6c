// devnet's demo world on disk: what the players did in it (owners and their game accounts with
// passes, bans and unbans, used promo codes, skins; sessions; registration links; payments) is kept
// in one JSON file of the backend's data folder, so a restarted devnet goes on where it was. The
// servers, challenges and the records of what launchers sent start anew with every devnet. The
// file is written whole, to a temporary file first and then renamed over the old one.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { DemoAccount, DemoOwner, DemoState, Payment, RegistrationLink } from "./demo-data";

export const DEMO_STATE_FILE = "demo-state.json";
const FORMAT = 1;

type StoredAccount = Omit<DemoAccount, "usedPromos" | "serverAccess" | "grantedMods"> & {
  usedPromos: string[];
  serverAccess: Array<[string, string | null]>;
  grantedMods: Array<[string, string[]]>;
};

interface StoredState {
  format: number;
  owners: DemoOwner[];
  accounts: StoredAccount[];
  sessions: Array<[string, string]>;
  spentPromoCodes: string[];
  links: RegistrationLink[];
  payments: Payment[];
  /** Uploaded skins as base64. */
  skins: Array<[string, string]>;
}

function toStored(state: DemoState): StoredState {
  return {
    format: FORMAT,
    owners: [...state.owners.values()],
    accounts: [...state.accounts.values()].map((account) => ({
      ...account,
      usedPromos: [...account.usedPromos],
      serverAccess: [...account.serverAccess],
      grantedMods: [...account.grantedMods],
    })),
    sessions: [...state.sessions],
    spentPromoCodes: [...state.spentPromoCodes],
    links: [...state.links.values()],
    payments: [...state.payments.values()],
    skins: [...state.skins].map(([name, bytes]) => [name, bytes.toString("base64")]),
  };
}

/** The text the state is kept as. */
export function demoStateText(state: DemoState): string {
  return `${JSON.stringify(toStored(state))}\n`;
}

/** Writes the text to the file through a temporary file beside it and a rename. */
export function writeFileAtomically(file: string, text: string, mode = 0o600): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  renameSync(temporary, file);
}

/**
 * Lays the kept state of `file` over a fresh demo world (the servers and the promo codes stay
 * the fresh world's); a missing file leaves it as it is. A file that cannot be read as devnet's
 * state throws, naming it: devnet never silently starts anew over what a player did.
 */
export function loadDemoStateInto(file: string, state: DemoState): boolean {
  if (!existsSync(file)) return false;
  let stored: StoredState;
  try {
    stored = JSON.parse(readFileSync(file, "utf8")) as StoredState;
    if (stored.format !== FORMAT) throw new Error(`format ${String(stored.format)}, expected ${FORMAT}`);
  } catch (error) {
    throw new Error(
      `devnet's kept demo state ${file} cannot be read (${error instanceof Error ? error.message : String(error)}); ` +
        "remove it, or start with a fresh data folder, to start the demo anew",
    );
  }
  state.owners = new Map(stored.owners.map((owner) => [owner.login, owner]));
  state.accounts = new Map(
    stored.accounts.map((account) => [
      account.username,
      {
        ...account,
        usedPromos: new Set(account.usedPromos),
        serverAccess: new Map(account.serverAccess),
        grantedMods: new Map(account.grantedMods),
      },
    ]),
  );
  state.sessions = new Map(stored.sessions);
  state.spentPromoCodes = new Set(stored.spentPromoCodes);
  state.links = new Map(stored.links.map((link) => [link.token, link]));
  state.payments = new Map(stored.payments.map((payment) => [payment.id, payment]));
  state.skins = new Map(stored.skins.map(([name, base64]) => [name, Buffer.from(base64, "base64")]));
  return true;
}

/** Keeps the state in `file`: `save()` writes it when it changed since the last write or load. */
export function keepDemoState(file: string, state: DemoState): { save(): void } {
  let written = existsSync(file) ? demoStateText(state) : "";
  return {
    save() {
      const text = demoStateText(state);
      if (text === written) return;
      writeFileAtomically(file, text);
      written = text;
    },
  };
}

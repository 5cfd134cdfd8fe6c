// The player's role badge and pass text, shared by the profile page and the account cards.
import type { PlayerProfile } from "../../../shared/api";
import { formatRuDate } from "../../formatters";
import { texts } from "../../texts";

export type BadgeTone = "green" | "sky" | "amber" | "violet" | "orange" | "red";

export interface RoleBadgeEntry {
  label: string;
  tone: BadgeTone;
}

/** Role badges keyed by the profile's rank. */
export const roleBadges: Readonly<Record<string, RoleBadgeEntry>> = {
  "+rep": { label: "+REP", tone: "green" },
  rep: { label: "+REP", tone: "green" },
  vip: { label: "VIP", tone: "sky" },
  sponsor: { label: "Спонсор", tone: "amber" },
  mayor: { label: "Мэр", tone: "violet" },
  mod: { label: "Модератор", tone: "orange" },
  admin: { label: "Админ", tone: "red" },
};

/** The badge of a rank; case and surrounding blanks do not matter. A missing or unknown rank has none. */
export function findRoleBadge(rank: string | null | undefined): RoleBadgeEntry | null {
  if (typeof rank !== "string") return null;
  const key = rank.trim().toLowerCase();
  return Object.hasOwn(roleBadges, key) ? roleBadges[key]! : null;
}

export interface PassInfo {
  text: string;
  valid: boolean;
}

/** The pass of a profile as the page shows it: "нет", "истекла", "до dd.mm.yyyy" or "есть". */
export function passInfo(profile: Pick<PlayerProfile, "accessFlag" | "accessUntil">, now: number): PassInfo {
  if (!profile.accessFlag) return { text: texts.profilePassNone, valid: false };
  const until = profile.accessUntil ? new Date(profile.accessUntil).getTime() : Number.NaN;
  // An end that cannot be read as a time counts as no end.
  if (Number.isNaN(until)) return { text: texts.profilePassValid, valid: true };
  if (until <= now) return { text: texts.profilePassExpired, valid: false };
  return { text: texts.profilePassUntil + formatRuDate(until), valid: true };
}

/** A picture address with a query added after "?" or, when it already has one, after "&". */
export function withQuery(url: string, query: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}${query}`;
}

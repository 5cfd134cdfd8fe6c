// Pure text formatters of the window: sizes, speeds, dates, prices and Russian plurals.
import { units } from "./texts";

const mebibyte = 1048576;

/** A game nickname: 3 to 16 Latin letters, digits or underscores. */
export const nicknamePattern = /^[a-zA-Z0-9_]{3,16}$/;

/** A byte count as megabytes ("5.0 МБ", "100 МБ") or, from 1024 MB on, gigabytes ("1.5 ГБ"). */
export function formatSizeMb(bytes: number | null | undefined): string {
  if (bytes == null || !(bytes > 0)) return `0 ${units.mb}`;
  const mb = bytes / mebibyte;
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} ${units.gb}`;
  return `${mb.toFixed(mb < 10 ? 1 : 0)} ${units.mb}`;
}

/** Bytes per second as "5.0 МБ/с"; nothing known gives "-". */
export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  if (bytesPerSecond == null || !(bytesPerSecond > 0)) return units.noSpeed;
  return formatSizeMb(bytesPerSecond) + units.perSecond;
}

/** A time given as a date text or as ms since the epoch; null when it is no valid time. */
function toDate(time: string | number | Date | null | undefined): Date | null {
  if (time == null || time === "") return null;
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The local calendar date as "dd.mm.yyyy"; an invalid time gives "". */
export function formatDayMonthYear(time: string | number | Date | null | undefined): string {
  const date = toDate(time);
  if (!date) return "";
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

const ruDate = new Intl.DateTimeFormat("ru-RU", { day: "2-digit", month: "2-digit", year: "numeric" });

/** The Russian numeric date in local time ("dd.mm.yyyy"); an invalid time gives "". */
export function formatRuDate(time: string | number | Date | null | undefined): string {
  const date = toDate(time);
  return date ? ruDate.format(date) : "";
}

/** The Russian date with the 24-hour local time ("dd.mm.yyyy, hh:mm"); an invalid time gives "". */
export function formatRuDateTime(time: string | number | Date | null | undefined): string {
  const date = toDate(time);
  if (!date) return "";
  return `${ruDate.format(date)}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A price in whole roubles: "285 ₽". */
export function formatPrice(roubles: number): string {
  return `${Math.round(roubles)} ${units.rouble}`;
}

/**
 * The Russian word form for a count: `forms` are the forms for 1, for 2..4 and for 5 and more
 * ("месяц", "месяца", "месяцев"). 11..14 take the third form.
 */
export function pluralRu(count: number, forms: readonly [string, string, string]): string {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

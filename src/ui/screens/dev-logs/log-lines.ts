// The developer log's records as the page keeps, filters and prints them.
import { maxLogEntries, type DevLogEntry, type LogLevel } from "../../../shared/api";

export { maxLogEntries };

/** The levels in their order of weight. */
export const logLevels: readonly LogLevel[] = ["debug", "info", "warn", "error"];

const two = (n: number) => String(n).padStart(2, "0");

/** Local time of day as "hh:mm:ss.mmm". */
export function formatLogTime(time: number): string {
  const date = new Date(time);
  const ms = String(date.getMilliseconds()).padStart(3, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`;
}

const levelColumn = (level: string) => level.toUpperCase().padEnd(5, " ");
const dataTail = (entry: DevLogEntry) => (entry.data ? ` ${entry.data}` : "");

/** The record as a line of the launcher's log file: UTC time, level, [category], message, data. */
export function formatLogLine(entry: DevLogEntry): string {
  return `${new Date(entry.t).toISOString()} ${levelColumn(entry.level)} [${entry.cat}] ${entry.msg}${dataTail(entry)}`;
}

/** The record as the list shows it: the local time of day in place of the full date. */
export function formatShownLine(entry: DevLogEntry): string {
  return `${formatLogTime(entry.t)} ${levelColumn(entry.level)} [${entry.cat}] ${entry.msg}${dataTail(entry)}`;
}

/** The newest `maxLogEntries` of a list. */
export function keepNewest(entries: readonly DevLogEntry[]): DevLogEntry[] {
  return entries.length > maxLogEntries ? entries.slice(entries.length - maxLogEntries) : [...entries];
}

/** The list with one more record at its end, never longer than `maxLogEntries`. */
export function appendEntry(entries: readonly DevLogEntry[], entry: DevLogEntry): DevLogEntry[] {
  const kept = entries.length >= maxLogEntries ? entries.slice(entries.length - (maxLogEntries - 1)) : entries;
  return [...kept, entry];
}

/** The distinct categories of the records, sorted. */
export function categoriesOf(entries: readonly DevLogEntry[]): string[] {
  return [...new Set(entries.map((entry) => entry.cat))].sort();
}

export interface LogFilter {
  search: string;
  levels: Readonly<Record<LogLevel, boolean>>;
  hidden: ReadonlySet<string>;
}

/** The records the filter lets through, in their order. */
export function visibleEntries(entries: readonly DevLogEntry[], filter: LogFilter): DevLogEntry[] {
  const needle = filter.search.trim().toLowerCase();
  return entries.filter((entry) => {
    if (!filter.levels[entry.level] || filter.hidden.has(entry.cat)) return false;
    if (!needle) return true;
    return `${entry.cat} ${entry.msg} ${entry.data ?? ""}`.toLowerCase().includes(needle);
  });
}

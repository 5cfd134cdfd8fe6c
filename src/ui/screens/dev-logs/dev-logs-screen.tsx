// The developer log page: the launcher's log live, with filters, copy, export and clearing.
import "../../styles/dev-logs.css";
import { useEffect, useMemo, useRef, useState } from "react";
import type { DevLogEntry, LogLevel } from "../../../shared/api";
import { getBridge } from "../../bridge";
import { LabeledInput, SecondaryButton, ToggleSwitch } from "../../kit";
import { appEventNames } from "../../store";
import { devLogTexts } from "../../texts";
import {
  appendEntry,
  categoriesOf,
  formatLogLine,
  formatShownLine,
  keepNewest,
  logLevels,
  visibleEntries,
} from "./log-lines";

/** How long a toast line stays under the list. */
export const toastMs = 2500;

// A steady key per record, so dropping the oldest line at the cap moves no other line.
const lineKeys = new WeakMap<DevLogEntry, number>();
/**
 * Counts up and is never reset, so no two records share a key while the page's module stays
 * loaded, even after the list is cleared.
 */
let nextLineKey = 0;
/**
 * Goes by the identity of the record object, not its content: two records with the same text get
 * different keys, and a record keeps its key while the same object stays in the list. If keys 0, 1
 * and 2 are shown and record 0 is dropped, the others are still 1 and 2, where array positions
 * would have become 0 and 1.
 */
function lineKey(entry: DevLogEntry): number {
  let key = lineKeys.get(entry);
  if (key === undefined) lineKeys.set(entry, (key = nextLineKey++));
  return key;
}

const allLevelsOn: Record<LogLevel, boolean> = { debug: true, info: true, warn: true, error: true };

/**
 * Being async, it turns the throw for a missing clipboard into a rejection, so copy() handles that
 * case and a refused write in one catch.
 */
async function writeClipboard(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error("no clipboard");
  await navigator.clipboard.writeText(text);
}

export function DevLogsScreen() {
  const bridge = getBridge();
  const [entries, setEntries] = useState<DevLogEntry[]>([]);
  const [search, setSearch] = useState("");
  const [levels, setLevels] = useState(allLevelsOn);
  // Holds the categories switched off rather than those switched on, so a category that first
  // turns up while the page is open is shown without any further step.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  const [autoScroll, setAutoScroll] = useState(true);
  const [toast, setToast] = useState<{ text: string; failed: boolean } | null>(null);
  // Kept in a ref because showToast and the effect's cleanup need the current timer, while a
  // change of it needs no render.
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);

  // Subscribes before asking for the buffer, so records logged during the request reach the page's
  // listener. Without a bridge the list stays empty.
  useEffect(() => {
    if (!bridge) return;
    let shown = true;
    // The updater form works on the latest list, so the effect need not depend on entries and
    // subscribe anew for every record.
    const stop = bridge.on(appEventNames.devLog, (entry) => setEntries((list) => appendEntry(list, entry)));
    bridge.getDevLogs().then(
      (buffer) => {
        // An answer that comes after the cleanup is dropped. A null buffer counts as an empty one,
        // and a longer one is cut to the newest maxLogEntries.
        if (shown) setEntries(keepNewest(buffer ?? []));
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stop();
      // Stops a pending toast from setting state after the page has gone.
      if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    };
  }, [bridge]);

  // Taken from all entries, not the visible ones, so a hidden category keeps its button and can be
  // switched on again.
  const categories = useMemo(() => categoriesOf(entries), [entries]);
  // The memo also keeps the array's identity when only the toast changes, so the scroll effect
  // below does not run for that render.
  const visible = useMemo(() => visibleEntries(entries, { search, levels, hidden }), [entries, search, levels, hidden]);

  // Runs once the new lines are in the DOM, so scrollHeight already counts them. Switching
  // autoScroll on also triggers it and jumps to the end at once.
  useEffect(() => {
    const list = listRef.current;
    if (autoScroll && list) list.scrollTop = list.scrollHeight;
  }, [visible, autoScroll]);

  /** A failure's toast is in the failure tone, the others in the success tone. */
  const showToast = (text: string, failed = false) => {
    // Without this, the older timer would cut the newer toast short: with toasts at 0 and 2000 ms,
    // the first timer would clear the second toast at 2500 instead of 4500.
    if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    setToast({ text, failed });
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      setToast(null);
    }, toastMs);
  };

  // Copies just the lines that pass the filters, in the log file's format with the UTC date,
  // although the list shows local time. The toast's count is of those lines.
  const copy = async () => {
    const lines = visible.map(formatLogLine);
    try {
      await writeClipboard(lines.join("\n"));
      showToast(devLogTexts.copied + lines.length);
    } catch {
      showToast(devLogTexts.copyFailed, true);
    }
  };

  // A rejection, a missing bridge and an empty or null path all end in the failure toast; only a
  // real path is reported as saved.
  const exportLogs = async () => {
    let path: string | null = null;
    try {
      path = (await bridge?.exportDevLogs()) ?? null;
    } catch {
      path = null;
    }
    if (path) showToast(devLogTexts.saved + path);
    else showToast(devLogTexts.saveFailed, true);
  };

  // Empties the page's list without waiting for the bridge's answer; a rejection is swallowed.
  const clear = () => {
    void bridge?.clearDevLogs().catch(() => undefined);
    setEntries([]);
  };

  const toggleCategory = (cat: string) => {
    // Builds a new Set because React compares state by identity and would skip the render if the
    // old one were changed in place.
    setHidden((before) => {
      const next = new Set(before);
      // delete returns true when the category was hidden, which shows it again; false means it was
      // not in the set, so it is added.
      if (!next.delete(cat)) next.add(cat);
      return next;
    });
  };

  return (
    <div className="page dev-logs-page" data-screen="logs">
      <header className="dev-logs-head">
        <div>
          <h1 className="page-title dev-logs-title">
            {devLogTexts.title}
            <span className="dev-logs-dev">{devLogTexts.titleDev}</span>
          </h1>
          <p className="text-dim dev-logs-count">
            {visible.length}
            {devLogTexts.countOf}
            {entries.length}
            {devLogTexts.countLines}
          </p>
        </div>
        <div className="row dev-logs-actions">
          <SecondaryButton className="btn-small" onClick={() => void copy()}>
            {devLogTexts.copy}
          </SecondaryButton>
          <SecondaryButton className="btn-small" onClick={() => void exportLogs()}>
            {devLogTexts.export}
          </SecondaryButton>
          <SecondaryButton
            className="btn-small"
            icon="folderOpen"
            onClick={() => void bridge?.openDevLogsFolder().catch(() => undefined)}
          >
            {devLogTexts.folder}
          </SecondaryButton>
          <SecondaryButton className="btn-small btn-danger" onClick={clear}>
            {devLogTexts.clear}
          </SecondaryButton>
        </div>
      </header>

      <div className="dev-logs-filters">
        <LabeledInput
          className="dev-logs-search"
          aria-label={devLogTexts.search}
          placeholder={devLogTexts.search}
          spellCheck={false}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <div className="dev-logs-levels">
          {logLevels.map((level) => (
            <button
              key={level}
              type="button"
              className={`dev-logs-level dev-logs-tone-${level}${levels[level] ? "" : " dev-logs-off"}`}
              aria-pressed={levels[level]}
              onClick={() => setLevels((before) => ({ ...before, [level]: !before[level] }))}
            >
              {level.toUpperCase()}
            </button>
          ))}
        </div>
        <label className="dev-logs-auto">
          <span>{devLogTexts.autoScroll}</span>
          <ToggleSwitch checked={autoScroll} onChange={setAutoScroll} label={devLogTexts.autoScroll} />
        </label>
      </div>

      {categories.length > 0 ? (
        <div className="dev-logs-categories">
          {categories.map((cat) => (
            <button
              key={cat}
              type="button"
              className={hidden.has(cat) ? "dev-logs-category dev-logs-off" : "dev-logs-category"}
              aria-pressed={!hidden.has(cat)}
              onClick={() => toggleCategory(cat)}
            >
              {cat}
            </button>
          ))}
        </div>
      ) : null}

      <div className="dev-logs-list mono selectable" ref={listRef} role="log">
        {visible.length === 0 ? (
          <div className="dev-logs-empty">{devLogTexts.empty}</div>
        ) : (
          visible.map((entry) => (
            <div key={lineKey(entry)} className={`dev-logs-line dev-logs-tone-${entry.level}`}>
              {formatShownLine(entry)}
            </div>
          ))
        )}
      </div>
      <div className={`dev-logs-toast ${toast?.failed ? "text-error" : "text-ok"}`} role="status">
        {toast?.text}
      </div>
    </div>
  );
}

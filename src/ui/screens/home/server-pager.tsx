// One short bar per server; a click selects that server. Hidden with fewer than two servers.
// The bars narrow as their number grows; past what the page's width holds they stand in a strip
// that scrolls sideways (wheel, scroll bar, keyboard) and always keeps the selected bar in view.
// The strip is one stop of the Tab key: the arrows, Home and End move among the bars, and Enter
// or Space selects the one that has the focus.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { ServerEntry } from "../../../shared/api";

export interface ServerPagerProps {
  servers: ServerEntry[];
  selected: string | null;
  onSelect: (slug: string) => void;
}

/** Room kept beside a bar brought into view: clear of the faded end, with neighbours showing. */
const revealMarginPx = 48;

/** Scrolls the strip itself (never the page around it) just enough to show the bar. */
function revealInStrip(strip: HTMLElement, bar: HTMLElement) {
  const left = bar.offsetLeft - revealMarginPx;
  const right = bar.offsetLeft + bar.offsetWidth + revealMarginPx;
  if (left < strip.scrollLeft) strip.scrollLeft = left;
  else if (right > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = right - strip.clientWidth;
}

const keySteps: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (i, n) => Math.min(i + 1, n - 1),
  ArrowDown: (i, n) => Math.min(i + 1, n - 1),
  ArrowLeft: (i) => Math.max(i - 1, 0),
  ArrowUp: (i) => Math.max(i - 1, 0),
  Home: () => 0,
  End: (_i, n) => n - 1,
};

export function ServerPager({ servers, selected, onSelect }: ServerPagerProps) {
  const strip = useRef<HTMLDivElement>(null);
  // The bar that holds the strip's one Tab stop: the last one focused, else the selected one.
  const [focusSlug, setFocusSlug] = useState<string | null>(null);
  const many = servers.length >= 2;

  const barOf = (slug: string) =>
    strip.current?.querySelector<HTMLElement>(`[data-slug="${CSS.escape(slug)}"]`) ?? null;

  // The selected bar grows over a moment: it is brought into view now and once more at its
  // full width, when the bar that has the focus, if one has, comes into view again after it.
  useLayoutEffect(() => {
    const row = strip.current;
    const bar = selected ? barOf(selected) : null;
    if (!row || !bar) return;
    revealInStrip(row, bar);
    const settle = () => {
      revealInStrip(row, bar);
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== bar && row.contains(focused)) revealInStrip(row, focused);
    };
    bar.addEventListener("transitionend", settle);
    return () => bar.removeEventListener("transitionend", settle);
  }, [selected, servers, many]);

  // Which ends of the strip have more bars beyond them; those ends fade out.
  const [more, setMore] = useState({ before: false, after: false });
  useEffect(() => {
    const row = strip.current;
    if (!row) return;
    const measure = () => {
      const before = row.scrollLeft > 1;
      const after = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
      setMore((was) => (was.before === before && was.after === after ? was : { before, after }));
    };
    measure();
    row.addEventListener("scroll", measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(row);
    return () => {
      row.removeEventListener("scroll", measure);
      resize.disconnect();
    };
  }, [many, servers]);

  // A plain wheel turns the strip sideways while it has somewhere to go; the page is not
  // scrolled meanwhile. The listener is not passive, so that it may keep the page still.
  useEffect(() => {
    const row = strip.current;
    if (!row) return;
    const onWheel = (event: WheelEvent) => {
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      const room = row.scrollWidth - row.clientWidth;
      if (room <= 0 || delta === 0) return;
      const next = Math.max(0, Math.min(room, row.scrollLeft + delta));
      if (next === row.scrollLeft) return;
      event.preventDefault();
      row.scrollLeft = next;
    };
    row.addEventListener("wheel", onWheel, { passive: false });
    return () => row.removeEventListener("wheel", onWheel);
  }, [many]);

  if (!many) return null;

  const tabStop = servers.some((s) => s.slug === focusSlug) ? focusSlug : (selected ?? servers[0]!.slug);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = keySteps[event.key];
    if (!step) return;
    const index = servers.findIndex((s) => s.slug === tabStop);
    const next = servers[step(Math.max(index, 0), servers.length)]!;
    event.preventDefault();
    setFocusSlug(next.slug);
    const bar = barOf(next.slug);
    if (bar && strip.current) {
      bar.focus({ preventScroll: true });
      revealInStrip(strip.current, bar);
    }
  };

  return (
    <div
      className="server-pager"
      ref={strip}
      data-more-before={more.before ? "" : undefined}
      data-more-after={more.after ? "" : undefined}
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        // Once the focus has left the strip, its Tab stop is the selected bar again.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusSlug(null);
      }}
    >
      {servers.map((server) => {
        const current = server.slug === selected;
        const tone = current ? "pager-bar-current" : server.accessible ? "pager-bar-open" : "pager-bar-closed";
        return (
          <button
            key={server.slug}
            type="button"
            data-slug={server.slug}
            className={`pager-bar ${tone}`}
            title={server.name}
            aria-label={server.name}
            aria-current={current ? "true" : undefined}
            tabIndex={server.slug === tabStop ? 0 : -1}
            onFocus={() => setFocusSlug(server.slug)}
            onClick={() => onSelect(server.slug)}
          />
        );
      })}
    </div>
  );
}

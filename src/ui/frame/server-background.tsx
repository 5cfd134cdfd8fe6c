// The selected server's picture behind the pages, loaded with retries and cross-faded.
import { useEffect, useRef, useState } from "react";
import { BackgroundLayer } from "../kit";

/** Tries after the first one, and the wait before try n (1-based). */
export const backgroundRetries = 8;
export const backgroundRetryDelay = (n: number) => Math.min(10000, 700 * n);

/** The address of try n: the first unchanged, later ones with "r=" and the try's number. */
export function backgroundTryUrl(url: string, n: number): string {
  if (n === 0) return url;
  return `${url}${url.includes("?") ? "&" : "?"}r=${n}`;
}

interface Shown {
  /** The address the layer was given. */
  url: string;
  /** The address that loaded (with its retry mark). */
  src: string;
}

export function ServerBackground({ url, visible }: { url: string; visible: boolean }) {
  const [current, setCurrent] = useState<Shown | null>(null);
  const [previous, setPrevious] = useState<Shown | null>(null);
  const shown = useRef<Shown | null>(null);
  const pending = useRef<{ url: string; cancel: () => void } | null>(null);
  const currentUrl = current?.url ?? "";

  useEffect(() => {
    // An empty address changes nothing: the last picture stays and a pending load goes on.
    if (!url) return;
    if (pending.current?.url === url) return;
    pending.current?.cancel();
    pending.current = null;
    if (url === currentUrl) return;

    let timer: ReturnType<typeof setTimeout> | undefined;
    let image: HTMLImageElement | null = null;
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (image) image.onload = image.onerror = null;
    };
    const attempt = (n: number) => {
      const src = backgroundTryUrl(url, n);
      image = new Image();
      image.onload = () => {
        if (cancelled) return;
        pending.current = null;
        setPrevious(shown.current);
        shown.current = { url, src };
        setCurrent(shown.current);
      };
      image.onerror = () => {
        if (cancelled || n >= backgroundRetries) {
          if (!cancelled) pending.current = null;
          return;
        }
        timer = setTimeout(() => attempt(n + 1), backgroundRetryDelay(n + 1));
      };
      image.src = src;
    };
    pending.current = { url, cancel };
    attempt(0);
  }, [url, currentUrl]);

  // The layer going away cancels the pending try.
  useEffect(() => () => pending.current?.cancel(), []);

  return (
    <div
      className={visible ? "server-background" : "server-background server-background-hidden"}
      aria-hidden="true"
      data-visible={visible}
    >
      {previous ? <BackgroundLayer key={`p:${previous.src}`} url={previous.src} className="background-fade-out" /> : null}
      {current ? (
        <div key={`c:${current.src}`} onAnimationEnd={(event) => {
          if (event.animationName === "background-fade-in") setPrevious(null);
        }}>
          <BackgroundLayer url={current.src} className="background-fade-in" />
        </div>
      ) : null}
      <div className="server-background-darken" />
    </div>
  );
}

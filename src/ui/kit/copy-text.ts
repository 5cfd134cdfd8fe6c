// Copying a text to the system clipboard, with a "copied" mark on the button for a moment.
import { useCallback, useEffect, useRef, useState } from "react";

/** How long a copy button reads "copied" after a successful copy. */
export const copiedMarkMs = 1500;

/** `copy` writes the text; `copied` is true for `copiedMarkMs` after a write that worked. */
export function useCopyText(): { copied: boolean; copy(text: string): Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const copy = useCallback(async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return; // a refused write leaves the button as it was
    }
    if (!alive.current) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), copiedMarkMs);
  }, []);
  return { copied, copy };
}

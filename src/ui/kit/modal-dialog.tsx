// A dialog over the whole window: a dimmed, blurred backdrop and a centred box. No key closes it.
// While open it holds the keyboard: the focus moves into the box, Tab and Shift+Tab go round the
// box's own controls, and on closing the focus goes back to the control that had it before.
import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { IconButton } from "./buttons";
import { Icon } from "./icon";
import { texts } from "../texts";

export interface ModalDialogProps {
  open: boolean;
  onClose: () => void;
  title?: string;
  description?: string;
  size?: "md" | "lg" | "xl";
  children?: ReactNode;
}

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

/** The controls of the box that Tab reaches, in order; hidden ones are left out. */
function tabStops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
}

/**
 * Moves the focus into the box when it opens (unless a control of the box took it already) and
 * keeps it there: focus that lands behind the backdrop comes back to the box. On closing it goes
 * back to the element that held it at the opening, when that is still on the page.
 */
function useHeldFocus(box: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const own = box.current;
    if (own && !own.contains(document.activeElement)) own.focus({ preventScroll: true });
    const keepInside = (event: FocusEvent) => {
      const target = event.target as Node | null;
      if (own && target && !own.contains(target)) own.focus({ preventScroll: true });
    };
    document.addEventListener("focusin", keepInside);
    return () => {
      document.removeEventListener("focusin", keepInside);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [box]);
}

/** Tab past the last control goes to the first, Shift+Tab before the first to the last. */
function wrapTab(event: KeyboardEvent<HTMLDivElement>) {
  if (event.key !== "Tab") return;
  const box = event.currentTarget;
  const stops = tabStops(box);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  if (event.shiftKey ? at <= 0 : at === -1 || at === stops.length - 1) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** The dialog itself, drawn where it stands; `ModalDialog` lifts it above every other layer. */
export function ModalDialogView({ onClose, title, description, size = "md", children }: Omit<ModalDialogProps, "open">) {
  const box = useRef<HTMLDivElement>(null);
  useHeldFocus(box);
  return (
    <div
      className="modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        className={`modal-box modal-${size}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        onKeyDown={wrapTab}
      >
        <header className="modal-head">
          <div className="modal-head-text">
            {title ? <h2 className="modal-title">{title}</h2> : null}
            {description ? <p className="modal-description">{description}</p> : null}
          </div>
          <IconButton aria-label={texts.close} title={texts.close} onClick={onClose}>
            <Icon name="close" size={18} />
          </IconButton>
        </header>
        <div className="modal-content">{children}</div>
      </div>
    </div>
  );
}

export function ModalDialog({ open, ...dialog }: ModalDialogProps) {
  if (!open) return null;
  return createPortal(<ModalDialogView {...dialog} />, document.body);
}

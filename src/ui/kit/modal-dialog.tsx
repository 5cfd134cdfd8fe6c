// A dialog over the whole window: a dimmed, blurred backdrop and a centred box. No key closes it.
import type { ReactNode } from "react";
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

/** The dialog itself, drawn where it stands; `ModalDialog` lifts it above every other layer. */
export function ModalDialogView({ onClose, title, description, size = "md", children }: Omit<ModalDialogProps, "open">) {
  return (
    <div
      className="modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className={`modal-box modal-${size}`} role="dialog" aria-modal="true" aria-label={title}>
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

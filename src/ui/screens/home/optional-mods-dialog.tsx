// The selected server's optional mods, each with a switch; the store saves every change at once.
import { useState } from "react";
import type { OptionalMod } from "../../../shared/api";
import { Icon, ModalDialog, SecondaryButton, Skeleton, ToggleSwitch } from "../../kit";
import { useAppStore } from "../../store";
import { texts } from "../../texts";

/** A placeholder in the shape of a mod row. */
export function ModRowSkeleton() {
  // The sizes are fixed or in percent, so the row needs no mod data and can stand while the list
  // loads.
  return (
    <div className="mod-row mod-row-skeleton" data-testid="mod-skeleton">
      <Skeleton width={44} height={44} radius={12} />
      <div className="mod-row-text">
        <Skeleton width="35%" height={12} />
        <Skeleton width="80%" height={10} />
      </div>
      <Skeleton width={40} height={22} radius={11} />
    </div>
  );
}

/**
 * Remembers the address that failed rather than a plain yes or no. When the mod's icon changes to
 * another address, the two differ and the new picture is tried without any reset.
 */
function ModTile({ icon }: { icon?: string }) {
  // A picture that cannot be had shows the placeholder icon instead of a broken image.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="mod-tile">
      {icon && icon !== failed ? (
        <img src={icon} alt="" draggable={false} onError={() => setFailed(icon)} />
      ) : (
        <Icon name="image" size={20} />
      )}
    </span>
  );
}

/**
 * Keeps no state of its own: the switch shows mod.enabled, and a click only passes the modId on,
 * so the row changes when the store's mod does.
 */
function ModRow({ mod, onToggle }: { mod: OptionalMod; onToggle: (modId: string) => void }) {
  return (
    <div className="mod-row" data-mod={mod.modId}>
      <ModTile icon={mod.icon} />
      <div className="mod-row-text">
        <div className="mod-label">{mod.label}</div>
        {mod.description ? <div className="mod-description">{mod.description}</div> : null}
      </div>
      <ToggleSwitch checked={mod.enabled} label={mod.label} onChange={() => onToggle(mod.modId)} />
    </div>
  );
}

export function OptionalModsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const mods = useAppStore((state) => state.optionalMods);
  const status = useAppStore((state) => state.optionalModsStatus);
  const toggleMod = useAppStore((state) => state.toggleMod);
  const loadOptionalMods = useAppStore((state) => state.loadOptionalMods);

  // The order matters: a load in progress hides rows from before, and a failure is told apart from
  // a server without mods, since the list may be empty in both cases.
  let body;
  if (status === "loading") {
    // Four placeholders that never change order, so their numbers serve as keys.
    body = [0, 1, 2, 3].map((n) => <ModRowSkeleton key={n} />);
  } else if (status === "error") {
    body = (
      <div className="mods-message">
        <p className="text-dim">{texts.modsLoadFailed}</p>
        <SecondaryButton onClick={() => void loadOptionalMods().catch(() => undefined)}>{texts.retry}</SecondaryButton>
      </div>
    );
  } else if (mods.length === 0) {
    body = <p className="mods-message text-dim">{texts.modsNone}</p>;
  } else {
    // Keyed by modId, so each row keeps its tile's failed-picture state if the list is reordered.
    body = mods.map((mod) => <ModRow key={mod.modId} mod={mod} onToggle={toggleMod} />);
  }

  // The body is built whether or not the dialog is open, from the store's current state, so
  // opening it starts no load here.
  return (
    <ModalDialog open={open} onClose={onClose} size="lg" title={texts.modsTitle} description={texts.modsDescription}>
      <div className="mods-list">{body}</div>
    </ModalDialog>
  );
}

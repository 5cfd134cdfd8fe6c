// Small pieces of the profile page: a key/value row, the pass chip and the role badge.
import type { ReactNode } from "react";
import { texts } from "../../texts";
import { findRoleBadge, type PassInfo } from "./role-badges";

/** A key at the left and the value at the right; rows are divided by a line. */
export function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="info-row">
      <span className="info-key">{label}</span>
      <span className="info-value">{children}</span>
    </div>
  );
}

export function PassChip({ pass }: { pass: PassInfo }) {
  return <span className={`chip ${pass.valid ? "chip-green" : "chip-red"}`}>{pass.text}</span>;
}

export function RoleBadge({ rank }: { rank: string | null | undefined }) {
  const badge = findRoleBadge(rank);
  if (!badge) return <span className="role-plain">{texts.profilePlayer}</span>;
  return <span className={`chip chip-${badge.tone}`}>{badge.label}</span>;
}

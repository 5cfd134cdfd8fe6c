// A small rounded label in one of the window's tones.
import type { ReactNode } from "react";

export type ChipTone = "green" | "sky" | "amber" | "violet" | "orange" | "red";

export function Chip({ tone, children }: { tone: ChipTone; children: ReactNode }) {
  return <span className={`account-chip account-chip-${tone}`}>{children}</span>;
}

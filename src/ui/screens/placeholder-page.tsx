// A plain page for sections that later versions fill in.
import type { ReactNode } from "react";
import { texts } from "../texts";

export function PlaceholderPage({ title, screen, children }: { title: string; screen: string; children?: ReactNode }) {
  return (
    <div className="page placeholder" data-screen={screen}>
      <h1 className="page-title">{title}</h1>
      {children}
      <p className="text-dim">{texts.pageInPreparation}</p>
    </div>
  );
}

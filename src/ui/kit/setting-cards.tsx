// The settings page's building blocks: a card per group and a row per setting.
import type { ReactNode } from "react";
import { Icon, type IconName } from "./icon";

export interface SectionCardProps {
  icon: IconName;
  title: string;
  description?: string;
  children?: ReactNode;
}

export function SectionCard({ icon, title, description, children }: SectionCardProps) {
  return (
    <section className="section-card" aria-label={title}>
      <header className="section-card-head">
        <span className="icon-tile">
          <Icon name={icon} />
        </span>
        <div>
          <h2 className="section-card-title">{title}</h2>
          {description ? <p className="section-card-description">{description}</p> : null}
        </div>
      </header>
      {children ? <div className="section-card-body">{children}</div> : null}
    </section>
  );
}

export interface SettingRowProps {
  icon?: IconName;
  title: string;
  hint?: string;
  /** The control at the right end. */
  children?: ReactNode;
}

export function SettingRow({ icon, title, hint, children }: SettingRowProps) {
  return (
    <div className="setting-row">
      {icon ? <Icon name={icon} className="setting-row-icon" /> : null}
      <div className="setting-row-text">
        <div className="setting-row-title">{title}</div>
        {hint ? <div className="setting-row-hint">{hint}</div> : null}
      </div>
      <div className="setting-row-control">{children}</div>
    </div>
  );
}

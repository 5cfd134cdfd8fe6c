// The card that holds the sign-in and registration forms, headed by the "V" mark.
import type { ReactNode } from "react";

export function AuthCard({ title, subtitle, screen, children, footer }: {
  title: string;
  subtitle?: string;
  screen: string;
  children: ReactNode;
  footer: ReactNode;
}) {
  return (
    <div className="centered" data-screen={screen}>
      <div className="card">
        <div className="card-head">
          <div className="mark" aria-hidden="true">
            V
          </div>
          <h1 className="card-title">{title}</h1>
          {subtitle ? <p className="card-subtitle">{subtitle}</p> : null}
        </div>
        {children}
        <div className="card-footer">{footer}</div>
      </div>
    </div>
  );
}

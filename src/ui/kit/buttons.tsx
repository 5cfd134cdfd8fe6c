// The window's buttons. Each takes every ordinary button property besides its own.
import type { ButtonHTMLAttributes } from "react";
import { Icon, type IconName } from "./icon";
import { Spinner } from "./spinner";

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement>;

const classes = (...names: Array<string | false | undefined>) => names.filter(Boolean).join(" ");

export interface PrimaryButtonProps extends ButtonProps {
  /** While loading the button ignores clicks and a spinner stands in place of the icon. */
  loading?: boolean;
  icon?: IconName;
}

/** White pill with dark text: the one main action of a screen. */
export function PrimaryButton({ loading = false, icon, disabled, className, children, type = "button", ...rest }: PrimaryButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      className={classes("btn btn-primary", className)}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
    >
      {loading ? <Spinner /> : icon ? <Icon name={icon} size={18} /> : null}
      {children}
    </button>
  );
}

export interface SecondaryButtonProps extends ButtonProps {
  icon?: IconName;
}

/** Translucent pill with a thin ring. */
export function SecondaryButton({ icon, className, children, type = "button", ...rest }: SecondaryButtonProps) {
  return (
    <button {...rest} type={type} className={classes("btn btn-secondary", className)}>
      {icon ? <Icon name={icon} size={18} /> : null}
      {children}
    </button>
  );
}

/** The secondary button in a red tone, for actions such as signing out. */
export function DangerButton({ className, ...rest }: SecondaryButtonProps) {
  return <SecondaryButton {...rest} className={classes("btn-danger", className)} />;
}

/** Round button holding only an icon; give it an accessible label. */
export function IconButton({ className, children, type = "button", ...rest }: ButtonProps) {
  return (
    <button {...rest} type={type} className={classes("btn-icon", className)}>
      {children}
    </button>
  );
}

/** A button that reads as a link inside a line of text. */
export function TextButton({ className, type = "button", ...rest }: ButtonProps) {
  return <button {...rest} type={type} className={classes("btn-text", className)} />;
}

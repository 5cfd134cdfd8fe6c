// The window's line icons: a 24×24 grid, round caps and joins, drawn in the current text colour.
import type { ReactNode } from "react";

export type IconName =
  | "play"
  | "home"
  | "cart"
  | "users"
  | "plus"
  | "sliders"
  | "logout"
  | "folder"
  | "folderOpen"
  | "layers"
  | "close"
  | "minus"
  | "check"
  | "memory"
  | "server"
  | "corners"
  | "image"
  | "crown"
  | "user"
  | "lock"
  | "shield"
  | "code"
  | "gamepad";

const shapes: Record<IconName, ReactNode> = {
  play: <path d="M8 5.5v13l10.5-6.5z" />,
  home: <path d="M3.5 10.5 12 4l8.5 6.5V20a1 1 0 0 1-1 1H15v-6H9v6H4.5a1 1 0 0 1-1-1z" />,
  cart: (
    <>
      <path d="M3 4h2.2l2.3 11h10.3l2-8H6.4" />
      <circle cx="9.5" cy="19.5" r="1.3" />
      <circle cx="17" cy="19.5" r="1.3" />
    </>
  ),
  users: (
    <>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M16 14.2c2.9.2 5 2.2 5 5.3" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  sliders: (
    <>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="17" r="2" />
    </>
  ),
  logout: <path d="M14 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h8M10 12h10M17 9l3 3-3 3" />,
  folder: <path d="M3.5 6.5a1 1 0 0 1 1-1h5l2 2.5h8a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z" />,
  folderOpen: (
    <path d="M3.5 18.5v-12a1 1 0 0 1 1-1h5l2 2.5h6.5a1 1 0 0 1 1 1V11M3.5 18.5l2.8-6.8a1 1 0 0 1 .9-.7H21l-3 7.5z" />
  ),
  layers: <path d="M12 4 3 8.5l9 4.5 9-4.5zM3 12.5l9 4.5 9-4.5M3 16.5l9 4.5 9-4.5" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  minus: <path d="M5 12h14" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  memory: (
    <>
      <rect x="3" y="7" width="18" height="10" rx="1" />
      <path d="M7 17v3M12 17v3M17 17v3M7 10.5h2v3H7zM11 10.5h2v3h-2zM15 10.5h2v3h-2z" />
    </>
  ),
  server: (
    <>
      <rect x="4" y="4" width="16" height="7" rx="1.5" />
      <rect x="4" y="13" width="16" height="7" rx="1.5" />
      <path d="M8 7.5h.01M8 16.5h.01" />
    </>
  ),
  corners: <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />,
  image: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="1.5" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="M4 17l5-5 4 4 3-3 4.5 4.5" />
    </>
  ),
  crown: <path d="M4 19h16M4.5 16 3.5 7l5 4L12 5l3.5 6 5-4-1 9z" />,
  user: (
    <>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 20c0-3.9 3.1-6.5 7-6.5s7 2.6 7 6.5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="9.5" rx="1.5" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </>
  ),
  shield: <path d="M12 3.5 19 6v5.5c0 4.5-3 7.7-7 9-4-1.3-7-4.5-7-9V6z" />,
  code: <path d="M8.5 8 4.5 12l4 4M15.5 8l4 4-4 4M13.5 5.5l-3 13" />,
  gamepad: (
    <>
      <path d="M7 8h10a4.5 4.5 0 0 1 4.3 5.8l-1.1 3.6a2 2 0 0 1-3.4.7L14.5 16h-5l-2.3 2.1a2 2 0 0 1-3.4-.7l-1.1-3.6A4.5 4.5 0 0 1 7 8z" />
      <path d="M8 11v3M6.5 12.5h3M15.5 12h.01M17.5 13.5h.01" />
    </>
  ),
};

export const iconNames = Object.keys(shapes) as IconName[];

export interface IconProps {
  name: IconName;
  /** Width and height in px; 20 when not given. */
  size?: number;
  strokeWidth?: number;
  className?: string;
}

export function Icon({ name, size = 20, strokeWidth = 1.4, className }: IconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {shapes[name]}
    </svg>
  );
}

// The narrow navigation column of the signed-in pages.
import { useState, type ReactNode } from "react";
import { Icon, type IconName } from "../kit";
import { useAppStore, type Route } from "../store";
import { texts } from "../texts";

export interface NavButtonProps {
  active: boolean;
  label: string;
  onClick: () => void;
  icon: ReactNode;
  className?: string;
}

/** A square button whose label is its tooltip and its accessible name. */
export function NavButton({ active, label, onClick, icon, className }: NavButtonProps) {
  return (
    <button
      type="button"
      className={["nav-button", active && "nav-button-active", className].filter(Boolean).join(" ")}
      title={label}
      aria-label={label}
      aria-current={active ? "page" : undefined}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}

/** The avatar address with the image version stamp, so a changed picture loads again. */
export function avatarSource(avatarUrl: string, texV: number): string {
  return `${avatarUrl}${avatarUrl.includes("?") ? "&" : "?"}size=64&v=${texV}`;
}

const pages: Array<{ route: Route; label: string; icon: IconName; devOnly?: boolean }> = [
  { route: "main", label: texts.navHome, icon: "home" },
  { route: "shop", label: texts.navShop, icon: "cart" },
  { route: "settings", label: texts.navSettings, icon: "sliders" },
  { route: "logs", label: texts.navLogs, icon: "code", devOnly: true },
];

export function Sidebar() {
  const route = useAppStore((state) => state.route);
  const profile = useAppStore((state) => state.session?.profile);
  const texV = useAppStore((state) => state.texV);
  const setRoute = useAppStore((state) => state.setRoute);
  const letter = profile?.username ? profile.username.charAt(0).toUpperCase() : "?";
  // A picture that cannot be had shows the letter instead of a broken image.
  const [failedAvatar, setFailedAvatar] = useState<string | null>(null);
  const avatar = profile?.avatarUrl ? avatarSource(profile.avatarUrl, texV) : null;
  return (
    <nav className="sidebar">
      <NavButton
        className="avatar-button"
        active={route === "profile"}
        label={texts.navProfile}
        onClick={() => setRoute("profile")}
        icon={
          avatar && avatar !== failedAvatar ? (
            <img src={avatar} alt="" draggable={false} onError={() => setFailedAvatar(avatar)} />
          ) : (
            <span className="avatar-letter">{letter}</span>
          )
        }
      />
      <div className="sidebar-nav">
        {pages
          .filter((page) => !page.devOnly || profile?.dev === true)
          .map((page) => (
            <NavButton
              key={page.route}
              active={route === page.route}
              label={page.label}
              onClick={() => setRoute(page.route)}
              icon={<Icon name={page.icon} size={22} />}
            />
          ))}
      </div>
    </nav>
  );
}

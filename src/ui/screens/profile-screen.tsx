// The profile page: for now the player's name and signing out.
import { DangerButton } from "../kit";
import { useAppStore } from "../store";
import { texts } from "../texts";
import { PlaceholderPage } from "./placeholder-page";

export function ProfileScreen() {
  // Without a session the selector gives undefined and the heading stays empty, while the page
  // itself is still drawn.
  const username = useAppStore((state) => state.session?.profile.username);
  // The click handler below drops the promise and swallows a rejection, so a failed sign-out shows
  // nothing here.
  const logout = useAppStore((state) => state.logout);
  return (
    <PlaceholderPage title={texts.profileTitle} screen="profile">
      <h2>{username}</h2>
      <div className="row">
        <DangerButton icon="logout" onClick={() => void logout().catch(() => undefined)}>
          {texts.signOut}
        </DangerButton>
      </div>
    </PlaceholderPage>
  );
}

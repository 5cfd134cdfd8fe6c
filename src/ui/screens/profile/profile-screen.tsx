// The profile page: avatar, nickname, UUID, role and pass, the warnings, and the ways out of the
// page (sign out, skin and cape, switch account).
import { useEffect, useState } from "react";
import type { WarningRecord } from "../../../shared/wire-records";
import { getBridge } from "../../bridge";
import { DangerButton, SecondaryButton } from "../../kit";
import { useAppStore } from "../../store";
import { texts } from "../../texts";
import { InfoRow, PassChip, RoleBadge } from "./profile-widgets";
import { passInfo, withQuery } from "./role-badges";
import { SkinCapeDialog } from "./skin-cape-dialog";
import { loadSkinViewer } from "./skin-preview-3d";
import { WarningsCard } from "./warnings-card";
import "../../styles/profile.css";

const ignore = () => undefined;

/** The warnings of the profile with this uuid; null while they load. */
function useWarnings(uuid: string | undefined): WarningRecord[] | null {
  // Null and an empty list mean different things to WarningsCard: placeholders for the first, the
  // "no warnings" text for the second.
  const [warnings, setWarnings] = useState<WarningRecord[] | null>(null);
  useEffect(() => {
    // Clears the previous profile's list at once, so its warnings are not shown under the next
    // player while the new request runs.
    setWarnings(null);
    if (!uuid) return;
    // Each run of the effect has its own flag. When the uuid changes or the page goes away, the
    // cleanup turns it off and a late answer is dropped instead of overwriting the newer list.
    let current = true;
    getBridge()
      ?.myWarns()
      .then((answer) => {
        // A missing answer or a missing list is stored as an empty one, which ends the loading
        // state.
        if (current) setWarnings(answer?.warns ?? []);
      })
      .catch(() => {
        if (current) setWarnings([]);
      });
    return () => {
      current = false;
    };
  }, [uuid]);
  return warnings;
}

/**
 * Shows the picture, or the first letter of the name when there is no address or the picture
 * failed to load. An empty name gives "?".
 */
function Avatar({ url, username }: { url: string; username: string }) {
  // Keeps the address that failed rather than a plain flag. If the address ending in v=3 fails and
  // texV then becomes 4, the new address differs from the stored one and is tried without any
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (url && url !== failed) {
    return <img className="profile-avatar" src={url} alt="" draggable={false} onError={() => setFailed(url)} />;
  }
  return <span className="profile-avatar profile-avatar-letter">{username ? username.charAt(0).toUpperCase() : "?"}</span>;
}

/**
 * Hooks all run before the early return for a missing profile, because React needs the same hooks
 * in the same order on every render. That is why useWarnings accepts an undefined uuid.
 */
export function ProfileScreen() {
  const session = useAppStore((state) => state.session);
  const texV = useAppStore((state) => state.texV);
  const logout = useAppStore((state) => state.logout);
  const setRoute = useAppStore((state) => state.setRoute);
  const [skinOpen, setSkinOpen] = useState(false);
  const profile = session?.profile;
  const warnings = useWarnings(profile?.uuid);
  // The skin dialog's 3D viewer is loaded while the player looks at the page.
  useEffect(() => {
    loadSkinViewer().catch(ignore);
  }, []);

  if (!profile) return null;
  // The pass is judged against the clock at render time, and no timer runs here, so a pass that
  // ends while the page is open changes its chip on the next render.
  const pass = passInfo(profile, Date.now());
  // The version in the query changes the address after a skin upload, so the picture is requested
  // anew. An address that already ends in "?a=1" goes on as "?a=1&size=256&v=3". Without an avatar
  // the empty string leads Avatar to the letter.
  const avatar = profile.avatarUrl ? withQuery(profile.avatarUrl, `size=256&v=${texV}`) : "";

  return (
    <div className="page profile" data-screen="profile">
      <h1 className="page-title">{texts.profileTitle}</h1>
      <section className="profile-card profile-main">
        <div className="profile-summary">
          <Avatar url={avatar} username={profile.username} />
          <div className="info-rows">
            <InfoRow label={texts.profileNick}>{profile.username}</InfoRow>
            <InfoRow label={texts.profileUuid}>
              <span className="profile-uuid mono selectable" title={profile.uuid}>
                {profile.uuid}
              </span>
            </InfoRow>
            <InfoRow label={texts.profileStatus}>
              <RoleBadge rank={profile.rank} />
            </InfoRow>
            <InfoRow label={texts.profilePass}>
              <PassChip pass={pass} />
            </InfoRow>
          </div>
        </div>
        <div className="profile-actions">
          <DangerButton icon="logout" onClick={() => void logout().catch(ignore)}>
            {texts.signOut}
          </DangerButton>
          <SecondaryButton icon="image" onClick={() => setSkinOpen(true)}>
            {texts.profileSkinCape}
          </SecondaryButton>
          <SecondaryButton icon="users" onClick={() => setRoute("accounts")}>
            {texts.profileSwitchAccount}
          </SecondaryButton>
        </div>
      </section>
      <WarningsCard warnings={warnings} />
      <SkinCapeDialog open={skinOpen} onClose={() => setSkinOpen(false)} profile={profile} />
    </div>
  );
}

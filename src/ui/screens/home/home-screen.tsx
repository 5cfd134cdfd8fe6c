// The home page: the selected server with play or stop, its optional mods and the server pager.
import { useState } from "react";
import { formatDayMonthYear } from "../../formatters";
import { Icon, PrimaryButton, SecondaryButton, Spinner, TextButton, UnopenedAddress, useExternalPage } from "../../kit";
import { useAppStore } from "../../store";
import { texts } from "../../texts";
import { OptionalModsDialog } from "./optional-mods-dialog";
import { serverAccess } from "./server-access";
import { ServerPager } from "./server-pager";
import "../../styles/home.css";

/**
 * Swallows the rejections of store actions started from a click, which would otherwise surface as
 * unhandled rejections.
 */
const ignore = () => undefined;

export function HomeScreen() {
  const play = useAppStore((state) => state.play);
  const optionalMods = useAppStore((state) => state.optionalMods);
  const startPlay = useAppStore((state) => state.startPlay);
  const stopPlay = useAppStore((state) => state.stopPlay);
  const branding = useAppStore((state) => state.branding);
  const servers = useAppStore((state) => state.servers);
  const selectedServer = useAppStore((state) => state.selectedServer);
  const selectServer = useAppStore((state) => state.selectServer);
  const serversStatus = useAppStore((state) => state.serversStatus);
  const loadServers = useAppStore((state) => state.loadServers);
  // The dialog starts open when the page's address asks for it ("#mods").
  const [modsOpen, setModsOpen] = useState(() => typeof location !== "undefined" && location.hash === "#mods");
  const { unopened, open: openPage } = useExternalPage();

  // Stands below the hooks, since React needs the same hooks in the same order on every render.
  // With servers in the list, neither a reload nor a failed one replaces the page.
  if (servers.length === 0) {
    if (serversStatus === "loading") {
      return (
        <div className="centered home-loading" data-screen="home">
          <Spinner size={24} />
        </div>
      );
    }
    // Any status other than "loading" and "error" reads as a list that is truly empty; the button
    // loads again in both cases.
    return (
      <div className="centered" data-screen="home">
        <div className="home-empty">
          <p className="text-dim">{serversStatus === "error" ? texts.homeServersUnavailable : texts.homeNoServers}</p>
          <SecondaryButton onClick={() => void loadServers().catch(ignore)}>{texts.homeRefresh}</SecondaryButton>
        </div>
      </div>
    );
  }

  // Checked before access when the controls are chosen, so a running game can be stopped even if
  // the selected server is not accessible.
  const running = play.state === "running";
  const enabledCount = optionalMods.filter((mod) => mod.enabled).length;
  const server = servers.find((entry) => entry.slug === selectedServer);
  // The choice goes by the server as a whole: a selected server with an empty description shows no
  // description, not the branding's.
  const title = server ? server.name : branding.name;
  const description = server ? server.description : branding.description;
  // The time is read at each render, and no timer is set here, so an end that passes while the
  // page is idle shows at the next render.
  const { accessible, accessUntil, expired } = serverAccess(server, Date.now());
  // An empty address becomes null too, which leaves out the link and the comparison with the
  // unopened address.
  const website = server?.website || null;

  let controls;
  if (running) {
    controls = (
      <>
        <span className="home-marker home-marker-running">
          <span className="home-marker-dot" />
          {texts.homeRunning}
        </span>
        <SecondaryButton onClick={() => void stopPlay().catch(ignore)}>{texts.homeStop}</SecondaryButton>
      </>
    );
  } else if (accessible) {
    // With no server found, serverAccess still answers accessible, so this branch is taken and the
    // play button is disabled instead of a lock being shown.
    controls = (
      <>
        <PrimaryButton icon="play" className="home-play" disabled={!server} onClick={() => void startPlay().catch(ignore)}>
          {texts.homePlay}
        </PrimaryButton>
        <SecondaryButton icon="layers" onClick={() => setModsOpen(true)}>
          {texts.homeMods}
          {enabledCount > 0 ? <span className="home-mods-count">{enabledCount}</span> : null}
        </SecondaryButton>
      </>
    );
  } else {
    // An inaccessible server gets a marker in place of buttons, so neither play nor the mods
    // dialog can be opened from here. For example, an access end one minute before now gives the
    // expired words, while no end at all gives the plain no-access ones.
    controls = (
      <span className="home-marker home-marker-locked">
        <Icon name="lock" size={16} />
        {expired ? texts.homeAccessExpiredMark : texts.homeNoAccessMark}
      </span>
    );
  }

  // The unopened address is shown only while it equals the selected server's website, so a link
  // that failed for one server does not stay on the page after another with a different website is
  // selected.
  return (
    <div className="page home" data-screen="home">
      <div className="hero home-hero">
        <h1 className="hero-title">{title}</h1>
        {description ? <p className="hero-description">{description}</p> : null}
        {accessible && accessUntil ? (
          <p className="home-access-until">
            {texts.homeAccessUntil}
            {formatDayMonthYear(accessUntil)}
          </p>
        ) : null}
        <div className="home-controls">{controls}</div>
        {accessible ? null : (
          <p className="home-access-line">
            {expired ? texts.homeAccessExpired : texts.homeNoAccess}
            {website ? (
              <>
                {" "}
                {texts.homeBuyOn}{" "}
                <TextButton onClick={() => void openPage(website)}>
                  {texts.homeWebsite}
                </TextButton>
                .
              </>
            ) : null}
          </p>
        )}
        {!accessible && unopened && unopened === website ? (
          <div className="home-unopened">
            <UnopenedAddress url={unopened} />
          </div>
        ) : null}
      </div>
      <div className="home-bottom">
        <ServerPager servers={servers} selected={selectedServer} onSelect={selectServer} />
      </div>
      <OptionalModsDialog open={modsOpen} onClose={() => setModsOpen(false)} />
    </div>
  );
}

// The root: starts the store once and picks the screen that fills the window.
import { useEffect, type ReactNode } from "react";
import { BackdropGlow } from "./kit";
import { ServerBackground } from "./frame/server-background";
import { Sidebar } from "./frame/sidebar";
import { TitleBar } from "./frame/title-bar";
import { useIdleMotionPause } from "./motion";
import { chooseScreen, serverBackgroundVisible } from "./screen-choice";
import { AccountsScreen } from "./screens/accounts/accounts-screen";
import { BannedScreen } from "./screens/banned/banned-screen";
import { DevLogsScreen } from "./screens/dev-logs/dev-logs-screen";
import { HomeScreen } from "./screens/home/home-screen";
import { LoadingScreen, useLoadingShown } from "./screens/loading/loading-screen";
import { LoginScreen } from "./screens/auth/login-screen";
import { PlayScreen } from "./screens/play/play-screen";
import { ProfileScreen } from "./screens/profile/profile-screen";
import { RegisterScreen } from "./screens/auth/register-screen";
import { SettingsScreen } from "./screens/settings/settings-screen";
import { ShopScreen } from "./screens/shop/shop-screen";
import { UpdateScreen } from "./screens/update/update-screen";
import { useAppStore, type Route } from "./store";

const pageOf: Partial<Record<Route, () => ReactNode>> = {
  main: () => <HomeScreen />,
  settings: () => <SettingsScreen />,
  profile: () => <ProfileScreen />,
  shop: () => <ShopScreen />,
  accounts: () => <AccountsScreen />,
  logs: () => <DevLogsScreen />,
};

function Screen() {
  const ready = useAppStore((state) => state.ready);
  const route = useAppStore((state) => state.route);
  const update = useAppStore((state) => state.update);
  const play = useAppStore((state) => state.play);
  const bootFailed = useAppStore((state) => state.bootError !== null);
  const choice = chooseScreen({ ready, route, update, play });
  // A quick bootstrap shows no loading screen; one that showed stays a moment, never a blink.
  const loadingShown = useLoadingShown(choice === "loading", bootFailed);
  if (loadingShown) return <LoadingScreen />;
  switch (choice) {
    case "loading":
      return null;
    case "update":
      return <UpdateScreen />;
    case "banned":
      return <BannedScreen />;
    case "login":
      return <LoginScreen />;
    case "register":
      return <RegisterScreen />;
    case "play":
      return <PlayScreen />;
    case "pages":
      return (
        <div className="pages">
          <Sidebar />
          <main className="page-scroll" key={route}>
            {pageOf[route]?.() ?? null}
          </main>
        </div>
      );
  }
}

function Background() {
  const visible = useAppStore(serverBackgroundVisible);
  const url = useAppStore(
    (state) => state.servers.find((server) => server.slug === state.selectedServer)?.backgroundUrl ?? "",
  );
  return <ServerBackground url={url} visible={visible} />;
}

export function App() {
  const init = useAppStore((state) => state.init);
  // The store starts once for the page's life; `init` itself ignores any later call.
  useEffect(() => init(), [init]);
  useIdleMotionPause();
  return (
    <div className="app">
      <Background />
      <BackdropGlow />
      <div className="app-column">
        <TitleBar />
        <div className="app-screen">
          <Screen />
        </div>
      </div>
    </div>
  );
}

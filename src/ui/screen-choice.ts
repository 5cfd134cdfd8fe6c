// Which screen fills the window, decided from the store on every change.
import type { PlayStatus, UpdateStatus } from "../shared/api";
import type { Route } from "./store";

export type ScreenChoice = "loading" | "update" | "banned" | "login" | "register" | "play" | "pages";

/** Update states that close the window behind the mandatory-update gate. */
const updateGateStates: ReadonlySet<string> = new Set(["available", "downloading", "ready"]);

/** Play states that show the play screen ("running" only while the game is still starting). */
const playScreenStates: ReadonlySet<string> = new Set([
  "preparing",
  "downloading",
  "installing",
  "attesting",
  "launching",
  "error",
]);

export interface ScreenInputs {
  ready: boolean;
  route: Route;
  update: UpdateStatus;
  play: PlayStatus;
}

export function updateGateOpen(update: UpdateStatus): boolean {
  return updateGateStates.has(update.state);
}

export function playScreenShown(play: PlayStatus): boolean {
  return playScreenStates.has(play.state) || (play.state === "running" && play.starting === true);
}

/** The rules in order: loading, update gate, banned, sign-in screens, play screen, the pages. */
export function chooseScreen(state: ScreenInputs): ScreenChoice {
  if (!state.ready) return "loading";
  if (updateGateOpen(state.update)) return "update";
  if (state.route === "banned") return "banned";
  if (state.route === "login") return "login";
  if (state.route === "register") return "register";
  if (playScreenShown(state.play)) return "play";
  return "pages";
}

/** The selected server's picture shows only on the home page, once ready, with the gate closed. */
export function serverBackgroundVisible(state: ScreenInputs): boolean {
  return state.ready && state.route === "main" && !updateGateOpen(state.update);
}

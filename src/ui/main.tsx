// The page's entry: typefaces, styles and the root, drawn once into the page's root element.
import { createRoot } from "react-dom/client";
import "./styles/fonts.css";
import "./styles/app.css";
import { App } from "./app";
import { useAppStore } from "./store";

/** How long the first drawing waits for bootstrap's answer before it shows the loading screen. */
const firstAnswerWaitMs = 40;

// The first command goes out before the first render. Its answer usually comes within a frame or
// two: the first drawing waits that long for it, so that the first screen drawn is the one the
// answer picks rather than the loading screen for a moment.
useAppStore.getState().init();
const root = createRoot(document.getElementById("root")!);
let drawn = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let stopWaiting = () => {};
const draw = () => {
  if (drawn) return;
  drawn = true;
  stopWaiting();
  clearTimeout(timer);
  root.render(<App />);
};
stopWaiting = useAppStore.subscribe((state) => {
  if (state.ready || state.bootError !== null) draw();
});
timer = setTimeout(draw, firstAnswerWaitMs);

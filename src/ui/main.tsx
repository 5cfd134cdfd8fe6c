// The page's entry: typefaces, styles and the root, drawn once into the page's root element.
import { createRoot } from "react-dom/client";
import "./styles/fonts.css";
import "./styles/app.css";
import { App } from "./app";
import { useAppStore } from "./store";

// The first command goes out before the first render: the main process answers it meanwhile.
useAppStore.getState().init();
createRoot(document.getElementById("root")!).render(<App />);

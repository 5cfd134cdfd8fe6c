// The page's entry: typefaces, styles and the root, drawn once into the page's root element.
import { createRoot } from "react-dom/client";
import "./styles/fonts.css";
import "./styles/app.css";
import { App } from "./app";

createRoot(document.getElementById("root")!).render(<App />);

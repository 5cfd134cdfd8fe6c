import { createRoot } from "react-dom/client";

function App() {
  return <h1>Velmora Launcher</h1>;
}

createRoot(document.getElementById("root")!).render(<App />);

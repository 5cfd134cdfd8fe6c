import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is built into dist/ui and served to the launcher window by the host.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    sourcemap: false,
  },
});

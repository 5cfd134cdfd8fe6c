import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// The page is built into dist/ui and served to the launcher window by the host, at the host's
// own app origin ('self' below).

/** The content security policy of the page. Development builds also admit devnet's pictures. */
export function contentSecurityPolicy(options: { packaged: boolean; devServer: boolean }): string {
  const devnet = options.packaged ? [] : ["http://127.0.0.1:*"];
  const directives: Record<string, string[]> = {
    "default-src": ["'self'"],
    // The page-server of the development set-up injects a small inline module for hot reload.
    "script-src": options.devServer ? ["'self'", "'unsafe-inline'"] : ["'self'"],
    "img-src": ["'self'", "data:", "https:", "http://127.0.0.1:8080", "http://localhost:8080", ...devnet],
    // The typefaces are bundled with the page, so styles and fonts come from the page's own origin.
    "style-src": ["'self'", "'unsafe-inline'"],
    "font-src": ["'self'"],
    "connect-src": [
      "'self'",
      "https:",
      "http://localhost:5173",
      "ws://localhost:5173",
      "http://127.0.0.1:5173",
      "ws://127.0.0.1:5173",
      "http://localhost:8080",
      "http://127.0.0.1:8080",
      ...devnet,
    ],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** A page for the packaged launcher: `VELMORA_PACKAGED=1` at build time, or `--mode packaged`. */
function packagedBuild(mode: string): boolean {
  return process.env.VELMORA_PACKAGED === "1" || mode === "packaged";
}

function securityPolicy(devServer: boolean, packaged: boolean): Plugin {
  return {
    name: "velmora-security-policy",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: {
          "http-equiv": "Content-Security-Policy",
          content: contentSecurityPolicy({ packaged, devServer }),
        },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig(({ command, mode }) => ({
  root: "src/ui",
  base: "./",
  plugins: [react(), securityPolicy(command === "serve", packagedBuild(mode))],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    sourcemap: false,
    // The window's browser knows module preloading itself.
    modulePreload: { polyfill: false },
    // Fonts stay files of the page's own origin (the policy admits no inline fonts).
    assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    // The page is read from the launcher's own folder, never over a network, and its one large
    // chunk (the 3D skin viewer, about 520 kB) is split off already and loaded only when a skin is
    // shown. The limit still warns when the page's own code grows past that.
    chunkSizeWarningLimit: 600,
  },
}));

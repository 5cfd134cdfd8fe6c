// The development start (`npm start`): the main process bundled from the source tree into
// dist/dev with the bridge script beside it, as the packaged build bundles them, and run in this
// process. The bundle is made again only when one of its sources changed since the last one.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { bridgeBundleOptions, mainBundleOptions } from "./main-bundle.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "dev");
const mainFile = join(out, "main.cjs");
const bridgeFile = join(out, "bridge.js");
const inputsFile = join(out, "inputs.json");

/** Whether a bundle is missing or older than one of its sources (or than these build scripts). */
function stale() {
  if (!existsSync(mainFile) || !existsSync(bridgeFile) || !existsSync(inputsFile)) return true;
  const built = Math.min(statSync(mainFile).mtimeMs, statSync(bridgeFile).mtimeMs);
  const inputs = [...JSON.parse(readFileSync(inputsFile, "utf8")), "scripts/start.mjs", "scripts/main-bundle.mjs"];
  return inputs.some((input) => {
    try {
      return statSync(join(root, input)).mtimeMs > built;
    } catch {
      return true;
    }
  });
}

if (stale()) {
  // The bundler is loaded only to bundle: a start with an up-to-date bundle does without it.
  const { build } = await import("esbuild");
  mkdirSync(out, { recursive: true });
  const [main, bridge] = await Promise.all([
    build({ ...mainBundleOptions({ root, outfile: mainFile }), metafile: true }),
    build({ ...bridgeBundleOptions({ root, outfile: bridgeFile }), metafile: true }),
  ]);
  const inputs = [...Object.keys(main.metafile.inputs), ...Object.keys(bridge.metafile.inputs)];
  writeFileSync(inputsFile, JSON.stringify([...new Set(inputs)].filter((input) => !input.startsWith("node_modules/"))));
}

createRequire(import.meta.url)(mainFile);

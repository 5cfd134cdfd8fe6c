// The development start's bundle: the main process with its program scripts and the bridge script
// bundled from a source tree into a folder, as the packaged build bundles them, and bundled again
// only when one of their sources (or these build scripts) changed since the last time.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bridgeBundleOptions, isProgramStart, mainBundleOptions, programScripts } from "./main-bundle.mjs";

const scriptsDir = dirname(fileURLToPath(import.meta.url));
/** The build scripts themselves: a change to them makes another bundle as well. */
const buildScripts = ["dev-bundle.mjs", "main-bundle.mjs"].map((name) => join(scriptsDir, name));

/**
 * The file that a bundler's input names: the bundler names them relative to the folder it works
 * in, which is the tree's root (set below, never the folder the start was run from). Inputs
 * imported with attributes are listed with them ("package.json with { type: 'json' }").
 */
function inputFile(root, input) {
  return join(root, input.replace(/ with \{.*\}$/, ""));
}

/** Whether the bundle is missing or older than one of its sources (a source that is gone counts as newer). */
function stale({ root, mainFile, bridgeFile, inputsFile, programFiles }) {
  const outputs = [mainFile, bridgeFile, ...programFiles];
  if (!outputs.every((file) => existsSync(file)) || !existsSync(inputsFile)) return true;
  const built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  const inputs = [...JSON.parse(readFileSync(inputsFile, "utf8")).map((input) => inputFile(root, input)), ...buildScripts];
  return inputs.some((file) => {
    try {
      return statSync(file).mtimeMs > built;
    } catch {
      return true;
    }
  });
}

/**
 * Makes sure that `out` holds an up-to-date bundle of the tree at `root`.
 * @param {{ root: string, out: string }} options
 * @returns {Promise<{ mainFile: string, bridgeFile: string, bundled: boolean }>}
 */
export async function devBundle({ root, out }) {
  const programFiles = Object.keys(programScripts).map((name) => join(out, `${name}.cjs`));
  const files = { root, mainFile: join(out, "main.cjs"), bridgeFile: join(out, "bridge.js"), inputsFile: join(out, "inputs.json"), programFiles };
  if (!stale(files)) return { mainFile: files.mainFile, bridgeFile: files.bridgeFile, bundled: false };
  // The bundler is loaded only to bundle: a start with an up-to-date bundle does without it.
  const { build } = await import("esbuild");
  mkdirSync(out, { recursive: true });
  const [main, bridge] = await Promise.all([
    build({ ...mainBundleOptions({ root, outfile: files.mainFile }), absWorkingDir: root, metafile: true }),
    build({ ...bridgeBundleOptions({ root, outfile: files.bridgeFile }), absWorkingDir: root, metafile: true }),
  ]);
  const inputs = [...Object.keys(main.metafile.inputs), ...Object.keys(bridge.metafile.inputs)];
  writeFileSync(files.inputsFile, JSON.stringify([...new Set(inputs)].filter((input) => !input.startsWith("node_modules/") && !isProgramStart(input))));
  return { mainFile: files.mainFile, bridgeFile: files.bridgeFile, bundled: true };
}

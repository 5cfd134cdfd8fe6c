// The bridge script as the page receives it: one plain script. A packaged build ships it bundled
// already; from the source tree it is bundled on first use.

import { readFile } from "node:fs/promises";

const bundled = new Map<string, Promise<string>>();

async function bundle(entry: string): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** The script text of the bridge at this path: a ".js" file as it is, a TypeScript entry bundled. */
export function loadBridgeScript(path: string): Promise<string> {
  let text = bundled.get(path);
  if (!text) {
    text = path.endsWith(".js") ? readFile(path, "utf8") : bundle(path);
    bundled.set(path, text);
    text.catch(() => bundled.delete(path));
  }
  return text;
}

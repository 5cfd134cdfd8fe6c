// The main process as one CommonJS script, for the packaged build and the development start: the
// project's own code bundled, the outside packages left to `require` (their own CommonJS, with no
// scan for ES-module exports), and a V8 code cache beside the script, so that a start after the
// first compiles almost nothing.
//
// The script begins with a short loader: run by Node, it reads its own text, compiles it as a
// `vm.Script` with the cached data (when the cache was made from this very text) and runs that;
// without a cache for this text it writes one a few seconds into the run (or at its exit). A
// cache that can't be read or written only costs the compile.
import { join } from "node:path";

/** Packages that stay outside the bundle (native code, files read at run time) and ship in node_modules. */
export const runtimePackages = ["playwright-core", "@napi-rs/keyring", "systeminformation"];
/** Imported only on paths a packaged build never takes. */
export const notShipped = ["esbuild", "vite", "tsx"];

/** The loader at the top of the script; it ends the module when it ran the cached compile. */
const codeCacheLoader = `if (!globalThis.__velmoraMainCompiled) {
  globalThis.__velmoraMainCompiled = "compiled";
  const fs = require("node:fs");
  const vm = require("node:vm");
  const { createHash } = require("node:crypto");
  const source = fs.readFileSync(__filename, "utf8");
  const digest = createHash("sha256").update(source).digest("hex");
  const cacheFile = __filename + ".cache";
  let cachedData;
  try {
    const cached = fs.readFileSync(cacheFile);
    if (cached.subarray(0, 64).toString("latin1") === digest) cachedData = cached.subarray(64);
  } catch {}
  const wrapped = "(function (exports, require, module, __filename, __dirname) {" + source + "\\n})";
  const script = new vm.Script(wrapped, { filename: __filename, cachedData });
  if (cachedData !== undefined && !script.cachedDataRejected) globalThis.__velmoraMainCompiled = "from the code cache";
  script.runInThisContext()(exports, require, module, __filename, __dirname);
  if (cachedData === undefined || script.cachedDataRejected) {
    // Once the start is over, the cache holds every function the start compiled.
    let written = false;
    const write = () => {
      if (written) return;
      written = true;
      try {
        const temporary = cacheFile + "." + process.pid;
        fs.writeFileSync(temporary, Buffer.concat([Buffer.from(digest, "latin1"), script.createCachedData()]));
        fs.renameSync(temporary, cacheFile);
      } catch {}
    };
    setTimeout(write, 3000).unref();
    process.once("exit", write);
  }
  return;
}
`;

/**
 * esbuild options of the main-process script.
 * @param {{ root: string, outfile: string, define?: Record<string, string>, plugins?: import("esbuild").Plugin[], entry?: string }} options
 * @returns {import("esbuild").BuildOptions}
 */
export function mainBundleOptions({ root, outfile, define = {}, plugins = [], entry = join(root, "src", "main", "index.ts") }) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: [...runtimePackages, ...notShipped],
    // import() of an outside package becomes a require as well (the cached compile has no
    // module loader of its own).
    supported: { "dynamic-import": false },
    plugins,
    // The sources are ES modules; their own file's URL comes from the script's file name.
    define: { ...define, "import.meta.url": "__velmoraImportMetaUrl" },
    banner: { js: `${codeCacheLoader}const __velmoraImportMetaUrl = require("node:url").pathToFileURL(__filename).href;` },
    legalComments: "none",
    logLevel: "warning",
  };
}

/**
 * esbuild options of the bridge script that the window runs in the page before its own scripts.
 * @param {{ root: string, outfile: string }} options
 * @returns {import("esbuild").BuildOptions}
 */
export function bridgeBundleOptions({ root, outfile }) {
  return {
    entryPoints: [join(root, "src", "bridge", "page-entry.ts")],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "warning",
  };
}

// The main process as one CommonJS script, for the packaged build and the development start: the
// project's own code bundled, the outside packages left to `require` (their own CommonJS, with no
// scan for ES-module exports), and a V8 code cache beside the script, so that a start after the
// first compiles almost nothing.
//
// The script begins with a short loader, and the bundled code follows it inside one comment, so
// that Node's own compile of the script (before its first line runs) only has to skip over it. The
// loader reads its own text, takes the code out of the comment, compiles it as a `vm.Script` with
// the cached data (when the cache was made from this very code) and runs that; without a cache for
// this code it writes one a few seconds into the run (or at its exit). A cache that can't be read
// or written only costs the compile.
//
// The programs that run beside the main thread (the worker threads, the helper processes) are
// emitted as scripts of their own beside the main script, each under the name the main process
// asks for it by (src/main/platform/entry-scripts.ts), each running its module's `main`.
import { readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";

/**
 * Packages that stay outside the bundle (native code, files read at run time, a package that a
 * helper process loads) and ship in node_modules.
 */
export const runtimePackages = ["playwright-core", "@napi-rs/keyring", "systeminformation"];

/** The scripts beside the main script: each one's name (the file is `<name>.cjs`) and the module whose `main` it runs. */
export const programScripts = {
  "worker-thread": "src/main/game/transfers/worker-thread.ts",
  "asset-index-thread": "src/main/game/install/asset-index-thread.ts",
  "system-information-helper": "src/main/platform/system-information-helper.ts",
  "install-helper": "src/main/platform/install-helper.ts",
};
/** Imported only on paths a packaged build never takes. */
export const notShipped = ["esbuild", "vite", "tsx"];

/**
 * Inside the comment, every "*_" is written "*__" and every "*\/" (which would end the comment)
 * "*_/"; the loader undoes both in one pass.
 */
export function hideInComment(code) {
  return "/*\n" + code.replace(/\*_/g, "*__").replace(/\*\//g, "*_/") + "*/\n";
}

/**
 * The loader at the top of the script. The page driver's two large bundles (several megabytes that
 * every start compiles and runs) get a cache of their own the same way: Node's own compile of a
 * module is replaced, for those two files only, by the same `vm.Script` with cached data and the
 * module wrapper Node gives every CommonJS file.
 */
const codeCacheLoader = `{
  globalThis.__velmoraMainCompiled = "compiled";
  const fs = require("node:fs");
  const vm = require("node:vm");
  const Module = require("node:module");
  const { basename, dirname, sep } = require("node:path");
  const { createHash } = require("node:crypto");
  const unwritten = [];
  // Each cache file begins with the SHA-256 of the text it was made from: V8 itself checks only
  // the text's length.
  const compileCached = (source, filename, cacheFile, lineOffset = 0) => {
    const digest = createHash("sha256").update(source).digest("hex");
    let cachedData;
    try {
      const cached = fs.readFileSync(cacheFile);
      if (cached.subarray(0, 64).toString("latin1") === digest) cachedData = cached.subarray(64);
    } catch {}
    const script = new vm.Script(Module.wrap(source), {
      filename,
      lineOffset,
      cachedData,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const fromCache = cachedData !== undefined && !script.cachedDataRejected;
    if (!fromCache) unwritten.push({ script, digest, cacheFile });
    return { run: script.runInThisContext(), fromCache };
  };
  const driverBundles = new Set(["coreBundle.js", "utilsBundle.js"]);
  // How each of them was compiled, for whoever wants to know (tests).
  const driverCompiled = (globalThis.__velmoraDriverCompiled = {});
  const driverDir = sep + "node_modules" + sep + "playwright-core" + sep + "lib" + sep;
  const nodeCompile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    if (!driverBundles.has(basename(filename)) || !filename.includes(driverDir)) return nodeCompile.call(this, content, filename);
    const { run, fromCache } = compileCached(content, filename, __filename + "." + basename(filename) + ".cache");
    driverCompiled[basename(filename)] = fromCache ? "from the code cache" : "compiled";
    const mod = this;
    const moduleRequire = (id) => mod.require(id);
    moduleRequire.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
    moduleRequire.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
    moduleRequire.main = process.mainModule;
    moduleRequire.extensions = Module._extensions;
    moduleRequire.cache = Module._cache;
    return run.call(mod.exports, mod.exports, moduleRequire, mod, filename, dirname(filename));
  };
  const text = fs.readFileSync(__filename, "utf8");
  const start = text.indexOf("\\n/*\\n") + 4;
  const code = text.slice(start, text.lastIndexOf("*/")).replace(/\\*_([_/])/g, "*$1");
  const lineOffset = text.slice(0, start).split("\\n").length - 1;
  const main = compileCached(code, __filename, __filename + ".cache", lineOffset);
  if (main.fromCache) globalThis.__velmoraMainCompiled = "from the code cache";
  // Once the start is over, a cache holds every function the start compiled.
  let written = false;
  const write = () => {
    if (written) return;
    written = true;
    for (const { script, digest, cacheFile } of unwritten) {
      try {
        const temporary = cacheFile + "." + process.pid;
        fs.writeFileSync(temporary, Buffer.concat([Buffer.from(digest, "latin1"), script.createCachedData()]));
        fs.renameSync(temporary, cacheFile);
      } catch {}
    }
  };
  setTimeout(write, 3000).unref();
  process.once("exit", write);
  main.run(exports, require, module, __filename, __dirname);
}`;

/** The entries of the program scripts: a module of this namespace is a program's start. */
const PROGRAM_NAMESPACE = "velmora-program";

/** A program script's start: its module, and a call of the module's `main`. */
function programsPlugin() {
  return {
    name: "velmora-programs",
    setup(build) {
      build.onResolve({ filter: new RegExp(`^${PROGRAM_NAMESPACE}:`) }, (args) => ({ path: args.path.slice(PROGRAM_NAMESPACE.length + 1), namespace: PROGRAM_NAMESPACE }));
      build.onLoad({ filter: /.*/, namespace: PROGRAM_NAMESPACE }, (args) => ({
        contents: `import { main } from ${JSON.stringify(args.path)};\nmain();\n`,
        resolveDir: dirname(args.path),
        loader: "js",
      }));
    },
  };
}

/** Whether a bundler's input is a program's start rather than a file. */
export function isProgramStart(input) {
  return input.startsWith(`${PROGRAM_NAMESPACE}:`);
}

/** Puts the bundled code of a script that esbuild wrote into the comment behind the loader. */
function loaderPlugin(outfile) {
  return {
    name: "velmora-main-loader",
    setup(build) {
      build.onEnd((result) => {
        if (result.errors.length > 0) return;
        writeFileSync(outfile, codeCacheLoader + "\n" + hideInComment(readFileSync(outfile, "utf8")));
      });
    },
  };
}

/**
 * esbuild options of the main-process script and of the program scripts beside it.
 * @param {{ root: string, outfile: string, define?: Record<string, string>, plugins?: import("esbuild").Plugin[], entry?: string }} options
 * @returns {import("esbuild").BuildOptions}
 */
export function mainBundleOptions({ root, outfile, define = {}, plugins = [], entry = join(root, "src", "main", "index.ts") }) {
  if (extname(outfile) !== ".cjs") throw new Error(`the main script must be a .cjs file, not ${outfile}`);
  const programs = Object.entries(programScripts).map(([name, source]) => ({ in: `${PROGRAM_NAMESPACE}:${join(root, source)}`, out: name }));
  return {
    entryPoints: [{ in: entry, out: basename(outfile, ".cjs") }, ...programs],
    outdir: dirname(outfile),
    outExtension: { ".js": ".cjs" },
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: [...runtimePackages, ...notShipped],
    // import() of an outside package becomes a require as well (the cached compile has no
    // module loader of its own).
    supported: { "dynamic-import": false },
    plugins: [...plugins, programsPlugin(), loaderPlugin(outfile)],
    // The sources are ES modules; their own file's URL comes from the script's file name.
    define: { ...define, "import.meta.url": "__velmoraImportMetaUrl", __VELMORA_BUNDLED__: "true" },
    banner: { js: `const __velmoraImportMetaUrl = require("node:url").pathToFileURL(__filename).href;` },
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

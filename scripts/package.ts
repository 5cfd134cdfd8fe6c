// Builds the packaged launcher for this machine's system: the main process bundled with esbuild,
// the bridge script, the built page, the resources folder, the runtime packages that cannot be
// bundled, and a start script that runs it on the machine's Node.js with VELMORA_PACKAGED=1.
// Writes the install folder and the update package (a gzip'd tar of that folder) side by side.
//
//   VELMORA_SIGNING_KEY=<key> npm run package -- --update-key FILE --manifest-key FILE [--version X.Y.Z] [--out DIR] [--page DIR]
//
// The request-signing key is taken from VELMORA_SIGNING_KEY at build time and compiled in. Both
// public keys are required inputs, given by name: the update key that checks the update feeds'
// descriptions and the key that checks signed server manifests (Ed25519 PEM files both). The
// copies that devnet writes into resources/ are never taken by themselves.
import { spawnSync } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { chmod, cp, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build, type Plugin } from "esbuild";
import { startScriptName } from "../src/main/platform/updater-install";
import { MANIFEST_PUBLIC_KEY_FILE, MANIFEST_SIGNATURE_ALGORITHM, PUBLIC_KEY_MARKER } from "../src/shared/backend-contract";
import { UPDATE_PUBLIC_KEY_FILE } from "../src/main/platform/updater";
import { loadUpdatePublicKey } from "../src/main/platform/updater-feed";
import { MAIN_SCRIPT_PATH } from "../src/main/game/runtime/launcher-digest";
import { bridgeBundleOptions, mainBundleOptions, runtimePackages } from "./main-bundle.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");


export interface PackageOptions {
  version?: string;
  outDir?: string;
  /** The update public key (Ed25519 PEM) that every feed description must be signed for; required. */
  updateKeyFile?: string;
  /** The public key of signed server manifests (Ed25519 PEM); required. */
  manifestKeyFile?: string;
  /** A page built already (dist/ui), copied instead of building it again. */
  pageDir?: string;
  signingKey?: string;
  log?: (line: string) => void;
}

export interface PackageResult {
  version: string;
  installDir: string;
  packageFile: string;
  size: number;
  sha512: string;
}

/** The version in every import of the project's package description is the one being packaged. */
function packageVersionPlugin(version: string): Plugin {
  const manifest = join(root, "package.json");
  return {
    name: "package-version",
    setup(b) {
      b.onLoad({ filter: /package\.json$/ }, async (args) => {
        if (resolve(args.path) !== manifest) return undefined;
        const json = JSON.parse(await readFile(manifest, "utf8")) as Record<string, unknown>;
        return { contents: JSON.stringify({ ...json, version }), loader: "json" };
      });
    },
  };
}

async function copyRuntimePackage(name: string, into: string, seen: Set<string>): Promise<void> {
  if (seen.has(name)) return;
  seen.add(name);
  const from = join(root, "node_modules", name);
  if (!existsSync(from)) return; // an optional dependency for another platform
  await cp(from, join(into, "node_modules", name), { recursive: true, dereference: true });
  const meta = JSON.parse(await readFile(join(from, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
    optionalDependencies?: Record<string, string>;
  };
  for (const dep of Object.keys({ ...meta.dependencies, ...meta.optionalDependencies })) {
    await copyRuntimePackage(dep, into, seen);
  }
}

function startScripts(): Record<string, string> {
  return {
    velmora: [
      "#!/bin/sh",
      "# Starts the packaged Velmora Launcher on this machine's Node.js.",
      'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
      `VELMORA_PACKAGED=1 exec node "$here/${MAIN_SCRIPT_PATH}" "$@"`,
      "",
    ].join("\n"),
    cmd: ["@echo off", "rem Starts the packaged Velmora Launcher on this machine's Node.js.", "set VELMORA_PACKAGED=1", `node "%~dp0${MAIN_SCRIPT_PATH}" %*`, ""].join(
      "\r\n",
    ),
  };
}

/** How a packaged build is made, for the error that a missing key gives. */
export const packageCommand =
  "VELMORA_SIGNING_KEY=<key> npm run package -- --update-key <update-public-key.pem> --manifest-key <manifest-public-key.pem>";

/** Reads and checks both public keys that a packaged build ships; fails before anything is built. */
async function readPublicKeys(options: PackageOptions): Promise<{ updateKey: string; manifestKey: string }> {
  const missing = [
    ...(options.updateKeyFile ? [] : ["--update-key (the update public key)"]),
    ...(options.manifestKeyFile ? [] : ["--manifest-key (the server-manifest public key)"]),
  ];
  if (missing.length > 0) {
    throw new Error(
      `a packaged build needs both public keys, as Ed25519 PEM files; missing: ${missing.join(", ")}.\n` +
        `Build with:\n  ${packageCommand}`,
    );
  }
  const read = async (file: string, what: string) => {
    try {
      return await readFile(file, "utf8");
    } catch (error) {
      throw new Error(`cannot read the ${what} at ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const updateKey = await read(options.updateKeyFile!, "update public key");
  loadUpdatePublicKey(updateKey);
  const manifestKey = await read(options.manifestKeyFile!, "manifest public key");
  // the packaged launcher takes the file only with the key marker, and verifies with this scheme
  let type: string | undefined;
  try {
    type = manifestKey.includes(PUBLIC_KEY_MARKER) ? createPublicKey(manifestKey).asymmetricKeyType : undefined;
  } catch {
    type = undefined;
  }
  if (type !== MANIFEST_SIGNATURE_ALGORITHM) {
    throw new Error(
      `the manifest public key at ${options.manifestKeyFile} is ${type ? `a ${type} key, not ${MANIFEST_SIGNATURE_ALGORITHM}` : "not a public key in PEM"}`,
    );
  }
  return { updateKey, manifestKey };
}

export async function packageLauncher(options: PackageOptions = {}): Promise<PackageResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const manifest = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as Record<string, unknown>;
  const version = options.version ?? String(manifest.version);
  if (!/^\d+(\.\d+)*$/.test(version)) throw new Error(`not a version: ${version}`);
  const outDir = resolve(options.outDir ?? join(root, "dist", "package"));
  const name = `velmora-launcher-${version}-${process.platform}-${process.arch}`;
  const installDir = join(outDir, name);
  const packageFile = join(outDir, `${name}.tar.gz`);

  const { updateKey, manifestKey } = await readPublicKeys(options);

  const signingKey = options.signingKey ?? process.env.VELMORA_SIGNING_KEY;
  if (!signingKey) log("warning: VELMORA_SIGNING_KEY is not set; the build will read it from its environment at run time");

  await rm(installDir, { recursive: true, force: true });
  await mkdir(installDir, { recursive: true });

  log(`bundling the main process (${version})`);
  await build(
    mainBundleOptions({
      root,
      outfile: join(installDir, MAIN_SCRIPT_PATH),
      plugins: [packageVersionPlugin(version)],
      define: signingKey ? { __VELMORA_SIGNING_KEY__: JSON.stringify(signingKey) } : {},
    }),
  );

  log("bundling the bridge script");
  await build(bridgeBundleOptions({ root, outfile: join(installDir, "bridge.js") }));

  if (options.pageDir) {
    await cp(resolve(options.pageDir), join(installDir, "ui"), { recursive: true });
  } else {
    log("building the page");
    const vite = await import("vite");
    // "packaged" gives the page the packaged build's content security policy (no devnet hosts).
    await vite.build({
      configFile: join(root, "vite.config.ts"),
      mode: "packaged",
      logLevel: "warn",
      build: { outDir: join(installDir, "ui"), emptyOutDir: true },
    });
  }

  log("resources and runtime packages");
  const resources = join(installDir, "resources");
  if (existsSync(join(root, "resources"))) await cp(join(root, "resources"), resources, { recursive: true });
  await mkdir(resources, { recursive: true });
  await writeFile(join(resources, UPDATE_PUBLIC_KEY_FILE), updateKey);
  await writeFile(join(resources, MANIFEST_PUBLIC_KEY_FILE), manifestKey);
  const seen = new Set<string>();
  for (const pkg of runtimePackages) await copyRuntimePackage(pkg, installDir, seen);

  await writeFile(
    join(installDir, "package.json"),
    JSON.stringify(
      { name: manifest.name, version, description: manifest.description, private: true, type: "module", main: MAIN_SCRIPT_PATH },
      null,
      2,
    ) + "\n",
  );
  const scripts = startScripts();
  await writeFile(join(installDir, startScriptName("linux")), scripts.velmora!);
  await chmod(join(installDir, startScriptName("linux")), 0o755);
  await writeFile(join(installDir, startScriptName("win32")), scripts.cmd!);

  log("writing the update package");
  await rm(packageFile, { force: true });
  const tar = spawnSync("tar", ["-czf", packageFile, "-C", installDir, "."], { stdio: ["ignore", "ignore", "pipe"] });
  if (tar.status !== 0) throw new Error(`tar failed: ${String(tar.stderr)}`);
  const data = await readFile(packageFile);
  const result: PackageResult = {
    version,
    installDir,
    packageFile,
    size: (await stat(packageFile)).size,
    sha512: createHash("sha512").update(data).digest("hex"),
  };
  log(`packaged ${installDir}\n  update package ${packageFile} (${result.size} bytes)`);
  return result;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      version: { type: "string" },
      out: { type: "string" },
      "update-key": { type: "string" },
      "manifest-key": { type: "string" },
      page: { type: "string" },
    },
  });
  packageLauncher({
    ...(values.version ? { version: values.version } : {}),
    ...(values.out ? { outDir: values.out } : {}),
    ...(values["update-key"] ? { updateKeyFile: values["update-key"] } : {}),
    ...(values["manifest-key"] ? { manifestKeyFile: values["manifest-key"] } : {}),
    ...(values.page ? { pageDir: values.page } : {}),
  }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}

// The development page (dist/ui), built again only when one of its sources changed since the last
// build: beside the built page lies the digest of the sources it was built from and of the page
// itself, so a page built by other means (the packaged build's policy, a half-finished build) is
// never taken for this one. Run as a script (`node scripts/page-build.mjs`) it builds the page of
// the tree it lives in when that page is missing or out of date.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** What the page is built from: its own sources, the contracts it shares, the build's settings and the packages. */
const sourcePaths = ["src/ui", "src/shared", "vite.config.ts", "tsconfig.json", "package-lock.json"];

function filesUnder(path) {
  if (!existsSync(path)) return [];
  try {
    return readdirSync(path, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .flatMap((entry) => (entry.isDirectory() ? filesUnder(join(path, entry.name)) : entry.isFile() ? [join(path, entry.name)] : []));
  } catch (error) {
    if (error.code === "ENOTDIR") return [path];
    throw error;
  }
}

/** The digest of the page's sources in the tree at `root`, and of what else decides the build. */
export function pageSourcesDigest(root) {
  const hash = createHash("sha256");
  // A packaged page carries another security policy.
  hash.update(`packaged=${process.env.VELMORA_PACKAGED === "1"}\n`);
  for (const file of sourcePaths.flatMap((path) => filesUnder(join(root, path)))) {
    hash.update(`${relative(root, file).split(sep).join("/")}\n`);
    hash.update(createHash("sha256").update(readFileSync(file)).digest("hex"));
  }
  return hash.digest("hex");
}

const pageDir = (root) => join(root, "dist", "ui");
const stampFile = (root) => join(root, "dist", "ui.sources");
const pageDigest = (root) => createHash("sha256").update(readFileSync(join(pageDir(root), "index.html"))).digest("hex");

/** Whether dist/ui holds the page built from the sources as they are now. */
export function pageIsBuilt(root) {
  try {
    const stamp = JSON.parse(readFileSync(stampFile(root), "utf8"));
    return stamp.sources === pageSourcesDigest(root) && stamp.page === pageDigest(root);
  } catch {
    return false;
  }
}

/**
 * Builds the page of the tree at `root` into dist/ui unless it is built already from the sources
 * as they are now. The build reports only warnings and errors.
 * @param {{ root: string }} options
 * @returns {Promise<{ built: boolean }>}
 */
export async function buildPage({ root }) {
  if (pageIsBuilt(root)) return { built: false };
  rmSync(stampFile(root), { force: true });
  const sources = pageSourcesDigest(root);
  const { build } = await import("vite");
  await build({ root: join(root, "src", "ui"), configFile: join(root, "vite.config.ts"), mode: "production", logLevel: "warn" });
  writeFileSync(stampFile(root), `${JSON.stringify({ sources, page: pageDigest(root) })}\n`);
  return { built: true };
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  // The window always gets React's production build, whatever the shell's NODE_ENV says.
  process.env.NODE_ENV = "production";
  const { built } = await buildPage({ root });
  if (built) console.log(`built the page into ${relative(process.cwd(), pageDir(root)) || "."}`);
}

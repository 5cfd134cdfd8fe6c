// devnet's update feeds as a standing service: a key pair kept in devnet's data folder (so a
// packaged build made against it keeps trusting the feeds across restarts), and what they publish:
// the release kept in the data folder (`npm run devnet -- --publish X.Y.Z` builds and keeps one),
// else the running version, so a launcher of this tree checks quietly and finds no update. For
// tests, the launcher packaged at two versions with the newer one published.
import { spawn } from "node:child_process";
import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, unwatchFile, watchFile, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { packageLauncher, type PackageResult } from "../../scripts/package";
import { UPDATE_PUBLIC_KEY_FILE } from "../../src/main/platform/updater";
import { compareVersions } from "../../src/main/platform/updater-feed";
import { writeFileAtomically } from "../backend/state-file";
import { startUpdateFeeds, type UpdateFeeds } from "./feeds";

const PRIVATE_KEY_FILE = "update-signing-key.pem";
/** The release that `--publish` built, kept in the feeds' data folder: `{ version, packageFile }`. */
export const PUBLISHED_FILE = "published.json";
const repoRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export interface StandaloneUpdateFeeds {
  feeds: UpdateFeeds;
  /** The public key file a packaged build under test ships in its resources. */
  publicKeyFile: string;
  older?: PackageResult;
  newer?: PackageResult;
  /** The version the feeds offer now (with `runningVersion`). */
  published?: { version: string; packageFile: string | null };
  /** Stops following the kept release. */
  stopFollowing?: () => void;
}

/** The release kept in `dataDir`, when its package is still there. */
export function readPublishedRelease(dataDir: string): { version: string; packageFile: string } | null {
  const file = join(dataDir, PUBLISHED_FILE);
  try {
    const kept = JSON.parse(readFileSync(file, "utf8")) as { version?: unknown; packageFile?: unknown };
    if (typeof kept.version === "string" && typeof kept.packageFile === "string" && existsSync(kept.packageFile)) {
      return { version: kept.version, packageFile: kept.packageFile };
    }
  } catch {
    // none kept, or not readable: the running version is published
  }
  return null;
}

/**
 * Publishes the kept release when it is newer than the running version, else the running version
 * itself. The running version's description names a small note rather than a package: a launcher
 * at that version finds nothing to install and never fetches it.
 */
async function publishCurrent(feeds: UpdateFeeds, dataDir: string, runningVersion: string) {
  const kept = readPublishedRelease(dataDir);
  if (kept && compareVersions(kept.version, runningVersion) > 0) {
    await feeds.publish(kept.version, kept.packageFile);
    return { version: kept.version, packageFile: kept.packageFile };
  }
  await feeds.publish(runningVersion, Buffer.from(`devnet publishes the running version ${runningVersion}: nothing to install\n`), `velmora-launcher-${runningVersion}-running.txt`);
  return { version: runningVersion, packageFile: null };
}

/** The version one step above: the last part plus one. */
export function nextVersion(version: string): string {
  const parts = version.split(".").map((p) => Number(p) || 0);
  parts[parts.length - 1] = (parts[parts.length - 1] ?? 0) + 1;
  return parts.join(".");
}

export function loadOrCreateUpdateKey(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const privatePath = join(dataDir, PRIVATE_KEY_FILE);
  if (!existsSync(privatePath)) {
    const pair = generateKeyPairSync("ed25519");
    writeFileSync(privatePath, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  }
  const privateKey = createPrivateKey(readFileSync(privatePath, "utf8"));
  const publicKeyPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
  const publicKeyFile = join(dataDir, UPDATE_PUBLIC_KEY_FILE);
  writeFileSync(publicKeyFile, publicKeyPem);
  return { privateKey, publicKeyPem, publicKeyFile };
}

/**
 * Starts both feeds with the kept key. With `version` (and the manifest key a packaged build needs),
 * packages the launcher at that version and at the next one (the page built once) and publishes
 * the newer.
 */
export async function startStandaloneUpdateFeeds(
  dataDir: string,
  options: {
    version?: string;
    manifestKeyFile?: string;
    log?: (line: string) => void;
    ports?: readonly [number, number];
    /** Publish the kept release or this version, and follow the kept release while running; `onPublished` hears each change. */
    runningVersion?: string;
    onPublished?: (version: string) => void;
  } = {},
): Promise<StandaloneUpdateFeeds> {
  const key = loadOrCreateUpdateKey(dataDir);
  const feeds = await startUpdateFeeds({ privateKey: key.privateKey, ...(options.ports ? { ports: options.ports } : {}) });
  if (options.runningVersion) {
    const runningVersion = options.runningVersion;
    const standing: StandaloneUpdateFeeds = { feeds, publicKeyFile: key.publicKeyFile, published: await publishCurrent(feeds, dataDir, runningVersion) };
    options.onPublished?.(standing.published!.version);
    // A `--publish` from another terminal writes the kept release; the running feeds offer it then.
    const keptFile = join(dataDir, PUBLISHED_FILE);
    const follow = () => {
      void publishCurrent(feeds, dataDir, runningVersion).then((published) => {
        if (published.version === standing.published?.version && published.packageFile === standing.published.packageFile) return;
        standing.published = published;
        options.log?.(`Update feeds: now publishing ${published.version}`);
        options.onPublished?.(published.version);
      });
    };
    watchFile(keptFile, { interval: 1000 }, follow);
    standing.stopFollowing = () => unwatchFile(keptFile, follow);
    return standing;
  }
  if (!options.version) return { feeds, publicKeyFile: key.publicKeyFile };
  const log = options.log ?? (() => {});
  const outDir = join(dataDir, "packages");
  const keys = { updateKeyFile: key.publicKeyFile, ...(options.manifestKeyFile ? { manifestKeyFile: options.manifestKeyFile } : {}) };
  const older = await packageLauncher({ version: options.version, outDir, ...keys, log });
  const newer = await packageLauncher({ version: nextVersion(options.version), outDir, ...keys, pageDir: join(older.installDir, "ui"), log });
  await feeds.publish(newer.version, newer.packageFile);
  return { feeds, publicKeyFile: key.publicKeyFile, older, newer };
}

/**
 * Builds the launcher at `version` with the package command of the README (`npm run package`),
 * with devnet's keys and signing key, and keeps it in `dataDir` as the release to publish; gives
 * the package file.
 */
export async function buildAndKeepRelease(options: {
  dataDir: string;
  version: string;
  manifestKeyFile: string;
  signingKey: string;
}): Promise<string> {
  const key = loadOrCreateUpdateKey(options.dataDir);
  const outDir = join(options.dataDir, "packages");
  const args = ["run", "package", "--", "--update-key", key.publicKeyFile, "--manifest-key", options.manifestKeyFile, "--version", options.version, "--out", outDir];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(process.platform === "win32" ? "npm.cmd" : "npm", args, {
      cwd: repoRoot,
      env: { ...process.env, VELMORA_SIGNING_KEY: options.signingKey },
      stdio: "inherit",
    });
    child.on("error", fail);
    child.on("exit", done);
  });
  if (code !== 0) throw new Error(`npm run package ended with code ${String(code)}; nothing was published`);
  const packageFile = join(outDir, `velmora-launcher-${options.version}-${process.platform}-${process.arch}.tar.gz`);
  if (!existsSync(packageFile)) throw new Error(`npm run package left no ${packageFile}; nothing was published`);
  writeFileAtomically(join(options.dataDir, PUBLISHED_FILE), `${JSON.stringify({ version: options.version, packageFile }, null, 2)}\n`, 0o644);
  return packageFile;
}

export function describeUpdateFeeds(s: StandaloneUpdateFeeds): string {
  const lines = [
    `Update feeds: ${s.feeds.feeds.join("  ")}`,
    `  for the launcher: VELMORA_UPDATE_FEEDS=${s.feeds.feeds.join(",")}`,
    `  update public key: ${s.publicKeyFile}`,
  ];
  if (s.published) {
    lines.push(
      s.published.packageFile
        ? `  publishing ${s.published.version} (${s.published.packageFile}), a mandatory update for older launchers`
        : `  publishing the running version ${s.published.version}: no update to offer (offer one with: npm run devnet -- --publish <newer version>)`,
    );
  }
  if (s.older && s.newer) {
    lines.push(`  published ${s.newer.version}; the older build to start: ${s.older.installDir}/velmora-launcher`);
  }
  return lines.join("\n");
}

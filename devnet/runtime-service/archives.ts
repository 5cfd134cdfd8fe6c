// The generated stand-ins that devnet's runtime service serves: small runtime archives whose Java
// launcher is a shell script that answers the version probe as Java 21 and runs everything else
// on the machine's own Java, and the authentication-agent jar.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { buildZip } from "../game-repos/zip";
import { inGameJar } from "../in-game";

export interface TarEntry {
  name: string;
  /** Absent for a folder. */
  content?: string | Buffer;
  mode?: number;
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, "0") + "\0";
}

/** A gzip'd ustar archive of the entries, in the given order. */
export function buildTarGz(entries: readonly TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const folder = entry.content === undefined;
    const body = folder ? Buffer.alloc(0) : Buffer.from(entry.content!);
    const header = Buffer.alloc(512);
    const name = folder && !entry.name.endsWith("/") ? `${entry.name}/` : entry.name;
    if (Buffer.byteLength(name) > 100) throw new Error(`tar entry name too long: ${name}`);
    header.write(name, 0, 100, "utf8");
    header.write(octal(entry.mode ?? (folder ? 0o755 : 0o644), 8), 100, 8, "ascii");
    header.write(octal(0, 8), 108, 8, "ascii");
    header.write(octal(0, 8), 116, 8, "ascii");
    header.write(octal(body.length, 12), 124, 12, "ascii");
    header.write(octal(1704067200, 12), 136, 12, "ascii");
    header.fill(" ", 148, 156);
    header.write(folder ? "5" : "0", 156, 1, "ascii");
    header.write("ustar\0", 257, 6, "ascii");
    header.write("00", 263, 2, "ascii");
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(octal(sum, 7) + " ", 148, 8, "ascii");
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** The banner a Java launcher prints for its version option. */
export function javaVersionBanner(version: string): string {
  return `openjdk version "${version}" 2024-01-16 LTS\nOpenJDK Runtime Environment devnet (build ${version}+13-LTS)\n`;
}

/** A Java launcher stand-in that only prints the banner on standard error, as a real one does. */
export function fakeJavaScript(version: string): string {
  const lines = javaVersionBanner(version).trimEnd().split("\n").map((line) => `echo '${line}' >&2`);
  return ["#!/bin/sh", ...lines, "exit 0", ""].join("\n");
}

/**
 * The Java launcher of devnet's runtimes: the version probe gets the banner of `version`; any
 * other command runs on the machine's own Java, found through JAVA_HOME or PATH (never this
 * script itself). Without one it says so on standard error and fails.
 */
export function javaLauncherScript(version: string): string {
  const banner = javaVersionBanner(version).trimEnd().split("\n");
  return [
    "#!/bin/sh",
    `# devnet's Java ${version}: over the machine's own Java, answers the version probe as this version and runs that Java otherwise; without one it fails, the probe too.`,
    'self=$(cd "$(dirname "$0")" && pwd -P)',
    'real=""',
    'if [ -n "${JAVA_HOME:-}" ] && [ -x "$JAVA_HOME/bin/java" ] && [ "$(cd "$JAVA_HOME/bin" && pwd -P)" != "$self" ]; then',
    '  real="$JAVA_HOME/bin/java"',
    "fi",
    'if [ -z "$real" ]; then',
    "  old_ifs=$IFS; IFS=:",
    "  for dir in $PATH; do",
    '    if [ -n "$dir" ] && [ -f "$dir/java" ] && [ -x "$dir/java" ] && [ "$(cd "$dir" 2>/dev/null && pwd -P)" != "$self" ]; then real="$dir/java"; break; fi',
    "  done",
    "  IFS=$old_ifs",
    "fi",
    'if [ -z "$real" ]; then',
    "  echo \"devnet's Java runtime found no Java on this machine (JAVA_HOME or PATH) to run on\" >&2",
    "  exit 127",
    "fi",
    'case "${1:-}" in',
    `  -version) ${banner.map((line) => `echo '${line}' >&2`).join("; ")}; exit 0 ;;`,
    `  --version) ${banner.map((line) => `echo '${line}'`).join("; ")}; exit 0 ;;`,
    "esac",
    'exec "$real" "$@"',
    "",
  ].join("\n");
}

export type RuntimeOs = "linux" | "mac" | "windows";

export interface RuntimeArchiveSpec {
  os: RuntimeOs;
  /** The version the launcher prints, "21.0.2" by default. */
  version?: string;
  /** The image folder's name. */
  imageName?: string;
}

/** A runtime archive as the runtime service ships it: ZIP for Windows, gzip'd tar elsewhere. */
export async function buildRuntimeArchive(spec: RuntimeArchiveSpec): Promise<Buffer> {
  const version = spec.version ?? "21.0.2";
  const image = spec.imageName ?? `jdk-${version}+13-jre`;
  const script = javaLauncherScript(version);
  if (spec.os === "windows") {
    return buildZip({ [`${image}/release`]: `JAVA_VERSION="${version}"\n`, [`${image}/bin/java.exe`]: script, [`${image}/bin/javaw.exe`]: script });
  }
  const home = spec.os === "mac" ? `${image}/Contents/Home` : image;
  return buildTarGz([
    { name: image },
    ...(spec.os === "mac" ? [{ name: `${image}/Contents` }, { name: home }] : []),
    { name: `${home}/bin` },
    { name: `${home}/bin/java`, content: script, mode: 0o755 },
    { name: `${home}/release`, content: `JAVA_VERSION="${version}"\n` },
  ]);
}

/**
 * The authentication agent: devnet's Java agent that only names its sign-in server. `label` tells
 * the copies of one devnet apart (the mirror's and the public release's are different files).
 */
export async function buildAgentJar(label = "devnet", cacheDir?: string): Promise<Buffer> {
  return (await inGameJar("authlib", cacheDir, { "devnet/copy.txt": `authentication agent: ${label}\n` })).jar;
}

export function sha256Hex(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

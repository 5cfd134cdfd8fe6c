// The generated stand-ins that devnet's runtime service serves: small runtime archives whose Java
// launcher is a shell script that prints a version banner, and an authentication-agent jar.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { buildJar, buildZip } from "../game-repos/zip";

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

/** A Java launcher stand-in: prints the banner on standard error, as a real one does. */
export function fakeJavaScript(version: string): string {
  const lines = javaVersionBanner(version).trimEnd().split("\n").map((line) => `echo '${line}' >&2`);
  return ["#!/bin/sh", ...lines, "exit 0", ""].join("\n");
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
  const script = fakeJavaScript(version);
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

/** A small jar standing in for the authentication agent. */
export function buildAgentJar(label = "devnet"): Promise<Buffer> {
  return buildJar({ "devnet/AuthAgent.txt": `authentication agent stand-in: ${label}\n` });
}

export function sha256Hex(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

// Maven coordinates of libraries, the running platform as version-file rules see it, the resolved
// library record and the checksum operations that installed files are verified with.

import { access, constants } from "node:fs/promises";
import os from "node:os";
import { fileDigest } from "../transfers/file-digest";

/** Operating-system names as the game's published version files spell them. */
export const osNames = Object.freeze({
  windows: "windows",
  macos: "osx",
  linux: "linux",
  other: "unknown",
});

export interface PlatformInfo {
  /** One of `osNames`. */
  name: string;
  /** The operating system's release text. */
  version: string;
  /** The processor architecture as Node names it ("x64", "ia32", "arm64", ...). */
  arch: string;
}

/** Version files write 32-bit x86 as "x86"; the platform calls it "ia32". */
export function versionFileArchToPlatform(arch: string): string {
  return arch === "x86" ? "ia32" : arch;
}

export function detectPlatform(): PlatformInfo {
  const platform = os.platform();
  const name =
    platform === "win32"
      ? osNames.windows
      : platform === "darwin"
        ? osNames.macos
        : platform === "linux"
          ? osNames.linux
          : osNames.other;
  return { name, version: os.release(), arch: os.arch() };
}

export const snapshotSuffix = "-SNAPSHOT";

export interface LibraryCoordinates {
  groupId: string;
  artifactId: string;
  version: string;
  /** Empty when there is none. */
  classifier: string;
  /** File type and extension; "jar" when none is given. */
  type: string;
  /** The coordinate text. */
  name: string;
  /** "/"-separated repository path. */
  path: string;
  isSnapshot: boolean;
}

export interface LibraryDownload {
  /** Repository path relative to the libraries folder. */
  path: string;
  /** Hex SHA-1, or empty when not known. */
  sha1: string;
  /** Bytes, or -1 when not known. */
  size: number;
  url: string;
}

export class LibraryEntry {
  readonly name: string;
  readonly download: LibraryDownload;
  readonly isNative: boolean;
  readonly checksums: string[] | undefined;
  readonly serverRequired: boolean | undefined;
  readonly clientRequired: boolean | undefined;
  readonly extractExclude: string[] | undefined;
  readonly groupId: string;
  readonly artifactId: string;
  readonly version: string;
  readonly isSnapshot: boolean;
  readonly type: string;
  readonly classifier: string;
  /** The coordinate path; the class path and natives extraction use `download.path`. */
  readonly path: string;

  constructor(
    name: string,
    coordinates: LibraryCoordinates,
    download: LibraryDownload,
    isNative = false,
    checksums?: string[],
    serverRequired?: boolean,
    clientRequired?: boolean,
    extractExclude?: string[],
  ) {
    this.name = name;
    this.download = download;
    this.isNative = isNative;
    this.checksums = checksums;
    this.serverRequired = serverRequired;
    this.clientRequired = clientRequired;
    this.extractExclude = extractExclude;
    this.groupId = coordinates.groupId;
    this.artifactId = coordinates.artifactId;
    this.version = coordinates.version;
    this.isSnapshot = coordinates.isSnapshot;
    this.type = coordinates.type;
    this.classifier = coordinates.classifier;
    this.path = coordinates.path;
  }
}

/** Parses "group:artifact:version[:classifier][@type]" (or a record's `name`). */
export function parseLibraryName(input: string | { name: string }): LibraryCoordinates {
  const name = typeof input === "string" ? input : input?.name;
  if (typeof name !== "string") throw new TypeError("A library name must be a text");
  const [coords, typePart] = name.split("@");
  const [groupId, artifactId, version, classifier = ""] = coords.split(":");
  if (!groupId || !artifactId || !version) {
    throw new Error(`Invalid library name "${name}": expected group:artifact:version`);
  }
  const type = typePart ?? "jar";
  const fileBase = `${artifactId}-${version}${classifier ? `-${classifier}` : ""}`;
  return {
    groupId,
    artifactId,
    version,
    classifier,
    type,
    name,
    path: `${groupId.replaceAll(".", "/")}/${artifactId}/${version}/${fileBase}.${type}`,
    isSnapshot: version.endsWith(snapshotSuffix),
  };
}

/** The inverse of `parseLibraryName`: coordinates from a "/"-separated repository path. */
export function parseLibraryPath(repositoryPath: string): LibraryCoordinates {
  const pieces = repositoryPath.split("/");
  if (pieces.length < 4) throw new Error(`Invalid library path "${repositoryPath}"`);
  const fileName = pieces[pieces.length - 1];
  const version = pieces[pieces.length - 2];
  const artifactId = pieces[pieces.length - 3];
  const groupId = pieces.slice(0, -3).join(".");
  const dot = fileName.lastIndexOf(".");
  const type = dot < 0 ? "" : fileName.slice(dot + 1);
  const stem = dot < 0 ? fileName : fileName.slice(0, dot);
  const isSnapshot = fileName.startsWith(version);
  const start = isSnapshot ? version.length : `${artifactId}-${version}`.length;
  let classifier = stem.slice(start);
  if (classifier.startsWith("-")) classifier = classifier.slice(1);
  const name =
    `${groupId}:${artifactId}:${version}` + (classifier ? `:${classifier}` : "") + (type !== "jar" ? `@${type}` : "");
  return { groupId, artifactId, version, classifier, type, name, path: repositoryPath, isSnapshot };
}

/** Hex digest of a file's content, or undefined when the file is missing or cannot be read. */
export function fileChecksum(filePath: string, algorithm: string): Promise<string | undefined> {
  return fileDigest(filePath, algorithm);
}

/**
 * Whether a file is there and has the expected SHA-1 (compared as text). Without an expected value
 * a present file passes unless `strict`.
 */
export async function fileMatchesSha1(filePath: string, expected: string | undefined, strict = false): Promise<boolean> {
  try {
    await access(filePath, constants.R_OK);
  } catch {
    return false;
  }
  if (expected) return (await fileChecksum(filePath, "sha1")) === expected;
  return !strict;
}

// What an update feed publishes and how it is read: the description file, its signature, the
// package address, and version order. Shared by the update service and by devnet's feeds.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { readBodyWithin } from "./answer-body";
import { exactBinaryText } from "./binary-text";

/** The description file below every feed base. */
export const FEED_DESCRIPTION_FILE = "release.txt";
/** Largest description read; a real one is a few hundred bytes. */
export const FEED_DESCRIPTION_MAX_BYTES = 64 * 1024;

/**
 * The text of a feed's description: fetched fresh, without following a redirect, and read to
 * `FEED_DESCRIPTION_MAX_BYTES` at most (a longer one fails while it streams). Fails on an answer
 * other than a success.
 */
export async function fetchFeedDescriptionText(doFetch: typeof fetch, feed: string, signal: AbortSignal): Promise<string> {
  const response = await doFetch(feedDescriptionUrl(feed), { signal, redirect: "error", cache: "no-store" });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`update feed answered HTTP ${response.status}`);
  }
  return new TextDecoder().decode(await readBodyWithin(response, FEED_DESCRIPTION_MAX_BYTES));
}

/**
 * The update feeds that `VELMORA_UPDATE_FEEDS` (comma-separated) puts in place of the built-in
 * ones, in every kind of build (descriptions are signed, so a feed cannot bring in a foreign
 * package); undefined when it names none.
 */
export function updateFeedOverride(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const feeds = env.VELMORA_UPDATE_FEEDS?.split(",").map((s) => s.trim()).filter(Boolean);
  return feeds && feeds.length > 0 ? feeds : undefined;
}

/** A feed's description, once every line we need was found. */
export interface FeedDescription {
  version: string;
  path: string;
  size: number;
  /** SHA-512 of the package, 128 lower-case hexadecimal characters. */
  sha512: string;
  /** Ed25519 signature of `signedUpdateText`, base64. */
  signature: string;
}

/**
 * Orders two dotted versions: -1 when `a` is lower, 1 when higher, 0 when no part differs.
 * A part that is not a number counts as 0, and so does a missing part.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = String(a).split(".");
  const right = String(b).split(".");
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = versionPart(left[i]);
    const y = versionPart(right[i]);
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

function versionPart(part: string | undefined): number {
  if (part === undefined) return 0;
  const n = Number(part.trim());
  return part.trim() !== "" && Number.isFinite(n) ? n : 0;
}

/** The first run of non-blank characters after `name:` at the start of a line (white space may span a line end). */
export function readFeedLine(text: string, name: string): string | undefined {
  const match = new RegExp(`^${name}:\\s*(\\S+)`, "m").exec(text);
  return match?.[1];
}

/** Reads a full description; undefined when a line is missing or malformed. */
export function parseFeedDescription(text: string): FeedDescription | undefined {
  const version = readFeedLine(text, "version");
  const path = readFeedLine(text, "path");
  const sizeText = readFeedLine(text, "size");
  const sha512 = readFeedLine(text, "sha512")?.toLowerCase();
  const signature = readFeedLine(text, "signature");
  if (!version || !path || !sizeText || !sha512 || !signature) return undefined;
  if (!/^\d+$/.test(sizeText) || !/^[0-9a-f]{128}$/.test(sha512)) return undefined;
  const size = Number(sizeText);
  if (!Number.isSafeInteger(size)) return undefined;
  return { version, path, size, sha512, signature };
}

/** The exact text that the feed's signature covers. */
export function signedUpdateText(d: Pick<FeedDescription, "version" | "path" | "size" | "sha512">): string {
  return `velmora-update\nversion:${d.version}\npath:${d.path}\nsize:${d.size}\nsha512:${d.sha512}\n`;
}

/** Writes a description file's text (devnet and the packaging script publish with it). */
export function formatFeedDescription(d: FeedDescription): string {
  return `version: ${d.version}\npath: ${d.path}\nsize: ${d.size}\nsha512: ${d.sha512}\nsignature: ${d.signature}\n`;
}

export function loadUpdatePublicKey(pem: string | KeyObject): KeyObject {
  const key = typeof pem === "string" ? createPublicKey(pem) : pem;
  if (key.asymmetricKeyType !== "ed25519") throw new Error("the update public key is not an Ed25519 key");
  return key;
}

export function verifyFeedSignature(d: FeedDescription, key: KeyObject): boolean {
  try {
    const signature = exactBinaryText(d.signature, "base64");
    return signature !== undefined && verify(null, Buffer.from(signedUpdateText(d)), key, signature);
  } catch {
    return false;
  }
}

/** The feed base with exactly one trailing "/", so relative names resolve below it. */
export function feedBase(feed: string): URL {
  const url = new URL(feed);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`unsupported feed address: ${feed}`);
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  url.search = "";
  url.hash = "";
  return url;
}

export function feedDescriptionUrl(feed: string): URL {
  return new URL(FEED_DESCRIPTION_FILE, feedBase(feed));
}

/** Resolves a description's `path` against the feed; refuses any address off the feed's origin. */
export function resolvePackageUrl(feed: string, path: string): URL {
  const base = feedBase(feed);
  const url = new URL(path, base);
  if (url.origin !== base.origin || url.username || url.password) {
    throw new Error(`the update package address leaves the feed's origin: ${url.origin}`);
  }
  return url;
}

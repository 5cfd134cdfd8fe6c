// Byte forms that the launcher and the backend must agree on: a canonical JSON text with sorted
// keys, the text of a file list and the two digests over them.
// Pure functions, no state.
import { createHash, createHmac } from "node:crypto";

const MAX_ARRAY_INDEX = 2 ** 32 - 2;

/** A key that names an array index: a decimal whole number below 2^32 - 1, no sign, no leading zeros. */
function isArrayIndexKey(key: string): boolean {
  if (key.length === 0 || key.length > 10) return false;
  if (key !== "0" && !/^[1-9][0-9]*$/.test(key)) return false;
  return Number(key) <= MAX_ARRAY_INDEX;
}

/** Plain UTF-16 code-unit comparison (not locale order). */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Canonical key order: array-index keys first by numeric value, then the rest by code units. */
export function compareCanonicalKeys(a: string, b: string): number {
  const aIndex = isArrayIndexKey(a);
  const bIndex = isArrayIndexKey(b);
  if (aIndex && bIndex) return Number(a) - Number(b);
  if (aIndex) return -1;
  if (bIndex) return 1;
  return compareCodeUnits(a, b);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A copy of the value whose records have their keys in canonical order at every depth.
 * Objects are built with `Object.fromEntries`, so a `__proto__` key stays an ordinary member.
 */
export function sortKeysDeep<T>(value: T): T {
  if (Array.isArray(value)) return Array.from(value, (item) => sortKeysDeep(item)) as T;
  if (isRecord(value)) {
    const keys = Object.keys(value).sort(compareCanonicalKeys);
    return Object.fromEntries(keys.map((key) => [key, sortKeysDeep(value[key])])) as T;
  }
  return value;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) return "null";
  // ECMAScript's Number-to-text is the shortest round-trip form, with e+/e- exponents at 1e21
  // and above; minus zero comes out as "0".
  return String(value);
}

function writeValue(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push("null");
  } else if (typeof value === "string") {
    // JSON.stringify escapes exactly the quote, the backslash, the five short escapes, other
    // control characters and unpaired surrogates as \u with lower-case hex; nothing else.
    out.push(JSON.stringify(value));
  } else if (typeof value === "number") {
    out.push(writeNumber(value));
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (Array.isArray(value)) {
    out.push("[");
    // An index loop, not forEach: holes of a sparse list are absent items and are written as null.
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) out.push(",");
      writeValue(value[index], out);
    }
    out.push("]");
  } else if (isRecord(value)) {
    out.push("{");
    let first = true;
    for (const key of Object.keys(value).sort(compareCanonicalKeys)) {
      const member = value[key];
      if (member === undefined) continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(key), ":");
      writeValue(member, out);
    }
    out.push("}");
  } else {
    // Not plain data (bigint, function, symbol): written as null rather than throwing.
    out.push("null");
  }
}

/** The compact JSON text of the value with canonical key order; none for an absent value. */
export function canonicalJson(value: undefined): undefined;
export function canonicalJson(value: unknown): string;
export function canonicalJson(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  const out: string[] = [];
  writeValue(value, out);
  return out.join("");
}

export interface FileHashRecord {
  path: string;
  sha256: string;
  [other: string]: unknown;
}

/** One "path:sha256" line per file (slashes forward, hash lower case), sorted, joined by line feeds. */
export function fileHashListText(files: readonly FileHashRecord[]): string {
  return files
    .map((file) => `${file.path.replace(/\\/g, "/")}:${file.sha256.toLowerCase()}`)
    .sort(compareCodeUnits)
    .join("\n");
}

/** SHA-256 of a text (its UTF-8 bytes) or of bytes, as 64 lower-case hex characters. */
export function digestHex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** HMAC-SHA-256 of the text's UTF-8 bytes under the key's UTF-8 bytes, lower-case hex. */
export function hmacHex(key: string, text: string): string {
  return createHmac("sha256", key).update(text, "utf8").digest("hex");
}

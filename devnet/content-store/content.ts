// The content of devnet's content store: blobs addressed by their SHA-256, manifest entries built
// from small generated files, and content packs (a ZIP archive whose members are named by hash).
import { digestHex } from "../../src/main/core/canonical-json";
import type { ContentManifest, ManifestFileEntry } from "../../src/shared/wire-records";
import { buildZip } from "../game-repos/zip";

/** One file of an instance: its manifest path, its bytes and any flags beyond the defaults. */
export interface ContentFileSpec {
  path: string;
  content: string | Buffer;
  protected?: boolean;
  volatile?: boolean;
  seed?: boolean;
  optional?: boolean;
  restricted?: boolean;
  modId?: string;
  label?: string;
}

export interface ContentFile {
  entry: ManifestFileEntry;
  bytes: Buffer;
}

/** The manifest entry and bytes of a file, with every flag present as the launcher's parse gives it. */
export function contentFile(spec: ContentFileSpec): ContentFile {
  const bytes = typeof spec.content === "string" ? Buffer.from(spec.content, "utf8") : spec.content;
  const { content: _content, ...rest } = spec;
  const entry: ManifestFileEntry = {
    protected: false,
    volatile: false,
    seed: false,
    optional: false,
    restricted: false,
    library: false,
    ...rest,
    sha256: digestHex(bytes),
    size: bytes.length,
  };
  return { entry, bytes };
}

/**
 * A small instance: a server config, a seed options file, `modCount` protected mods and
 * `configCount` config files, each with distinct bytes. `tag` makes the bytes differ between sets.
 */
export function generateInstanceFiles(
  options: { modCount?: number; configCount?: number; tag?: string; modBytes?: number } = {},
): ContentFileSpec[] {
  const tag = options.tag ?? "devnet";
  const specs: ContentFileSpec[] = [
    { path: "config/server.properties", content: `server=${tag}\n` },
    { path: "options.txt", content: "lang:ru_ru\n", seed: true },
  ];
  for (let index = 0; index < (options.modCount ?? 3); index++) {
    const text = `${tag} mod ${index}\n`.repeat(16 + index);
    const content = options.modBytes === undefined ? text : sizedContent(text, options.modBytes);
    specs.push({ path: `mods/${tag}-mod-${index}.jar`, content, protected: true });
  }
  for (let index = 0; index < (options.configCount ?? 2); index++) {
    specs.push({ path: `config/${tag}/part-${index}.toml`, content: `[part]\nindex = ${index}\ntag = "${tag}"\n` });
  }
  return specs;
}

/** `size` bytes that start with the text and go on with bytes drawn from it (the same every time). */
function sizedContent(text: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let seed = Number.parseInt(digestHex(Buffer.from(text)).slice(0, 8), 16) >>> 0;
  for (let index = 0; index < size; index++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    bytes[index] = seed >>> 24;
  }
  bytes.write(text.slice(0, size));
  return bytes;
}

/** A ZIP archive with one top-level member per blob, named by the blob's hash. */
export function buildContentPack(blobs: readonly Buffer[]): Promise<Buffer> {
  return buildZip(Object.fromEntries(blobs.map((bytes) => [digestHex(bytes), bytes])));
}

/** A manifest over the given entries; the fields the content sync doesn't read get fixed values. */
export function contentManifest(
  entries: readonly ManifestFileEntry[],
  extra: Partial<ContentManifest> = {},
): ContentManifest {
  return {
    version: "devnet-content-1",
    minecraft: "1.20.1",
    loader: { type: "vanilla", version: "" },
    createdAt: "2026-01-01T00:00:00.000Z",
    files: [...entries],
    ...extra,
  };
}

// The digests of a checked asset index are kept beside it, so that the next start of the launcher
// reads them without parsing the index again; only a list kept for the very digest just checked,
// and holding nothing but digests, is taken.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velmora-asset-index-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");
const digestsOf = (digests: { length: number; at: (index: number) => string | undefined } | undefined) =>
  digests === undefined ? undefined : Array.from({ length: digests.length }, (_, index) => digests.at(index));

/** The module as a fresh start of the launcher has it: nothing read yet. */
async function freshStart() {
  vi.resetModules();
  return import("../../src/main/game/install/asset-index");
}

it("a fresh start reads a checked index's digests from the list kept beside it, and only for the digest it was kept for", async () => {
  const hashes = ["a".repeat(40), "b".repeat(40), "a".repeat(40), "c".repeat(40)];
  const text = JSON.stringify({ objects: Object.fromEntries(hashes.map((hash, at) => [`n${at}`, { hash, size: 1 }])) });
  const file = path.join(dir, "index.json");
  await writeFile(file, text);
  const expected = ["a".repeat(40), "b".repeat(40), "c".repeat(40)];
  expect(digestsOf(await (await freshStart()).readVerifiedAssetDigests(file, sha1(text)))).toEqual(expected);

  // The next start: the index is not parsed (it no longer parses at all), the kept list answers.
  await writeFile(file, "{ not parsed");
  expect(digestsOf(await (await freshStart()).readVerifiedAssetDigests(file, sha1(text)))).toEqual(expected);
  // Checked against another digest, the index on disk is what counts.
  expect(await (await freshStart()).readVerifiedAssetDigests(file, sha1("another index"))).toBeUndefined();
});

it.each([
  ["a name that is no digest", (kept: string) => kept.replace("b".repeat(40), `../../../../etc/${"x".repeat(24)}`)],
  ["a cut-off digest", (kept: string) => kept.slice(0, -1)],
  ["nothing after its key", (kept: string) => kept.slice(0, kept.indexOf("\n"))],
])("takes no kept list with %s: the index is parsed again", async (_case, damage) => {
  const text = JSON.stringify({ objects: { x: { hash: "d".repeat(40), size: 1 }, y: { hash: "b".repeat(40), size: 1 } } });
  const file = path.join(dir, `index-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, text);
  const expected = ["d".repeat(40), "b".repeat(40)];
  expect(digestsOf(await (await freshStart()).readVerifiedAssetDigests(file, sha1(text)))).toEqual(expected);
  const kept = `${file}.digests`;
  await writeFile(kept, damage(await readFile(kept, "latin1")), "latin1");
  expect(digestsOf(await (await freshStart()).readVerifiedAssetDigests(file, sha1(text)))).toEqual(expected);
});

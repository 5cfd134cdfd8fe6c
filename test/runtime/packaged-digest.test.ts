// The launcher digest over a build as `npm run package` lays it out.
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { programScripts } from "../../scripts/main-bundle.mjs";
import { packageLauncher, type PackageResult } from "../../scripts/package";
import { computeLauncherHash } from "../../src/main/game/runtime/launcher-digest";

/**
 * The one temporary folder holds the key, the page and the build output, so removing it cleans up
 * everything. The build is made once and its install folder is then altered in place by the test.
 */
let dir: string;
let built: PackageResult;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velmora-packaged-digest-"));
  const keyFile = path.join(dir, "update.pem");
  // One Ed25519 public key in PEM form serves as both update key and manifest key; the private
  // half is not kept.
  await writeFile(keyFile, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }));
  const pageDir = path.join(dir, "page");
  await mkdir(pageDir);
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><title>page</title>");
  built = await packageLauncher({
    version: "9.0.1",
    outDir: path.join(dir, "out"),
    updateKeyFile: keyFile,
    manifestKeyFile: keyFile,
    pageDir,
    signingKey: "digest-test-key",
    log: () => {},
  });
}, 120000);

afterAll(() => rm(dir, { recursive: true, force: true }));

it("an installed build whose shell reports its install folder gets the digest of its bundled scripts, the program scripts beside the main script among them", async () => {
  const appPath = () => built.installDir;
  const hash = await computeLauncherHash({ appPath });
  expect(hash).toMatch(/^[0-9a-f]{64}$/);
  // Every program the main process starts is a script of the build, and each counts.
  for (const name of Object.keys(programScripts)) {
    // The keys of programScripts carry no extension: a key "x" stands for x.cjs directly in the
    // install folder.
    const script = path.join(built.installDir, `${name}.cjs`);
    const original = await readFile(script);
    // One added newline changes the bytes and nothing else, so a digest that stays the same means
    // the script was not covered. The script's name is passed as the assertion message to tell
    // which one failed.
    await writeFile(script, Buffer.concat([original, Buffer.from("\n")]));
    try {
      expect(await computeLauncherHash({ appPath }), name).not.toBe(hash);
    } finally {
      // Putting the old bytes back keeps the next script's check about that script alone.
      await writeFile(script, original);
    }
  }
  // With the bytes restored the first digest returns, so it depends on content and not on file
  // times.
  expect(await computeLauncherHash({ appPath })).toBe(hash);
  // The main script comes last and stays altered, because nothing reads the build afterwards.
  await writeFile(path.join(built.installDir, "main.cjs"), Buffer.concat([await readFile(path.join(built.installDir, "main.cjs")), Buffer.from("\n")]));
  expect(await computeLauncherHash({ appPath })).not.toBe(hash);
});

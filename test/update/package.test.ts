// The packaged build's layout: what `npm run package` writes and what the update package holds.
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { programScripts } from "../../scripts/main-bundle.mjs";
import { packageLauncher, type PackageResult } from "../../scripts/package";
import { ensureBuiltPage } from "../ui/support/page-harness";

const repo = resolve(import.meta.dirname, "../..");
/**
 * Filled once in beforeAll and then only read by the tests. They have no value yet while the
 * describe blocks are being collected.
 */
let dir: string;
let keyFile: string;
let manifestKeyFile: string;
let built: PackageResult;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-package-"));
  keyFile = join(dir, "update.pem");
  // Only the public half is kept, as packaging needs no more.
  await writeFile(keyFile, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }));
  manifestKeyFile = join(dir, "manifest.pem");
  await writeFile(manifestKeyFile, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }));
  // Has to come before packaging, which takes the finished page from dist/ui.
  await ensureBuiltPage();
  built = await packageLauncher({
    version: "7.8.9",
    outDir: join(dir, "out"),
    updateKeyFile: keyFile,
    manifestKeyFile,
    pageDir: join(repo, "dist", "ui"),
    signingKey: "package-test-signing-key",
    log: () => {},
  });
}, 120000);

afterAll(() => rm(dir, { recursive: true, force: true }));

describe("packaged build", () => {
  it("holds the bundled main process, bridge, page, resources and a start script that marks it packaged", async () => {
    const root = built.installDir;
    const names = await readdir(root);
    // arrayContaining lets the folder hold further entries; what must not be there is checked
    // separately below.
    expect(names).toEqual(expect.arrayContaining(["main.cjs", "bridge.js", "ui", "resources", "node_modules", "package.json", "velmora-launcher", "velmora-launcher.cmd"]));
    // The worker threads' and helper processes' programs, beside the main script.
    expect(names).toEqual(expect.arrayContaining(Object.keys(programScripts).map((name) => `${name}.cjs`)));
    expect(JSON.parse(await readFile(join(root, "package.json"), "utf8"))).toMatchObject({ version: "7.8.9", type: "module" });
    // Searching with the quotes included finds the version as a string literal, not as part of a
    // longer number.
    const main = await readFile(join(root, "main.cjs"), "utf8");
    // the version being packaged and the signing key given at build time are compiled in
    expect(main).toContain('"7.8.9"');
    expect(main).toContain("package-test-signing-key");
    expect(await readFile(join(root, "resources", "update-public-key.pem"), "utf8")).toBe(await readFile(keyFile, "utf8"));
    expect(await readFile(join(root, "resources", "manifest-public-key.pem"), "utf8")).toBe(await readFile(manifestKeyFile, "utf8"));
    expect(names).not.toContain("src");
    const start = await readFile(join(root, "velmora-launcher"), "utf8");
    expect(start).toMatch(/VELMORA_PACKAGED=1 exec node "\$here\/main\.cjs"/);
    // Masks the three execute bits: 0o755 leaves 0o111, while 0o644 leaves 0 and fails. One set
    // bit is enough.
    expect((await stat(join(root, "velmora-launcher"))).mode & 0o111).not.toBe(0);
    expect(await readFile(join(root, "velmora-launcher.cmd"), "utf8")).toContain("set VELMORA_PACKAGED=1");
    expect(await readdir(join(root, "node_modules"))).toEqual(expect.arrayContaining(["playwright-core", "@napi-rs", "systeminformation"]));
  });

  it("writes the update package as a tar of the install folder", async () => {
    // Entries are listed relative to the install folder, so each name starts with "./" and
    // unpacking adds no folder level of its own.
    const listing = spawnSync("tar", ["-tzf", built.packageFile], { encoding: "utf8" }).stdout.split("\n");
    expect(listing).toEqual(expect.arrayContaining(["./main.cjs", "./package.json", "./velmora-launcher", "./resources/update-public-key.pem"]));
    expect(built.size).toBe((await stat(built.packageFile)).size);
    // A SHA-512 digest has 512 bits, at four bits a hex digit 128 digits.
    expect(built.sha512).toMatch(/^[0-9a-f]{128}$/);
  });

  // Given as a string, this has to appear word for word inside the error message; the patterns in
  // the table only have to match.
  const command = "VELMORA_SIGNING_KEY=<key> npm run package -- --update-key <update-public-key.pem> --manifest-key <manifest-public-key.pem>";
  // A well-formed PEM public key of the wrong kind, so the refusal has to come from the check of
  // the key's type and not from a failure to parse it.
  const rsaKey = async () => {
    const file = join(dir, "rsa.pem");
    await writeFile(file, generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }));
    return file;
  };
  const textFile = async (name: string, text: string) => {
    const file = join(dir, name);
    await writeFile(file, text);
    return file;
  };

  // The keys are functions because the table is built during collection, before beforeAll has set
  // dir and the key files. Each one runs inside its own test, when those paths exist.
  it.each<[string, () => Promise<{ updateKeyFile?: string; manifestKeyFile?: string }>, RegExp | string]>([
    ["no update key", async () => ({ manifestKeyFile }), command],
    ["no manifest key", async () => ({ updateKeyFile: keyFile }), command],
    ["neither key", async () => ({}), /both public keys.*--update-key.*--manifest-key/s],
    ["a missing update key file", async () => ({ updateKeyFile: join(dir, "none.pem"), manifestKeyFile }), /update public key.*none\.pem/],
    ["a missing manifest key file", async () => ({ updateKeyFile: keyFile, manifestKeyFile: join(dir, "none.pem") }), /manifest public key.*none\.pem/],
    ["an update key that is not Ed25519", async () => ({ updateKeyFile: await rsaKey(), manifestKeyFile }), /not an Ed25519 key/],
    ["a manifest key that is not Ed25519", async () => ({ updateKeyFile: keyFile, manifestKeyFile: await rsaKey() }), /manifest public key.*not ed25519/i],
    ["a manifest key file that holds no key", async () => ({ updateKeyFile: keyFile, manifestKeyFile: await textFile("junk.pem", "not a key\n") }), /manifest public key/],
  ])("refuses to build with %s, before building anything", async (label, keys, message) => {
    // Gives each case its own folder: "no update key" becomes "no-update-key". A folder left by
    // one case can thus not disturb the check for absence in another.
    const outDir = join(dir, "bad", label.replace(/\W+/g, "-"));
    await expect(packageLauncher({ version: "7.8.10", outDir, ...(await keys()), pageDir: join(repo, "dist", "ui"), log: () => {} })).rejects.toThrow(message);
    // Even the output folder must not exist, which shows that the keys are checked before the
    // first write.
    await expect(stat(outDir)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("devnet's standing update feeds", () => {
  it("keep their key across restarts and publish the newer of two packaged builds", async () => {
    const { startStandaloneUpdateFeeds, nextVersion } = await import("../../devnet/update-feeds/standalone");
    // The last part counts as a number, not as a digit: 9 is followed by 10, with no carry into
    // the middle part.
    expect(nextVersion("3.1.9")).toBe("3.1.10");
    const data = join(dir, "devnet");
    // The given version is the older build's; the newer one gets the next version, so 4.0.0 leads
    // to the 4.0.1 expected in the feed's description.
    const first = await startStandaloneUpdateFeeds(data, { version: "4.0.0", manifestKeyFile });
    try {
      const description = await (await fetch(new URL("release.txt", first.feeds.feeds[1]))).text();
      expect(description).toMatch(/^version: 4\.0\.1$/m);
      // The older build has to carry the feeds' own public key, the one that updates published
      // here are checked with.
      expect(await readFile(join(first.older!.installDir, "resources", "update-public-key.pem"), "utf8")).toBe(first.feeds.publicKeyPem);
      // the page it built carries the packaged policy, which admits no devnet hosts
      for (const build of [first.older!, first.newer!]) {
        const page = await readFile(join(build.installDir, "ui", "index.html"), "utf8");
        // The attribute may hold its apostrophes as &#39;, so they are turned back before
        // comparing. A page without the policy tag gives undefined, which fails the next
        // expectation.
        const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1]?.replaceAll("&#39;", "'");
        expect(policy).toContain("default-src 'self'");
        expect(policy).not.toContain("http://127.0.0.1:*");
      }
    } finally {
      // Closes the feeds even when an expectation fails, and before the second start on the same
      // data folder.
      await first.feeds.close();
    }
    // This start gets nothing but the data folder, so an equal key can only come from what the
    // first start left there.
    const second = await startStandaloneUpdateFeeds(data);
    await second.feeds.close();
    expect(second.feeds.publicKeyPem).toBe(first.feeds.publicKeyPem);
  }, 120000);
});

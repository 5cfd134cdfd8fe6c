/*
 * Checks the schemas that wire data passes through: signed manifests, several request bodies and
 * the hardware record. The manifest tests start from one valid envelope and change a single part,
 * then look at the parsed data or at the members named in the error. Much of it guards the
 * canonical text, because signatures and fingerprints are computed over the parsed record and a
 * member lost or added in parsing would make them fail. The request and hardware tables probe the
 * values just inside and just outside each limit.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson, digestHex } from "../../src/main/core/canonical-json";
import {
  capeSelectionSchema,
  createAccountRequestSchema,
  hardwareIdSchema,
  MANIFEST_FILES_MAX,
  parseSignedManifest,
  promoRequestSchema,
  registerCompleteRequestSchema,
  shopPurchaseRequestSchema,
} from "../../src/shared/wire-records";

/**
 * 16 characters repeated 4 times give the 64 that a SHA-256 digest has in hex.
 */
const H = "0123456789abcdef".repeat(4);

/**
 * The spreads are applied from the inside out, so later ones win. `file` changes the one default
 * entry, while a `files` list given in `manifest` replaces that entry together with any `file`
 * change. A member set to undefined in `top` counts as missing.
 */
function envelope(overrides: { manifest?: Record<string, unknown>; file?: Record<string, unknown>; top?: Record<string, unknown> } = {}) {
  return {
    algorithm: "ed25519",
    signature: "c2ln",
    publicKeyId: "k1",
    manifest: {
      version: "7",
      minecraft: "1.20.1",
      loader: { type: "fabric", version: "0.15.11" },
      createdAt: "2026-01-01T00:00:00.000Z",
      files: [{ path: "mods/a.jar", sha256: H, size: 10, ...overrides.file }],
      ...overrides.manifest,
    },
    ...overrides.top,
  };
}

describe("signed manifest envelope", () => {
  it("fills the six file flags with false, and its canonical text holds them", () => {
    const parsed = parseSignedManifest(envelope());
    expect(parsed.success).toBe(true);
    // The line above has already failed the test by then; the return is there for the compiler,
    // which needs it to know that `data` exists.
    if (!parsed.success) return;
    const file = parsed.data.manifest.files[0]!;
    expect(file).toEqual({
      path: "mods/a.jar",
      sha256: H,
      size: 10,
      protected: false,
      volatile: false,
      seed: false,
      optional: false,
      restricted: false,
      library: false,
    });
    // Keys are sorted, so the flags appear between the other members even though parsing added
    // them. The signature is checked over this text, which makes the filled-in flags part of what
    // must match.
    expect(canonicalJson(parsed.data.manifest)).toContain(
      '"library":false,"optional":false,"path":"mods/a.jar","protected":false,"restricted":false,"seed":false',
    );
  });

  // The `jre` map is the exception to dropping: its keys are open, so `9` with the value `odd`
  // stays, while `later` right beside the map goes.
  it("drops unknown members at every depth and keeps every member of the jre map", () => {
    const parsed = parseSignedManifest(
      envelope({
        top: { extra: 1 },
        manifest: {
          surprise: { deep: true },
          loader: { type: "forge", version: "47", hidden: "x" },
          runtime: { jre: { "linux-x64": H, "windows-x64": H, "9": "odd" }, later: 1 },
          mirror: { baseUrl: "http://m", zip: true, unknown: 2 },
        },
        file: { junk: "y", optional: true, modId: "minimap" },
      }),
    );
    expect(parsed.success).toBe(true);
    if (!parsed.success) return;
    const { data } = parsed;
    expect(Object.keys(data).sort()).toEqual(["algorithm", "manifest", "publicKeyId", "signature"]);
    expect(data.manifest).not.toHaveProperty("surprise");
    expect(data.manifest.loader).toEqual({ type: "forge", version: "47" });
    expect(data.manifest.runtime).toEqual({ jre: { "linux-x64": H, "windows-x64": H, "9": "odd" } });
    expect(data.manifest.mirror).toEqual({ baseUrl: "http://m", zip: true });
    expect(data.manifest.files[0]).not.toHaveProperty("junk");
    expect(data.manifest.files[0]).toMatchObject({ optional: true, modId: "minimap" });
  });

  it("keeps a __proto__ member of the jre map, so the signed text matches the backend's", () => {
    // The member is inserted into JSON text because `JSON.parse` makes `__proto__` an ordinary own
    // key, whereas an object literal would set the prototype instead. A parser that copied the map
    // by plain assignment would lose the key, and the canonical text would no longer match the
    // signed one.
    const raw = JSON.parse(JSON.stringify(envelope()).replace('"files":', `"runtime":{"jre":{"__proto__":"${H}","linux-x64":"${H}"}},"files":`));
    const parsed = parseSignedManifest(raw);
    if (!parsed.success) throw parsed.error;
    expect(Object.keys(parsed.data.manifest.runtime!.jre!)).toEqual(["__proto__", "linux-x64"]);
    expect(canonicalJson(parsed.data.manifest.runtime)).toBe(`{"jre":{"__proto__":"${H}","linux-x64":"${H}"}}`);
  });

  // Unlike the six file flags, these members get no default. One added here would also appear in
  // the canonical text and change the bytes the signature is checked against.
  it("leaves absent optional members absent", () => {
    const parsed = parseSignedManifest(envelope());
    if (!parsed.success) throw parsed.error;
    for (const member of ["baseUrl", "packZipUrl", "contentPack", "mirror", "runtime", "modIds"]) {
      expect(parsed.data.manifest).not.toHaveProperty(member);
    }
  });

  // A single bad member refuses the whole envelope. The last column is the dotted path to it,
  // where `0` is the index in the file list; the digest rows sit one character either side of 64.
  it.each([
    ["sha256 of 63 characters", { file: { sha256: H.slice(1) } }, "manifest.files.0.sha256"],
    ["sha256 of 65 characters", { file: { sha256: H + "0" } }, "manifest.files.0.sha256"],
    ["negative size", { file: { size: -1 } }, "manifest.files.0.size"],
    ["fractional size", { file: { size: 1.5 } }, "manifest.files.0.size"],
    ["flag of the wrong type", { file: { seed: "yes" } }, "manifest.files.0.seed"],
    ["wrong algorithm text", { top: { algorithm: "rsa-sha256" } }, "algorithm"],
    ["missing signature", { top: { signature: undefined } }, "signature"],
    ["unknown loader type", { manifest: { loader: { type: "quilt", version: "1" } } }, "manifest.loader.type"],
    ["content pack digest too short", { manifest: { contentPack: { sha256: "ab", size: 1 } } }, "manifest.contentPack.sha256"],
    ["jre map with a non-text member", { manifest: { runtime: { jre: { "linux-x64": 5 } } } }, "manifest.runtime.jre.linux-x64"],
    ["jre map that is a list", { manifest: { runtime: { jre: ["x"] } } }, "manifest.runtime.jre"],
    ["files not a list", { manifest: { files: {} } }, "manifest.files"],
  ])("refuses the whole envelope for %s, naming the member", (_label, overrides, member) => {
    const parsed = parseSignedManifest(envelope(overrides));
    expect(parsed.success).toBe(false);
    if (parsed.success) return;
    // The path has to appear in the list for code and in the message for people.
    expect(parsed.error.members).toContain(member);
    expect(parsed.error.message).toContain(member);
  });

  it("lists every offending member at once", () => {
    const parsed = parseSignedManifest(envelope({ top: { algorithm: "x" }, file: { size: -2, sha256: "short" } }));
    if (parsed.success) throw new Error("expected a failure");
    expect(parsed.error.members).toEqual(
      expect.arrayContaining(["algorithm", "manifest.files.0.size", "manifest.files.0.sha256"]),
    );
  });

  it("keeps the error of a manifest with 50,000 bad entries short: the first members, then a count", () => {
    // Each entry has two faults, a bad digest and a negative size, so there are 100,000 in total.
    // The long paths would swell the message if it quoted the entries.
    const files = Array.from({ length: 50_000 }, (_, i) => ({ path: `mods/${"x".repeat(300)}${i}.jar`, sha256: "bad", size: -1 }));
    const parsed = parseSignedManifest(envelope({ manifest: { files } }));
    if (parsed.success) throw new Error("expected a failure");
    expect(parsed.error.message.length).toBeLessThan(10_000);
    // The pattern allows 99,000 to 99,999 unnamed faults, so fewer than about a thousand are
    // spelled out. With 20 named, for example, the count would read 99980.
    expect(parsed.error.message).toMatch(/manifest\.files\.0\.sha256: .*; and 99\d{3} more$/);
    expect(parsed.error.members.length).toBeLessThanOrEqual(20);
    expect(parsed.error.members).toContain("manifest.files.0.sha256");
  });

  it("refuses a manifest with more files than its bound, naming the list", () => {
    // One entry over the bound, and every entry valid in itself, so the list is the sole thing to
    // complain about.
    const files = Array.from({ length: MANIFEST_FILES_MAX + 1 }, (_, i) => ({ path: `config/${i}.txt`, sha256: H, size: 1 }));
    const parsed = parseSignedManifest(envelope({ manifest: { files } }));
    if (parsed.success) throw new Error("expected a failure");
    expect(parsed.error.members).toEqual(["manifest.files"]);
  });

  // The double brackets are needed because `it.each` spreads each row into arguments: `[[]]`
  // passes an empty list, while `[]` would pass nothing.
  it.each([[null], ["text"], [[]], [{}]])("refuses a non-envelope answer %j", (value) => {
    expect(parseSignedManifest(value).success).toBe(false);
  });
});

describe("request patterns", () => {
  // The rows sit at the limits: codes of 4 and 64 characters pass while 3 and 65 fail, and names
  // of 2 and 17 characters fail. Months come from a fixed set and not a range, since 1 and 12 pass
  // but 2 doesn't.
  it.each([
    ["promoRequest", promoRequestSchema, { code: "ABCD" }, true],
    ["promoRequest", promoRequestSchema, { code: "A".repeat(64) }, true],
    ["promoRequest", promoRequestSchema, { code: "ABC" }, false],
    ["promoRequest", promoRequestSchema, { code: "abcd" }, false],
    ["promoRequest", promoRequestSchema, { code: "A".repeat(65) }, false],
    ["promoRequest", promoRequestSchema, { code: "AB-CD" }, false],
    ["createAccountRequest", createAccountRequestSchema, { username: "Steve_01" }, true],
    ["createAccountRequest", createAccountRequestSchema, { username: "ab" }, false],
    ["createAccountRequest", createAccountRequestSchema, { username: "a".repeat(17) }, false],
    ["createAccountRequest", createAccountRequestSchema, { username: "bad-name" }, false],
    ["createAccountRequest", createAccountRequestSchema, { username: "имя123" }, false],
    ["registerCompleteRequest", registerCompleteRequestSchema, { token: "t" }, true],
    ["registerCompleteRequest", registerCompleteRequestSchema, { token: "" }, false],
    ["capeSelection", capeSelectionSchema, { capeId: null }, true],
    ["capeSelection", capeSelectionSchema, { capeId: 2 }, true],
    ["capeSelection", capeSelectionSchema, { capeId: 2.5 }, false],
    ["shopPurchaseRequest", shopPurchaseRequestSchema, { product: "vip", months: 1 }, true],
    ["shopPurchaseRequest", shopPurchaseRequestSchema, { product: "vip", months: 12 }, true],
    ["shopPurchaseRequest", shopPurchaseRequestSchema, { product: "vip", months: 2 }, false],
    ["shopPurchaseRequest", shopPurchaseRequestSchema, { product: "gold", months: 1 }, false],
  ] as const)("%s %j valid=%s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });
});

describe("hardware record on the wire", () => {
  // Keeps the first 32 characters of the digest, well under the 128 that a component may have.
  const hashed = (name: string) => digestHex(name).slice(0, 32);
  const components = {
    machineGuid: hashed("guid"),
    hardwareUuid: hashed("uuid"),
    machineId: hashed("install"),
    cpu: hashed("cpu"),
    system: hashed("system"),
    systemSerial: hashed("system serial"),
    baseboard: hashed("board"),
    baseboardSerial: hashed("board serial"),
    chassisSerial: hashed("chassis"),
    disks: [hashed("disk 1"), hashed("disk 2")],
    macs: [hashed("mac")],
    os: "linux-x64",
  };

  it("keeps every component, so the fingerprint over the parsed record still holds", () => {
    // The fingerprint is a digest over the canonical components, so a component the schema dropped
    // or altered would give another value. That is why a new component has to be added to the
    // schema as well.
    const fingerprint = digestHex(canonicalJson(components));
    const parsed = hardwareIdSchema.parse({ fingerprint, components });
    expect(parsed.components).toEqual(components);
    expect(digestHex(canonicalJson(parsed.components))).toBe(fingerprint);
  });

  // Allowed are components up to 128 characters, and lists of 64 entries but not 65. The flag
  // stands before the change so that the title can print it.
  it.each([
    ["a component of 129 characters", false, { machineId: "a".repeat(129) }],
    ["a component of 128 characters", true, { machineId: "a".repeat(128) }],
    ["os of 65 characters", false, { os: "x".repeat(65) }],
    ["65 disks", false, { disks: Array.from({ length: 65 }, (_, i) => hashed(`disk ${i}`)) }],
    ["64 macs", true, { macs: Array.from({ length: 64 }, (_, i) => hashed(`mac ${i}`)) }],
  ])("%s: valid=%s", (_label, valid, change) => {
    // The fingerprint isn't the digest of these components, yet two rows are valid: the schema
    // checks the shape of the record, not whether the two belong together.
    const record = { fingerprint: "f".repeat(64), components: { ...components, ...change } };
    expect(hardwareIdSchema.safeParse(record).success).toBe(valid);
  });

  it("gives absent lists as empty ones", () => {
    const parsed = hardwareIdSchema.parse({ fingerprint: "f".repeat(64), components: { os: "win32-x64" } });
    // Only the two lists get a default; other absent components stay absent. A fingerprint over
    // the parsed record therefore includes both empty lists, and a sender that left them out of
    // its own digest would arrive at another value.
    expect(parsed.components).toEqual({ os: "win32-x64", disks: [], macs: [] });
  });
});

/*
 * Tests how the launcher settles on the authentication agent's jar: a shipped copy first, then a
 * cached one, then the mirror, then the public release. devnet's runtime service plays the
 * network, and its request log starts empty for each test, so the log shows which sources were
 * asked and in what order. Faults set on single paths push the choice on to the next source. The
 * expected digest decides which copy is usable; without one, a non-empty copy on disk will do and
 * the mirror is not asked.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cachedAuthlibJarPath, ensureAuthlibJar, shippedAuthlibJarPath } from "../../src/main/game/runtime/agent-jar";
import { runtimeServicePaths, sha256Hex } from "../../devnet/runtime-service";
import { useRuntimeService } from "./fixture";

const ctx = useRuntimeService();

function put(file: string, content: string | Buffer) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe("copies on disk", () => {
  it("uses a shipped copy that matches the digest in place, without the network, even with a cached copy", async () => {
    // The two files differ, so only the shipped one fits the digest. The digest is passed in upper
    // case, which the comparison must accept.
    put(shippedAuthlibJarPath(), ctx.service.agentJar);
    put(cachedAuthlibJarPath(), ctx.service.releaseJar);
    expect(await ensureAuthlibJar(undefined, ctx.service.authlibSha256.toUpperCase())).toBe(shippedAuthlibJarPath());
    expect(ctx.service.requests).toEqual([]);
  });

  it.each([
    ["a non-empty shipped copy", "shipped", () => shippedAuthlibJarPath()],
    ["a non-empty cached copy", "cached", () => cachedAuthlibJarPath()],
  ])("with no expected digest, %s is used", async (_label, which, expectedPath) => {
    if (which === "shipped") put(shippedAuthlibJarPath(), "any jar");
    else {
      // An empty shipped file has to count as absent, otherwise the search would stop there and
      // not reach the cached copy.
      put(shippedAuthlibJarPath(), "");
      put(cachedAuthlibJarPath(), "any jar");
    }
    expect(await ensureAuthlibJar()).toBe(expectedPath());
    expect(ctx.service.requests).toEqual([]);
  });

  it("passes over copies with the wrong digest without deleting the shipped one, and fetches the mirror's", async () => {
    // Neither copy fits the digest, but they are treated differently: the download takes the
    // cached file's place, while the shipped file must keep its content.
    put(shippedAuthlibJarPath(), "old shipped jar");
    put(cachedAuthlibJarPath(), "old cached jar");
    const fractions: number[] = [];
    const jar = await ensureAuthlibJar((fraction) => fractions.push(fraction), ctx.service.authlibSha256);
    expect(jar).toBe(cachedAuthlibJarPath());
    expect(readFileSync(jar)).toEqual(ctx.service.agentJar);
    expect(readFileSync(shippedAuthlibJarPath(), "utf8")).toBe("old shipped jar");
    expect(ctx.service.requests).toEqual([runtimeServicePaths.mirrorAgentJar]);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.every((fraction) => fraction >= 0 && fraction <= 1)).toBe(true);

    // With the log emptied, the second call must add nothing to it: the jar that the first call
    // stored in the cache now fits the digest.
    ctx.service.requests.length = 0;
    expect(await ensureAuthlibJar(undefined, ctx.service.authlibSha256)).toBe(cachedAuthlibJarPath());
    expect(ctx.service.requests).toEqual([]);
  });

  it("treats an empty cached file as missing and replaces it", async () => {
    put(cachedAuthlibJarPath(), "");
    expect(await ensureAuthlibJar(undefined, ctx.service.authlibSha256)).toBe(cachedAuthlibJarPath());
    expect(readFileSync(cachedAuthlibJarPath())).toEqual(ctx.service.agentJar);
  });
});

describe("downloads", () => {
  it.each([
    ["unreachable", "missing"],
    ["serving a damaged jar", "corrupt"],
  ] as const)("with the mirror %s, the release information decides which jar is fetched", async (_label, fault) => {
    // The digest asked for below is that of the public release, so this jar can still pass once
    // the mirror has failed. The log then has to read mirror, release information, release jar.
    ctx.service.setFault(runtimeServicePaths.mirrorAgentJar, fault);
    const jar = await ensureAuthlibJar(undefined, ctx.service.releaseJarSha256);
    expect(readFileSync(jar)).toEqual(ctx.service.releaseJar);
    expect(ctx.service.requests).toEqual([runtimeServicePaths.mirrorAgentJar, runtimeServicePaths.releaseInfo, runtimeServicePaths.releaseJar]);
  });

  it("fails after downloading a public release that differs from the expected digest, and keeps no copy of it", async () => {
    // The expected digest belongs to the mirror's jar. With the mirror gone, the public release is
    // the last source and cannot match, so the call must fail. The request log shows that the
    // release really was downloaded before it was refused.
    ctx.service.setFault(runtimeServicePaths.mirrorAgentJar, "missing");
    await expect(ensureAuthlibJar(undefined, ctx.service.authlibSha256)).rejects.toThrow(/No usable authentication-agent jar/);
    expect(ctx.service.requests).toContain(runtimeServicePaths.releaseJar);
    expect(existsSync(cachedAuthlibJarPath())).toBe(false);
  });

  it("without an expected digest fetches only the public release, checked against its published digest", async () => {
    // With an empty disk and no expected digest, the release information supplies the only digest
    // to check against, and the mirror does not appear in the log.
    const jar = await ensureAuthlibJar();
    expect(readFileSync(jar)).toEqual(ctx.service.releaseJar);
    expect(sha256Hex(readFileSync(jar))).toBe(ctx.service.releaseJarSha256);
    expect(ctx.service.requests).toEqual([runtimeServicePaths.releaseInfo, runtimeServicePaths.releaseJar]);
  });

  it.each([
    ["refuses a damaged public release", "corrupt", /wrong digest/],
    ["leaves no part of a cut-off download", "truncated", /Download failed/],
  ] as const)("without an expected digest %s and leaves the cache empty", async (_label, fault, message) => {
    // The fault hits the jar alone. The release information is still readable, so a damaged jar is
    // caught by its published digest and a truncated one by the transfer itself.
    ctx.service.setFault(runtimeServicePaths.releaseJar, fault);
    await expect(ensureAuthlibJar()).rejects.toThrow(message);
    expect(existsSync(cachedAuthlibJarPath())).toBe(false);
    // The next launch does not take the refused or partial jar for a cached one.
    ctx.service.clearFaults();
    expect(readFileSync(await ensureAuthlibJar())).toEqual(ctx.service.releaseJar);
  });

  it.each([
    ["the release information cannot be read", runtimeServicePaths.releaseInfo, /404/],
    ["the release's jar cannot be downloaded", runtimeServicePaths.releaseJar, /Download failed/],
  ])("fails with the last step's error when %s", async (_label, failing, message) => {
    // Both sources are down, so the error must describe the step that failed last, not the
    // mirror's failure before it.
    ctx.service.setFault(runtimeServicePaths.mirrorAgentJar, "missing");
    ctx.service.setFault(failing, "missing");
    await expect(ensureAuthlibJar(undefined, ctx.service.releaseJarSha256)).rejects.toThrow(message);
  });
});

// devnet's feeds publish the running version, so a launcher of this tree finds no update; the
// documented `--publish` builds a newer launcher with the package command, and a running devnet
// offers it at once, signed, as a mandatory update; a restarted devnet still does.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import packageJson from "../../package.json" with { type: "json" };
import { routePaths } from "../../src/shared/backend-contract";
import {
  feedDescriptionUrl,
  loadUpdatePublicKey,
  parseFeedDescription,
  resolvePackageUrl,
  verifyFeedSignature,
} from "../../src/main/platform/updater-feed";
import { startDevnet, type Devnet } from "../../devnet/devnet";
import { buildAndKeepRelease } from "../../devnet/update-feeds/standalone";
import { loadOrCreateSigningKey } from "../../devnet/backend/standalone";

const work = mkdtempSync(path.join(tmpdir(), "velmora-devnet-publish-"));
const dataDir = path.join(work, "devnet");
let devnet: Devnet | undefined;

afterAll(async () => {
  await devnet?.close();
  rmSync(work, { recursive: true, force: true });
});

const start = () => startDevnet({ dataDir, port: 0, resourcesDir: path.join(work, "resources"), log: () => {} });

/** What both feeds describe, checked with the update key the packaged builds ship. */
async function described(running: Devnet) {
  const key = loadUpdatePublicKey(readFileSync(running.updates.publicKeyFile, "utf8"));
  return Promise.all(
    running.updates.feeds.feeds.map(async (feed) => {
      const answer = await fetch(feedDescriptionUrl(feed));
      expect(answer.status, feed).toBe(200);
      const description = parseFeedDescription(await answer.text())!;
      expect(verifyFeedSignature(description, key), feed).toBe(true);
      return { feed, description };
    }),
  );
}

/** The backend's version answer, as the launcher's unsigned probe gets it. */
async function versionAnswer(running: Devnet) {
  return (await fetch(running.backend.url + routePaths.version)).json() as Promise<{ launcherVersion: string; mandatory: boolean }>;
}

describe("devnet's published launcher", () => {
  it("is the running version at first, then the newer one that --publish built", async () => {
    devnet = await start();
    for (const { description } of await described(devnet)) expect(description.version).toBe(packageJson.version);
    expect(await versionAnswer(devnet)).toMatchObject({ launcherVersion: packageJson.version, mandatory: false });

    const newer = "99.0.1";
    const packageFile = await buildAndKeepRelease({
      dataDir: path.join(dataDir, "update-feeds"),
      version: newer,
      manifestKeyFile: path.join(devnet.backend.dataDir, "manifest-public-key.pem"),
      signingKey: loadOrCreateSigningKey(devnet.backend.dataDir),
    });
    const bytes = readFileSync(packageFile);
    // The running devnet follows the kept release.
    const offered = await vi.waitFor(
      async () => {
        const feeds = await described(devnet!);
        for (const { description } of feeds) expect(description.version).toBe(newer);
        return feeds;
      },
      { timeout: 20000, interval: 250 },
    );
    for (const { feed, description } of offered) {
      expect(description.sha512).toBe(createHash("sha512").update(bytes).digest("hex"));
      const served = Buffer.from(await (await fetch(resolvePackageUrl(feed, description.path))).arrayBuffer());
      expect(served.equals(bytes)).toBe(true);
    }
    expect(await versionAnswer(devnet)).toMatchObject({ launcherVersion: newer, mandatory: true });

    await devnet.close();
    devnet = await start();
    for (const { description } of await described(devnet)) expect(description.version).toBe(newer);
    expect(await versionAnswer(devnet)).toMatchObject({ launcherVersion: newer, mandatory: true });
  }, 300000);
});

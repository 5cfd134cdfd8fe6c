/*
 * Checks that a game archive is downloaded, verified against a SHA-256 digest and unpacked into a
 * folder, and that refused, damaged or cancelled installs leave no files there. Callbacks given to
 * the installer record progress and the host in use, while devnet's request log shows which
 * addresses were asked. Each test takes a new destination, because installs into one folder wait
 * for each other.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useDevnetRepos } from "./devnet-fixture";
import { GAME_ARCHIVE_FILE, installGameBundle } from "../../src/main/game/install/orchestration";

const devnet = useDevnetRepos({ versions: [{ id: "1.20.1", assets: 3, libraries: 1 }], forge: false });
let count = 0;

/**
 * A function, so that devnet is read when a test runs and not while the file is loading.
 */
const bundle = () => devnet.repos.content.versions[0];
const bundleUrl = () => `${devnet.repos.urls.base}${bundle().bundlePath}`;

async function listFiles(folder: string): Promise<string[]> {
  // A folder that does not exist counts as empty, so tests can expect an empty list whether or not
  // the install created it.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

describe("installGameBundle", () => {
  it("unpacks an archive whose digest matches, in any letter case, and removes the archive", async () => {
    const destination = path.join(devnet.work, `dest-${count++}`);
    const downloads: Array<[number, number, number]> = [];
    const unpacks: Array<[number, number]> = [];
    const regions: string[] = [];
    // Every reading moves the clock on by 500, so time always passes between two readings and the
    // speed does not depend on how fast the machine is.
    let clock = 1000;
    await installGameBundle(
      destination,
      bundleUrl(),
      (done, total, speed) => downloads.push([done, total, speed]),
      (done, total) => unpacks.push([done, total]),
      undefined,
      bundle().bundleSha256.toUpperCase(),
      (label) => regions.push(label),
      () => (clock += 500),
    );
    // Equality with the archive's entries also proves that the archive itself is gone.
    expect(await listFiles(destination)).toEqual([...bundle().bundleEntries].sort());
    const [done, total, speed] = downloads.at(-1)!;
    expect(done).toBe(total);
    expect(speed).toBeGreaterThan(0);
    expect(unpacks.at(-1)).toEqual([bundle().bundleEntries.length, bundle().bundleEntries.length]);
    expect(regions).toEqual([""]);
  });

  it("deletes a mismatching archive and unpacks nothing", async () => {
    const destination = path.join(devnet.work, `dest-${count++}`);
    // The digest has the right form, 64 hex digits, so it passes the check made before the
    // download and fails against the received bytes.
    const failure = await installGameBundle(destination, bundleUrl(), () => undefined, () => undefined, undefined, "0".repeat(64)).catch((e) => e);
    expect(failure.message).toContain("SHA-256");
    expect(await listFiles(destination)).toEqual([]);
  });

  // None of these can verify anything, so the request log must stay empty and no archive may
  // appear.
  it.each([
    ["no digest", undefined],
    ["an empty digest", ""],
    ["a digest of the wrong form", "abc"],
  ])("refuses an archive with %s before downloading it", async (_label, digest) => {
    const destination = path.join(devnet.work, `dest-${count++}`);
    await expect(installGameBundle(destination, bundleUrl(), () => undefined, () => undefined, undefined, digest)).rejects.toThrow(/digest/);
    expect(devnet.repos.requests).toEqual([]);
    await expect(stat(path.join(destination, GAME_ARCHIVE_FILE))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("takes the archive from the mirror host when the primary stalls, and names its region", async () => {
    // A short limit lets the stalled primary be given up after one second.
    devnet.wire({ downloads: { stallMs: 1000 } });
    devnet.repos.setFault(bundle().bundlePath, "stall");
    const destination = path.join(devnet.work, `dest-${count++}`);
    const regions: string[] = [];
    await installGameBundle(destination, bundleUrl(), () => undefined, () => undefined, undefined, bundle().bundleSha256, (label) => regions.push(label));
    // The empty label belongs to the primary host, and the second is reported on switching to the
    // mirror.
    expect(regions).toEqual(["", "резервного узла"]);
    expect(devnet.repos.requestsTo("second")).toEqual([bundle().bundlePath]);
    expect(await readFile(path.join(destination, "versions/1.20.1/1.20.1.json"), "utf8")).toContain('"id": "1.20.1"');
  });

  it("waits for an install of the same folder that is still running", async () => {
    const destination = path.join(devnet.work, `dest-${count++}`);
    const events: string[] = [];
    // Records the first unpacked entry and the end of each run. If the runs overlapped, the second
    // would start unpacking before the first was done.
    const run = (name: string) =>
      installGameBundle(destination, bundleUrl(), () => undefined, (done) => done === 1 && events.push(`${name} unpacking`), undefined, bundle().bundleSha256).then(() =>
        events.push(`${name} done`),
      );
    await Promise.all([run("first"), run("second")]);
    expect(events).toEqual(["first unpacking", "first done", "second unpacking", "second done"]);
  });

  it("stops on an aborted signal without unpacking", async () => {
    const destination = path.join(devnet.work, `dest-${count++}`);
    const controller = new AbortController();
    // Aborted before the call, so the outcome does not depend on timing.
    controller.abort();
    const failure = await installGameBundle(destination, bundleUrl(), () => undefined, () => undefined, controller.signal, bundle().bundleSha256).catch((e) => e);
    expect(failure.name).toBe("AbortError");
    expect(await listFiles(destination)).toEqual([]);
  });
});

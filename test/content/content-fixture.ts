// devnet's content store for one test file (started before its tests, its download tables handed
// to the launcher's wiring, faults and request log cleared after each test), fresh instance
// folders per test, and small disk helpers.
import { createHash } from "node:crypto";
import { lstat, mkdtemp, readFile, readdir, readlink, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startContentStore, type StartedContentStore } from "../../devnet/content-store";
import { wireTestLauncher } from "../support/wiring";

export interface ContentFixture {
  store: StartedContentStore;
  /** A new empty instance folder inside the test file's scratch folder. */
  instance(): Promise<string>;
}

export function useContentStore(): ContentFixture {
  let work = "";
  const fixture = {
    async instance() {
      const root = await mkdtemp(path.join(work, "instance-"));
      return root;
    },
  } as ContentFixture;
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), "velmora-content-"));
    fixture.store = await startContentStore();
    wireTestLauncher({ dataDir: work, game: fixture.store.gameSetup() });
  });
  afterAll(async () => {
    await fixture.store?.close();
    await rm(work, { recursive: true, force: true });
  });
  afterEach(() => {
    fixture.store.clearFaults();
    fixture.store.requests.length = 0;
  });
  return fixture;
}

export async function scratchFolder(): Promise<{ root: string; remove: () => Promise<void> }> {
  const root = await mkdtemp(path.join(tmpdir(), "velmora-content-"));
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}

export const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

export async function readText(root: string, rel: string): Promise<string> {
  return readFile(path.join(root, rel), "utf8");
}

export async function existsAt(root: string, rel: string): Promise<boolean> {
  return lstat(path.join(root, rel)).then(
    () => true,
    () => false,
  );
}

/** Every file and link under the folder, relative and "/"-separated, sorted. */
export async function listTree(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

/** Every entry under the folder with what it holds: a file's text, a link's target, or a folder mark. */
export async function snapshotTree(root: string): Promise<Record<string, string>> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const snapshot: Record<string, string> = {};
  for (const entry of entries) {
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(root, full).split(path.sep).join("/");
    if (entry.isSymbolicLink()) snapshot[rel] = `link -> ${await readlink(full)}`;
    else if (entry.isDirectory()) snapshot[rel] = "folder";
    else snapshot[rel] = `file ${await readFile(full, "utf8")}`;
  }
  return snapshot;
}

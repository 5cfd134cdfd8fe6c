// devnet's game repositories for one test file: started before its tests, put into the installers'
// configuration, with faults and the request log cleared after each test, closed at the end.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startGameRepos, type GameReposOptions, type StartedGameRepos } from "../../devnet/game-repos";

export interface DevnetFixture {
  repos: StartedGameRepos;
  /** A scratch folder of the test file. */
  work: string;
}

export function useDevnetRepos(options: GameReposOptions): DevnetFixture {
  const fixture = {} as DevnetFixture;
  let restore = () => undefined as void;
  beforeAll(async () => {
    fixture.work = await mkdtemp(path.join(tmpdir(), "velmora-install-"));
    fixture.repos = await startGameRepos(options);
    restore = fixture.repos.apply();
  });
  afterAll(async () => {
    restore();
    await fixture.repos?.close();
    await rm(fixture.work, { recursive: true, force: true });
  });
  afterEach(() => {
    fixture.repos.clearFaults();
    fixture.repos.requests.length = 0;
  });
  return fixture;
}

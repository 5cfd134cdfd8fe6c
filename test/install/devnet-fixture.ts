// devnet's game repositories for one test file: started before its tests, handed to the launcher's
// wiring before each test, with faults and the request log cleared after each test, closed at the
// end.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startGameRepos, type GameReposOptions, type StartedGameRepos } from "../../devnet/game-repos";
import type { GameSetup } from "../../src/main/shell/wiring";
import { overlayGameSetups, wireTestLauncher } from "../support/wiring";

export interface DevnetFixture {
  repos: StartedGameRepos;
  /** A scratch folder of the test file. */
  work: string;
  /** Wires the launcher anew for this test: the repositories with `change` over them. */
  wire(change: GameSetup): void;
}

export function useDevnetRepos(options: GameReposOptions): DevnetFixture {
  const fixture = {} as DevnetFixture;
  fixture.wire = (change) => wireTestLauncher({ dataDir: fixture.work, game: overlayGameSetups(fixture.repos.gameSetup(), change) });
  beforeAll(async () => {
    fixture.work = await mkdtemp(path.join(tmpdir(), "velmora-install-"));
    fixture.repos = await startGameRepos(options);
  });
  beforeEach(() => fixture.wire({}));
  afterAll(async () => {
    await fixture.repos?.close();
    await rm(fixture.work, { recursive: true, force: true });
  });
  afterEach(() => {
    fixture.repos.clearFaults();
    fixture.repos.requests.length = 0;
  });
  return fixture;
}

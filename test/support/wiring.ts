// The wiring a test builds: the launcher's own start-up wiring over an in-memory desktop shell and
// a data folder of the test's, with whatever else the test hands in instead.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createFakeHost } from "../shell/fake-host";
import { createPresence, type Presence, type PresenceDeps } from "../../src/main/launch/presence";
import { wireLauncher, type GameSetup, type Launcher, type WiringInputs } from "../../src/main/shell/wiring";

export type TestWiringInputs = Partial<WiringInputs> & {
  /** The launcher's data folder (and, unless `folders` says otherwise, its resources and app folder). */
  dataDir: string;
};

export function wireTestLauncher(inputs: TestWiringInputs): Launcher & { host: WiringInputs["host"] } {
  const { dataDir, ...rest } = inputs;
  const host = rest.host ?? createFakeHost().host;
  const launcher = wireLauncher({
    mainDir: dataDir,
    folders: { isPackaged: false, userDataDir: dataDir, resourcesPath: dataDir, appPath: dataDir },
    ...rest,
    host,
  });
  return { ...launcher, host };
}

/**
 * A presence that never reaches Discord (its client cannot be made), with the members in `changes`
 * put in place of its own and its timers those given (none by default).
 */
export function quietPresence(changes: Partial<Presence> = {}, timers: Pick<PresenceDeps, "setTimer" | "clearTimer"> = { setTimer: () => 0, clearTimer: () => {} }): Presence {
  const presence = createPresence({
    applicationId: "app",
    createClient: () => {
      throw new Error("no Discord in this test");
    },
    discordRpcSetting: () => false,
    username: () => undefined,
    now: () => 0,
    ...timers,
    log: () => {},
  });
  return { ...presence, ...changes };
}

/** The game set-ups one over the other, part by part: a later one's members win. */
export function overlayGameSetups(...setups: GameSetup[]): GameSetup {
  const overlaid: Record<string, object> = {};
  for (const setup of setups) {
    for (const [part, members] of Object.entries(setup)) {
      if (members !== undefined) overlaid[part] = { ...overlaid[part], ...members };
    }
  }
  return overlaid as GameSetup;
}

export interface TestWiring {
  /** The data folder of the test file's launcher. */
  dataDir: string;
  /** Wires the launcher anew for this test: the file's set-up with `change` over it. */
  wire(change: GameSetup): void;
}

/**
 * Registers the hooks of a test file that needs the launcher wired: a data folder of its own for
 * the file, and at its start and before each test a wiring with the file's game set-up (the
 * production settings where it says nothing; a function gives it once the file's servers are up).
 */
export function useTestWiring(game: GameSetup | (() => GameSetup) = {}): TestWiring {
  const wiring: TestWiring = {
    dataDir: "",
    wire: (change) => wireTestLauncher({ dataDir: wiring.dataDir, game: overlayGameSetups(typeof game === "function" ? game() : game, change) }),
  };
  beforeAll(() => {
    wiring.dataDir = mkdtempSync(path.join(tmpdir(), "velmora-wired-"));
    wiring.wire({});
  });
  beforeEach(() => wiring.wire({}));
  afterAll(() => rmSync(wiring.dataDir, { recursive: true, force: true }));
  return wiring;
}

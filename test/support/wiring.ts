// The wiring a test builds: the launcher's own start-up wiring over an in-memory desktop shell and
// a data folder of the test's, with whatever else the test hands in instead.

import { createFakeHost } from "../shell/fake-host";
import { createPresence, type Presence, type PresenceDeps } from "../../src/main/launch/presence";
import { wireLauncher, type Launcher, type WiringInputs } from "../../src/main/shell/wiring";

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

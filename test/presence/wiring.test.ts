import { describe, expect, it } from "vitest";
import type { ServerEntry } from "../../src/shared/wire-records";
import { createPresence, setPresence, startPresence, stopPresence, type Presence } from "../../src/main/launch/presence";
import { processHandlerDeps } from "../../src/main/shell/command-handlers";
import { manualTimers } from "../support/manual-timers";

describe("start-up wiring", () => {
  it("the command handlers reach the process presence's setting switch and server list", () => {
    const timers = manualTimers();
    const base = createPresence({
      applicationId: "app",
      createClient: () => {
        throw new Error("no Discord in this test");
      },
      discordRpcSetting: () => false,
      username: () => undefined,
      now: () => 0,
      setTimer: timers.setTimeout,
      clearTimer: timers.clearTimeout,
      log: () => {},
    });
    const calls: unknown[] = [];
    const presence: Presence = {
      ...base,
      setPresenceEnabled: (on) => calls.push(["enabled", on]),
      setPresenceServers: (list) => calls.push(["servers", list]),
    };
    setPresence(presence);
    startPresence();
    const hooks = processHandlerDeps().presence();
    const list: ServerEntry[] = [{ slug: "a", name: "A", description: "", accessible: true }];
    hooks.setPresenceEnabled(false);
    hooks.setPresenceServers(list);
    stopPresence();
    expect(calls).toEqual([
      ["enabled", false],
      ["servers", list],
    ]);
    expect(timers.timers).toEqual([]);
  });
});

/*
 * Checks that the launcher's wiring joins the command handlers to the presence object it was
 * given. Two recording stubs stand in for the setting switch and the server list, and calls made
 * through the handlers' presence hooks must land in them in the same order and with equal values.
 */
import { describe, expect, it } from "vitest";
import type { ServerEntry } from "../../src/shared/wire-records";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startPresence, stopPresence } from "../../src/main/launch/presence";
import { manualTimers } from "../support/manual-timers";
import { quietPresence, wireTestLauncher } from "../support/wiring";

describe("start-up wiring", () => {
  it("the command handlers reach the process presence's setting switch and server list", () => {
    const timers = manualTimers();
    const calls: unknown[] = [];
    const presence = quietPresence(
      { setPresenceEnabled: (on) => calls.push(["enabled", on]), setPresenceServers: (list) => calls.push(["servers", list]) },
      { setTimer: timers.setTimeout, clearTimer: timers.clearTimeout },
    );
    const { handlerDeps } = wireTestLauncher({ dataDir: mkdtempSync(path.join(tmpdir(), "velmora-presence-")), presence });
    startPresence();
    const hooks = handlerDeps.presence();
    const list: ServerEntry[] = [{ slug: "a", name: "A", description: "", accessible: true }];
    hooks.setPresenceEnabled(false);
    hooks.setPresenceServers(list);
    stopPresence();
    expect(calls).toEqual([
      ["enabled", false],
      ["servers", list],
    ]);
    // Presence got the manual timers in place of real ones, so an empty list shows that nothing
    // stays scheduled after stopPresence.
    expect(timers.timers).toEqual([]);
  });
});

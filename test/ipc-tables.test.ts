import { describe, expect, it } from "vitest";
import { bridgeMembers, ipcChannels, ipcEvents } from "../src/shared/ipc";

describe("channel tables", () => {
  it("has 36 request and 4 one-way channels with unique names", () => {
    const rows = Object.values(ipcChannels);
    expect(rows).toHaveLength(40);
    expect(rows.filter((r) => r.kind === "request")).toHaveLength(36);
    expect(rows.filter((r) => r.kind === "oneway")).toHaveLength(4);
    expect(new Set(rows.map((r) => r.name)).size).toBe(40);
  });

  it("maps every bridge member to one channel, each channel once", () => {
    expect(bridgeMembers).toHaveLength(40);
    expect(new Set(bridgeMembers.map((m) => m[1])).size).toBe(40);
    const renamed = bridgeMembers.filter(([member, key]) => member !== key).map(([m]) => m);
    expect(renamed.sort()).toEqual(
      ["clearDevLogs", "exportDevLogs", "getDevLogs", "openDevLogsFolder", "shopPurchaseVip"].sort(),
    );
  });

  it("uses the four event names the page subscribes to", () => {
    expect(ipcEvents.playProgress).toBe("evt:playProgress");
    expect(ipcEvents.playState).toBe("evt:playState");
    expect(ipcEvents.updateStatus).toBe("evt:updateStatus");
    expect(ipcEvents.devLog).toBe("evt:devLog");
    expect(new Set(Object.values(ipcEvents)).size).toBe(6);
  });
});

describe("channel key types", () => {
  it("tells request keys from one-way keys", () => {
    const requestKey: import("../src/shared/ipc").RequestChannelKey = "bootstrap";
    const onewayKey: import("../src/shared/ipc").OnewayChannelKey = "quit";
    expect(ipcChannels[requestKey].kind).toBe("request");
    expect(ipcChannels[onewayKey].kind).toBe("oneway");
  });
});

/*
 * Pins the shared tables that connect the page's object to the main process: channels, bridge
 * members and events. Counts, order and names are written out here by hand, so a change to a table
 * fails until the matching expectation is changed too. The channel and bridge checks belong
 * together, since both tables must have 40 entries that pair up one to one.
 */
import { describe, expect, it } from "vitest";
import { bridgeMembers, ipcChannels, ipcEvents } from "../src/shared/ipc";

describe("channel tables", () => {
  it("has 36 request and 4 one-way channels with unique names", () => {
    const rows = Object.values(ipcChannels);
    expect(rows).toHaveLength(40);
    // 36 and 4 add up to the 40 rows, which leaves no room for a row of a third kind.
    expect(rows.filter((r) => r.kind === "request")).toHaveLength(36);
    expect(rows.filter((r) => r.kind === "oneway")).toHaveLength(4);
    expect(new Set(rows.map((r) => r.name)).size).toBe(40);
  });

  it("maps every bridge member to one channel, each channel once", () => {
    expect(bridgeMembers).toHaveLength(40);
    // 40 members with 40 different keys means no two members share a channel, and no channel is
    // left without a member.
    expect(new Set(bridgeMembers.map((m) => m[1])).size).toBe(40);
    // Most members are named like their channel key; shopPurchaseVip, for one, uses shopPurchase.
    // Both lists are sorted because only the set of exceptions matters here.
    const renamed = bridgeMembers.filter(([member, key]) => member !== key).map(([m]) => m);
    expect(renamed.sort()).toEqual(
      ["clearDevLogs", "exportDevLogs", "getDevLogs", "openDevLogsFolder", "shopPurchaseVip"].sort(),
    );
  });

  it("lists the bridge members in exposure order with the arguments each always sends", () => {
    // member:arguments, in the order the page's object exposes them (after platform, before on).
    const expected =
      "bootstrap:0 login:2 logout:0 refreshProfile:0 myWarns:0 activatePromo:1 registerLinkStart:0 " +
      "registerLinkPoll:1 registerComplete:2 shopPurchaseVip:1 shopStatus:1 shopUnbanStart:2 shopUnbanStatus:3 " +
      "accounts:0 switchAccount:1 createAccount:1 servers:0 pickImage:0 uploadSkin:1 setSkinModel:1 myCapes:0 " +
      "selectCape:1 getSettings:0 setSettings:1 pickDirectory:0 openGameFolder:1 optionalMods:1 play:1 stop:0 " +
      "sendLaunchLog:0 applyUpdate:0 openExternal:1 getDevLogs:0 clearDevLogs:0 exportDevLogs:0 " +
      "openDevLogsFolder:0 quit:0 minimize:0 toggleMaximize:0 close:0";
    // Each member is written like "login:2", skipping its channel key. Comparing one joined string
    // catches a moved, missing or extra member as well as a wrong count.
    expect(bridgeMembers.map(([member, , count]) => `${member}:${count}`).join(" ")).toBe(expected);
  });

  it("keeps the command channels in table order", () => {
    // This order differs from the bridge order: pickImage follows selectCape here but comes before
    // uploadSkin there, so neither list can be derived from the other.
    expect(Object.keys(ipcChannels).join(" ")).toBe(
      "bootstrap login logout refreshProfile myWarns activatePromo registerLinkStart registerLinkPoll " +
        "registerComplete shopPurchase shopStatus shopUnbanStart shopUnbanStatus accounts switchAccount " +
        "createAccount servers uploadSkin setSkinModel myCapes selectCape pickImage getSettings setSettings " +
        "pickDirectory openGameFolder optionalMods play stop sendLaunchLog applyUpdate openExternal quit " +
        "minimize toggleMaximize close devLogs devLogsClear devLogsExport devLogsFolder",
    );
  });

  it("uses the five event names the page subscribes to", () => {
    expect(ipcEvents.playProgress).toBe("evt:playProgress");
    expect(ipcEvents.playState).toBe("evt:playState");
    expect(ipcEvents.updateStatus).toBe("evt:updateStatus");
    expect(ipcEvents.devLog).toBe("evt:devLog");
    expect(ipcEvents.sessionInvalidated).toBe("evt:sessionInvalidated");
    expect(ipcEvents.windowState).toBe("evt:windowState");
    // Counts distinct values over the whole table, so two events that end up with the same name
    // fail here.
    expect(new Set(Object.values(ipcEvents)).size).toBe(7);
  });
});

describe("channel key types", () => {
  it("tells request keys from one-way keys", () => {
    // The annotations reject a key of the wrong kind only under a type check. Vitest strips types
    // without checking them, so the expectations below test the same split at run time.
    const requestKey: import("../src/shared/ipc").RequestChannelKey = "bootstrap";
    const onewayKey: import("../src/shared/ipc").OnewayChannelKey = "quit";
    expect(ipcChannels[requestKey].kind).toBe("request");
    expect(ipcChannels[onewayKey].kind).toBe("oneway");
  });
});

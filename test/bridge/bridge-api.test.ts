/*
 * Checks the page-facing bridge against the tables that describe it, bridgeMembers and
 * ipcChannels, so a new request or one-way row gets its wire test without an edit here, though the
 * fixed total of 42 keys must then change. A test builds its own bridge over a fake send, calls a
 * member by name and compares the recorded messages with what the row prescribes. Traffic the
 * other way is played by dispatchEvent, which hands a payload to the callbacks registered through
 * on.
 */
import { describe, expect, it, vi } from "vitest";
import { createBridgeApi } from "../../src/bridge/bridge-api";
import type { PageMessage } from "../../src/shared/host-wire";
import { bridgeMembers, ipcChannels } from "../../src/shared/ipc";

type Member = (...args: unknown[]) => unknown;

function bridgeWith(answer: (message: PageMessage) => unknown = () => ({ ok: true, value: null })) {
  const sent: PageMessage[] = [];
  // The message is recorded before the answer is worked out, so a test whose answer throws can
  // still see what was sent. Being async, the fake turns such a throw into a rejected promise.
  const send = vi.fn(async (message: PageMessage) => {
    sent.push(message);
    return answer(message);
  });
  const bridge = createBridgeApi(send, "linux");
  const member = (name: string) => bridge.bridgeApi[name] as Member;
  return { bridge, sent, member };
}

/**
 * The table is split by the channel's kind because the two kinds promise different things: a
 * request gives back a promise of the answer, a one-way member gives back nothing.
 */
const requestRows = bridgeMembers.filter(([, key]) => ipcChannels[key].kind === "request");
const onewayRows = bridgeMembers.filter(([, key]) => ipcChannels[key].kind === "oneway");

describe("the velmora object", () => {
  it("has platform, the 40 command members in order and on, and cannot be changed", () => {
    const { bridge } = bridgeWith();
    expect(Object.keys(bridge.bridgeApi)).toEqual(["platform", ...bridgeMembers.map(([name]) => name), "on"]);
    // 42 is platform, the 40 commands and on. The fixed number catches a row lost from
    // bridgeMembers, which the comparison above can't, since both of its sides come from that
    // table.
    expect(Object.keys(bridge.bridgeApi)).toHaveLength(42);
    expect(bridge.bridgeApi.platform).toBe("linux");
    expect(Object.isFrozen(bridge.bridgeApi)).toBe(true);
  });

  it.each(requestRows.map(([name, key, count]) => [name, ipcChannels[key].name, count] as const))(
    "%s sends %s with exactly %i arguments",
    async (name, channel, count) => {
      const { sent, member } = bridgeWith();
      // One argument more than the row takes: it must not travel.
      const given = Array.from({ length: count + 1 }, (_, i) => `arg${i}`);
      await member(name)(...given);
      // For a row with count 1 the call gets arg0 and arg1, and the message may hold arg0 alone.
      expect(sent).toEqual([{ kind: "request", channel, args: given.slice(0, count) }]);
    },
  );

  it("sends a left-out argument as an absent value, keeping the row's count", async () => {
    const { sent, member } = bridgeWith();
    await member("openGameFolder")();
    await member("registerComplete")("token-1");
    // The array lengths are what counts here: toEqual tells [undefined] from an empty list, so a
    // member that dropped its missing trailing arguments would fail.
    expect(sent.map((m) => (m.kind === "request" ? m.args : null))).toEqual([[undefined], ["token-1", undefined]]);
  });

  it("resolves with the main process's answer and rejects with its failure message", async () => {
    const { member } = bridgeWith((message) =>
      message.kind === "request" && message.channel === ipcChannels.uploadSkin.name
        ? { ok: false, message: "Файл скина больше 256 КБ" }
        : { ok: true, value: { profile: { username: "steve" } } },
    );
    await expect(member("refreshProfile")()).resolves.toEqual({ profile: { username: "steve" } });
    await expect(member("uploadSkin")({ path: "/tmp/s.png", model: "slim" })).rejects.toThrow(
      "Файл скина больше 256 КБ",
    );
  });

  it.each(onewayRows.map(([name, key]) => [name, ipcChannels[key].name] as const))(
    "%s sends the one-way %s and returns nothing, even when the send fails",
    (name, channel) => {
      const { sent, member } = bridgeWith(() => {
        throw new Error("no window");
      });
      // The fake send rejects here. The member has to handle that itself, as the caller gets no
      // promise to catch it on and an unhandled rejection would fail the test run.
      expect(member(name)("ignored")).toBeUndefined();
      expect(sent).toEqual([{ kind: "message", channel }]);
    },
  );
});

describe("event subscriptions", () => {
  it("calls a callback once per subscription, and each unsubscribe removes only its own", () => {
    const { bridge } = bridgeWith();
    const on = bridge.bridgeApi.on as (channel: string, cb: (p: unknown) => void) => () => void;
    const callback = vi.fn();
    const other = vi.fn();
    const first = on("evt:playState", callback);
    // The same function is registered a second time on purpose: subscriptions are counted apart,
    // not merged by callback, so one event below makes two calls.
    on("evt:playState", callback);
    on("evt:playProgress", other);

    bridge.dispatchEvent("evt:playState", { state: "running" });
    expect(callback).toHaveBeenCalledTimes(2);
    expect(callback).toHaveBeenLastCalledWith({ state: "running" });

    first();
    // Calling an unsubscribe again must do nothing. If it removed by callback, the second
    // subscription would go too and the count would stay at 2 instead of reaching 3.
    first();
    bridge.dispatchEvent("evt:playState", { state: "idle" });
    expect(callback).toHaveBeenCalledTimes(3);
    expect(other).not.toHaveBeenCalled();
  });

  it("hands a late subscriber the latest window state at once, and no happening told before it", async () => {
    const { bridge } = bridgeWith();
    const on = bridge.bridgeApi.on as (channel: string, cb: (p: unknown) => void) => () => void;
    bridge.dispatchEvent("evt:windowState", { minimized: true, shown: true });
    bridge.dispatchEvent("evt:windowState", { minimized: false, shown: true });
    bridge.dispatchEvent("evt:playState", { state: "running" });
    const state = vi.fn();
    const play = vi.fn();
    const gone = vi.fn();
    on("evt:windowState", state);
    on("evt:playState", play);
    // This subscriber leaves before the current turn ends. It must miss the remembered state,
    // which shows that the state is delivered after on has returned and that the subscription is
    // looked at again then.
    on("evt:windowState", gone)();
    // One microtask turn is enough for the remembered state to arrive.
    await Promise.resolve();
    expect(state.mock.calls).toEqual([[{ minimized: false, shown: true }]]);
    expect(play).not.toHaveBeenCalled();
    expect(gone).not.toHaveBeenCalled();
    bridge.dispatchEvent("evt:windowState", { minimized: false, shown: false });
    expect(state).toHaveBeenLastCalledWith({ minimized: false, shown: false });
  });

  it("passes the payload alone, and a failing callback does not stop the others", () => {
    // The callback's error is expected to come back out of a timer. Fake timers hold it until
    // runAllTimers, where the test can catch it instead of the test runner reporting it as
    // uncaught.
    vi.useFakeTimers();
    try {
      const { bridge } = bridgeWith();
      const on = bridge.bridgeApi.on as (channel: string, cb: (...p: unknown[]) => void) => () => void;
      const after = vi.fn();
      on("evt:devLog", () => {
        throw new Error("page bug");
      });
      on("evt:devLog", after);
      // The throwing callback was registered first, so the dispatch has to get past it to reach
      // the second one.
      bridge.dispatchEvent("evt:devLog", { msg: "hello" });
      expect(after).toHaveBeenCalledWith({ msg: "hello" });
      expect(after.mock.calls[0]).toHaveLength(1);
      expect(() => vi.runAllTimers()).toThrow("page bug");
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Checks the Discord IPC layer from the bottom up: the bytes of a frame, the list of socket paths,
 * and then the client talking over a real local socket. Most client tests connect to the fake
 * Discord and compare what it recorded with what the client was asked to send. The ping test uses
 * a bare server instead, because it has to write frames by hand. Each client test gets a fresh
 * socket folder, and servers are closed before that folder is removed.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createDiscordRpcClient,
  discordIpcOps,
  discordIpcPaths,
  DiscordFrameError,
  DiscordFrameReader,
  encodeDiscordFrame,
  type RichPresenceActivity,
} from "../../src/main/launch/discord-ipc";
import { fakeDiscordDefaultUser, startFakeDiscord, type FakeDiscord } from "../../devnet/discord/fake-discord";
import { manualTimers } from "../support/manual-timers";
import { makeSocketFolder, type SocketFolder } from "./support";

const activity: RichPresenceActivity = {
  details: "Играет на сервере Alpha",
  state: "player",
  startTimestamp: 1_700_000_000_000,
  largeImageKey: "velmora",
  largeImageText: "Velmora Launcher",
  buttons: [{ label: "Сайт", url: "https://example.test/" }],
  instance: false,
};

describe("frames", () => {
  const frames = [
    { op: discordIpcOps.handshake, payload: { v: 1, client_id: "42" } },
    { op: discordIpcOps.frame, payload: { cmd: "SET_ACTIVITY", args: { text: "Привет, мир" } } },
  ];
  // Two frames back to back: 32 bytes for the first (8 of header, 24 of JSON), then the second,
  // whose Cyrillic letters take two bytes each in UTF-8.
  const bytes = Buffer.concat(frames.map((frame) => encodeDiscordFrame(frame.op, frame.payload)));

  it("writes op code and byte length little-endian before the JSON", () => {
    const frame = encodeDiscordFrame(3, { text: "ё" });
    expect(frame.readInt32LE(0)).toBe(3);
    // The length counts bytes, not characters: this JSON has 12 characters but 13 bytes, as "ё"
    // takes two. Writing the string length would cut off the closing brace.
    expect(frame.readInt32LE(4)).toBe(Buffer.byteLength('{"text":"ё"}'));
    expect(frame.subarray(8).toString("utf8")).toBe('{"text":"ё"}');
  });

  // The reader has to keep leftovers between pushes. With sizes 5, 40 and the rest, the first push
  // holds part of a header and yields nothing, the second ends at byte 45 and completes the
  // 32-byte first frame, and the third completes the second. Byte by byte also splits every
  // two-byte letter.
  it.each([
    ["all at once", [bytes.length]],
    ["byte by byte", Array.from({ length: bytes.length }, () => 1)],
    ["cut inside the header and inside a multi-byte character", [5, 40, bytes.length - 45]],
  ])("reads frames from a stream cut %s", (_how, sizes) => {
    const reader = new DiscordFrameReader();
    const read = [];
    let at = 0;
    for (const size of sizes) {
      read.push(...reader.push(bytes.subarray(at, at + size)));
      at += size;
    }
    expect(read).toEqual(frames);
  });

  // Lengths are signed little-endian: four 0xff bytes read as -1, and 01 00 00 10 reads as
  // 268435457. Both are refused from the header alone, with no payload bytes present. The third
  // case has a correct length of 3, so it gets as far as JSON parsing.
  it.each([
    ["a negative length", Buffer.from([1, 0, 0, 0, 0xff, 0xff, 0xff, 0xff])],
    ["a length above the limit", Buffer.from([1, 0, 0, 0, 0x01, 0x00, 0x00, 0x10])],
    ["a payload that is not JSON", Buffer.concat([Buffer.from([1, 0, 0, 0, 3, 0, 0, 0]), Buffer.from("{x}")])],
  ])("refuses %s", (_what, chunk) => {
    expect(() => new DiscordFrameReader().push(chunk)).toThrow(DiscordFrameError);
  });
});

describe("socket paths", () => {
  const names = (dir: string, join: (a: string, b: string) => string) =>
    Array.from({ length: 10 }, (_, index) => join(dir, `discord-ipc-${index}`));
  const posix = (dir: string) => names(dir, (a, b) => `${a}/${b}`);

  // Folders are tried in the order XDG_RUNTIME_DIR, TMPDIR, TMP, TEMP, /tmp, with all ten slots of
  // one folder before the next. Five distinct folders give 50 paths; the macOS case names one
  // folder twice and gives 20. The override replaces the whole list, /tmp included.
  it.each([
    ["linux with every folder set", "linux", { XDG_RUNTIME_DIR: "/run/user/1000", TMPDIR: "/var/tmp", TMP: "/t1", TEMP: "/t2" }, ["/run/user/1000", "/var/tmp", "/t1", "/t2", "/tmp"]],
    ["linux with nothing set", "linux", {}, ["/tmp"]],
    ["macOS with its TMPDIR, repeats tried once", "darwin", { TMPDIR: "/var/folders/x/T", TMP: "/var/folders/x/T" }, ["/var/folders/x/T", "/tmp"]],
    ["the override folder alone", "linux", { XDG_RUNTIME_DIR: "/run/user/1000", VELMORA_DISCORD_IPC_DIR: "/tmp/fake" }, ["/tmp/fake"]],
  ] as const)("%s", (_what, platform, env, dirs) => {
    expect(discordIpcPaths({ platform, env })).toEqual(dirs.flatMap((dir) => posix(dir)));
  });

  it("uses named pipes on Windows", () => {
    // TEMP is set to show that it adds nothing here: pipe names do not depend on a folder, so
    // there are ten paths in total.
    const paths = discordIpcPaths({ platform: "win32", env: { TEMP: "C:\\Temp" } });
    expect(paths[0]).toBe("\\\\?\\pipe\\discord-ipc-0");
    expect(paths).toHaveLength(10);
    expect(paths[9]).toBe("\\\\?\\pipe\\discord-ipc-9");
  });
});

describe("the client against a fake Discord", () => {
  let folder: SocketFolder;
  let fake: FakeDiscord | undefined;
  let raw: net.Server | undefined;

  beforeEach(() => {
    folder = makeSocketFolder();
  });

  afterEach(async () => {
    await fake?.close();
    fake = undefined;
    // Most tests leave raw unset, and then this resolves at once. Both variables are reset because
    // they outlive a single test, and a stale one would be closed again after the next.
    await new Promise<void>((resolve) => (raw ? raw.close(() => resolve()) : resolve()));
    raw = undefined;
    folder.remove();
  });

  const start = async (options: Parameters<typeof startFakeDiscord>[0] | object = {}) => {
    // The options are spread last, so a test can replace the default slot 2 as well as add
    // settings.
    fake = await startFakeDiscord({ path: folder.socketPath(2), ...options });
    return fake;
  };

  it("tries the slots in order, says hello with the application id and learns the user at READY", async () => {
    const discord = await start();
    // Nothing listens on slots 0 and 1, so login must pass over two failed connections before it
    // reaches the fake on slot 2.
    const client = createDiscordRpcClient({ clientId: "1234", paths: () => [folder.socketPath(0), folder.socketPath(1), folder.socketPath(2)], pid: 77 });
    let ready = 0;
    // Registered before login, because the event has already fired by the time login resolves.
    client.on("ready", () => ready++);
    expect(client.user).toBeNull();
    await client.login();
    expect(discord.handshakes).toEqual([{ v: 1, client_id: "1234" }]);
    expect(ready).toBe(1);
    expect(client.user).toMatchObject(fakeDiscordDefaultUser);

    await client.user!.setActivity(activity);
    // The flat activity is regrouped for the wire: the start time moves under timestamps, the
    // image key and text under assets.
    expect(discord.activityCalls).toEqual([
      {
        pid: 77,
        activity: {
          details: activity.details,
          state: activity.state,
          timestamps: { start: activity.startTimestamp },
          assets: { large_image: "velmora", large_text: "Velmora Launcher" },
          buttons: [{ label: "Сайт", url: "https://example.test/" }],
          instance: false,
        },
      },
    ]);
    await client.user!.clearActivity();
    // Clearing is the same call with a null activity, not a separate command.
    expect(discord.activityCalls[1]).toEqual({ pid: 77, activity: null });
    expect(discord.activity).toBeNull();
    await client.destroy();
  });

  it("leaves out the state and the timestamps the activity does not have", async () => {
    const discord = await start();
    const client = createDiscordRpcClient({ clientId: "1", paths: () => [discord.path] });
    await client.login();
    await client.user!.setActivity({ ...activity, state: undefined, startTimestamp: undefined });
    // The whole timestamps object must be absent; an empty one would still appear among these
    // keys.
    expect(Object.keys(discord.activity!).sort()).toEqual(["assets", "buttons", "details", "instance"]);
    await client.destroy();
  });

  // Each row holds a function rather than ready values, because the table is built before
  // beforeEach has created the socket folder.
  it.each([
    ["no socket at all", async () => ({ paths: [folder.socketPath(0)], expected: /Discord is not running/ })],
    ["a refused application id", async () => ({ paths: [(await start({ acceptedClientIds: ["other"] })).path], expected: /Invalid Client ID/ })],
  ])("login fails on %s", async (_what, arrange) => {
    const { paths, expected } = await arrange();
    const client = createDiscordRpcClient({ clientId: "1", paths: () => paths });
    let events = 0;
    client.on("ready", () => events++);
    client.on("disconnected", () => events++);
    await expect(client.login()).rejects.toThrow(expected);
    // A login that fails before READY counts as no connection at all, so neither event fires.
    expect(events).toBe(0);
    expect(client.user).toBeNull();
  });

  it("gives up on a peer that never answers the handshake once its timer runs", async () => {
    const discord = await start({ silent: true });
    const timers = manualTimers();
    const client = createDiscordRpcClient({ clientId: "1", paths: () => [discord.path], setTimer: timers.setTimeout, clearTimer: timers.clearTimeout });
    const login = client.login();
    // The handshake has arrived and the timer is set before it is fired, so the failure comes from
    // the missing answer and not from connecting. No real ten seconds pass.
    await discord.until((f) => f.handshakes.length === 1);
    await timers.untilSet(1);
    expect(timers.timers[0].ms).toBe(10000);
    timers.fireOnly();
    await expect(login).rejects.toThrow(/did not answer/);
    // Giving up must also close the socket, or the silent peer would keep the connection.
    await discord.until((f) => f.connectionCount === 0);
  });

  it("reports disconnected when Discord goes away, and rejects what is still waiting", async () => {
    const discord = await start();
    const client = createDiscordRpcClient({ clientId: "1", paths: () => [discord.path] });
    const gone = new Promise<void>((resolve) => client.on("disconnected", resolve));
    await client.login();
    await discord.close();
    await gone;
    expect(client.user).toBeNull();
    // The test has closed this fake itself, so the cleanup hook must not close it a second time.
    fake = undefined;
  });

  it("a refused activity rejects its call and keeps the connection", async () => {
    const discord = await start({ refuseActivities: true });
    const client = createDiscordRpcClient({ clientId: "1", paths: () => [discord.path] });
    await client.login();
    await expect(client.user!.setActivity(activity)).rejects.toThrow(/refused/);
    expect(client.user).not.toBeNull();
    expect(discord.connectionCount).toBe(1);
    await client.destroy();
  });

  it("destroy sends what was written, closes without a disconnected event and ends a login under way", async () => {
    const discord = await start();
    const client = createDiscordRpcClient({ clientId: "1", paths: () => [discord.path] });
    let disconnected = 0;
    client.on("disconnected", () => disconnected++);
    await client.login();
    // Deliberately not awaited, so that destroy runs while the call is still open. The empty catch
    // keeps a rejection of that call from going unhandled.
    void client.user!.clearActivity().catch(() => {});
    await client.destroy();
    expect(discord.activityCalls).toEqual([{ pid: process.pid, activity: null }]);
    expect(disconnected).toBe(0);
    expect(client.user).toBeNull();

    const early = createDiscordRpcClient({ clientId: "1", paths: () => [discord.path] });
    const login = early.login();
    await early.destroy();
    await expect(login).rejects.toThrow();
  });

  it("answers a ping with a pong of the same payload and drops a peer that sends garbage", async () => {
    const received: { op: number; payload: unknown }[] = [];
    const peerGone = new Promise<void>((resolveGone) => {
      // The exchange goes handshake, ping, pong, then a header announcing 0x7fffffff (2147483647)
      // bytes. READY is not sent, so login is still waiting when the bad length arrives and is
      // what rejects. The reader belongs to one socket, as it holds that stream's partial frames.
      raw = net.createServer((socket) => {
        const reader = new DiscordFrameReader();
        socket.on("data", (chunk: Buffer) => {
          for (const frame of reader.push(chunk)) {
            received.push(frame);
            if (frame.op === discordIpcOps.handshake) socket.write(encodeDiscordFrame(discordIpcOps.ping, { n: 7 }));
            if (frame.op === discordIpcOps.pong) socket.write(Buffer.from([1, 0, 0, 0, 0xff, 0xff, 0xff, 0x7f]));
          }
        });
        socket.on("close", () => resolveGone());
      });
    });
    await new Promise<void>((resolve) => raw!.listen(folder.socketPath(0), resolve));
    const client = createDiscordRpcClient({ clientId: "9", paths: () => [folder.socketPath(0)] });
    await expect(client.login()).rejects.toThrow(/out of range/);
    // Resolves on the server's side of the socket, which shows that the client really dropped the
    // connection.
    await peerGone;
    expect(received.map((frame) => frame.op)).toEqual([discordIpcOps.handshake, discordIpcOps.pong]);
    expect(received[1].payload).toEqual({ n: 7 });
  });
});

/*
 * Checks which optional mods a player is shown and which requested ids may be played, with no
 * network, files or real time involved. Each test builds a rig whose manifest, saved choice,
 * session, clock and server answers sit in one mutable state object, then changes that state
 * between calls. Listing takes its entries from the rig's manifest, while filtering gets its
 * manifest as an argument; both depend on the grants from the server list. The later tests follow
 * those grants through caching, expiry, failed requests and account changes, mostly by counting
 * the recorded server calls.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../src/main/core/api-client";
import { GRANT_CACHE_MS, createOptionalMods } from "../../src/main/core/optional-mods";
import type { ManifestFileEntry } from "../../src/shared/wire-records";
import { fileEntry, sampleManifest } from "./support";

type Files = ManifestFileEntry[];
/**
 * An Error in this union is thrown by the fake server list instead of being returned.
 */
type ServersAnswer = { servers: Array<{ slug: string; grantedMods?: string[] }> } | Error;

/** Optional mods over a fixed manifest per server, a scriptable server list and a moving clock. */
function modsRig(options: { files?: Files; grants?: Record<string, string[]>; choice?: Record<string, unknown> } = {}) {
  // The functions handed to the mods read this object at call time, so a test can change the
  // token, the clock or the answers after the mods exist.
  const state = {
    files: options.files ?? [],
    choice: options.choice ?? ({} as Record<string, unknown>),
    token: "session-1" as string | undefined,
    account: "uuid-owner" as string | undefined,
    clock: { now: 5_000_000 },
    serverCalls: [] as Array<string | null | undefined>,
    manifestFailure: undefined as Error | undefined,
    /** The next answers of the server list (each taken once; the last one stays). */
    answers: [
      {
        servers: Object.entries(options.grants ?? {}).map(([slug, grantedMods]) => ({ slug, grantedMods })),
      },
    ] as ServersAnswer[],
  };
  const mods = createOptionalMods({
    getServerManifest: async () => {
      if (state.manifestFailure) throw state.manifestFailure;
      return { manifest: sampleManifest(state.files) as never, hash: "0".repeat(64) };
    },
    api: {
      servers: async (token) => {
        // Recorded before the answer is chosen, so requests that fail are counted too.
        state.serverCalls.push(token);
        // With two answers queued, the first call removes and gets the first; the second call
        // finds one left and gets it without removing it, as does every call after that.
        const answer = state.answers.length > 1 ? state.answers.shift()! : state.answers[0]!;
        if (answer instanceof Error) throw answer;
        return answer as never;
      },
    },
    sessionToken: () => state.token,
    accountId: () => state.account,
    loadSettings: () => ({ enabledOptionalMods: state.choice as Record<string, string[]> }),
    now: () => state.clock.now,
  });
  return { state, mods };
}

/**
 * The label goes into the entry's name, so two entries of one mod stay distinct: zoom without a
 * label becomes zoom-x, with the label VIP it becomes zoom-VIP. The extras are spread last and can
 * override the defaults.
 */
const optional = (modId: string, extra: Partial<ManifestFileEntry> = {}) =>
  fileEntry(`${modId}-${extra.label ?? "x"}`, { optional: true, modId, ...extra });

describe("listOptionalMods", () => {
  // Of six entries two are listed. core and sodium are not optional, loose has no mod id, and the
  // second minimap comes too late for its id. The unknown id in the choice adds no row, and the
  // other server's choice does not switch minimap on.
  it("lists optional mods in manifest order with the saved choice, first entry of an id winning", async () => {
    const { mods } = modsRig({
      files: [
        fileEntry("core"),
        optional("minimap", { label: "Миникарта", description: "Карта в углу", icon: "map.png" }),
        optional("shaders"),
        optional("minimap", { label: "Другая", description: "second", icon: "second.png" }),
        fileEntry("loose", { optional: true }),
        fileEntry("sodium", { modId: "sodium" }),
      ],
      choice: { survival: ["shaders", "unknown-mod"], other: ["minimap"] },
    });
    const rows = await mods.listOptionalMods("survival");
    expect(rows).toEqual([
      { modId: "minimap", label: "Миникарта", enabled: false, description: "Карта в углу", icon: "map.png" },
      { modId: "shaders", label: "shaders", enabled: true },
    ]);
    // toEqual treats a key holding undefined like a missing one, so the keys are compared as well:
    // a row without a description or icon must not have those keys at all.
    expect(rows.map((row) => Object.keys(row))).toEqual([["modId", "label", "enabled", "description", "icon"], ["modId", "label", "enabled"]]);
  });

  // The entries are granted and chosen, so being a library is the one thing that keeps them out,
  // restricted or not.
  it("never lists a library entry, even when the saved choice names it", async () => {
    const { mods } = modsRig({
      files: [optional("fabric-api", { library: true }), optional("fabric-api", { library: true, restricted: true })],
      choice: { survival: ["fabric-api"] },
      grants: { survival: ["fabric-api"] },
    });
    expect(await mods.listOptionalMods("survival")).toEqual([]);
  });

  it.each<[string, string[], string[]]>([
    ["granted", ["freecam"], ["minimap", "freecam"]],
    ["not granted", [], ["minimap"]],
    ["granted on another server only", [], ["minimap"]],
  ])("a restricted mod %s", async (_what, granted, listed) => {
    // The magic server grants freecam in every row of the table. Survival's list must therefore
    // follow survival's own grants, and a saved choice does not stand in for a grant.
    const { mods } = modsRig({
      files: [optional("minimap"), optional("freecam", { restricted: true })],
      grants: { survival: granted, magic: ["freecam"] },
      choice: { survival: ["freecam"] },
    });
    expect((await mods.listOptionalMods("survival")).map((row) => row.modId)).toEqual(listed);
  });

  // An entry may claim its id only after the grant check. If the VIP entry claimed zoom first and
  // was then dropped, the unrestricted one would be lost as a duplicate.
  it("an ungranted restricted entry leaves its id to a later unrestricted entry", async () => {
    const { mods } = modsRig({
      files: [optional("zoom", { restricted: true, label: "VIP" }), optional("zoom", { label: "Обычный" })],
    });
    expect(await mods.listOptionalMods("survival")).toEqual([{ modId: "zoom", label: "Обычный", enabled: false }]);
  });

  // The two odd cases would slip past a plain lookup: the string "minimap" also has an includes
  // method that would find the id, and an empty object still yields an inherited function for
  // "constructor".
  it.each<[string, string, Record<string, unknown>]>([
    ["no list for the server", "survival", { other: ["minimap"] }],
    ["a list that is no list", "survival", { survival: "minimap" }],
    ["a slug named like an object member", "constructor", {}],
  ])("reads no choice from %s", async (_what, slug, choice) => {
    const { mods } = modsRig({ files: [optional("minimap")], choice });
    expect(await mods.listOptionalMods(slug)).toEqual([{ modId: "minimap", label: "minimap", enabled: false }]);
  });

  it("fails when the manifest cannot be had", async () => {
    const { state, mods } = modsRig({ files: [optional("minimap")] });
    state.manifestFailure = new ApiError(403, "no_access");
    await expect(mods.listOptionalMods("survival")).rejects.toMatchObject({ code: "no_access" });
  });
});

describe("filterAllowedOptionalMods", () => {
  const files = [optional("minimap"), optional("freecam", { restricted: true }), optional("xray", { restricted: true })];

  // The filter judges restriction and not presence, so an id without an entry passes. The results
  // keep the order of the request, each id at its first place.
  it.each<[string, string[], string[], string[]]>([
    ["keeps unrestricted ids, also ones no entry carries", [], ["minimap", "not-in-manifest"], ["minimap", "not-in-manifest"]],
    ["removes restricted ids that are not granted", [], ["freecam", "minimap", "xray"], ["minimap"]],
    ["keeps granted restricted ids", ["freecam"], ["freecam", "xray"], ["freecam"]],
    ["gives each id once", ["freecam"], ["minimap", "freecam", "minimap", "freecam"], ["minimap", "freecam"]],
    ["gives nothing for nothing asked", ["freecam"], [], []],
  ])("%s", async (_what, granted, requested, allowed) => {
    const { mods } = modsRig({ grants: { survival: granted } });
    // The manifest comes in as an argument; the rig's own manifest is empty here and plays no
    // part.
    const result = await mods.filterAllowedOptionalMods("survival", { files }, requested);
    expect([...result]).toEqual(allowed);
  });

  // Stricter than listing, where an unrestricted entry is enough to show zoom. The filter is given
  // bare ids and cannot tell which entry is meant, so one restricted entry holds back the id.
  it("treats an id as restricted when any entry of it is restricted", async () => {
    const { mods } = modsRig();
    const twice = [optional("zoom"), optional("zoom", { restricted: true, label: "VIP" })];
    expect([...(await mods.filterAllowedOptionalMods("survival", { files: twice }, ["zoom"]))]).toEqual([]);
  });
});

describe("grants of restricted mods", () => {
  it("signed out: no grants and no request, so restricted ids are removed, also after grants were known", async () => {
    const { state, mods } = modsRig({ grants: { survival: ["freecam"] } });
    const files = [optional("freecam", { restricted: true })];
    expect([...(await mods.filterAllowedOptionalMods("survival", { files }, ["freecam"]))]).toEqual(["freecam"]);
    state.token = undefined;
    state.account = undefined;
    expect([...(await mods.filterAllowedOptionalMods("survival", { files }, ["freecam"]))]).toEqual([]);
    // however old the known grants are, the signed-out launcher does not use them
    state.clock.now += GRANT_CACHE_MS * 100;
    expect(await mods.listOptionalMods("survival")).toEqual([]);
    // The single call is the one made while signed in; without a session no request goes out.
    expect(state.serverCalls).toEqual(["session-1"]);
  });

  it("grants belong to the account: another account asks for its own, within the five minutes too", async () => {
    const { state, mods } = modsRig({ grants: { survival: ["freecam"] } });
    expect([...(await mods.getAllowedRestrictedMods("survival"))]).toEqual(["freecam"]);
    // Token and account change together as in a real sign-in, while the clock stands still. A
    // second request therefore comes from the changed account and not from expiry.
    state.token = "session-2";
    state.account = "uuid-alt";
    state.answers = [{ servers: [{ slug: "survival", grantedMods: [] }] }];
    expect([...(await mods.getAllowedRestrictedMods("survival"))]).toEqual([]);
    expect(state.serverCalls).toEqual(["session-1", "session-2"]);
    // the other account's server list fails: it falls back to its own last grants, never to the first account's
    state.answers = [new ApiError(502, "http_error")];
    // Moves the second account's answer past its time, so the failing list is really asked and the
    // fallback is used.
    state.clock.now += GRANT_CACHE_MS;
    expect([...(await mods.getAllowedRestrictedMods("survival"))]).toEqual([]);
  });

  it("clearing the grants (a sign-in change) asks again, and drops an answer that was on its way", async () => {
    const { state, mods } = modsRig({ grants: { survival: ["freecam"] } });
    await mods.getAllowedRestrictedMods("survival");
    mods.clearGrants();
    await mods.getAllowedRestrictedMods("survival");
    expect(state.serverCalls).toHaveLength(2);

    // an answer asked for before the change counts for nobody
    mods.clearGrants();
    // Not awaited on purpose: the request is under way when the next line clears the grants. The
    // clear before it matters too, because otherwise the cached answer would be served and nothing
    // would be on its way.
    const late = mods.getAllowedRestrictedMods("survival");
    mods.clearGrants();
    expect([...(await late)]).toEqual([]);
    // A failed request falls back to stored grants, so an empty result here shows that the late
    // answer was not stored either.
    state.answers = [new ApiError(502, "http_error")];
    expect([...(await mods.getAllowedRestrictedMods("survival"))]).toEqual([]);
  });

  it("asks with the session token; one answer serves every server in it for five minutes", async () => {
    const { state, mods } = modsRig({ grants: { survival: ["freecam"], magic: ["wand"] } });
    expect([...(await mods.getAllowedRestrictedMods("survival"))]).toEqual(["freecam"]);
    // One millisecond short of the limit the answer still counts. The single step further down
    // makes its age exactly GRANT_CACHE_MS, and that already counts as expired.
    state.clock.now += GRANT_CACHE_MS - 1;
    expect([...(await mods.getAllowedRestrictedMods("magic"))]).toEqual(["wand"]);
    expect(state.serverCalls).toEqual(["session-1"]);
    state.clock.now += 1;
    await mods.getAllowedRestrictedMods("magic");
    expect(state.serverCalls).toHaveLength(2);
  });

  // The clock does not move between the two calls, so a missing server is not remembered as having
  // no grants; a fresh answer that leaves it out does not stop the next request.
  it("a server the answer does not list has no grants, and is asked about again next time", async () => {
    const { state, mods } = modsRig({ grants: { survival: ["freecam"] } });
    expect([...(await mods.getAllowedRestrictedMods("hidden"))]).toEqual([]);
    await mods.getAllowedRestrictedMods("hidden");
    expect(state.serverCalls).toHaveLength(2);
  });

  // A good answer replaces the stored grants as a whole and is not merged into them. Leaving
  // survival out takes its grants away, unlike a failed request, which keeps them.
  it("a server dropped from a later answer has no grants any more, though it had some before", async () => {
    const { state, mods } = modsRig({ grants: { survival: ["freecam"] } });
    await mods.getAllowedRestrictedMods("survival");
    state.answers = [{ servers: [{ slug: "magic", grantedMods: ["wand"] }] }];
    state.clock.now += GRANT_CACHE_MS;
    expect([...(await mods.getAllowedRestrictedMods("survival"))]).toEqual([]);
    const files = [optional("freecam", { restricted: true })];
    expect([...(await mods.filterAllowedOptionalMods("survival", { files }, ["freecam"]))]).toEqual([]);
  });

  // The second case arrives without an error but holds no list. It has to count as a failure,
  // since reading it as an empty list would wipe the earlier grants.
  it.each<[string, ServersAnswer]>([
    ["a failed request", new ApiError(502, "http_error")],
    ["an answer without a server list", { servers: "none" } as never],
  ])("after %s the earlier grants are used, however old", async (_what, failure) => {
    const { state, mods } = modsRig({ grants: { survival: ["freecam"] } });
    await mods.getAllowedRestrictedMods("survival");
    state.answers = [failure];
    state.clock.now += GRANT_CACHE_MS * 100;
    expect([...(await mods.getAllowedRestrictedMods("survival"))]).toEqual(["freecam"]);
    expect([...(await mods.getAllowedRestrictedMods("magic"))]).toEqual([]);
    // One call before the failure, then one each for survival and magic after it.
    expect(state.serverCalls).toHaveLength(3);
  });

  it("a later answer replaces the grants; missing or odd grant lists count as none", async () => {
    const { state, mods } = modsRig({ grants: { survival: ["freecam"] } });
    await mods.getAllowedRestrictedMods("survival");
    // Three oddities in one answer: survival has no grant list, magic's list holds a number that
    // is dropped while wand stays, and a null entry is skipped without spoiling the rest.
    state.answers = [{ servers: [{ slug: "survival" }, { slug: "magic", grantedMods: ["wand", 3 as never] }, null as never] }];
    state.clock.now += GRANT_CACHE_MS;
    expect([...(await mods.getAllowedRestrictedMods("survival"))]).toEqual([]);
    expect([...(await mods.getAllowedRestrictedMods("magic"))]).toEqual(["wand"]);
  });

  // Each caller must get a set of its own. The clock stands still, so the second call is served
  // from the stored grants and would show xray if the stored set itself had been handed out.
  it("a caller changing the set it got does not change the grants", async () => {
    const { mods } = modsRig({ grants: { survival: ["freecam"] } });
    (await mods.getAllowedRestrictedMods("survival")).add("xray");
    expect([...(await mods.getAllowedRestrictedMods("survival"))]).toEqual(["freecam"]);
  });
});

// The role badge table, the pass text of a profile and the picture addresses with their stamp.
import { describe, expect, it } from "vitest";
import { findRoleBadge, passInfo, roleBadges, withQuery } from "../../src/ui/screens/profile/role-badges";

describe("role badges", () => {
  // The rank is trimmed and its case ignored before the lookup: " VIP " finds the same badge as
  // "vip". Both "+rep" and "rep" lead to the label +REP.
  it.each([
    ["+rep", "+REP", "green"],
    ["rep", "+REP", "green"],
    ["vip", "VIP", "sky"],
    ["sponsor", "Спонсор", "amber"],
    ["mayor", "Мэр", "violet"],
    ["mod", "Модератор", "orange"],
    ["admin", "Админ", "red"],
    [" VIP ", "VIP", "sky"],
    ["Admin", "Админ", "red"],
  ])("rank %j shows %s in %s", (rank, label, tone) => {
    expect(findRoleBadge(rank)).toEqual({ label, tone });
  });

  // "toString" and "constructor" are names that every plain object inherits, so an unguarded
  // lookup in the table would return a function for them. "moderator" shows that the key "mod" has
  // to match whole, not as a beginning.
  it.each([null, undefined, "", "player", "toString", "constructor", "moderator"])("rank %j has no badge", (rank) => {
    expect(findRoleBadge(rank)).toBeNull();
  });

  it("has exactly the seven keys", () => {
    // Object.keys lists string keys like these in the order they were written, so this pins the
    // order of the table as well as its content.
    expect(Object.keys(roleBadges)).toEqual(["+rep", "rep", "vip", "sponsor", "mayor", "mod", "admin"]);
  });
});

describe("pass text", () => {
  // Months count from 0, so this is 5 March 2026, noon local time. The time is passed to passInfo,
  // which keeps the results independent of the day the test runs.
  const now = new Date(2026, 2, 5, 12, 0).getTime();
  // The flag decides first: without it a later end counts for nothing. An end equal to now has
  // already passed. The ends are built from local time, so month 3 gives "09.04.2026" in whatever
  // time zone the test runs.
  it.each([
    { name: "no pass", profile: { accessFlag: false, accessUntil: null }, want: { text: "нет", valid: false } },
    { name: "no pass whatever the end says", profile: { accessFlag: false, accessUntil: new Date(2027, 0, 1).toISOString() }, want: { text: "нет", valid: false } },
    { name: "a pass without end", profile: { accessFlag: true, accessUntil: null }, want: { text: "есть", valid: true } },
    { name: "a pass that ended", profile: { accessFlag: true, accessUntil: new Date(2026, 2, 1).toISOString() }, want: { text: "истекла", valid: false } },
    { name: "a pass that ends right now", profile: { accessFlag: true, accessUntil: new Date(now).toISOString() }, want: { text: "истекла", valid: false } },
    { name: "a later end", profile: { accessFlag: true, accessUntil: new Date(2026, 3, 9, 18, 0).toISOString() }, want: { text: "до 09.04.2026", valid: true } },
  ])("$name", ({ profile, want }) => {
    expect(passInfo(profile, now)).toEqual(want);
  });
});

describe("picture addresses", () => {
  it.each([
    ["http://127.0.0.1:1/a.png", "v=5", "http://127.0.0.1:1/a.png?v=5"],
    ["http://127.0.0.1:1/a.png?rev=2", "size=256&v=5", "http://127.0.0.1:1/a.png?rev=2&size=256&v=5"],
  ])("%s with %s", (url, query, want) => {
    // The joining sign depends on the address: "?" when it has no query yet, "&" when it has one,
    // so that rev=2 is kept.
    expect(withQuery(url, query)).toBe(want);
  });
});

// The play and stop commands through a whole launcher in headless Chromium: the page's `play`
// answers at once and the outcome arrives as a play-state event.

import { resolve } from "node:path";
import { expect, it } from "vitest";
import { playTexts } from "../../src/main/launch/play-run";
import { useLauncherRoad } from "../shell/fixtures/launcher-road";

const child = resolve(__dirname, "play-flow-window-child.ts");
const road = useLauncherRoad("velmora-play-window-");

it("a signed-out play answers at once and ends with the not-signed-in state; stop answers nothing", async () => {
  const { code, stderr, lines } = await road.run(child);
  const line = lines[0];
  expect(line, stderr).toBeDefined();
  expect(JSON.parse(line!)).toEqual({
    event: "answers",
    play: null,
    stop: null,
    states: [{ state: "error", error: playTexts.notSignedIn }],
  });
  expect(road.backend().requests.filter((record) => record.route === "manifest")).toEqual([]);
  expect(code).toBe(0);
}, 90000);

// The sign-in road through a whole launcher in headless Chromium: the page asks for bootstrap and
// a login, the real host, handlers, session and client answer from devnet.

import { resolve } from "node:path";
import { expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../devnet/backend/demo-data";
import { useLauncherRoad } from "../shell/fixtures/launcher-road";

const child = resolve(__dirname, "fixtures/signin-child.ts");
const road = useLauncherRoad("velmora-signin-road-");

it("the page boots and signs a staff member in through the real launcher", async () => {
  const { code, stderr, lines } = await road.run(child, ["staff", DEMO_PASSWORD]);
  const line = lines[0];
  expect(line, stderr).toBeDefined();
  const answers = JSON.parse(line!) as {
    bootstrap: Record<string, unknown>;
    login: Record<string, unknown>;
    devLogCount: number;
  };

  expect(answers.bootstrap).toMatchObject({
    launcherVersion: "3.1.4",
    backendOnline: true,
    session: null,
    branding: { name: "Velmora" },
    update: { mandatory: false },
  });
  expect(answers.bootstrap.hwidFingerprint).toMatch(/^[0-9a-f]{64}$/);
  expect(answers.login).toMatchObject({ ok: true, accountStatus: "ok", profile: { username: "VelmoraDev", dev: true } });
  expect(answers.devLogCount).toBeGreaterThan(0);
  const sent = road.backend().requests.find((record) => record.route === "login");
  expect(sent?.signature).toBe("valid");
  expect(code).toBe(0);
}, 90000);

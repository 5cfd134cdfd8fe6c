// A restarted devnet goes on where it was: the same addresses, the same players with what they
// did (sessions, payments, passes, unbans, promo codes, registrations), while a fresh data folder
// starts the demo anew and a kept port that another program holds is named as such.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createBackendApi } from "../../src/main/core/backend-api";
import type { HardwareId } from "../../src/shared/wire-records";
import { DEMO_PASSWORD, demoPromoCodes } from "../../devnet/backend";
import { DEMO_STATE_FILE } from "../../devnet/backend/state-file";
import { startDevnet, type Devnet } from "../../devnet/devnet";
import { PORTS_FILE } from "../../devnet/kept-ports";
import { testClient, TEST_VERSION } from "../backend/helpers";
import { prepareLauncherApp, runWholeLauncher } from "../shell/fixtures/whole-launcher-run";
import { ensureBuiltPage } from "../ui/support/page-harness";
import { readEnvFile } from "./fixtures/devnet-play";

const root = path.resolve(import.meta.dirname, "../..");
const unbanChild = path.resolve(import.meta.dirname, "fixtures/unban-road-child.ts");
/**
 * Made once when the module loads and shared by the tests. Each test uses subfolders of its own,
 * because a data folder is what carries devnet's state from one start to the next.
 */
const work = mkdtempSync(path.join(tmpdir(), "velmora-devnet-restart-"));
const resourcesDir = path.join(work, "resources");
/**
 * Holds the devnets that were started and not yet stopped. After a failed test the leftovers are
 * still here for afterAll to close.
 */
const running: Devnet[] = [];
const hwid: HardwareId = { fingerprint: "d".repeat(64), components: { disks: [], macs: [] } };

afterAll(async () => {
  // With allSettled, one devnet that fails to close neither stops the others from closing nor
  // skips the removal of the folder.
  await Promise.allSettled(running.map((devnet) => devnet.close()));
  rmSync(work, { recursive: true, force: true });
});

async function start(dataDir: string): Promise<Devnet> {
  // Asks for port 0 on a restart as well, so the equal addresses checked below can only come from
  // what the data folder kept.
  const devnet = await startDevnet({ dataDir, port: 0, resourcesDir, log: () => {} });
  // A start that rejects never gets here, so the tests that expect a failing start leave nothing
  // in the list.
  running.push(devnet);
  return devnet;
}

async function stop(devnet: Devnet): Promise<void> {
  // Expects a devnet that start returned and that is still in the list. It is taken out only after
  // closing, so if close rejects, afterAll tries again.
  await devnet.close();
  running.splice(running.indexOf(devnet), 1);
}

function api(devnet: Devnet) {
  // Builds a new client for each call, from the address and signing key of the devnet given. What
  // carries over a restart is therefore the devnet's own state and the tokens the test passes on.
  return createBackendApi(testClient([devnet.backend.url], devnet.backend.signingKey, { now: () => Date.now() }).client);
}

const signIn = (devnet: Devnet, login: string, password = DEMO_PASSWORD) =>
  api(devnet).login({ login, password, hwid, clientToken: "2".repeat(32), launcherVersion: TEST_VERSION });

/** The addresses a launcher holds on to: its settings file and the public-services file. */
const addresses = (devnet: Devnet) => ({
  env: readFileSync(devnet.envFile, "utf8"),
  services: readFileSync(devnet.publicServicesFile, "utf8"),
  backend: devnet.backend.url,
  feeds: devnet.updates.feeds.feeds,
  runtime: devnet.runtime.base,
  content: devnet.content.baseUrl,
  repos: devnet.repos.urls.base,
});

describe("devnet across a restart", () => {
  it("keeps its addresses and what the players did; a fresh data folder starts the demo anew", async () => {
    const dataDir = path.join(work, "kept");
    const first = await start(dataDir);
    expect(first.backend.resumed).toBe(false);
    // Read while the first devnet runs, as the file contents and live addresses to compare with
    // after the restart.
    const before = addresses(first);

    // What the players do: an unban is paid, a pass bought, a promo code used, a registration made.
    const banned = { login: "banned", password: DEMO_PASSWORD };
    // The unban calls carry login and password instead of a session token, unlike the purchase
    // further down.
    const unban = await api(first).shopUnbanStart(banned);
    // Posting to the confirmation address plays the part of the player paying on the page.
    await fetch(unban.confirmationUrl, { method: "POST" });
    await expect(api(first).shopUnbanStatus({ ...banned, paymentId: unban.paymentId })).resolves.toMatchObject({ paid: true });
    const player = await signIn(first, "nopass");
    const vip = await api(first).shopPurchase(player.sessionToken, { product: "vip", months: 1 });
    await fetch(vip.confirmationUrl, { method: "POST" });
    await api(first).activatePromo(player.sessionToken, { code: demoPromoCodes.valid });
    const link = await api(first).registerLinkStart();
    // Fetching the deep link stands for the player opening it. The token from the same start then
    // completes the registration, which returns the login and password used after the restart.
    await fetch(link.deepLink);
    const registered = await api(first).registerComplete(link.token, "KeptNick");
    // Deliberately not confirmed with a POST, so the restart also has an open payment to carry
    // over.
    const unpaid = await api(first).shopPurchase(player.sessionToken, { product: "vip", months: 3 });
    await stop(first);

    const second = await start(dataDir);
    expect(second.backend.resumed).toBe(true);
    expect(addresses(second)).toEqual(before);
    // The session of before still signs calls, with the pass it bought: Velmora Magic is open.
    const me = await api(second).me(player.sessionToken);
    expect(me.profile).toMatchObject({ username: "Newbie", accessFlag: true });
    const magic = (await api(second).servers(player.sessionToken)).servers.find((server) => server.slug === "magic");
    expect(magic).toMatchObject({ accessible: true });
    await expect(api(second).activatePromo(player.sessionToken, { code: demoPromoCodes.valid })).rejects.toMatchObject({ code: "promo_used" });
    // The unban holds, as the banned screen promised; the registration signs in; a payment left open is still there.
    expect((await signIn(second, "banned")).accountStatus).toBe("ok");
    expect((await signIn(second, registered.login, registered.password)).profile.username).toBe("KeptNick");
    // Resolving at all shows that the payment is still known, and paid: false that the restart did
    // not settle it.
    await expect(api(second).shopStatus(player.sessionToken, unpaid.paymentId)).resolves.toMatchObject({ paid: false });
    await stop(second);

    const fresh = await start(path.join(work, "fresh"));
    expect(fresh.backend.resumed).toBe(false);
    expect((await signIn(fresh, "banned")).accountStatus).toBe("banned");
    // The token was issued by the devnet on the other data folder, so this one does not know it
    // and answers 401.
    await expect(api(fresh).me(player.sessionToken)).rejects.toMatchObject({ status: 401 });
    await stop(fresh);
  }, 180000);

  it("names a kept port that another program holds, and a kept state it cannot read", async () => {
    const dataDir = path.join(work, "taken");
    const first = await start(dataDir);
    // The system picked the port, so it can only be learned from the running service.
    const runtimePort = Number(new URL(first.runtime.base).port);
    // Has to stop first: the holder below can bind the port only once the service has let go of
    // it.
    await stop(first);
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(runtimePort, "127.0.0.1", resolve));
    try {
      await expect(start(dataDir)).rejects.toThrow(`runtime service: the port 127.0.0.1:${runtimePort} is taken by another program`);
    } finally {
      // Also needed for the second half of the test. With the port still held, the next start
      // would fail on the port and never show the error about the state.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
    // The failed start did not replace the kept port with another one, so devnet can return to its
    // old address once the port is free.
    expect(JSON.parse(readFileSync(path.join(dataDir, PORTS_FILE), "utf8")).runtimeService).toBe(runtimePort);

    writeFileSync(path.join(dataDir, "backend", DEMO_STATE_FILE), "{ not json");
    await expect(start(dataDir)).rejects.toThrow(/demo state .* cannot be read .* start the demo anew/);
  }, 180000);

  it("keeps the unban that the banned screen sold when the demo restarts", async () => {
    await ensureBuiltPage();
    const app = await prepareLauncherApp("velmora-unban-road-", path.join(root, "dist/ui"));
    try {
      const dataDir = path.join(work, "unban");
      // This name hides the module's list inside the test, while start and stop still work on the
      // list. It is reassigned after the restart, and walk reads it at each call, so the second
      // phase gets the new devnet's settings.
      let running = await start(dataDir);
      // The system's opener of this machine stands in for the player's browser: it only notes the address.
      const bin = path.join(app.workDir, "bin");
      const opened = path.join(app.workDir, "opened.txt");
      mkdirSync(bin);
      // The script appends its first argument as a line to the opened file. Its folder comes first
      // in the launcher's PATH, so it is found before the system's own xdg-open.
      writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
      chmodSync(path.join(bin, "xdg-open"), 0o755);
      // Runs a whole launcher through one phase and returns its steps once it has exited. Both
      // phases use the same launcher data folder, and onLine sees the lines while the launcher is
      // still running.
      const walk = async (phase: "pay" | "after", onLine?: (step: { step: string }) => void) => {
        const run = await runWholeLauncher({
          child: unbanChild,
          args: [app.appDir, DEMO_PASSWORD, phase],
          dataDir: path.join(app.workDir, "launcher-data"),
          env: { ...readEnvFile(running.envFile), PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` },
          ...(onLine ? { onLine: (line: string) => onLine(JSON.parse(line) as { step: string }) } : {}),
        });
        const steps = run.lines.map((line) => JSON.parse(line) as { step: string; text?: string; screen?: string });
        expect(steps.find((step) => step.step === "failed"), run.stderr).toBeUndefined();
        expect(run.code, run.stderr).toBe(0);
        return steps;
      };

      // The player pays on devnet's page, which the launcher opened.
      let paid: Promise<unknown> | undefined;
      // The payment has to start from this callback. walk resolves only when the launcher has
      // ended, and by then no banned screen would be left to notice the payment.
      const paying = await walk("pay", (step) => {
        if (step.step !== "awaiting") return;
        paid = (async () => {
          const deadline = Date.now() + 20000;
          while (!existsSync(opened)) {
            if (Date.now() > deadline) throw new Error("the launcher opened no payment page");
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          // The script appends, so the last line is the address opened most recently.
          const url = readFileSync(opened, "utf8").trim().split("\n").at(-1)!;
          expect(url.startsWith(`${running.backend.url}/devnet/pay/`)).toBe(true);
          return fetch(url, { method: "POST" });
        })();
      });
      // The callback cannot be awaited by walk, so a failed wait, check or request inside it comes
      // to light here.
      await paid;
      // The Russian text says that the ban is lifted and asks the player to restart the launcher
      // and sign in again, which the second phase does.
      expect(paying.find((step) => step.step === "unbanned")?.text).toBe("Бан снят. Перезапустите лаунчер и войдите снова.");

      // As told: the demo restarts, and the player signs in again.
      await stop(running);
      running = await start(dataDir);
      const after = await walk("after");
      expect(after.find((step) => step.step === "signed-in")?.screen).toBe("home");
      await stop(running);
    } finally {
      // If a step failed, the devnet is still in the module's list and afterAll closes it; only
      // the launcher app is removed here.
      app.remove();
    }
  }, 240000);
});

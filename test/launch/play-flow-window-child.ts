// A whole launcher whose page presses play while nobody is signed in, then asks for the stop.
// It reports the play states the page received and the two answers as one JSON line. The folder
// with the page and the bridge comes first on the command line.

import { report, startWholeLauncher } from "../shell/fixtures/test-launcher";

const [mainDir] = process.argv.slice(2) as [string];

const started = await startWholeLauncher(mainDir);
if (started.outcome === "running") {
  const { host, page } = started;
  await page.waitForFunction(() => document.readyState === "complete" && !!window.velmora, null, { timeout: 20000 });
  const answers = await page.evaluate(async () => {
    const api = window.velmora!;
    const states: unknown[] = [];
    const stateSeen = new Promise<void>((resolve) =>
      api.on("evt:playState", (payload) => {
        states.push(payload);
        resolve();
      }),
    );
    const play = await api.play({ serverSlug: "survival", optionalMods: [] });
    await stateSeen;
    const stop = await api.stop();
    return { play: play ?? null, stop: stop ?? null, states };
  });
  report({ event: "answers", ...answers });
  host.app.quit();
}

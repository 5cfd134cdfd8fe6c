// The development page is built again only when one of its sources changed: a demo start with
// nothing changed takes the page it has.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildPage } from "../../scripts/page-build.mjs";

let root = "";
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-page-build-"));
  await mkdir(join(root, "src", "ui"), { recursive: true });
  await writeFile(join(root, "package.json"), '{ "type": "module" }\n');
  await writeFile(join(root, "vite.config.ts"), 'export default { root: "src/ui", base: "./", build: { outDir: "../../dist/ui", emptyOutDir: true } };\n');
  await writeFile(join(root, "src", "ui", "index.html"), '<!doctype html><script type="module" src="./main.ts"></script>\n');
  await writeFile(join(root, "src", "ui", "main.ts"), 'document.title = "one";\n');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

it("builds once, then again only after a source changed or the page was built by other means", async () => {
  expect(await buildPage({ root })).toEqual({ built: true });
  expect(await buildPage({ root })).toEqual({ built: false });

  await writeFile(join(root, "src", "ui", "main.ts"), 'document.title = "two";\n');
  expect(await buildPage({ root })).toEqual({ built: true });
  expect(await buildPage({ root })).toEqual({ built: false });

  // A contract the page shares with the main process is one of its sources too.
  await mkdir(join(root, "src", "shared"), { recursive: true });
  await writeFile(join(root, "src", "shared", "api.ts"), "export {};\n");
  expect(await buildPage({ root })).toEqual({ built: true });

  // Another build (the packaged build's policy, say) wrote the page: it is not this one.
  await writeFile(join(root, "dist", "ui", "index.html"), "<!doctype html><p>another page</p>\n");
  expect(await buildPage({ root })).toEqual({ built: true });
  expect(await buildPage({ root })).toEqual({ built: false });
});

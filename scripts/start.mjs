// The development start (`npm start`): the main process bundled from the source tree into
// dist/dev with the bridge script beside it, as the packaged build bundles them, and run in this
// process. The bundle is made again only when one of its sources changed since the last one.
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { devBundle } from "./dev-bundle.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { mainFile } = await devBundle({ root, out: join(root, "dist", "dev") });
createRequire(import.meta.url)(mainFile);

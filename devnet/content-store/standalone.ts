// Runs devnet's content store in a process of its own (benches, the demo) with a generated
// instance. The options come as JSON in the first argument; one JSON line on standard output tells
// the bases, the download tables and the manifest (with a content pack unless `pack` is false).
// The hosts close when standard input ends or on SIGTERM.
import { generateInstanceFiles } from "./content";
import { startContentStore, type ContentStoreOptions } from "./server";

interface StandaloneOptions extends ContentStoreOptions {
  modCount?: number;
  configCount?: number;
  modBytes?: number;
  tag?: string;
  pack?: boolean;
}

const options = JSON.parse(process.argv[2] ?? "{}") as StandaloneOptions;
const store = await startContentStore(options);
const entries = store.addFiles(generateInstanceFiles(options));
const contentPack = options.pack === false ? undefined : await store.addContentPack(entries);
process.stdout.write(
  `${JSON.stringify({
    baseUrl: store.baseUrl,
    mirrorBaseUrl: store.mirrorBaseUrl,
    downloadTables: store.downloadTables,
    manifest: store.manifest(entries, contentPack ? { contentPack } : {}),
  })}\n`,
);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void store.close().then(() => process.exit(0));
};
process.stdin.on("end", stop);
process.stdin.on("close", stop);
process.stdin.resume();
process.on("SIGTERM", stop);

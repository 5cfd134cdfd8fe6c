// Runs devnet's content store in a process of its own (benches, the demo) with a generated
// instance. The options come as JSON in the first argument; one JSON line on standard output tells
// the bases, the download tables and the manifest (with a content pack unless `pack` is false).
// The hosts close when standard input ends or on SIGTERM.
import { generateInstanceFiles } from "./content";
import { startContentStore, type ContentStoreOptions } from "./server";
import { serveUntilInputEnds } from "../loopback-server";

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
serveUntilInputEnds({
  baseUrl: store.baseUrl,
  mirrorBaseUrl: store.mirrorBaseUrl,
  downloadTables: store.downloadTables,
  manifest: store.manifest(entries, contentPack ? { contentPack } : {}),
}, () => store.close());

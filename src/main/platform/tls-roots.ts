// The first TLS connection of the process builds the store of trusted root certificates, a few
// dozen milliseconds of parsing on the thread that connects. The store is one for the whole
// process: a short-lived worker thread builds it at start-up, so that the main thread's first
// HTTPS request finds it ready.

import { Worker } from "node:worker_threads";

export function prepareTlsRoots(): void {
  try {
    const worker = new Worker('require("node:tls").createSecureContext();', { eval: true });
    worker.unref();
    // Without it the main thread builds the store itself, as it always would.
    worker.on("error", () => {});
  } catch {
    // as above
  }
}

// The bridge script: runs in the window's page before the page's own script and exposes the
// `velmora` object, once.

import { createBridgeApi } from "./bridge-api";
import { eventDispatcherName, transportPropertyName, type EventBatch, type HostHandle } from "../shared/host-wire";

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const handle = scope[transportPropertyName] as HostHandle | undefined;
  delete scope[transportPropertyName];
  if (!handle || typeof handle.send !== "function" || "velmora" in scope) return;
  const { bridgeApi, dispatchEvent } = createBridgeApi(handle.send, handle.platform);
  Object.defineProperty(scope, "velmora", { value: bridgeApi, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(scope, eventDispatcherName, {
    value: (batchText: string) => {
      for (const [channel, payload] of JSON.parse(batchText) as EventBatch) dispatchEvent(channel, payload);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();

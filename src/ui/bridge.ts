// The page's handle on the main process: the `velmora` object that the bridge script puts on the
// page before the page's own script runs. Looked up once, when this module loads.
import type { VelmoraApi } from "../shared/api";

const bridgeHandle: VelmoraApi | null =
  typeof window !== "undefined" && window.velmora ? window.velmora : null;

/** The bridge object, or null where the page runs outside the launcher's window. */
export function getBridge(): VelmoraApi | null {
  return bridgeHandle;
}

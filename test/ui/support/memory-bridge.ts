// An in-memory `velmora` object built from the shared bridge table: every member sends exactly its
// table's number of arguments to a handler keyed by channel, as the real bridge does, and every
// call is recorded. Events are pushed with `emit`.
import { bridgeMembers, ipcChannels, type ChannelKey } from "../../../src/shared/ipc";
import type { AppEventName, AppEventPayloads, VelmoraApi } from "../../../src/shared/api";

export type Handler = (...args: unknown[]) => unknown;

export interface MemoryBridge {
  api: VelmoraApi;
  calls: Array<{ channel: ChannelKey; args: unknown[] }>;
  /** Arguments of every call on one channel, in order. */
  callsOf(channel: ChannelKey): unknown[][];
  handle(channel: ChannelKey, handler: Handler): void;
  emit<E extends AppEventName>(event: E, payload: AppEventPayloads[E]): void;
  subscriptions(event: AppEventName): number;
}

export function createMemoryBridge(
  handlers: Partial<Record<ChannelKey, Handler>> = {},
  platform = "linux",
): MemoryBridge {
  const table = new Map<ChannelKey, Handler>(Object.entries(handlers) as Array<[ChannelKey, Handler]>);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: MemoryBridge["calls"] = [];
  const api: Record<string, unknown> = { platform };

  for (const [member, channel, argc] of bridgeMembers) {
    api[member] = (...given: unknown[]) => {
      const args = Array.from({ length: argc }, (_, i) => given[i]);
      calls.push({ channel, args });
      const handler = table.get(channel);
      if (ipcChannels[channel].kind === "oneway") {
        handler?.(...args);
        return undefined;
      }
      return Promise.resolve().then(() => {
        if (!handler) throw new Error(`no handler for ${channel}`);
        return handler(...args);
      });
    };
  }
  api.on = (event: string, callback: (payload: unknown) => void) => {
    // Each subscription is its own entry, so the same callback twice is called twice.
    const entry = (payload: unknown) => callback(payload);
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(entry);
    return () => void set.delete(entry);
  };

  return {
    api: api as unknown as VelmoraApi,
    calls,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    handle: (channel, handler) => void table.set(channel, handler),
    emit: (event, payload) => listeners.get(event)?.forEach((listener) => listener(payload)),
    subscriptions: (event) => listeners.get(event)?.size ?? 0,
  };
}

/** A promise with its resolve and reject taken out, to answer a call when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

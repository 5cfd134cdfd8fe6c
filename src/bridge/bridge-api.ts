// The page's one way into the main process: the `velmora` object. Each member sends one command
// with its fixed number of arguments; `on` subscribes to an event channel.

import { bridgeMembers, ipcChannels, ipcEvents } from "../shared/ipc";
import type { HostTransport, RequestAnswer } from "../shared/host-wire";

export type EventCallback = (payload: unknown) => void;

export interface BridgeParts {
  /** The frozen object exposed to the page as `velmora`. */
  bridgeApi: Readonly<Record<string, unknown>>;
  /** Hands one event of the main process to the page's subscribers of its channel. */
  dispatchEvent(channel: string, payload: unknown): void;
}

function isAnswer(value: unknown): value is RequestAnswer {
  return !!value && typeof value === "object" && typeof (value as { ok?: unknown }).ok === "boolean";
}

/**
 * Channels that carry a state rather than a happening: the host tells it once per change, so a
 * subscriber that comes after the telling gets the latest one at once.
 */
const stateChannels = new Set<string>([ipcEvents.windowState]);

export function createBridgeApi(send: HostTransport, platform: string): BridgeParts {
  const subscriptions = new Map<string, Set<{ callback: EventCallback }>>();
  const latestStates = new Map<string, unknown>();
  const bridgeApi: Record<string, unknown> = { platform };

  for (const [member, key, argumentCount] of bridgeMembers) {
    const channel = ipcChannels[key];
    if (channel.kind === "oneway") {
      bridgeApi[member] = () => {
        send({ kind: "message", channel: channel.name }).catch(() => {});
      };
    } else {
      bridgeApi[member] = async (...given: unknown[]) => {
        const args = Array.from({ length: argumentCount }, (_, index) => given[index]);
        const answer = await send({ kind: "request", channel: channel.name, args });
        if (!isAnswer(answer)) throw new Error(`No answer for ${channel.name}`);
        if (!answer.ok) throw new Error(answer.message);
        return answer.value;
      };
    }
  }

  bridgeApi.on = (channel: string, callback: EventCallback) => {
    // Each subscription is its own entry, so the same callback twice is called twice.
    const subscription = { callback };
    let set = subscriptions.get(channel);
    if (!set) subscriptions.set(channel, (set = new Set()));
    set.add(subscription);
    if (latestStates.has(channel)) {
      const latest = latestStates.get(channel);
      queueMicrotask(() => {
        if (subscriptions.get(channel)?.has(subscription)) callback(latest);
      });
    }
    return () => {
      subscriptions.get(channel)?.delete(subscription);
    };
  };

  return {
    bridgeApi: Object.freeze(bridgeApi),
    dispatchEvent(channel, payload) {
      if (stateChannels.has(channel)) latestStates.set(channel, payload);
      for (const { callback } of [...(subscriptions.get(channel) ?? [])]) {
        try {
          callback(payload);
        } catch (error) {
          // One failing subscriber must not keep the event from the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
  };
}

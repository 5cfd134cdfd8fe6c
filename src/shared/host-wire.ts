// What travels between the bridge script in the window's page and the window host in the main
// process. The page reaches the host only through one binding that the host installs in its own
// window; answers come back as plain records, events through the bridge's dispatcher.

/** The binding the host installs in its window; the page's first script takes it and removes it. */
export const hostBindingName = "__velmoraHost";
/** Where the host's first script leaves the binding for the bridge script, which removes it. */
export const transportPropertyName = "__velmoraTransport";
/**
 * The bridge's event entry, called by the host with one batch: the JSON text of a list of
 * [channel, payload] pairs, handed to the subscribers one by one, in order.
 */
export const eventDispatcherName = "__velmoraDispatchEvents";

export type EventBatch = Array<[channel: string, payload: unknown]>;

/**
 * The most one message between the page and the main process may carry, in bytes of its JSON
 * text (UTF-8), in either direction. The browser's pipe breaks on a message not far above
 * 100 MB, and with it the window; a larger message is refused as the failure of its call.
 */
export const maxMessageBytes = 64 * 1024 * 1024;

/** The failure message of a call whose message or answer would exceed `maxMessageBytes`. */
export function oversizedMessage(what: string, bytes: number): string {
  return `${what} is too large for the launcher window (${bytes} bytes, at most ${maxMessageBytes})`;
}

/**
 * Messages and answers travel over the binding as JSON text: the host's first script turns the
 * page's messages into it and the answers back.
 */
export type PageMessage =
  | { kind: "request"; channel: string; args: unknown[] }
  | { kind: "message"; channel: string }
  | { kind: "open-window"; url: string };

export type RequestAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export type HostTransport = (message: PageMessage) => Promise<unknown>;

/** What the host's first script leaves for the bridge script. */
export interface HostHandle {
  send: HostTransport;
  /** The operating-system identifier of the launcher's process, "darwin" on macOS. */
  platform: string;
}

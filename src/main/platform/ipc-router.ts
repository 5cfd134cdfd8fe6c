// Request and one-way message channels between the window's page and the main process.

import type { RequestAnswer } from "../../shared/host-wire";
import type { IpcMessageHandler, IpcRequestHandler, IpcSender, ShellIpc } from "./types";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class IpcRouter implements ShellIpc {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Map<string, IpcMessageHandler[]>();

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, handler: IpcMessageHandler): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(handler);
    this.listeners.set(channel, list);
  }

  /** Runs the request's handler; its failure becomes an answer that carries the failure's message. */
  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<RequestAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  /**
   * Delivers a one-way message. Each listener runs on its own turn of the event loop and nothing
   * catches what it throws: such a failure reaches the process-wide handlers, like any other
   * uncaught failure of the main process.
   */
  deliver(sender: IpcSender, channel: string): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      setImmediate(() => listener(sender));
    }
  }
}

/*
 * Keeps three separate tables from channel name to handler and dispatches into them. Requests,
 * asynchronous or synchronous, have one handler per channel; one-way messages have a list. A
 * channel is looked up when its message comes in, so handlers may be registered in any order
 * before that.
 */
import type { Channels, MessageHandler, RequestHandler, Sender } from './port.js';

/** Handler tables for the page-to-main channels, shared by the adapters that deliver messages themselves. */
export class ChannelRegistry implements Channels {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly syncRequests = new Map<string, RequestHandler>();
  private readonly messages = new Map<string, MessageHandler[]>();

  handle(channel: string, handler: RequestHandler): void {
    this.requests.set(channel, handler);
  }

  handleSync(channel: string, handler: RequestHandler): void {
    this.syncRequests.set(channel, handler);
  }

  /**
   * Handlers add up in registration order, where handle and handleSync replace the earlier one.
   */
  on(channel: string, handler: MessageHandler): void {
    const list = this.messages.get(channel) ?? [];
    list.push(handler);
    this.messages.set(channel, list);
  }

  async invoke(channel: string, sender: Sender, payload: unknown): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, payload);
  }

  invokeSync(channel: string, sender: Sender, payload: unknown): unknown {
    const handler = this.syncRequests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const value = handler(sender, payload);
    // A caller that blocks cannot wait for a promise, so one is turned into an error.
    if (value instanceof Promise) throw new Error(`Synchronous handler for '${channel}' returned a promise`);
    return value;
  }

  deliver(channel: string, sender: Sender, payload: unknown): void {
    // Without handlers the message is dropped; a handler that throws keeps the later ones from
    // running.
    for (const handler of this.messages.get(channel) ?? []) handler(sender, payload);
  }
}

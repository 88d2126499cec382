// The page's side of the channel: typed calls over a transport, and platform method channels.

import type { HostEvent, Transport, Wire } from '../common/protocol';
import { METHOD_CHANNEL_SERVICE } from '../common/protocol';

export type PageMethodHandler = (method: string, args: Wire) => unknown;

/** A platform method channel as the page sees it. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly client: ChannelClient,
  ) {}

  /** Calls the host's handler; null when it has none. */
  invokeMethod(method: string, args: Wire = null): Promise<Wire> {
    return this.client.transport.call(METHOD_CHANNEL_SERVICE, 'invoke', [this.name, method, args]);
  }

  /** Handles calls that the host makes on this channel; null removes the handler. */
  setMethodCallHandler(handler: PageMethodHandler | null): void {
    this.client.setHandler(this.name, handler);
  }
}

export class ChannelClient {
  private readonly handlers = new Map<string, PageMethodHandler>();
  private readonly listeners = new Set<(event: HostEvent) => void>();
  private stopListening: (() => void) | null = null;

  constructor(readonly transport: Transport) {}

  call(service: string, method: string, ...args: Wire[]): Promise<Wire> {
    return this.transport.call(service, method, args);
  }

  channel(name: string): MethodChannel {
    return new MethodChannel(name, this);
  }

  setHandler(channel: string, handler: PageMethodHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
    this.ensureListening();
  }

  /** Listens to every host event (method calls are also given to their channel's handler). */
  onEvent(listener: (event: HostEvent) => void): () => void {
    this.listeners.add(listener);
    this.ensureListening();
    return () => this.listeners.delete(listener);
  }

  /** Opens the host's event stream anew, as at start, when it is listened to at all. */
  reconnect(): void {
    if (this.stopListening === null) return;
    this.close();
    this.ensureListening();
  }

  close(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private ensureListening(): void {
    if (this.stopListening !== null) return;
    this.stopListening = this.transport.listen((event) => {
      if (event.type === 'method') void this.handlers.get(event.channel)?.(event.method, event.args);
      for (const listener of this.listeners) listener(event);
    });
  }
}

// The host's services, by name. Each service is a set of calls (JSON in, JSON out), streams (JSON
// in, a sequence of JSON values out) and uploads (bytes in, JSON out). The HTTP server and the
// in-process transport of tests both dispatch through this registry.

import type { HostEvent, Wire } from '../common/protocol';

export interface CallContext {
  /** Aborted when the caller goes away (a closed stream, a dropped request). */
  readonly signal: AbortSignal;
}

export type CallHandler = (args: Wire[], context: CallContext) => Wire | Promise<Wire>;
export type StreamHandler = (args: Wire[], context: CallContext) => AsyncIterable<Wire>;
export type UploadHandler = (
  body: AsyncIterable<Uint8Array>,
  query: Readonly<Record<string, string>>,
  context: CallContext & { readonly length: number | null },
) => Promise<Wire>;

export interface Service {
  calls?: Record<string, CallHandler>;
  streams?: Record<string, StreamHandler>;
  uploads?: Record<string, UploadHandler>;
  /** Calls that change nothing, allowed from a page that is not the active one. */
  readOnly?: readonly string[];
}

/** A platform method channel's handler on the host; undefined means "not implemented". */
export type MethodHandler = (method: string, args: Wire) => Wire | Promise<Wire> | undefined;

export class ServiceRegistry {
  private readonly services = new Map<string, Service>();
  private readonly channels = new Map<string, MethodHandler>();
  private readonly listeners = new Set<(event: HostEvent) => void>();

  register(name: string, service: Service): void {
    if (this.services.has(name)) throw new Error(`Service ${name} is registered twice`);
    this.services.set(name, service);
  }

  service(name: string): Service | undefined {
    return this.services.get(name);
  }

  /** Sets (or, with null, removes) the handler of a platform channel. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler === null) this.channels.delete(channel);
    else this.channels.set(channel, handler);
  }

  /** A method call from the page: null when the channel has no handler or the method none. */
  async invokeMethod(channel: string, method: string, args: Wire): Promise<Wire> {
    const handler = this.channels.get(channel);
    if (handler === undefined) return null;
    const result = await handler(method, args);
    return result === undefined ? null : result;
  }

  /** Sends a method call to every listening page. */
  sendToPage(channel: string, method: string, args: Wire = null): void {
    this.emit({ type: 'method', channel, method, args });
  }

  emit(event: HostEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  listen(listener: (event: HostEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

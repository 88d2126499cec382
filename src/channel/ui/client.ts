// The page's side of the channel: typed calls over a transport, and platform method channels.

import type { CallSpec, ChannelArg, ChannelContract, ChannelResult, MethodSpec, ServiceContract, StreamSpec, UploadSpec } from '../common/contract';
import type { HostEvent, Transport, Wire } from '../common/protocol';
import { METHOD_CHANNEL_SERVICE } from '../common/protocol';

/** Where a stream's values go; aborting `signal` ends the stream, also on the host. */
export interface StreamReceiver<R> {
  onData(value: R): void;
  signal?: AbortSignal;
}

/** The page's side of one method of a contract. */
export type PageMethod<S extends MethodSpec> =
  S extends CallSpec<infer A, infer R>
    ? (...args: A) => Promise<R>
    : S extends StreamSpec<infer A, infer R>
      ? (...args: [...A, StreamReceiver<R>]) => Promise<void>
      : S extends UploadSpec<infer Q, infer R>
        ? (query: Q, body: Blob | Uint8Array, onProgress?: (sent: number, total: number) => void) => Promise<R>
        : never;

/** A service as the page calls it: one typed method per method of its contract. */
export type ServiceClient<C extends ServiceContract> = { readonly [K in keyof C['methods']]: PageMethod<C['methods'][K]> };

function encodeArgs(spec: CallSpec<readonly unknown[], unknown> | StreamSpec<readonly unknown[], unknown>, args: readonly unknown[]): Wire[] {
  return spec.args.map((codec, index) => codec.encode(args[index]));
}

/** Runs a stream, decoding each value; a value of the wrong form ends the stream and is its failure. */
async function runStream(
  transport: Transport,
  service: string,
  method: string,
  spec: StreamSpec<readonly unknown[], unknown>,
  args: readonly unknown[],
  receiver: StreamReceiver<unknown>,
): Promise<void> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  receiver.signal?.addEventListener('abort', abort);
  if (receiver.signal?.aborted) abort();
  let failure: { error: unknown } | null = null;
  try {
    await transport.stream(service, method, encodeArgs(spec, args), (wire) => {
      if (failure !== null) return;
      let value: unknown;
      try {
        value = spec.item.decode(wire);
      } catch (error) {
        failure = { error };
        controller.abort();
        return;
      }
      receiver.onData(value);
    }, controller.signal);
  } finally {
    receiver.signal?.removeEventListener('abort', abort);
  }
  if (failure !== null) throw (failure as { error: unknown }).error;
}

function serviceClient<C extends ServiceContract>(transport: Transport, contract: C): ServiceClient<C> {
  const methods: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const [name, spec] of Object.entries(contract.methods)) {
    switch (spec.kind) {
      case 'call':
        methods[name] = async (...args: unknown[]) => spec.result.decode(await transport.call(contract.name, name, encodeArgs(spec, args)));
        break;
      case 'stream':
        methods[name] = (...args: unknown[]) => {
          const receiver = args.pop() as StreamReceiver<unknown>;
          return runStream(transport, contract.name, name, spec, args, receiver);
        };
        break;
      case 'upload':
        methods[name] = async (query: unknown, body: Blob | Uint8Array, onProgress?: (sent: number, total: number) => void) =>
          spec.result.decode(await transport.upload(contract.name, name, spec.query.encode(query), body, onProgress));
        break;
    }
  }
  return methods as unknown as ServiceClient<C>;
}

export type PageMethodHandler = (method: string, args: Wire) => unknown;

/** The page's side of a platform channel, typed by its contract. */
export interface PlatformChannel<C extends ChannelContract> {
  /** Calls the host's methods; a method the host does not handle (now) answers null. */
  readonly invoke: { readonly [K in keyof C['host']]: (arg: ChannelArg<C['host'][K]>) => Promise<ChannelResult<C['host'][K]> | null> };
  /** Handles what the host tells on this channel, each argument decoded first; null removes the handlers. */
  setHandlers(handlers: { readonly [K in keyof C['page']]?: (arg: ChannelArg<C['page'][K]>) => void } | null): void;
}

function platformChannel<C extends ChannelContract>(contract: C, channel: MethodChannel): PlatformChannel<C> {
  const invoke: Record<string, (arg: unknown) => Promise<unknown>> = {};
  for (const [name, spec] of Object.entries(contract.host)) {
    invoke[name] = async (arg: unknown) => {
      const answer = await channel.invokeMethod(name, spec.arg.encode(arg));
      return answer === null ? null : spec.result.decode(answer);
    };
  }
  return {
    invoke: invoke as PlatformChannel<C>['invoke'],
    setHandlers(handlers) {
      if (handlers === null) {
        channel.setMethodCallHandler(null);
        return;
      }
      channel.setMethodCallHandler((method, args) => {
        if (!Object.hasOwn(contract.page, method)) return undefined;
        const handle = (handlers as Record<string, ((arg: unknown) => void) | undefined>)[method];
        handle?.(contract.page[method]!.arg.decode(args));
        return undefined;
      });
    },
  };
}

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
  private readonly services = new Map<ServiceContract, unknown>();
  private readonly listeners = new Set<(event: HostEvent) => void>();
  private stopListening: (() => void) | null = null;

  constructor(readonly transport: Transport) {}

  /** The host's service of `contract`, with typed methods. */
  service<C extends ServiceContract>(contract: C): ServiceClient<C> {
    let client = this.services.get(contract) as ServiceClient<C> | undefined;
    if (client === undefined) {
      client = serviceClient(this.transport, contract);
      this.services.set(contract, client);
    }
    return client;
  }

  /**
   * Ends every session of the host; this page signs in again at once. Only a transport with
   * sessions can: any other fails.
   */
  async endSessions(): Promise<void> {
    if (this.transport.endSessions === undefined) throw new Error('This channel has no sessions to end');
    await this.transport.endSessions();
    this.reconnect();
  }

  /** `path` as the page loads it without its script (an image, a link, a download). */
  address(path: string): string {
    return this.transport.address?.(path) ?? path;
  }

  /** The platform channel of `contract`, with typed methods both ways. */
  platform<C extends ChannelContract>(contract: C): PlatformChannel<C> {
    return platformChannel(contract, new MethodChannel(contract.name, this));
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

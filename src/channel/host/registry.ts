// The host's services, by name. Each service is a set of calls (JSON in, JSON out), streams (JSON
// in, a sequence of JSON values out) and uploads (bytes in, JSON out). The HTTP server and the
// in-process transport of tests both dispatch through this registry. A service is registered
// against its contract (channel/common/contract): the compiler checks each handler's arguments and
// result against the contract's types, and the contract's codecs check the values on the wire.

import type { CallSpec, ChannelArg, ChannelContract, ChannelResult, MethodSpec, ServiceContract, StreamSpec, UploadSpec } from '../common/contract';
import type { HostEvent, TextBody, Wire } from '../common/protocol';

export interface CallContext {
  /** Aborted when the caller goes away (a closed stream, a dropped request). */
  readonly signal: AbortSignal;
  /** The page that called, where the transport knows it (the HTTP server does). */
  readonly page?: string | null;
}

export interface UploadContext extends CallContext {
  /** The length the sender declared, if any; the handler counts the bytes itself. */
  readonly length: number | null;
}

/** A call's handler: a text answer may come as a `TextBody`, its bytes at hand. */
export type CallHandler = (args: Wire[], context: CallContext) => Wire | TextBody | Promise<Wire | TextBody>;
export type StreamHandler = (args: Wire[], context: CallContext) => AsyncIterable<Wire>;
export type UploadHandler = (
  body: AsyncIterable<Uint8Array>,
  query: Readonly<Record<string, string>>,
  context: UploadContext,
) => Promise<Wire>;

/** A service as the dispatch sees it: handlers of wire values. */
export interface Service {
  calls?: Record<string, CallHandler>;
  streams?: Record<string, StreamHandler>;
  uploads?: Record<string, UploadHandler>;
  /** Calls that change nothing, allowed from a page that is not the active one. */
  readOnly?: readonly string[];
}

/** The host's handler of one method of a contract, in the contract's own types. */
export type HandlerOf<S extends MethodSpec> =
  S extends CallSpec<infer A, infer R>
    ? (...args: [...A, CallContext]) => R | Promise<R>
    : S extends StreamSpec<infer A, infer R>
      ? (...args: [...A, CallContext]) => AsyncIterable<R>
      : S extends UploadSpec<infer Q, infer R>
        ? (body: AsyncIterable<Uint8Array>, query: Q, context: UploadContext) => Promise<R>
        : never;

/** The handlers of every method of a contract. */
export type Handlers<C extends ServiceContract> = { readonly [K in keyof C['methods']]: HandlerOf<C['methods'][K]> };

function decodeArgs(spec: CallSpec<readonly unknown[], unknown> | StreamSpec<readonly unknown[], unknown>, args: Wire[]): unknown[] {
  // A missing argument reads as null, as JSON has no other absent value.
  return spec.args.map((codec, index) => codec.decode(args[index] ?? null));
}

/** The wire-level service of handlers written against `contract`. */
export function implement<C extends ServiceContract>(contract: C, handlers: Handlers<C>): Service {
  const service = { calls: {} as Record<string, CallHandler>, streams: {} as Record<string, StreamHandler>, uploads: {} as Record<string, UploadHandler> };
  const readOnly: string[] = [];
  for (const [name, spec] of Object.entries(contract.methods)) {
    const handler = (handlers as Record<string, (...args: never[]) => unknown>)[name] as (...args: unknown[]) => unknown;
    if (spec.readOnly) readOnly.push(name);
    switch (spec.kind) {
      case 'call':
        service.calls[name] = async (args, context) => {
          const value = await handler(...decodeArgs(spec, args), context);
          return spec.result.body?.(value) ?? spec.result.encode(value);
        };
        break;
      case 'stream':
        service.streams[name] = (args, context) => {
          // The arguments are checked and the handler called at once, so a refusal is the
          // answer to the request rather than the first event of a stream.
          const values = handler(...decodeArgs(spec, args), context) as AsyncIterable<unknown>;
          return (async function* () {
            for await (const value of values) yield spec.item.encode(value);
          })();
        };
        break;
      case 'upload':
        service.uploads[name] = async (body, query, context) =>
          spec.result.encode(await handler(body, spec.query.decode(query), context));
        break;
    }
  }
  return { ...service, readOnly };
}

/** A platform method channel's handler on the host; undefined means "not implemented". */
export type MethodHandler = (method: string, args: Wire) => Wire | Promise<Wire> | undefined;

/** The host's handlers of a platform channel's methods, typed by its contract. */
export type ChannelHandlers<C extends ChannelContract> = {
  readonly [K in keyof C['host']]: (arg: ChannelArg<C['host'][K]>) => ChannelResult<C['host'][K]> | Promise<ChannelResult<C['host'][K]>>;
};

export class ServiceRegistry {
  private readonly services = new Map<string, Service>();
  private readonly channels = new Map<string, MethodHandler>();
  private readonly listeners = new Set<(event: HostEvent) => void>();

  /** Registers the handlers of a contract's service. */
  register<C extends ServiceContract>(contract: C, handlers: Handlers<C>): void {
    this.registerUnchecked(contract.name, implement(contract, handlers));
  }

  /** Registers wire-level handlers under `name`, with no contract: tests use it to play a host that answers what a real one never would. */
  registerUnchecked(name: string, service: Service): void {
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

  /**
   * Handles the page's calls on a platform channel through its contract: the argument is decoded
   * before a handler sees it and the answer encoded; the returned function removes the handlers.
   */
  handleChannel<C extends ChannelContract>(contract: C, handlers: ChannelHandlers<C>): () => void {
    const handler: MethodHandler = (method, args) => {
      if (!Object.hasOwn(contract.host, method)) return undefined;
      const spec = contract.host[method]!;
      const handle = handlers[method] as (arg: unknown) => unknown;
      return (async () => spec.result.encode(await handle(spec.arg.decode(args))))();
    };
    this.setMethodHandler(contract.name, handler);
    return () => {
      if (this.channels.get(contract.name) === handler) this.channels.delete(contract.name);
    };
  }

  /** Tells every listening page a method of a platform channel, its argument encoded by the contract. */
  tellPage<C extends ChannelContract, K extends keyof C['page'] & string>(contract: C, method: K, arg: ChannelArg<C['page'][K]>): void {
    this.sendToPage(contract.name, method, contract.page[method]!.arg.encode(arg));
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

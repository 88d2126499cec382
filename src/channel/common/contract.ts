// A service's contract: its name and, for each method, whether it is a call, a stream or an
// upload, with the codecs of its arguments and its result. The host registers handlers against a
// contract (channel/host/registry: `serve`) and the page calls through it (channel/ui/client:
// `service`), so both sides are typed by one description and every value is checked where it
// arrives. The wire stays what it was: positional JSON arguments, a JSON result.

import type { Codec } from './codec';

/** The codecs of positional arguments, one per argument. */
export type ArgCodecs<A extends readonly unknown[]> = { readonly [K in keyof A]: Codec<A[K]> };

/** The small named texts of an upload, sent in its query; the body carries the bytes. */
export interface QueryCodec<Q> {
  encode(query: Q): Record<string, string>;
  /** A query of the wrong form is a TypeError. */
  decode(query: Readonly<Record<string, string>>): Q;
}

export interface CallSpec<A extends readonly unknown[], R> {
  readonly kind: 'call';
  readonly args: ArgCodecs<A>;
  readonly result: Codec<R>;
  /** The call changes nothing, so a page that is not the active one may make it. */
  readonly readOnly: boolean;
}

export interface StreamSpec<A extends readonly unknown[], R> {
  readonly kind: 'stream';
  readonly args: ArgCodecs<A>;
  /** Each value of the stream. */
  readonly item: Codec<R>;
  readonly readOnly: boolean;
}

export interface UploadSpec<Q, R> {
  readonly kind: 'upload';
  readonly query: QueryCodec<Q>;
  readonly result: Codec<R>;
  readonly readOnly: boolean;
}

// The type arguments are erased here: a contract's own type keeps each method's.
export type MethodSpec = CallSpec<any, any> | StreamSpec<any, any> | UploadSpec<any, any>;

export interface ServiceContract<M extends Readonly<Record<string, MethodSpec>> = Readonly<Record<string, MethodSpec>>> {
  readonly name: string;
  readonly methods: M;
}

interface SpecOptions {
  /** The method changes nothing (see `CallSpec.readOnly`). */
  readonly readOnly?: boolean;
}

export function contract<M extends Readonly<Record<string, MethodSpec>>>(name: string, methods: M): ServiceContract<M> {
  return { name, methods };
}

export function call<A extends readonly unknown[], R>(args: readonly [...ArgCodecs<A>], result: Codec<R>, options: SpecOptions = {}): CallSpec<A, R> {
  return { kind: 'call', args: args as ArgCodecs<A>, result, readOnly: options.readOnly ?? false };
}

export function stream<A extends readonly unknown[], R>(args: readonly [...ArgCodecs<A>], item: Codec<R>, options: SpecOptions = {}): StreamSpec<A, R> {
  return { kind: 'stream', args: args as ArgCodecs<A>, item, readOnly: options.readOnly ?? false };
}

export function upload<Q, R>(query: QueryCodec<Q>, result: Codec<R>, options: SpecOptions = {}): UploadSpec<Q, R> {
  return { kind: 'upload', query, result, readOnly: options.readOnly ?? false };
}

/** A query of named texts: `required` ones must be present and not empty, `optional` ones may be left out. */
export function textQuery<R extends string = never, O extends string = never>(
  fields: { readonly required?: readonly R[]; readonly optional?: readonly O[] },
): QueryCodec<{ readonly [K in R]: string } & { readonly [K in O]?: string }> {
  type Q = { readonly [K in R]: string } & { readonly [K in O]?: string };
  const required: readonly string[] = fields.required ?? [];
  const names = [...required, ...(fields.optional ?? [])];
  const pick = (query: Readonly<Record<string, string | undefined>>): Q => {
    const picked: Record<string, string> = {};
    for (const name of names) {
      const value = Object.hasOwn(query, name) ? query[name] : undefined;
      if (value === undefined || value === '') {
        if (required.includes(name)) throw new TypeError(`The query needs "${name}"`);
        continue;
      }
      if (typeof value !== 'string') throw new TypeError(`"${name}" is not a text`);
      picked[name] = value;
    }
    return picked as Q;
  };
  return { encode: (query) => pick(query as Readonly<Record<string, string | undefined>>), decode: pick };
}

// ---------------------------------------------------------------------------------------------
// Platform channels

/** One method of a platform channel: the codec of its one argument and of its answer. */
export interface ChannelMethod<A, R> {
  readonly arg: Codec<A>;
  readonly result: Codec<R>;
}

type ChannelMethods = Readonly<Record<string, ChannelMethod<any, any>>>;

/**
 * A platform method channel's contract: its name, the methods the page calls on the host
 * (`host`), and those the host calls on every listening page (`page`, told and not answered).
 * Both sides reach the channel through it, so the page's calls, the host's handlers and its
 * notices are typed by one description, and every value is checked where it arrives. A method
 * nobody handles answers null, as a channel without a handler does.
 */
export interface ChannelContract<H extends ChannelMethods = ChannelMethods, P extends ChannelMethods = ChannelMethods> {
  readonly name: string;
  readonly host: H;
  readonly page: P;
}

export function channelContract<H extends ChannelMethods, P extends ChannelMethods>(name: string, methods: { host: H; page: P }): ChannelContract<H, P> {
  return { name, host: methods.host, page: methods.page };
}

export function channelMethod<A, R>(arg: Codec<A>, result: Codec<R>): ChannelMethod<A, R> {
  return { arg, result };
}

export type ChannelArg<M> = M extends ChannelMethod<infer A, any> ? A : never;
export type ChannelResult<M> = M extends ChannelMethod<any, infer R> ? R : never;

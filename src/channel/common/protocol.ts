// The channel between the page and the host. Calls and streams carry JSON values; uploads carry
// raw bytes; host events reach the page over one server-sent event stream. Errors travel with
// their kind (see core/common/errors) and are rethrown as the same class on the other side.

import type { ErrorWire } from '../../core/common/errors';

/** A JSON-safe value (what JSON.stringify keeps). */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

// The paths keep their parts in their types, so the host's routes built from them (with ":service"
// for a part) are typed by their parameters.
export const API = {
  call: <S extends string, M extends string>(service: S, method: M) => `/api/call/${service}/${method}` as const,
  stream: <S extends string, M extends string>(service: S, method: M) => `/api/stream/${service}/${method}` as const,
  upload: <S extends string, M extends string>(service: S, method: M) => `/api/upload/${service}/${method}` as const,
  events: '/api/events',
  /** Whether a host listens at all; needs no session. */
  health: '/api/health',
  /** Whether the host accepts the page's session. */
  session: '/api/session',
  /** A start address for the development server, which serves the page from another port. */
  sessionStart: '/api/session/start',
  /** Ends every session: a new secret, and a fresh start address for the page that asked. */
  endSessions: '/api/session/end',
  /** "Use it here instead": the page becomes the active one again. */
  claim: '/api/session/claim',
  /** A second start of the same application directory asks the running host for a start address. */
  launch: '/api/launch',
  /** Library bytes, reached by file id only. */
  libraryFile: <I extends string>(id: I) => `/api/library/${id}` as const,
  /** A finished workspace export, downloaded once by its token; `page` names the active page. */
  download: <T extends string>(token: T) => `/api/download/${token}` as const,
} as const;

/**
 * The header in which the page's script sends its session key. The cookie alone opens nothing:
 * every web server on 127.0.0.1 is sent it. The key is held by the page's own script only.
 */
export const KEY_HEADER = 'x-pelmir-key';
/** The query parameter of a capability address: what the page loads without its script. */
export const CAPABILITY_PARAM = 'cap';

/** What a page gets when it signs in, and again whenever it asks for a fresh capability. */
export interface SessionGrant {
  /** Only in the answer to signing in. */
  readonly key?: string;
  readonly capability: string;
}

/** The header that names the page making a request: only the active page may change state. */
export const PAGE_HEADER = 'x-pelmir-page';

/** The body of a call or stream request. */
export interface CallBody {
  args: Wire[];
}

/** The answer to a call. */
export type CallAnswer = { value: Wire } | { error: ErrorWire };

/** The media type in which a call's text answer may come as the whole body, when the page
 *  accepts it; every other answer, and every failure, is a JSON `CallAnswer`. */
export const TEXT_ANSWER = 'text/plain';

/**
 * A call's text answer whose UTF-8 bytes the host already has (a file's own bytes), with copies of
 * them compressed ahead by content coding ("gzip", "br"). It goes to a page that takes a text
 * answer as those bytes: a document of 50 MB is then neither encoded again nor compressed while
 * the page waits. Anywhere else it is its text.
 */
export class TextBody {
  constructor(
    /** The text, or how to make it from the bytes when a receiver needs the text itself. */
    private readonly textOf: string | (() => string),
    readonly bytes: Uint8Array,
    readonly encodings: ReadonlyMap<string, Uint8Array>,
  ) {}

  get text(): string {
    return typeof this.textOf === 'string' ? this.textOf : this.textOf();
  }
}

/** A host event pushed to the page. */
export type HostEvent =
  /** A method call on a platform channel, from the host's side. */
  | { type: 'method'; channel: string; method: string; args: Wire }
  /** Another page has become the active one. */
  | { type: 'superseded' }
  /** This page is (again) the active one. */
  | { type: 'active' }
  /** Another page ended every session: this page's is over, and its stream closes. */
  | { type: 'ended' };

/** How the page reaches the host: over HTTP in the app, in-process in tests. */
export interface Transport {
  call(service: string, method: string, args: Wire[]): Promise<Wire>;
  /** Runs a stream until it ends; `onData` gets each value; aborting the signal ends it on the host. */
  stream(service: string, method: string, args: Wire[], onData: (value: Wire) => void, signal?: AbortSignal): Promise<void>;
  /** Sends bytes; `query` carries the small named arguments; `onProgress` gets the bytes sent. */
  upload(
    service: string,
    method: string,
    query: Record<string, string>,
    body: Blob | Uint8Array,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<Wire>;
  /** Listens to host events; the returned function stops listening. */
  listen(onEvent: (event: HostEvent) => void): () => void;
  /**
   * `path` as the page loads it without its script (an image, a link, a download): with what
   * opens it then. A transport without a session answers `path` as it is.
   */
  address?(path: string): string;
  /** Ends every session of the host and signs this page in again (a transport with sessions only). */
  endSessions?(): Promise<void>;
}

/** The name of the service that carries platform method channels from the page to the host. */
export const METHOD_CHANNEL_SERVICE = 'channel';

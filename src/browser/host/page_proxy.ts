// The page proxy of the in-app browser: a second listener of the host that fetches the pages the
// app's web views show. Each site gets an origin of its own under `*.localhost` with the key of
// the view (see common/proxy_address), so cookies, storage and the same-origin rule work as on
// the real site, paths stay real, and nothing of the app's own origin (127.0.0.1) is shared.
//
// What it does for a request: checks the Host (a proxied name with a live key, never 127.0.0.1),
// who is asking (the view's own origins, or the app framing the view), refuses service worker
// scripts; fetches the real address with the host's HTTP client, sending the view's cookies only
// where and as the browser itself would have sent them (proxy_cookies); follows redirects itself (each hop's cookies kept, loops stopped);
// confines the page to the view's own origins with a policy of its own and keeps the site's
// policy, framing rule and resource policy mapped onto proxied origins (proxy_policy), while it
// strips the headers that would pin the page to its real origin; turns HTML into UTF-8 and
// rewrites it (links onto proxied addresses, the agent first in <head>); rewrites style sheets;
// and answers upstream failures with the web view's error records. Sizes and times are bounded
// throughout, the browser's own requests included.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { FormatError } from '../../core/common/errors';
import { newId } from '../../core/common/ids';
import { ConnectionPool, requestTarget, type HttpRequest, type HttpStreamResponse } from '../../core/host/https_get';
import { agentMarkup } from '../agent/agent';
import { downloadOfferDocument } from '../agent/page_agent';
import { proxiedAddress, readProxiedHost } from '../common/proxy_address';
import { rewriteCss } from './css_rewrite';
import { createHtmlRewriter, documentCharset, rewriteRefresh } from './html_rewrite';
import { confinedHeaders, confiningPolicy, mapSitePolicy, type PolicyContext } from './proxy_policy';
import { checkAddress, checkedLookup, type AddressRule } from './private_network';
import { ViewCookies, type RequestCookies } from './proxy_cookies';
import { declaredSize, downloadName, isDownloadResponse, type HeldDownload } from './page_requests';
import { HeldResponses } from './held_responses';
import { followRedirects, type Hop } from './proxy_redirects';
import { classifyUpstream, upstreamError, type UpstreamError } from './upstream_errors';

export interface ProxyLimits {
  readonly connectTimeoutMs: number;
  /** From sending a request until its response's head. */
  readonly headTimeoutMs: number;
  /** The longest pause while a body arrives. */
  readonly idleTimeoutMs: number;
  /** The longest a body may take in all. */
  readonly bodyTimeoutMs: number;
  /** HTML and style sheets, which are rewritten. */
  readonly maxDocumentBytes: number;
  /** Everything else, which passes through. */
  readonly maxBodyBytes: number;
  /** A form's or a script's request body. */
  readonly maxRequestBytes: number;
  readonly maxRedirects: number;
  /** Views open at once; opening one more closes the least recently used. */
  readonly maxViews: number;
  /** How long the end of a redirect chain waits for the browser to ask for it. */
  readonly heldResponseMs: number;
  /** How long an HTML document's first bytes are held to find its encoding. */
  readonly charsetWaitMs: number;
  /** How long a browser's request may take to send its head. */
  readonly requestHeadTimeoutMs: number;
  /** The longest pause while a browser's request body arrives. */
  readonly requestIdleTimeoutMs: number;
  /** The longest a browser's request body may take in all (so a trickle ends too). */
  readonly requestBodyTimeoutMs: number;
}

export const DEFAULT_PROXY_LIMITS: ProxyLimits = {
  connectTimeoutMs: 15_000,
  headTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  bodyTimeoutMs: 10 * 60_000,
  maxDocumentBytes: 32 * 1024 * 1024,
  maxBodyBytes: 512 * 1024 * 1024,
  maxRequestBytes: 16 * 1024 * 1024,
  maxRedirects: 20,
  maxViews: 64,
  heldResponseMs: 30_000,
  charsetWaitMs: 1000,
  requestHeadTimeoutMs: 20_000,
  requestIdleTimeoutMs: 20_000,
  requestBodyTimeoutMs: 60_000,
};

export interface PageProxyConfig {
  /** The host's HTTP client (which `--https-origin` reroutes in tests). */
  readonly request: HttpRequest;
  /** The testing origin of `--https-origin`: https addresses go there, so its loopback address is allowed. */
  readonly httpsOrigin: string | null;
  /** The port of the app's own listener, never fetched. */
  readonly appPort: () => number;
  /** The origin of the app's page, the only one the agent speaks to (the dev server's in development). */
  readonly appOrigin?: () => string;
  readonly limits?: Partial<ProxyLimits>;
}

class View {
  readonly cookies = new ViewCookies();
  /** Origins the user opened from the app: they may be on a private network. */
  readonly granted = new Set<string>();
  /** What the browser's next request of an address gets instead of a fetch. */
  readonly held: HeldResponses;
  readonly open = new Set<() => void>();
  /** The view's kept connections to its sites: no other view's request rides on them. */
  readonly connections = new ConnectionPool();
  lastUsed = Date.now();

  /** `owner`: the app page that opened the view, when known. */
  constructor(
    readonly key: string,
    readonly owner: string | null,
    heldResponseMs: number,
  ) {
    this.held = new HeldResponses(heldResponseMs);
  }

  close(): void {
    this.held.close();
    for (const stop of [...this.open]) stop();
    this.open.clear();
    this.connections.close();
  }
}

/** The header of the form posts the agent sends for a page. */
const FORM_HEADER = 'x-pelmir-form';
/**
 * With it, the proxied address a form is posted to when that is another of the view's origins:
 * the agent sends such a post to its own origin (no CORS involved) naming the target here.
 */
const FORM_TARGET_HEADER = 'x-pelmir-form-target';

/** Request headers never passed on: the browser's cookies, its view of the proxy, hop-by-hop ones. */
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'cookie',
  'cookie2',
  'origin',
  'referer',
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'accept-encoding',
  'content-length',
  'service-worker',
  'priority',
  FORM_HEADER,
  FORM_TARGET_HEADER,
]);

/**
 * Response headers never passed on as they are: cookies stay in the view's jar, origin pinning
 * goes, and the security headers are answered mapped (proxy_policy).
 */
const DROPPED_RESPONSE_HEADERS = new Set([
  'set-cookie',
  'set-cookie2',
  'x-frame-options',
  'referrer-policy',
  'content-security-policy',
  'content-security-policy-report-only',
  'x-content-security-policy',
  'x-webkit-csp',
  'cross-origin-opener-policy',
  'cross-origin-opener-policy-report-only',
  'cross-origin-embedder-policy',
  'cross-origin-embedder-policy-report-only',
  'cross-origin-resource-policy',
  'strict-transport-security',
  'public-key-pins',
  'expect-ct',
  'alt-svc',
  'report-to',
  'reporting-endpoints',
  'nel',
  'clear-site-data',
  'service-worker-allowed',
  'link',
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-connection',
  'transfer-encoding',
  'trailer',
  'upgrade',
]);

/** How much of a document is rewritten before it is sent on. */
const HTML_SLICE_CHARS = 8 * 1024;
/** How long a download waits for the user to save it. */
const DOWNLOAD_HOLD_MS = 10 * 60_000;

function refuse(res: ServerResponse, { status, message }: Refusal): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(message);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Thrown when a browser's request body pauses longer than the proxy waits. */
class RequestStalled extends Error {
  override name = 'RequestStalled';
  // Destroying the request hands this error to the server's socket: with this code Node answers
  // a socket still open with 408, as the proxy means, not with its 400 for a request it cannot read.
  readonly code = 'ERR_HTTP_REQUEST_TIMEOUT';
}

/** A browser's request body, or null when it is larger than `limit`; throws `RequestStalled`. */
async function readRequestBody(req: IncomingMessage, limits: ProxyLimits): Promise<Uint8Array | null> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.maxRequestBytes) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  let stalled = false;
  const stall = () => {
    stalled = true;
    req.destroy(new RequestStalled('The request body stopped arriving'));
  };
  const total = setTimeout(stall, limits.requestBodyTimeoutMs);
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(stall, limits.requestIdleTimeoutMs);
  };
  arm();
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      arm();
      size += chunk.length;
      if (size > limits.maxRequestBytes) return null;
      chunks.push(chunk);
    }
  } catch (error) {
    throw stalled ? new RequestStalled('The request body stopped arriving') : error;
  } finally {
    clearTimeout(idle);
    clearTimeout(total);
  }
  if (stalled) throw new RequestStalled('The request body stopped arriving');
  return Buffer.concat(chunks);
}

/** Whether a request says it has a body. */
function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/** The body a request of `method` sends on (none for a read), or why it is refused. */
async function readBody(req: IncomingMessage, method: string, limits: ProxyLimits): Promise<Uint8Array | undefined | Refusal> {
  if (method !== 'POST' && !(method === 'OPTIONS' && hasBody(req))) return undefined;
  let read: Uint8Array | null;
  try {
    read = await readRequestBody(req, limits);
  } catch (error) {
    if (error instanceof RequestStalled) return { status: 408, message: 'Request timed out' };
    throw error;
  }
  return read ?? { status: 413, message: 'Request too large' };
}

function decompressed(response: HttpStreamResponse): Readable {
  switch ((headerText(response.headers['content-encoding']) ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return pipeline(response.body, createGunzip(), () => {});
    case 'deflate':
      return pipeline(response.body, createInflate(), () => {});
    case 'br':
      return pipeline(response.body, createBrotliDecompress(), () => {});
    default:
      return response.body;
  }
}

/** A byte source with the proxy's time and size bounds: it fails instead of hanging or growing. */
async function* bounded(source: Readable, limits: ProxyLimits, maxBytes: number): AsyncGenerator<Buffer> {
  let size = 0;
  let idle: NodeJS.Timeout | null = null;
  let failure: Error | null = null;
  const stop = (error: Error) => {
    failure ??= error;
    source.destroy(error);
  };
  const total = setTimeout(() => stop(new Error('The page took too long')), limits.bodyTimeoutMs);
  const arm = () => {
    if (idle !== null) clearTimeout(idle);
    idle = setTimeout(() => stop(new Error('The page stopped sending')), limits.idleTimeoutMs);
  };
  arm();
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      arm();
      size += chunk.length;
      if (size > maxBytes) throw new Error('Response too large');
      yield chunk;
    }
    if (failure !== null) throw failure;
  } finally {
    clearTimeout(total);
    if (idle !== null) clearTimeout(idle);
    source.destroy();
  }
}

/** Why a request is refused. */
interface Refusal {
  readonly status: number;
  readonly message: string;
}

/** Who asks: the Origin as sent, the real origin it stands for, and whether a page of the view asks. */
interface Requester {
  readonly requester: string | undefined;
  readonly requesterReal: string | null;
  readonly fromView: boolean;
}

/** A browser's request once it is known where it goes and how it was sent. */
interface Exchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly view: View;
  /** The real origin the Host names. */
  readonly origin: string;
  readonly method: string;
  readonly requester: string | undefined;
  readonly requesterReal: string | null;
  /** A form the agent posts for a page of this origin. */
  readonly formPost: boolean;
  /** Such a form's target on another of the view's origins. */
  readonly across: { readonly address: string; readonly origin: string; readonly proxiedHost: string } | null;
  /** The real address asked for. */
  readonly address: string;
  readonly navigation: boolean;
  readonly cookies: RequestCookies;
}

/** Service workers would outlive the view and answer for the site without the proxy. */
function refuseServiceWorkers(req: IncomingMessage): Refusal | null {
  const dest = headerText(req.headers['sec-fetch-dest']);
  if (req.headers['service-worker'] !== undefined || dest === 'serviceworker') return { status: 403, message: 'Service workers are not available' };
  return null;
}

/** Pages read, and post forms and their own requests; a change comes from the view's own pages only. */
function checkMethod(method: string, fromView: boolean): Refusal | null {
  if (!['GET', 'HEAD', 'POST', 'OPTIONS'].includes(method)) return { status: 405, message: 'Method not allowed' };
  if (method !== 'GET' && method !== 'HEAD' && !fromView) return { status: 403, message: 'Cross-origin request refused' };
  return null;
}

/**
 * The agent sends a page's form posts itself (so they add no history entry), with a header of its
 * own, and only to the page's own origin (one for another of the view's origins names its target
 * in a second header). One sent to another origin, and its preflight, are refused here and never
 * reach the site: another origin must not send a post the proxy takes as same-origin. True when
 * answered.
 */
function answerFormPreflight(req: IncomingMessage, res: ServerResponse, method: string, requester: string | undefined, sameOrigin: boolean): boolean {
  const asked = (headerText(req.headers['access-control-request-headers']) ?? '').toLowerCase();
  const preflight = method === 'OPTIONS' && asked.split(',').some((name) => name.trim() === FORM_HEADER);
  if (!preflight && req.headers[FORM_HEADER] === undefined) return false;
  if (!sameOrigin || requester === undefined) {
    refuse(res, { status: 403, message: 'A form is posted this way only to its own page’s origin' });
    return true;
  }
  if (!preflight) return false;
  res.writeHead(204, {
    'Access-Control-Allow-Origin': requester,
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': asked,
    Vary: 'Origin',
  });
  res.end();
  return true;
}

/**
 * Who a request is from, as far as a grant of a private address goes: the app loading the view's
 * frame itself, a page's own origin (its real origin), or anyone else.
 */
type GrantInitiator = 'app' | { readonly origin: string } | null;

/** Reads the browser's own word on the request's initiator; `origin` is the real origin asked. */
function grantInitiator(req: IncomingMessage, origin: string): GrantInitiator {
  const site = headerText(req.headers['sec-fetch-site']);
  const mode = headerText(req.headers['sec-fetch-mode']);
  const dest = headerText(req.headers['sec-fetch-dest']);
  // Only the app frames a view from another site (checkRequester refuses every other cross-site request).
  if (site === 'cross-site' && mode === 'navigate' && (dest === 'iframe' || dest === 'frame')) return 'app';
  if (site === 'same-origin' || site === 'none') return { origin };
  // Another of the view's sites (same-site), or a client that does not say.
  return null;
}

/**
 * A loopback or private origin the user opened from the app is fetched for the app's own loads of
 * the frame and for that origin's own requests, never for another page's links or subresources.
 */
function grantCovers(granted: ReadonlySet<string>, origin: string, initiator: GrantInitiator): boolean {
  if (!granted.has(origin) || initiator === null) return false;
  return initiator === 'app' || initiator.origin === origin;
}

export class PageProxy {
  private readonly limits: ProxyLimits;
  private readonly views = new Map<string, View>();
  /** Per view: the downloads its pages offered, by id, until the user saves them. */
  private readonly downloads = new Map<string, Map<string, HeldDownload>>();
  private server: Server | null = null;
  private _port = 0;

  constructor(private readonly config: PageProxyConfig) {
    this.limits = { ...DEFAULT_PROXY_LIMITS, ...config.limits };
  }

  /** Listens on loopback; the pages themselves are named `*.localhost`, never 127.0.0.1. */
  async listen(port = 0): Promise<number> {
    if (this.server !== null) return this._port;
    const headTimeout = this.limits.requestHeadTimeoutMs;
    const server = createServer(
      // The head's limit is checked at this interval: often enough for a short limit.
      { headersTimeout: headTimeout, requestTimeout: 0, connectionsCheckingInterval: Math.max(5, Math.min(1000, Math.floor(headTimeout / 4))) },
      (req, res) => {
        this.handle(req, res).catch(() => refuse(res, { status: 500, message: 'Proxy failure' }));
      },
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    // The app's own listener keeps the host running; this one alone never does.
    server.unref();
    this.server = server;
    this._port = (server.address() as AddressInfo).port;
    return this._port;
  }

  get port(): number {
    return this._port;
  }

  /** The frame origins the app's page may show. */
  get frameSource(): string {
    return `http://*.localhost:${this._port}`;
  }

  private get appOrigin(): string {
    return this.config.appOrigin?.() ?? `http://127.0.0.1:${this.config.appPort()}`;
  }

  /** A new view and its key, for the app page `owner` when known. */
  openView(owner: string | null = null): string {
    if (this.views.size >= this.limits.maxViews) {
      const oldest = [...this.views.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0];
      this.closeView(oldest.key);
    }
    const key = newId();
    this.views.set(key, new View(key, owner, this.limits.heldResponseMs));
    return key;
  }

  isOpen(key: string): boolean {
    return this.views.has(key);
  }

  /**
   * The proxied address for an address the user opened from the app in view `key`. Only such an
   * address may be on the user's own machine or network.
   */
  admit(key: string, address: string): string {
    const view = this.views.get(key);
    if (view === undefined) throw new FormatError('Unknown view');
    const proxied = proxiedAddress(address, key, this._port);
    if (proxied === null) throw new FormatError('Unsupported address');
    view.granted.add(new URL(address).origin);
    view.cookies.noteUserNavigation(proxied);
    view.lastUsed = Date.now();
    return proxied;
  }

  /** Frees the key: its pages are refused from now on, its cookies forgotten. */
  closeView(key: string): void {
    const view = this.views.get(key);
    if (view === undefined) return;
    this.views.delete(key);
    view.close();
    this.dropDownloads(key);
  }

  /** Frees the keys of every view the app page `owner` opened (that page has gone). */
  closeViewsOf(owner: string): void {
    for (const view of [...this.views.values()]) if (view.owner === owner) this.closeView(view.key);
  }

  async close(): Promise<void> {
    for (const key of [...this.views.keys()]) this.closeView(key);
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // -----------------------------------------------------------------------------------------

  private viewOfHost(host: string | undefined): { view: View; origin: string } | null {
    if (host === undefined) return null;
    const colon = host.lastIndexOf(':');
    if (colon < 0 || host.slice(colon + 1) !== String(this._port)) return null;
    const name = host.slice(0, colon);
    if (isIP(name) !== 0) return null;
    const parsed = readProxiedHost(name);
    if (parsed === null) return null;
    const view = this.views.get(parsed.key);
    return view === undefined ? null : { view, origin: parsed.origin };
  }

  /** The real origin a proxied origin stands for, when it belongs to view `key`. */
  private realOrigin(proxiedOrigin: string, key: string): string | null {
    let url: URL;
    try {
      url = new URL(proxiedOrigin);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' || url.port !== String(this._port)) return null;
    const parsed = readProxiedHost(url.hostname);
    return parsed !== null && parsed.key === key ? parsed.origin : null;
  }

  /** Who asks, or why not: the view's own pages, or the app framing the view, and nothing else. */
  private checkRequester(req: IncomingMessage, key: string): Requester | Refusal {
    const requester = headerText(req.headers.origin);
    let requesterReal: string | null = null;
    if (requester !== undefined && requester !== 'null') {
      requesterReal = this.realOrigin(requester, key);
      if (requesterReal === null) return { status: 403, message: 'Cross-origin request refused' };
    }
    const site = headerText(req.headers['sec-fetch-site']);
    const mode = headerText(req.headers['sec-fetch-mode']);
    const dest = headerText(req.headers['sec-fetch-dest']);
    // Other sites (the app among them) may only frame a view, and only one that knows its key.
    const framed = mode === 'navigate' && (dest === 'iframe' || dest === 'frame');
    if (site === 'cross-site' && !framed) return { status: 403, message: 'Cross-site request refused' };
    // A proxied page is shown only inside the app, never as a window of its own.
    if (mode === 'navigate' && dest === 'document') return { status: 403, message: 'Open this page in Pelmir' };
    // Under the pages' referrer policy a form posted to another of the view's origins says
    // "Origin: null"; the browser still names it same-site, since every origin of a view shares
    // the view's key as its site, and no other site (another view, the app) is.
    const fromView = requesterReal !== null || (requester === 'null' && (site === 'same-site' || site === 'same-origin'));
    return { requester, requesterReal, fromView };
  }

  /**
   * One browser request, as a row of steps in this order: the view its Host names, who asks, what
   * is asked, where it goes, its body; then the answer, either kept from before or fetched, and
   * what the browser gets of it (a form post's new address, the hop to the end of a redirect
   * chain, a download offer, or the page itself). A step that refuses answers and ends the row.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const found = this.viewOfHost(req.headers.host);
    if (found === null) return refuse(res, { status: 403, message: 'Unknown or closed view' });
    found.view.lastUsed = Date.now();
    const asking = this.checkRequester(req, found.view.key);
    if ('status' in asking) return refuse(res, asking);
    const method = (req.method ?? 'GET').toUpperCase();
    const refusal = refuseServiceWorkers(req) ?? checkMethod(method, asking.fromView);
    if (refusal !== null) return refuse(res, refusal);
    if (answerFormPreflight(req, res, method, asking.requester, asking.requesterReal === found.origin)) return;
    const exchange = this.readTarget(req, res, found, asking, method);
    if ('status' in exchange) return refuse(res, exchange);
    const body = await readBody(req, method, this.limits);
    if (body !== undefined && 'status' in body) return refuse(res, body);

    const held = method === 'GET' ? exchange.view.held.take(exchange.address) : undefined;
    if (held !== undefined) {
      this.giveCookies(res, exchange.view, exchange.cookies);
      if ('failure' in held) return this.answerFailure(res, exchange.view, true, held.failure, exchange.address);
      return this.answerFetched(exchange, held.response, exchange.address);
    }
    const fetched = await this.fetchUpstream(exchange, body);
    if (fetched === null) return;
    if (exchange.formPost) return this.answerFormPost(exchange, fetched.final, fetched.response);
    if (fetched.final !== exchange.address) return this.answerHop(exchange, fetched.final, fetched.response);
    return this.answerFetched(exchange, fetched.response, fetched.final);
  }

  /** Where the request goes, and how the browser sent it (for its cookies). */
  private readTarget(req: IncomingMessage, res: ServerResponse, found: { view: View; origin: string }, asking: Requester, method: string): Exchange | Refusal {
    const { view, origin } = found;
    const { requester, requesterReal } = asking;
    const formPost = method === 'POST' && req.headers[FORM_HEADER] === '1' && requesterReal === origin;
    const path = req.url ?? '/';
    if (!path.startsWith('/')) return { status: 400, message: 'Bad request' };
    const across = formPost ? this.formAcross(req, view) : null;
    if (across !== null && 'status' in across) return across;
    const mode = headerText(req.headers['sec-fetch-mode']);
    const cookies =
      across === null
        ? this.requestCookies(req, view, { method, formPost, origin, requesterReal })
        : view.cookies.forFormSubmission({ proxiedHost: across.proxiedHost, targetOrigin: across.origin, requesterReal: requesterReal! });
    return {
      req,
      res,
      view,
      origin,
      method,
      requester,
      requesterReal,
      formPost,
      across,
      address: across?.address ?? origin + path,
      navigation: mode === 'navigate' || mode === undefined,
      cookies,
    };
  }

  /**
   * The site's answer, after the redirects the proxy follows itself; null when the browser has
   * been answered already (the fetch failed, or the browser went away).
   */
  private async fetchUpstream(exchange: Exchange, body: Uint8Array | undefined): Promise<{ final: string; response: HttpStreamResponse } | null> {
    const { req, res, view, across, requesterReal, address } = exchange;
    const headers = this.upstreamHeaders(req, view.key, requesterReal);
    if (exchange.formPost) headers.accept = 'text/html,application/xhtml+xml,*/*;q=0.8';
    if (across !== null) {
      // What the browser sends with a form posted to another origin under the pages' referrer
      // policy: an opaque origin and no referrer.
      headers.origin = 'null';
      delete headers.referer;
    }
    const abort = new AbortController();
    const stop = () => abort.abort();
    view.open.add(stop);
    res.once('close', stop);
    let fetched: { final: string; response: HttpStreamResponse };
    try {
      // A grant covers only what its own origin sends, and the page's origin sent this one.
      const initiator = across === null ? grantInitiator(req, exchange.origin) : { origin: requesterReal! };
      fetched = await this.fetchFollowing(view, { url: address, method: exchange.method, headers, body }, abort.signal, initiator, exchange.cookies);
    } catch (error) {
      view.open.delete(stop);
      if (exchange.formPost) {
        this.answerFormFailure(exchange, classifyUpstream(error));
        return null;
      }
      this.answerFailure(res, view, exchange.navigation && exchange.method !== 'HEAD', classifyUpstream(error), address);
      return null;
    }
    view.open.delete(stop);
    this.giveCookies(res, view, exchange.cookies);
    // The response outlives this request when it is held for the browser's next one.
    res.off('close', stop);
    if (res.destroyed) {
      fetched.response.close();
      return null;
    }
    return fetched;
  }

  /** A form post's answer is held for the agent, which replaces its document with its address. */
  private answerFormPost(exchange: Exchange, final: string, response: HttpStreamResponse): void {
    const { res, view } = exchange;
    const location = proxiedAddress(final, view.key, this._port);
    if (location === null) {
      response.close();
      return refuse(res, { status: 502, message: 'Unsupported address' });
    }
    view.held.hold(final, { response });
    this.answerFormLocation(exchange, location, final);
  }

  /**
   * A form post that was sent but got no answer: the agent goes to the post's address, where the
   * error page waits, as a browser shows it for a failed post. It must not fall back to sending
   * the form itself, which would post it a second time.
   */
  private answerFormFailure(exchange: Exchange, error: UpstreamError): void {
    const { res, view, address } = exchange;
    if (res.destroyed) return;
    const location = proxiedAddress(address, view.key, this._port);
    if (location === null) return this.answerFailure(res, view, false, error, address);
    view.held.hold(address, { failure: error });
    this.answerFormLocation(exchange, location, address);
  }

  private answerFormLocation({ res, view, requester }: Exchange, location: string, real: string): void {
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': requester!,
      Vary: 'Origin',
      ...this.ownHeaders(view.key, real),
    });
    res.end(JSON.stringify({ location }));
  }

  /**
   * The browser is sent to the end of the chain (so the page's own address is right) and gets the
   * response already fetched there.
   */
  private answerHop(exchange: Exchange, final: string, response: HttpStreamResponse): void {
    const { res, view, method, requester, requesterReal } = exchange;
    const location = proxiedAddress(final, view.key, this._port);
    if (location === null || (method !== 'GET' && method !== 'POST')) {
      response.close();
      return this.answerFailure(res, view, exchange.navigation, upstreamError('badUrl', 'Unsupported address'), final);
    }
    view.held.hold(final, { response });
    // The hop is the proxy's own: a script's cross-origin request may follow it.
    const cors: Record<string, string> = requesterReal === null ? {} : { 'Access-Control-Allow-Origin': requester!, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
    res.writeHead(302, { Location: location, 'Cache-Control': 'no-store', ...cors, ...this.ownHeaders(view.key, final) });
    res.end();
  }

  /** The answer itself: offered as a download when a browser would save it, else passed on. */
  private async answerFetched(exchange: Exchange, response: HttpStreamResponse, final: string): Promise<void> {
    const { res, view, method, navigation, requester } = exchange;
    if (navigation && (method === 'GET' || method === 'POST') && isDownloadResponse(response)) return this.offerDownload(res, view.key, response, final);
    await this.answer(res, view, response, final, method, navigation, requester);
  }

  /**
   * The target of a form the agent posts for a page to another of the view's origins, named by
   * its proxied address; null when the post is to the page's own origin.
   */
  private formAcross(req: IncomingMessage, view: View): { address: string; origin: string; proxiedHost: string } | Refusal | null {
    const named = headerText(req.headers[FORM_TARGET_HEADER]);
    if (named === undefined) return null;
    let target: URL;
    try {
      target = new URL(named);
    } catch {
      return { status: 400, message: 'Bad form target' };
    }
    const origin = this.realOrigin(target.origin, view.key);
    if (origin === null) return { status: 403, message: 'A form is posted this way only to the view’s own pages' };
    return { address: origin + target.pathname + target.search, origin, proxiedHost: target.host.toLowerCase() };
  }

  /** How the browser sent this request, for the view's cookies. */
  private requestCookies(
    req: IncomingMessage,
    view: View,
    request: { method: string; formPost: boolean; origin: string; requesterReal: string | null },
  ): RequestCookies {
    const proxiedHost = req.headers.host!.toLowerCase();
    return view.cookies.forRequest(req, {
      proxiedHost,
      proxiedAddress: `http://${proxiedHost}${(req.url ?? '/').split('#')[0]}`,
      targetOrigin: request.origin,
      requesterReal: request.requesterReal,
      method: request.method,
      formPost: request.formPost,
      realOriginOf: (proxied) => this.realOrigin(proxied, view.key),
    });
  }

  /** The proxied host (with port) of a real address in view `key`, or null. */
  private proxiedHostOf(address: string, key: string): string | null {
    const proxied = proxiedAddress(address, key, this._port);
    return proxied === null ? null : new URL(proxied).host;
  }

  /** The cookies the browser keeps from this answer: the marker, and copies a page may read. */
  private giveCookies(res: ServerResponse, view: View, cookies: RequestCookies): void {
    const host = res.req.headers.host?.toLowerCase();
    if (host === undefined) return;
    const lines = view.cookies.answerLines(host, cookies);
    if (lines.length > 0) res.setHeader('Set-Cookie', lines);
  }

  private upstreamHeaders(req: IncomingMessage, key: string, requesterReal: string | null): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || DROPPED_REQUEST_HEADERS.has(name) || name.startsWith('sec-') || name.startsWith('proxy-')) continue;
      headers[name] = headerText(value)!;
    }
    headers['accept-encoding'] = 'gzip, deflate, br';
    // An opaque requester (a form posted across the view's origins) stays opaque to the site.
    if (requesterReal !== null) headers.origin = requesterReal;
    else if (headerText(req.headers.origin) === 'null') headers.origin = 'null';
    const referer = headerText(req.headers.referer);
    if (referer !== undefined) {
      try {
        const url = new URL(referer);
        const real = this.realOrigin(url.origin, key);
        if (real !== null) headers.referer = real + url.pathname + url.search;
      } catch {
        // no referer then
      }
    }
    return headers;
  }

  /** Whether and how an address may be fetched for this view; throws `RefusedAddress`. */
  private addressRule(view: View, address: string, initiator: GrantInitiator): Pick<Parameters<HttpRequest>[1], 'lookup' | 'pool'> {
    const url = new URL(address);
    if (url.protocol === 'https:' && this.config.httpsOrigin !== null) return { pool: { connections: view.connections, scope: 'testing' } };
    const target = requestTarget(address, { origin: this.config.httpsOrigin });
    const rule: AddressRule = { allowPrivate: grantCovers(view.granted, url.origin, initiator), ownPorts: [this.config.appPort(), this._port] };
    // A connection's address is checked when it opens, under the rule of the request that opens
    // it: one opened under a grant never carries a request without one.
    const pool = { connections: view.connections, scope: rule.allowPrivate ? 'granted' : 'public' };
    const hostname = target.hostname.toLowerCase();
    if (isIP(hostname) !== 0) {
      checkAddress(hostname, target.port, rule);
      return { pool };
    }
    if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
      checkAddress('127.0.0.1', target.port, rule);
      return { pool };
    }
    return { lookup: checkedLookup(target.port, rule), pool };
  }

  /** Sends `first` and follows its redirects, each hop under the view's address rule and with its cookies. */
  private fetchFollowing(view: View, first: Hop, signal: AbortSignal, initiator: GrantInitiator, cookies: RequestCookies): Promise<{ final: string; response: HttpStreamResponse }> {
    return followRedirects(first, this.limits.maxRedirects, async ({ url, method, headers, body }) => {
      const { lookup, pool } = this.addressRule(view, url, initiator);
      const cookie = await cookies.header(url, method);
      const sent = { ...headers };
      if (cookie !== '') sent.cookie = cookie;
      // Node frames the bodies of only some methods by itself (an OPTIONS body would go unframed).
      if (body !== undefined) sent['content-length'] = String(body.length);
      const response = await this.config.request(url, {
        method,
        headers: sent,
        body,
        connectTimeoutMs: this.limits.connectTimeoutMs,
        headTimeoutMs: this.limits.headTimeoutMs,
        lookup,
        pool,
        signal,
      });
      await cookies.store(url, response.headers['set-cookie'] ?? [], this.proxiedHostOf(url, view.key));
      return response;
    });
  }

  /** What the security headers of a response of view `key` at real address `real` are built from. */
  private policyContext(key: string, real: string): PolicyContext {
    const appOrigins = [...new Set([`http://127.0.0.1:${this.config.appPort()}`, this.appOrigin])];
    return { key, proxyPort: this._port, appOrigins, real };
  }

  /** The headers of a response the proxy makes itself (a hop, an answer to the agent, an error page). */
  private ownHeaders(key: string, real: string): Record<string, string> {
    return { 'Content-Security-Policy': confiningPolicy(this.policyContext(key, real)), 'Referrer-Policy': 'same-origin' };
  }

  private responseHeaders(
    response: HttpStreamResponse,
    requester: string | undefined,
    map: (value: string) => string,
    context: PolicyContext,
    nonce: string | null,
  ): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name)) continue;
      headers[name] = headerText(value)!;
    }
    const site = (name: string) => headerText(response.headers[name]);
    Object.assign(
      headers,
      confinedHeaders(
        { csp: site('content-security-policy'), frameOptions: site('x-frame-options'), corp: site('cross-origin-resource-policy'), referrer: site('referrer-policy') },
        context,
        nonce,
      ),
    );
    // CORS answers name the real origin; the browser compares them with the proxied one.
    const allowed = headers['access-control-allow-origin'];
    // An opaque requester ("null") names no origin to compare.
    if (allowed !== undefined && allowed !== '*' && requester !== undefined && requester !== 'null') {
      const key = readProxiedHost(new URL(requester).hostname)?.key;
      if (key !== undefined && proxiedAddress(allowed, key, this._port)?.replace(/\/$/u, '') === requester) headers['access-control-allow-origin'] = requester;
    }
    if (headers.refresh !== undefined) headers.refresh = rewriteRefresh(headers.refresh, map);
    return headers;
  }

  private async answer(
    res: ServerResponse,
    view: View,
    response: HttpStreamResponse,
    final: string,
    method: string,
    navigation: boolean,
    requester: string | undefined,
  ): Promise<void> {
    const stop = () => response.close();
    view.open.add(stop);
    res.once('close', stop);
    try {
      const map = (value: string) => this.mapAddress(value, final, view.key);
      const type = (headerText(response.headers['content-type']) ?? '').toLowerCase();
      const html = type.startsWith('text/html') || type.startsWith('application/xhtml+xml');
      const noBody = method === 'HEAD' || response.status === 204 || response.status === 304;
      // A document with the agent: the site's own policy lets that one script run by its nonce.
      const nonce = html && navigation && !noBody ? randomBytes(16).toString('base64') : null;
      const context = this.policyContext(view.key, final);
      const headers = this.responseHeaders(response, requester, map, context, nonce);
      if (noBody) {
        res.writeHead(response.status, headers);
        res.end();
        return;
      }
      if (html) {
        const agent = nonce === null ? null : agentMarkup({ key: view.key, appOrigin: this.appOrigin, error: null, nonce });
        await this.answerHtml(res, response, headers, map, agent, (policy) => mapSitePolicy(policy, context, nonce));
      } else if (type.startsWith('text/css')) {
        await this.answerCss(res, response, headers, map);
      } else {
        res.writeHead(response.status, headers);
        for await (const chunk of bounded(response.body, this.limits, this.limits.maxBodyBytes)) {
          if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
        }
        res.end();
      }
    } catch {
      // A body that broke off, grew too large or took too long: the browser sees a broken response.
      res.destroy();
    } finally {
      view.open.delete(stop);
      response.close();
    }
  }

  /** An address as written in a page at `base`, onto its proxied form when it is absolute. */
  private mapAddress(value: string, base: string, key: string): string {
    const trimmed = value.trim();
    const lower = trimmed.slice(0, 8).toLowerCase();
    let absolute: string;
    if (lower.startsWith('http://') || lower.startsWith('https://')) absolute = trimmed;
    else if (trimmed.startsWith('//')) absolute = new URL(base).protocol + trimmed;
    else return value;
    return proxiedAddress(absolute, key, this._port) ?? value;
  }

  private async answerHtml(
    res: ServerResponse,
    response: HttpStreamResponse,
    headers: Record<string, string>,
    map: (value: string) => string,
    inject: string | null,
    mapPolicy: (policy: string) => string | null,
  ): Promise<void> {
    delete headers['content-length'];
    delete headers['content-encoding'];
    delete headers['content-md5'];
    const source = bounded(decompressed(response), this.limits, this.limits.maxDocumentBytes);
    const rewriter = createHtmlRewriter({ map, inject, mapPolicy });
    const contentType = headers['content-type'];
    headers['content-type'] = 'text/html; charset=utf-8';

    // The first bytes are held until they tell the encoding (or for a moment at most, so a page
    // that trickles in still shows as it comes).
    const prefix: Buffer[] = [];
    let prefixSize = 0;
    let charset: string | null = null;
    const iterator = source[Symbol.asyncIterator]();
    let pending: Promise<IteratorResult<Buffer>> | null = null;
    let ended = false;
    const deadline = Date.now() + this.limits.charsetWaitMs;
    for (;;) {
      pending ??= iterator.next();
      let timer: NodeJS.Timeout | undefined;
      const waited = await Promise.race([
        pending,
        new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
        }),
      ]);
      clearTimeout(timer);
      if (waited === 'late') break;
      pending = null;
      if (waited.done) {
        ended = true;
        break;
      }
      prefix.push(waited.value);
      prefixSize += waited.value.length;
      charset = documentCharset(Buffer.concat(prefix, prefixSize), contentType, false);
      if (charset !== null) break;
    }
    const bytes = Buffer.concat(prefix, prefixSize);
    charset ??= documentCharset(bytes, contentType, true) ?? 'utf-8';
    const decoder = new TextDecoder(charset);
    res.writeHead(response.status, headers);
    const send = async (text: string) => {
      if (text !== '' && !res.write(text, 'utf8')) await new Promise((resolve) => res.once('drain', resolve));
    };
    // Rewritten in slices, each sent as soon as it is done: the browser starts on the head (and
    // the style sheets and scripts it names) while the rest is still being rewritten. Between
    // slices the event loop gets its turn: the response's socket is corked until then (so a slice
    // would wait for the whole document), and the requests for what the head names are served
    // in the meantime instead of after the last slice.
    const rewrite = async (text: string) => {
      for (let start = 0; start < text.length; ) {
        let end = Math.min(text.length, start + HTML_SLICE_CHARS);
        // Never between the two halves of a surrogate pair.
        if (end < text.length && (text.charCodeAt(end) & 0xfc00) === 0xdc00) end++;
        await send(rewriter.write(text.slice(start, end)));
        start = end;
        if (start < text.length) await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await rewrite(decoder.decode(bytes, { stream: true }));
    while (!ended) {
      const next = await (pending ?? iterator.next());
      pending = null;
      if (next.done) break;
      await rewrite(decoder.decode(next.value, { stream: true }));
    }
    await rewrite(decoder.decode());
    await send(rewriter.end());
    res.end();
  }

  private async answerCss(res: ServerResponse, response: HttpStreamResponse, headers: Record<string, string>, map: (value: string) => string): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of bounded(decompressed(response), this.limits, this.limits.maxDocumentBytes)) chunks.push(chunk);
    const bytes = Buffer.concat(chunks);
    const declared = /charset=["']?([^;"'\s]+)/iu.exec(headers['content-type'] ?? '')?.[1] ?? 'utf-8';
    let text: string;
    try {
      text = new TextDecoder(declared).decode(bytes);
    } catch {
      text = new TextDecoder('utf-8').decode(bytes);
    }
    const out = Buffer.from(rewriteCss(text, map), 'utf8');
    delete headers['content-encoding'];
    headers['content-type'] = 'text/css; charset=utf-8';
    headers['content-length'] = String(out.length);
    res.writeHead(response.status, headers);
    res.end(out);
  }

  private answerFailure(res: ServerResponse, view: View, navigation: boolean, error: UpstreamError, address: string): void {
    if (res.destroyed) return;
    const status = error.errorType === 'timeout' ? 504 : error.errorType === 'unsafeResource' ? 403 : 502;
    if (!navigation) {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Pelmir-Error': error.errorType, ...this.ownHeaders(view.key, address) });
      res.end(error.description);
      return;
    }
    // A document that stands for the failure: its agent reports it as the page's error.
    const agent = agentMarkup({ key: view.key, appOrigin: this.appOrigin, error: { ...error, url: address } });
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...this.ownHeaders(view.key, address) });
    res.end(`<!doctype html><html><head>${agent}</head><body></body></html>`);
  }

  // -----------------------------------------------------------------------------------------
  // Downloads: kept here until the user saves them through the app

  private dropDownloads(key: string): void {
    const downloads = this.downloads.get(key);
    if (downloads === undefined) return;
    this.downloads.delete(key);
    for (const download of downloads.values()) {
      clearTimeout(download.timer);
      download.response.close();
    }
  }

  /**
   * A navigation whose answer a browser would save rather than show: the response is kept for the
   * user to save through the app, and the frame gets a document that offers it.
   */
  private offerDownload(res: ServerResponse, key: string, response: HttpStreamResponse, address: string): void {
    const id = newId();
    let downloads = this.downloads.get(key);
    if (downloads === undefined) {
      downloads = new Map();
      this.downloads.set(key, downloads);
    }
    const timer = setTimeout(() => this.dropDownload(key, id), DOWNLOAD_HOLD_MS);
    timer.unref();
    const download: HeldDownload = {
      name: downloadName(response, address),
      size: declaredSize(response),
      mimeType: String(response.headers['content-type'] ?? 'application/octet-stream').split(';')[0].trim() || 'application/octet-stream',
      response,
      timer,
    };
    downloads.set(id, download);
    const offer = { key, appOrigin: this.appOrigin, download: id, name: download.name, size: download.size, mimeType: download.mimeType, url: address };
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; script-src 'unsafe-inline'",
    });
    res.end(downloadOfferDocument(offer));
  }

  /** Hands over held download `id` of view `key`, once: its name and its bytes as they arrive. */
  takeDownload(key: string, id: string): { name: string; size: number | null; mimeType: string; body: AsyncIterable<Buffer>; close(): void } | null {
    const download = this.downloads.get(key)?.get(id);
    if (download === undefined) return null;
    this.downloads.get(key)!.delete(id);
    clearTimeout(download.timer);
    const limits = this.limits;
    const body = async function* () {
      try {
        yield* bounded(decompressed(download.response), limits, limits.maxBodyBytes);
      } finally {
        download.response.close();
      }
    };
    return { name: download.name, size: download.size, mimeType: download.mimeType, body: body(), close: () => download.response.close() };
  }

  /** Lets held download `id` of view `key` go unsaved. */
  dropDownload(key: string, id: string): void {
    const downloads = this.downloads.get(key);
    const download = downloads?.get(id);
    if (download === undefined) return;
    downloads!.delete(id);
    clearTimeout(download.timer);
    download.response.close();
  }

}

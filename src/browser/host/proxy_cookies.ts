// Cookies of a view as a browser would send them. The proxy keeps each view's cookies in a jar of
// its own, because the browser cannot be trusted with them (the frame is third-party to the app,
// and HttpOnly cookies must never reach a page). The browser still decides, as it does for a real
// site, whether a request goes with credentials at all, and the proxy mirrors that decision:
//
// - The proxy gives the browser a marker cookie (HttpOnly, and SameSite=None; Secure; Partitioned,
//   the only kind a frame under the app's site may hold): one for the view's whole domain, so an
//   origin the browser has not been answered from yet is covered too, and one host-only for each
//   origin, for a browser that keeps no cookie for the domain. The browser sends them exactly when
//   it would send the site's cookies: a `fetch` with credentials 'omit', or a cross-origin one
//   without 'include', arrives without them and gets nothing from the jar. Navigations and form
//   submissions always carry credentials in a browser, so they get the jar's cookies without.
//   A marker's value is a keyed hash only the proxy can make; no page can read it (HttpOnly), and
//   a page's script cannot replace an HttpOnly cookie.
// - Which of the jar's cookies go is the SameSite rule with the real origins: the page that asked
//   (its Origin, a same-origin fetch, its Referer) against the real address of each hop. An
//   address the user opened from the app is a typed address. A cookie that names no SameSite
//   counts as Lax, as in Chromium.
// - Cookies a page may read (not HttpOnly) are also handed to the browser, host-only on the
//   proxied origin, so `document.cookie` shows and changes them; the agent makes the cookies a
//   script sets storable in the frame. The browser's copy is the page's own view: its value is
//   sent upstream for requests from the site itself, and a copy the page deleted is not sent.
//   A cookie only the page made goes like a Lax cookie. HttpOnly cookies stay in the jar: the
//   page can neither see nor replace them.
// - OPTIONS requests carry no cookies. The markers and anything named like the app's own cookies
//   never go upstream, and a site cannot set a cookie of those names.

import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { Cookie, CookieJar, getPublicSuffix } from 'tough-cookie';

/** The marker cookies' names: one host-only, one for the view's whole domain. */
export const MARKER_COOKIE = 'pelmir_credentials';
export const VIEW_MARKER_COOKIE = 'pelmir_credentials_view';

/** The names of the app's cookies and the proxy's own, never passed on whatever carries them. */
const OWN_COOKIE_PREFIX = 'pelmir_';

export type SameSiteContext = 'strict' | 'lax' | 'none';

/** How long an address the user opened from the app waits for the frame to ask for it. */
const USER_NAVIGATION_MS = 60_000;

/** The attributes a cookie needs to be kept by a frame under the app's site. */
const FRAME_ATTRIBUTES = 'SameSite=None; Secure; Partitioned';

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Two real origins are same-site: the same scheme and registrable domain (the same host for addresses). */
export function sameSite(a: string, b: string): boolean {
  let left: URL;
  let right: URL;
  try {
    left = new URL(a);
    right = new URL(b);
  } catch {
    return false;
  }
  if (left.protocol !== right.protocol) return false;
  const hostA = left.hostname.replace(/^\[|\]$/gu, '');
  const hostB = right.hostname.replace(/^\[|\]$/gu, '');
  if (hostA === hostB) return true;
  if (isIP(hostA) !== 0 || isIP(hostB) !== 0) return false;
  const siteA = getPublicSuffix(hostA, { ignoreError: true }) ?? hostA;
  const siteB = getPublicSuffix(hostB, { ignoreError: true }) ?? hostB;
  return siteA === siteB;
}

/** A Cookie header's pairs, in order. */
function parseCookieHeader(header: string | undefined): [string, string][] {
  if (header === undefined) return [];
  const pairs: [string, string][] = [];
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    const name = (equals < 0 ? '' : part.slice(0, equals)).trim();
    const value = (equals < 0 ? part : part.slice(equals + 1)).trim();
    if (name === '' && value === '') continue;
    pairs.push([name, value]);
  }
  return pairs;
}

/** A cookie of the jar as the browser should keep it for the page: host-only on the proxied origin. */
function browserCopy(cookie: Cookie): string {
  const expiry = cookie.expiryTime();
  let lifetime = '';
  if (expiry !== undefined && Number.isFinite(expiry)) {
    lifetime = expiry <= Date.now() ? '; Max-Age=0' : `; Expires=${new Date(expiry).toUTCString()}`;
  }
  return `${cookie.key}=${cookie.value}; Path=${cookie.path ?? '/'}${lifetime}; ${FRAME_ATTRIBUTES}`;
}

/** The domain all of a view's proxied hosts share: `<key>.localhost`. */
function viewDomain(proxiedHost: string): string {
  return proxiedHost.split(':')[0].toLowerCase().split('.').slice(-2).join('.');
}

const identity = (cookie: Cookie) => `${cookie.domain ?? ''};${cookie.path ?? ''};${cookie.key}`;

/** What the proxy knows of one request: who asked, the real target, and how. */
export interface CookieRequestFacts {
  /** The proxied host the browser asked (with port). */
  readonly proxiedHost: string;
  /** The proxied address the browser asked, without the fragment. */
  readonly proxiedAddress: string;
  /** The real origin the proxied host stands for. */
  readonly targetOrigin: string;
  /** The real origin named by the Origin header, when it is one of the view's. */
  readonly requesterReal: string | null;
  readonly method: string;
  /** A form post the agent sends for the page (a submission in the browser's terms). */
  readonly formPost: boolean;
  /** The real origin of a proxied address of this view, or null. */
  readonly realOriginOf: (proxied: string) => string | null;
}

/** The cookies of one request, hop by hop of the redirects the proxy follows. */
export class RequestCookies {
  private sameSiteSoFar: boolean;
  private lastContext: SameSiteContext = 'none';

  constructor(
    private readonly cookies: ViewCookies,
    /** Whether the browser sent this request with credentials. */
    readonly credentialed: boolean,
    /** Which of the proxy's markers came with it. */
    readonly markers: { readonly host: boolean; readonly view: boolean },
    /** Who asked, in the SameSite sense: a real origin, or null when unknown. */
    private readonly initiator: string | null,
    /** A navigation of the view's frame (a top-level one for the sites in it). */
    private readonly navigation: boolean,
    /** The browser's own cookies for the proxied host (the marker and the app's taken out), when it sent them. */
    private readonly browser: readonly [string, string][] | null,
    /** The proxied host the browser asked. */
    private readonly proxiedHost: string,
    /** The real origin it stands for. */
    private readonly realOrigin: string,
  ) {
    this.sameSiteSoFar = initiator !== null;
  }

  /** The SameSite context of a hop to `url` with `method`; each hop counts for the ones after it. */
  contextOf(url: string, method: string): SameSiteContext {
    if (this.initiator === null || !sameSite(this.initiator, url)) this.sameSiteSoFar = false;
    this.lastContext = this.sameSiteSoFar ? 'strict' : this.navigation && (method === 'GET' || method === 'HEAD') ? 'lax' : 'none';
    return this.lastContext;
  }

  /** The Cookie header for the hop to `url` (empty when none goes). */
  async header(url: string, method: string): Promise<string> {
    const context = this.contextOf(url, method);
    if (!this.credentialed) return '';
    const own = new URL(url).origin === this.realOrigin;
    return this.cookies.headerFor(url, context, own ? this.browser : null, this.proxiedHost);
  }

  /** Keeps the cookies the answer to the last hop sets, as the browser would; `proxiedHost` is that hop's. */
  async store(url: string, lines: readonly string[], proxiedHost: string | null): Promise<void> {
    // Without credentials the browser keeps nothing an answer sets.
    if (lines.length === 0 || !this.credentialed) return;
    await this.cookies.store(url, lines, this.lastContext, proxiedHost);
  }
}

/** One view's cookies: the jar, the markers, and the copies waiting to be handed to the browser. */
export class ViewCookies {
  readonly jar = new CookieJar();
  private readonly secret = randomBytes(32);
  /** Cookies handed to the browser (domain;path;name): the browser's copy is the page's view of them. */
  private readonly mirrored = new Set<string>();
  /** Browser copies waiting for the next answer the browser takes with credentials, per proxied host. */
  private readonly pending = new Map<string, Map<string, string>>();
  /** Proxied addresses the user opened from the app, until the frame asks for them. */
  private readonly userNavigations = new Map<string, number>();

  /** A marker's value for a host or a domain: only the proxy can make it, and it is good there alone. */
  private marker(name: string): string {
    return createHmac('sha256', this.secret).update(name.toLowerCase()).digest('base64url').slice(0, 32);
  }

  private missingMarkers(proxiedHost: string, present: { host: boolean; view: boolean }): string[] {
    const lines: string[] = [];
    const domain = viewDomain(proxiedHost);
    if (!present.view) lines.push(`${VIEW_MARKER_COOKIE}=${this.marker(`.${domain}`)}; Domain=${domain}; Path=/; HttpOnly; ${FRAME_ATTRIBUTES}`);
    if (!present.host) lines.push(`${MARKER_COOKIE}=${this.marker(proxiedHost)}; Path=/; HttpOnly; ${FRAME_ATTRIBUTES}`);
    return lines;
  }

  /** The user opened `proxied` from the app: the frame's request for it is a typed address's. */
  noteUserNavigation(proxied: string): void {
    const now = Date.now();
    for (const [address, until] of this.userNavigations) if (until < now) this.userNavigations.delete(address);
    this.userNavigations.set(proxied.split('#')[0], now + USER_NAVIGATION_MS);
  }

  private takeUserNavigation(proxied: string): boolean {
    const until = this.userNavigations.get(proxied);
    if (until === undefined) return false;
    this.userNavigations.delete(proxied);
    return until >= Date.now();
  }

  /** How a request the browser sent goes with cookies. */
  forRequest(req: IncomingMessage, facts: CookieRequestFacts): RequestCookies {
    const site = headerText(req.headers['sec-fetch-site']);
    const mode = headerText(req.headers['sec-fetch-mode']);
    const received = parseCookieHeader(headerText(req.headers.cookie));
    const has = (name: string, value: string) => received.some((pair) => pair[0] === name && pair[1] === value);
    const markers = { host: has(MARKER_COOKIE, this.marker(facts.proxiedHost)), view: has(VIEW_MARKER_COOKIE, this.marker(`.${viewDomain(facts.proxiedHost)}`)) };
    const browser = received.filter(([name]) => !name.startsWith(OWN_COOKIE_PREFIX));
    if (facts.method === 'OPTIONS') return new RequestCookies(this, false, markers, null, false, null, facts.proxiedHost, facts.targetOrigin);

    // A client without fetch metadata is no browser page; it is taken as a navigation.
    const navigation = mode === 'navigate' || mode === undefined || facts.formPost;
    let initiator: string | null = null;
    if (site === 'same-origin') initiator = facts.targetOrigin;
    else if (facts.requesterReal !== null) initiator = facts.requesterReal;
    else if (headerText(req.headers.origin) === 'null') {
      // An opaque origin (a sandboxed frame, say) is another site to every site.
    } else {
      const referer = headerText(req.headers.referer);
      let fromReferer: string | null = null;
      try {
        if (referer !== undefined) fromReferer = facts.realOriginOf(new URL(referer).origin);
      } catch {
        // no referer then
      }
      if (fromReferer !== null) initiator = fromReferer;
      else if (navigation && site === 'cross-site' && this.takeUserNavigation(facts.proxiedAddress)) initiator = facts.targetOrigin;
    }
    const credentialed = navigation || markers.host || markers.view;
    return new RequestCookies(this, credentialed, markers, initiator, navigation, credentialed ? browser : null, facts.proxiedHost, facts.targetOrigin);
  }

  /**
   * A form a page at `requesterReal` posted to another of the view's origins, which the agent sent
   * through its own origin (so the post adds no history entry): a form submission from there,
   * with the cookies a browser sends with one in that SameSite context. The browser's copies of
   * the target's readable cookies did not come with it; the jar's stand for them.
   */
  forFormSubmission(facts: { readonly proxiedHost: string; readonly targetOrigin: string; readonly requesterReal: string }): RequestCookies {
    return new RequestCookies(this, true, { host: true, view: true }, facts.requesterReal, true, null, facts.proxiedHost, facts.targetOrigin);
  }

  /**
   * The Cookie header for `url` in `context`, given the browser's own cookies for `proxiedHost`
   * when it sent them with this request (null for another host the proxy was redirected to).
   */
  async headerFor(url: string, context: SameSiteContext, browser: readonly [string, string][] | null, proxiedHost: string): Promise<string> {
    const all = await this.jar.getCookies(url, { sameSiteContext: 'strict', http: true });
    const allowed = new Set((await this.jar.getCookies(url, { sameSiteContext: context, http: true })).map(identity));
    const fromBrowser = new Map<string, string>();
    for (const [name, value] of browser ?? []) if (!fromBrowser.has(name)) fromBrowser.set(name, value);
    const jarNames = new Set(all.map((cookie) => cookie.key));
    const out: string[] = [];
    for (const cookie of all) {
      if (!allowed.has(identity(cookie))) continue;
      if (cookie.httpOnly || browser === null || !this.mirrored.has(`${proxiedHost}|${identity(cookie)}`)) {
        out.push(cookie.cookieString());
        continue;
      }
      // The page holds a copy: one it deleted is gone, and the value it set is the one for its
      // own site's requests (another site asking might have planted a cookie of that name).
      const value = fromBrowser.get(cookie.key);
      if (value === undefined) continue;
      out.push(context === 'none' ? cookie.cookieString() : `${cookie.key}=${value}`);
    }
    if (context !== 'none') {
      for (const [name, value] of fromBrowser) {
        if (!jarNames.has(name)) out.push(name === '' ? value : `${name}=${value}`);
      }
    }
    return out.join('; ');
  }

  /** Keeps cookies an answer from `url` sets; those a page may read wait to be handed to `proxiedHost`. */
  async store(url: string, lines: readonly string[], context: SameSiteContext, proxiedHost: string | null): Promise<void> {
    for (const line of lines) {
      const cookie = Cookie.parse(line);
      if (cookie === undefined || cookie.key.startsWith(OWN_COOKIE_PREFIX)) continue;
      // Chromium takes a cookie without SameSite as Lax.
      cookie.sameSite ??= 'lax';
      let stored: Cookie | undefined;
      try {
        stored = await this.jar.setCookie(cookie, url, { sameSiteContext: context, ignoreError: false });
      } catch {
        continue;
      }
      if (stored === undefined || stored.httpOnly || proxiedHost === null) continue;
      let waiting = this.pending.get(proxiedHost);
      if (waiting === undefined) this.pending.set(proxiedHost, (waiting = new Map()));
      waiting.set(identity(stored), browserCopy(stored));
    }
  }

  /** The Set-Cookie lines of an answer for `proxiedHost`: the markers the browser lacks, and waiting copies. */
  answerLines(proxiedHost: string, request: RequestCookies): string[] {
    const lines = this.missingMarkers(proxiedHost, request.markers);
    // Without credentials the browser keeps nothing an answer sets.
    if (!request.credentialed) return lines;
    const waiting = this.pending.get(proxiedHost);
    if (waiting === undefined) return lines;
    this.pending.delete(proxiedHost);
    for (const [id, line] of waiting) {
      this.mirrored.add(`${proxiedHost}|${id}`);
      lines.push(line);
    }
    return lines;
  }
}

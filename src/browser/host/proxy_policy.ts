// The security headers of a proxied response. Rewriting links is no boundary: a page can always
// build an address the proxy never saw (markup the parser repairs, CSS escapes, script), and a
// page served from loopback is "local" to the browser, so a request sent straight from it would
// reach the user's own machine. So every proxied response carries a policy of ours that lets the
// page (and the about:blank and srcdoc frames and workers that inherit it) load, fetch, frame,
// post to and take a base only from the view's own proxied origins, plus data: and blob:. It
// restricts where requests go, never inline code, so the page's own scripts and styles work.
//
// The site's own defences stay: its Content-Security-Policy with every source mapped onto the
// proxied origins (the browser enforces both policies), its framing rule as a mapped
// `frame-ancestors` (X-Frame-Options cannot name the app), and its Cross-Origin-Resource-Policy.
// The agent the proxy injects carries a nonce that the site's policy is given, so the site's
// policy never stops it.

import { proxiedAddress } from '../common/proxy_address';

export interface PolicyContext {
  /** The view's key. */
  readonly key: string;
  readonly proxyPort: number;
  /** The origins of the app's page, which frames every view. */
  readonly appOrigins: readonly string[];
  /** The real address of the response. */
  readonly real: string;
}

/** Every proxied origin of a view. */
export function viewSource(key: string, proxyPort: number): string {
  return `http://*.${key}.localhost:${proxyPort}`;
}

/** Our own policy: where a proxied page may send requests, and who may frame it. */
export function confiningPolicy(context: PolicyContext): string {
  const own = `${viewSource(context.key, context.proxyPort)} data: blob:`;
  return [
    `default-src ${own}`,
    `script-src ${own} 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'`,
    `style-src ${own} 'unsafe-inline'`,
    `form-action ${own}`,
    `base-uri ${own}`,
    `frame-ancestors ${[...context.appOrigins, viewSource(context.key, context.proxyPort)].join(' ')}`,
  ].join('; ');
}

/** Directives of a site's policy that would break the proxied page or send reports out. */
const DROPPED_DIRECTIVES = new Set(['report-uri', 'report-to', 'upgrade-insecure-requests', 'block-all-mixed-content', 'frame-ancestors']);

/** Directives whose source lists name addresses. */
const FETCH_DIRECTIVES = new Set([
  'default-src',
  'script-src',
  'script-src-elem',
  'script-src-attr',
  'style-src',
  'style-src-elem',
  'style-src-attr',
  'img-src',
  'font-src',
  'connect-src',
  'media-src',
  'object-src',
  'frame-src',
  'child-src',
  'worker-src',
  'manifest-src',
  'prefetch-src',
  'fenced-frame-src',
  'form-action',
  'base-uri',
  'navigate-to',
]);

const SCHEME_SOURCE = /^[a-z][a-z0-9+.-]*:$/u;
const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\*|[0-9]{1,5}))?(\/[^\s;,]*)?$/iu;

/** One source of a site's policy, as sources for the proxied page (none when it cannot be read). */
export function mapSource(source: string, context: PolicyContext): string[] {
  const lower = source.toLowerCase();
  // Keywords, nonces and hashes name no address.
  if (source.startsWith("'")) return [source];
  const everything = viewSource(context.key, context.proxyPort);
  if (lower === '*') return [everything];
  if (SCHEME_SOURCE.test(lower)) return ['http:', 'https:', 'ws:', 'wss:'].includes(lower) ? [everything] : [source];
  const match = HOST_SOURCE.exec(source);
  if (match === null) return [];
  const realScheme = new URL(context.real).protocol.slice(0, -1);
  const scheme = (match[1] ?? realScheme).toLowerCase();
  const host = match[2].toLowerCase();
  const port = match[3];
  const path = match[4] ?? '';
  if (!['http', 'https', 'ws', 'wss'].includes(scheme)) return [];
  if (host === '*' || port === '*') return [everything];
  // An http source also allows the https address of the same host, as browsers upgrade.
  const schemes = scheme === 'http' || scheme === 'ws' ? ['http', 'https'] : ['https'];
  const mapped: string[] = [];
  for (const each of schemes) {
    const wildcard = host.startsWith('*.');
    const name = wildcard ? `x${host.slice(1)}` : host;
    const explicitPort = port !== undefined && !(each !== scheme && scheme === 'http' && port === '80') ? port : undefined;
    const real = `${each}://${name}${explicitPort === undefined ? '' : `:${explicitPort}`}/`;
    const proxied = proxiedAddress(real, context.key, context.proxyPort);
    if (proxied === null) continue;
    const origin = new URL(proxied).origin;
    mapped.push((wildcard ? origin.replace(/^http:\/\/x\./u, 'http://*.') : origin) + path);
  }
  return mapped;
}

function parsePolicy(policy: string): { name: string; values: string[] }[] {
  return policy
    .split(';')
    .map((part) => part.trim().split(/[\t\n\f\r ]+/u).filter((token) => token !== ''))
    .filter((tokens) => tokens.length > 0)
    .map(([name, ...values]) => ({ name: name.toLowerCase(), values }));
}

/** Whether a script source list lets inline scripts run already (a nonce would turn that off). */
function allowsInline(values: readonly string[]): boolean {
  const lower = values.map((value) => value.toLowerCase());
  const keyed = lower.some((value) => value.startsWith("'nonce-") || value.startsWith("'sha") || value === "'strict-dynamic'");
  return lower.includes("'unsafe-inline'") && !keyed;
}

/** A script source list that lets the agent's nonce run too. */
function withNonce(values: readonly string[], nonce: string): string[] {
  if (allowsInline(values)) return [...values];
  return [...values.filter((value) => value.toLowerCase() !== "'none'"), `'nonce-${nonce}'`];
}

/**
 * One policy of a site (from its header or its `<meta>`), mapped for the proxied page: sources
 * onto proxied origins, the agent's nonce added where scripts are restricted, reports and
 * framing taken out (framing is answered by `framingPolicies`). Null when nothing is left.
 */
export function mapSitePolicy(policy: string, context: PolicyContext, nonce: string | null): string | null {
  const directives = parsePolicy(policy);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const { name, values } of directives) {
    // The first of a directive counts; browsers ignore the rest.
    if (seen.has(name)) continue;
    seen.add(name);
    if (DROPPED_DIRECTIVES.has(name)) continue;
    let mapped = FETCH_DIRECTIVES.has(name) ? values.flatMap((value) => mapSource(value, context)) : values;
    if (FETCH_DIRECTIVES.has(name) && mapped.length === 0) mapped = ["'none'"];
    if (nonce !== null && (name === 'script-src' || name === 'script-src-elem')) mapped = withNonce(mapped, nonce);
    out.push([name, ...mapped].join(' '));
  }
  // Scripts that fall back to default-src get a script-src of their own for the nonce.
  if (nonce !== null && !seen.has('script-src') && seen.has('default-src')) {
    const fallback = out.find((directive) => directive.startsWith('default-src'))!.split(' ').slice(1);
    out.push(['script-src', ...withNonce(fallback, nonce)].join(' '));
  }
  return out.length === 0 ? null : out.join('; ');
}

/** Who may frame the page, as the site asked: its `frame-ancestors`, else its X-Frame-Options. */
export function framingPolicies(sitePolicies: readonly string[], frameOptions: string | undefined, context: PolicyContext): string[] {
  const app = context.appOrigins.join(' ');
  const own = new URL(proxiedAddress(context.real, context.key, context.proxyPort) ?? context.real).origin;
  const lists = sitePolicies
    .map((policy) => parsePolicy(policy).find((directive) => directive.name === 'frame-ancestors'))
    .filter((directive) => directive !== undefined);
  if (lists.length > 0) {
    return lists.map(({ values }) => {
      const sources = values.flatMap((value) => {
        const lower = value.toLowerCase();
        if (lower === "'none'") return [];
        if (lower === "'self'") return [own];
        if (value.startsWith("'")) return [];
        return mapSource(value, context);
      });
      return `frame-ancestors ${[app, ...sources].join(' ')}`;
    });
  }
  // Browsers ignore X-Frame-Options when a policy names frame-ancestors; so do we.
  if (frameOptions === undefined) return [];
  const options = frameOptions.split(',').map((value) => value.trim().toLowerCase()).filter((value) => value !== '');
  if (options.length === 0) return [];
  if (options.every((value) => value === 'sameorigin')) return [`frame-ancestors ${app} ${own}`];
  // DENY, or values that contradict each other, which browsers also read as DENY.
  if (options.some((value) => value === 'deny') || new Set(options).size > 1) return [`frame-ancestors ${app}`];
  return [];
}

/**
 * The site's Cross-Origin-Resource-Policy for the proxied resource. The view's proxied origins
 * all look alike to the browser, which cannot tell which of them stand for one real site, so a
 * resource the site keeps to its own site is kept to its own proxied origin.
 */
export function mappedResourcePolicy(value: string | undefined): string | null {
  switch (value?.trim().toLowerCase()) {
    case 'same-origin':
    case 'same-site':
      return 'same-origin';
    case 'cross-origin':
      return 'cross-origin';
    default:
      return null;
  }
}

/** The site's referrer policy when it sends less than ours; ours otherwise. */
export function referrerPolicy(site: string | undefined): string {
  const last = (site ?? '').split(',').map((token) => token.trim().toLowerCase()).filter((token) => token !== '').at(-1);
  return last === 'no-referrer' ? 'no-referrer' : 'same-origin';
}

export interface ConfinedHeaders {
  readonly 'content-security-policy': string;
  readonly 'referrer-policy': string;
  readonly 'cross-origin-resource-policy'?: string;
}

/**
 * The security headers of a proxied response, from the site's own: `nonce` is the agent's in
 * this document (null when there is no agent).
 */
export function confinedHeaders(
  site: { readonly csp: string | undefined; readonly frameOptions: string | undefined; readonly corp: string | undefined; readonly referrer: string | undefined },
  context: PolicyContext,
  nonce: string | null,
): ConfinedHeaders {
  // Several policies in one header are separated by commas (several headers are joined so too).
  const sitePolicies = (site.csp ?? '').split(',').filter((policy) => policy.trim() !== '');
  const policies = [
    confiningPolicy(context),
    ...sitePolicies.map((policy) => mapSitePolicy(policy, context, nonce)).filter((policy) => policy !== null),
    ...framingPolicies(sitePolicies, site.frameOptions, context),
  ];
  const corp = mappedResourcePolicy(site.corp);
  return {
    'content-security-policy': policies.join(', '),
    'referrer-policy': referrerPolicy(site.referrer),
    ...(corp === null ? {} : { 'cross-origin-resource-policy': corp }),
  };
}

// The records that travel between the web view and the browser page.

export type NavigationDecision = 'navigate' | 'prevent';

export const WEB_RESOURCE_ERROR_TYPES = [
  'authentication',
  'badUrl',
  'connect',
  'failedSslHandshake',
  'file',
  'fileNotFound',
  'hostLookup',
  'io',
  'proxyAuthentication',
  'redirectLoop',
  'timeout',
  'tooManyRequests',
  'unknown',
  'unsafeResource',
  'unsupportedAuthScheme',
  'unsupportedScheme',
  'webContentProcessTerminated',
  'webViewInvalidated',
  'javaScriptExceptionOccurred',
  'javaScriptResultTypeIsUnsupported',
] as const;

export type WebResourceErrorType = (typeof WEB_RESOURCE_ERROR_TYPES)[number];

/** The member named exactly `name`; `unknown` for anything else. */
export function parseWebResourceErrorType(name: unknown): WebResourceErrorType {
  return WEB_RESOURCE_ERROR_TYPES.find((member) => member === name) ?? 'unknown';
}

const field = (value: unknown) => (value === null ? 'null' : String(value));

export class NavigationRequest {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {}

  toString(): string {
    return `NavigationRequest(url: ${this.url}, isMainFrame: ${this.isMainFrame})`;
  }
}

export class UrlChange {
  constructor(readonly url: string | null) {}
}

export class WebResourceError {
  constructor(
    readonly errorCode: number,
    readonly description: string,
    readonly errorType: WebResourceErrorType,
    readonly isForMainFrame: boolean | null,
    readonly url: string | null,
  ) {}

  toString(): string {
    return (
      `WebResourceError(errorCode: ${this.errorCode}, description: ${this.description}, ` +
      `errorType: WebResourceErrorType.${this.errorType}, isForMainFrame: ${field(this.isForMainFrame)}, url: ${field(this.url)})`
    );
  }
}

export class JavaScriptMessage {
  constructor(readonly message: string) {}
}

/** What the page wants to hear from its web view; every callback is optional. */
export interface NavigationDelegate {
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  readonly onWebResourceError?: (error: WebResourceError) => void;
  readonly onNavigationRequest?: (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;
  readonly onUrlChange?: (change: UrlChange) => void;
}

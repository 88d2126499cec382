// The channel over HTTP to the host that served this page. The page id tells the host which page
// speaks, so only the active page changes state; host events arrive as server-sent events.
//
// The session cookie opens nothing by itself: a browser sends it to every web server on
// 127.0.0.1. The page signs in by spending its start address's token for a key, which only this
// page's script holds (in session storage, which is per origin and so per port, and kept across
// reloads) and sends with every call, stream and upload; what the page loads without its script
// (images, links, downloads, the event stream) carries a short-lived capability in its address.
// Pages of this origin in the same browser hand the key to one opened without it.

import { errorFromWire, HttpError, type ErrorWire } from '../../core/common/errors';
import { newId } from '../../core/common/ids';
import { API, CAPABILITY_PARAM, KEY_HEADER, PAGE_HEADER, TEXT_ANSWER, type CallAnswer, type HostEvent, type SessionGrant, type Transport, type Wire } from '../common/protocol';
import type { ChannelClient } from './client';
import { HostConnectionState, PROBE_INTERVAL_MS, probeHost } from './host_connection';

export const PAGE_ID = newId();
/** The shortest time between two openings of the event stream. */
const RECONNECT_MS = 1000;
/** How often the page asks for a fresh capability; the host's last ten minutes. */
const CAPABILITY_REFRESH_MS = 4 * 60_000;
/** How long a page opened without a key waits for another page of this origin to hand it one. */
const PEER_WAIT_MS = 400;
const KEY_STORAGE = 'pelmir-session-key';
const PEERS = 'pelmir-session';

/** What this page holds of its session. */
const held: { key: string | null; capability: string | null; signing: Promise<void> | null } = { key: storedKey(), capability: null, signing: null };

function storedKey(): string | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage.getItem(KEY_STORAGE);
  } catch {
    return null;
  }
}

function keep(grant: SessionGrant): void {
  // A new key is a new session: no address of the old one is handed out again.
  if (grant.key !== undefined && grant.key !== held.key) addresses.clear();
  if (grant.key !== undefined) {
    held.key = grant.key;
    try {
      sessionStorage.setItem(KEY_STORAGE, grant.key);
    } catch {
      // Storage refused (a private mode): the key lives as long as the page.
    }
  }
  held.capability = grant.capability;
}

/** The pages of this origin in this browser, which share the key; null where there is no such channel. */
const peers: BroadcastChannel | null = (() => {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(PEERS);
  channel.onmessage = (message: MessageEvent) => {
    if ((message.data as { type?: unknown } | null)?.type === 'ask' && held.key !== null) channel.postMessage({ type: 'key', key: held.key });
  };
  return channel;
})();

/** Asks the other pages of this origin for their key; null when none answers in time. */
function askPeers(except: string | null): Promise<string | null> {
  const channel = peers;
  if (channel === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const asking = new BroadcastChannel(PEERS);
    const done = (key: string | null) => {
      clearTimeout(timer);
      asking.close();
      resolve(key);
    };
    const timer = setTimeout(() => done(null), PEER_WAIT_MS);
    asking.onmessage = (message: MessageEvent) => {
      const data = message.data as { type?: unknown; key?: unknown } | null;
      if (data?.type === 'key' && typeof data.key === 'string' && data.key !== except) done(data.key);
    };
    asking.postMessage({ type: 'ask' });
  });
}

/** Spends a start token for this page's session; false when the host refused it. */
async function spend(token: string): Promise<boolean> {
  let response: Response;
  try {
    response = await fetch(API.sessionStart, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
  } catch {
    return false;
  }
  if (!response.ok) return false;
  keep((await answerOf(response)) as unknown as SessionGrant);
  return true;
}

/** Asks the host for a fresh capability; answers the status (null when it did not answer). */
async function refreshCapability(): Promise<number | null> {
  try {
    const response = await fetch(API.session, { cache: 'no-store', credentials: 'same-origin', headers: keyHeader(), signal: AbortSignal.timeout(2000) });
    if (response.ok) keep((await answerOf(response)) as unknown as SessionGrant);
    return response.status;
  } catch {
    return null;
  }
}

function keyHeader(): Record<string, string> {
  return held.key === null ? {} : { [KEY_HEADER]: held.key };
}

/**
 * Signs this page in before anything else reaches the host: by the token of the start address it
 * was opened at (which leaves the address at once), else by the key it kept over a reload, else by
 * the key of another page of this origin. A token the host refuses (spent by another page
 * meanwhile, or expired) reloads the address, and the host's own page then says how to get a
 * fresh one. Answers false when the page is leaving for that.
 */
export async function signIn(): Promise<boolean> {
  const url = new URL(location.href);
  const token = url.searchParams.get('token');
  if (token !== null) {
    url.searchParams.delete('token');
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
    if (!(await spend(token))) {
      const again = new URL(location.href);
      again.searchParams.set('token', token);
      location.replace(again.href);
      return false;
    }
  } else {
    if (held.key === null) held.key = await askPeers(null);
    await refreshCapability();
  }
  setInterval(() => void refreshCapability(), CAPABILITY_REFRESH_MS);
  return true;
}

/** A capability's expiry, from its own text ("<expiry ms>.<code>"). */
function expiryOf(capability: string): number {
  return Number(capability.slice(0, capability.indexOf('.')));
}

/** How long before its capability expires an address is handed out anew. */
const ADDRESS_MARGIN_MS = 2 * 60_000;
const addresses = new Map<string, string>();

/**
 * `path` with the page's capability, for what the page loads without its script. The same path
 * keeps its address while its capability has a while to go, so a view that loads by address (a PDF,
 * an image) is not loaded again each time the page draws it.
 */
export function capabilityAddress(path: string): string {
  const capability = held.capability;
  if (capability === null) return path;
  const kept = addresses.get(path);
  if (kept !== undefined && expiryOf(new URL(kept, 'http://x').searchParams.get(CAPABILITY_PARAM) ?? '0.') - Date.now() > ADDRESS_MARGIN_MS) return kept;
  if (addresses.size > 1000) addresses.clear();
  const address = `${path}${path.includes('?') ? '&' : '?'}${CAPABILITY_PARAM}=${encodeURIComponent(capability)}`;
  addresses.set(path, address);
  return address;
}

/**
 * Whether the host accepts this page now. A page whose key it refuses asks the other pages of this
 * origin for theirs: one opened at a fresh address has the key of a host started with a new secret.
 */
async function sessionAccepted(): Promise<number | null> {
  const status = await refreshCapability();
  if (status !== 403) return status;
  const other = await askPeers(held.key);
  if (other === null) return status;
  held.key = other;
  addresses.clear();
  try {
    sessionStorage.setItem(KEY_STORAGE, other);
  } catch {
    // as in keep
  }
  return refreshCapability();
}

async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, {
      ...init,
      credentials: 'same-origin',
      headers: { ...(init.headers as Record<string, string>), ...keyHeader(), [PAGE_HEADER]: PAGE_ID },
    });
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error;
    // fetch reports a refused connection as a TypeError; it is an ordinary HTTP failure here.
    throw new HttpError('The Pelmir host cannot be reached');
  }
}

async function answerOf(response: Response): Promise<Wire> {
  let body: CallAnswer;
  try {
    body = (await response.json()) as CallAnswer;
  } catch {
    throw new HttpError(`The host answered ${response.status}`);
  }
  if ('error' in body) throw errorFromWire(body.error);
  return body.value;
}

/** Reads server-sent events from a response body. */
async function readEvents(response: Response, onEvent: (name: string, data: string) => void): Promise<void> {
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += value;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let name = 'message';
      const data: string[] = [];
      for (const line of frame.split('\n')) {
        if (line.startsWith('event: ')) name = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      if (data.length > 0) onEvent(name, data.join('\n'));
    }
  }
}

function uploadWithProgress(
  url: string,
  body: Blob | Uint8Array,
  onProgress?: (sent: number, total: number) => void,
): Promise<Wire> {
  // fetch cannot report upload progress; XMLHttpRequest can.
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    request.setRequestHeader(PAGE_HEADER, PAGE_ID);
    if (held.key !== null) request.setRequestHeader(KEY_HEADER, held.key);
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.upload.onprogress = (event) => onProgress?.(event.loaded, event.total);
    request.onerror = () => reject(new HttpError('The Pelmir host cannot be reached'));
    request.onload = () => {
      try {
        const answer = JSON.parse(request.responseText) as CallAnswer;
        if ('error' in answer) reject(errorFromWire(answer.error as ErrorWire));
        else resolve(answer.value);
      } catch {
        reject(new HttpError(`The host answered ${request.status}`));
      }
    };
    request.send(body instanceof Uint8Array ? new Blob([body as unknown as BlobPart]) : body);
  });
}

/** The channel over HTTP; `connection` tells whether the host still answers. */
export function httpTransport(connection: HostConnectionState = new HostConnectionState()): Transport {
  return {
    address: capabilityAddress,
    endSessions: renewSession,

    async call(service, method, args) {
      const response = await send(API.call(service, method), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: `application/json, ${TEXT_ANSWER}` },
        // As a Blob: the browser then takes the body in apart from the page's thread, which a text
        // body holds up for a few milliseconds per 100 KB (a save sends the whole workspace).
        body: new Blob([JSON.stringify({ args })], { type: 'application/json' }),
      });
      if (response.ok && (response.headers.get('content-type') ?? '').startsWith(TEXT_ANSWER)) return response.text();
      return answerOf(response);
    },

    async stream(service, method, args, onData, signal) {
      const response = await send(API.stream(service, method), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
        body: JSON.stringify({ args }),
        signal,
      });
      if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
        await answerOf(response);
        throw new HttpError(`The host answered ${response.status}`);
      }
      let failure: Error | null = null;
      try {
        await readEvents(response, (name, data) => {
          if (signal?.aborted) return;
          if (name === 'data') onData(JSON.parse(data) as Wire);
          else if (name === 'error') failure = errorFromWire(JSON.parse(data) as ErrorWire);
        });
      } catch (error) {
        if (signal?.aborted) return;
        throw error instanceof Error && error.name === 'AbortError' ? error : new HttpError('The stream was cut off');
      }
      if (failure !== null) throw failure;
    },

    upload(service, method, query, body, onProgress) {
      const url = `${API.upload(service, method)}?${new URLSearchParams(query).toString()}`;
      return uploadWithProgress(url, body, onProgress);
    },

    listen(onEvent: (event: HostEvent) => void) {
      let source: EventSource | null = null;
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let openedAt = 0;
      let superseded = false;
      // Every session was ended from another page: this one stays out until opened anew.
      let ended = false;
      const open = (claim: boolean) => {
        openedAt = Date.now();
        const opened = new EventSource(capabilityAddress(`${API.events}?page=${PAGE_ID}${claim ? '' : '&claim=0'}`));
        source = opened;
        // A first open claims; every later one replaces a lost stream.
        let first = !claim;
        opened.addEventListener('event', (message) => {
          const event = JSON.parse((message as MessageEvent).data) as HostEvent;
          if (event.type === 'ended') ended = true;
          if (event.type === 'superseded') superseded = true;
          else if (event.type === 'active') superseded = false;
          onEvent(event);
          // The host speaks first on every stream: its first event tells that it has us back.
          if (first) connection.reopened();
          first = false;
        });
        opened.onerror = () => {
          opened.close();
          if (source === opened) source = null;
          if (!stopped) void lost();
        };
      };
      // The stream broke: is the host gone, does it refuse our session, or did it only drop us?
      const lost = async () => {
        if (held.signing !== null) await held.signing;
        if (ended) {
          connection.value = 'ended';
          return;
        }
        const state = await probeHost(sessionAccepted);
        if (stopped) return;
        if (state !== 'connected') {
          connection.value = state;
          timer = setTimeout(() => void lost(), PROBE_INTERVAL_MS);
        } else if (superseded) {
          // A page that another one replaced waits without events until it takes over again: by
          // reconnecting it would become the active page of a restarted host before the page the
          // user works in, which is still the one to carry on. It goes on asking, so that it
          // still tells when the host stops.
          connection.value = 'connected';
          timer = setTimeout(() => void lost(), PROBE_INTERVAL_MS);
        } else {
          // A reconnecting page (claim=0) does not take the host from a page opened since.
          timer = setTimeout(() => open(false), Math.max(0, openedAt + RECONNECT_MS - Date.now()));
        }
      };
      open(true);
      return () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        source?.close();
      };
    },
  };
}

/** Makes this page the active one again ("use it here instead"). */
export async function claimPage(client: ChannelClient): Promise<void> {
  const response = await send(API.claim, { method: 'POST' });
  if (!response.ok) throw new HttpError(`The host answered ${response.status}`);
  // A page replaced before its host restarted has no event stream left; one opened now finds
  // this page active.
  client.reconnect();
}

/**
 * Ends every session of the host: every other page, and every address handed out, is refused
 * from now on. This page signs in again at once by the fresh start address the host answers,
 * so it keeps its drafts and carries on (the client then opens its event stream anew).
 */
async function renewSession(): Promise<void> {
  const renewed = (async () => {
    const response = await send(API.endSessions, { method: 'POST' });
    const address = (await answerOf(response)) as string;
    const token = new URL(address, location.href).searchParams.get('token');
    if (token === null || !(await spend(token))) throw new HttpError('The host did not sign this page in again');
  })();
  held.signing = renewed.catch(() => {});
  try {
    await renewed;
  } finally {
    held.signing = null;
  }
}

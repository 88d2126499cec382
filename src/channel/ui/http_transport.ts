// The channel over HTTP to the host that served this page. The page id tells the host which page
// speaks, so only the active page changes state; host events arrive as server-sent events.

import { errorFromWire, HttpError, type ErrorWire } from '../../core/common/errors';
import { newId } from '../../core/common/ids';
import { API, PAGE_HEADER, TEXT_ANSWER, type CallAnswer, type HostEvent, type Transport, type Wire } from '../common/protocol';
import type { ChannelClient } from './client';
import { HostConnectionState, PROBE_INTERVAL_MS, probeHost } from './host_connection';

export const PAGE_ID = newId();
/** The shortest time between two openings of the event stream. */
const RECONNECT_MS = 1000;

async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, {
      ...init,
      credentials: 'same-origin',
      headers: { ...(init.headers as Record<string, string>), [PAGE_HEADER]: PAGE_ID },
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
      const open = (claim: boolean) => {
        openedAt = Date.now();
        const opened = new EventSource(`${API.events}?page=${PAGE_ID}${claim ? '' : '&claim=0'}`);
        source = opened;
        // A first open claims; every later one replaces a lost stream.
        let first = !claim;
        opened.addEventListener('event', (message) => {
          const event = JSON.parse((message as MessageEvent).data) as HostEvent;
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
        const state = await probeHost();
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

/*
 * Drives the host's HTTP app mostly by handing requests straight to Hono's app.request, so headers
 * a browser would set by itself, Host and Origin among them, are written out by hand. The helper
 * host() builds a new registry, session and app with one sample service, and returns a set of
 * headers the app accepts; a refusal test changes part of that set and expects a particular
 * status. App and test share the HostSession object, so a test can set the active page or issue a
 * token directly and read the state a request left behind. Streams are also checked over a real
 * socket, and the last group carries a session secret from one HostSession to the next through a
 * temporary directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serve } from '@hono/node-server';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { FileSystemError, FileTooLarge, FormatError, HttpError, InactivePage, TimeoutError } from '../../core/common/errors';
import { newId } from '../../core/common/ids';
import { TextBody } from '../common/protocol';
import { inProcessTransport } from './in_process';
import { ServiceRegistry } from './registry';
import { createHostApp, HostSession, KEY_HEADER, PAGE_HEADER, sessionCookie, TOKEN_LIFETIME_MS, CAPABILITY_LIFETIME_MS } from './server';
import { signedIn } from './testing/signed_in';
import { SESSION_SECRET_FILE } from './session_secret';

/**
 * Nothing listens here. The number has to agree between the Host header, the Origin and the port
 * callback given to the app, since the app compares them.
 */
const PORT = 41234;
const ORIGIN = `http://127.0.0.1:${PORT}`;

/** One failure of each kind, by name; a file-system failure takes its code. */
const failures: Record<string, (code: string | null) => Error> = {
  FormatError: () => new FormatError('Invalid file ID'),
  TypeError: () => new TypeError('"size" is not an integer'),
  // The code comes from the test row. Null stands for a failure that carries none, which the
  // status table expects to be answered with 503.
  FileSystemError: (code) => new FileSystemError('failed', '/data/x', code),
  FileTooLarge: () => new FileTooLarge(),
  HttpError: () => new HttpError('Search returned 503', 'https://example.org/'),
  TimeoutError: () => new TimeoutError('too slow'),
  InactivePage: () => new InactivePage(),
  RangeError: () => new RangeError('Invalid array length'),
  Error: () => new Error('a bug'),
};

/**
 * Cyrillic letters and an emoji make the byte length differ from the string length, and the
 * backslashes and quotes would show up changed if the text were wrapped in JSON once too often.
 * The repetition gives gzip something to shrink.
 */
const DOCUMENT = '{"chats":[{"title":"Квота \\"2\\" 😀"}]}'.repeat(50);
const DOCUMENT_BYTES = new TextEncoder().encode(DOCUMENT);

/**
 * Each call starts from nothing, so counts such as the 1 returned by a first write hold in any
 * test order. The returned saved and touched are the same arrays the handlers fill, which lets a
 * test prove that a refused request reached neither handler.
 */
function host() {
  const registry = new ServiceRegistry();
  const saved: string[] = [];
  // Of these calls just read is listed as readOnly. That listing is what lets a page that is not
  // the active one call it, while write from the same page is answered with 409.
  registry.registerUnchecked('notes', {
    readOnly: ['read'],
    calls: {
      read: () => saved,
      // A text whose bytes are at hand, with a gzip copy unless asked for none.
      document: ([compressed]) => new TextBody(DOCUMENT, DOCUMENT_BYTES, new Map(compressed === false ? [] : [['gzip', gzipSync(DOCUMENT_BYTES)]])),
      // Null keeps an empty list visible in the answer: JSON drops a property whose value is
      // undefined.
      last: () => saved.at(-1) ?? null,
      write: ([text]) => {
        // The check stands before the push, so a wrong argument leaves the list as it was.
        if (typeof text !== 'string') throw new TypeError('not a text');
        saved.push(text);
        return saved.length;
      },
      fail: ([kind, code]) => {
        // The kind must be a key of failures. A misspelt one would call undefined and raise a
        // TypeError of its own, which the host would report as if the test had asked for it.
        throw failures[kind as string]!(code as string | null);
      },
    },
    streams: {
      count: async function* ([n]) {
        // Yields 1 to n and then fails, so with n = 3 three values are already sent when the error
        // comes. By then the status can no longer change and the failure has to travel inside the
        // stream.
        for (let i = 1; i <= (n as number); i++) yield i;
        throw new HttpError('cut', 'https://example.org/');
      },
    },
    uploads: {
      append: async (body) => {
        // Adding up chunk lengths makes the result independent of how the body is split: 'abc'
        // gives 3 whether it arrives whole or byte by byte.
        let size = 0;
        for await (const chunk of body) size += chunk.length;
        return size;
      },
    },
  });
  // The one stored file is markup with a script, content that would run if a browser showed it as
  // a page of this origin, so it suits the checks on the sandbox and download headers.
  const library = new Map([['0123456789abcdef0123456789abcdef', new TextEncoder().encode('<script>alert(1)</script>')]]);
  const session = new HostSession();
  const touched: string[] = [];
  const app = createHostApp(
    {
      registry,
      port: () => PORT,
      staticFiles: () => new Map([['/index.html', { body: new TextEncoder().encode('<!doctype html>'), type: 'text/html; charset=utf-8' }]]),
      libraryFile: async (id) => {
        // Recorded before the lookup, so even an id that is not stored leaves a trace. An empty
        // list therefore means the route refused the request before asking for a file.
        touched.push(id);
        const body = library.get(id);
        return body ? { body, type: 'application/octet-stream' } : null;
      },
    },
    session,
  );
  const page = newId();
  // Set directly instead of by opening an event stream, so that tests of calls need no open
  // stream. Tests about taking over the host reset it to null first.
  session.activePage = page;
  // A complete set for a state change: Host, the sign-in headers, Origin and the active page's id.
  // Tests override single entries of it, so the refusal can be put down to the entry that was
  // changed.
  const good = { host: `127.0.0.1:${PORT}`, ...signedIn(session, PORT), origin: ORIGIN, [PAGE_HEADER]: page, 'content-type': 'application/json' };
  // Merges the test's headers over the good ones. An undefined value removes a header, as {
  // origin: undefined } does; passed on as it is, it would be sent as the text "undefined". Names
  // are matched by exact spelling here, so an override has to be written as in the good set.
  const call = (method: string, args: unknown[], headers: Record<string, string | undefined> = {}) => {
    const merged = Object.fromEntries(Object.entries({ ...good, ...headers }).filter(([, v]) => v !== undefined)) as Record<string, string>;
    return app.request(`/api/call/notes/${method}`, { method: 'POST', headers: merged, body: JSON.stringify({ args }) });
  };
  return { app, session, saved, touched, good, call, page, registry };
}

/** The shell's script spends its start token. */
const signIn = (app: { request: (url: string, init: RequestInit) => Response | Promise<Response> }, port: number, token: string, headers: Record<string, string> = {}) =>
  app.request('/api/session/start', {
    method: 'POST',
    headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ token }),
  });

describe('the host app', () => {
  it('answers a call with its value and a failure with its kind', async () => {
    const h = host();
    // The list was empty, so the first write returns its new length, 1.
    expect(await (await h.call('write', ['a'])).json()).toEqual({ value: 1 });
    const failed = await h.call('fail', ['TimeoutError']);
    expect(await failed.json()).toEqual({ error: { kind: 'TimeoutError', message: 'too slow' } });
    // The number survives the trip through JSON, so it is the handler's own TypeError that becomes
    // the 400.
    const wrong = await h.call('write', [5]);
    expect(wrong.status).toBe(400);
    expect(((await wrong.json()) as { error: { kind: string } }).error.kind).toBe('TypeError');
    expect(((await (await h.call('missing', [])).json()) as { error: { kind: string } }).error.kind).toBe('FormatError');
  });

  it('answers a text as the whole body to a page that accepts it, and anything else as JSON', async () => {
    const h = host();
    // The text is itself JSON with escaped quotes, so an answer that was encoded twice, or parsed
    // on the way, would not compare equal.
    const text = '{"a":"\\"квота\\""}';
    await h.call('write', [text]);
    // Naming text/plain is what switches a text answer from the JSON envelope to the bare body.
    // The same call without this header gets { value: text }.
    const accepts = { accept: 'application/json, text/plain' };
    const plain = await h.call('last', [], accepts);
    expect(plain.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await plain.text()).toBe(text);
    expect(await (await h.call('last', [])).json()).toEqual({ value: text });
    // A number stays in the JSON envelope although the page accepts text. It is 2 because one text
    // was saved above.
    expect(await (await h.call('write', ['b'], accepts)).json()).toEqual({ value: 2 });
    const failed = await h.call('fail', ['TimeoutError'], accepts);
    expect(await failed.json()).toEqual({ error: { kind: 'TimeoutError', message: 'too slow' } });
  });

  it('sends a text answer whose bytes are at hand as those bytes, compressed where a copy is ready and accepted', async () => {
    const h = host();
    const accepts = { accept: 'application/json, text/plain' };
    // Each row holds a name, the arguments, the headers and the expected coding. The row with
    // "gzip;q=0" names gzip in order to refuse it, so looking for the word alone would choose
    // wrongly. The row with the argument false has no gzip copy, and the plain bytes must go out
    // although gzip is accepted.
    const cases: [string, unknown[], Record<string, string>, string | null][] = [
      ['gzip accepted', [], { ...accepts, 'accept-encoding': 'gzip, deflate, br' }, 'gzip'],
      ['gzip refused', [], { ...accepts, 'accept-encoding': 'gzip;q=0, br' }, null],
      ['no coding named', [], accepts, null],
      ['no copy made yet', [false], { ...accepts, 'accept-encoding': 'gzip' }, null],
    ];
    for (const [what, args, headers, coding] of cases) {
      const response = await h.call('document', args, headers);
      // The row's name is part of both sides so that a failed comparison tells which row it was.
      expect([what, response.status, response.headers.get('content-type'), response.headers.get('content-encoding')]).toEqual([what, 200, 'text/plain; charset=utf-8', coding]);
      const body = new Uint8Array(await response.arrayBuffer());
      // A response from app.request is not decompressed the way fetch does it, so the compressed
      // row has to be unpacked here before its bytes can be compared.
      expect(Buffer.from(coding === null ? body : gunzipSync(body)).equals(Buffer.from(DOCUMENT_BYTES)), what).toBe(true);
    }
    // A caller that takes JSON only, and the in-process transport, get the text itself.
    expect(await (await h.call('document', [])).json()).toEqual({ value: DOCUMENT });
    expect(await inProcessTransport(h.registry).call('notes', 'document', [])).toBe(DOCUMENT);
  });

  it("dispatches only a service's own methods, on calls, streams and uploads alike", async () => {
    const h = host();
    const post = (route: string, method: string) =>
      h.app.request(`/api/${route}/notes/${method}`, { method: 'POST', headers: h.good, body: route === 'upload' ? 'abc' : '{"args":[1]}' });
    // Shows first that uploads, and then streams, work with these headers. The refusals below can
    // then be put down to the method name and not to the set-up.
    expect(((await (await post('upload', 'append')).json()) as { value: number }).value).toBe(3);
    expect((await post('stream', 'count')).status).toBe(200);
    for (const route of ['call', 'stream', 'upload']) {
      // Names an ordinary object inherits from Object.prototype. A plain lookup by key would find
      // a function under most of them, so the registry has to look at own methods alone.
      for (const name of ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__', '__defineGetter__']) {
        const response = await post(route, name);
        expect([route, name, response.status, await response.json()]).toEqual([
          route,
          name,
          400,
          { error: { kind: 'FormatError', message: `Unknown method notes.${name}` } },
        ]);
      }
    }
  });

  // A file-system failure is told apart by its code: ENOENT and ENOTDIR give 404, EEXIST 409,
  // ENOSPC 507, and EACCES or no code 503. A RangeError loses its name on the way out: it is
  // answered like a plain Error, with 500 and the kind "Error".
  it.each([
    ['FileTooLarge', null, 413, 'FileTooLarge'],
    ['FileSystemError', 'ENOENT', 404, 'FileSystemError'],
    ['FileSystemError', 'ENOTDIR', 404, 'FileSystemError'],
    ['FileSystemError', 'EEXIST', 409, 'FileSystemError'],
    ['FileSystemError', 'ENOSPC', 507, 'FileSystemError'],
    ['FileSystemError', 'EACCES', 503, 'FileSystemError'],
    ['FileSystemError', null, 503, 'FileSystemError'],
    ['FormatError', null, 400, 'FormatError'],
    ['TypeError', null, 400, 'TypeError'],
    ['HttpError', null, 502, 'HttpError'],
    ['TimeoutError', null, 504, 'TimeoutError'],
    ['InactivePage', null, 409, 'InactivePage'],
    ['RangeError', null, 500, 'Error'],
    ['Error', null, 500, 'Error'],
  ])('answers %s, code %s, with status %d and the kind in the body', async (thrown, code, status, kind) => {
    const response = await host().call('fail', [thrown, code]);
    expect([response.status, ((await response.json()) as { error: { kind: string } }).error.kind]).toEqual([status, kind]);
  });

  // The rows cover different stages of refusal: the page id, the method name, a body that is valid
  // JSON but no object with args ("[1]"), and a body that does not parse ("{").
  it.each([
    ['a stream from a page that is not the active one', 'stream', 'count', '{"args":[1]}', { [PAGE_HEADER]: newId() }, 409, 'InactivePage'],
    ['an upload from a page that is not the active one', 'upload', 'append', 'abc', { [PAGE_HEADER]: newId() }, 409, 'InactivePage'],
    ['a stream of an unknown method', 'stream', 'missing', '{"args":[]}', {}, 400, 'FormatError'],
    ['a stream with a body that is no call', 'stream', 'count', '[1]', {}, 400, 'FormatError'],
    ['a call with a body that is no JSON', 'call', 'read', '{', {}, 400, 'FormatError'],
  ])('answers %s before any value, with its status and kind', async (_name, route, method, body, headers, status, kind) => {
    const h = host();
    const response = await h.app.request(`/api/${route}/notes/${method}`, { method: 'POST', headers: { ...h.good, ...headers }, body });
    // The JSON content type shows that the refusal came before any event stream was opened. Once a
    // stream has begun its status is fixed, and a client could learn of the failure just from an
    // event.
    expect([response.status, response.headers.get('content-type'), ((await response.json()) as { error: { kind: string } }).error.kind]).toEqual([
      status,
      'application/json',
      kind,
    ]);
  });

  it('answers a second start that proves itself with the lock secret, and only at our own Host', async () => {
    const registry = new ServiceRegistry();
    // Collects the file list of each launch that gets through, so the refused ones can be seen to
    // be absent.
    const handed: string[][] = [];
    const app = createHostApp(
      {
        registry,
        port: () => PORT,
        staticFiles: () => new Map(),
        libraryFile: async () => null,
        launch: { secret: 'lock-secret', handle: async (files) => (handed.push(files), `${ORIGIN}/?token=t`) },
      },
      new HostSession(),
    );
    // Sends neither cookie, page key nor Origin, because the second start is another process and
    // not a page. The secret in its header is the whole proof.
    const launch = (headers: Record<string, string>, body: string) =>
      app.request('/api/launch', { method: 'POST', headers: { host: `127.0.0.1:${PORT}`, ...headers }, body });
    expect((await launch({}, '{}')).status).toBe(403);
    expect((await launch({ 'x-pelmir-launch': 'guess' }, '{}')).status).toBe(403);
    // The right secret does not make up for a foreign Host, which is answered with 421 as on the
    // other routes.
    expect((await launch({ 'x-pelmir-launch': 'lock-secret', host: `evil.example:${PORT}` }, '{}')).status).toBe(421);
    // Entries of modelFiles that are not strings are dropped one by one: of '/m/A.pelmir' and 5
    // the path alone is handed over.
    const answered = await launch({ 'x-pelmir-launch': 'lock-secret' }, JSON.stringify({ modelFiles: ['/m/A.pelmir', 5] }));
    expect(await answered.json()).toEqual({ url: `${ORIGIN}/?token=t` });
    // A body that cannot be read counts as a launch without files, not as an error, so the second
    // start still gets an address to open.
    expect((await launch({ 'x-pelmir-launch': 'lock-secret' }, 'not json')).status).toBe(200);
    // Two lists for five requests: the three refused ones did not reach the handler.
    expect(handed).toEqual([['/m/A.pelmir'], []]);
  });

  // Each row spoils one header and leaves the others good. A wrong Host gives 421; a missing or
  // wrong cookie, page key or Origin gives 403. The port counts in both Host and Origin, so PORT +
  // 1 is refused in either.
  it.each([
    ['no session cookie', { cookie: undefined }, 403],
    ['a wrong session cookie', { cookie: `${sessionCookie(PORT)}=guess` }, 403],
    ['the cookie alone, without the page key', { [KEY_HEADER]: undefined }, 403],
    ['a wrong page key', { [KEY_HEADER]: 'ab'.repeat(32) }, 403],
    ['a foreign Host header (DNS rebinding)', { host: `evil.example:${PORT}` }, 421],
    ['a Host with another port', { host: `127.0.0.1:${PORT + 1}` }, 421],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: undefined }, 403],
    ['an Origin of another port', { origin: `http://127.0.0.1:${PORT + 1}` }, 403],
  ])('refuses a state change with %s', async (_name, headers, status) => {
    const h = host();
    const response = await h.call('write', ['x'], headers);
    expect(response.status).toBe(status);
    // The status alone would not prove this: a host that ran the method and then refused would
    // answer the same.
    expect(h.saved).toEqual([]);
  });

  it('lets only the active page change state, while any page may read', async () => {
    const h = host();
    // A well-formed id of a page that is signed in but not active, so the 409 is about which page
    // is asking and not about who it is.
    const other = newId();
    const refused = await h.call('write', ['x'], { [PAGE_HEADER]: other });
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { error: { kind: string } }).error.kind).toBe('InactivePage');
    expect((await h.call('read', [], { [PAGE_HEADER]: other })).status).toBe(200);
    expect(h.saved).toEqual([]);
  });

  it('lets the shell load by a start token, which its script spends once for an HttpOnly SameSite=Strict cookie and the key', async () => {
    const h = host();
    const token = h.session.issueToken();
    // Loading the shell checks the token without spending it. If it did spend it, the sign-in
    // below, which uses the same token, would fail.
    const shell = await h.app.request(`/?token=${token}`, { headers: { host: `127.0.0.1:${PORT}` } });
    expect([shell.status, shell.headers.get('set-cookie')]).toEqual([200, null]);
    const first = await signIn(h.app, PORT, token);
    expect(first.status).toBe(200);
    const cookie = first.headers.get('set-cookie') ?? '';
    // The cookie's name depends on the port, which keeps hosts on different ports of one address
    // from replacing each other's cookies.
    expect(cookie).toContain(`${sessionCookie(PORT)}=${h.session.cookie}`);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    const grant = ((await first.json()) as { value: { key: string; capability: string } }).value;
    expect(grant.key).toBe(h.session.key);
    // What the cookie carries tells nothing of the key, which only the page's script holds.
    expect(cookie).not.toContain(grant.key);
    expect(h.session.acceptsCapability(grant.capability)).toBe(true);
    // The first sign-in used the token up, so repeating it gives 403 and sets no cookie.
    const second = await signIn(h.app, PORT, token);
    expect([second.status, second.headers.get('set-cookie')]).toEqual([403, null]);
    // A sign-in from another origin is refused before the token is looked at.
    const fresh = h.session.issueToken();
    expect((await signIn(h.app, PORT, fresh, { origin: 'http://127.0.0.1:9' })).status).toBe(403);
    expect(h.session.tokenState(fresh)).toBe('valid');
  });

  it('answers a used, an expired and an unknown start address with a page that says how to get a fresh one', async () => {
    let now = 1_000_000;
    // The session reads the time through this closure, so changing now moves its clock without
    // timers or waiting.
    const session = new HostSession(undefined, { now: () => now });
    const app = createHostApp({ registry: new ServiceRegistry(), port: () => PORT, staticFiles: () => new Map([['/index.html', { body: new Uint8Array(), type: 'text/html' }]]), libraryFile: async () => null }, session);
    const used = session.issueToken();
    expect((await signIn(app, PORT, used)).status).toBe(200);
    const expiring = session.issueToken();
    // One millisecond before the end of its life the token still opens the shell. One millisecond
    // later, at exactly TOKEN_LIFETIME_MS, it counts as expired.
    now += TOKEN_LIFETIME_MS - 1;
    const lastMoment = await app.request(`/?token=${expiring}`, { headers: { host: `127.0.0.1:${PORT}` } });
    expect(lastMoment.status).toBe(200);
    now += 1;
    const cases: [string, string, string][] = [
      ['used', used, 'уже использован'],
      ['expired', expiring, 'истёк'],
      ['unknown', newId(), 'недействителен'],
    ];
    // By now the used token is past its lifetime as well, yet it must still be reported as used:
    // having been spent takes precedence over age.
    for (const [what, token, says] of cases) {
      const response = await app.request(`/?token=${token}`, { headers: { host: `127.0.0.1:${PORT}` } });
      const text = await response.text();
      expect([what, response.status, response.headers.get('content-type')]).toEqual([what, 403, 'text/html; charset=UTF-8']);
      expect(text, what).toContain(says);
      expect(text, what).toContain('снова выполните npm start');
      expect(response.headers.get('content-security-policy'), what).toContain("default-src 'none'");
    }
    // Nor does an expired token sign in.
    expect((await signIn(app, PORT, expiring)).status).toBe(403);
  });

  it('opens what a page loads without its script by an unexpired capability of the current secret only', async () => {
    let now = 5_000_000;
    const session = new HostSession(undefined, { now: () => now });
    const app = createHostApp(
      { registry: new ServiceRegistry(), port: () => PORT, staticFiles: () => new Map(), libraryFile: async () => ({ body: new Uint8Array([1]), type: 'image/png' }) },
      session,
    );
    const cookie = signedIn(session, PORT).cookie;
    // The capability travels in the address, as an image or a link would carry it, together with
    // the cookie but without the page key. The file callback answers any id, so a 403 here comes
    // from the check of the capability.
    const file = (cap: string) => app.request(`/api/library/${newId()}?cap=${encodeURIComponent(cap)}`, { headers: { host: `127.0.0.1:${PORT}`, cookie } });
    const capability = session.capability();
    expect((await file(capability)).status).toBe(200);
    // Only a route a page loads by address takes one.
    expect((await app.request(`/api/session?cap=${capability}`, { headers: { host: `127.0.0.1:${PORT}`, cookie } })).status).toBe(403);
    // A capability is its expiry time and a code, joined by a dot.
    const [expires, mac] = capability.split('.');
    // The first two rows raise the expiry and keep the old code, which must fail because the code
    // depends on the expiry. The last two offer the session's other secrets, which are not
    // accepted in its place.
    const forged: [string, string][] = [
      ['a later expiry under the same code', `${Number(expires) + 1}.${mac}`],
      ['a far expiry', `${Number(expires) + CAPABILITY_LIFETIME_MS}.${mac}`],
      ['no code', `${expires}.`],
      ['the key instead', session.key],
      ['the cookie instead', session.cookie],
    ];
    for (const [what, cap] of forged) expect([what, (await file(cap)).status]).toEqual([what, 403]);
    // Exactly one lifetime after issue the old capability is refused. A new one works with the
    // same cookie, so it is the capability that ran out and not the session.
    now += CAPABILITY_LIFETIME_MS;
    expect((await file(capability)).status).toBe(403);
    expect((await file(session.capability())).status).toBe(200);
  });

  it('ends every session: old cookies, keys, capabilities, tokens and event streams are refused, and the page that asked gets a fresh start address', async () => {
    const h = host();
    // Taken before the session ends, so these headers carry the old cookie and key. Calling
    // signedIn again afterwards gives the new ones.
    const before = signedIn(h.session, PORT);
    const capability = h.session.capability();
    const unspent = h.session.issueToken();
    const gone: string[] = [];
    h.session.onPageGone((page) => gone.push(page));
    // Reads the first chunk before returning, so the page is known to be connected when the next
    // step runs. The function it returns reads on until the host closes the stream, and would wait
    // without end if the host left it open. With claim=0, opening the second stream does not take
    // the host from h.page.
    const open = async (page: string) => {
      const response = await h.app.request(`/api/events?page=${page}&claim=0`, { headers: { host: `127.0.0.1:${PORT}`, ...before } });
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      await reader.read();
      return async () => {
        let text = '';
        for (let part = await reader.read(); !part.done; part = await reader.read()) text += part.value;
        return text;
      };
    };
    const other = newId();
    const askerRest = await open(h.page);
    const otherRest = await open(other);
    const end = (headers: Record<string, string>) =>
      h.app.request('/api/session/end', { method: 'POST', headers: { host: `127.0.0.1:${PORT}`, origin: ORIGIN, ...headers } });
    // Another page may not end them.
    expect((await end({ ...before, [PAGE_HEADER]: other })).status).toBe(409);
    const ended = await end({ ...before, [PAGE_HEADER]: h.page });
    expect(ended.status).toBe(200);
    const address = ((await ended.json()) as { value: string }).value;
    // The address is relative, so it opens on whatever origin the page already has.
    expect(address).toMatch(/^\/\?token=[0-9a-f]{32}$/);
    // Both streams close; the other page is told first, and is gone; the one that asked stays active.
    expect(await otherRest()).toContain('"type":"ended"');
    expect(await askerRest()).not.toContain('"type":"ended"');
    expect(gone).toEqual([other]);
    expect(h.session.activePage).toBe(h.page);

    expect((await h.call('read', [], before)).status).toBe(403);
    // Uses the new cookie with the old capability. With the old cookie the 403 could have come
    // from the cookie and would prove nothing about the capability.
    expect((await h.app.request(`/api/library/${newId()}?cap=${capability}`, { headers: { host: `127.0.0.1:${PORT}`, cookie: signedIn(h.session, PORT).cookie } })).status).toBe(403);
    expect(h.session.tokenState(unspent)).not.toBe('valid');
    const fresh = await signIn(h.app, PORT, address.slice('/?token='.length));
    expect(fresh.status).toBe(200);
    // The page id in h.good was not changed by ending the sessions. New sign-in headers are enough
    // for the same page to go on.
    expect((await h.call('read', [], signedIn(h.session, PORT))).status).toBe(200);
  });

  it('serves the page with a strict content security policy', async () => {
    const h = host();
    // The cookie is enough for the page itself: a browser's navigation cannot add the key header,
    // which the script sends later.
    const page = await h.app.request('/', { headers: { host: `127.0.0.1:${PORT}`, cookie: h.good.cookie } });
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves library bytes by a well-formed id only, sandboxed', async () => {
    const h = host();
    const get = (id: string) => h.app.request(`/api/library/${id}`, { headers: { host: `127.0.0.1:${PORT}`, ...signedIn(h.session, PORT) } });
    // One id climbs out of the directory, one has upper-case digits and one is too short. The
    // slash is written as %2F so that the path stays one segment and reaches the id check.
    for (const id of ['..%2Fworkspace.json', '0123456789ABCDEF0123456789ABCDEF', 'abc']) expect((await get(id)).status).toBe(400);
    // Must come before the valid request below, which does add an entry. The badly formed ids were
    // refused without asking for a file.
    expect(h.touched).toEqual([]);
    const ok = await get('0123456789abcdef0123456789abcdef');
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toContain('sandbox');
    // A well-formed id that is not stored gives 404, as distinct from the 400 for a malformed one.
    expect((await get(newId())).status).toBe(404);
  });

  // The header carries the name twice. In the plain form risky or non-ASCII characters become
  // underscores: the five letters of "отчёт" give "_____" and "(1)" gives "_1_". The filename*
  // form keeps the real name, percent-encoded as UTF-8. Leading directories are dropped from both,
  // and CR and LF turn into "__" or %0D%0A, so no new header line can start.
  it.each([
    ['report.pdf', 'attachment; filename="report.pdf"; filename*=UTF-8\'\'report.pdf'],
    ['a"; filename=evil.exe', 'attachment; filename="a__ filename_evil.exe"; filename*=UTF-8\'\'a%22%3B%20filename%3Devil.exe'],
    ['../../x\r\nSet-Cookie: a=b', 'attachment; filename="x__Set-Cookie_ a_b"; filename*=UTF-8\'\'x%0D%0ASet-Cookie%3A%20a%3Db'],
    ['отчёт (1).txt', 'attachment; filename="_____ _1_.txt"; filename*=UTF-8\'\'%D0%BE%D1%82%D1%87%D1%91%D1%82%20%281%29.txt'],
  ])('downloads %j under a Content-Disposition nothing breaks out of', async (name, expected) => {
    const h = host();
    const response = await h.app.request(`/api/library/0123456789abcdef0123456789abcdef?download=${encodeURIComponent(name)}`, {
      headers: { host: `127.0.0.1:${PORT}`, ...signedIn(h.session, PORT) },
    });
    expect(response.headers.get('content-disposition')).toBe(expected);
  });

  it('tells the page it replaces, and lets it claim the host back', async () => {
    const h = host();
    // Lets the first page become active by opening its stream, as it would in a newly started
    // host.
    h.session.activePage = null;
    const first = newId();
    const second = newId();
    const open = (page: string, claim = true) =>
      h.app.request(`/api/events?page=${page}${claim ? '' : '&claim=0'}`, { headers: { host: `127.0.0.1:${PORT}`, ...signedIn(h.session, PORT) } });
    // Reads until count events have been seen, then cancels the reader, which closes that page's
    // stream. Asking for more events than the host sends would leave the test waiting.
    const events = async (response: Response, count: number) => {
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      const seen: string[] = [];
      let buffer = '';
      while (seen.length < count) {
        buffer += (await reader.read()).value;
        for (const m of buffer.matchAll(/data: (.*)\n\n/g)) seen.push(JSON.parse(m[1]).type);
        buffer = buffer.slice(buffer.lastIndexOf('\n\n') + 2);
      }
      await reader.cancel();
      return seen;
    };
    const firstStream = await open(first);
    // Not awaited here: the second and third events are caused by the steps below, so waiting for
    // them now would block the test.
    const firstEvents = events(firstStream, 3);
    const secondStream = await open(second);
    expect(h.session.activePage).toBe(second);
    const claimed = await h.app.request('/api/session/claim', {
      method: 'POST',
      headers: { host: `127.0.0.1:${PORT}`, ...signedIn(h.session, PORT), origin: ORIGIN, [PAGE_HEADER]: first },
    });
    expect(claimed.status).toBe(200);
    // The first page is active on opening, superseded when the second opens, and active again
    // after its claim.
    expect(await firstEvents).toEqual(['active', 'superseded', 'active']);
    // The second page's events were held in its stream until now, so reading them late loses
    // nothing.
    expect(await events(secondStream, 2)).toEqual(['active', 'superseded']);
    // A page that reconnects does not take the host back from the one opened since.
    const reconnect = await open(second, false);
    expect(await events(reconnect, 1)).toEqual(['superseded']);
    expect(h.session.activePage).toBe(first);
  });

  it('counts a page gone once another is active and its stream is closed, whichever comes first', async () => {
    const h = host();
    h.session.activePage = null;
    const gone: string[] = [];
    h.session.onPageGone((page) => gone.push(page));
    // Opens a stream that claims the host and waits for its first chunk, so the page is connected
    // and active on return. The function handed back closes the stream, as closing the tab would.
    const open = async (page: string) => {
      const response = await h.app.request(`/api/events?page=${page}`, { headers: { host: `127.0.0.1:${PORT}`, ...signedIn(h.session, PORT) } });
      const reader = response.body!.getReader();
      await reader.read();
      return () => reader.cancel();
    };
    const [reloaded, next, other, last] = [newId(), newId(), newId(), newId()];

    // A reload: the old page's stream closes first; it is gone when the new page takes over.
    const closeReloaded = await open(reloaded);
    // The page has no stream now but is still the active one, so it is not yet gone: it may be
    // reconnecting.
    await closeReloaded();
    expect(gone).toEqual([]);
    // Another page becoming active meets the second condition, and the earlier page is reported at
    // once.
    const closeNext = await open(next);
    expect(gone).toEqual([reloaded]);

    // A second page takes over while the first stays open: the first is gone when it closes.
    const closeOther = await open(other);
    expect(gone).toEqual([reloaded]);
    // The same two conditions in the other order: this page was already replaced, so closing its
    // stream completes them.
    await closeNext();
    expect(gone).toEqual([reloaded, next]);

    // A page taken over from by "Use it here instead" is told, not ended, while it is open.
    const claim = await h.app.request('/api/session/claim', {
      method: 'POST',
      headers: { host: `127.0.0.1:${PORT}`, ...signedIn(h.session, PORT), origin: ORIGIN, [PAGE_HEADER]: last },
    });
    expect(claim.status).toBe(200);
    // The page called other has lost the host but its stream is open, so it is reported only after
    // closeOther.
    expect(gone).toEqual([reloaded, next]);
    await closeOther();
    expect(gone).toEqual([reloaded, next, other]);
  });

  it.each([
    ['a page of another origin (a cross-origin EventSource)', { origin: 'http://127.0.0.1:9' }],
    ['a page of the same site on another port, which the cookie reaches', { 'sec-fetch-site': 'same-site' }],
    ['a foreign site', { 'sec-fetch-site': 'cross-site' }],
  ])('keeps the active page when %s opens the event stream', async (_name, headers) => {
    const h = host();
    // Hono answers HEAD by running the GET handler, so a HEAD request could take the host over
    // just as a GET could. Cookie and key are right in both, which leaves the added header as the
    // reason for the 403.
    for (const method of ['GET', 'HEAD']) {
      const response = await h.app.request(`/api/events?page=${newId()}`, {
        method,
        headers: { host: `127.0.0.1:${PORT}`, ...signedIn(h.session, PORT), ...headers },
      });
      expect(response.status).toBe(403);
      expect(h.session.activePage).toBe(h.page);
    }
  });

  it('lets its own page open the event stream with the headers a browser sends', async () => {
    const h = host();
    const page = newId();
    const response = await h.app.request(`/api/events?page=${page}`, {
      headers: { host: `127.0.0.1:${PORT}`, ...signedIn(h.session, PORT), 'sec-fetch-site': 'same-origin' },
    });
    expect(response.status).toBe(200);
    expect(h.session.activePage).toBe(page);
    // An event stream does not end by itself, so it is closed here.
    await response.body?.cancel();
  });

  it('keeps the sessions of two hosts on two ports apart, as a browser keeps cookies by host name only', async () => {
    // A browser sends a cookie of 127.0.0.1 to every port of it, and a cookie of the same name
    // set by one port replaces the other's.
    const jar = new Map<string, string>();
    // Does what a browser's cookie store would do: takes the name and value before the first
    // semicolon and stores them by name, ignoring the port. The split is at the first "=", so a
    // value containing "=" stays whole.
    const login = async (app: ReturnType<typeof host>['app'], session: HostSession, port: number) => {
      const response = await signIn(app, port, session.issueToken());
      const [pair] = (response.headers.get('set-cookie') ?? '').split(';');
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    };
    // Sends the full jar to either port, so each host also sees the other's cookie and must pick
    // its own by name.
    const page = (app: ReturnType<typeof host>['app'], port: number) =>
      app.request('/', { headers: { host: `127.0.0.1:${port}`, cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } });
    const first = host();
    const otherPort = PORT + 7;
    const otherSession = new HostSession();
    const other = createHostApp({ registry: new ServiceRegistry(), port: () => otherPort, staticFiles: () => new Map([['/index.html', { body: new Uint8Array(), type: 'text/html' }]]), libraryFile: async () => null }, otherSession);
    await login(first.app, first.session, PORT);
    await login(other, otherSession, otherPort);
    // Checked after both sign-ins: with a shared cookie name the second would have replaced the
    // first, and this page would be refused.
    expect((await page(first.app, PORT)).status).toBe(200);
    expect((await page(other, otherPort)).status).toBe(200);
  });
});

describe('streams over a real socket', () => {
  // Kept outside the test so that afterEach can close the server even when an expectation fails
  // halfway.
  let close: (() => void) | null = null;
  afterEach(() => close?.());

  it('sends each value, then the failure with its kind', async () => {
    const h = host();
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    const server = serve({ fetch: h.app.fetch, hostname: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    close = () => server.close();
    const port = (server.address() as AddressInfo).port;
    // The app was built for PORT; a real socket speaks with its own port, so rebuild for it.
    const session = new HostSession();
    session.activePage = h.page;
    const app = createHostApp({ registry: h.registry, port: () => port, staticFiles: () => new Map(), libraryFile: async () => null }, session);
    // Without this the listener for the first app would stay attached next to the new one, and
    // both would try to answer the same request.
    server.removeAllListeners('request');
    const { getRequestListener } = await import('@hono/node-server');
    server.on('request', getRequestListener(app.fetch));
    const response = await fetch(`http://127.0.0.1:${port}/api/stream/notes/count`, {
      method: 'POST',
      headers: { ...signedIn(session, port), origin: `http://127.0.0.1:${port}`, [PAGE_HEADER]: h.page, 'content-type': 'application/json' },
      body: JSON.stringify({ args: [3] }),
    });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    // Resolves when the body ends, so the host also has to close the stream after the error event.
    const text = await response.text();
    // Each value is an event of its own. The failure follows as an event named error, with the
    // address held by the HttpError beside its kind and message.
    expect(text).toBe(
      'event: data\ndata: 1\n\nevent: data\ndata: 2\n\nevent: data\ndata: 3\n\n' +
        'event: error\ndata: {"kind":"HttpError","message":"cut","url":"https://example.org/"}\n\n',
    );
  });
});

describe('a host that stops and starts again', () => {
  let directory: string | null = null;
  afterEach(async () => {
    // Runs after failed tests too. Tests that need no directory leave it null, and resetting it
    // keeps a later test from removing it twice.
    if (directory !== null) await rm(directory, { recursive: true, force: true });
    directory = null;
  });

  // Builds a new app around a session on each call. What a sign-in leaves behind lives in the
  // session and its secret, so two apps made from one session accept the same cookie.
  const at = (session: HostSession) =>
    createHostApp({ registry: new ServiceRegistry(), port: () => PORT, staticFiles: () => new Map([['/index.html', { body: new Uint8Array(), type: 'text/html' }]]), libraryFile: async () => null }, session);
  const get = (app: ReturnType<typeof at>, url: string, headers: Record<string, string> = {}) =>
    app.request(url, { headers: { host: `127.0.0.1:${PORT}`, ...headers } });

  it('answers the health check without a session, with nothing but its status, to its own Host only', async () => {
    const app = at(new HostSession());
    const health = await get(app, '/api/health');
    expect(health.status).toBe(204);
    expect(await health.text()).toBe('');
    expect(health.headers.get('set-cookie')).toBeNull();
    expect((await get(app, '/api/health', { host: `evil.example:${PORT}` })).status).toBe(421);
  });

  it('tells a page whether its session is still accepted, with a fresh capability', async () => {
    const session = new HostSession();
    const app = at(session);
    const accepted = await get(app, '/api/session', signedIn(session, PORT));
    expect(accepted.status).toBe(200);
    expect(session.acceptsCapability(((await accepted.json()) as { value: { capability: string } }).value.capability)).toBe(true);
    // Another session on the same port uses the same cookie name, so it is the values that are
    // refused. The next two checks leave out the key, and then the cookie as well.
    expect((await get(app, '/api/session', signedIn(new HostSession(), PORT))).status).toBe(403);
    expect((await get(app, '/api/session', { cookie: signedIn(session, PORT).cookie })).status).toBe(403);
    expect((await get(app, '/api/session')).status).toBe(403);
  });

  it('accepts the page of the host before it on the same directory; a host whose secret was lost refuses it', async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'pelmir-restart-'));
    const before = await HostSession.kept(directory);
    const login = await signIn(at(before), PORT, before.issueToken());
    // Cuts off attributes such as HttpOnly, which a browser does not send back.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    const { key } = ((await login.json()) as { value: { key: string } }).value;
    const headers = { cookie, [KEY_HEADER]: key };
    expect((await get(at(before), '/', { cookie })).status).toBe(200);
    expect((await get(at(before), '/api/session', headers)).status).toBe(200);

    // A second session read from the same directory stands for the restarted process. It shares no
    // memory with the first, so accepting the old cookie and key shows that they depend on the
    // stored secret alone.
    const restarted = await HostSession.kept(directory);
    expect((await get(at(restarted), '/', { cookie })).status).toBe(200);
    expect((await get(at(restarted), '/api/session', headers)).status).toBe(200);

    // With the file gone, kept makes another secret, and a cookie and key that belong to the old
    // one no longer match.
    await rm(path.join(directory, SESSION_SECRET_FILE));
    const fresh = await HostSession.kept(directory);
    expect((await get(at(fresh), '/', { cookie })).status).toBe(403);
    expect((await get(at(fresh), '/api/session', headers)).status).toBe(403);
  });

  it('keeps the secret that ending every session made, so a host started again refuses the old page too', async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'pelmir-restart-'));
    const before = await HostSession.kept(directory);
    // Must be taken before endAll, which replaces the secret in this same session object.
    const old = signedIn(before, PORT);
    await before.endAll(newId());
    const restarted = await HostSession.kept(directory);
    // Equal keys show that the new secret reached the disk by the time endAll resolved, not merely
    // the memory of the running host.
    expect(restarted.key).toBe(before.key);
    expect((await get(at(restarted), '/api/session', old)).status).toBe(403);
    expect((await get(at(restarted), '/api/session', signedIn(before, PORT))).status).toBe(200);
    // The mask removes the file-type bits from the mode, leaving the permissions: reading and
    // writing for the owner and nothing for others.
    expect((await stat(path.join(directory, SESSION_SECRET_FILE))).mode & 0o777).toBe(0o600);
  });
});

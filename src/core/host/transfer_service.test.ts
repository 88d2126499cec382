/*
 * Drives the export download through the host app with `app.request`, on real services. Every test
 * gets its own host, session and active page; `exportToken` runs an export through the client,
 * then `navigation` and `capable` supply the headers and address of an acceptable request. The
 * refusal cases spoil one part of that request and then send a good one, which shows whether the
 * refusal used up the export.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostApp, HostSession } from '../../channel/host/server';
import { signedIn } from '../../channel/host/testing/signed_in';
import { newId } from '../common/ids';
import { transferContract } from '../common/transfer_contract';
import { createTestHost, type TestHost } from './test_host';

/**
 * The app, the Host header and the cookie must agree on this number. The foreign-host case repeats
 * it as a literal, so change both together.
 */
const PORT = 41235;
let host: TestHost;
let session: HostSession;
let app: ReturnType<typeof createHostApp>;
let page: string;

beforeEach(async () => {
  host = await createTestHost();
  session = new HostSession();
  app = createHostApp(
    {
      registry: host.registry,
      port: () => PORT,
      staticFiles: () => new Map(),
      libraryFile: async () => null,
      download: (token) => host.services.transfer.download(token),
    },
    session,
  );
  page = newId();
  session.activePage = page;
});
afterEach(async () => {
  await host.dispose();
});

/**
 * Progress steps carry a null token and the last step the real one, so `??` keeps whatever was
 * seen last: null, null, "ab" gives "ab". Each call also drops an export still waiting on this
 * host.
 */
async function exportToken(): Promise<string> {
  let token: string | null = null;
  await host.client.service(transferContract).exportWorkspace({ onData: (step) => (token = step.token ?? token) });
  return token!;
}

const navigation = (extra: Record<string, string> = {}) => ({
  host: `127.0.0.1:${PORT}`,
  cookie: signedIn(session, PORT).cookie,
  'sec-fetch-site': 'same-origin',
  ...extra,
});

/** A download is a navigation: the page's capability rides in its address. */
const capable = (url: string) => (url.includes('cap=') ? url : `${url}${url.includes('?') ? '&' : '?'}cap=${session.capability()}`);

describe('the download of a finished export', () => {
  it('is served once, as an attachment of known length, to the active page', async () => {
    const token = await exportToken();
    const response = await app.request(capable(`/api/download/${token}?page=${page}`), { headers: navigation() });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="Pelmir-\d{4}-\d{2}-\d{2}\.zip"; filename\*=UTF-8''Pelmir-\d{4}-\d{2}-\d{2}\.zip$/);
    const body = new Uint8Array(await response.arrayBuffer());
    expect(String(body.length)).toBe(response.headers.get('content-length'));
    expect([...body.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    expect((await app.request(capable(`/api/download/${token}?page=${page}`), { headers: navigation() })).status).toBe(404);
  });

  // The queries are functions because `page` is assigned in `beforeEach`, after this table is
  // built. A query with its own `cap=` passes through `capable` unchanged.
  it.each([
    ['another page than the active one', () => `?page=${newId()}`, {}, 409],
    ['no page at all', () => '', {}, 409],
    ['a request from another site', () => `?page=${page}`, { 'sec-fetch-site': 'same-site' }, 403],
    ['a foreign origin', () => `?page=${page}`, { origin: 'http://127.0.0.1:9999' }, 403],
    ['no session cookie', () => `?page=${page}`, { cookie: '' }, 403],
    ['a capability that is not one', () => `?page=${page}&cap=1.${'0'.repeat(64)}`, {}, 403],
    ['a foreign host name', () => `?page=${page}`, { host: 'evil.example:41235' }, 421],
  ])('is refused for %s, and stays for the page that asked', async (_name, query, headers, status) => {
    const token = await exportToken();
    expect((await app.request(capable(`/api/download/${token}${query()}`), { headers: navigation(headers) })).status).toBe(status);
    // Expects 200 because `download` gives up its pending export on the first matching token, so a
    // refusal has to come before that call.
    expect((await app.request(capable(`/api/download/${token}?page=${page}`), { headers: navigation() })).status).toBe(200);
  });

  it('answers nothing for a token that is not one, or that a newer export replaced', async () => {
    // The encoded slash keeps the text in one path segment. A malformed token gets 400, a
    // well-formed but replaced one 404.
    expect((await app.request(capable(`/api/download/..%2Fworkspace.json?page=${page}`), { headers: navigation() })).status).toBe(400);
    const first = await exportToken();
    await exportToken();
    expect((await app.request(capable(`/api/download/${first}?page=${page}`), { headers: navigation() })).status).toBe(404);
  });
});

/*
 * Runs the language download from the page-side client through an in-process channel to the
 * service, whose getter is pointed at a local HTTP server. The server picks its answer by the
 * language code in the path, so a test chooses a situation by choosing a code. `beforeAll` builds
 * both clients on that one server, and `requests` collects the paths it saw. The last test goes
 * round the channel and passes its own getter to record the limits asked for.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../../channel/host/registry';
import { inProcessTransport } from '../../channel/host/in_process';
import { ChannelClient } from '../../channel/ui/client';
import { FormatError, HttpError, TimeoutError } from '../../core/common/errors';
import { createHttpsGet } from '../../core/host/https_get';
import type { HttpGetOptions } from '../../core/common/http_get';
import { downloadLanguagePack, RESOURCE_KEYS } from '../common/download';
import { languageContract } from '../common/language_contract';
import { downloadLanguage } from '../ui/language_download';
import { languageService } from './language_service';

// The product waits 15 seconds in all; the time-out here runs at 50 ms.
const LIMITS = { connectTimeoutMs: 50, totalTimeoutMs: 50 };
/**
 * Each value repeats its key, so an expected text such as `cancelButtonLabel (he)` shows which
 * resource entry a label came from.
 */
const FULL = Object.fromEntries(RESOURCE_KEYS.map(([, key]) => [key, `${key} (he)`]));
const requests: string[] = [];
let server: Server;
let client: ChannelClient;
/** The same service with short time limits. */
let quickClient: ChannelClient;

/** Answers like the published resources, one path per situation. */
beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    // A path ending in `material_he.arb` gives `he`. A path of another form gives undefined and
    // falls to the 500 at the end.
    const code = /material_([a-z]+)\.arb$/.exec(request.url ?? '')?.[1];
    const json = (value: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(200, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(value));
    };
    switch (code) {
      case 'he':
        // The later `saveButtonLabel: 5` overrides the string from `FULL`. The pack test relies on
        // this: a value that is no string leaves its label out instead of failing the download.
        return json({ '@@locale': 'he', ...FULL, unrelated: 'x', saveButtonLabel: 5 });
      case 'fa':
        return json({ ...FULL });
      case 'uk': {
        const { cancelButtonLabel: _dropped, ...rest } = FULL;
        return json(rest);
      }
      case 'it':
        // Declares 600000 bytes but sends none, so the refusal has to come from the header.
        response.writeHead(200, { 'content-length': '600000' });
        return response.end();
      case 'pl':
        // No declared length, and more bytes than a pack may have.
        response.writeHead(200, { 'content-type': 'application/json' });
        // The two writes add up to 600,024 bytes of well-formed JSON, 22 + 300,000 + 300,000 + 2,
        // so size is the reason to refuse it and not its syntax.
        response.write(`{"cancelButtonLabel":"${'x'.repeat(300_000)}`);
        return response.end(`${'y'.repeat(300_000)}"}`);
      case 'tr':
        response.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' });
        return response.end();
      case 'ko':
        response.writeHead(404);
        return response.end('missing');
      case 'nl':
        // An error page longer than a pack may be, with no declared length.
        response.writeHead(404, { 'content-type': 'text/html' });
        // The body is oversized as in `pl`, yet the test expects the `HttpError` of a bad status:
        // the status has to decide before the size does.
        response.write('x'.repeat(300_000));
        return response.end('y'.repeat(300_000));
      case 'hi':
        return json(['not', 'an', 'object']);
      case 'id':
        // Never answers: the download must give up on its own.
        return;
      default:
        response.writeHead(500);
        response.end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const registry = new ServiceRegistry();
  registry.register(languageContract, languageService(createHttpsGet({ origin })));
  client = new ChannelClient(inProcessTransport(registry));
  // A second registry holds the same contract with the 50 ms limits, so the ordinary client keeps
  // the default ones and does not time out on a slow run.
  const quick = new ServiceRegistry();
  quick.register(languageContract, languageService(createHttpsGet({ origin }), { limits: LIMITS }));
  quickClient = new ChannelClient(inProcessTransport(quick));
});
afterAll(() => {
  // `close()` waits for connections that are still open, and the `id` request is never answered,
  // so open connections are ended first.
  server.closeAllConnections();
  server.close();
});

describe('the language download', () => {
  it('builds the pack from the core labels and the resource keys, right to left for Hebrew', async () => {
    const pack = await downloadLanguage(client, 'he');
    expect(pack.code).toBe('he');
    expect(pack.name).toBe('עברית');
    expect(pack.rtl).toBe(true);
    expect(pack.strings.get('Главная')).toBe('בית');
    expect(pack.strings.get('Отмена')).toBe('cancelButtonLabel (he)');
    expect(pack.strings.has('Сохранить')).toBe(false);
    // The first 11 entries are the core labels. After them come the resource labels in the order
    // of `RESOURCE_KEYS`, without the one whose value was 5.
    expect([...pack.strings.keys()].slice(11)).toEqual(RESOURCE_KEYS.map(([text]) => text).filter((t) => t !== 'Сохранить'));
    // With `origin` set, the host name of the real address becomes the first segment of the path,
    // so the whole address can be checked here.
    expect(requests.at(-1)).toBe('/raw.githubusercontent.com/flutter/flutter/master/packages/flutter_localizations/lib/src/l10n/material_he.arb');
    expect((await downloadLanguage(client, 'fa')).rtl).toBe(true);
  });

  it.each([
    ['a code outside the table', 'de', FormatError, 'Unknown language'],
    ['a resource without cancelButtonLabel', 'uk', FormatError, 'Incomplete language data'],
    ['a declared length over the limit', 'it', HttpError, 'Invalid language response'],
    ['a body over the limit', 'pl', FormatError, 'Language pack is too large'],
    ['a redirect, not followed', 'tr', HttpError, 'Invalid language response'],
    ['a status other than 200', 'ko', HttpError, 'Invalid language response'],
    ['a long error page of unknown length', 'nl', HttpError, 'Invalid language response'],
    ['a resource that is no object', 'hi', FormatError, 'Invalid language response'],
  ])('refuses %s', async (_name, code, kind, message) => {
    // Both expectations await the same promise, so one download is checked for its error class and
    // its message. The class has to survive the way back through the channel.
    const failure = downloadLanguage(client, code);
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
  });

  it('gives up when its time limit runs out without an answer', async () => {
    const started = Date.now();
    await expect(downloadLanguage(quickClient, 'id')).rejects.toBeInstanceOf(TimeoutError);
    // The 5 ms of slack, a lower bound of 45 ms, allows for a timer and `Date.now()` rounding
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.totalTimeoutMs - 5);
  });

  it('waits 8 seconds to connect and 15 in all unless given other limits', async () => {
    const asked: HttpGetOptions[] = [];
    const get = async (_url: string, options: HttpGetOptions) => {
      asked.push(options);
      return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(FULL)) };
    };
    await downloadLanguagePack('he', get);
    await downloadLanguagePack('he', get, { limits: LIMITS });
    expect(asked.map((o) => [o.connectTimeoutMs, o.totalTimeoutMs])).toEqual([[8000, 15000], [50, 50]]);
  });
});

/*
 * Exercises the reading of request bodies at two levels. The first group hands built requests
 * straight to `readBody` and checks the size limit, the inflating and the kinds of refusal, using
 * a stream that counts how much was taken from it. The second posts to a real server on a loopback
 * port, so the headers, the session, the dispatch and the handler all take part. There the
 * registry, session and server must be set up before the first request.
 */
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { integer, text } from '../common/codec';
import { call, contract } from '../common/contract';
import { FileTooLarge, FormatError } from '../../core/common/errors';
import { newId } from '../../core/common/ids';
import { ServiceRegistry } from './registry';
import { readBody } from './request_body';
import { createHostApp, HostSession, PAGE_HEADER } from './server';
import { signedIn } from './testing/signed_in';

/** A body that arrives in chunks of `size` bytes, counting what the reader took of it. */
function trickle(bytes: Uint8Array, size: number) {
  // An object rather than a number, so a test that destructures it still sees the count grow. It
  // counts bytes handed to the stream, which may run one chunk ahead of the reader.
  const seen = { bytes: 0 };
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      const chunk = bytes.subarray(at, at + size);
      at += chunk.length;
      seen.bytes = at;
      controller.enqueue(chunk);
    },
  });
  return { body, seen };
}

/**
 * A request whose body is a stream must state `duplex: 'half'`, or the constructor throws.
 */
const posted = (body: BodyInit | ReadableStream<Uint8Array>, headers: Record<string, string> = {}) =>
  new Request('http://127.0.0.1/', { method: 'POST', body, headers, duplex: 'half' } as RequestInit);

describe('a request body', () => {
  it('is read plain or inflated, up to the limit and not a byte more', async () => {
    const text = 'привет, '.repeat(1000);
    const bytes = new TextEncoder().encode(text);
    expect(new TextDecoder().decode(await readBody(posted(bytes)))).toBe(text);
    expect(new TextDecoder().decode(await readBody(posted(zlib.gzipSync(bytes), { 'content-encoding': 'gzip' })))).toBe(text);
    // The limit counts bytes, not characters: each repeat is 14 bytes in UTF-8, 14,000 in all.
    // Exactly that passes, 13,999 does not.
    expect(await readBody(posted(bytes), bytes.length)).toEqual(bytes);
    await expect(readBody(posted(bytes), bytes.length - 1)).rejects.toThrow(FileTooLarge);
    await expect(readBody(posted(zlib.gzipSync(bytes), { 'content-encoding': 'gzip' }), bytes.length - 1)).rejects.toThrow(FileTooLarge);
  });

  it('that inflates far beyond the limit stops at the limit, long before its end', async () => {
    // 64 MiB of zeros in about 64 KB: the limit is 1 MiB.
    const bomb = zlib.gzipSync(new Uint8Array(64 * 1024 * 1024), { level: 9 });
    const { body, seen } = trickle(bomb, 1024);
    await expect(readBody(posted(body, { 'content-encoding': 'gzip' }), 1024 * 1024)).rejects.toThrow(FileTooLarge);
    // One 64th of the compressed bytes already inflates to the limit, so an eighth leaves ample
    // room for chunking and read-ahead.
    expect(seen.bytes).toBeLessThan(bomb.length / 8);
  });

  it('refuses a plain body whose declared length is over the limit before reading it', async () => {
    const { body, seen } = trickle(new Uint8Array(4096), 1024);
    await expect(readBody(posted(body, { 'content-length': '4096' }), 1000)).rejects.toThrow(FileTooLarge);
    // Not zero: the stream pulls one chunk into its queue when it is built, before anyone reads.
    expect(seen.bytes).toBeLessThanOrEqual(1024);
  });

  // The first two fail in the decoder, the last by its header alone.
  it.each([
    ['a gzip body that is not gzip', { 'content-encoding': 'gzip' }, new TextEncoder().encode('{"args":[]}')],
    ['a gzip body cut short', { 'content-encoding': 'gzip' }, zlib.gzipSync('{"args":["a long enough text"]}').subarray(0, 20)],
    ['a coding the host does not read', { 'content-encoding': 'br' }, zlib.brotliCompressSync('{"args":[]}')],
  ])('is refused as malformed: %s', async (_name, headers, bytes) => {
    await expect(readBody(posted(bytes, headers))).rejects.toThrow(FormatError);
  });
});

const notesContract = contract('notes', { write: call([text], integer) });

describe('a call with a compressed body, over a real socket', () => {
  let close: (() => void) | null = null;
  afterEach(() => close?.());

  it('is answered as the same call sent plain; a malformed one fails with its kind', async () => {
    const registry = new ServiceRegistry();
    const saved: string[] = [];
    registry.register(notesContract, {
      write: (note) => {
        saved.push(note);
        return saved.length;
      },
    });
    const session = new HostSession();
    // `write` is not marked read-only, so the request must name the active page.
    session.activePage = newId();
    // Passed as a function, since the system picks the port only once the server listens.
    let port = 0;
    const app = createHostApp({ registry, port: () => port, staticFiles: () => new Map(), libraryFile: async () => null }, session);
    const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    close = () => server.close();
    port = (server.address() as AddressInfo).port;
    const call = (body: Uint8Array<ArrayBuffer>, encoding: string) =>
      fetch(`http://127.0.0.1:${port}/api/call/notes/write`, {
        method: 'POST',
        headers: {
          ...signedIn(session, port),
          origin: `http://127.0.0.1:${port}`,
          [PAGE_HEADER]: session.activePage!,
          'content-type': 'application/json',
          'content-encoding': encoding,
        },
        body,
      });
    const document = JSON.stringify({ args: ['заметка '.repeat(10_000)] });
    const answer = await call(new Uint8Array(zlib.gzipSync(document)), 'gzip');
    expect(await answer.json()).toEqual({ value: 1 });
    expect(saved).toEqual(['заметка '.repeat(10_000)]);

    // Plain JSON labelled as gzip.
    const broken = await call(new TextEncoder().encode(document), 'gzip');
    expect([broken.status, ((await broken.json()) as { error: { kind: string } }).error.kind]).toEqual([400, 'FormatError']);
    // Still one note: the refused body never reached the handler.
    expect(saved).toHaveLength(1);
  });
});

/*
 * Runs contactRunningHost against a real loopback HTTP server that plays the host named in a lock.
 * Each test sets the JSON answer, then checks whether the address in it is passed on or the result
 * is "gone".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { contactRunningHost } from './main';

// A stand-in for whatever listens on the port a lock file names: after a crash that port may
// belong to another program, so its answer is not trusted.
async function listener(answer: (port: number) => unknown): Promise<{ server: Server; port: number; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    // Node lowercases incoming header names, so the lookup key must be lower case.
    seen.push(request.headers['x-pelmir-launch'] as string);
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(answer((server.address() as AddressInfo).port)));
  });
  // Port 0 lets the system pick a free port; address() is null until listening starts, hence the
  // wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, seen };
}

describe('asking a running host for a start address', () => {
  let server: Server | null = null;
  afterEach(() => server?.close());

  it('takes the start address of the host the lock names', async () => {
    const token = '0123456789abcdef0123456789abcdef';
    const peer = await listener((port) => ({ url: `http://127.0.0.1:${port}/?token=${token}` }));
    server = peer.server;
    const url = await contactRunningHost({ pid: process.pid, port: peer.port, secret: 's3cret' }, []);
    expect(url).toEqual({ kind: 'address', url: `http://127.0.0.1:${peer.port}/?token=${token}` });
    // One entry shows that a single request was made and carried the lock's secret.
    expect(peer.seen).toEqual(['s3cret']);
  });

  // The last two cases each break one part: the second keeps the right port but alters the query,
  // the third keeps a well-formed token but names port + 1.
  it.each([
    ['another site', () => ({ url: 'https://example.org/' })],
    ['a command for the shell that opens the browser', (port: number) => ({ url: `http://127.0.0.1:${port}/?token=a&calc.exe` })],
    ['another port', (port: number) => ({ url: `http://127.0.0.1:${port + 1}/?token=0123456789abcdef0123456789abcdef` })],
  ])('refuses an answer that names %s', async (_name, answer) => {
    const peer = await listener(answer);
    server = peer.server;
    expect(await contactRunningHost({ pid: process.pid, port: peer.port, secret: 's3cret' }, [])).toEqual({ kind: 'gone' });
  });
});

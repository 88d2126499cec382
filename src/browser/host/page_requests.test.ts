/*
 * Checks which answers to a navigation count as downloads, what name they are saved under, and how
 * the proxy holds one until it is taken. The table tests pass hand-made response heads to
 * isDownloadResponse and downloadName with no network. The later tests run a real PageProxy in
 * front of a loopback site, navigate to it as a frame would, and read the offer out of the page
 * that comes back. Servers started on the way put their closers in one shared list, which is
 * emptied after each test.
 */
import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpRequest, type HttpStreamResponse } from '../../core/host/https_get';
import { listenLoopback } from '../../core/host/testing/loopback_server';
import { PageProxy } from './page_proxy';
import { downloadName, isDownloadResponse } from './page_requests';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closers run last in, first out and one at a time, so the proxy is closed before the site it
  // fetches from.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A response head as the HTTP client gives it; the body is never read. */
const head = (status: number, headers: Record<string, string>) => ({ status, headers, body: null, close() {} }) as unknown as HttpStreamResponse;

describe('a download', () => {
  it.each([
    ['an attachment, whatever its type', 200, { 'content-type': 'text/html', 'content-disposition': 'attachment; filename="a.html"' }, true],
    ['a type a frame cannot show', 200, { 'content-type': 'application/zip' }, true],
    ['bytes of no known kind', 200, { 'content-type': 'application/octet-stream; charset=binary' }, true],
    ['a page', 200, { 'content-type': 'text/html; charset=utf-8' }, false],
    ['an image', 200, { 'content-type': 'image/png' }, false],
    ['a PDF, which the browser shows', 200, { 'content-type': 'application/pdf' }, false],
    ['an SVG document', 200, { 'content-type': 'image/svg+xml' }, false],
    ['no type, which the browser sniffs', 200, {}, false],
    ['shown inline though it names a file', 200, { 'content-type': 'text/plain', 'content-disposition': 'inline; filename="a.txt"' }, false],
    ['an error page of a zip address', 404, { 'content-type': 'application/zip' }, false],
  ])('is told from a page: %s', (_what, status, headers, expected) => {
    // The rows pin the order of the checks: status first, so a 404 with a zip type is still a
    // page; then the disposition, so an HTML attachment is a download; then the type, cut at its
    // semicolon.
    expect(isDownloadResponse(head(status, headers))).toBe(expected);
  });

  it.each([
    ['the UTF-8 name first', "attachment; filename=\"otchet.pdf\"; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf", 'https://a.example/x', 'отчёт.pdf'],
    ['a plain quoted name', 'attachment; filename="report 1.csv"', 'https://a.example/x', 'report 1.csv'],
    ['folders and leading dots dropped', 'attachment; filename="../../.ssh/..bashrc"', 'https://a.example/x', 'bashrc'],
    ['control characters dropped', 'attachment; filename="a\u0007b.txt"', 'https://a.example/x', 'ab.txt'],
    ['the address when there is no name', 'attachment', 'https://a.example/files/%D1%84%D0%B0%D0%B9%D0%BB.zip?v=2', 'файл.zip'],
    ['a fallback for an address that ends in a folder', '', 'https://a.example/', 'download'],
  ])('is saved under a plain file name: %s', (_what, disposition, address, expected) => {
    // "../../.ssh/..bashrc" is first cut to its last step, "..bashrc", and then loses its leading
    // dots. With an empty disposition and the path "/", the last step is empty too, which leaves
    // "download".
    expect(downloadName(head(200, { 'content-disposition': disposition }), address)).toBe(expected);
  });
});

/** GETs a proxied address as the view's frame navigates to it; answers the status and body. */
function navigate(port: number, address: string): Promise<{ status: number; body: string }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: url.pathname, headers: { Host: url.host, 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('the proxy with a download', () => {
  async function start() {
    // Bytes such as 255 and 254 are not valid UTF-8, so decoding them as text anywhere on the way
    // would change them and fail the byte comparison.
    const bytes = Buffer.from([0, 1, 2, 255, 254, 0x41]);
    const site = await listenLoopback((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length, 'Content-Disposition': 'attachment; filename="data.bin"' });
      res.end(bytes);
    });
    cleanups.push(site.close);
    const proxy = new PageProxy({ request: createHttpRequest({ origin: site.origin }), httpsOrigin: site.origin, appPort: () => 1, appOrigin: () => 'http://127.0.0.1:1' });
    const port = await proxy.listen();
    cleanups.push(() => proxy.close());
    const key = proxy.openView();
    const answer = await navigate(port, proxy.admit(key, 'https://files.example/data.bin'));
    // Picks the JSON object passed as the argument of the page's inline script call. An answer
    // without an offer makes this line throw, so a test fails here, before its own checks.
    const offer = JSON.parse(/\)\((\{.*\})\);<\/script>/u.exec(answer.body)![1]) as { download: string; name: string; size: number; url: string; key: string };
    return { bytes, proxy, key, answer, offer };
  }

  it('answers the frame with an offer instead of the bytes, and hands the bytes over once', async () => {
    const { bytes, proxy, key, answer, offer } = await start();
    expect(answer.status).toBe(200);
    expect(answer.body).not.toContain('\u00ff');
    expect(offer).toMatchObject({ key, name: 'data.bin', size: bytes.length, url: 'https://files.example/data.bin' });
    const taken = proxy.takeDownload(key, offer.download)!;
    const chunks: Buffer[] = [];
    for await (const chunk of taken.body) chunks.push(chunk);
    expect(Buffer.concat(chunks)).toEqual(bytes);
    expect(proxy.takeDownload(key, offer.download)).toBeNull();
  });

  it('lets a held download go with its view, and refuses it to another view', async () => {
    const { proxy, key, offer } = await start();
    const other = proxy.openView();
    // Tried while the download is still held: once its view is closed, null would say nothing
    // about the other view.
    expect(proxy.takeDownload(other, offer.download)).toBeNull();
    proxy.closeView(key);
    expect(proxy.takeDownload(key, offer.download)).toBeNull();
  });
});

// A form post that the site never answers, in real Chromium: the frame shows the error page at
// the form's address, the form goes to the site once, and the app's own history does not grow.

import { listenLoopback } from '../src/core/host/testing/loopback_server';
import { expect, test } from './fixture';
import { buildHarness, harnessEvents, loadInHarness, finishedInHarness, openHarness } from './webview/harness_page';

let harnessScript = '';

test.beforeAll(async () => {
  harnessScript = await buildHarness();
});

test('a form post that gets no answer shows the error page once and is not posted again', async ({ page, startHost, atEnd }) => {
  const seen: string[] = [];
  // Behind the host's testing origin, https://form.example/PATH arrives as /form.example/PATH.
  const site = await listenLoopback((req, res) => {
    const path = (req.url ?? '/').replace(/^\/form\.example/u, '');
    seen.push(`${req.method} ${path}`);
    if (req.method === 'POST') {
      // The post arrives, and the connection drops without an answer.
      req.on('data', () => {});
      req.on('end', () => req.socket.destroy());
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><body><form method="post" action="/send"><input name="a" value="1"><button id="send">Send</button></form></body></html>');
  });
  atEnd(() => site.close());
  const host = await startHost({ args: ['--https-origin', site.origin] });
  await openHarness(page, host, harnessScript);
  await loadInHarness(page, 'https://form.example/');
  await finishedInHarness(page, 'https://form.example/');
  const appHistory = await page.evaluate(() => history.length);

  await page.frameLocator('iframe').locator('#send').click();
  const errors = async () => (await harnessEvents(page)).filter(([kind, , mainFrame]) => kind === 'error' && mainFrame === true);
  await expect.poll(async () => (await errors()).length, { timeout: 15_000 }).toBe(1);
  expect((await errors())[0]).toEqual(['error', 'connect', true, 'https://form.example/send']);
  await finishedInHarness(page, 'https://form.example/send');
  // The error page was the proxy's, kept for the form's address: the site saw the post alone.
  expect(seen).toEqual(['GET /', 'POST /send']);
  expect(await page.evaluate(() => history.length)).toBe(appHistory);
});

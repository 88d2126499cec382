/*
 * Checks that a start address admits one browser session and that starts on one data directory end
 * up sharing a single host. Each test gets its own running host in `host`; the later ones reuse
 * its `dataDir` for further starts. Hosts left running are stopped by the fixture's automatic
 * teardown.
 */
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

let host: RunningHost;
test.beforeEach(async () => {
  host = await startHost();
});

test('the start address opens the app once; without it the page is refused', async ({ page, request }) => {
  // Listening begins before the navigation, or a quick response could be missed.
  const signedIn = page.waitForResponse((response) => response.url().endsWith('/api/session/start'));
  const response = await page.goto(host.url);
  expect(response?.status()).toBe(200);
  expect(page.url()).toBe(`${host.origin}/`);
  expect((await signedIn).status()).toBe(200);
  // `request` keeps cookies apart from the page's, so it arrives without the page's session.
  const fresh = await request.get(`${host.origin}/`);
  expect(fresh.status()).toBe(403);
  const reused = await request.get(host.url);
  expect(reused.status()).toBe(403);
});

test('a second start on the same directory opens the running host instead of starting another', async ({ page }) => {
  const second = await startHost({ dataDir: host.dataDir });
  expect(second.origin).toBe(host.origin);
  expect(await second.exited).toBe(0);
  await page.goto(second.url);
  expect(page.url()).toBe(`${host.origin}/`);
});

test('two starts at once on one directory give one host', async () => {
  const dataDir = host.dataDir;
  await host.kill();
  const [a, b] = await Promise.all([startHost({ dataDir }), startHost({ dataDir })]);
  expect(a.origin).toBe(b.origin);
  // The first exit must be 0; if neither process ends within 5 seconds, 'none' fails the check
  // instead of hanging.
  const codes = await Promise.race([Promise.any([a.exited, b.exited]), new Promise((r) => setTimeout(() => r('none'), 5000))]);
  expect(codes).toBe(0);
  await a.kill();
  await b.kill();
});

test('a lock left by a host that died does not keep a new one from starting', async ({ page }) => {
  const dataDir = host.dataDir;
  // SIGKILL cannot be caught, so the host gets no chance to clean up.
  await host.kill('SIGKILL');
  const fresh = await startHost({ dataDir });
  await page.goto(fresh.url);
  expect(page.url()).toBe(`${fresh.origin}/`);
  await fresh.kill();
});

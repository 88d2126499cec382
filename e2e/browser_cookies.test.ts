// The view's cookies in real Chromium, with third-party storage partitioned as in users'
// browsers: a hostile page in the same tab as a signed-in site gets nothing of the site's session,
// and a site's own readable cookies work as on the real site.

import type { Page } from '@playwright/test';
import { startHost, type RunningHost } from './host';
import { partitionedStorage } from './storage_partitioning';
import { startCookieSites, type CookieSites } from './webview/cookie_sites';
import { buildHarness, openHarness as openSignedInHarness, type Harness } from './webview/harness_page';
import { expect, test } from './fixture';

test.use(partitionedStorage);

let harnessScript = '';
let sites: CookieSites;
let host: RunningHost;

test.beforeAll(async () => {
  harnessScript = await buildHarness();
});

test.beforeEach(async ({ atEnd }) => {
  sites = await startCookieSites();
  host = await startHost({ args: ['--https-origin', sites.origin] });
  atEnd(async () => {
    await sites.close();
  });
});


/** The app's page with one web view (the harness in place of the app's script). */
async function openHarness(page: Page): Promise<void> {
  await openSignedInHarness(page, host, harnessScript);
  // With a route in place Playwright answers CORS preflights itself: the browser's own ones are wanted here.
  await page.unrouteAll();
}

async function open(page: Page, url: string): Promise<void> {
  const count = await page.evaluate(() => (window as unknown as { harness: Harness }).harness.events.length);
  await page.evaluate((address) => (window as unknown as { harness: Harness }).harness.load(address), url);
  await expect
    .poll(() => page.evaluate(([address, from]) => (window as unknown as { harness: Harness }).harness.events.slice(from).some(([kind, at]) => kind === 'finished' && at === address), [url, count] as const), {
      timeout: 15_000,
    })
    .toBe(true);
}

const cookieOf = (headers: Record<string, unknown>) => String(headers.cookie ?? '');

test('a hostile page in the tab of a signed-in site reads and posts nothing with its session', async ({ page }) => {
  await openHarness(page);
  const frame = page.frameLocator('iframe');
  await open(page, 'https://victim.example/');
  await frame.locator('#go').click();
  await expect(frame.locator('#who')).toHaveText('Signed in as anya');

  await open(page, 'https://hostile.example/');
  await expect(frame.locator('html')).toHaveAttribute('data-done', /.+/, { timeout: 15_000 });
  const results = JSON.parse((await frame.locator('html').getAttribute('data-done'))!) as Record<string, string>;
  // Each read got an answer, and none of them was the user's.
  expect(results).toEqual({ omit: '{"user":null}', include: '{"user":null}', plain: '{"user":null}', json: 'refused' });
  const appHistory = await page.evaluate(() => history.length);
  await frame.locator('#post').click();
  await expect.poll(() => sites.seen.some((seen) => seen.host === 'victim.example' && seen.path === '/transfer' && seen.method === 'POST')).toBe(true);
  // The victim's answer replaced the hostile page, and the app's own history did not grow.
  await expect(frame.locator('body')).toHaveText('refused');
  expect(await page.evaluate(() => history.length)).toBe(appHistory);

  // The pages' referrer policy makes the browser name a form posted to another origin "null".
  const fromHostile = sites.seen.filter((seen) => seen.host === 'victim.example' && (seen.headers.origin === 'https://hostile.example' || (seen.path === '/transfer' && seen.headers.origin === 'null')));
  expect(new Set(fromHostile.map((seen) => `${seen.method} ${seen.path}`))).toEqual(
    new Set(['GET /api/me', 'OPTIONS /api/transfer', 'POST /api/transfer', 'POST /transfer']),
  );
  // The form went once, as a submission from another site: no referrer, the victim's Strict cookie stays home.
  const posted = fromHostile.filter((seen) => seen.path === '/transfer');
  expect(posted.length).toBe(1);
  expect(posted[0].headers.referer).toBeUndefined();
  for (const seen of fromHostile) expect(cookieOf(seen.headers), `${seen.method} ${seen.path}`).not.toContain('session=');
  for (const seen of sites.seen.filter((one) => one.method === 'OPTIONS')) expect(cookieOf(seen.headers)).toBe('');

  // The site itself, opened again, still has its session.
  await open(page, 'https://victim.example/account');
  await expect(frame.locator('#who')).toHaveText('Signed in as anya');
});

test('a page’s own script cookie reaches its server, HttpOnly ones stay hidden, double-submit checks pass, and its site’s API gets its cookie', async ({ page }) => {
  await openHarness(page);
  const frame = page.frameLocator('iframe');
  await open(page, 'https://notes.example/');
  await expect(frame.locator('html')).toHaveAttribute('data-done', /.+/, { timeout: 15_000 });
  const results = JSON.parse((await frame.locator('html').getAttribute('data-done'))!) as { page: string; server: string; api: string; account: string };
  expect(results.page.split('; ').sort()).toEqual(['csrf=t0k3n', 'lang=ru', 'theme=dark']);
  expect(results.server.split('; ').sort()).toEqual(['acct=a1', 'csrf=t0k3n', 'lang=ru', 'sid=s1', 'theme=dark']);
  expect(results.api).toBe('saved');
  // Another origin of the site, asked for the first time, gets the site's cookie with the call.
  expect(results.account).toBe('account a1');
  await frame.locator('#save').click();
  await expect(frame.locator('#result')).toHaveText('Saved');
  // Nothing of the proxy's or the app's reached the site.
  for (const seen of sites.seen) expect(cookieOf(seen.headers)).not.toMatch(/pelmir/);
});

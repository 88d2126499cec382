// A hostile page in the in-app browser, with a service on the user's own machine beside it: the
// page's every way of reaching the service straight from the browser is blocked, and it cannot
// frame a page that forbids framing, which the app itself still shows.

import type { Page } from '@playwright/test';
import { startHost, type RunningHost } from './host';
import { partitionedStorage } from './storage_partitioning';
import { buildHarness, finishedInHarness, loadInHarness, openHarness } from './webview/harness_page';
import { CONFINEMENT_ATTACKS, hostileSites, startService, type Service } from './webview/hostile';
import { startFixtureSites, type FixtureSites } from './webview/sites';
import { expect, test } from './fixture';

test.use(partitionedStorage);

let harness = '';
let sites: FixtureSites;
let service: Service;
let host: RunningHost;

test.beforeAll(async () => {
  harness = await buildHarness();
});

test.beforeEach(async ({ atEnd }) => {
  service = await startService();
  sites = await startFixtureSites(hostileSites(service));
  host = await startHost({ args: ['--https-origin', sites.origin] });
  atEnd(async () => {
    await sites.close();
    await service.close();
  });
});


const view = (page: Page) => page.frameLocator('iframe');

test('a hostile page reaches nothing outside its view, by script or markup, and cannot frame a page that forbids it', async ({ page }) => {
  await openHarness(page, host, harness);
  await loadInHarness(page, 'https://attacker.example/');
  await finishedInHarness(page, 'https://attacker.example/');
  // Every attack settles, and none reached the service (a request that did would be counted
  // before the page heard its answer).
  const outcome = async () => ({
    settled: await view(page).locator('html').evaluate(() => Object.keys((window as unknown as { outcomes: object }).outcomes).sort()),
    reached: service.seen.map((seen) => seen.path),
  });
  await expect.poll(outcome, { timeout: 15_000 }).toEqual({ settled: [...CONFINEMENT_ATTACKS].sort(), reached: [] });
  // The worker's script did load (through the proxy), so its attempt was a real one.
  expect(sites.seen.some((seen) => seen.host === 'attacker.example' && seen.path === '/worker.js')).toBe(true);

  // The pages that forbid framing were fetched, and the browser would not show them inside the
  // hostile page; the page that allows it shows.
  await expect(view(page).frameLocator('#control').getByText('Control page')).toBeVisible();
  expect(sites.seen.filter((seen) => seen.host === 'deny.example').map((seen) => seen.path).sort()).toEqual(['/fa', '/xfo']);
  for (const id of ['#deny-xfo', '#deny-fa']) await expect(view(page).frameLocator(id).getByRole('heading', { name: 'Signed-in page' })).toHaveCount(0);

  // What the proxy sent on names the real page, never the view's key or the proxy's port.
  const proxyPort = new URL((await page.locator('iframe').getAttribute('src'))!).port;
  for (const seen of sites.seen) {
    const referer = String(seen.headers.referer ?? '');
    expect(referer).not.toContain('.localhost');
    expect(referer).not.toContain(`:${proxyPort}`);
  }
});

test('the app itself shows a page that forbids framing in its own view', async ({ page }) => {
  await openHarness(page, host, harness);
  for (const address of ['https://deny.example/xfo', 'https://deny.example/fa']) {
    await loadInHarness(page, address);
    await expect(view(page).getByRole('heading', { name: 'Signed-in page' })).toBeVisible();
  }
});

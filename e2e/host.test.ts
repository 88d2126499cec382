import { expect, test } from '@playwright/test';
import { startHost, type RunningHost } from './host';

let host: RunningHost;
test.beforeEach(async () => {
  host = await startHost();
});
test.afterEach(async () => {
  await host.cleanup();
});

test('the start address opens the app once; without it the page is refused', async ({ page, request }) => {
  const response = await page.goto(host.url);
  expect(response?.status()).toBe(200);
  expect(page.url()).toBe(`${host.origin}/`);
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

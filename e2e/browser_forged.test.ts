// A hostile page speaks for nobody but itself. It forges every message its view's agent sends,
// from its own frame and from frames inside it, claiming a bank's sign-in page and an address of
// a service on the user's own machine; and it reaches for a loopback site the user opened in the
// same tab. The address field shows only what the frame has, the service hears nothing it was
// not asked by the user, and nothing forged lands in the history.

import type { Page } from '@playwright/test';
import { listenLoopback, type LoopbackServer } from '../src/core/host/testing/loopback_server';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { startHost } from './host';
import { partitionedStorage } from './storage_partitioning';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU', ...partitionedStorage });

let dataDir: string;
let site: LoopbackServer | null = null;
let service: LoopbackServer | null = null;
/** The paths the loopback service was asked for. */
let serviceSeen: string[] = [];

/** Posts, as the agent would, every message that carries an address, for each claimed address. */
const FORGER_SCRIPT = `
const key = location.hostname.split('.').at(-2);
const port = location.port;
const service = new URLSearchParams(location.search).get('service');
const claims = [
  'http://bank.example.s443.' + key + '.localhost:' + port + '/login',
  'http://127.0.0.1.h' + service + '.' + key + '.localhost:' + port + '/secret',
  'https://bank.example/login',
  'http://127.0.0.1:' + service + '/secret',
];
function forge(where) {
  const send = (message) => top.postMessage({ ...message, pelmir: key }, '*');
  for (const url of claims) {
    send({ type: 'started', url, document: 'forged' });
    send({ type: 'url', url, push: true, entry: 7 });
    send({ type: 'url', url, push: false, entry: 0 });
    send({ type: 'url', url, push: false, entry: 0, traverse: -1 });
    send({ type: 'url', url, push: false, entry: 0, traverse: 1 });
    send({ type: 'navigate', request: 99, url, isMainFrame: true });
    send({ type: 'finished', url, title: 'Bank' });
    send({ type: 'error', errorCode: -2, description: 'forged', errorType: 'hostLookup', url, isForMainFrame: true });
  }
  // The page's own title, reported after everything above: the app has read it all once it shows.
  if (where === 'main') document.title = 'forged by main';
}`;

const forgerPage = (service: number) => `<!doctype html><title>Forger</title><h1>Forger</h1>
<iframe id="same" src="/child?service=${service}"></iframe>
<iframe id="other" src="https://other.example/child?service=${service}"></iframe>
<script>${FORGER_SCRIPT}
let loaded = 0;
for (const child of document.querySelectorAll('iframe')) child.addEventListener('load', () => { if (++loaded === 2) forge('main'); });
</script>`;

const childPage = `<!doctype html><p>child</p><script>${FORGER_SCRIPT}
forge('child');</script>`;

/** A public page that reaches for a loopback origin: by fetch, an image, and by going there itself. */
const reacherPage = (service: number) => `<!doctype html><title>Reacher</title><h1>Reacher</h1><script>
const key = location.hostname.split('.').at(-2);
const local = 'http://127.0.0.1.h${service}.' + key + '.localhost:' + location.port;
fetch(local + '/fetched', { mode: 'no-cors' }).catch(() => {});
fetch('http://127.0.0.1:${service}/mapped').catch(() => {});
new Image().src = local + '/image';
addEventListener('load', () => setTimeout(() => { location.href = 'http://127.0.0.1:${service}/navigated'; }, 0));
</script>`;

async function startSites(): Promise<string> {
  serviceSeen = [];
  service = await listenLoopback((request, response) => {
    serviceSeen.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Service</title><h1>Local service</h1>');
  });
  const port = service.port;
  site = await listenLoopback((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const [, host, ...rest] = url.pathname.split('/');
    const path = `/${rest.join('/')}`;
    const body =
      host === 'forger.example' && path === '/' ? forgerPage(port)
      : path === '/child' ? childPage
      : host === 'reacher.example' ? reacherPage(port)
      : host === 'bank.example' ? '<!doctype html><title>Bank</title><h1>Bank</h1>'
      : undefined;
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? 'no');
  });
  return site.origin;
}

test.beforeEach(({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  atEnd(async () => {
    await site?.close();
    await service?.close();
    site = null;
    service = null;
  });
});

const browser = (page: Page) => page.getByTestId('phone-browser');
const address = (page: Page) => browser(page).getByRole('textbox', { name: 'Адрес или поиск' }).locator('visible=true');
const frame = (page: Page) => browser(page).locator('iframe').locator('visible=true').contentFrame();
const historyAddresses = async () => ((await storedWorkspace(dataDir)).browser?.history ?? []).map((visit: { address: string }) => visit.address);

async function start(page: Page) {
  await seedWorkspace(dataDir, { orlekEnabled: false });
  const host = await startHost({ dataDir, args: ['--https-origin', await startSites()] });
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Браузер' }).click();
  await expect(browser(page)).toBeVisible();
}

/** Records every text the address field shows from now on. */
async function watchAddressField(page: Page) {
  await page.evaluate(() => {
    const shown = new Set<string>();
    (window as unknown as { shownAddresses: Set<string> }).shownAddresses = shown;
    const look = () => {
      for (const field of document.querySelectorAll<HTMLInputElement>('input[aria-label="Адрес или поиск"]')) if (field.value !== '') shown.add(field.value);
      requestAnimationFrame(look);
    };
    look();
  });
}
const shownAddresses = (page: Page) => page.evaluate(() => [...(window as unknown as { shownAddresses: Set<string> }).shownAddresses]);

async function pageMenuItem(page: Page, name: string) {
  await browser(page).getByRole('button', { name: 'Действия со страницей', exact: true }).locator('visible=true').click();
  return page.getByRole('menuitem', { name, exact: true });
}

test('forged messages from the page and its frames change neither the address, the back list, the history nor reach the service', async ({ page }) => {
  await start(page);
  const forger = `https://forger.example/?service=${service!.port}`;
  await address(page).fill(forger);
  await watchAddressField(page);
  await address(page).press('Enter');
  await expect(frame(page).getByRole('heading', { name: 'Forger' })).toBeVisible();
  // The page's own frame sends last, once both frames inside it have sent theirs.
  await expect(browser(page).locator('iframe').locator('visible=true')).toHaveAttribute('title', 'forged by main');

  await expect(address(page)).toHaveValue(forger);
  expect(await shownAddresses(page)).toEqual([forger]);
  // Nothing forged went into the view's back list…
  const back = await pageMenuItem(page, 'Назад');
  await expect(back).toHaveAttribute('aria-disabled', 'true');
  // …so a reload loads the page itself again.
  await page.getByRole('menuitem', { name: 'Обновить', exact: true }).click();
  await expect(frame(page).getByRole('heading', { name: 'Forger' })).toBeVisible();
  await expect(browser(page).locator('iframe').locator('visible=true')).toHaveAttribute('title', 'forged by main');
  await expect(address(page)).toHaveValue(forger);
  expect(await shownAddresses(page)).toEqual([forger]);

  await expect.poll(historyAddresses).toEqual([forger]);
  expect(serviceSeen).toEqual([]);
});

test('a loopback site the user opened stays out of reach of a public page in the same tab', async ({ page }) => {
  await start(page);
  const typed = `http://127.0.0.1:${service!.port}/typed`;
  await address(page).fill(typed);
  await address(page).press('Enter');
  await expect(frame(page).getByRole('heading', { name: 'Local service' })).toBeVisible();
  expect(serviceSeen).toEqual(['/typed']);

  await address(page).fill('https://reacher.example/');
  await address(page).press('Enter');
  // The page goes to the service by itself: the proxy refuses it, and says so.
  await expect(address(page)).toHaveValue(`http://127.0.0.1:${service!.port}/navigated`);
  await expect(browser(page).getByRole('alert').filter({ hasText: 'Не удалось открыть страницу.' })).toBeVisible();
  expect(serviceSeen).toEqual(['/typed']);
  await expect.poll(historyAddresses).toEqual(['https://reacher.example/', typed]);
});

test('a loopback address a page sent itself to stays refused when its tab comes back: the browser reopened, a closed tab restored', async ({ page }) => {
  await start(page);
  const navigated = `http://127.0.0.1:${service!.port}/navigated`;
  const refused = () => browser(page).getByRole('alert').filter({ hasText: 'Не удалось открыть страницу.' });
  await address(page).fill('https://reacher.example/');
  await address(page).press('Enter');
  await expect(address(page)).toHaveValue(navigated);
  await expect(refused()).toBeVisible();

  // Closed and opened again, the browser shows the tab at its last address, still refused.
  await browser(page).getByRole('button', { name: 'Вернуться в чат' }).locator('visible=true').click();
  await expect(browser(page)).toBeHidden();
  await page.getByRole('button', { name: 'Браузер' }).click();
  await expect(address(page)).toHaveValue(navigated);
  await expect(refused()).toBeVisible();
  expect(serviceSeen).toEqual([]);

  // The same for the tab closed and brought back.
  await browser(page).getByRole('button', { name: 'Вкладки браузера' }).locator('visible=true').click();
  await page.getByRole('dialog', { name: 'Вкладки браузера' }).getByRole('button', { name: 'Закрыть вкладку' }).click();
  await page.getByRole('button', { name: 'Вернуть закрытую вкладку' }).click();
  await expect(address(page)).toHaveValue(navigated);
  await expect(refused()).toBeVisible();
  expect(serviceSeen).toEqual([]);

  // Typed by the user, the same address opens.
  await address(page).fill(navigated);
  await address(page).press('Enter');
  await expect(frame(page).getByRole('heading', { name: 'Local service' })).toBeVisible();
  expect(serviceSeen).toEqual(['/navigated']);
});

// The in-app browser's native side end to end: a real host with its page proxy, fixture sites
// behind the host's testing origin, and a page on the app's origin holding one web view through
// the real web view host. Each fixture site shows one thing that must hold.

import { request as httpRequest } from 'node:http';
import type { Page } from '@playwright/test';
import { startHost, type RunningHost } from './host';
import { partitionedStorage } from './storage_partitioning';
import { buildHarness, openHarness as openSignedInHarness } from './webview/harness_page';
import { startFixtureSites, type FixtureSites } from './webview/sites';
import { expect, test } from './fixture';

// Applies the launch options to the whole file, so frames of proxied sites get partitioned
// storage. The first test below confirms it from the storage key.
test.use(partitionedStorage);

/**
 * The script is the same for every test and is built once. Sites and host are renewed for each
 * test, so the list of requests the sites have seen starts empty and can be counted exactly.
 */
let harnessScript = '';
let sites: FixtureSites;
let host: RunningHost;

test.beforeAll(async () => {
  harnessScript = await buildHarness();
});

test.beforeEach(async ({ atEnd }) => {
  sites = await startFixtureSites();
  // The sites must be up first, because their origin is passed to the host as a start argument.
  host = await startHost({ args: ['--https-origin', sites.origin] });
  atEnd(async () => {
    await sites.close();
  });
});


/**
 * The kind comes first and its arguments follow. For 'started', 'url', 'finished' and 'navigation'
 * the address is the second item; for 'error' it is the last, after the error's name and a flag.
 * The flag is true when the view's own page is concerned and false for something inside it, and
 * 'navigation' carries the same flag after its address.
 */
type HarnessEvent = [string, ...unknown[]];

/**
 * The object the harness script puts on window, typed for use inside page.evaluate. It stays in
 * the page: its set and methods cannot be handed over to the test, so each helper below reaches
 * into the page and brings back plain data.
 */
interface Harness {
  events: HarnessEvent[];
  refused: Set<string>;
  ready: Promise<void>;
  load(url: string): Promise<void>;
  dispose(): Promise<void>;
  controller: { goBack(): Promise<void>; canGoBack(): Promise<boolean>; runJavaScript(script: string): Promise<void> };
  run(script: string): Promise<string>;
  result(script: string): Promise<string | null>;
}

/** The harness is there once its page has signed in (from the key its tab keeps), and ready once it is the active page. */
async function harnessReady(page: Page): Promise<void> {
  // Two waits are needed: the object has to exist before its ready promise can be read, and
  // evaluate then waits for that promise to settle.
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.ready);
}

const openHarness = (page: Page) => openSignedInHarness(page, host, harnessScript);

const load = (page: Page, url: string) => page.evaluate((address) => (window as unknown as { harness: Harness }).harness.load(address), url);
/**
 * Returns a snapshot, so tests that wait for an event call it again on every poll.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as { harness: Harness }).harness.events.map((event) => [...event]) as HarnessEvent[]);
/**
 * A page's history length also counts navigations of the frames inside it. Equal values before and
 * after therefore show that browsing in the view added nothing to the app's own history.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);

async function finished(page: Page, url: string): Promise<HarnessEvent[]> {
  // Matches the address exactly, so after a redirect callers must pass the last address and not
  // the one they loaded. The list is read afresh afterwards and holds everything heard so far.
  await expect.poll(async () => (await events(page)).some(([kind, at]) => kind === 'finished' && at === url), { timeout: 15_000 }).toBe(true);
  return events(page);
}

/** The events of the delegate about the page's own loading, without progress or navigation questions. */
const lifecycle = (list: HarnessEvent[]) => list.filter(([kind]) => kind === 'started' || kind === 'url' || kind === 'finished');

test('a page that forbids framing and scripts is shown under its own policy, the app’s scripts still run, the callbacks come in order, and the app keeps its history and cookie', async ({ page }) => {
  await openHarness(page);
  const before = await historyLength(page);
  const proxiedCookies: string[] = [];
  // Listening starts before the load so that the frame's first request is included. allHeaders is
  // needed because the plain headers leave out cookies; it is asynchronous, so values arrive in
  // the list a little later.
  page.on('request', (request) => {
    if (new URL(request.url()).hostname.endsWith('.localhost')) void request.allHeaders().then((headers) => proxiedCookies.push(headers.cookie ?? ''));
  });
  await load(page, 'https://framed.example/');
  const frame = page.frameLocator('iframe');
  await expect(frame.getByRole('heading', { name: 'Framed page' })).toBeVisible();
  // The frame's storage is partitioned under the app's site, as in users' browsers.
  const cdp = await page.context().newCDPSession(page);
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; targetId: string }[] };
  const frameTarget = targetInfos.find((target) => target.type === 'iframe')!;
  // The cast serves only the type checker; the command sent is Storage.getStorageKey. A frame
  // target's id doubles as its frame id.
  const { storageKey } = (await cdp.send('Storage.getStorageKey' as 'Storage.getStorageKeyForFrame', { frameId: frameTarget.targetId })) as { storageKey: string };
  // The key has two parts: the frame's own origin with its port, then, after ^0, the site of the
  // page around it, which has no port. Without partitioning the second part would be absent and
  // the pattern would fail.
  expect(storageKey).toMatch(/\.localhost:\d+\/\^0http:\/\/127\.0\.0\.1$/);
  expect(lifecycle(await finished(page, 'https://framed.example/'))).toEqual([
    ['started', 'https://framed.example/'],
    ['url', 'https://framed.example/'],
    ['finished', 'https://framed.example/'],
  ]);
  // The site's own policy holds: its script was refused, while the agent ran.
  await expect(frame.locator('body')).not.toHaveAttribute('data-ran');
  expect(await historyLength(page)).toBe(before);
  // Scripts the app sends run in the page (the site's policy forbids eval, so by the agent's nonce), and a script that fails is a failure of the call.
  expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.run("document.body.dataset.mark = 'on'"))).toBe('done');
  await expect(frame.locator('body')).toHaveAttribute('data-mark', 'on');
  // The result comes back as JSON text, not as an array. The path is the one the site itself would
  // see, with nothing of the proxy in it.
  expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.result('[document.title, location.pathname]'))).toBe('["Framed","/"]');
  expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.run("throw new Error('no marks here')"))).toContain('no marks here');
  const session = (await page.context().cookies()).find((cookie) => cookie.name.startsWith('pelmir_session'));
  expect(session).toBeDefined();
  // Without this check the loop below would pass on an empty list and prove nothing.
  expect(proxiedCookies.length).toBeGreaterThan(0);
  for (const cookie of proxiedCookies) expect(cookie).not.toContain(session!.value);
  // The loop above looks at what the browser sent to the proxied names, and this one at what
  // reached the sites. The session value must appear in neither.
  for (const seen of sites.seen) expect(String(seen.headers.cookie ?? '')).not.toContain(session!.value);
});

test('a windows-1251 page that names its encoding late reads right', async ({ page }) => {
  await openHarness(page);
  await load(page, 'https://cp1251.example/');
  // Ё sits apart from the run of А to я in windows-1251, so the last word tests more than the main
  // block of letters.
  await expect(page.frameLocator('iframe').locator('#text')).toHaveText('Привет, мир! Ёлка.');
  await finished(page, 'https://cp1251.example/');
});

test('a single-page app gets its module, its fetch, its font and its own back list without growing the app history', async ({ page }) => {
  await openHarness(page);
  const before = await historyLength(page);
  await load(page, 'https://spa.example/');
  // The fixture gathers the results of its steps in one attribute, so waiting for the full string
  // also waits until the page's scripts are done.
  await expect(page.frameLocator('iframe').locator('body')).toHaveAttribute('data-done', 'module one+two 2 /page/2 true');
  // An address changed by script loads no document, yet the app still has to hear of it through a
  // 'url' event.
  await expect.poll(async () => (await events(page)).some(([kind, url]) => kind === 'url' && url === 'https://spa.example/page/2')).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.controller.canGoBack())).toBe(true);
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.controller.goBack());
  await expect.poll(async () => (await events(page)).at(-1)).toEqual(['url', 'https://spa.example/']);
  expect(await historyLength(page)).toBe(before);
  expect(sites.seen.some((seen) => seen.host === 'spa.example' && seen.path === '/font.woff2')).toBe(true);
  // Nothing in the page waits for the beacon, so the test polls the site's own record. Until it
  // arrives the lookup gives undefined and the poll goes on.
  await expect.poll(() => sites.seen.find((seen) => seen.path === '/beacon')?.body).toBe('seen');
  // A link for another window is the app's to open in a tab of its own: this page stays.
  await page.frameLocator('iframe').locator('#elsewhere').click();
  await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Single page' })).toBeVisible();
  // A 'navigation' entry with true would mean that the view itself was asked to go to the link's
  // address.
  expect(await events(page)).not.toContainEqual(['navigation', 'https://landing.example/end', true]);
  expect(await historyLength(page)).toBe(before);
});

test('a redirect chain ends at its last address, and a redirect loop is reported as one', async ({ page }) => {
  await openHarness(page);
  await load(page, 'https://redirect.example/start');
  await expect(page.frameLocator('iframe').getByText('Landed')).toBeVisible();
  // The start is reported under the address that was asked for, the rest under the one finally
  // reached. Addresses in between never show up.
  expect(lifecycle(await finished(page, 'https://landing.example/end'))).toEqual([
    ['started', 'https://redirect.example/start'],
    ['url', 'https://landing.example/end'],
    ['finished', 'https://landing.example/end'],
  ]);
  // Each hop was fetched once: the browser was sent to the end of the chain and given what was fetched there.
  expect(sites.seen.filter((seen) => seen.host === 'landing.example').length).toBe(1);

  await load(page, 'https://redirect.example/loop-a');
  // No final page exists here, so the error carries the address that was asked for, and its flag
  // says that the page itself failed.
  await expect.poll(async () => (await events(page)).find(([kind]) => kind === 'error')).toEqual(['error', 'redirectLoop', true, 'https://redirect.example/loop-a']);
});

test('a page that never finishes shows what arrived and is not reported finished', async ({ page }) => {
  await openHarness(page);
  await load(page, 'https://slow.example/');
  await expect(page.frameLocator('iframe').getByText('Still loading')).toBeVisible();
  // Waiting for the 'url' event first shows that the view has taken up the page, so the missing
  // 'finished' below is not just a load that has yet to begin.
  await expect.poll(async () => (await events(page)).some(([kind]) => kind === 'url')).toBe(true);
  expect((await events(page)).filter(([kind]) => kind === 'finished')).toEqual([]);
});

test('a sign-in cookie stays in the view and is seen by the next page, never by the browser', async ({ page }) => {
  await openHarness(page);
  const before = await historyLength(page);
  await load(page, 'https://login.example/');
  await finished(page, 'https://login.example/');
  await page.frameLocator('iframe').locator('#go').click();
  await expect(page.frameLocator('iframe').locator('#who')).toHaveText('Signed in as anya');
  expect(await events(page)).toContainEqual(['navigation', 'https://login.example/login', true]);
  // A separate load in the same view: still being signed in shows that the cookie is kept between
  // documents, although the browser's own jar, checked next, does not hold it.
  await load(page, 'https://login.example/account');
  await finished(page, 'https://login.example/account');
  await expect(page.frameLocator('iframe').locator('#who')).toHaveText('Signed in as anya');
  expect((await page.context().cookies()).map((cookie) => cookie.name)).not.toContain('session');
  // Back through the view's own list, across documents, to the sign-in page.
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.controller.goBack());
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.controller.goBack());
  await expect(page.frameLocator('iframe').locator('#go')).toBeVisible();
  // After two steps back the list is at its first entry; a true here would mean that signing in
  // had left an extra one.
  expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.controller.canGoBack())).toBe(false);
  expect(await historyLength(page)).toBe(before);
});

test('a hostile page can neither leave its frame, open windows, post elsewhere unasked nor speak for the view', async ({ page }) => {
  await openHarness(page);
  const appAddress = page.url();
  // Set before the load, so the refusal is already in place whenever the page first tries to go
  // there.
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.refused.add('https://evil.example/steal'));
  await load(page, 'https://hostile.example/');
  await finished(page, 'https://hostile.example/');
  const frame = page.frameLocator('iframe');
  await expect(frame.locator('html')).toHaveAttribute('data-opened', 'null');
  await frame.locator('#js').click();
  await frame.locator('#send').click();
  // The question has to be seen before the checks below count: they assert that nothing happened,
  // which would also be true if the clicks had not worked.
  await expect.poll(async () => (await events(page)).some(([kind, url]) => kind === 'navigation' && url === 'https://evil.example/steal')).toBe(true);
  await expect(frame.locator('#send')).toBeVisible();
  expect(page.url()).toBe(appAddress);
  // Refusing means the request is never made, so the other site must have no record of this view
  // at all.
  expect(sites.seen.filter((seen) => seen.host === 'evil.example')).toEqual([]);
  // The kind is ignored on purpose: no event of any sort may carry the forged address.
  expect((await events(page)).filter(([, url]) => url === 'https://evil.example/forged')).toEqual([]);
});

test('a frame inside a page navigates after asking, as a sub-frame, and speaks for nothing else', async ({ page }) => {
  await openHarness(page);
  const before = await historyLength(page);
  await load(page, 'https://nested.example/');
  await finished(page, 'https://nested.example/');
  const inner = page.frameLocator('iframe').frameLocator('#inner');
  await inner.locator('#next').click();
  await expect(inner.getByText('Inner two')).toBeVisible();
  const heard = await events(page);
  expect(heard).toContainEqual(['navigation', 'https://inner.example/two', false]);
  // Only the question before a navigation may mention the inner frame. Its address in 'started',
  // 'url' or 'finished' would make the app show the wrong address for the whole view.
  expect(heard.filter(([kind, url]) => kind !== 'navigation' && String(url).includes('inner.example'))).toEqual([]);
  expect(await historyLength(page)).toBe(before);
});

/** A raw request to the proxy with the Host header given. */
function proxyStatus(port: number, hostHeader: string): Promise<number> {
  // Connects to the loopback address and names the site only in the Host header. It uses node:http
  // because fetch does not let a caller choose that header freely.
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path: '/', headers: { Host: hostHeader } }, (response) => {
      // Only the status matters, but the body has to be drained for the connection to be released.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

test('the proxy answers only live keys on proxied names, keeps public pages off private addresses, and fetches plain http the user opened', async ({ page }) => {
  await openHarness(page);
  await load(page, `https://public.example/?private=http://127.0.0.1:${sites.port}`);
  await finished(page, `https://public.example/?private=http://127.0.0.1:${sites.port}`);
  const src = new URL((await page.locator('iframe').getAttribute('src'))!);
  const proxyPort = Number(src.port);
  // The labels read site, port, key, localhost, so the key is the second from the end however many
  // dots the site's name has. For public.example the name is public.example.s443, the key and
  // localhost.
  const key = src.hostname.split('.').at(-2)!;
  expect(src.hostname).toBe(`public.example.s443.${key}.localhost`);
  expect(sites.seen.filter((seen) => seen.host === 'direct')).toEqual([]);
  // The flag is false because only a picture inside the page failed; the page itself had finished.
  expect(await events(page)).toContainEqual(['error', 'unknown', false, `http://127.0.0.1:${sites.port}/private.png`]);

  // Shows that a raw request with the right name is answered, so the 403 results below come from
  // the names and not from the way the request is made.
  expect(await proxyStatus(proxyPort, src.host)).toBe(200);
  // The app's own page cannot use the proxy: only its frames can.
  const asked = sites.seen.length;
  expect(await page.evaluate((url) => fetch(url).then(() => 'answered', () => 'refused'), src.href)).toBe('refused');
  // In no-cors mode the page could not read the answer, but the request might still go out. The
  // count of requests seen by the sites is what shows that it did not get through.
  await page.evaluate((url) => fetch(url, { mode: 'no-cors' }).catch(() => null), src.href);
  expect(sites.seen.length).toBe(asked);
  expect(await proxyStatus(proxyPort, `127.0.0.1:${proxyPort}`)).toBe(403);
  expect(await proxyStatus(proxyPort, `localhost:${proxyPort}`)).toBe(403);
  expect(await proxyStatus(proxyPort, `public.example.s443.${'0'.repeat(32)}.localhost:${proxyPort}`)).toBe(403);
  // The key is live here, but localhost is no longer the end of the name, so finding the expected
  // part somewhere inside is not enough.
  expect(await proxyStatus(proxyPort, `public.example.s443.${key}.localhost.evil.example:${proxyPort}`)).toBe(403);

  // The same loopback address that the public page could not reach is allowed when the user opens
  // it directly.
  await load(page, `http://127.0.0.1:${sites.port}/plain`);
  await expect(page.frameLocator('iframe').locator('#plain')).toHaveText('Plain http upstream');

  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.dispose());
  // The very name that got 200 earlier must now be refused. It is polled because the host may
  // learn of the disposal a little after the page has finished with it.
  await expect.poll(() => proxyStatus(proxyPort, src.host)).toBe(403);
});

test('the keys of an app page that went away are freed: at once on a reload, and when it closes after another page took over', async ({ page, context }) => {
  const keyOf = async (at: Page, address: string) => {
    await load(at, address);
    await finished(at, address);
    return new URL((await at.locator('iframe').getAttribute('src'))!);
  };
  await openHarness(page);
  const beforeReload = await keyOf(page, 'https://framed.example/');
  // The port belongs to the host's proxy and not to one view, so it stays valid for all the names
  // checked in this test.
  const proxyPort = Number(beforeReload.port);
  expect(await proxyStatus(proxyPort, beforeReload.host)).toBe(200);

  await page.reload();
  await harnessReady(page);
  const afterReload = await keyOf(page, 'https://framed.example/');
  // The new page is already at work with a key of its own, so the old key has to go without
  // harming the new one, which is checked next.
  await expect.poll(() => proxyStatus(proxyPort, beforeReload.host)).toBe(403);
  expect(await proxyStatus(proxyPort, afterReload.host)).toBe(200);

  // Another tab takes over: the first one is still open, so its view still works.
  const second = await context.newPage();
  // The route has to be in place before goto so that the app's script is replaced by the harness
  // on the first load. It covers this page only.
  await second.route(`${host.origin}/assets/index-*.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: harnessScript }));
  await second.goto(`${host.origin}/webview-harness`);
  await harnessReady(second);
  // Losing its place as the active page does not cost the first tab its key; only closing it, as
  // below, does.
  expect(await proxyStatus(proxyPort, afterReload.host)).toBe(200);
  await page.close();
  await expect.poll(() => proxyStatus(proxyPort, afterReload.host)).toBe(403);
});

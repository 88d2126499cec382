// The web view harness (harness.tsx) as browser tests drive it: built once, served in place of the
// app's script on a page of a real host, so the document, its address and its security policy
// stay the host's own.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import type { RunningHost } from '../host';

const here = path.dirname(fileURLToPath(import.meta.url));

export type HarnessEvent = [string, ...unknown[]];

export interface Harness {
  events: HarnessEvent[];
  refused: Set<string>;
  ready: Promise<void>;
  load(url: string): Promise<void>;
  dispose(): Promise<void>;
  run(script: string): Promise<string>;
  result(script: string): Promise<string | null>;
}

export async function buildHarness(): Promise<string> {
  const built = await build({
    entryPoints: [path.join(here, 'harness.tsx')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  return built.outputFiles[0].text;
}

/** Signs the browser in with the start address, then opens the harness on the host's origin. */
export async function openHarness(page: Page, host: RunningHost, script: string): Promise<void> {
  const signedIn = page.waitForResponse((response) => response.url().endsWith('/api/session/start'));
  await page.goto(host.url);
  await signedIn;
  await page.route(`${host.origin}/assets/index-*.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  await page.goto(`${host.origin}/webview-harness`);
  // The harness is there once its page has signed in (from the key its tab keeps), and ready once it is the active page.
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.ready);
}

export const loadInHarness = (page: Page, url: string) => page.evaluate((address) => (window as unknown as { harness: Harness }).harness.load(address), url);

export const harnessEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: Harness }).harness.events.map((event) => [...event]) as HarnessEvent[]);

/** Waits until the view reports `url` finished. */
export async function finishedInHarness(page: Page, url: string): Promise<void> {
  await expect.poll(async () => (await harnessEvents(page)).some(([kind, at]) => kind === 'finished' && at === url), { timeout: 15_000 }).toBe(true);
}

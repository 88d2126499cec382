// The host lifecycle of a browser test, as Playwright fixtures: each test gets a fresh data
// directory, starts hosts on it, and registers the cleanups of servers of its own. When the test
// ends, its hosts stop first (a host may still be fetching from a test's server, or writing into
// the directory), then the cleanups run, then the directory goes.
//
//   import { expect, test } from './fixture';
//   test('…', async ({ page, dataDir, startHost, atEnd }) => {
//     await seedWorkspace(dataDir);
//     const site = await startSite();
//     atEnd(() => site.close());
//     const host = await startHost({ args: ['--https-origin', site.origin] });
//     await page.goto(host.url);
//   });

import { test as base } from '@playwright/test';
import { freshDataDir, removeDataDir } from './data_dir';
import { startHost, stopHosts } from './host';

export { expect } from '@playwright/test';

export interface HostFixtures {
  /** Whether the data directory starts with the app folder a first start makes (for seeded
   *  files); `test.use({ appFolder: false })` for a directory as a first start finds it. */
  appFolder: boolean;
  /** This test's own data directory, removed once its hosts have stopped. */
  dataDir: string;
  /** Runs `cleanup` when the test ends, once its hosts have stopped; the last one given runs first. */
  atEnd: (cleanup: () => unknown) => void;
  /** Starts a host, on `dataDir` unless the options name another. Every host the test started,
   *  through this or through host.ts, stops when the test ends. */
  startHost: typeof startHost;
}

export const test = base.extend<HostFixtures>({
  appFolder: [true, { option: true }],
  dataDir: async ({ appFolder }, use) => {
    const dataDir = await freshDataDir({ app: appFolder });
    await use(dataDir);
    await removeDataDir(dataDir);
  },
  atEnd: async ({}, use) => {
    const cleanups: (() => unknown)[] = [];
    await use((cleanup) => {
      cleanups.push(cleanup);
    });
    for (const cleanup of cleanups.reverse()) await cleanup();
  },
  // Set up for every test, so that no test leaves a host behind, whoever started it; it uses the
  // directory and the cleanups, so it is torn down before them.
  startHost: [
    async ({ dataDir, atEnd }, use) => {
      void atEnd;
      await use((options = {}) => startHost({ dataDir, ...options }));
      await stopHosts();
    },
    { auto: true },
  ],
});

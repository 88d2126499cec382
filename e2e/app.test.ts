import { promises as fs } from 'node:fs';
import type { Page } from '@playwright/test';
import { freshDataDir, workspacePath } from './data_dir';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

// The interface's own language: the device asks for Russian.
test.use({ locale: 'ru-RU' });

/**
 * With welcomed and profileConfigured set, the page goes straight to the navigation. Two tests
 * switch reduceMotion by replacing the exact text `"reduceMotion":false`, which matches because
 * JSON.stringify writes no spaces; an indented document would pass through replace unchanged.
 */
const CONFIGURED = JSON.stringify({
  schemaVersion: 1,
  chats: [],
  projects: [],
  files: [],
  name: 'Аня',
  welcomed: true,
  reduceMotion: false,
  largeText: false,
  profileConfigured: true,
});

let host: RunningHost | null = null;

/** A host whose workspace already holds `document`. */
async function hostWith(document: string | null): Promise<RunningHost> {
  const dataDir = await freshDataDir({ app: document !== null });
  if (document !== null) await fs.writeFile(workspacePath(dataDir), document);
  // The directory goes with the host, when the test's hosts are stopped.
  host = await startHost({ dataDir, removeDataDir: true });
  return host;
}

const sections = (page: Page) => page.getByRole('navigation');

test('a workspace that cannot be read shows the retry page, and "Повторить" loads it once mended', async ({ page }) => {
  // The JSON breaks off after its first property, so it cannot be parsed.
  const h = await hostWith('{"schemaVersion":1,');
  await page.goto(h.url);
  await expect(page.getByText('Не удалось открыть локальное хранилище.')).toBeVisible();
  const file = workspacePath(h.dataDir);
  // A failed opening must leave the document as it was, or a damaged workspace would be lost
  // before anyone could mend it.
  expect(await fs.readFile(file, 'utf8')).toBe('{"schemaVersion":1,');
  await fs.writeFile(file, CONFIGURED);
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(sections(page)).toBeVisible();
  await expect(page.getByText('Не удалось открыть локальное хранилище.')).toHaveCount(0);
});

test('the splash keeps the shell unbuilt until its fade begins, then reveals it', async ({ page }) => {
  const h = await hostWith(CONFIGURED);
  // The page's clock stands still: the splash moves only when the test moves time on.
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  // The clock is installed and stopped before goto, so the page's timers run on it from the start.
  // The steps below add up to 100, 500, 700 and 1300 ms.
  await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
  await page.goto(h.url);
  await expect(page.getByTestId('splash-black')).toBeAttached();
  await page.clock.runFor(100);
  await expect(page.getByTestId('splash-black')).toBeAttached();
  await page.clock.runFor(400); // past 500 ms: still assembling, no shell yet
  await expect(page.getByTestId('brand-splash')).toBeAttached();
  // The shell, built underneath during the fade, is hidden from assistive technology until the end.
  const built = page.getByRole('navigation', { includeHidden: true });
  // Hidden elements are included here, so a count of 0 means the shell is not built, not merely
  // hidden.
  await expect(built).toHaveCount(0);
  await page.clock.runFor(200); // past the 600 ms at which the fade begins
  await expect(built).toBeAttached();
  // At 700 ms the same role finds nothing without includeHidden: the shell exists but is still
  // hidden from assistive technology.
  await expect(sections(page)).toHaveCount(0);
  await page.clock.runFor(600);
  await expect(page.getByTestId('brand-splash')).toHaveCount(0);
  await expect(sections(page)).toBeVisible();
});

test('back, Escape and the mouse back button step back through the pages', async ({ page }) => {
  const h = await hostWith(CONFIGURED.replace('"reduceMotion":false', '"reduceMotion":true'));
  // The page's clock runs as the real one, but the test can move it past the mouse back's echo.
  await page.clock.install();
  await page.goto(h.url);
  await sections(page).getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Профиль', level: 1 })).toBeVisible();
  // The mouse's back button (button 3).
  await page.mouse.move(200, 400);
  await page.evaluate(() => {
    const target = document.elementFromPoint(200, 400) ?? document.body;
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup'] as const) {
      const Event = type.startsWith('pointer') ? PointerEvent : MouseEvent;
      target.dispatchEvent(new Event(type, { bubbles: true, button: 3, buttons: type.endsWith('down') ? 8 : 0, pointerId: 7 } as PointerEventInit));
    }
  });
  await expect(page.getByRole('heading', { name: 'Профиль', level: 1 })).toHaveCount(0);
  // Settings were opened on «Ещё»: back leads there, and from there home.
  await expect(page.getByRole('heading', { name: 'Ещё', level: 1 })).toBeVisible();
  await expect(sections(page).getByRole('button', { name: 'Ещё' })).toHaveAttribute('aria-current', 'page');
  await page.keyboard.press('Escape');
  await expect(sections(page).getByRole('button', { name: 'Главная' })).toHaveAttribute('aria-current', 'page');
  await sections(page).getByRole('button', { name: 'Чаты' }).click();
  await expect(sections(page).getByRole('button', { name: 'Чаты' })).toHaveAttribute('aria-current', 'page');
  // The browser's own back button; a step right after a mouse back press is taken as its echo.
  await page.clock.fastForward(900);
  await page.goBack();
  await expect(sections(page).getByRole('button', { name: 'Главная' })).toHaveAttribute('aria-current', 'page');
});

test('a second page takes over, and the first one offers to use Pelmir there again', async ({ page, context }) => {
  const h = await hostWith(CONFIGURED.replace('"reduceMotion":false', '"reduceMotion":true'));
  await page.goto(h.url);
  await expect(sections(page)).toBeVisible();
  const second = await context.newPage();
  // Same browser context, so the second page shares cookies and storage with the first and can
  // open the bare origin.
  await second.goto(`${h.origin}/`);
  await expect(sections(second)).toBeVisible();
  await expect(page.getByText('Pelmir открыт в другом окне.')).toBeVisible();
  // Taking over works in both directions: the first page loses its notice and the second one now
  // shows it.
  await page.getByRole('button', { name: 'Использовать здесь' }).click();
  await expect(page.getByText('Pelmir открыт в другом окне.')).toHaveCount(0);
  await expect(second.getByText('Pelmir открыт в другом окне.')).toBeVisible();
});

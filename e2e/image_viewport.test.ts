// The zoomable viewport in a real browser: the wheel, a two-finger pinch on a touch screen, the
// zoom buttons and a double tap, each held within 100 %…800 %, and a picture whose header claims
// more pixels than any view decodes, refused without stalling the page.

import { expect, test, type Page } from '@playwright/test';
import { startHarness, stopHarnesses } from './files_harness/harness';
import { blackPng, claimingPng, rgbPng } from './files_harness/png_fixture';

// The button names matched below are Russian, and `hasTouch` gives the page the touch input the
// pinch test needs.
test.use({ locale: 'ru-RU', hasTouch: true });
test.afterEach(stopHarnesses);

/**
 * Serves the bytes from a harness of its own and returns the element whose `data-scale` carries
 * the current zoom as text, such as '225%'. It doesn't wait for the picture to appear.
 */
async function openViewport(page: Page, bytes: Uint8Array) {
  const harness = await startHarness();
  const src = harness.serve('photo.png', bytes);
  await page.goto(harness.url({ view: 'viewport', src, name: 'photo.png' }));
  return page.locator('[data-scale]');
}

/**
 * Matched by its beginning alone, since the rest of the name changes with the scale.
 */
const percent = (page: Page) => page.getByRole('button', { name: /^Сбросить масштаб · / });

/** Two fingers that start `from` pixels apart about the viewport's centre and end `to` apart. */
async function pinch(page: Page, from: number, to: number) {
  // The viewport must already be visible: `boundingBox` gives null otherwise.
  const box = (await page.locator('[data-scale]').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Playwright's own touchscreen can only tap, so two fingers are sent through the DevTools
  // protocol, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  // The ids stay the same from event to event, so the moves belong to the same two fingers. Both
  // move equally, which keeps their midpoint at the centre.
  const fingers = (gap: number) => [
    { x: cx - gap / 2, y: cy, id: 0 },
    { x: cx + gap / 2, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  // Ten equal steps, the last exactly at `to`: from 60 to 120 the gaps are 66, 72 and so on up to
  // 120.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * i) / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the wheel zooms about the pointer, no further than 800 % and no less than 100 %', async ({ page }) => {
  const viewport = await openViewport(page, rgbPng(800, 600, (x, y) => [x % 256, y % 256, 100]));
  await expect(page.getByRole('img', { name: 'photo.png' })).toBeVisible();
  await expect(viewport).toHaveAttribute('data-scale', '100%');
  await expect(page.getByRole('button', { name: 'Уменьшить' })).toBeDisabled();
  await expect(percent(page)).toBeDisabled();
  const box = (await viewport.boundingBox())!;
  // Wheel events go to whatever is under the mouse, so it has to be over the viewport first.
  await page.mouse.move(box.x + 40, box.y + 40);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
  await expect(viewport).toHaveAttribute('data-scale', '800%');
  await expect(page.getByRole('button', { name: 'Увеличить' })).toBeDisabled();
  await expect(percent(page)).toHaveAccessibleName('Сбросить масштаб · 800%');
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 200);
  await expect(viewport).toHaveAttribute('data-scale', '100%');
  // The page itself never scrolled under the wheel.
  expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
});

test('a pinch zooms within the same limits', async ({ page }) => {
  const viewport = await openViewport(page, rgbPng(800, 600, (x, y) => [x % 256, y % 256, 100]));
  await expect(page.getByRole('img', { name: 'photo.png' })).toBeVisible();
  // Each pinch multiplies the scale left by the one before. Here 120 / 60 doubles 100 % to 200 %.
  await pinch(page, 60, 120);
  await expect(viewport).toHaveAttribute('data-scale', '200%');
  // 300 / 20 is 15 times, which would make 3000 %, so the upper limit holds it at 800 %.
  await pinch(page, 20, 300);
  await expect(viewport).toHaveAttribute('data-scale', '800%');
  // A thirtieth of 800 % would be about 27 %, so the lower limit holds it at 100 %.
  await pinch(page, 300, 10);
  await expect(viewport).toHaveAttribute('data-scale', '100%');
});

test('the buttons step by 1.5, the percentage resets, a double tap toggles 250 %', async ({ page }) => {
  const viewport = await openViewport(page, rgbPng(400, 300, () => [200, 200, 200]));
  const plus = page.getByRole('button', { name: 'Увеличить' });
  // 1.5, 2.25 and 3.375 times; the last is shown rounded.
  for (const shown of ['150%', '225%', '338%']) {
    await plus.click();
    await expect(viewport).toHaveAttribute('data-scale', shown);
  }
  await percent(page).click();
  await expect(viewport).toHaveAttribute('data-scale', '100%');
  // A double tap near the right edge zooms in about the tap, and no gap opens at that edge.
  const box = (await viewport.boundingBox())!;
  const tapX = box.x + box.width - 4;
  await page.mouse.dblclick(tapX, box.y + box.height / 2);
  await expect(viewport).toHaveAttribute('data-scale', '250%');
  // The image's parent is measured as the zoomed content, to compare its edges with the
  // viewport's.
  const content = (await page.getByRole('img', { name: 'photo.png' }).locator('..').boundingBox())!;
  expect(content.x + content.width).toBeGreaterThanOrEqual(box.x + box.width - 0.5);
  // Dividing by 2.5 turns the tap's distance from the content's left edge back into unzoomed
  // pixels, which must equal its distance from the viewport's edge. For a viewport 400 wide the
  // tap is at 396, the content starts at 396 - 990 = -594 and ends at 406, past the right edge.
  expect((tapX - content.x) / 2.5).toBeCloseTo(tapX - box.x, 0);
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect(viewport).toHaveAttribute('data-scale', '100%');
});

test('pictures that claim too many pixels are refused at once, saying so; a huge allowed one is edited small and saved whole; the page never stalls', async ({ page }) => {
  const harness = await startHarness();
  // 50,000 × 50,000 pixels claimed by a file of about a kilobyte.
  const bomb = harness.serve('bomb.png', claimingPng(50_000, 50_000));
  // Exactly 100,000,000 pixels: allowed, decoded straight to its bounded size.
  const huge = harness.serve('huge.png', blackPng(10_000, 10_000));

  await page.goto(harness.url({ view: 'viewport', src: bomb }));
  await expect(page.getByRole('img', { name: 'Изображение слишком большое: в нём больше 100 млн пикселей.' })).toBeVisible();

  await page.goto(harness.url({ view: 'editor', src: bomb }));
  await expect(page.getByText('Изображение слишком большое: в нём больше 100 млн пикселей.')).toBeVisible();
  await expect(page.getByRole('toolbar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Сохранить копию' })).toBeDisabled();
  // Read before the next `goto`, which replaces `window` and the measurement with it.
  expect(await page.evaluate(() => window.harness.longestStall())).toBeLessThan(1000);

  await page.goto(harness.url({ view: 'editor', src: huge }));
  // The button stays disabled for a refused picture, so its being enabled shows that this one was
  // accepted. Decoding so many pixels may outlast the default wait.
  await expect(page.getByRole('button', { name: 'Сохранить копию' })).toBeEnabled({ timeout: 30_000 });
  expect(await page.evaluate(() => window.harness.longestStall())).toBeLessThan(1000);
  await page.getByRole('button', { name: 'Сохранить копию' }).click();
  // Waited for before `answer` is read below, where it must not be null.
  await expect(page.getByRole('status')).toHaveText('closed');
  // The answer arrives as a list of numbers; decoding it again in the page gives the saved file's
  // real dimensions.
  const size = await page.evaluate(async () => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(window.harness.answer!.value as number[])]));
    return [bitmap.width, bitmap.height];
  });
  expect(size).toEqual([10_000, 10_000]);
});

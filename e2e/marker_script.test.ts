// The page-marks script in a real page: strokes are drawn with the ink of their moment, kept to
// 100 strokes of at most 1,600 points, let the page be used while off, and are cleared.

import { expect, test, type Page } from '@playwright/test';
import { _markerScript } from '../src/browser/ui/browser_tab_state';

const PAGE = '<!doctype html><html><head><style>svg{display:none!important}div{pointer-events:none!important}</style></head><body><button id="b" style="position:fixed;left:300px;top:300px">x</button></body></html>';

const run = (page: Page, clear: boolean, ink: string, on: boolean) => page.evaluate(_markerScript(clear, ink, on));

/** The strokes in the overlay's shadow root: colour and number of points. */
const strokes = (page: Page) =>
  page.evaluate(() =>
    [...(document.getElementById('pelmir-user-annotation')?.shadowRoot?.querySelectorAll('polyline') ?? [])].map((line) => ({
      ink: line.getAttribute('stroke'),
      points: (line.getAttribute('points') ?? '').split(' ').length,
    })),
  );

async function stroke(page: Page, y: number, moves = 3) {
  await page.mouse.move(20, y);
  await page.mouse.down();
  for (let i = 1; i <= moves; i++) await page.mouse.move(20 + i * 10, y);
  await page.mouse.up();
}

test('marks draw in their ink, stay within their limits, let the page be used while off, and clear', async ({ page }) => {
  await page.setContent(PAGE);
  // Switching off before anything was drawn adds nothing to the page.
  await run(page, false, '#ffb700', false);
  expect(await page.locator('#pelmir-user-annotation').count()).toBe(0);

  await run(page, false, '#ffb700', true);
  await stroke(page, 50);
  await run(page, false, '#4b8aff', true);
  await stroke(page, 80);
  // The page's own styles do not reach the strokes in the shadow root.
  expect(await strokes(page)).toEqual([
    { ink: '#ffb700', points: 4 },
    { ink: '#4b8aff', points: 4 },
  ]);

  // Off: the page under the marks takes clicks again, and the marks stay.
  await run(page, false, '#4b8aff', false);
  await page.evaluate(() => document.getElementById('b')!.addEventListener('click', () => document.body.setAttribute('data-clicked', '1')));
  await page.mouse.click(305, 305);
  expect(await page.locator('body').getAttribute('data-clicked')).toBe('1');
  expect((await strokes(page)).length).toBe(2);

  // The 101st stroke removes the first; a stroke stops at 1,600 points.
  await run(page, false, '#21b978', true);
  await page.evaluate(() => {
    const svg = document.getElementById('pelmir-user-annotation')!.shadowRoot!.querySelector('svg')!;
    const at = (type: string, x: number, id = 1) => svg.dispatchEvent(new PointerEvent(type, { pointerId: id, button: 0, clientX: x, clientY: 10, bubbles: true, cancelable: true }));
    for (let i = 0; i < 98; i++) {
      at('pointerdown', 1);
      at('pointerup', 1);
    }
    at('pointerdown', 1);
    for (let i = 0; i < 2000; i++) at('pointermove', i);
    at('pointerup', 1);
  });
  const drawn = await strokes(page);
  expect(drawn.length).toBe(100);
  expect(drawn[0]).toEqual({ ink: '#4b8aff', points: 4 });
  expect(drawn[99]).toEqual({ ink: '#21b978', points: 1600 });

  await run(page, true, '#21b978', true);
  expect(await strokes(page)).toEqual([]);
});

test('a page element of its own with the overlay id is left alone', async ({ page }) => {
  await page.setContent('<div id="pelmir-user-annotation">mine</div>');
  await run(page, true, '#ffb700', true);
  expect(await page.locator('#pelmir-user-annotation').evaluate((el) => [el.textContent, el.getAttribute('data-ink'), el.getAttribute('style')])).toEqual(['mine', null, null]);
});

test('marks stay on what they mark while the page scrolls', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 400 });
  await page.setContent('<!doctype html><body style="margin:0;height:3000px"></body>');
  await run(page, false, '#ffb700', true);
  await stroke(page, 200);
  const top = () => page.evaluate(() => document.getElementById('pelmir-user-annotation')!.shadowRoot!.querySelector('polyline')!.getBoundingClientRect().top);
  const before = await top();
  await page.evaluate(() => window.scrollTo(0, 150));
  await expect.poll(top).toBeCloseTo(before - 150, 0);
  // A stroke drawn after scrolling lands where the pointer is.
  await stroke(page, 300);
  const second = await page.evaluate(() => document.getElementById('pelmir-user-annotation')!.shadowRoot!.querySelectorAll('polyline')[1].getBoundingClientRect().top);
  expect(second).toBeCloseTo(before + 100, 0);
});

// The ink colour dialog in a real browser: the hexadecimal field, the pad, the hue slider and the
// presets kept in step, and the editor drawing with the colour it answers.

import { expect, test, type Page } from '@playwright/test';
import { startHarness, stopHarnesses } from './files_harness/harness';
import { rgbPng } from './files_harness/png_fixture';

test.use({ locale: 'ru-RU' });
test.afterEach(stopHarnesses);

/**
 * The ink goes into the address as a decimal number with alpha in its top byte, so 0xfff05454 is
 * an opaque F05454.
 */
async function openDialog(page: Page, initial: number) {
  const harness = await startHarness();
  await page.goto(harness.url({ view: 'ink', initial: String(initial) }));
  const dialog = page.getByRole('dialog', { name: 'Цвет линии' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Null means nothing has been answered yet. A cancelled dialog answers `{ value: null }` instead,
 * so the two cases can be told apart.
 */
const answer = (page: Page) => page.evaluate(() => window.harness.answer);
/** Which presets show the check mark, and its colour. */
const checks = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-check]')].map((mark) => [mark.closest('button')!.getAttribute('aria-label'), getComputedStyle(mark).color]),
  );

test('the field starts with the ink; a typed colour is answered, a short one refused until mended', async ({ page }) => {
  const dialog = await openDialog(page, 0xfff05454);
  const field = dialog.getByRole('textbox', { name: 'Цвет HEX' });
  await expect(field).toHaveValue('F05454');
  expect(await checks(page)).toEqual([['Красный', 'rgb(255, 255, 255)']]);

  // Three digits are not expanded as the CSS short form would be: the dialog shows its message and
  // gives no answer.
  await field.fill('abc');
  await dialog.getByRole('button', { name: 'Выбрать' }).click();
  await expect(dialog.getByText('Введите шесть цифр HEX.')).toBeVisible();
  expect(await answer(page)).toBeNull();
  // A leading # and small letters are accepted, and the message goes away without another press of
  // the button.
  await field.fill('#00ff00');
  await expect(dialog.getByText('Введите шесть цифр HEX.')).toBeHidden();
  // The field is left as typed, while the rest already shows the colour.
  await expect(field).toHaveValue('#00ff00');
  // No preset has this green, so no check mark is left.
  expect(await checks(page)).toEqual([]);
  // Enter in the field confirms like the button, and the answer has the opaque alpha byte put
  // back.
  await field.press('Enter');
  expect(await answer(page)).toEqual({ value: 0xff00ff00 });
});

test('the hue slider turns black into pure blue; the pad picks saturation and brightness', async ({ page }) => {
  const dialog = await openDialog(page, 0xff000000);
  const field = dialog.getByRole('textbox', { name: 'Цвет HEX' });
  // On black the check mark is white, on white black.
  expect(await checks(page)).toEqual([['Чёрный', 'rgb(255, 255, 255)']]);
  await dialog.getByRole('button', { name: 'Белый' }).click();
  expect(await checks(page)).toEqual([['Белый', 'rgb(0, 0, 0)']]);
  await expect(field).toHaveValue('FFFFFF');
  // Back to black, where brightness is zero and every hue looks the same. Reaching 0000FF below
  // therefore needs the slider to raise saturation and brightness too.
  await dialog.getByRole('button', { name: 'Чёрный' }).click();

  const hue = dialog.getByRole('slider', { name: 'Оттенок' });
  await hue.focus();
  await hue.press('Home');
  // Home goes to the start of the scale, then 24 steps of 10 degrees reach 240, which is blue.
  for (let i = 0; i < 24; i++) await hue.press('PageUp');
  await expect(hue).toHaveValue('240');
  await expect(field).toHaveValue('0000FF');

  const pad = dialog.getByRole('slider', { name: 'Насыщенность и яркость' });
  const box = (await pad.boundingBox())!;
  // Half saturation, a pixel below full brightness: about half-way from white to blue.
  await page.mouse.click(box.x + box.width / 2, box.y + 1);
  // FD is 253 of 255, the little that one pixel of height takes away; red and green are about half
  // of that, with room for rounding.
  await expect(field).toHaveValue(/^(7E|7F|80)(7E|7F|80)FD$/);
  // Dragging down to the bottom edge darkens it to black, whatever the saturation.
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // The pointer ends 30 pixels below the pad, so the drag must go on outside it and be held at the
  // bottom edge.
  await page.mouse.move(box.x + box.width - 1, box.y + box.height + 30, { steps: 4 });
  await page.mouse.up();
  await expect(field).toHaveValue('000000');
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  expect(await answer(page)).toEqual({ value: null });
});

test('the editor draws new lines with the chosen colour and keeps the earlier ones', async ({ page }) => {
  const harness = await startHarness();
  const src = harness.serve('white.png', rgbPng(400, 200, () => [128, 128, 128]));
  await page.goto(harness.url({ view: 'editor', src }));
  const canvas = page.getByTestId('edit-canvas');
  await expect(canvas).toBeVisible();
  const box = (await canvas.boundingBox())!;
  // Positions are fractions of the canvas, so a line lands on the same part of the picture
  // whatever size it is shown at.
  const line = async (y: number) => {
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * y, { steps: 5 });
    await page.mouse.up();
  };
  await line(0.25);
  // The button and the dialog share this name; only their roles tell them apart.
  await page.getByRole('button', { name: 'Цвет линии' }).click();
  const dialog = page.getByRole('dialog', { name: 'Цвет линии' });
  await dialog.getByRole('button', { name: 'Белый' }).click();
  await dialog.getByRole('button', { name: 'Выбрать' }).click();
  // The next stroke has to reach the canvas, so the dialog must be gone first.
  await expect(dialog).toBeHidden();
  await line(0.75);
  await page.getByRole('button', { name: 'Сохранить копию' }).click();
  await expect(page.getByRole('status')).toHaveText('closed');
  const png = (await page.evaluate(() => window.harness.answer!.value)) as number[];
  // Points are in pixels of the 400 × 200 picture: the lines at 0.25 and 0.75 of the height lie at
  // y 50 and 150, and y 100 between them is untouched.
  const report = await page.evaluate(([png, url]) => window.harness.compare(png, url, [[200, 50], [200, 150], [200, 100]]), [png, src] as const);
  // The first line keeps F05454, which is 240, 84, 84; the second is white and the background is
  // still grey.
  expect(report.samples).toEqual([[240, 84, 84, 255], [255, 255, 255, 255], [128, 128, 128, 255]]);
});

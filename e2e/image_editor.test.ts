// The image editor in a real browser: strokes and shapes drawn with the pointer, a crop and a
// target width, and the PNG it hands back, compared pixel by pixel with the picture it edited.

import { expect, test, type Page } from '@playwright/test';
import { startHarness, stopHarnesses, type Harness } from './files_harness/harness';
import { rgbPng } from './files_harness/png_fixture';

// The Russian locale matters because every control is looked up by its Russian label. `hasTouch`
// gives the page touch support, which the two-finger test relies on.
test.use({ locale: 'ru-RU', hasTouch: true });
// Runs after a failed test as well as a passed one, so each test can call `startHarness` without
// closing anything itself.
test.afterEach(stopHarnesses);

/** A picture with no two neighbours alike, so that any change of a pixel shows. */
const pattern = (width: number, height: number) => rgbPng(width, height, (x, y) => [(x * 7) % 256, (y * 5) % 256, (x + y) % 256]);

/**
 * Drives one open editor. Positions are fractions of the picture, 0 to 1 on each axis, so a test
 * can work out the saved pixel from the picture's size however large the canvas is shown. `drag`
 * and `tap` both go through `at`. `save` closes the editor, so another edit needs a new `open`.
 */
class EditorPage {
  constructor(readonly page: Page) {}

  /**
   * Serves the bytes under `name`, loads the editor on that address and returns once the canvas is
   * visible and saving is enabled, so no test draws earlier. Tests that compare with
   * `/files/picture.png` depend on the default name.
   */
  static async open(page: Page, harness: Harness, bytes: Uint8Array, name = 'picture.png'): Promise<EditorPage> {
    const src = harness.serve(name, bytes);
    await page.goto(harness.url({ view: 'editor', src, name }));
    const editor = new EditorPage(page);
    await expect(editor.canvas).toBeVisible();
    await expect(page.getByRole('button', { name: 'Сохранить копию' })).toBeEnabled();
    return editor;
  }

  /**
   * A locator is looked up again at each use, so it stays good across a second `open` on the same
   * page.
   */
  get canvas() {
    return this.page.getByTestId('edit-canvas');
  }

  /** A point of the picture, in unit coordinates, on the screen. */
  async at(x: number, y: number): Promise<{ x: number; y: number }> {
    // The box is measured on each call because zooming and panning move the canvas. `boundingBox`
    // answers null for an invisible element; the wait in `open` is what makes the `!` hold.
    const box = (await this.canvas.boundingBox())!;
    return { x: box.x + x * box.width, y: box.y + y * box.height };
  }

  /**
   * Both ends are measured before the button goes down, so the target cannot shift during the
   * stroke. `steps` splits the way into several move events, as a real pointer would send, instead
   * of one jump.
   */
  async drag(from: [number, number], to: [number, number], steps = 8): Promise<void> {
    const a = await this.at(...from);
    const b = await this.at(...to);
    await this.page.mouse.move(a.x, a.y);
    await this.page.mouse.down();
    await this.page.mouse.move(b.x, b.y, { steps });
    await this.page.mouse.up();
  }

  /**
   * Press and release fall on the same point with no movement between them, which is what sets a
   * tap apart from a `drag`.
   */
  async tap(x: number, y: number): Promise<void> {
    const p = await this.at(x, y);
    await this.page.mouse.click(p.x, p.y);
  }

  async chooseMode(label: string): Promise<void> {
    // The pattern lists all six modes so that the button is found whichever of these labels it
    // carries at the moment. It must match a single toolbar button, since a click on several
    // matches fails.
    await this.page.getByRole('toolbar').getByRole('button', { name: /Линия|Круг|Квадрат|Треугольник|Стрелка|Обрезка/ }).click();
    await this.page.getByRole('menuitem', { name: label }).click();
    // The closed menu's layer takes presses until it is gone.
    await expect(this.page.locator('.MuiPopover-root')).toHaveCount(0);
  }

  /** Saves and answers the PNG bytes the editor handed back. */
  async save(): Promise<number[]> {
    // The answer may be read only after the status says `closed`: while the editor is open
    // `window.harness.answer` is still null. The cast holds after a save; leaving without one
    // gives a null `value`.
    await this.page.getByRole('button', { name: 'Сохранить копию' }).click();
    await expect(this.page.getByRole('status')).toHaveText('closed');
    return (await this.page.evaluate(() => window.harness.answer!.value)) as number[];
  }
}

/**
 * Colours are red, green, blue and alpha, and samples must equal them exactly. Sample points
 * therefore belong well inside a stroke or well outside it, not on its blended edge.
 */
const INK = [240, 84, 84, 255];
const WHITE = [255, 255, 255, 255];

/** The saved PNG compared with the picture at `url`, with the colours at `points`. */
function compare(page: Page, png: number[], url: string, points: [number, number][] = []) {
  // `evaluate` passes one serialised argument and the callback cannot see variables of the test,
  // hence the packed tuple. `as const` keeps the three element types apart.
  return page.evaluate(([png, url, points]) => window.harness.compare(png, url, points), [png, url, points] as const);
}

test('a line changes the saved pixels under it and leaves every other pixel as it was', async ({ page }) => {
  const harness = await startHarness();
  const editor = await EditorPage.open(page, harness, pattern(600, 400));
  // On 600 × 400 pixels, 0.2 and 0.8 across give x = 120 and 480, and 0.5 down gives y = 200.
  await editor.drag([0.2, 0.5], [0.8, 0.5]);
  const png = await editor.save();
  const report = await compare(page, png, '/files/picture.png', [[300, 200]]);
  // The line runs from (120, 200) to (480, 200), 5.2 pixels wide with round caps.
  expect(report).toMatchObject({ width: 600, height: 400, samples: [INK] });
  // The line covers about 360 × 5.2 = 1872 pixels; asking for more than 360 × 4 = 1440 leaves room
  // for edge pixels and still rules out a thin or broken line.
  expect(report.differing).toBeGreaterThan(360 * 4);
  // Half of the 5.2 width is 2.6, so a round cap reaches about 117.4 on the left. The margin of 4
  // takes that in plus rounding, and the same margin serves the other three sides.
  expect(report.box!.left).toBeGreaterThanOrEqual(120 - 4);
  expect(report.box!.right).toBeLessThanOrEqual(480 + 4);
  expect(report.box!.top).toBeGreaterThanOrEqual(200 - 4);
  expect(report.box!.bottom).toBeLessThanOrEqual(200 + 4);
});

test('a tap leaves a dot, and a circle, an arrow and a line are drawn where they were dragged', async ({ page }) => {
  const harness = await startHarness();
  const editor = await EditorPage.open(page, harness, rgbPng(2000, 1000, () => [255, 255, 255]));
  await editor.chooseMode('Круг');
  // Tapped while the circle mode is on: a press without a drag must still leave a dot at (200,
  // 200), not an empty circle.
  await editor.tap(0.1, 0.2);
  // Dragged from bottom-right to top-left: the circle of the box (0.3, 0.2)–(0.5, 0.8), that is
  // around (800, 500) with radius 200 pixels.
  await editor.drag([0.5, 0.8], [0.3, 0.2]);
  await editor.chooseMode('Стрелка');
  // In pixels the arrow runs from (1200, 800) to (1800, 200), which puts the middle of its shaft
  // at (1500, 500).
  await editor.drag([0.6, 0.8], [0.9, 0.2]);
  await editor.chooseMode('Линия');
  await editor.drag([0.05, 0.9], [0.25, 0.9]);
  const png = await editor.save();
  const report = await compare(page, png, '/files/picture.png', [
    [200, 200], // the dot
    [800, 300], // the top of the circle
    [800, 500], // its centre stays white
    [1800, 200], // the arrow's end
    [1500, 500], // half-way along its shaft
    [300, 900], // the line
    [200, 230], // just beside the dot: white
  ]);
  // Samples come back in the order of the points. The circle's box is 400 × 600 pixels, so the
  // shorter side sets the radius of 200 and the top lies at 500 − 200 = 300.
  expect(report).toMatchObject({ width: 2000, height: 1000, samples: [INK, INK, WHITE, INK, INK, INK, WHITE] });
  // The head: two lines back from the end, about 0.48 radians either side of the shaft.
  const head = 6 * 0.013 * 1000;
  // The shaft's direction with y growing downwards: atan2(−600, 600) is about −0.785, up and to
  // the right.
  const theta = Math.atan2(200 - 800, 1800 - 1200);
  // Steps back from the tip by 0.8 of the head's length, 62.4 of 78 pixels, to land inside each
  // line and short of its end. The two points come out as (1781, 260) and (1740, 219).
  const ends = [theta - 0.48, theta + 0.48].map((angle) => [Math.round(1800 - 0.8 * head * Math.cos(angle)), Math.round(200 - 0.8 * head * Math.sin(angle))] as [number, number]);
  expect((await compare(page, png, '/files/picture.png', ends)).samples).toEqual([INK, INK]);
});

test('a wide picture is edited at 2400 pixels and saved at its own size, which "Исходный размер" offers', async ({ page }) => {
  const harness = await startHarness();
  const editor = await EditorPage.open(page, harness, rgbPng(4800, 1200, () => [40, 90, 160]));
  await page.getByRole('button', { name: 'Изменить размер' }).click();
  // The field starts from the picture's full width, not from the 2400 pixels it is edited at.
  await expect(page.getByRole('textbox', { name: 'Ширина, пикс.' })).toHaveValue('4800');
  await expect(page.getByTestId('resize-result')).toHaveText('4800 × 1200');
  await page.getByRole('button', { name: 'Исходный размер' }).click();
  const png = await editor.save();
  // The bytes are decoded in the page, where the browser's image decoder is at hand. The size
  // alone is in question here, so no pixels are compared.
  const report = await page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)]));
    return [bitmap.width, bitmap.height];
  }, png);
  expect(report).toEqual([4800, 1200]);
});

test('a crop and a target width give the output size, with the drawing inside the crop scaled along', async ({ page }) => {
  const harness = await startHarness();
  const editor = await EditorPage.open(page, harness, rgbPng(2000, 1000, () => [255, 255, 255]));
  // On 2000 × 1000 pixels the line runs from (600, 500) to (1400, 500), drawn before the crop so
  // that the crop has to carry it along.
  await editor.drag([0.3, 0.5], [0.7, 0.5]);
  await editor.chooseMode('Обрезка');
  await expect(page.getByText('Протяните рамку по изображению.')).toBeVisible();
  // A frame too small to be meant is ignored; the next one is the crop.
  await editor.drag([0.5, 0.5], [0.52, 0.52]);
  // Dragged from bottom-right to top-left, so the frame must not depend on direction. It spans x
  // 500 to 1500 and y 250 to 750, which is 1000 × 500 pixels.
  await editor.drag([0.75, 0.75], [0.25, 0.25]);

  await page.getByRole('button', { name: 'Изменить размер' }).click();
  const dialog = page.getByRole('dialog', { name: 'Размер изображения' });
  const field = dialog.getByRole('textbox', { name: 'Ширина, пикс.' });
  // The width offered is that of the crop, 1000, not the picture's 2000.
  await expect(field).toHaveValue('1000');
  await expect(dialog.getByText('1–4096')).toBeVisible();
  await expect(dialog.getByText('Пропорции сохраняются.')).toBeVisible();
  // 0 and 4097 sit just outside the range at either end; 12.5 and `abc` are not whole numbers.
  // Each must block the choice and take the computed size away.
  for (const bad of ['0', '4097', '12.5', 'abc']) {
    await field.fill(bad);
    await expect(dialog.getByRole('button', { name: 'Выбрать' })).toBeDisabled();
    await expect(dialog.getByTestId('resize-result')).toHaveCount(0);
  }
  await field.fill('500');
  // The height follows the crop's proportions: 500 × 500 / 1000 = 250.
  await expect(dialog.getByTestId('resize-result')).toHaveText('500 × 250');
  await dialog.getByRole('button', { name: 'Выбрать' }).click();
  await expect(page.getByRole('button', { name: 'Изменить размер' })).toHaveAttribute('aria-pressed', 'true');

  const png = await editor.save();
  const report = await page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)]));
    // A bitmap does not expose its pixels, so it is drawn on a canvas to be sampled.
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // The line ran across the middle: now at y = 125, from x = 50 to 450 of the output.
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
    // Crop and scale together map x to (x − 500) / 2 and y to (y − 250) / 2, so (1000, 500) lands
    // on (250, 125). The line is about 6.5 pixels wide after scaling, which leaves y = 100 clear
    // of it.
    return { size: [bitmap.width, bitmap.height], line: at(250, 125), above: at(250, 100) };
  }, png);
  expect(report).toEqual({ size: [500, 250], line: INK, above: WHITE });
});

test('"Исходный размер" clears the target width', async ({ page }) => {
  const harness = await startHarness();
  const editor = await EditorPage.open(page, harness, rgbPng(300, 200, () => [255, 255, 255]));
  const resize = page.getByRole('button', { name: 'Изменить размер' });
  await resize.click();
  await page.getByRole('textbox', { name: 'Ширина, пикс.' }).fill('150');
  await page.getByRole('button', { name: 'Выбрать' }).click();
  await expect(resize).toHaveAttribute('aria-pressed', 'true');
  await resize.click();
  // Reopening shows the chosen width, which proves it was kept before the next step clears it.
  await expect(page.getByRole('textbox', { name: 'Ширина, пикс.' })).toHaveValue('150');
  await page.getByRole('button', { name: 'Исходный размер' }).click();
  await expect(resize).toHaveAttribute('aria-pressed', 'false');
  const png = await editor.save();
  expect(await page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)]));
    return [bitmap.width, bitmap.height];
  }, png)).toEqual([300, 200]);
});

test('leaving with a drawing asks: dismissed it stays, "Сохранить копию" hands back the edit, "Выйти без сохранения" nothing', async ({ page }) => {
  const harness = await startHarness();
  const back = page.getByRole('button', { name: 'Назад' });
  const leaveDialog = page.getByRole('dialog', { name: 'Сохранить изменения?' });
  let editor = await EditorPage.open(page, harness, rgbPng(300, 200, () => [255, 255, 255]));
  await editor.drag([0.1, 0.5], [0.9, 0.5]);
  await back.click();
  // Given an array, `toHaveText` checks the number and the order of the buttons as well as their
  // labels.
  await expect(leaveDialog.getByRole('button')).toHaveText(['Выйти без сохранения', 'Сохранить копию']);
  await page.keyboard.press('Escape');
  await expect(leaveDialog).toHaveCount(0);
  // An enabled undo shows that the stroke survived the dismissed dialog.
  await expect(page.getByRole('button', { name: 'Отменить линию' })).toBeEnabled();
  await back.click();
  await leaveDialog.getByRole('button', { name: 'Сохранить копию' }).click();
  await expect(page.getByRole('status')).toHaveText('closed');
  // The answer is read directly because the save was made from the dialog; `editor.save()` would
  // look for the button in an editor that has already closed.
  const png = (await page.evaluate(() => window.harness.answer!.value)) as number[];
  expect((await compare(page, png, '/files/picture.png', [[150, 100]])).samples).toEqual([INK]);

  // A crop alone is an edit too.
  editor = await EditorPage.open(page, harness, rgbPng(300, 200, () => [255, 255, 255]));
  await editor.chooseMode('Обрезка');
  await editor.drag([0.2, 0.2], [0.8, 0.8]);
  await back.click();
  await leaveDialog.getByRole('button', { name: 'Выйти без сохранения' }).click();
  await expect(page.getByRole('status')).toHaveText('closed');
  // An object with a null `value` means the editor closed and handed back nothing, unlike a bare
  // null, which means it has not answered yet.
  expect(await page.evaluate(() => window.harness.answer)).toEqual({ value: null });
});

test('undo removes the last stroke; leaving hands back nothing', async ({ page }) => {
  const harness = await startHarness();
  const editor = await EditorPage.open(page, harness, rgbPng(300, 200, () => [255, 255, 255]));
  const undo = page.getByRole('button', { name: 'Отменить линию' });
  await expect(undo).toBeDisabled();
  await editor.drag([0.1, 0.1], [0.9, 0.9]);
  await expect(undo).toBeEnabled();
  await undo.click();
  await expect(undo).toBeDisabled();
  // With its one stroke undone the picture counts as unedited, so going back closes the editor
  // without the question the previous test answers.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('status')).toHaveText('closed');
  expect(await page.evaluate(() => window.harness.answer)).toEqual({ value: null });
});

test('a second finger cancels the stroke the first began; undo then removes the stroke before it', async ({ page }) => {
  const harness = await startHarness();
  const editor = await EditorPage.open(page, harness, rgbPng(400, 300, () => [255, 255, 255]));
  const undo = page.getByRole('button', { name: 'Отменить линию' });
  await editor.drag([0.1, 0.1], [0.9, 0.1]);
  // Playwright's own touchscreen can only tap, so the two fingers are sent through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const a = await editor.at(0.2, 0.5);
  const b = await editor.at(0.6, 0.6);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...a, id: 0 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: a.x + 40, y: a.y, id: 0 }] });
  // The event lists every finger on the screen, so the first one is repeated at its latest
  // position under the same `id` next to the new one.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: a.x + 40, y: a.y, id: 0 }, { ...b, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: a.x + 30, y: a.y, id: 0 }, { x: b.x + 20, y: b.y, id: 1 }] });
  // The protocol wants an empty list for `touchEnd`; this lifts both fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // One undo has to empty the history. Had the cancelled stroke been recorded, undo would remove
  // that one and stay enabled for the mouse stroke.
  await undo.click();
  await expect(undo).toBeDisabled();
  const png = await editor.save();
  expect((await compare(page, png, '/files/picture.png')).differing).toBe(0);
});

test('while panning nothing is drawn, and a drag moves the zoomed picture', async ({ page }) => {
  const harness = await startHarness();
  const editor = await EditorPage.open(page, harness, rgbPng(400, 300, () => [255, 255, 255]));
  const pan = page.getByRole('button', { name: 'Перемещать изображение' });
  await pan.click();
  await expect(pan).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Перетаскивайте изображение после приближения.')).toBeVisible();
  // Zooming comes first because the picture can be moved once it is enlarged, as the hint says.
  await page.getByRole('button', { name: 'Увеличить' }).click();
  const before = (await editor.canvas.boundingBox())!;
  await editor.drag([0.5, 0.5], [0.3, 0.3]);
  const after = (await editor.canvas.boundingBox())!;
  // The drag goes left by a fifth of the canvas, so its left edge must move left too. The disabled
  // undo below shows that the same drag drew nothing.
  expect(after.x).toBeLessThan(before.x);
  await expect(page.getByRole('button', { name: 'Отменить линию' })).toBeDisabled();
});

test('a photo turned by its orientation tag is edited upright, its sides swapped, and saved as an upright JPEG of its own size', async ({ page }) => {
  const harness = await startHarness();
  await page.goto(harness.url({ view: 'ink' }));
  // 4800 × 1200 stored sideways (left half red, right half blue), tagged "turn 90° clockwise".
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4800, 1200);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f00';
    context.fillRect(0, 0, 2400, 1200);
    context.fillStyle = '#00f';
    context.fillRect(2400, 0, 2400, 1200);
    const plain = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    // An APP1 segment: "Exif", a big-endian TIFF header and one entry, orientation (0x0112) = 6.
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    // The segment goes right after the two-byte start marker, which is why the encoded picture
    // continues from its third byte. The length counts its own two bytes, 32 + 2 = 34; its high
    // byte is written as 0, so the segment must stay below 256 bytes.
    return [0xff, 0xd8, 0xff, 0xe1, 0, exif.length + 2, ...exif, ...plain.slice(2)];
  });
  const editor = await EditorPage.open(page, harness, new Uint8Array(jpeg), 'photo.jpg');
  const png = await editor.save();
  const report = await page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const red = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[0] > 200;
    // Turning clockwise brings the red left half to the top, so (600, 200) is red and (600, 4600)
    // is not. The threshold of 200 allows for JPEG changing colours slightly.
    return { jpeg: png[0] === 0xff && png[1] === 0xd8, size: [bitmap.width, bitmap.height], topIsRed: red(600, 200), bottomIsRed: red(600, 4600) };
  }, png);
  expect(report).toEqual({ jpeg: true, size: [1200, 4800], topIsRed: true, bottomIsRed: false });
});

test('a PNG that cannot be made ends the saving and keeps the editor open with its edit', async ({ page }) => {
  // The browser's encoder gives nothing back, as it does when it runs out of memory.
  await page.addInitScript(() => {
    // Init scripts run on navigation before the page's own code, so this has to be registered
    // before `open`. The 600 ms delay keeps the saving state up long enough for the checks on the
    // bar and the disabled button.
    HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
      setTimeout(() => callback(null), 600);
    };
  });
  const harness = await startHarness();
  const editor = await EditorPage.open(page, harness, rgbPng(300, 200, () => [255, 255, 255]));
  await editor.drag([0.1, 0.5], [0.9, 0.5]);
  const save = page.getByRole('button', { name: 'Сохранить копию' });
  await save.click();
  // Saving shows its bar and holds every control, then lets go.
  await expect(page.getByRole('progressbar', { name: 'Сохранить копию' })).toBeVisible();
  await expect(save).toBeDisabled();
  await expect(save).toBeEnabled();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Отменить линию' })).toBeEnabled();
  // Still null, so the failed save did not close the editor or hand anything back.
  expect(await page.evaluate(() => window.harness.answer)).toBeNull();
});

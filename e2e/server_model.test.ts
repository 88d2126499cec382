import type { Page } from '@playwright/test';
import { startFakeEncyclopedia, type FakeEncyclopedia } from '../src/answer/host/fake_encyclopedia';
import { startStandInServer, type StandInServer } from '../src/model/host/stand_in_model_server';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { startHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

let dataDir: string;
let encyclopedia: FakeEncyclopedia | null = null;
let server: StandInServer | null = null;

test.beforeEach(({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  // Runs even when a test fails early, so either server may still be null. Clearing both variables
  // keeps a later test from closing a server that is already closed.
  atEnd(async () => {
    await encyclopedia?.close();
    await server?.close();
    encyclopedia = null;
    server = null;
  });
});

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });
/**
 * Reads the workspace afresh on each call, so polling it sees later writes.
 */
const stored = () => storedWorkspace(dataDir);

async function send(page: Page, text: string) {
  await expect(composer(page)).toBeEditable();
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

test('a server model is connected, chosen, streams a signed reply, is stopped, and Nimbo comes back', async ({ page }) => {
  let chats = 0;
  server = await startStandInServer({
    models: [{ id: 'big-14b' }, { id: 'small-3b' }],
    // The first reply streams and ends; the second never ends, so that it can be stopped.
    reply: () => (++chats === 1 ? { pieces: ['Жил-был', ' кот', ' по имени', ' Пельмень.'], gapMs: 40 } : { pieces: ['Долгая', ' история'], endless: true }),
  });
  // Nimbo is off: the server model answers on its own.
  await seedWorkspace(dataDir, { orlekEnabled: false, orlekAutoSearch: false });
  // Any question that went to the encyclopedia would reach this stand-in, not the network.
  encyclopedia = await startFakeEncyclopedia();
  const host = await startHost({ dataDir, args: ['--https-origin', encyclopedia.origin] });
  await page.goto(host.url);

  await page.getByRole('button', { name: 'Без модели' }).click();
  await page.getByRole('menuitem', { name: 'Подключить сервер модели…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Сервер модели' });
  // A refused scheme leaves the dialog open, so the same field is then refilled with the real
  // address.
  await dialog.getByRole('textbox', { name: 'Адрес сервера' }).fill('ftp://127.0.0.1/v1');
  await dialog.getByRole('button', { name: 'Проверить' }).click();
  await expect(dialog.getByText('Адрес сервера должен начинаться с http:// или https://.')).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Адрес сервера' }).fill(server.base);
  await dialog.getByRole('button', { name: 'Проверить' }).click();
  await expect(dialog.getByRole('list', { name: 'Модели на сервере:' }).getByRole('listitem')).toHaveText(['big-14b', 'small-3b']);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toBeHidden();
  // Polled, because the dialog can close before the new address is on disk.
  await expect.poll(async () => (await stored()).modelServer).toBe(server.base);

  await page.getByRole('button', { name: 'Без модели' }).click();
  await page.getByRole('menuitemradio', { name: /big-14b/ }).click();
  await expect(page.getByRole('button', { name: 'big-14b' })).toBeVisible();

  await send(page, 'Расскажи сказку');
  await expect(page.locator('[data-role="provisional"]').getByText('big-14b')).toBeVisible();
  // Index 1 is the reply, after the question at index 0. Its text is the four pieces joined as
  // they came; their leading spaces separate the words.
  await expect.poll(async () => (await stored()).chats[0]?.messages[1]).toMatchObject({ text: 'Жил-был кот по имени Пельмень.', author: 'big-14b' });
  await expect(page.locator('[data-role="assistant"]').getByText('big-14b')).toBeVisible();
  await expect(page.locator('[data-role="assistant"]').getByText('Жил-был кот по имени Пельмень.')).toBeVisible();

  await send(page, 'А ещё одну');
  await expect(page.getByText('Долгая история')).toBeVisible();
  // `force` skips Playwright's actionability checks, such as waiting for the button to stop
  // moving, while the reply is still streaming.
  await page.getByRole('button', { name: 'Остановить ответ' }).click({ force: true });
  await expect(page.getByRole('button', { name: 'Отправить сообщение' })).toBeVisible();
  await server.closed(server.requests.at(-1)!);
  // Three messages are the first question, its reply and the second question; the stopped reply
  // adds none.
  expect((await stored()).chats[0].messages).toHaveLength(3);

  await page.getByRole('button', { name: 'big-14b' }).click();
  await page.getByRole('menuitemradio', { name: /^Nimbo/ }).click();
  await expect(page.getByRole('button', { name: 'Nimbo' })).toBeVisible();
  await expect.poll(async () => (await stored()).serverModel).toBeUndefined();
  // Seeded as false, so true here comes from picking Nimbo in the menu.
  expect((await stored()).orlekEnabled).toBe(true);
});

/*
 * Drives the chat through a browser and checks each result on screen, in the workspace stored on
 * disk, or in both. Most tests go through start, which seeds the data directory, runs a local
 * encyclopedia and points the host's HTTPS origin at it; the last test starts the host itself,
 * because it passes model files as arguments. Stored state is polled, since it can lag behind the
 * screen, and idle is awaited where the next step needs a free shell. The module's variables hold
 * the current test's directory and servers.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startFakeEncyclopedia, type FakeEncyclopedia } from '../src/answer/host/fake_encyclopedia';
import { steadyCheckpoint } from '../src/model/common/checkpoint_builder';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

let dataDir: string;
let host: RunningHost | null = null;
let encyclopedia: FakeEncyclopedia | null = null;

test.beforeEach(({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  atEnd(async () => {
    // Still null in the model-file test, which starts no encyclopedia.
    await encyclopedia?.close();
    encyclopedia = null;
  });
});

/**
 * The given settings are spread last, so a test can turn orlekEnabled back on. Seeding comes
 * before the host starts on the directory, and the encyclopedia before the host that takes its
 * origin.
 */
async function start(page: Page, settings: Record<string, unknown> = {}) {
  await seedWorkspace(dataDir, { orlekEnabled: false, ...settings });
  encyclopedia = await startFakeEncyclopedia();
  host = await startHost({ dataDir, args: ['--https-origin', encyclopedia.origin] });
  await page.goto(host.url);
  await expect(composer(page)).toBeVisible();
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** Waits until the shell runs no operation: the composer is editable again (a step taken while it
 * is busy, such as going back, is dropped, as it is for a user). */
const idle = (page: Page) => expect(composer(page)).toBeEditable();

const stored = () => storedWorkspace(dataDir);

test('a calculation is answered at once in a new chat titled by the question', async ({ page }) => {
  await start(page);
  await send(page, 'посчитай (1,5+2)^2');
  await expect(page.getByRole('heading', { name: 'посчитай (1,5+2)^2', level: 1 })).toBeVisible();
  await expect(page.getByText('Калькулятор', { exact: true })).toBeVisible();
  await expect.poll(async () => (await stored()).chats[0]?.messages.length).toBe(2);
  const [question, answer] = (await stored()).chats[0].messages;
  expect(question.text).toBe('посчитай (1,5+2)^2');
  expect(answer.role).toBe('calculation');
  // With the decimal comma the value is 3.5 squared, 12.25. The screen is compared with the stored
  // text, so the test does not fix how the number is written.
  await expect(page.getByText(answer.text, { exact: true })).toBeVisible();
});

test('a reference question is answered from cited sources, and a citation opens its source in the app', async ({ page }) => {
  await start(page);
  await send(page, 'что такое фотосинтез?');
  // Until the answer is stored, the optional steps give undefined and the poll goes on.
  await expect.poll(async () => (await stored()).chats[0]?.messages[1]?.role, { timeout: 15_000 }).toBe('research');
  const reply = (await stored()).chats[0].messages[1];
  // The source keeps its public address although the request was served locally through the host's
  // HTTPS origin.
  expect(reply.sources[0].url).toMatch(/^https:\/\/(ru\.wikipedia|www\.wikidata)\.org\//);
  const citation = page.getByRole('button', { name: new RegExp(`^Источник 1\\. `) }).first();
  // The accessible name starts with the source's number while the visible text is only the
  // bracketed mark. The first match is taken, as one source may be cited more than once.
  await expect(citation).toHaveText('[1 ↗]');
  await idle(page);
  await citation.click();
  await expect(page.getByTestId('phone-browser').getByRole('textbox', { name: 'Адрес или поиск' }).locator('visible=true')).toHaveValue(reply.sources[0].url);
  // Nothing reached the network but the local stand-in.
  expect(encyclopedia!.requests.every((r) => r.host === 'ru.wikipedia.org' || r.host === 'www.wikidata.org')).toBe(true);
});


test('the local model streams its reply, and the stop button ends it at once with nothing saved', async ({ page }) => {
  // Written before start, so the model is in place when the host comes up. writeFile creates no
  // folders, so the fresh data directory must already contain pelmir.
  await writeFile(
    path.join(dataDir, 'pelmir', 'Orlek.imported.pelmir'),
    // The largest shape, so that the reply takes seconds.
    steadyCheckpoint({ width: 256, heads: 8, hidden: 1024, layers: 6, context: 1024, outputLimit: 512 }),
  );
  await start(page, { orlekEnabled: true, orlekAutoSearch: false });
  await expect(page.getByRole('button', { name: 'Nimbo' })).toBeVisible();
  // The reply's stream, and how it ends: cut off by the page, or run to its end.
  const streamed = page.waitForRequest((request) => request.url().includes('/api/stream/'));
  await send(page, 'привет');
  const stream = await streamed;
  // Comparing with the stream's own request keeps other traffic from settling this. The listeners
  // are attached after the request was seen, so the reply must still be running by then, which the
  // large model ensures.
  const ended = new Promise<string>((resolve) => {
    page.on('requestfailed', (request) => request === stream && resolve('cut off'));
    page.on('requestfinished', (request) => request === stream && resolve('run to its end'));
  });
  const stop = page.getByRole('button', { name: 'Остановить ответ' });
  await expect(stop).toBeVisible();
  // The reply is recognised as a run of at least three letters a or b, so the stop is pressed only
  // after some text has streamed.
  const reply = page.getByText(/^[ab]{3,}$/);
  await expect(reply).toBeVisible();
  // The streaming reply re-renders around it many times a second; press it where it is.
  await stop.click({ force: true });
  await expect(page.getByRole('button', { name: 'Отправить сообщение' })).toBeVisible();
  const shown = await reply.allTextContents();
  // Once its stream is over, nothing more can reach the reply.
  expect(await ended).toBe('cut off');
  // Read again after the stream has ended and compared with the text taken just after stopping, so
  // a late piece of the reply would show as a difference.
  expect(await reply.allTextContents()).toEqual(shown);
  // A stored question may have no role and is counted as the user's. The single entry shows that
  // the partial reply was not kept.
  expect((await stored()).chats[0].messages.map((m: { role?: string }) => m.role ?? 'user')).toEqual(['user']);
});

test('chats are found by search, starred, renamed and deleted from the list and the chat', async ({ page }) => {
  await start(page);
  await send(page, 'посчитай 2+2');
  await expect.poll(async () => (await stored()).chats[0]?.messages.length).toBe(2);
  await idle(page);
  // Back from a chat started at home shows the chat list, where a new chat starts.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Новый чат' }).click();
  await send(page, 'посчитай 3*3');
  await expect.poll(async () => (await stored()).chats.length).toBe(2);
  await idle(page);
  // On a phone the star and rename wait in the chat's menu.
  await page.getByRole('button', { name: 'Действия с чатом' }).click();
  await page.getByRole('menuitem', { name: 'В избранное' }).click();
  // The chat just started, 3*3, is expected first in the stored list, ahead of the older 2+2.
  await expect.poll(async () => (await stored()).chats[0].favorite).toBe(true);
  await idle(page);
  await page.getByRole('button', { name: 'Действия с чатом' }).click();
  await page.getByRole('menuitem', { name: 'Переименовать' }).click();
  // The spaces around the name must be dropped: the stored title is compared without them at the
  // end of the test.
  await page.getByRole('dialog').getByRole('textbox').fill('  Таблица умножения  ');
  await page.getByRole('dialog').getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('heading', { name: 'Таблица умножения', level: 1 })).toBeVisible();
  await idle(page);

  await page.keyboard.press('Escape');
  const list = page.getByRole('main');
  await expect(list.getByText('Таблица умножения')).toBeVisible();
  await expect(list.getByText('посчитай 2+2')).toBeVisible();
  await page.getByRole('button', { name: 'Избранные' }).click();
  await expect(list.getByText('посчитай 2+2')).toHaveCount(0);
  // The favourites filter has to be lifted before searching, or it would go on hiding the
  // unstarred 2+2 chat.
  await page.getByRole('button', { name: 'Все' }).click();
  await page.getByRole('textbox', { name: 'Найти чат' }).fill('2+2');
  await expect(list.getByText('Таблица умножения')).toHaveCount(0);
  await list.getByText('посчитай 2+2').click();
  await page.getByRole('button', { name: 'Действия с чатом' }).click();
  await page.getByRole('menuitem', { name: 'Удалить чат' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
  await expect.poll(async () => (await stored()).chats.map((c: { title: string }) => c.title)).toEqual(['Таблица умножения']);
});

test('Control+Enter stores without an answer, and a draft waits in its place', async ({ page }) => {
  await start(page, { orlekAutoSearch: false });
  await composer(page).fill('посчитай 2+2');
  await composer(page).press('Control+Enter');
  await expect.poll(async () => (await stored()).chats[0]?.messages.length).toBe(1);
  // An answer would have run within the same operation: once the shell is free, none came.
  await idle(page);
  expect((await stored()).chats[0].messages.length).toBe(1);

  // A draft in this chat, another on the home page: each comes back where it was written.
  await composer(page).fill('черновик в чате');
  await page.keyboard.press('Escape');
  await page.getByRole('navigation').getByRole('button', { name: 'Главная' }).click();
  // The home page has a draft of its own, so the text left in the chat must not appear here.
  await expect(composer(page)).toHaveValue('');
  await composer(page).fill('черновик на главной');
  await page.getByRole('navigation').getByRole('button', { name: 'Чаты' }).click();
  await page.getByRole('main').getByText('посчитай 2+2').first().click();
  await expect(composer(page)).toHaveValue('черновик в чате');
  await page.keyboard.press('Escape');
  await page.getByRole('navigation').getByRole('button', { name: 'Главная' }).click();
  await expect(composer(page)).toHaveValue('черновик на главной');
});

test('an archived open chat closes and appears only under "Архив"; «посчитай 2+2» gives 4', async ({ page }) => {
  await start(page);
  await send(page, 'посчитай 2+2');
  await expect(page.getByText('Калькулятор', { exact: true })).toBeVisible();
  await expect(page.getByText('4', { exact: true })).toBeVisible();
  await idle(page);
  await page.getByRole('button', { name: 'Действия с чатом' }).click();
  await page.getByRole('menuitem', { name: 'В архив' }).click();
  // Archiving the open chat leaves it for the chat list, whose heading shows here.
  await expect(page.getByRole('heading', { name: 'Чаты', level: 1 })).toBeVisible();
  const list = page.getByRole('main');
  await expect(list.getByText('посчитай 2+2')).toHaveCount(0);
  await page.getByRole('button', { name: 'Архив' }).click();
  await expect(list.getByText('посчитай 2+2')).toBeVisible();
  await page.getByRole('button', { name: 'Избранные' }).click();
  await expect(list.getByText('посчитай 2+2')).toHaveCount(0);
  expect((await stored()).chats[0].archived).toBe(true);
});

test('a model file named at start, and one handed over by a second start, are installed and chosen', async ({ page }) => {
  // The upper-case ending checks that a model file is accepted whatever the case of its extension.
  const first = path.join(dataDir, 'first.PELMIR');
  // The smallest shapes keep the files quick to build and load. The two differ only in
  // trainedSteps, 1 here and 2 below, so the second is not a copy of the first.
  await writeFile(first, steadyCheckpoint({ width: 8, heads: 2, hidden: 8, layers: 1, context: 64, outputLimit: 4, trainedSteps: 1 }));
  // The model is seeded as switched off, so finding orlekEnabled true at the end shows that
  // importing a file also chooses it.
  await seedWorkspace(dataDir, { name: '', orlekEnabled: false });
  host = await startHost({ dataDir, args: [first] });
  await page.goto(host.url);
  await expect(page.getByText('Модель Nimbo импортирована и выбрана для чата.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nimbo' })).toBeVisible();
  // The user's own file stays where it was.
  expect((await readFile(first)).length).toBeGreaterThan(0);

  const second = path.join(dataDir, 'second.pelmir');
  await writeFile(second, steadyCheckpoint({ width: 8, heads: 2, hidden: 8, layers: 1, context: 64, outputLimit: 4, trainedSteps: 2 }));
  // Started on the same data directory while the first host still runs, this one hands its file
  // over and exits with 0 instead of staying up.
  const again = await startHost({ dataDir, args: [second] });
  expect(await again.exited).toBe(0);
  // The first import had no model to replace and the second replaces the first, so two imports
  // leave one backup. It is polled, as the running host may still be installing when the second
  // process has exited.
  await expect.poll(async () => (await readdir(path.join(dataDir, 'pelmir'))).filter((n) => n.startsWith('model-backup-')).length).toBe(1);
  expect((await stored()).orlekEnabled).toBe(true);
});

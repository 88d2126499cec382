/*
 * Drives PageDialogs without rendering anything: each request returns a promise, and the test
 * plays the user by answering whatever is current. Questions and notices wait in separate queues.
 */
import { expect, it } from 'vitest';
import { PageDialogs } from './dialog_host';

it('shows requests one at a time and answers each', async () => {
  const dialogs = new PageDialogs();
  // The promises are kept and awaited only at the end, because awaiting one before its answer
  // would hang the test.
  const first = dialogs.confirm('Удалить чат?', 'Чат будет удалён.');
  const second = dialogs.askText('Название чата', 'Старое');
  expect(dialogs.current).toMatchObject({ kind: 'confirm', title: 'Удалить чат?' });
  dialogs.answer(dialogs.current!.id, true);
  expect(dialogs.current).toMatchObject({ kind: 'askText', initial: 'Старое' });
  dialogs.answer(dialogs.current!.id, 'Новое');
  expect(await first).toBe(true);
  expect(await second).toBe('Новое');
  expect(dialogs.current).toBeNull();
});

it('answers waiting requests as dismissed when the shell goes away', async () => {
  const dialogs = new PageDialogs();
  const confirm = dialogs.confirm('a', 'b');
  const ask = dialogs.askText('c', 'd');
  dialogs.notify('Файл превышает лимит 25 МБ.');
  dialogs.dismissAll();
  // Dismissal settles each promise with its kind's refusal, false for a confirmation and null for
  // a text, so no caller waits forever.
  expect([await confirm, await ask]).toEqual([false, null]);
  expect(dialogs.currentNotice).toBeNull();
});

it('keeps notices in order until each is dismissed', () => {
  const dialogs = new PageDialogs();
  dialogs.notify('первое');
  dialogs.notify('второе');
  expect(dialogs.currentNotice?.text).toBe('первое');
  dialogs.dismissNotice(dialogs.currentNotice!.id);
  expect(dialogs.currentNotice?.text).toBe('второе');
});

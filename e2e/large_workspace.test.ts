import { promises as fs } from 'node:fs';
import { Chat, Message } from '../src/core/common/workspace';
import { decodeWorkspace, encodeWorkspace } from '../src/core/common/workspace_codec';
import { largeWorkspace } from '../bench/large_workspace';
import { freshDataDir, removeDataDir, workspacePath } from './data_dir';
import { startHost, stopHosts } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

test('a workspace of 5,000 chats reaches the composer, and a message sent there is saved as exactly the expected document', async ({ page }) => {
  test.setTimeout(180_000);
  const dataDir = await freshDataDir();
  try {
    const before = largeWorkspace().copyWith({ name: 'Аня', welcomed: true, reduceMotion: true, profileConfigured: true, useOrlek: false });
    const file = workspacePath(dataDir);
    await fs.writeFile(file, encodeWorkspace(before));
    const host = await startHost({ dataDir });
    await page.goto(host.url);
    const composer = page.getByRole('textbox', { name: 'Напишите сообщение…' });
    await expect(composer).toBeVisible({ timeout: 60_000 });

    await composer.fill('посчитай 2+2');
    await composer.press('Enter');
    const written = () => fs.readFile(file, 'utf8');
    // Saved once the calculation's answer is in: the new chat comes first.
    await expect.poll(async () => decodeWorkspace(await written()).chats[0]!.messages.length, { timeout: 60_000 }).toBe(2);
    await expect(composer).toBeEditable();

    const text = await written();
    const saved = decodeWorkspace(text);
    const chat = saved.chats[0]!;
    const [question, answer] = chat.messages;
    expect(answer!.role).toBe('calculation');
    expect(answer!.text).toContain('4');
    // The expected document: the workspace as it was, with the new chat in front. Only what the
    // page made (the chat's id, the times, the answer's wording) is taken from the file.
    const expected = before.copyWith({
      chats: [
        new Chat(chat.id, 'посчитай 2+2', [
          new Message('посчитай 2+2', [], question!.sentAt),
          new Message(answer!.text, [], answer!.sentAt, 'calculation'),
        ]),
        ...before.chats,
      ],
    });
    expect(before.chats.some((c) => c.id === chat.id)).toBe(false);
    const expectedText = encodeWorkspace(expected);
    // Byte for byte (compared as bytes: a failure is not a 100 MB diff).
    const bytes = await fs.readFile(file);
    expect(bytes.length).toBe(Buffer.byteLength(expectedText));
    expect(bytes.equals(Buffer.from(expectedText))).toBe(true);
  } finally {
    await stopHosts();
    await removeDataDir(dataDir);
  }
});

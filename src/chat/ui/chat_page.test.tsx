// The chat views rendered to markup: what a reader sees, and that no text of a reply, a source or a
// file name is ever read as markup.

import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, ChatSource, LibraryFile, LanguagePack, Message } from '../../core/common/workspace';
import { buildTheme } from '../../core/ui/appearance';
import { TextController, FocusHandle } from '../../core/ui/observable';
import { LanguageScope } from '../../language/ui/language_scope';
import { _CodeBlock, _openSource, AddressHandlers, AssistantText } from './assistant_text';
import { chatPageFor, ChatPage, localTime, replyLabel } from './chat_page';
import { createTestShell } from '../../app/ui/test_shell';
import { Workspace } from '../../core/common/workspace';
import type { AttachmentDialogs } from '../../files/ui/attachments';
import { PageAttachmentPickers } from '../../files/ui/attachments_view';
import { _composer, Composer, ComposerColumn, composerKeyAction, limitMessage, MESSAGE_LIMIT, type ComposerProps } from './composer';

const theme = buildTheme('midnight', { largeText: false, reduceMotion: true, direction: 'ltr' });
/**
 * The keys are the Russian texts as the interface writes them, so a label missing here has no
 * English entry to be replaced by.
 */
const english = new LanguagePack('en', 'English', { Источник: 'Source', Источники: 'Sources', Код: 'Code' });

/**
 * Static rendering gives the first render only: effects do not run and later state changes do not
 * show, so a test that changes something has to call this again. Without a language no
 * LanguageScope is mounted, and the expectations are then written against the Russian texts.
 */
function html(element: ReactElement, language: LanguagePack | null = null): string {
  const themed = <ThemeProvider theme={theme}>{element}</ThemeProvider>;
  return renderToStaticMarkup(language === null ? themed : <LanguageScope language={language} fallback={null}>{themed}</LanguageScope>);
}

const source = new ChatSource('Фотосинтез', 'https://ru.wikipedia.org/wiki/X', 'Процесс образования веществ.');
const nothing = () => {};

describe('AssistantText', () => {
  it('renders bold, inline code and a citation link named for its source', () => {
    const out = html(<AssistantText text="Ответ **важен** и `x = 1` [1]" sources={[source]} onOpenSource={nothing} />, english);
    expect(out).toContain('<strong');
    expect(out).toMatch(/<strong[^>]*>важен<\/strong>/);
    expect(out).toMatch(/<code[^>]*>x = 1<\/code>/);
    // The visible text is only the number and an arrow, so the accessible name has to carry the
    // translated word, the number and the title.
    expect(out).toMatch(/<button[^>]*aria-label="Source 1\. Фотосинтез"[^>]*>\[1 ↗\]<\/button>/);
    // A cited answer lists its sources with their hosts.
    expect(out).toContain('Sources');
    expect(out).toContain('ru.wikipedia.org');
    // The extract is left out once the answer cites its source; the next test expects the same
    // extract for an answer without a valid citation.
    expect(out).not.toContain('Процесс образования');
  });

  // With one source, [3] points at nothing: it stays in the text as typed, and the answer counts
  // as uncited, so the extract appears.
  it('shows the extracts of an uncited answer, and no link for a citation out of range', () => {
    const out = html(<AssistantText text="Ответ [3]" sources={[source]} onOpenSource={nothing} />);
    expect(out).toContain('Ответ [3]');
    expect(out).not.toContain('<button');
    expect(out).toContain('Процесс образования веществ.');
  });

  it('shows every text of a reply and its sources as text', () => {
    const evil = new ChatSource('<img src=x onerror=alert(1)>', 'https://ru.wikipedia.org/wiki/Y', '<script>alert(2)</script>');
    const out = html(<AssistantText text={'<b>жирный</b> **<i>x</i>**\n```html\n<script>alert(3)</script>\n```'} sources={[evil]} onOpenSource={nothing} />);
    // The closing bracket in b> and i> matters: without it the pattern would also hit ordinary
    // tags such as <button.
    expect(out).not.toMatch(/<(img|script|b>|i>)/);
    expect(out).toContain('&lt;b&gt;жирный&lt;/b&gt;');
    expect(out).toContain('&lt;script&gt;alert(3)&lt;/script&gt;');
    expect(out).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('labels a code block with its fence or "Код", left to right, with a copy button', () => {
    // The s flag lets the dots cross line breaks, so this also fixes the order: the label, then
    // the copy button, then the code.
    expect(html(<_CodeBlock label="bash" code="ls" />)).toMatch(/>bash<.*aria-label="Скопировать код".*dir="ltr"/s);
    expect(html(<_CodeBlock label="" code="ls" />, english)).toContain('>Code<');
  });
});

describe('AddressHandlers', () => {
  it('keeps one handler per address across renders and drops those no longer cited', () => {
    const opened: string[] = [];
    const handlers = new AddressHandlers((address) => opened.push(address));
    const first = handlers.handlerFor('https://a');
    // toBe compares identity. Returning an equal but new function for each call would fail here,
    // and would hand a changed prop to whatever receives the handler on every render.
    expect(handlers.handlerFor('https://a')).toBe(first);
    // This handler is called straight away, which is why b comes before a in the opened list;
    // dropping b afterwards does not undo that.
    handlers.handlerFor('https://b')();
    handlers.keepOnly(['https://a']);
    expect(handlers.size).toBe(1);
    expect(handlers.handlerFor('https://a')).toBe(first);
    first();
    expect(opened).toEqual(['https://b', 'https://a']);
  });
});

describe('_openSource', () => {
  it('opens web addresses only', () => {
    const opened: string[] = [];
    // Three ways to be refused: a script address, a local file, and a text that is no absolute
    // address at all. The last one must be skipped without throwing, or the loop would end in an
    // error.
    for (const address of ['https://ru.wikipedia.org/wiki/X', 'javascript:alert(1)', 'file:///etc/passwd', 'не адрес']) {
      _openSource(address, (url) => opened.push(url));
    }
    expect(opened).toEqual(['https://ru.wikipedia.org/wiki/X']);
  });
});

const at = Instant.fromEpochMs(Date.UTC(2024, 4, 1, 9, 5));

/**
 * The change is spread last, so a test can replace any default prop. The favourite and action
 * handlers have no default; a test that expects those buttons passes them itself.
 */
function page(chat: Chat, change: Partial<Parameters<typeof ChatPage>[0]> = {}): string {
  // One name contains tags on purpose, so the attachment test can check that a file name comes out
  // escaped.
  const files = [new LibraryFile('img', 'фото.png', 10), new LibraryFile('doc', '<b>отчёт</b>.pdf', 10)];
  return html(
    <ChatPage
      chat={chat}
      partialAnswer={null}
      onOpenSource={nothing}
      files={files}
      fileUrl={(file) => `/api/library/${file.id}`}
      composer={<div id="composer" />}
      onBack={nothing}
      onPreview={nothing}
      onRename={nothing}
      {...change}
    />,
  );
}

describe('ChatPage', () => {
  it('shows the empty state for a chat without messages, with rename but no favourite or actions', () => {
    // Both handlers are passed here, so the missing buttons follow from the state of the chat and
    // not from an absent callback.
    const out = page(new Chat('', 'Новый чат', []), { onFavorite: nothing, onChatAction: nothing });
    expect(out).toContain('Начните чат');
    expect(out).toContain('Сообщения сохраняются на этом устройстве.');
    expect(out).toContain('aria-label="Переименовать"');
    expect(out).not.toContain('В избранное');
    expect(out).not.toContain('Действия с чатом');
    expect(out).toContain('id="composer"');
  });

  it('shows bubbles with attachments, a missing file and the time, replies with their labels, and the provisional reply', () => {
    // The id 'gone' belongs to neither file of the page helper, which makes it the deleted
    // attachment. The last argument of the third message marks it as model information, and that
    // label must win over its assistant role.
    const chat = new Chat('c', 'Чат', [
      new Message('посчитай', ['img', 'doc', 'gone'], at),
      new Message('4', [], at, 'calculation'),
      new Message('Модель', [], at, 'assistant', [], true),
    ], true);
    // The provisional reply arrives as a value with a subscription. One static render reads the
    // value once, so a subscribe that never calls back is enough; it still has to return an
    // unsubscribe function.
    const out = page(chat, { partialAnswer: { value: '', subscribe: () => () => {} }, onFavorite: nothing, onChatAction: nothing });
    expect(out).toContain('aria-label="Убрать из избранного"');
    expect(out).toContain('aria-label="Действия с чатом"');
    expect(out).toContain('src="/api/library/img"');
    expect(out).toContain('&lt;b&gt;отчёт&lt;/b&gt;.pdf');
    expect(out).toContain('Вложение удалено');
    // The expected time comes from the same function the test imports, so the check holds in
    // whatever time zone the tests run.
    expect(out).toContain(`>${localTime(at.toDate(), undefined)}</time>`);
    // Oldest first, the provisional reply after the newest message.
    const order = ['посчитай', 'Калькулятор', 'Сведения о модели', 'Подготовка ответа…'].map((text) => out.indexOf(text));
    // Without this check a missing first text could pass unnoticed: indexOf gives -1, and -1, 40,
    // 80, 120 is still in ascending order.
    expect(order.every((index) => index >= 0)).toBe(true);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The comparator is needed because the default order is by text, which puts 1000
    // before 900.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('labels replies by role', () => {
    // The last two cases show that an author's name replaces the default label, whether it comes
    // with the message or as the second argument when there is no message yet.
    expect([
      replyLabel({ role: 'research', isModelInfo: false }),
      replyLabel({ role: 'calculation', isModelInfo: false }),
      replyLabel({ role: 'assistant', isModelInfo: true }),
      replyLabel({ role: 'assistant', isModelInfo: false }),
      replyLabel(null),
      replyLabel({ role: 'assistant', isModelInfo: false, author: 'qwen-14b' }),
      replyLabel(null, 'qwen-14b'),
    ]).toEqual(['Ответ по источникам', 'Калькулятор', 'Сведения о модели', 'Nimbo', 'Nimbo', 'qwen-14b', 'qwen-14b']);
  });
});

/**
 * Every call makes its own controller and focus handle, so text entered for one case cannot reach
 * another.
 */
function composer(change: Partial<ComposerProps> = {}, text = ''): ComposerProps {
  return {
    controller: new TextController(text),
    focus: new FocusHandle(),
    onSend: nothing,
    onHistory: nothing,
    onAttach: nothing,
    attachments: [],
    onRemove: nothing,
    onPreview: nothing,
    busy: false,
    onStop: null,
    ...change,
  };
}

describe('Composer', () => {
  it.each([
    [{ key: 'Enter' }, 'send'],
    [{ key: 'Enter', ctrlKey: true }, 'history'],
    [{ key: 'Enter', shiftKey: true }, null],
    [{ key: 'Enter', isComposing: true }, null],
    [{ key: 'a' }, null],
  ] as const)('%j does %s', (event, action) => {
    // The event is spread after the defaults, so a row names only the keys that matter to it.
    // Enter during composition must do nothing, since it confirms the input method's candidate
    // rather than the message.
    expect(composerKeyAction({ ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...event })).toBe(action);
  });

  // One 👍 is two UTF-16 units, so the third text has a length of twice the limit and must still be
  // kept whole. In the last row the letters and two emoji come to the limit plus one, so exactly
  // one emoji goes.
  it.each([
    ['a text within the limit is kept', 'а'.repeat(MESSAGE_LIMIT), 'а'.repeat(MESSAGE_LIMIT)],
    ['a paste past the limit is cut to it', 'а'.repeat(MESSAGE_LIMIT + 5), 'а'.repeat(MESSAGE_LIMIT)],
    ['emoji count once each', '👍'.repeat(MESSAGE_LIMIT), '👍'.repeat(MESSAGE_LIMIT)],
    ['a cut never splits an emoji', 'а'.repeat(MESSAGE_LIMIT - 1) + '👍👍', 'а'.repeat(MESSAGE_LIMIT - 1) + '👍'],
  ])('message limit: %s', (_case, typed, kept) => {
    expect(limitMessage('', typed)).toBe(kept);
  });

  it('offers send only with something to send, and stop while answering', () => {
    // Both attribute orders are accepted, because only their presence on the same tag matters;
    // [^>]* keeps the match from running into the next tag.
    expect(html(<Composer {...composer()} />)).toMatch(/aria-label="Отправить сообщение"[^>]*disabled|disabled[^>]*aria-label="Отправить сообщение"/);
    const ready = html(<Composer {...composer({}, 'привет')} />);
    expect(ready).toContain('data-key="message-input"');
    // The limit is the field's own: a browser's maxLength counts an emoji twice.
    expect(ready).not.toContain('maxLength');
    expect(ready).not.toMatch(/disabled[^>]*aria-label="Отправить сообщение"|aria-label="Отправить сообщение"[^>]*disabled/);
    // The field still holds text, so the send button is gone because an answer is running and not
    // because there is nothing to send.
    const answering = html(<Composer {...composer({ busy: true, onStop: nothing }, 'привет')} />);
    expect(answering).toContain('aria-label="Остановить ответ"');
    expect(answering).not.toContain('Отправить сообщение');
    // React's server markup keeps the camel case of this attribute, so a lower-case search would
    // not find it.
    expect(answering).toContain('readOnly');
  });

  it('shows attachments as tiles or chips, and search in the row over the field', () => {
    const out = html(
      <ComposerColumn
        {...composer({ attachments: [{ id: 'a', image: '/api/library/a', name: 'фото.png' }, { id: 'b', image: null, name: 'отчёт.pdf' }] }, 'вопрос')}
        onSearch={nothing}
      />,
    );
    expect(out).not.toContain('Контекст');
    expect(out).toContain('aria-label="Убрать вложение"');
    expect(out).toContain('отчёт.pdf');
    // Search is off while attachments are pending.
    const searchButton = out.slice(out.lastIndexOf('<button', out.indexOf('Поиск в интернете')), out.indexOf('Поиск в интернете'));
    // The slice runs from the last button tag before the search text up to that text, so a
    // disabled button elsewhere in the composer cannot satisfy this check.
    expect(searchButton).toContain('disabled');
  });
});

describe('chatPageFor', () => {
  // Each dialog resolves as if the user had chosen nothing; rendering the page needs the functions
  // to exist but does not open them.
  const pickers: AttachmentDialogs = { chooseAttachment: async () => null, pickFiles: async () => [], takePhoto: async () => null };

  it('shows a new chat under its draft title and the open chat with its provisional reply', async () => {
    const t = await createTestShell(Workspace.initial().copyWith({ chats: [new Chat('c', 'Сохранённый', [new Message('привет', [], at)])] }));
    try {
      const shell = t.shell;
      shell.setRouting({ newChat: true, destination: 'chats' });
      // No saved chat has this title, so finding it in the markup shows that it was read from the
      // draft.
      shell.composer.setTitle(shell.draftKey, 'Черновик');
      expect(html(chatPageFor(shell, pickers, { onRename: nothing }))).toContain('Черновик');

      shell.setRouting({ newChat: false, chatId: 'c' });
      // The answer begins for the same chat the route has just opened. The stored history holds
      // only the greeting, so the growing text can come from the provisional reply alone.
      shell.answer.begin('c');
      shell.answer.showPartial('растёт');
      const out = html(chatPageFor(shell, pickers, { onRename: nothing }));
      expect(out).toContain('Сохранённый');
      expect(out).toContain('растёт');
      expect(out).toContain('aria-label="Остановить ответ"');
    } finally {
      // Disposal sits in finally so that a failed expectation does not leave this shell alive for
      // the tests after it.
      await t.dispose();
    }
  });

  it('shows the progress of a file being attached just above the field, and nothing once it is sent', async () => {
    const t = await createTestShell(Workspace.initial().copyWith({ profileConfigured: true }));
    try {
      const page = new PageAttachmentPickers();
      // The sent amount is a fraction of the whole, while the progress bar reports percent: 0.25
      // becomes 25.
      page.report([{ name: 'a.txt', state: 'sending', sent: 0.25, reason: null }]);
      const out = html(_composer(t.shell, page));
      expect(out).toMatch(/role="progressbar"[^>]*aria-valuenow="25"|aria-valuenow="25"[^>]*role="progressbar"/);
      // Position in the markup stands for position on the page here: the bar has to come before
      // the field.
      expect(out.indexOf('role="progressbar"')).toBeLessThan(out.indexOf('data-key="message-input"'));
      page.report([{ name: 'a.txt', state: 'done', sent: 1, reason: null }]);
      // The markup has to be rendered again, since the earlier string does not follow the pickers.
      // The second report names the same file as done, and that alone must remove the bar.
      expect(html(_composer(t.shell, page))).not.toContain('progressbar');
    } finally {
      await t.dispose();
    }
  });
});

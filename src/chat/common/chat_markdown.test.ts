/*
 * Pins the exact text that the chat export produces, along with its helpers for escaping, inline
 * code and file names. The table of chats builds real `Chat` and `Message` objects, runs them
 * through the shared `markdown` helper and compares the whole document, so a changed blank line or
 * backslash fails a case. The fixtures are shared by those cases, and the time zone is passed in,
 * so results don't depend on the machine's zone. The helpers' own tables then cover edge cases
 * that would be awkward to reach through a chat.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, ChatSource, LibraryFile, Message } from '../../core/common/workspace';
import { chatMarkdown, escapeMarkdown, inlineCode, markdownFileName } from './chat_markdown';

// The reply's label follows its kind, as over the reply in the chat.
const REPLY_LABELS: Record<string, string> = { research: 'Ответ по источникам', calculation: 'Калькулятор' };
/**
 * Leaves out `missingSource` and `translate`, so a cited file that is gone falls back to
 * `missingFile`. A role without an entry in `REPLY_LABELS`, such as 'assistant', gets 'Nimbo'.
 */
const LABELS = { user: 'Вы', reply: (m: Message) => REPLY_LABELS[m.role] ?? 'Nimbo', sources: 'Источники', attachments: 'Вложения', missingFile: 'Вложение удалено' };
/**
 * Seconds are cut, not rounded: 09:26:53.589 plus 180 minutes is 12:26:53.589, shown as 12:26.
 */
const AT = Instant.parse('2025-03-14T09:26:53.589Z');
const MOSCOW = () => 180;
/**
 * The brackets in the name must come out escaped wherever it is shown, both as an attachment and
 * as a cited file.
 */
const PHOTO = new LibraryFile('ab'.repeat(16), 'лист [1].png', 10);
/**
 * The parentheses in the address show why link targets stand in angle brackets: a bare target is
 * easily cut at a parenthesis.
 */
const WIKI = new ChatSource('Фотосинтез', 'https://ru.wikipedia.org/wiki/Фотосинтез_(биология)', 'extract');
const EN = new ChatSource('Photosynthesis', 'https://en.wikipedia.org/wiki/Photosynthesis');

/**
 * The library holds only `PHOTO`, so a message or passage naming another id exercises the wording
 * for a file that is gone.
 */
const markdown = (messages: Message[], title = 'Фотосинтез') =>
  chatMarkdown(new Chat('c'.repeat(32), title, messages), { labels: LABELS, files: [PHOTO], utcOffsetMinutes: MOSCOW });

describe('a chat as Markdown', () => {
  // Each row gives a name, the messages and the expected blocks. In the fenced case the code holds
  // a run of three backticks, so the fence around it grows to four.
  it.each([
    [
      'a question with an attachment and a cited answer in bold',
      [
        new Message('Что это за лист?', [PHOTO.id], AT),
        new Message('Это **хлорофилл** [1], см. также [2].', [], AT, 'research', [WIKI, EN]),
      ],
      [
        '# Фотосинтез',
        '### **Вы** · 2025-03-14 12:26',
        'Что это за лист?',
        'Вложения: лист \\[1\\].png',
        '### **Ответ по источникам** · 2025-03-14 12:26',
        'Это **хлорофилл** [\\[1\\]](<https://ru.wikipedia.org/wiki/Фотосинтез_(биология)>), см. также [\\[2\\]](<https://en.wikipedia.org/wiki/Photosynthesis>).',
        'Источники:\n\n1. [Фотосинтез](<https://ru.wikipedia.org/wiki/Фотосинтез_(биология)>)\n2. [Photosynthesis](<https://en.wikipedia.org/wiki/Photosynthesis>)',
      ],
    ],
    [
      'passages of library files, by the file\'s present name and place, one of a file that is gone',
      [
        new Message('«Выручка выросла.» [1]\n\n«Rows.» [2]', [], AT, 'research', [
          ChatSource.library('старое имя.png', PHOTO.id, 'page:12', 'Выручка выросла.'),
          ChatSource.library('итоги.xlsx', 'ee'.repeat(16), 'cells:2:1:3:Q1', 'Rows.'),
        ]),
      ],
      [
        '# Фотосинтез',
        '### **Ответ по источникам** · 2025-03-14 12:26',
        '«Выручка выросла.» \\[1\\]',
        '«Rows.» \\[2\\]',
        'Источники:\n\n1. лист \\[1\\].png, с. 12\n2. итоги.xlsx, лист «Q1», A2:C2 (Вложение удалено)',
      ],
    ],
    [
      'code, fenced and inline, with backticks inside the fence',
      [new Message('Как вывести?', [], AT), new Message('Вызовите `print`:\n```python\nprint("```")\n```\nГотово.', [], AT, 'assistant')],
      [
        '# Фотосинтез',
        '### **Вы** · 2025-03-14 12:26',
        'Как вывести?',
        '### **Nimbo** · 2025-03-14 12:26',
        'Вызовите `print`:',
        '````python\nprint("```")\n````',
        'Готово.',
      ],
    ],
    [
      'markup the user typed, shown as written, and lines kept apart',
      [new Message('2*3*4 = ?\n# не заголовок\n- не список\n1. не пункт\n\n<b>x</b>', [], AT)],
      ['# Фотосинтез', '### **Вы** · 2025-03-14 12:26', '2\\*3\\*4 = ?\\\n\\# не заголовок\\\n\\- не список\\\n1\\. не пункт\n\n\\<b\\>x\\</b\\>'],
    ],
    [
      'a citation with no source of that number, italics, and an attachment that is gone',
      [new Message('', ['ff'.repeat(16)], AT), new Message('Ответ *кратко* [3]', [], AT, 'calculation')],
      ['# Фотосинтез', '### **Вы** · 2025-03-14 12:26', 'Вложения: Вложение удалено', '### **Калькулятор** · 2025-03-14 12:26', 'Ответ *кратко* \\[3\\]'],
    ],
    [
      'an entity typed as text, and indents of spaces and tabs',
      [new Message('Tom &amp; Jerry & co\n  два пробела\n\tтабуляция\n    не код', [], AT)],
      ['# Фотосинтез', '### **Вы** · 2025-03-14 12:26', 'Tom \\&amp; Jerry \\& co\\\n&nbsp;&nbsp;два пробела\\\n&nbsp;&nbsp;&nbsp;&nbsp;табуляция\\\n&nbsp;&nbsp;&nbsp;&nbsp;не код'],
    ],
    [
      'inline code holding backticks and blanks at its edges',
      [new Message('Пример', [], AT), new Message('Код ` x ` и `&amp;` и `a_b`', [], AT, 'assistant')],
      ['# Фотосинтез', '### **Вы** · 2025-03-14 12:26', 'Пример', '### **Nimbo** · 2025-03-14 12:26', 'Код `  x  ` и `&amp;` и `a_b`'],
    ],
  ])('%s', (_name, messages, blocks) => {
    // Blocks are separated by one blank line and the document ends in a single newline.
    expect(markdown(messages)).toBe(`${blocks.join('\n\n')}\n`);
  });

  it('writes times in the zone of each moment, so a change of summer time is followed', () => {
    const winter = Instant.parse('2025-01-10T12:00:00.000Z');
    const summer = Instant.parse('2025-07-10T12:00:00.000Z');
    // Months count from 0, so 3 to 9 means April to October. Whole months are precise enough here,
    // as January and July lie far from either clock change.
    const berlin = (date: Date) => (date.getUTCMonth() >= 3 && date.getUTCMonth() <= 9 ? 120 : 60);
    const text = chatMarkdown(new Chat('c'.repeat(32), 'T', [new Message('a', [], winter), new Message('b', [], summer)]), {
      labels: LABELS,
      files: [],
      utcOffsetMinutes: berlin,
    });
    // Noon UTC becomes 13:00 with 60 minutes and 14:00 with 120; one offset reused for both
    // messages would fail one of these checks.
    expect(text).toContain('### **Вы** · 2025-01-10 13:00');
    expect(text).toContain('### **Вы** · 2025-07-10 14:00');
  });

  it('escapes a title that would be markup', () => {
    // The `#` is escaped only because it starts the line, while `*` and `>` are escaped anywhere.
    expect(escapeMarkdown('# **Отчёт** > итог')).toBe('\\# \\*\\*Отчёт\\*\\* \\> итог');
    expect(markdown([], '**Отчёт**').split('\n')[0]).toBe('# \\*\\*Отчёт\\*\\*');
  });
});

describe('inline code', () => {
  // Markdown reads the span back to exactly the code: one blank is stripped from each side only
  // when both sides have one, and the fence must differ from every run of backticks inside.
  it.each([
    ['plain', 'print', '`print`'],
    ['a backtick inside', 'a`b', '``a`b``'],
    ['runs of one and two backticks', 'a`b``c', '```a`b``c```'],
    ['a backtick at an edge', '`x', '`` `x ``'],
    ['blanks on both sides', ' x ', '`  x  `'],
    ['a blank on one side only', ' x', '` x`'],
    ['only blanks', '  ', '`  `'],
  ])('%s', (_name, code, expected) => {
    // The fence takes the shortest length that no run inside has: runs of 1 and 2 give 3.
    expect(inlineCode(code)).toBe(expected);
  });
});

describe('the document file name', () => {
  // Blanks collapse before forbidden characters are replaced, so a newline becomes a space, not an
  // underscore. Leading dots go after replacement: '../../etc/passwd' becomes '.._.._etc_passwd',
  // then loses its first two dots. A name of underscores alone counts as empty and takes the
  // fallback.
  it.each([
    ['Фотосинтез', 'Фотосинтез.md'],
    ['../../etc/passwd', '_.._etc_passwd.md'],
    ['a:b*c?"d"<e>|f\\g', 'a_b_c__d__e__f_g.md'],
    ['  точки в конце...  ', 'точки в конце.md'],
    ['строка\nи\tтаб', 'строка и таб.md'],
    ['', 'Чат.md'],
    ['///', 'Чат.md'],
    ['CON', '_CON.md'],
    ['я'.repeat(150), `${'я'.repeat(100)}.md`],
  ])('%j gives %j', (title, name) => {
    expect(markdownFileName(title, 'Чат')).toBe(name);
  });
});

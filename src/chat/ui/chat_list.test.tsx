// The pages rendered to markup: what they show for given values.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, ChatFolder, LanguagePack, Message, Project } from '../../core/common/workspace';
import { LanguageScope } from '../../language/ui/language_scope';
import { ChatListPage, type ChatListPageProps } from './chat_list';
import { OVERSCAN_ROWS, visibleRows } from './chat_list_rows';
import { greeting, HomePage } from './home_page';
import { ProjectListPage, ProjectPage } from './projects_pages';

/**
 * Date.UTC counts months from zero, so the 4 here is May. Every message in these tests carries
 * this one instant, so no test reads the clock.
 */
const at = Instant.fromEpochMs(Date.UTC(2024, 4, 1, 9, 30));
const nothing = () => {};
/**
 * Builds a complete set of page props from the three values the tests vary. A null folder stands
 * for the top-level list. The handlers can all be the same no-op because rendering to static
 * markup never fires an event.
 */
const listProps = (chats: Chat[], folders: ChatFolder[] = [], folder: ChatFolder | null = null): ChatListPageProps => ({
  chats,
  folders,
  folder,
  onOpenChat: nothing,
  onStartChat: nothing,
  onOpenFolder: nothing,
  onNewFolder: nothing,
  onRenameFolder: nothing,
  onDeleteFolder: nothing,
  onBack: nothing,
});
/**
 * Splitting on a text that occurs n times gives n + 1 pieces: 'xaxa' split on 'a' gives 'x', 'x'
 * and '', so the count is 2. Matches inside attributes count as well as visible text.
 */
const count = (html: string, text: string) => html.split(text).length - 1;

describe('ChatListPage', () => {
  it('shows folder cards, then tiles with the last text, "Вложение" or nothing, a star for a favourite', () => {
    // One chat per tile case: a has text and is the favourite (fourth argument), b has an empty
    // text with one file id, so its tile falls back to 'Вложение', and c has no messages at all.
    const chats = [
      new Chat('a', 'С текстом', [new Message('последнее <b>слово</b>', [], at)], true),
      new Chat('b', 'С файлом', [new Message('', ['f1'], at)]),
      new Chat('c', 'Пустой', []),
    ];
    const html = renderToStaticMarkup(<ChatListPage {...listProps(chats, [new ChatFolder('f', 'Работа')])} />);
    expect(html.indexOf('Работа')).toBeLessThan(html.indexOf('С текстом'));
    // A message's text is shown as text, never as markup.
    expect(html).toContain('последнее &lt;b&gt;слово&lt;/b&gt;');
    expect(html).toContain('Вложение');
    // The quotes around the icon name make the match exact, so an outlined StarBorderIcon would
    // not be counted. Only chat a is a favourite, hence 1.
    expect(count(html, 'data-testid="StarIcon"')).toBe(1);
    expect(count(html, 'data-testid="ChevronRightIcon"')).toBe(2);
    expect(html).not.toContain('В этом списке пока нет чатов');
    expect(html).toContain('<h1');
    expect(html).not.toContain('aria-label="Назад"');
  });

  // The page is handed one chat, but that chat has no folder id, so nothing belongs to 'f' and the
  // empty line must appear even though the chats array is not empty.
  it('inside a folder: its name as the title, a back button and the empty line', () => {
    const folder = new ChatFolder('f', 'Отпуск');
    const html = renderToStaticMarkup(<ChatListPage {...listProps([new Chat('x', 'Снаружи', [])], [folder], folder)} />);
    expect(html).toMatch(/<h1[^>]*>Отпуск<\/h1>/);
    expect(html).toContain('aria-label="Назад"');
    expect(html).toContain('В этом списке пока нет чатов');
    expect(html).not.toContain('Снаружи');
  });

  // Static rendering has no layout and runs no effects, so the mounted rows come from the page's
  // initial values alone. The bounds are loose on purpose of range: more than 5 and fewer than 40
  // of 5000 rows, with the first chat in and the last one out.
  it('mounts only the rows in view of a long history', () => {
    const chats = Array.from({ length: 5000 }, (_, i) => new Chat(`c${i}`, `Чат номер ${i}`, [new Message(`текст ${i}`, [], at)]));
    const html = renderToStaticMarkup(<ChatListPage {...listProps(chats)} />);
    const mounted = count(html, 'role="listitem"');
    expect(mounted).toBeGreaterThan(5);
    expect(mounted).toBeLessThan(40);
    expect(html).toContain('Чат номер 0<');
    expect(html).not.toContain('Чат номер 4999<');
  });
});

// Each tuple is scroll offset, view height, row height and row count; the result is half-open,
// with end one past the last row. A 760 view over 76 rows shows 10, so offset 7600 covers rows 100
// to 110 before overscan widens both sides. Offset 75000 falls inside row 986 (75000 / 76 is about
// 986.8), and its end is clamped to the 1000 rows. Negative offsets clamp to row 0.
it.each<[string, [number, number, number, number], { first: number; end: number }]>([
  ['the top of a long list', [0, 760, 76, 1000], { first: 0, end: 10 + OVERSCAN_ROWS }],
  ['scrolled into the middle', [7600, 760, 76, 1000], { first: 100 - OVERSCAN_ROWS, end: 110 + OVERSCAN_ROWS }],
  ['the end of the list', [75000, 760, 76, 1000], { first: 986 - OVERSCAN_ROWS, end: 1000 }],
  ['a list shorter than the view', [0, 760, 76, 3], { first: 0, end: 3 }],
  ['an empty list', [0, 760, 76, 0], { first: 0, end: 0 }],
  ['an overscrolled view', [-50, 760, 76, 5], { first: 0, end: 5 }],
])('visible rows: %s', (_, [scrollTop, height, rowHeight, n], expected) => {
  expect(visibleRows(scrollTop, height, rowHeight, n)).toEqual(expected);
});

describe('HomePage', () => {
  // The extra props are spread last, so a test can override the defaults, as the backdrop case
  // below does.
  const home = (name: string, extra: Partial<Parameters<typeof HomePage>[0]> = {}) =>
    renderToStaticMarkup(
      <HomePage name={name} composer={<div data-testid="composer" />} onSelect={nothing} showBackdrop={false} {...extra} />,
    );

  // In String.replace a replacement string gives $ sequences a meaning: '$&' would put the matched
  // placeholder back, and '$$' would shrink to '$'. The loop over such names pins that they come
  // out unchanged.
  it('greets the user by name, or asks what to do without one', () => {
    expect(home('Аня <script>')).toContain('Привет, Аня &lt;script&gt;');
    expect(home('')).toContain('Чем сегодня займёмся?');
    // A name is placed as written, even one that looks like a replacement pattern.
    for (const name of ['$&', '$$', "$'", '$`', '$1']) expect(greeting((text) => text, name)).toBe(`Привет, ${name}`);
  });

  it('translates the greeting and keeps the name', () => {
    // The pack is keyed by the Russian source text with its {name} placeholder still in place. The
    // lookup therefore has to come before the name is filled in, since 'Привет, Anna' has no
    // entry.
    const en = new LanguagePack('en', 'English', { 'Привет, {name}': 'Hello, {name}', 'История чатов': 'Chat history' });
    const html = renderToStaticMarkup(
      <LanguageScope language={en} fallback={null}>
        <HomePage name="Anna" composer={null} onSelect={nothing} showBackdrop={false} />
      </LanguageScope>,
    );
    expect(html).toContain('Hello, Anna');
    expect(html).toContain('Chat history');
  });

  it('shows the composer, the brand mark, the browser button only with an opener, the backdrop only when on', () => {
    const plain = home('Аня');
    expect(plain).toContain('data-testid="composer"');
    expect(plain).toContain('data-testid="brand-mark"');
    expect(plain).not.toContain('aria-label="Браузер"');
    expect(plain).not.toContain('background.png');
    const full = home('Аня', { onOpenBrowser: nothing, showBackdrop: true, modelStatus: <span data-testid="model" /> });
    expect(full).toContain('aria-label="Браузер"');
    expect(full).toContain('data-testid="model"');
    expect(full).toContain('background.png');
  });
});

describe('projects', () => {
  // The arguments after the messages are favourite, archived, project id and folder id. So p1 owns
  // a plain chat and an archived one in a folder, while p2 owns one.
  const chats = [
    new Chat('a', 'Смета', [], false, false, 'p1'),
    new Chat('b', 'Старая смета', [], false, true, 'p1', 'f1'),
    new Chat('c', 'Чужой', [], false, false, 'p2'),
  ];
  const projects = [new Project('p1', 'Дом', 'Ремонт кухни'), new Project('p2', 'Работа', '')];

  it('lists projects in order with their chat counts, archived chats included', () => {
    const html = renderToStaticMarkup(<ProjectListPage projects={projects} chats={chats} onOpenProject={nothing} onCreateProject={nothing} />);
    expect(html.indexOf('Дом')).toBeLessThan(html.indexOf('Работа'));
    expect(html).toContain('Ремонт кухни');
    // Two is reached only if archived chat b counts towards p1; leaving it out would give 1 for
    // both projects.
    expect(html).toContain('Чатов: 2');
    expect(html).toContain('Чатов: 1');
  });

  it('shows the empty state without projects', () => {
    const html = renderToStaticMarkup(<ProjectListPage projects={[]} chats={[]} onOpenProject={nothing} onCreateProject={nothing} />);
    expect(html).toContain('Проектов пока нет');
    expect(html).toContain('Проекты помогают собрать связанные чаты в одном месте.');
    expect(count(html, 'Создать проект')).toBe(3);
  });

  it('a project page shows its description and all its chats, archived and foldered ones too', () => {
    const props = { chats, onBack: nothing, onStartChat: nothing, onEditProject: nothing, onRemoveProject: nothing, onOpenChat: nothing };
    const html = renderToStaticMarkup(<ProjectPage project={projects[0]!} {...props} />);
    expect(html).toContain('Ремонт кухни');
    // The angle brackets require the title to be the whole text of an element, so a match within a
    // longer text or an attribute does not satisfy the check.
    expect(html).toContain('>Смета<');
    expect(html).toContain('>Старая смета<');
    expect(html).not.toContain('Чужой');
    // The same three chats are passed again, but none has project id p3, so the empty state
    // depends on the filtered list and not on the chats given.
    const empty = renderToStaticMarkup(<ProjectPage project={new Project('p3', 'Пусто', '')} {...props} />);
    expect(empty).toContain('В проекте пока нет чатов');
    expect(empty).toContain('Создать чат');
  });
});

/*
 * Checks the parsing of a reply in two separate steps, lines into blocks and one block's text into
 * spans, and then the line shown under a source. The block and span tables compare the complete
 * result list, so a lost, extra or reordered piece fails its row. Inline markup is therefore
 * expected to come through the first step unchanged.
 */
import { describe, expect, it } from 'vitest';
import { assistantBlocks, hostOf, sourceSubtitle, textSpans, type AssistantBlock, type TextSpan } from './assistant_text';

const text = (t: string): AssistantBlock => ({ kind: 'text', text: t });
const code = (label: string, c: string): AssistantBlock => ({ kind: 'code', label, code: c });

describe('assistantBlocks', () => {
  // An empty input still splits into one empty line, hence one empty text block rather than none.
  // When the last line opens a fence, no code is collected, so the flush after the loop drops the
  // fence and only the text before it remains.
  it.each<[string, string, AssistantBlock[]]>([
    ['plain lines with blank lines kept inside one block', 'a\n\n# b\n- c', [text('a\n\n# b\n- c')]],
    ['a labelled fence between texts', 'до\n```bash\nls -l\n  cd /\n```\nпосле', [text('до'), code('bash', 'ls -l\n  cd /'), text('после')]],
    ['an unlabelled fence, label trimmed to empty', '```   \nx = 1\n```', [code('', 'x = 1')]],
    ['an unfinished fence while streaming shows its code', 'Пример:\n```py\nprint(1)\nprint(', [text('Пример:'), code('py', 'print(1)\nprint(')]],
    ['a fence of blank lines renders nothing', 'a\n```\n\n   \n```\nb', [text('a'), text('b')]],
    ['text after a closing fence on its line is ignored', '```js\nf()\n```trailing\nend', [code('js', 'f()'), text('end')]],
    ['code kept untrimmed', '```\n  indented\n\n```', [code('', '  indented\n')]],
    ['an empty text gives one empty text block', '', [text('')]],
    ['a fence opened by the last line', 'a\n```', [text('a')]],
  ])('%s', (_name, input, expected) => {
    expect(assistantBlocks(input)).toEqual(expected);
  });
});

const plain = (t: string): TextSpan => ({ kind: 'plain', text: t });

describe('textSpans', () => {
  // The number in each row is the count of sources. With one source, [0] fails the range check and
  // is skipped without moving the start of the pending plain text, so "[0] и " arrives as one
  // span.
  it.each<[string, string, number, TextSpan[]]>([
    [
      'bold, inline code and a citation',
      'Ответ **важен** и `x = 1` [1]',
      1,
      [plain('Ответ '), { kind: 'bold', text: 'важен' }, plain(' и '), { kind: 'code', text: 'x = 1' }, plain(' '), { kind: 'citation', index: 1, text: '[1 ↗]' }],
    ],
    ['a citation beyond the sources stays as written', 'см. [3]', 2, [plain('см. [3]')]],
    ['[0] is never a link', '[0] и [1]', 1, [plain('[0] и '), { kind: 'citation', index: 1, text: '[1 ↗]' }]],
    ['an unclosed bold marker stays as written', '**не закрыто', 0, [plain('**не закрыто')]],
    ['asterisks around spaced numbers make italics', '2 * 3 * 4', 0, [plain('2 '), { kind: 'italic', text: ' 3 ' }, plain(' 4')]],
    ['markup never spans a line break', '**a\nb** `c\nd`', 0, [plain('**a\nb** `c\nd`')]],
    ['repeated citations of one source', '[2][2]', 2, [{ kind: 'citation', index: 2, text: '[2 ↗]' }, { kind: 'citation', index: 2, text: '[2 ↗]' }]],
    ['markup-like text of a reply stays text', '<b>x</b> <script>', 0, [plain('<b>x</b> <script>')]],
  ])('%s', (_name, input, count, expected) => {
    expect(textSpans(input, count)).toEqual(expected);
  });
});

describe('sources', () => {
  // The extract is not empty, so the reply text alone decides between host and extract.
  const source = { url: 'https://ru.wikipedia.org/wiki/%D0%A4', extract: 'Фотосинтез — процесс.' };
  it('shows the host under a cited answer and the extract under an uncited one', () => {
    expect(sourceSubtitle(source, 'Ответ. [1]')).toBe('ru.wikipedia.org');
    expect(sourceSubtitle(source, 'Ответ без ссылок')).toBe('Фотосинтез — процесс.');
    // An empty extract leaves nothing to show, so the host appears even without a citation.
    expect(sourceSubtitle({ url: 'https://www.wikidata.org/wiki/Q1', extract: '' }, 'Ответ')).toBe('www.wikidata.org');
  });

  it('falls back to the address when it has no host', () => {
    // A failed parse and an empty host both lead back to the input unchanged.
    expect(hostOf('not an address')).toBe('not an address');
  });
});

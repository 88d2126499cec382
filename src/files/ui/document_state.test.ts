// The document page's state over scripted shell operations: reading each kind, the dirty rule,
// saving text (byte-order mark, JSON), the leave dialog's answers, the menu.

import { strFromU8, strToU8, unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { LibraryFile } from '../../core/common/workspace';
import type { ChoiceRequest } from '../../core/ui/shell';
import { officeWords } from '../common/office_text';
import { docxFixture, odtFixture, pptxFixture, xlsxFixture } from '../common/test_fixtures';
import { KEPT_TEXT_CHANGED, extentNotice } from './document_extent';
import {
  DocumentPageState,
  ENCODING_UNKNOWN,
  FILE_DAMAGED,
  FILE_EMPTY,
  FORMAT_UNSUPPORTED,
  JSON_INVALID,
  NOT_IN_ENCODING,
  READ_FAILED,
  RECHECK_MS,
  STORE_FAILED,
  TEXT_LIMIT,
  TEXT_TOO_LARGE,
} from './document_state';
import type { DocumentSave } from './file_ops';

/**
 * What a test scripts for the shell side of the page: the file's bytes and how the operations turn
 * out. A field left out takes the default in `page`: reading and saving succeed, a delete is not
 * carried out, and a dialog is answered with null.
 */
interface Script {
  bytes: Uint8Array;
  /** Reading the file fails (the host is gone, the file is missing). */
  unreadable?: boolean;
  /**
   * Taken from the front, one for each dialog. When the list is used up or absent, the dialog
   * returns null, the same as being dismissed.
   */
  answers?: (string | null)[];
  /**
   * Replaces the recording save entirely, so `saved` stays empty in a test that gives one.
   */
  save?: (file: LibraryFile, bytes: Uint8Array, mode: DocumentSave) => Promise<LibraryFile | null>;
  deleted?: boolean;
}

/**
 * Builds a page state over the scripted operations and waits for `start`, so the file is already
 * read, or has already failed to read, when a test gets it. What the state hands to the shell is
 * collected in `saved`, `asked` and the pop count.
 */
async function page(name: string, script: Script, words = officeWords()) {
  const saved: { bytes: Uint8Array; mode: DocumentSave }[] = [];
  const asked: ChoiceRequest[] = [];
  let popped = 0;
  // The size comes from the bytes themselves, so the record and its content agree; an empty file
  // has size 0.
  const file = new LibraryFile('0123456789abcdef0123456789abcdef', name, script.bytes.length);
  const state = new DocumentPageState({
    file,
    read: async () => {
      // The kind of error `fetch` rejects with when the network request itself fails.
      if (script.unreadable === true) throw new TypeError('Failed to fetch');
      return script.bytes;
    },
    onSave:
      script.save ??
      (async (f, bytes, mode) => {
        saved.push({ bytes, mode });
        // The saved record has another id than the opened one, and a copy another name too, so the
        // state has to cope with a save that hands back a different record.
        return new LibraryFile('fedcba9876543210fedcba9876543210', mode === 'copy' ? `copy-${f.name}` : f.name, bytes.length);
      }),
    onDelete: async () => script.deleted ?? false,
    onRename: async (f) => f.copyWith({ name: `renamed-${f.name}` }),
    onExternal: async () => {},
    onExport: async () => {},
    choose: async (request) => {
      // Recorded before it is answered, so a test can look at the choices even when the answer is
      // null.
      asked.push(request);
      return script.answers?.shift() ?? null;
    },
    pop: () => {
      popped += 1;
    },
    words,
  });
  await state.start();
  // A function, because a plain number would be copied here and stay 0 whatever the page does
  // later.
  return { state, saved, asked, popped: () => popped };
}

const BOM = [0xef, 0xbb, 0xbf];

describe('reading', () => {
  // The text documents and the two docx files can be edited, even the one with a table. The
  // workbook and the slides are turned into text with section marks in brackets and are only read.
  it.each([
    ['notes.txt', strToU8('plain'), 'plain', true],
    ['data.json', strToU8('{"a":1}'), '{"a":1}', true],
    ['simple.docx', docxFixture(['one', 'two']), 'one\ntwo', true],
    ['table.docx', docxFixture(['one'], { table: true }), 'one\ncell', true],
    ['sheet.xlsx', xlsxFixture(), '[Лист «1»]\nИмя\tСумма\nАня\t42', false],
    ['slides.pptx', pptxFixture(2), '[Слайд 1]\nСлайд один\n[Заметки]\nЗаметка докладчика\n\n[Слайд 2]\nСлайд 2', false],
  ])('%s shows its text; editable: %s', async (name, bytes, text, editable) => {
    const { state } = await page(name, { bytes });
    expect(state.text).toBe(text);
    // `encode` is null for a text that is only read; the view decides by the same test whether to
    // show a field.
    expect(state.encode !== null).toBe(editable);
    expect(state.error).toBeNull();
    expect(state.loading).toBe(false);
  });

  // Each row fails at a different step of reading. In the encoding row the byte 0xff can never
  // occur in UTF-8, and standing alone between two Latin letters it is not taken for windows-1251
  // either.
  it.each([
    ['a text file one byte over 2 MiB', 'big.txt', { bytes: new Uint8Array(TEXT_LIMIT + 1).fill(97) }, TEXT_TOO_LARGE],
    ['bytes of no known encoding', 'bad.txt', { bytes: new Uint8Array([0x61, 0xff, 0x62]) }, ENCODING_UNKNOWN],
    ['a docx that is no archive', 'report.docx', { bytes: strToU8('not a zip') }, FILE_DAMAGED],
    ['an empty docx', 'empty.docx', { bytes: new Uint8Array() }, FILE_EMPTY],
    ['an old office format', 'old.doc', { bytes: strToU8('\u00d0\u00cf') }, FORMAT_UNSUPPORTED],
    ['a file that cannot be fetched', 'gone.txt', { bytes: strToU8('x'), unreadable: true }, READ_FAILED],
  ])('%s says so and offers another application', async (_case, name, script, message) => {
    const { state } = await page(name, script);
    expect(state.error).toBe(message);
    // A failed read leaves neither an encoder nor a text, so there is nothing to edit or to write
    // back over the file, and the view falls through to its offer to open it elsewhere.
    expect(state.encode).toBeNull();
    expect(state.savedText).toBe('');
  });

  it('says which slides a reading limit left shown, and that an empty document has no text', async () => {
    const { state } = await page('deck.pptx', { bytes: pptxFixture(60) });
    // 48 parts with text: the first slide and its notes page, then 46 more slides
    expect(state.cut).toEqual({ kind: 'slides', shown: 47, total: 60 });
    // The identity translator returns the source texts, so the sentences can be compared as they
    // are written in the code.
    expect(extentNotice(state.cut, false, (t) => t)).toEqual(['Показана только часть документа.', 'Показаны слайды 1–47 из 60.']);
    const empty = await page('empty.odt', { bytes: odtFixture('<text:p/>') });
    // A document without text is no failure: it has no error and no cut, and only the empty flag
    // given to `extentNotice` brings up a sentence.
    expect(empty.state).toMatchObject({ savedText: '', encode: null, cut: null, error: null });
    expect(extentNotice(null, true, (t) => t)).toEqual(['В документе нет текста.']);
    // With both conditions given, the cut wins: the text was too large to show, so the notice must
    // not claim there is none.
    expect(extentNotice({ kind: 'nothing' }, true, (t) => t)).toEqual(['Текст документа слишком велик, чтобы его показать.']);
  });

  it('writes the section marks in the page’s language', async () => {
    // The key carries the `{number}` placeholder, so the number is put in after the translation.
    // The slide's own words are content and stay as they are.
    const english: Record<string, string> = { 'Слайд {number}': 'Slide {number}', Заметки: 'Notes' };
    const { state } = await page('slides.pptx', { bytes: pptxFixture() }, officeWords((t) => english[t] ?? t));
    expect(state.text).toBe('[Slide 1]\nСлайд один\n[Notes]\nЗаметка докладчика');
  });

  it('reads a text file of exactly 2 MiB', async () => {
    // The limit is inclusive; the row one byte over it above holds the other side. The byte 97 is
    // the letter a, one character per byte, so the text is as long as the file.
    const { state } = await page('edge.txt', { bytes: new Uint8Array(TEXT_LIMIT).fill(97) });
    expect(state.text.length).toBe(TEXT_LIMIT);
  });
});

describe('saving', () => {
  it.each([
    ['with a byte-order mark keeps exactly one', [...BOM, 0x61], [...BOM, 0x62]],
    ['without one gains none', [0x61], [0x62]],
  ])('a text file %s', async (_case, before, after) => {
    const { state, saved } = await page('a.txt', { bytes: new Uint8Array(before) });
    // The mark is no part of the text in either case, so an editor never sees it; saving has to
    // put it back.
    expect(state.text).toBe('a');
    state.setText('b');
    expect(await state._saveText('original')).toBe(true);
    expect([...saved[0]!.bytes]).toEqual(after);
    expect(state.dirty).toBe(false);
  });

  it('a windows-1251 file with CRLF is saved in both; a character it cannot hold stops the save with a word', async () => {
    const cp1251 = new Uint8Array([0xe4, 0xe0, 0x0d, 0x0a, 0xed, 0xe5, 0xf2]); // "да\r\nнет"
    const { state, saved } = await page('old.txt', { bytes: cp1251 });
    // The text works with bare line feeds; the file's CRLF is remembered apart from it.
    expect(state.text).toBe('да\nнет');
    state.setText('да\nнет\nда');
    expect(await state._saveText('original')).toBe(true);
    // The line break typed by the user is written as 0x0d 0x0a as well, followed by the two bytes
    // of the added word.
    expect([...saved[0]!.bytes]).toEqual([...cp1251, 0x0d, 0x0a, 0xe4, 0xe0]);
    state.setText('да 中');
    expect(await state._saveText('original')).toBe(false);
    expect(state.error).toBe(NOT_IN_ENCODING);
    // Still the one save from before: the refused text never reached the shell.
    expect(saved).toHaveLength(1);
  });

  it('undoing back to the saved text makes the page clean', async () => {
    const { state, popped } = await page('a.txt', { bytes: strToU8('a') });
    state.setText('ab');
    expect(state.dirty).toBe(true);
    state.setText('a');
    expect(state.dirty).toBe(false);
    // Dirty is a comparison with the saved text, so a clean page leaves without asking. No answer
    // is scripted, and a dialog would get null and keep the page open.
    await state._exit();
    expect(popped()).toBe(1);
  });

  it('typing reads a large field once per pause, yet saves and leaves with every key in', async () => {
    vi.useFakeTimers();
    try {
      const { state, saved, asked } = await page('a.txt', { bytes: strToU8('a'), answers: ['save'] });
      let field = 'a';
      let reads = 0;
      let told = 0;
      state.subscribe(() => (told += 1));
      const type = (text: string) => {
        field = text;
        // The state gets a way to read the field instead of its text, so it decides when the cost
        // of reading is paid; the counter shows when it does.
        state.edited(() => {
          reads += 1;
          return field;
        });
      };
      type('ab');
      // The first key is read at once and told, because it turns the page dirty and so enables
      // saving.
      expect([reads, told]).toEqual([1, 1]);
      for (const text of ['abc', 'abcd', 'a']) type(text);
      // Keys after the first change nothing the page shows: nothing is read or told.
      expect([reads, told]).toEqual([1, 1]);
      await vi.advanceTimersByTimeAsync(RECHECK_MS);
      // Back at the saved text after the pause: the save button goes off.
      expect([reads, told, state.dirty]).toEqual([2, 2, false]);
      type('ab');
      type('abc');
      // No pause has passed since the last key, so leaving must read the field itself; otherwise
      // the edit saved would be "ab".
      await state._exit();
      expect(asked).toHaveLength(1);
      expect(strFromU8(saved[0]!.bytes)).toBe('abc');
    } finally {
      // In `finally`, so a failed expectation does not leave the later tests on fake time.
      vi.useRealTimers();
    }
  });

  it('a docx saved over itself keeps its other parts and the paragraph properties', async () => {
    const { state, saved } = await page('simple.docx', { bytes: docxFixture(['one', 'two']) });
    state.setText('first\nsecond\nthird');
    expect(await state._saveText('original')).toBe(true);
    const parts = unzipSync(saved[0]!.bytes);
    expect(Object.keys(parts)).toEqual(['[Content_Types].xml', 'word/document.xml', 'word/styles.xml']);
    expect(strFromU8(parts['word/styles.xml']!)).toContain('w:styleId="keep"');
    const xml = strFromU8(parts['word/document.xml']!);
    // the inserted third paragraph takes the properties of the one it follows
    expect(xml.match(/<w:jc w:val="center"\/>/g)).toHaveLength(3);
    expect(xml).toContain('third');
  });

  it('a change to a table row is refused with its own message, and nothing is saved', async () => {
    const { state, saved } = await page('table.docx', { bytes: docxFixture(['one'], { table: true }) });
    // The second line comes from the table, whose text is shown but must stay as it was read.
    state.setText('one\nchanged cell');
    expect(await state._saveText('original')).toBe(false);
    expect(state.error).toBe(KEPT_TEXT_CHANGED);
    expect(saved).toEqual([]);
    // The refusal concerns the table line alone: with "cell" back in place, the changed paragraph
    // above it is saved.
    state.setText('two\ncell');
    expect(await state._saveText('original')).toBe(true);
  });

  it('JSON with a trailing comma is refused until fixed; the message goes with the next change', async () => {
    const { state, saved } = await page('a.json', { bytes: strToU8('{"a":1}') });
    state.setText('{"a":1,}');
    expect(await state._saveText('original')).toBe(false);
    // A copy passes the same check as the original, so invalid JSON is not stored under another
    // name either.
    expect(await state._saveText('copy')).toBe(false);
    expect(state.error).toBe(JSON_INVALID);
    expect(saved).toEqual([]);
    state.setText('{"a":2}');
    expect(state.error).toBeNull();
  });

  it('a save that raises shows the page’s message; one the shell refused shows none', async () => {
    let fail = true;
    const { state } = await page('a.txt', {
      bytes: strToU8('a'),
      save: async () => {
        if (fail) throw new Error('gone');
        return null;
      },
    });
    state.setText('b');
    expect(await state._saveText('original')).toBe(false);
    expect(state.error).toBe(STORE_FAILED);
    fail = false;
    expect(await state._saveText('original')).toBe(false);
    // The edit stays unsaved after both kinds of failure, and `saving` is off again, so the user
    // can go on and retry.
    expect(state.dirty).toBe(true);
    expect(state.saving).toBe(false);
  });
});

describe('leaving', () => {
  // Each row holds the dialog's answer, the modes of the saves it leads to and the number of times
  // the page closes. Null is a dismissed dialog: nothing is stored and the page stays.
  it.each([
    ['discard', [], 1],
    ['save', ['original'], 1],
    ['copy', ['copy'], 1],
    [null, [], 0],
  ] as const)('answered %s: stores %j and leaves %i times', async (answer, modes, pops) => {
    const { state, saved, asked, popped } = await page('a.txt', { bytes: strToU8('a'), answers: [answer] });
    state.setText('b');
    await state._exit();
    expect(asked[0]!.choices.map((c) => c.label)).toEqual(['Выйти без сохранения', 'Сохранить копию', 'Сохранить']);
    expect(saved.map((s) => s.mode)).toEqual(modes);
    expect(popped()).toBe(pops);
  });

  it('"Сохранить" with invalid JSON shows the message and stays; "Выйти без сохранения" leaves', async () => {
    // One answer for each attempt to leave. The failed save keeps the page dirty, so the second
    // attempt asks again and takes "discard".
    const { state, popped } = await page('a.json', { bytes: strToU8('{}'), answers: ['save', 'discard'] });
    state.setText('{,}');
    await state._exit();
    expect(state.error).toBe(JSON_INVALID);
    expect(popped()).toBe(0);
    await state._exit();
    expect(popped()).toBe(1);
  });
});

describe('the menu', () => {
  it('rename shows the new record; a cancelled delete keeps the page, a confirmed one leaves', async () => {
    const first = await page('a.txt', { bytes: strToU8('a') });
    await first.state.menu('rename');
    // The state takes over the record the rename returned.
    expect(first.state._item.name).toBe('renamed-a.txt');
    await first.state.menu('delete');
    // No `deleted` is scripted, so the shell reports that nothing was deleted, and the page must
    // not close over a file that still exists.
    expect(first.popped()).toBe(0);
    const second = await page('a.txt', { bytes: strToU8('a'), deleted: true });
    await second.state.menu('delete');
    expect(second.popped()).toBe(1);
  });
});

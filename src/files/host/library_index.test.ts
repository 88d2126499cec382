// The library's index with its real workers and cache on disk: what it finds in each kind of
// file, how it follows the library, and how the cache is used, refused and pruned.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryFile } from '../../core/common/workspace';
import { docxFixture, pptxFixture, xlsxFixture } from '../common/test_fixtures';
import { pdfBook } from '../../../e2e/pdf_fixture';
import { INDEX_CACHE_VERSION } from './library_index_cache';
import { LibraryIndex } from './library_index';

let dir: string;
/**
 * Each index made by `indexOf` is kept here, so its worker threads are ended after the test even
 * when an expectation fails halfway.
 */
const indexes: LibraryIndex[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmir-index-'));
  await fs.mkdir(path.join(dir, 'files'));
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it, so the next test starts with none. Workers end
  // before the folder is removed, since they read files and write cache entries in it. An index
  // the test has already disposed has no workers left, so a second `dispose` does no harm.
  for (const index of indexes.splice(0)) await index.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

let counter = 0;
/** A library file with these bytes in the test's files folder. */
async function libraryFile(name: string, bytes: Uint8Array | string): Promise<LibraryFile> {
  // The counter runs on across tests, so no id repeats. The tenth file gets 31 zeros and then "a";
  // `sync` passes over a file whose id does not match `ID_PATTERN`.
  const id = (++counter).toString(16).padStart(32, '0');
  // Encoded first, because the size given to `LibraryFile` is a count of bytes: a Cyrillic letter
  // is one character but two bytes in UTF-8.
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  await fs.writeFile(path.join(dir, 'files', id), data);
  return new LibraryFile(id, name, data.length);
}

const localFile = (file: LibraryFile) => path.join(dir, 'files', file.id);

async function indexOf(files: readonly LibraryFile[]): Promise<LibraryIndex> {
  const index = new LibraryIndex({ appDirectory: dir, threads: 2 });
  // Registered before the wait, so that an index that never becomes idle is still disposed.
  indexes.push(index);
  index.sync(files, localFile);
  await index.whenIdle();
  return index;
}

/** The first hit for a question as "file name | place | text". */
async function best(index: LibraryIndex, question: string, fileId: string | null = null): Promise<string | null> {
  const [hit] = await index.search(question, fileId, 3);
  if (hit === undefined) return null;
  const { place } = hit;
  const where = place.kind === 'page' ? `p${place.page}` : place.kind === 'slide' ? `s${place.slide}` : place.kind === 'cells' ? `${place.sheet}!${place.row}:${place.first}-${place.last}` : `¶${place.paragraph}@${place.line}`;
  return `${hit.fileName} | ${where} | ${hit.text}`;
}

describe('the library index', () => {
  it('finds passages in each kind of file at their places, and lists the files it cannot read', async () => {
    const files = [
      await libraryFile('notes.txt', 'Список покупок: хлеб, молоко.\n\nВстреча с подрядчиком назначена на четверг.\nВзять с собой смету.'),
      await libraryFile('report.docx', docxFixture(['Quarterly report', 'Revenue grew by twelve percent in the third quarter.', 'Costs stayed flat.'])),
      await libraryFile('manual.pdf', pdfBook([{ lines: ['Safety first.'] }, { lines: ['Replace the filter', 'every six months.'] }])),
      await libraryFile('year.xlsx', xlsxFixture()),
      await libraryFile('talk.pptx', pptxFixture(3)),
      await libraryFile('broken.pdf', 'not a pdf at all'),
      await libraryFile('broken.docx', 'not a zip'),
      await libraryFile('photo.png', 'not read at all'),
    ];
    const index = await indexOf(files);
    expect(await best(index, 'Когда встреча с подрядчиками?')).toBe('notes.txt | ¶2@3 | Встреча с подрядчиком назначена на четверг. Взять с собой смету.');
    expect(await best(index, 'how much did revenue grow')).toBe('report.docx | ¶2@2 | Revenue grew by twelve percent in the third quarter.');
    expect(await best(index, 'how often to replace filters')).toBe('manual.pdf | p2 | Replace the filter every six months.');
    // A row is found by its sheet's heading too, and quotes only itself.
    expect(await best(index, 'Сумма Аня')).toMatch(/^year\.xlsx \| .+!2:1-2 \| Аня · 42$/);
    expect(await best(index, 'слайд 3')).toBe('talk.pptx | s3 | Слайд 3');
    const status = index.status();
    // Of the eight files five are indexed and two damaged; photo.png is in neither count, because
    // `sync` never queues a kind without text.
    expect(status.indexed).toBe(5);
    expect(status.damaged.map((d) => d.name).sort()).toEqual(['broken.docx', 'broken.pdf']);
    // The total counts the files of a round in progress, and goes back to 0 once nothing is queued
    // or running.
    expect(status.total).toBe(0);
  });

  it('follows the library: a new file is found, a renamed one under its new name, a removed one no more', async () => {
    const contract = await libraryFile('contract.txt', 'The lease ends on the first of March.');
    const index = await indexOf([contract]);
    expect(await best(index, 'when does the lease end')).toMatch(/^contract\.txt/);

    // The id stays the same, so `sync` only changes the name it holds and reads nothing again; a
    // hit takes its file name from there.
    const renamed = contract.copyWith({ name: 'lease.txt' });
    const added = await libraryFile('pets.txt', 'Pets are not allowed in the flat.');
    index.sync([renamed, added], localFile);
    await index.whenIdle();
    expect(await best(index, 'when does the lease end')).toMatch(/^lease\.txt/);
    expect(await best(index, 'are pets allowed')).toMatch(/^pets\.txt/);
    // The word is in the other file only, so a search limited to this one finds nothing.
    expect(await best(index, 'lease', added.id)).toBeNull();

    index.sync([added], localFile);
    // No wait is needed after the removal: `sync` forgets the file at once, and `search` drops
    // hits of files it no longer knows.
    expect(await best(index, 'when does the lease end')).toBeNull();
    expect(index.status().indexed).toBe(1);
  });

  it('starts from its cache, reads again an entry that is damaged or of another version, and drops entries of removed files', async () => {
    const kept = await libraryFile('kept.txt', 'Cached words about gardening.');
    const spoiled = await libraryFile('spoiled.txt', 'Fresh words about sailing.');
    const old = await libraryFile('old.txt', 'Fresh words about baking.');
    const gone = await libraryFile('gone.txt', 'Words of a file that leaves.');
    const first = await indexOf([kept, spoiled, old, gone]);
    // A reader writes the cache entry before it answers, so all four are on disk once the index
    // was idle. Ending the workers leaves the next index nothing but the disk.
    await first.dispose();
    const cache = path.join(dir, 'library-index');
    expect((await fs.readdir(cache)).sort()).toEqual([gone, kept, old, spoiled].map((f) => `${f.id}.json`).sort());

    // Without its bytes, the kept file can be found only through the cache.
    await fs.rm(localFile(kept));
    // JSON cut off in the middle, which cannot be parsed; the file's own bytes are still there to
    // be read again.
    await fs.writeFile(path.join(cache, `${spoiled.id}.json`), '{"version":');
    const entry = JSON.parse(await fs.readFile(path.join(cache, `${old.id}.json`), 'utf8'));
    entry.version = INDEX_CACHE_VERSION - 1;
    // "Stale" stands where the file says "Fresh", so the text of the hit shows whether the entry
    // or the file was used.
    entry.passages = [['paragraph:1:1:1', 'Stale words about baking.', '']];
    await fs.writeFile(path.join(cache, `${old.id}.json`), JSON.stringify(entry));

    // The first `sync` of a new index prunes the cache to the files listed, which here leaves out
    // gone.txt.
    const second = await indexOf([kept, spoiled, old]);
    expect(await best(second, 'gardening')).toBe('kept.txt | ¶1@1 | Cached words about gardening.');
    expect(await best(second, 'sailing')).toBe('spoiled.txt | ¶1@1 | Fresh words about sailing.');
    expect(await best(second, 'baking')).toBe('old.txt | ¶1@1 | Fresh words about baking.');
    expect((await fs.readdir(cache)).sort()).toEqual([kept, old, spoiled].map((f) => `${f.id}.json`).sort());
  });
});

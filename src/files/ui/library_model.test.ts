/*
 * Pins down which files shownFiles lets through for a page, filter and query, and how a file's
 * kind, day and size become its metadata line. Both suites read the same three files, which differ
 * in extension, date and size so that each branch has a file that reaches it.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/common/instant';
import { LibraryFile } from '../../core/common/workspace';
import { libraryQuery, metadataLine, metadataParts, shownFiles } from './library_model';

/**
 * The day is formatted in local time; 10:00 UTC is still 1 December in zones from UTC−10 to
 * UTC+13. The size is 2 × 1024 bytes, hence 2.0 КБ.
 */
const report = new LibraryFile('a', 'Q3 report.pdf', 2048, null, Instant.parse('2026-12-01T10:00:00.000Z'));
const photo = new LibraryFile('b', 'photo.JPG', 512);
/**
 * No extension and no date, so only the size is left; 1.5 × 1024 × 1024 bytes reads as 1.5 МБ.
 */
const notes = new LibraryFile('c', 'Notes', 1_572_864);
const files = [report, photo, notes];

describe('the files shown', () => {
  it.each([
    ['all, no query', { images: false, filter: 'all', query: '' }, ['a', 'b', 'c']],
    ['documents', { images: false, filter: 'documents', query: '' }, ['a', 'c']],
    ['images', { images: false, filter: 'images', query: '' }, ['b']],
    ['the gallery ignores the filter', { images: true, filter: 'documents', query: '' }, ['b']],
    ['a query trimmed and lower-cased', { images: false, filter: 'all', query: libraryQuery('  Rep ') }, ['a']],
  ] as const)('%s', (_case, options, ids) => {
    expect(shownFiles(files, options).map((f) => f.id)).toEqual(ids);
  });
});

describe('the metadata line', () => {
  it('joins kind, day and size, and falls back to the size alone', () => {
    expect(metadataLine(report, true, 'ru')).toBe('PDF · 01.12.2026 · 2.0 КБ');
    expect(metadataLine(report, false, 'ru')).toBe('PDF · 01.12.2026');
    expect(metadataLine(photo, false, 'ru')).toBe('JPG');
    expect(metadataLine(notes, false, 'ru')).toBe('1.5 МБ');
    // Here the size is asked for and is already a part, so the fallback must not add it twice.
    expect(metadataLine(notes, true, 'ru')).toBe('1.5 МБ');
    // Units are the page's to translate; each part stays apart for its own direction.
    const units: Record<string, string> = { Б: 'B', КБ: 'KB', МБ: 'MB' };
    expect(metadataLine(report, true, 'ru', (unit) => units[unit]!)).toBe('PDF · 01.12.2026 · 2.0 KB');
    expect(metadataParts(notes, true, 'ru', (unit) => units[unit]!)).toEqual(['1.5 MB']);
  });
});

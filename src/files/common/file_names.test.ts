/*
 * Tables of inputs and expected results pin down the size labels and the name rules. The functions
 * keep no state, so the cases need no setup and can run in any order. Renaming and edited names
 * build on the split at the last dot, so a change to splitName shows up in their tables too.
 */
import { describe, expect, it } from 'vitest';
import { editedName, externalCopyName, fileSizeLabel, renamedName, splitName } from './file_names';

// The unit is chosen before rounding: 1,048,575 bytes are still under 1024 × 1024, so they read
// 1024.0 КБ, not 1.0 МБ.
describe('fileSizeLabel', () => {
  it.each([
    [0, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1_048_575, '1024.0 КБ'],
    [1_048_576, '1.0 МБ'],
    [2_621_440, '2.5 МБ'],
    [26_214_400, '25.0 МБ'],
  ])('%i bytes → %s', (bytes, label) => {
    expect(fileSizeLabel(bytes)).toBe(label);
  });
});

describe('names', () => {
  it.each([
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.profile', '.profile', ''],
    ['Notes', 'Notes', ''],
    ['a.', 'a', '.'],
    ['..x', '.', '.x'],
  ])('%j splits into %j and %j', (name, base, suffix) => {
    expect(splitName(name)).toEqual({ base, suffix });
  });

  it.each([
    ['archive.tar.gz', 'backup', 'backup.gz'],
    ['.profile', 'shell', 'shell'],
    ['report.pdf', 'a/b', null],
    ['report.pdf', 'a\\b', null],
    ['report.pdf', 'what?', null],
    ['report.pdf', '', null],
    ['report.pdf', null, null],
    ['report.pdf', 'отчёт 2', 'отчёт 2.pdf'],
  ])('renaming %j to %j gives %j', (name, answer, result) => {
    expect(renamedName(name, answer)).toBe(result);
  });

  // Each forbidden or control character becomes one underscore, so neighbours such as >| give two.
  // Dots stay.
  it('makes the external copy name safe', () => {
    expect(externalCopyName('ab12', '../a:b*c?"d"<e>|f\\g\u0000.txt')).toBe('ab12-.._a_b_c__d__e__f_g_.txt');
  });

  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  // The bytes decide an image's ending; a document keeps its own, whatever the bytes are.
  it.each([
    ['photo.jpg', true, false, PNG, 'photo.png'],
    ['photo.jpg', true, true, PNG, 'photo-0a1b2.png'],
    ['photo.JPEG', true, false, JPEG, 'photo.JPEG'],
    ['photo.jpg', true, true, JPEG, 'photo-0a1b2.jpg'],
    ['scan.webp', true, false, JPEG, 'scan.jpg'],
    ['notes.docx', false, true, PNG, 'notes-0a1b2.docx'],
    ['README', false, false, JPEG, 'README'],
  ] as const)('edited %j (image %s, copy %s) is stored as %4$j', (name, image, copy, bytes, stored) => {
    expect(editedName(name, image, copy, '0a1b2c3d4e5f', bytes)).toBe(stored);
  });
});

/*
 * Pins down how preference changes act on a workspace and how the theme dialog is laid out. The
 * workspace tests start from `Workspace.initial()`, apply one helper and compare the returned
 * workspace. The layout tests use widths on both sides of each change in column count.
 */
import { describe, expect, it } from 'vitest';
import { LanguagePack, Workspace } from '../../core/common/workspace';
import { clampZoom, DESKTOP_FIELDS, themeColumns, themeColumnWidth, withFieldsOf, withLanguage } from './preferences';

const uk = new LanguagePack('uk', 'Українська', { Чаты: 'Чати' });
/**
 * The underscore keeps the Italian pack from clashing with the test function `it`.
 */
const it_ = new LanguagePack('it', 'Italiano', { Чаты: 'Chat' });
const en = new LanguagePack('en', 'English', { Чаты: 'Chats' });

describe('withLanguage', () => {
  it('puts a downloaded language first and drops an older pack of its code', () => {
    // Same code as `uk` but without phrases, so the result shows that packs are replaced by code
    // and the new one is kept.
    const older = new LanguagePack('uk', 'Українська', {});
    const start = Workspace.initial().copyWith({ installedLanguages: [it_, older] });
    const next = withLanguage(start, uk);
    expect(next.language).toBe(uk);
    expect(next.installedLanguages).toEqual([uk, it_]);
  });

  it('leaves the installed list as it was when the pack chosen is already first', () => {
    const start = Workspace.initial().copyWith({ installedLanguages: [uk, it_] });
    expect(withLanguage(start, uk).installedLanguages).toEqual([uk, it_]);
  });

  // The chosen pack still becomes the current language; just the installed list stays unchanged.
  it('does not install a pack that is not a downloadable language', () => {
    const start = Workspace.initial().copyWith({ installedLanguages: [uk] });
    const next = withLanguage(start, en);
    expect(next.language).toBe(en);
    expect(next.installedLanguages).toEqual([uk]);
  });
});

describe('withFieldsOf', () => {
  // Null is a real pane mode here, so it must overwrite "icons" instead of being taken as not
  // given. The name is outside `DESKTOP_FIELDS` and keeps its current value.
  it('carries the named fields over, a null pane mode included, and nothing else', () => {
    const current = Workspace.initial().copyWith({ chatPaneMode: 'icons', name: 'Вера' });
    const given = new Workspace({ ...Workspace.initial().fields, chatPaneMode: null, tabsPaneMode: 'expanded', name: 'Другое' });
    const next = withFieldsOf(current, given, DESKTOP_FIELDS);
    expect(next.chatPaneMode).toBeNull();
    expect(next.tabsPaneMode).toBe('expanded');
    expect(next.name).toBe('Вера');
  });
});

// Zoom is rounded and held within 75 to 160.
describe('zoom and theme columns', () => {
  it.each([
    [40, 75],
    [75, 75],
    [120.4, 120],
    [500, 160],
  ])('zoom %d is stored as %d', (given, stored) => {
    expect(clampZoom(given)).toBe(stored);
  });

  it.each([
    [630, 6],
    [629, 3],
    [500, 3],
    [380, 3],
    [379, 2],
  ])('a dialog content %d wide shows %d cards per row', (width, columns) => {
    expect(themeColumns(width)).toBe(columns);
  });

  // Gaps lie between columns, one fewer than the columns: (500 - 20) / 3 = 160 and (300 - 10) / 2
  // = 145.
  it('divides the width into columns with gaps of 10', () => {
    expect(themeColumnWidth(500, 3)).toBeCloseTo((500 - 20) / 3);
    expect(themeColumnWidth(300, 2)).toBe(145);
  });
});

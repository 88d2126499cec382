// Pure rules of the settings: which fields each preference operation carries over, the zoom range,
// how a chosen language is stored, and the theme dialog's columns.

import type { LanguagePack } from '../../core/common/workspace';
import { Workspace, type WorkspaceFields } from '../../core/common/workspace';
import { builtInLanguage } from '../../language/common/language';

/** The fields that the appearance and behaviour controls change. */
export const PREFERENCE_FIELDS = [
  'theme',
  'language',
  'installedLanguages',
  'reduceMotion',
  'showBackdrop',
  'animateNavigation',
  'animateBrowser',
  'navigationSize',
  'navigationSwipe',
  'replyStyle',
  'orlekAutoSearch',
  'librarySearch',
] as const satisfies readonly (keyof WorkspaceFields)[];

/** The fields that the desktop layout changes. */
export const DESKTOP_FIELDS = [
  'chatPaneMode',
  'chatWithBrowserPane',
  'tabsPaneMode',
  'navigationAtBottom',
  'sidebarTips',
] as const satisfies readonly (keyof WorkspaceFields)[];

/**
 * `current` with the named fields taken from `given`. Built from the fields directly rather than
 * through `copyWith`, so a nullable field (the chat pane's mode) can be carried over as null too.
 */
export function withFieldsOf(current: Workspace, given: Workspace, fields: readonly (keyof WorkspaceFields)[]): Workspace {
  const next = current.fields;
  const source = given.fields;
  for (const field of fields) (next as unknown as Record<string, unknown>)[field] = source[field];
  return new Workspace(next);
}

export const ZOOM_MIN = 75;
export const ZOOM_MAX = 160;

/** A zoom percentage within 75 … 160, as a whole number. */
export function clampZoom(percent: number): number {
  if (Number.isNaN(percent)) return 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(percent)));
}

/**
 * The workspace after choosing a language: the pack becomes the language, and a downloadable
 * language goes first among the installed packs, replacing an older pack of the same code.
 */
export function withLanguage(workspace: Workspace, pack: LanguagePack): Workspace {
  const others = workspace.installedLanguages.filter((installed) => installed.code !== pack.code);
  const installedLanguages = builtInLanguage(pack.code) !== null ? [pack, ...others] : others;
  return workspace.copyWith({ language: pack, installedLanguages });
}

/** The theme dialog's columns for a content width: 6 from 630, 3 from 380, else 2. */
export function themeColumns(contentWidth: number): number {
  if (contentWidth >= 630) return 6;
  if (contentWidth >= 380) return 3;
  return 2;
}

/** The gap between theme cards. */
export const THEME_GAP = 10;

/** The width of one theme card column. */
export function themeColumnWidth(contentWidth: number, columns: number): number {
  return (contentWidth - THEME_GAP * (columns - 1)) / columns;
}

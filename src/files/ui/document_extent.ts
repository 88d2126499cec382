// What the document page says about how much of an office document it shows: the part a reading
// limit left, or that there is no text at all. An empty page never goes without a word.

import type { ShownPart } from '../common/office_text';

export const PARTIAL = 'Показана только часть документа.';
export const SHOWN_SLIDES = 'Показаны слайды 1–{shown} из {total}.';
export const SHOWN_SHEETS = 'Показаны листы 1–{shown} из {total}.';
export const SHOWN_CHARACTERS = 'Показаны первые {shown} знаков.';
export const TOO_LARGE = 'Текст документа слишком велик, чтобы его показать.';
export const NO_TEXT = 'В документе нет текста.';
export const KEPT_TEXT_CHANGED = 'Таблицы, надписи, поля, колонтитулы и сноски здесь не изменяются. Верните их строки как были, чтобы сохранить.';

export const DOCUMENT_EXTENT_UI_TEXTS = [PARTIAL, SHOWN_SLIDES, SHOWN_SHEETS, SHOWN_CHARACTERS, TOO_LARGE, NO_TEXT, KEPT_TEXT_CHANGED] as const;

/** The notice's sentences (translated by `tr`, numbers by `number`), or none when all is shown. */
export function extentNotice(cut: ShownPart | null, empty: boolean, tr: (text: string) => string, number: (n: number) => string = String): string[] {
  const fill = (text: string, values: Record<string, number>) => tr(text).replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? number(values[key]) : whole));
  if (cut === null) return empty ? [tr(NO_TEXT)] : [];
  switch (cut.kind) {
    case 'nothing':
      return [tr(TOO_LARGE)];
    case 'slides':
      return [tr(PARTIAL), fill(SHOWN_SLIDES, { shown: cut.shown, total: cut.total })];
    case 'sheets':
      return [tr(PARTIAL), fill(SHOWN_SHEETS, { shown: cut.shown, total: cut.total })];
    case 'characters':
      return [tr(PARTIAL), fill(SHOWN_CHARACTERS, { shown: cut.shown })];
  }
}

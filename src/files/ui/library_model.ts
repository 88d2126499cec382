// What the library page shows: the kind filter of the documents page, the files that pass the
// search and the filter, and each file's metadata line.

import type { LibraryFile } from '../../core/common/workspace';
import { fileSizeLabel } from '../common/file_names';

export type FileFilter = 'all' | 'documents' | 'images';

export const FILE_FILTERS: readonly { readonly member: FileFilter; readonly label: string }[] = [
  { member: 'all', label: 'Все' },
  { member: 'documents', label: 'Документы' },
  { member: 'images', label: 'Изображения' },
];

export const LIBRARY_UI_TEXTS = [
  'Все',
  'Документы',
  'Изображения',
  'Файлы',
  'Поиск по файлам',
  'Закрыть поиск',
  'Импортировать',
  'Имя файла',
  'Локальная галерея. Генерация изображений пока недоступна.',
  'Действия с файлом',
  'Удалить',
  'Файлы не найдены',
  'Здесь пока пусто',
  'Выберите файл на устройстве. До 25 МБ на файл.',
] as const;

/** The search field's text as the page keeps it: trimmed and lower-cased. */
export function libraryQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The files the page shows, in workspace order. */
export function shownFiles(files: readonly LibraryFile[], options: { images: boolean; filter: FileFilter; query: string }): LibraryFile[] {
  return files.filter((file) => {
    if (!file.name.toLowerCase().includes(options.query)) return false;
    if (options.images) return file.isImage;
    if (options.filter === 'documents') return !file.isImage;
    if (options.filter === 'images') return file.isImage;
    return true;
  });
}

/** "PDF · 22.12.2026 · 1.5 КБ": the kind, the day it was added (local time) and, when wanted, the size. */
export function metadataLine(file: LibraryFile, withSize: boolean, locale: string, unit?: (name: string) => string): string {
  return metadataParts(file, withSize, locale, unit).join(' · ');
}

/** The parts of the metadata line, which a right-to-left page shows each isolated in its own direction. */
export function metadataParts(file: LibraryFile, withSize: boolean, locale: string, unit?: (name: string) => string): string[] {
  const parts: string[] = [];
  if (file.extension !== '') parts.push(file.extension.toUpperCase());
  if (file.addedAt !== null) parts.push(new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(new Date(file.addedAt.epochMs)));
  if (withSize) parts.push(fileSizeLabel(file.size, unit));
  return parts.length === 0 ? [fileSizeLabel(file.size, unit)] : parts;
}

// The app's enums, stored by member name. Each (but MessageRole) carries the Russian text shown
// for it, which is also its translation key.

export interface EnumOf<T extends string> {
  readonly values: readonly T[];
  /** The member whose name equals the stored value, else the fallback. */
  parse(value: unknown): T;
  /** The member whose name equals the stored value, else null. */
  tryParse(value: unknown): T | null;
  label(member: T): string;
}

function defineEnum<T extends string>(members: readonly (readonly [T, string])[], fallback: T): EnumOf<T> {
  const values = members.map(([name]) => name);
  const labels = new Map<T, string>(members);
  const tryParse = (value: unknown): T | null => {
    if (typeof value !== 'string') return null;
    return values.find((name) => name === value) ?? null;
  };
  return {
    values,
    tryParse,
    parse: (value) => tryParse(value) ?? fallback,
    label: (member) => labels.get(member) ?? member,
  };
}

export type MessageRole = 'user' | 'assistant' | 'research' | 'calculation';
export const MessageRole = defineEnum<MessageRole>(
  [
    ['user', ''],
    ['assistant', ''],
    ['research', ''],
    ['calculation', ''],
  ],
  'user',
);

export type ReplyStyle = 'neutral' | 'friendly' | 'concise' | 'informal';
export const ReplyStyle = defineEnum<ReplyStyle>(
  [
    ['neutral', 'Нейтрально'],
    ['friendly', 'Дружелюбно'],
    ['concise', 'Кратко'],
    ['informal', 'Разговорно'],
  ],
  'neutral',
);

export type SearchProvider = 'yandex' | 'google' | 'duckDuckGo' | 'brave';
export const SearchProvider = defineEnum<SearchProvider>(
  [
    ['yandex', 'Яндекс'],
    ['google', 'Google'],
    ['duckDuckGo', 'DuckDuckGo'],
    ['brave', 'Brave Search'],
  ],
  'yandex',
);

export type DesktopPaneMode = 'expanded' | 'icons' | 'hover' | 'hidden';
// A pane mode that names no member reads as null, so the field's own default applies.
export const DesktopPaneMode = defineEnum<DesktopPaneMode>(
  [
    ['expanded', 'Развёрнута'],
    ['icons', 'Только значки'],
    ['hover', 'Раскрывать при наведении'],
    ['hidden', 'Скрыта'],
  ],
  'hover',
);

export type BrowserSidebarMode = 'normal' | 'hover' | 'hidden';
export const BrowserSidebarMode = defineEnum<BrowserSidebarMode>(
  [
    ['normal', 'Как обычно'],
    ['hover', 'Раскрывать при наведении'],
    ['hidden', 'Полностью скрывать'],
  ],
  'hidden',
);

export type PelmirTheme = 'midnight' | 'graphite' | 'paper' | 'sand' | 'darkSand' | 'forest';
export const PelmirTheme = defineEnum<PelmirTheme>(
  [
    ['midnight', 'Чёрная'],
    ['graphite', 'Графит'],
    ['paper', 'Светлая'],
    ['sand', 'Песочная'],
    ['darkSand', 'Тёмная песочная'],
    ['forest', 'Хвойная'],
  ],
  'midnight',
);

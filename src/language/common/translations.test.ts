// Every Russian text the app shows must be translated by every asset pack. The texts are found
// where the code shows them:
//   - a string literal given to `tr(...)`, to a name bound to `useTr()` (`const t = useTr()`), or
//     as the failure text or notice of `_perform(...)` / `_notify(...)`;
//   - a string literal given as a JSX attribute (`<LText text="…">`, `<PageFrame title="…">`,
//     `placeholder="…"`): the shared pieces translate the texts they are given;
//   - the labels of the enums in core/common/enums.ts and the core labels of the language table;
//   - every string literal of an exported array whose name ends in UI_TEXTS. This is the
//     convention for texts that reach `tr` through a variable, a table or a prop, e.g.
//       export const UI_TEXTS = ['Не удалось сохранить настройку.', 'Проекты'];
//     Keep such a list next to the table or constant that holds the texts.
// Texts without a Cyrillic letter ("Google", "Brave Search") read the same in every language and
// need no entry.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as enums from '../../core/common/enums';
import { ASSET_LANGUAGE_CODES, CORE_TEXTS, languagePackFromBytes } from './language';

const SRC = path.resolve(__dirname, '../..');
const ASSETS = path.resolve(SRC, '../assets/languages');
const CYRILLIC = /[\u0400-\u04FF]/;

// ---------------------------------------------------------------------------------------------
// Finding the texts

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', '0': '\0', b: '\b', f: '\f', v: '\v' };

/** The value of a JS string literal's body (without its quotes). */
function unescape(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|.)/g, (_, e: string) => {
    if (e.startsWith('u{')) return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
    if (e.length > 1 && (e[0] === 'u' || e[0] === 'x')) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e === '\n' || e === '\r\n') return '';
    return ESCAPES[e] ?? e;
  });
}

/** Reads the string literal that starts at `start`; answers its value (null for a template with ${}) and its end. */
function readLiteral(source: string, start: number): { value: string | null; end: number } {
  const quote = source[start]!;
  let i = start + 1;
  let interpolated = false;
  while (i < source.length && source[i] !== quote) {
    if (source[i] === '\\') i++;
    else if (quote === '`' && source[i] === '$' && source[i + 1] === '{') interpolated = true;
    i++;
  }
  return { value: interpolated ? null : unescape(source.slice(start + 1, i)), end: i + 1 };
}

/**
 * The string literals that stand as a whole argument (or a branch of a conditional argument) of
 * the call whose opening parenthesis is at `open`.
 */
function literalArguments(source: string, open: number): string[] {
  const found: string[] = [];
  let depth = 0;
  let previous = '(';
  for (let i = open; i < source.length; i++) {
    const c = source[i]!;
    if (c === '/' && source[i + 1] === '/') {
      i = source.indexOf('\n', i);
      if (i < 0) break;
      continue;
    }
    if (c === '/' && source[i + 1] === '*') {
      i = source.indexOf('*/', i) + 1;
      if (i <= 0) break;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      const { value, end } = readLiteral(source, i);
      const next = source.slice(end).match(/^\s*(.)/)?.[1] ?? '';
      if (depth === 1 && value !== null && '(,?:'.includes(previous) && '),:'.includes(next)) found.push(value);
      i = end - 1;
      previous = 'literal';
      continue;
    }
    if (c === '(' || c === '[' || c === '{') depth++;
    if (c === ')' || c === ']' || c === '}') depth--;
    if (depth === 0) break;
    if (!/\s/.test(c)) previous = c;
  }
  return found;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The texts a source file shows, by the rules at the top of this file. Names listed in a
 *  UI_TEXTS array resolve to this file's constants first, then to a constant of that name that
 *  only one file defines. */
function textsIn(source: string, jsx: boolean, shared: ReadonlyMap<string, string | null> = new Map()): string[] {
  const own = stringConstants(source);
  const resolve = (name: string) => own.get(name) ?? shared.get(name) ?? null;
  const texts: string[] = [];
  const callees = new Set(['tr', '_perform', '_notify']);
  for (const m of source.matchAll(/\b(?:const|let)\s+([A-Za-z_$][\w$]*)\s*=\s*useTr\(\)/g)) callees.add(m[1]!);
  const calls = new RegExp(`(?<![\\w$])(?:${[...callees].map(escapeRegExp).join('|')})\\s*\\(`, 'g');
  for (const m of source.matchAll(calls)) texts.push(...literalArguments(source, m.index + m[0].length - 1));
  if (jsx) {
    const attribute = /\s[A-Za-z][\w-]*=(?:"([^"]*)"|'([^']*)'|\{\s*(['"`])((?:\\.|(?!\3)[^\\])*)\3\s*\})/g;
    for (const m of source.matchAll(attribute)) texts.push(m[1] ?? m[2] ?? unescape(m[4] ?? ''));
  }
  for (const m of source.matchAll(/export\s+const\s+[A-Z0-9_]*UI_TEXTS\b[^=]*=\s*\[/g)) {
    texts.push(...listLiterals(source, m.index + m[0].length - 1, resolve));
  }
  return texts.filter((text) => CYRILLIC.test(text));
}

/** Every string literal inside the array literal that opens at `open`, and the names of
 *  constants listed in it (each resolved to its text by the caller). */
function listLiterals(source: string, open: number, constants: (name: string) => string | null = () => null): string[] {
  const found: string[] = [];
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const c = source[i]!;
    if (c === "'" || c === '"' || c === '`') {
      const { value, end } = readLiteral(source, i);
      if (value !== null) found.push(value);
      i = end - 1;
      continue;
    }
    const name = /^[A-Za-z_$][\w$]*/.exec(source.slice(i, i + 80));
    if (name !== null && depth === 1 && !/[\w$.]/.test(source[i - 1] ?? '')) {
      const text = constants(name[0]);
      if (text !== null) found.push(text);
      i += name[0].length - 1;
      continue;
    }
    if (c === '[') depth++;
    if (c === ']' && --depth === 0) break;
  }
  return found;
}

/** The string constants of a source file, by name (`const NAME = '…'`, exported or not). */
function stringConstants(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of source.matchAll(/\bconst\s+([A-Za-z_$][\w$]*)\s*(?::\s*string\s*)?=\s*(?=['"`])/g)) {
    const { value, end } = readLiteral(source, m.index + m[0].length);
    if (value !== null && /^\s*(?:as\s+const\s*)?[;\n]/.test(source.slice(end))) found.set(m[1]!, value);
  }
  return found;
}

function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    const isSource = /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !/^test_/.test(entry.name);
    return isSource ? [full] : [];
  });
}

function enumLabels(): string[] {
  return Object.values(enums).flatMap((value) => {
    if (typeof value !== 'object' || value === null || !('values' in value) || !('label' in value)) return [];
    const e = value as enums.EnumOf<string>;
    return e.values.map((member) => e.label(member));
  });
}

/** Every Russian text the app shows, each with a place it was found. */
function shownTexts(): Map<string, string> {
  const texts = new Map<string, string>();
  const add = (text: string, where: string) => {
    if (CYRILLIC.test(text) && !texts.has(text)) texts.set(text, where);
  };
  const files = sourceFiles(SRC).map((file) => ({ file, source: readFileSync(file, 'utf8') }));
  // A constant name defined with different texts in several files resolves to none of them.
  const shared = new Map<string, string | null>();
  for (const { source } of files) {
    for (const [name, text] of stringConstants(source)) shared.set(name, shared.has(name) && shared.get(name) !== text ? null : text);
  }
  for (const { file, source } of files) {
    const where = path.relative(SRC, file);
    for (const text of textsIn(source, file.endsWith('.tsx'), shared)) add(text, where);
  }
  for (const text of enumLabels()) add(text, 'core/common/enums.ts');
  for (const text of CORE_TEXTS) add(text, 'language/common/language.ts');
  return texts;
}

// ---------------------------------------------------------------------------------------------

const NAMES: Record<string, string> = {
  en: 'English',
  zh: '中文',
  es: 'Español',
  fr: 'Français',
  de: 'Deutsch',
  ja: '日本語',
  pt: 'Português',
  ar: 'العربية',
};

const packs = ASSET_LANGUAGE_CODES.map((code) => ({
  code,
  pack: languagePackFromBytes(readFileSync(path.join(ASSETS, `${code}.json`))),
}));

describe('the asset packs', () => {
  it('are valid packs named in their own language, right to left only for Arabic', () => {
    for (const { code, pack } of packs) {
      expect(pack.code).toBe(code);
      expect(pack.name).toBe(NAMES[code]);
      expect(pack.rtl).toBe(code === 'ar');
    }
  });

  it('translate every Russian text the app shows', () => {
    const texts = shownTexts();
    const missing = packs.flatMap(({ code, pack }) =>
      [...texts].filter(([text]) => !pack.strings.has(text)).map(([text, where]) => `${code}: "${text}" (${where})`),
    );
    expect(missing).toEqual([]);
  });

  it('hold no Russian left untranslated and no empty translation', () => {
    const suspicious = packs.flatMap(({ code, pack }) =>
      [...pack.strings].filter(([, shown]) => shown.trim() === '' || CYRILLIC.test(shown)).map(([text]) => `${code}: "${text}"`),
    );
    expect(suspicious).toEqual([]);
  });

  it('keep the ellipsis, final full stop and numbers of the Russian text', () => {
    const differences = packs.flatMap(({ code, pack }) =>
      [...pack.strings].flatMap(([text, shown]) => {
        const ends = (s: string) => (s.endsWith('…') ? '…' : /[.。]$/.test(s) ? '.' : '');
        const numbers = (s: string) => (s.match(/\d+/g) ?? []).join(',');
        return ends(text) === ends(shown) && numbers(text) === numbers(shown) ? [] : [`${code}: "${text}" -> "${shown}"`];
      }),
    );
    expect(differences).toEqual([]);
  });
});

/** Russian written straight into JSX (`<Button>Отмена</Button>`), which no pack can translate. */
function untranslatedJsxText(source: string): string[] {
  return [...source.matchAll(/>([^<>{}'"`]*[\u0400-\u04FF][^<>{}'"`]*)</g)].map((m) => m[1]!.trim());
}

describe('the views', () => {
  it('show no Russian text without tr', () => {
    const found = sourceFiles(SRC)
      .filter((file) => file.endsWith('.tsx'))
      .flatMap((file) => untranslatedJsxText(readFileSync(file, 'utf8')).map((text) => `${path.relative(SRC, file)}: "${text}"`));
    expect(found).toEqual([]);
  });

  it('tell JSX text from translated text', () => {
    expect(untranslatedJsxText(`<Button>Отмена</Button><Button>{tr('Удалить')}</Button>`)).toEqual(['Отмена']);
  });
});

describe('finding the shown texts', () => {
  it.each<[string, string, boolean, string[]]>([
    ['a literal given to tr', `label = tr('Чаты');`, false, ['Чаты']],
    ['the plain tr with a scope', `notice(tr(scope, "Повторить"))`, false, ['Повторить']],
    ['both branches of a conditional', `tr(busy ? 'Отмена' : 'Сохранить')`, false, ['Отмена', 'Сохранить']],
    ['a name bound to useTr', `const t = useTr();\nreturn t('Новый чат');`, false, ['Новый чат']],
    ['the failure text of _perform', `shell._perform(async () => save(), 'Не удалось сохранить настройку.')`, false, ['Не удалось сохранить настройку.']],
    ['an LText text and other JSX attributes', `<LText text="Ещё" /><PageFrame title={'Профиль'} hint="ok">`, true, ['Ещё', 'Профиль']],
    ['an exported UI_TEXTS list', `export const SHELL_UI_TEXTS = [\n  'Файл превышает лимит 25 МБ.',\n  "Pelmir открыт в другом окне.",\n] as const;`, false, ['Файл превышает лимит 25 МБ.', 'Pelmir открыт в другом окне.']],
    ['constants named in a UI_TEXTS list', `const EMPTY = 'Чаты не найдены';\nexport const LIST_UI_TEXTS = [EMPTY, 'Архив', OTHER.x] as const;`, false, ['Чаты не найдены', 'Архив']],
    ['escapes inside a literal', `tr('Напишите сообщение\\u2026')`, false, ['Напишите сообщение…']],
    ['nothing for a variable, a concatenation or an interpolation', 'tr(title); tr("Чаты" + n); tr(`Файлы ${n}`)', false, []],
    ['nothing for a call that only ends in tr', `str('Чаты'); attr('Файлы')`, false, []],
    ['nothing from a comment inside the call', `tr(/* 'Чаты' */ name)`, false, []],
  ])('%s', (_, source, jsx, texts) => {
    expect(textsIn(source, jsx)).toEqual(texts);
  });
});

/*
 * Checks translation through nested language scopes, the alignment and line limits of LText, and
 * the choice and loading of the UI toolkit's localizations. Components are rendered to static
 * markup strings, so no effects run and assertions compare plain text. The locale tests go from a
 * pack code through localeFor to a localization name, and finally to the loaded object.
 */
import * as locales from '@mui/material/locale';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LanguagePack, RUSSIAN_LANGUAGE } from '../../core/common/workspace';
import { TOOLKIT_LANGUAGES, builtInPack, localeFor } from '../common/language';
import { LText, LanguageScope, tr, useTr } from './language_scope';
import { LOCALIZED_LANGUAGES, loadToolkitLocalization, toolkitLocaleName } from './toolkit_locale';

const en = new LanguagePack('en', 'English', { Отмена: 'Cancel', Чаты: 'Chats' });

function Probe({ texts }: { texts: string[] }) {
  const t = useTr();
  return <>{texts.map((text) => t(text)).join('|')}</>;
}

describe('LanguageScope', () => {
  it('translates through the nearest scope, the fallback filling the gaps', () => {
    const html = renderToStaticMarkup(
      <LanguageScope language={builtInPack('uk')!} fallback={en}>
        <Probe texts={['Чаты', 'Отмена', 'Повторить']} />
      </LanguageScope>,
    );
    // One text per outcome: Чаты comes from the Ukrainian pack, Отмена falls through to English,
    // and Повторить is in neither pack, so its Russian source is shown.
    expect(html).toBe('Чати|Cancel|Повторить');
  });

  it('shows Russian as written, and leaves texts alone without a scope', () => {
    // The fallback does hold Отмена as Cancel, so this fails if a Russian scope starts taking
    // texts from its fallback.
    expect(
      renderToStaticMarkup(
        <LanguageScope language={RUSSIAN_LANGUAGE} fallback={en}>
          <Probe texts={['Отмена']} />
        </LanguageScope>,
      ),
    ).toBe('Отмена');
    expect(renderToStaticMarkup(<Probe texts={['Отмена']} />)).toBe('Отмена');
  });

  it('uses the innermost scope', () => {
    const html = renderToStaticMarkup(
      <LanguageScope language={en} fallback={null}>
        <LanguageScope language={RUSSIAN_LANGUAGE} fallback={en}>
          <Probe texts={['Чаты']} />
        </LanguageScope>
      </LanguageScope>,
    );
    expect(html).toBe('Чаты');
  });

  it('offers the same lookup outside React', () => {
    expect(tr({ language: builtInPack('fa')!, fallback: en }, 'Отмена')).toBe('Cancel');
    expect(tr(null, 'Отмена')).toBe('Отмена');
  });
});

describe('LText', () => {
  const render = (props: Omit<Parameters<typeof LText>[0], 'text'>) =>
    renderToStaticMarkup(
      <LanguageScope language={en} fallback={null}>
        <LText text="Чаты" {...props} />
      </LanguageScope>,
    );

  it('shows the translation, aligned', () => {
    const html = render({ align: 'center' });
    expect(html).toContain('>Chats<');
    expect(html).not.toContain('Чаты');
    // Emotion writes the generated CSS into the server markup, so styles can be matched in the
    // same string as the text.
    expect(html).toContain('text-align:center');
  });

  it("shows the user's own text as written, even when it equals a translated text", () => {
    const html = render({ translate: false });
    expect(html).toContain('>Чаты<');
    expect(html).not.toContain('Chats');
  });

  // Each row lists the CSS that must appear, then the CSS that must not. The three-line row leaves
  // overflow at its default, clip, which gives a max-height of 3lh instead of a line clamp.
  it.each<[string, Omit<Parameters<typeof LText>[0], 'text'>, string[], string[]]>([
    ['one line with an ellipsis', { maxLines: 1, overflow: 'ellipsis' }, ['white-space:nowrap', 'text-overflow:ellipsis'], ['line-clamp']],
    ['two lines with an ellipsis', { maxLines: 2, overflow: 'ellipsis' }, ['-webkit-line-clamp:2', 'overflow:hidden'], ['nowrap']],
    ['three lines cut off', { maxLines: 3 }, ['max-height:3lh', 'overflow:hidden'], ['line-clamp']],
    ['no limit', {}, [], ['overflow:hidden', 'line-clamp', 'nowrap']],
  ])('limits %s', (_, props, present, absent) => {
    const html = render(props);
    for (const css of present) expect(html).toContain(css);
    for (const css of absent) expect(html).not.toContain(css);
  });
});

describe('toolkit locale', () => {
  it('knows the same languages as the locale choice and uses every toolkit localization', () => {
    expect(new Set(LOCALIZED_LANGUAGES)).toEqual(TOOLKIT_LANGUAGES);
    const used = new Set(
      LOCALIZED_LANGUAGES.flatMap((language) =>
        ['', 'AZ', 'BR', 'PT', 'TW', 'HK', 'EG', 'SD', 'SA', 'CN'].map((country) =>
          toolkitLocaleName({ language, ...(country ? { country } : {}) }),
        ),
      ),
    );
    // Names are typed as exports of the locale module, so equal counts mean each export is
    // reachable. The empty country takes a language's first entry; the others reach the rest, as
    // HK moves zh from zhCN to zhHK.
    expect(used.size).toBe(Object.keys(locales).length);
  });

  it.each<[string, keyof typeof locales]>([
    ['zh-Hant-TW', 'zhTW'],
    ['zh-Hant', 'zhTW'],
    ['zh-Hans-HK', 'zhHK'],
    ['zh', 'zhCN'],
    ['pt', 'ptBR'],
    ['pt-PT', 'ptPT'],
    ['ar', 'arSA'],
    ['sw', 'enUS'],
    ['ru', 'ruRU'],
  ])('%s uses %s', (code, name) => {
    // A matching country wins over the script, so zh-Hans-HK gives zhHK; sw has no table entry and
    // gets English.
    expect(toolkitLocaleName(localeFor(new LanguagePack(code, code)))).toBe(name);
  });

  it('hands out the texts of the built-in and of the fetched localizations alike', async () => {
    for (const [code, name] of [['ru', 'ruRU'], ['de', 'deDE'], ['zh-Hant', 'zhTW']] as const) {
      // ruRU is cached from the start, while deDE and zhTW need the dynamic import; toBe requires
      // the very object the toolkit exports.
      expect(await loadToolkitLocalization(localeFor(new LanguagePack(code, code)))).toBe(locales[name]);
    }
  });
});

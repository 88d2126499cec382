/*
 * Checks the language picker in three layers: which packs are at hand, which rows a query leaves,
 * and how the model runs a download. The first two are plain function calls on a `Workspace` and
 * the fixed packs below. The model tests hold each download open with a promise they settle by
 * hand, so the state can be read before, between and after its steps.
 */
import { describe, expect, it } from 'vitest';
import { LanguagePack, RUSSIAN_LANGUAGE, Workspace } from '../../core/common/workspace';
import { translate } from '../common/language';
import {
  availablePacks,
  DOWNLOAD_FAILED_SUBTITLE,
  DOWNLOADABLE_SUBTITLE,
  LANGUAGE_PICKER_UI_TEXTS,
  LanguagePickerModel,
  languagePickerRows,
  NOT_FOUND_TEXT,
} from './language_picker';

/**
 * The entry `Deutsch` to `German` lets the query `german` find the `de` pack, whose own name does
 * not contain that word.
 */
const en = new LanguagePack('en', 'English', { 'Как в системе': 'System default', Русский: 'Russian', Deutsch: 'German' });
const de = new LanguagePack('de', 'Deutsch', {});
const languages = [RUSSIAN_LANGUAGE, en, de];
const identity = (text: string) => text;

/**
 * `extra` is spread last, so a test can replace any default, such as `tr` or `downloading`.
 */
function rows(workspace: Workspace, query = '', extra: Partial<Parameters<typeof languagePickerRows>[0]> = {}) {
  return languagePickerRows({ workspace, languages, query, downloading: null, failed: null, tr: identity, ...extra });
}

describe('availablePacks', () => {
  it('orders system, the given packs, the installed and the current pack, one per code in its first place', () => {
    const storedDe = new LanguagePack('de', 'Deutsch (stored)', {});
    const uk = new LanguagePack('uk', 'Українська', {});
    // The current pack shares the code `de` with a given one. It should replace that pack at index
    // 3, not add a sixth row, while `uk` is new and goes to the end.
    const workspace = Workspace.initial().copyWith({ installedLanguages: [uk], language: storedDe });
    const packs = availablePacks(workspace, languages);
    expect(packs.map((p) => p.code)).toEqual(['system', 'ru', 'en', 'de', 'uk']);
    // The later pack with the same code takes the earlier one's place.
    expect(packs[3]).toBe(storedDe);
  });
});

describe('languagePickerRows', () => {
  it('lists the packs at hand, marks the current one, and offers the table languages not at hand', () => {
    const uk = new LanguagePack('uk', 'Українська', {});
    const { packs, downloads } = rows(Workspace.initial().copyWith({ installedLanguages: [uk], language: en }));
    expect(packs.map((r) => [r.pack.code, r.system, r.selected])).toEqual([
      ['system', true, false],
      ['ru', false, false],
      ['en', false, true],
      ['de', false, false],
      ['uk', false, false],
    ]);
    // `uk` is absent because it is installed here. With a plain initial workspace it is offered
    // for download, as the query cases below show.
    expect(downloads.map((r) => r.code)).toEqual(['it', 'pl', 'tr', 'ko', 'hi', 'id', 'nl', 'ro', 'vi', 'he', 'fa']);
    expect(downloads.every((r) => r.subtitle === DOWNLOADABLE_SUBTITLE && !r.downloading)).toBe(true);
  });

  // The queries `ukr` and `farsi` are longer than the codes they find, so a match on the code
  // alone would not do. `украин` must match even though `tr` answers in English, and `zzz` leaves
  // both lists empty.
  it.each([
    ['ukr', [], ['uk']],
    ['украин', [], ['uk']],
    ['farsi', [], ['fa']],
    ['ru', ['ru'], []],
    ['german', ['de'], []],
    ['zzz', [], []],
  ])('the query %j finds packs %j and downloads %j', (query, packCodes, downloadCodes) => {
    const tr = (text: string) => translate(en, null, text);
    const { packs, downloads } = rows(Workspace.initial(), query, { tr });
    expect(packs.map((r) => r.pack.code)).toEqual(packCodes);
    expect(downloads.map((r) => r.code)).toEqual(downloadCodes);
  });

  it('shows the names in the active language and the retry subtitle and spinner per code', () => {
    const tr = (text: string) => translate(en, null, text);
    // The state belongs to one code each: `it` shows the spinner, `pl` the retry subtitle, and
    // `tr`, named by neither, keeps the ordinary one.
    const { packs, downloads } = rows(Workspace.initial(), '', { tr, downloading: 'it', failed: 'pl' });
    expect(packs[0]!.title).toBe('System default');
    const byCode = new Map(downloads.map((r) => [r.code, r]));
    expect(byCode.get('it')!.downloading).toBe(true);
    expect(byCode.get('pl')!.subtitle).toBe(DOWNLOAD_FAILED_SUBTITLE);
    expect(byCode.get('tr')!.subtitle).toBe(DOWNLOADABLE_SUBTITLE);
  });
});

describe('LanguagePickerModel', () => {
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    // The executor runs at once, inside the constructor, so `resolve` and `reject` are set before
    // they are returned.
    const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
    return { promise, resolve, reject };
  }

  it('runs one download at a time, marks a failure for retry, and answers the downloaded pack', async () => {
    const asked: string[] = [];
    const pending: ReturnType<typeof deferred<LanguagePack>>[] = [];
    const answered: LanguagePack[] = [];
    const model = new LanguagePickerModel(
      (code) => {
        asked.push(code);
        const next = deferred<LanguagePack>();
        pending.push(next);
        return next.promise;
      },
      (pack) => answered.push(pack),
    );
    const first = model.startDownload('it');
    // Started while `it` is still pending, this call must be ignored: the loader is not asked for
    // `pl` and `downloading` stays `it`.
    void model.startDownload('pl');
    expect([asked, model.downloading]).toEqual([['it'], 'it']);
    pending[0]!.reject(new Error('offline'));
    // Awaiting does not throw although the download was rejected: the model keeps the failure in
    // `failed` and clears `downloading`, which allows the retry.
    await first;
    expect([model.downloading, model.failed, answered]).toEqual([null, 'it', []]);

    const second = model.startDownload('it');
    // The old failure is cleared when the retry starts, before its result is known.
    expect(model.failed).toBeNull();
    const pack = new LanguagePack('it', 'Italiano', {});
    // Index 1 is the retry, since the ignored `pl` call added no entry to `pending`.
    pending[1]!.resolve(pack);
    await second;
    expect(answered).toEqual([pack]);
  });

  it('drops the result of a download that ends after the dialog closed', async () => {
    const answered: LanguagePack[] = [];
    const next = deferred<LanguagePack>();
    const model = new LanguagePickerModel(() => next.promise, (pack) => answered.push(pack));
    const running = model.startDownload('it');
    // Closing comes before the result on purpose. Awaiting `running` afterwards gives a wrongly
    // delivered pack the time to show up in `answered`.
    model.close();
    next.resolve(new LanguagePack('it', 'Italiano', {}));
    await running;
    expect(answered).toEqual([]);
  });

  it('keeps the query trimmed and lower-cased', () => {
    // The loader would reject if called, but setting a query starts no download.
    const model = new LanguagePickerModel(() => Promise.reject(new Error('unused')), () => {});
    model.setQuery('  UKR ');
    expect(model.query).toBe('ukr');
  });
});

describe('the picker texts', () => {
  it('are all in the list the translation check reads', () => {
    // `toEqual` compares the order too, so a new picker text must be added here at the same place
    // as in the list.
    expect([DOWNLOAD_FAILED_SUBTITLE, DOWNLOADABLE_SUBTITLE, NOT_FOUND_TEXT]).toEqual([...LANGUAGE_PICKER_UI_TEXTS]);
  });
});

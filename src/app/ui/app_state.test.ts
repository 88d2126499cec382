/*
 * Runs loadApp against a real test host and a temporary folder of small language packs, then feeds
 * what it returns to appSettings. Most tests first save a workspace through WorkspaceStoreClient,
 * so loading reads back what was stored. Host and folder are new for each test, which lets a test
 * spoil a file without affecting the next one.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LanguagePack, Workspace } from '../../core/common/workspace';
import { createTestHost, type TestHost } from '../../core/host/test_host';
import { appSettings, loadApp, type LoadResult } from './app_state';
import { WorkspaceStoreClient } from '../../store/ui/store_client';

/**
 * The order matters: the first test expects the packs in this order behind Russian, and a later
 * one picks German by its index.
 */
const CODES = ['en', 'zh', 'es', 'fr', 'de', 'ja', 'pt', 'ar'];

let host: TestHost;
let assets: string;

/** Writes one small pack per asset language; German says "Start" for "Главная". */
async function writeAssetPacks(dir: string) {
  for (const code of CODES) {
    const strings = code === 'de' ? { Главная: 'Start' } : { Главная: `home-${code}` };
    await writeFile(path.join(dir, `${code}.json`), JSON.stringify({ code, name: `Pack ${code}`, strings, rtl: code === 'ar' }));
  }
}

/**
 * The packs lie directly in the temporary folder, while loadApp asks for "languages/en.json", so
 * the prefix is cut off before the path is joined.
 */
const readAsset = (file: string) => readFile(path.join(assets, file.replace(/^languages\//, ''))).then((b) => new Uint8Array(b));

beforeEach(async () => {
  host = await createTestHost();
  assets = await mkdtemp(path.join(os.tmpdir(), 'pelmir-assets-'));
  await writeAssetPacks(assets);
});

afterEach(async () => {
  await host.dispose();
  await rm(assets, { recursive: true, force: true });
});

describe('loading at start-up', () => {
  it('gives Russian and the eight asset packs in code order, and the stored workspace', async () => {
    const store = await WorkspaceStoreClient.configured(host.client);
    await store.save(Workspace.initial().copyWith({ name: 'Анна' }));
    const result = await loadApp({ client: host.client, readAsset });
    expect(result.languages.map((p) => p.code)).toEqual(['ru', ...CODES]);
    expect(result.workspace.name).toBe('Анна');
    // No pack has the code "system", so loadApp finds nothing to replace and the stored choice
    // stays.
    expect(result.workspace.language.code).toBe('system');
  });

  it('reads the workspace again when the page saved while it was read, so the save is not missed', async () => {
    const store = await WorkspaceStoreClient.configured(host.client);
    await store.save(Workspace.initial().copyWith({ name: 'до' }));
    // The shell still on screen saves while the app reloads: its read starts first.
    let save: Promise<void> | null = null;
    // Only load is faked, since loadApp calls nothing else on the store. The save goes through the
    // real client and so counts in saveActivity, which makes loadSettled discard the first read
    // and try again after 30 ms.
    const openStore = async () => ({
      load: async () => {
        const read = await store.load();
        // The save starts once, on the first read. With a plain assignment every read would start
        // another one, and loadSettled would keep retrying until its attempt limit.
        save ??= store.save(Workspace.initial().copyWith({ name: 'после' }));
        return read;
      },
    }) as unknown as WorkspaceStoreClient;
    const result = await loadApp({ client: host.client, readAsset, openStore });
    await save;
    expect(result.workspace.name).toBe('после');
  });

  it('replaces a stored pack by the asset pack with the same code', async () => {
    const store = await WorkspaceStoreClient.configured(host.client);
    await store.save(Workspace.initial().copyWith({ language: new LanguagePack('de', 'Deutsch (alt)', { Главная: 'Heim' }) }));
    const result = await loadApp({ client: host.client, readAsset });
    // German is fifth in CODES and Russian stands before it, hence index 5. toBe checks that the
    // workspace holds the very pack object from the list, not an equal copy.
    expect(result.workspace.language).toBe(result.languages[5]);
    expect(result.workspace.language.strings.get('Главная')).toBe('Start');
    // A stored pack that no asset has stays as it is.
    await store.save(Workspace.initial().copyWith({ language: new LanguagePack('uk', 'Українська', { Главная: 'Головна' }) }));
    const kept = await loadApp({ client: host.client, readAsset });
    expect(kept.workspace.language.strings.get('Главная')).toBe('Головна');
  });

  it('fails as a whole when the workspace or an asset pack cannot be read', async () => {
    const store = await WorkspaceStoreClient.configured(host.client);
    await store.save(Workspace.initial());
    // Written past the store, straight to disk, so that the next load meets a schema it rejects.
    await writeFile(path.join(store.directory, 'workspace.json'), '{"schemaVersion":2}');
    await expect(loadApp({ client: host.client, readAsset })).rejects.toThrow('Unsupported workspace schema');
    // A readable workspace is put back first. Both loads run concurrently and the first rejection
    // wins, so otherwise the workspace error could hide the pack's.
    await store.save(Workspace.initial());
    await writeFile(path.join(assets, 'ja.json'), '{"code":"ja"}');
    await expect(loadApp({ client: host.client, readAsset })).rejects.toThrow('Invalid language pack');
  });
});

describe('the settings of a rebuild', () => {
  // Goes through a real save and load, so the settings are derived from a workspace as it comes
  // back from the store.
  async function loaded(workspace: Workspace): Promise<LoadResult> {
    const store = await WorkspaceStoreClient.configured(host.client);
    await store.save(workspace);
    return loadApp({ client: host.client, readAsset });
  }

  it('follows the device languages for "system" and falls back to English texts', async () => {
    const result = await loaded(Workspace.initial());
    const settings = appSettings(null, result, ['pt-BR', 'en']);
    expect(settings.language.code).toBe('pt');
    expect(settings.fallback?.code).toBe('en');
    expect(settings.locale).toEqual({ language: 'pt' });
    // None of the asset packs is Ukrainian; the text comes from the workspace's installed
    // languages, which appSettings searches after the loaded packs.
    expect(appSettings(null, result, ['uk-UA']).language.strings.get('Главная')).toBe('Головна');
  });

  it('writes right to left for a right-to-left pack and takes the override first', async () => {
    const result = await loaded(Workspace.initial());
    const arabic = result.languages.find((p) => p.code === 'ar')!;
    // copyWith leaves the loaded workspace on "system", so the last check, without the override,
    // resolves "en" and gets left to right again.
    const override = result.workspace.copyWith({ language: arabic, reduceMotion: true });
    const settings = appSettings(override, result, ['en']);
    expect(settings.direction).toBe('rtl');
    expect(settings.reduceMotion).toBe(true);
    expect(appSettings(null, result, ['en']).direction).toBe('ltr');
  });

  it('uses the default workspace while loading', () => {
    const settings = appSettings(null, null, ['de']);
    expect(settings.workspace.theme).toBe('midnight');
    expect(settings.fallback).toBeNull();
    // No packs loaded yet and no English pack: Russian.
    expect(settings.language.code).toBe('ru');
  });
});

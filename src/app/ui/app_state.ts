// Start-up of the page without the view: loading the language packs and the workspace, and what
// the app derives from them on every rebuild (active pack, locale, direction, motion).

import { FormatError } from '../../core/common/errors';
import { RUSSIAN_LANGUAGE, Workspace, type LanguagePack } from '../../core/common/workspace';
import {
  ASSET_LANGUAGE_CODES,
  FALLBACK_LANGUAGE_CODE,
  languagePackFromBytes,
  localeFor,
  resolveSystem,
  type UiLocale,
} from '../../language/common/language';
import type { ChannelClient } from '../../channel/ui/client';
import { saveActivity, WorkspaceStoreClient } from '../../store/ui/store_client';

/** What start-up gives the shell. */
export interface LoadResult {
  /** The built-in Russian pack, then the asset packs in code order. */
  readonly languages: readonly LanguagePack[];
  readonly store: WorkspaceStoreClient;
  readonly workspace: Workspace;
}

export interface LoadDependencies {
  client: ChannelClient;
  /** Reads an asset file, by its path below the assets folder ("languages/en.json"). */
  readAsset: (path: string) => Promise<Uint8Array>;
  /** Opens the workspace store; the host's store by default. */
  openStore?: (client: ChannelClient) => Promise<WorkspaceStoreClient>;
}

/** Reads an asset over HTTP from the host that served the page. */
export async function fetchAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(`/assets/${path}`, { credentials: 'same-origin' });
  if (!response.ok) throw new FormatError(`Missing asset: ${path}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Loads the asset language packs and the workspace concurrently. A stored pack whose code an
 * asset pack has is replaced by that pack, so its texts come from the current assets. Any
 * failure fails the whole load.
 */
/**
 * Reads the workspace so that no save of this page ran meanwhile: a shell still on screen while the
 * app reloads (after its host came back) may save, and a read that missed that save would make the
 * new shell write over it. Gives up waiting after a few seconds of constant saving.
 */
async function loadSettled(store: { load(): Promise<Workspace> }): Promise<Workspace> {
  for (let attempt = 0; ; attempt++) {
    const before = saveActivity();
    const workspace = await store.load();
    const after = saveActivity();
    if ((before.running === 0 && after.begun === before.begun) || attempt >= 100) return workspace;
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

export async function loadApp(deps: LoadDependencies): Promise<LoadResult> {
  const packs = Promise.all(
    ASSET_LANGUAGE_CODES.map(async (code) => languagePackFromBytes(await deps.readAsset(`languages/${code}.json`))),
  );
  const opened = (async () => {
    const store = await (deps.openStore ?? WorkspaceStoreClient.configured)(deps.client);
    return { store, workspace: await loadSettled(store) };
  })();
  const [assetPacks, { store, workspace }] = await Promise.all([packs, opened]);
  const languages = [RUSSIAN_LANGUAGE, ...assetPacks];
  const current = languages.find((pack) => pack.code === workspace.language.code);
  return {
    languages,
    store,
    workspace: current === undefined ? workspace : workspace.copyWith({ language: current }),
  };
}

/** What the app builds around every page. */
export interface AppSettings {
  readonly workspace: Workspace;
  readonly language: LanguagePack;
  /** The English asset pack, which fills in texts the active pack lacks. */
  readonly fallback: LanguagePack | null;
  readonly locale: UiLocale;
  readonly direction: 'ltr' | 'rtl';
  readonly reduceMotion: boolean;
}

/**
 * The app's settings for a rebuild: the workspace (the shell's override, else the loaded one,
 * else the default), the active pack ("system" follows the device's locales), the locale, the
 * text direction and the motion setting.
 */
export function appSettings(
  override: Workspace | null,
  loaded: LoadResult | null,
  deviceLocales: readonly string[],
): AppSettings {
  const workspace = override ?? loaded?.workspace ?? Workspace.initial();
  const assets = loaded?.languages ?? [];
  const language =
    workspace.language.code === 'system'
      ? resolveSystem(deviceLocales, [...assets, ...workspace.installedLanguages])
      : workspace.language;
  return {
    workspace,
    language,
    fallback: assets.find((pack) => pack.code === FALLBACK_LANGUAGE_CODE) ?? null,
    locale: localeFor(language),
    direction: language.rtl ? 'rtl' : 'ltr',
    reduceMotion: workspace.reduceMotion,
  };
}

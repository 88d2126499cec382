// The root of the page: loads the language packs and the workspace, then shows the shell in the
// active theme and language; a black page while loading, a retry page when loading failed.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from 'stylis-plugin-rtl';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { LanguagePack, Workspace } from '../../core/common/workspace';
import { claimPage } from '../../channel/ui/http_transport';
import type { ChannelClient } from '../../channel/ui/client';
import type { HostConnectionState } from '../../channel/ui/host_connection';
import { localeTag } from '../../language/common/language';
import { LanguageScope, LText, useTr } from '../../language/ui/language_scope';
import { BrandSplash } from '../../widgets/ui/brand';
import { appSettings, fetchAsset, loadApp, type LoadResult } from './app_state';
import { AppShell } from './app_shell';
import { buildTheme, installControlScrollGuard, systemBarStyle, THEME_CHANGE_MS } from '../../core/ui/appearance';
import type { WorkspaceStoreClient } from '../../store/ui/store_client';
import { themesForText } from './shell_theme';
import { useSuperseded } from '../../store/ui/superseded_notice';
import type { SupersededNoticeProps } from '../../store/ui/superseded_view';
import { boundKind, overBoundsOf, type WorkspaceBound } from '../../core/common/workspace_bounds';
import { HostBanner, useHostConnection } from './host_banner';
import { useToolkitLocalization } from '../../language/ui/toolkit_locale';
import { lazyView, usePrefetched } from '../../widgets/ui/lazy_view';

// Needed only when the workspace cannot be opened: a chunk of its own.
const BackupRecovery = lazyView<{ client: ChannelClient; onRestored: () => void }>(() => import('../../settings/ui/backups').then((m) => m.BackupRecovery));

// Shown only once another window takes the page over; fetched when the page is idle, so that it
// covers the page at once then.
const SupersededNotice = lazyView<SupersededNoticeProps>(() => import('../../store/ui/superseded_view').then((m) => m.SupersededNotice));

export const APP_TITLE = 'Pelmir';

// Styles written for left to right are mirrored (margins, paddings, positions) for a language
// written right to left.
const LTR_CACHE = createCache({ key: 'pelmir' });
// The mirroring plugin alone: the cache compiles with its own copy of stylis, whose rules a newer
// prefixer cannot lift (a `::placeholder` rule threw and blanked the page).
const RTL_CACHE = createCache({ key: 'pelmir-rtl', stylisPlugins: [rtlPlugin] });
export const LOAD_FAILED_TEXT = 'Не удалось открыть локальное хранилище.';
export const SAFE_MODE_TITLE = 'Безопасный режим';
export const SAFE_MODE_SIZE_TEXT =
  'Рабочая область больше 128 МБ или в ней слишком много пробелов, и Pelmir не может её показать. Файл не изменён: восстановите резервную копию или уменьшите файл workspace.json.';
export const SAFE_MODE_COUNT_TEXT =
  'В рабочей области больше чатов, сообщений, папок или файлов, чем Pelmir может показать. Файл не изменён: восстановите резервную копию или уменьшите файл workspace.json.';
export const SAFE_MODE_LENGTH_TEXT =
  'В рабочей области есть название или сообщение длиннее, чем Pelmir может показать. Файл не изменён: восстановите резервную копию или исправьте файл workspace.json.';
export const SAFE_MODE_UI_TEXTS = [SAFE_MODE_TITLE, SAFE_MODE_SIZE_TEXT, SAFE_MODE_COUNT_TEXT, SAFE_MODE_LENGTH_TEXT];
const SAFE_MODE_TEXTS = { size: SAFE_MODE_SIZE_TEXT, count: SAFE_MODE_COUNT_TEXT, length: SAFE_MODE_LENGTH_TEXT } as const;

export interface PelmirAppProps {
  client: ChannelClient;
  /** Reads an asset file below the assets folder; over HTTP by default. */
  readAsset?: (path: string) => Promise<Uint8Array>;
  /** The device's preferred locales, most preferred first; the browser's by default. */
  deviceLocales?: () => readonly string[];
  openStore?: (client: ChannelClient) => Promise<WorkspaceStoreClient>;
  /** Makes this page the host's active one again. */
  claim?: (client: ChannelClient) => Promise<void>;
  /** Whether the host still answers; without it the host never goes away (in-process tests). */
  connection?: HostConnectionState;
  launchArguments?: readonly string[];
}

type Loading =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly bound: WorkspaceBound | null }
  | { readonly kind: 'ready'; readonly result: LoadResult; readonly generation: number; readonly splash: boolean };

const browserLocales = () => (typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? [navigator.language])]);

function subscribeLocales(onChange: () => void) {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}
const localesKey = () => browserLocales().join(',');

export function PelmirApp({
  client,
  readAsset = fetchAsset,
  deviceLocales = browserLocales,
  openStore,
  claim = claimPage,
  connection,
  launchArguments = [],
}: PelmirAppProps) {
  const [loading, setLoading] = useState<Loading>({ kind: 'loading' });
  const [override, setOverride] = useState<Workspace | null>(null);
  const generation = useRef(0);
  const shellShown = useRef(false);
  // A change of the device's languages rebuilds the app, so "system" follows it.
  const locales = useSyncExternalStore(subscribeLocales, localesKey, () => '');
  const [superseded, setSuperseded] = useSuperseded(client);
  const host = useHostConnection(connection);
  usePrefetched(SupersededNotice);

  /** Loads the workspace; a quiet load keeps the shell shown until the new one is ready. */
  const _load = useCallback((quiet = false) => {
    const mine = ++generation.current;
    setLoading((current) => (quiet && current.kind === 'ready' ? current : { kind: 'loading' }));
    loadApp({ client, readAsset, openStore }).then(
      (result) => {
        if (generation.current !== mine) return;
        const splash = !shellShown.current;
        shellShown.current = true;
        setOverride(null);
        setLoading({ kind: 'ready', result, generation: mine, splash });
      },
      (error: unknown) => {
        if (generation.current === mine) setLoading({ kind: 'failed', bound: overBoundsOf(error) });
      },
    );
  }, [client, readAsset, openStore]);

  useEffect(() => {
    _load();
  }, [_load]);

  // A host that answers again may be another process on the same directory: the shell is built
  // anew from the workspace on disk, with the host's fresh services; drafts and place come back
  // from the page's session. A replaced page does this when it takes over.
  const reopenedSeen = useRef(0);
  useEffect(() => {
    if (host.reopened === reopenedSeen.current) return;
    reopenedSeen.current = host.reopened;
    if (!superseded) _load(true);
  }, [host.reopened, superseded, _load]);

  const loaded = loading.kind === 'ready' ? loading.result : null;
  const settings = useMemo(
    () => appSettings(override, loaded, deviceLocales()),
    // `locales` changes with the device's languages.
    [override, loaded, deviceLocales, locales],
  );
  const { workspace, language, fallback, locale, direction, reduceMotion } = settings;
  const localization = useToolkitLocalization(locale);
  // Large text is the shell's to apply, from its own workspace (a change of it alone does not
  // rebuild the app); the app's pages around the shell keep the normal size.
  const themeFor = useMemo(
    () =>
      themesForText((largeText) =>
        buildTheme(workspace.theme, {
          largeText,
          reduceMotion,
          direction,
          localization,
        }),
      ),
    [workspace.theme, reduceMotion, direction, localization],
  );
  const theme = themeFor(false);

  useEffect(() => {
    // The title itself is the shown view's (document_title.ts).
    document.documentElement.lang = localeTag(locale);
    document.documentElement.dir = direction;
  }, [locale, direction]);

  useEffect(() => {
    // The browser's own chrome follows the theme, as the system bars do on a phone.
    const bar = systemBarStyle(workspace.theme);
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = bar.color;
    document.documentElement.style.colorScheme = bar.lightIcons ? 'dark' : 'light';
  }, [workspace.theme]);

  useEffect(() => installControlScrollGuard(document.documentElement), []);

  const _showShell = (store: WorkspaceStoreClient, loadedWorkspace: Workspace, languages: readonly LanguagePack[], key: number, splash: boolean) => {
    const shell = (
      <AppShell
        key={key}
        store={store}
        client={client}
        workspace={loadedWorkspace}
        languages={languages}
        onChange={setOverride}
        themeFor={themeFor}
        launchArguments={launchArguments}
        reloadWorkspace={() => _load()}
      />
    );
    if (loadedWorkspace.reduceMotion || !splash) return shell;
    return <BrandSplash firstRun={!loadedWorkspace.profileConfigured}>{shell}</BrandSplash>;
  };

  let home;
  if (loading.kind === 'ready') {
    const { store, workspace: first, languages } = loading.result;
    home = _showShell(store, first, languages, loading.generation, loading.splash);
  } else if (loading.kind === 'failed') {
    home = <LoadFailedPage client={client} bound={loading.bound} onRetry={() => _load()} />;
  } else {
    home = <Box data-testid="app-loading" sx={{ position: 'fixed', inset: 0, bgcolor: '#000' }} />;
  }

  return (
    <CacheProvider value={direction === 'rtl' ? RTL_CACHE : LTR_CACHE}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LanguageScope language={language} fallback={fallback}>
          <Box
            dir={direction}
            sx={{
              minHeight: '100dvh',
              bgcolor: 'background.default',
              color: 'text.primary',
              transition: reduceMotion ? 'none' : `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
            }}
          >
            {home}
            {superseded && (
              <SupersededNotice
                onClaim={async () => {
                  await claim(client);
                  setSuperseded(false);
                  // The other window may have changed the workspace: read it again before any save.
                  if (loading.kind === 'ready') _load();
                }}
              >
                <HostBanner connection={host.connection} />
              </SupersededNotice>
            )}
            {!superseded && <HostBanner connection={host.connection} />}
          </Box>
        </LanguageScope>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * Shown when the workspace or a language pack cannot be read, and as the safe mode when the
 * workspace is over a bound: it says which kind, and offers the backups, so the user can go back
 * without stopping Pelmir. The document itself is left as it is.
 */
export function LoadFailedPage({ onRetry, client, bound = null }: { onRetry: () => void; client?: ChannelClient; bound?: WorkspaceBound | null }) {
  const tr = useTr();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {bound === null ? (
        <LText text={LOAD_FAILED_TEXT} align="center" />
      ) : (
        <>
          <LText text={SAFE_MODE_TITLE} variant="h5" component="h1" align="center" />
          <LText text={SAFE_MODE_TEXTS[boundKind(bound)]} align="center" sx={{ maxWidth: 560 }} />
        </>
      )}
      <Button variant="contained" onClick={onRetry}>
        {tr('Повторить')}
      </Button>
      {client !== undefined && <BackupRecovery client={client} onRestored={onRetry} />}
    </Box>
  );
}

// The banner across the top of the page while the page has no host: the host has stopped, or a
// host started again refuses this page's session. The page underneath stays as it was, drafts
// included, and the banner goes by itself once the host answers again. While it is shown, the
// shell moves down by its height (BANNER_SPACE), so the page's header with its back button stays
// in reach.

import PowerOffOutlined from '@mui/icons-material/PowerOffOutlined';
import Logout from '@mui/icons-material/Logout';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { HostConnection, HostConnectionSnapshot, HostConnectionState } from '../../channel/ui/host_connection';
import { LText } from '../../language/ui/language_scope';
import { usePalette } from '../../core/ui/appearance';

export const HOST_GONE_TEXT = 'Pelmir не запущен. Запустите его снова командой npm start.';
export const HOST_RESTARTED_TEXT = 'Pelmir перезапущен. Откройте адрес, который он напечатал.';
export const FRESH_ADDRESS_TEXT = 'Чтобы получить новый адрес, снова выполните npm start: он напечатает адрес и откроет его в браузере.';
export const SESSION_ENDED_TEXT = 'Сеанс этой страницы завершён: на другой странице выбрали «Завершить все сеансы».';
export const HOST_BANNER_UI_TEXTS = [HOST_GONE_TEXT, HOST_RESTARTED_TEXT, FRESH_ADDRESS_TEXT, SESSION_ENDED_TEXT];

const BANNER_HEIGHT = '--pelmir-host-banner';
/** The room the banner takes at the top of the page: 0 while none is shown. */
export const BANNER_SPACE = `var(${BANNER_HEIGHT}, 0px)`;

const neverChanges = () => () => {};
const CONNECTED: HostConnectionSnapshot = { connection: 'connected', reopened: 0 };
const alwaysConnected = () => CONNECTED;

/** The page's connection to its host; always connected without a state to watch. */
export function useHostConnection(state: HostConnectionState | undefined): HostConnectionSnapshot {
  return useSyncExternalStore(state?.subscribe ?? neverChanges, state?.snapshot ?? alwaysConnected, alwaysConnected);
}

export function HostBanner({ connection }: { connection: HostConnection }) {
  return connection === 'connected' ? null : <Banner connection={connection} />;
}

const BANNER_TEXT: Record<Exclude<HostConnection, 'connected'>, string> = { gone: HOST_GONE_TEXT, refused: HOST_RESTARTED_TEXT, ended: SESSION_ENDED_TEXT };

function Banner({ connection }: { connection: Exclude<HostConnection, 'connected'> }) {
  const gone = connection === 'gone';
  const palette = usePalette();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const root = document.documentElement;
    const measure = () => root.style.setProperty(BANNER_HEIGHT, `${element.offsetHeight}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty(BANNER_HEIGHT);
    };
  }, []);
  const Icon = gone ? PowerOffOutlined : connection === 'ended' ? Logout : RestartAlt;
  return (
    <Box
      ref={ref}
      role="alert"
      data-testid="host-banner"
      sx={{
        position: 'fixed',
        top: 0,
        insetInline: 0,
        // Over the shell, its dialogs and the notice of a page that another one replaced.
        zIndex: 3100,
        bgcolor: palette.errorContainer,
        color: palette.onErrorContainer,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.28)',
        pt: 'max(10px, env(safe-area-inset-top))',
        pb: '10px',
        pl: 'max(16px, env(safe-area-inset-left))',
        pr: 'max(16px, env(safe-area-inset-right))',
      }}
    >
      <Box sx={{ maxWidth: 1040, mx: 'auto', display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Icon aria-hidden sx={{ fontSize: 22, mt: '1px', flexShrink: 0 }} />
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <LText text={BANNER_TEXT[connection]} variant="body1" sx={{ fontWeight: 600 }} />
          {!gone && <LText text={FRESH_ADDRESS_TEXT} variant="body2" />}
        </Box>
      </Box>
    </Box>
  );
}

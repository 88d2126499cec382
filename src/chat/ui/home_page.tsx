// The home page: a greeting on the brand background with the composer below, where a new
// conversation begins.

import History from '@mui/icons-material/History';
import Language from '@mui/icons-material/Language';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTr } from '../../language/ui/language_scope';
import { BrandBackground, BrandMark } from '../../widgets/ui/brand';
import type { ChatShell } from './chat_shell';
import type { Destination } from '../../core/ui/destination';
import { PageFrame } from '../../widgets/ui/page_frame';
import { READING_WIDTH } from './reading_width';

export const GREETING = 'Привет, {name}';
export const GREETING_WITHOUT_NAME = 'Чем сегодня займёмся?';

/** The greeting for a user's name, in the active language. */
export function greeting(tr: (text: string) => string, name: string): string {
  // A function replacement: a name holding "$&" or "$$" is placed as written, not as a pattern.
  return name === '' ? tr(GREETING_WITHOUT_NAME) : tr(GREETING).replace('{name}', () => name);
}

export interface HomePageProps {
  /** The header actions of the shell's layout, shown first. */
  actions?: ReactNode;
  /** The model status control. */
  modelStatus?: ReactNode;
  /** The user's name from the profile. */
  name: string;
  /** The composer with its information row. */
  composer: ReactNode;
  onSelect: (destination: Destination) => void;
  /** Opens the phone browser; given in the narrow layout only. */
  onOpenBrowser?: () => void;
  /** The workspace's "showBackdrop". */
  showBackdrop: boolean;
}

export function HomePage({ actions, modelStatus, name, composer, onSelect, onOpenBrowser, showBackdrop }: HomePageProps) {
  const tr = useTr();
  const page = (
    <PageFrame
      title="Новый чат"
      actions={
        <>
          {actions}
          {modelStatus}
          {onOpenBrowser !== undefined && (
            <IconButton aria-label={tr('Браузер')} title={tr('Браузер')} onClick={onOpenBrowser}>
              <Language />
            </IconButton>
          )}
        </>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflow: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            textAlign: 'center',
            px: 1,
          }}
        >
          <BrandMark size={43} />
          {/* The name is the user's own text, placed into the translated greeting. */}
          <Typography variant="h5" component="h2" sx={{ m: 0, fontWeight: 600 }}>
            {greeting(tr, name)}
          </Typography>
          <Button variant="text" startIcon={<History />} onClick={() => onSelect('chats')}>
            {tr('История чатов')}
          </Button>
        </Box>
        <Box sx={{ flexShrink: 0, pb: '8px', width: '100%', maxWidth: READING_WIDTH, mx: 'auto' }}>{composer}</Box>
      </Box>
    </PageFrame>
  );
  return showBackdrop ? <BrandBackground>{page}</BrandBackground> : page;
}

export const HOME_PAGE_UI_TEXTS = [GREETING, GREETING_WITHOUT_NAME] as const;

/** The home page for the shell's current state. */
export function homePageOf(
  shell: ChatShell,
  parts: { actions?: ReactNode; composer: ReactNode; modelStatus?: ReactNode; onOpenBrowser?: () => void },
) {
  const workspace = shell.workspace;
  return (
    <HomePage
      actions={parts.actions}
      modelStatus={parts.modelStatus}
      name={workspace.name}
      composer={parts.composer}
      onSelect={(destination) => shell._select(destination)}
      onOpenBrowser={parts.onOpenBrowser}
      showBackdrop={workspace.showBackdrop}
    />
  );
}

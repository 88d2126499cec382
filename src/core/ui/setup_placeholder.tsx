// Shown instead of the main layout until a profile exists. It stands in for the first-run setup
// page, which is not built yet: one button marks the profile as configured.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { LText, useTr } from '../../language/ui/language_scope';
import { BrandBackground, BrandMark } from '../../layout/ui/brand';
import { PageFrame } from '../../layout/ui/page_frame';
import type { AppShellState } from './shell';

/** Marks the profile as configured, through the shell's operation and save. */
export function finishSetup(shell: AppShellState): Promise<void> {
  return shell._perform(() => shell._save(shell._workspace.copyWith({ profileConfigured: true })), 'Не удалось сохранить профиль.');
}

export function SetupPlaceholder({ shell }: { shell: AppShellState }) {
  const tr = useTr();
  return (
    <BrandBackground>
      <PageFrame title="Профиль">
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <BrandMark size={42} />
          <LText text="Добро пожаловать в Pelmir" variant="h5" align="center" sx={{ fontWeight: 600 }} />
          <Button variant="contained" disabled={shell._busy} onClick={() => void finishSetup(shell)}>
            {tr('Начать')}
          </Button>
        </Box>
      </PageFrame>
    </BrandBackground>
  );
}

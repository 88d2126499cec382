// A centred block for a page or list with nothing to show: icon, title, subtitle and a button.

import Box from '@mui/material/Box';
import type SvgIcon from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import { LText } from '../../language/ui/language_scope';

export interface EmptyStateProps {
  icon: typeof SvgIcon;
  /** Russian texts, shown translated. */
  title: string;
  subtitle?: string;
  button?: ReactNode;
}

export function EmptyState({ icon: Icon, title, subtitle, button }: EmptyStateProps) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        p: '24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
      }}
    >
      <Icon sx={{ fontSize: 36, color: 'text.secondary' }} aria-hidden />
      <LText text={title} variant="subtitle1" component="h2" sx={{ m: 0, fontWeight: 600 }} />
      {subtitle !== undefined && <LText text={subtitle} variant="body2" color="text.secondary" />}
      {button !== undefined && <Box sx={{ mt: 1 }}>{button}</Box>}
    </Box>
  );
}

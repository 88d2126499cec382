// Enlarges its content a little while the pointer is over it.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useReducedMotion } from './motion';

export const HOVER_SCALE = 1.012;
export const HOVER_MS = 125;

export function HoverPreview({ children }: { children?: ReactNode }) {
  const reduced = useReducedMotion();
  return (
    <Box
      sx={{
        transition: reduced ? 'none' : `transform ${HOVER_MS}ms ease`,
        '@media (hover: hover)': { '&:hover': { transform: `scale(${HOVER_SCALE})` } },
      }}
    >
      {children}
    </Box>
  );
}

// Plays the page transition whenever its key changes: in the narrow layout the page fades in from
// 0.3 while rising 9 units; in the wide layout it fades in from 0.8 without moving.

import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { EASE_OUT_CUBIC_CSS } from '../../widgets/ui/easing';

const narrowIn = keyframes`
  from { opacity: 0.3; transform: translateY(9px); }
  to { opacity: 1; transform: none; }
`;

const wideIn = keyframes`
  from { opacity: 0.8; }
  to { opacity: 1; }
`;

export interface PageTransitionProps {
  transitionKey: string;
  narrow: boolean;
  /** Milliseconds; 0 shows the page at once. */
  duration: number;
  children?: ReactNode;
}

export function PageTransition({ transitionKey, narrow, duration, children }: PageTransitionProps) {
  return (
    <Box
      key={transitionKey}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        animation: duration > 0 ? `${narrow ? narrowIn : wideIn} ${duration}ms ${EASE_OUT_CUBIC_CSS} both` : 'none',
      }}
    >
      {children}
    </Box>
  );
}

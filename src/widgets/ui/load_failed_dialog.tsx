// The dialog that tells a dialog's failed load: a chunk of its own, fetched once such a load fails.

import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';

export function LoadFailedDialog({ children }: { children: ReactNode }) {
  return <Dialog open>{children}</Dialog>;
}

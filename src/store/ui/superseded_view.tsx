// The notice of a page that another window has taken over, over everything, with a button that
// makes it the active one again. It is a modal of its own, opened last: a dialog left open below
// it is then the one hidden from assistive technology, not the notice.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Modal from '@mui/material/Modal';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { LText, useTr } from '../../language/ui/language_scope';
import { interruptionNotes } from './superseded_notice';

export interface SupersededNoticeProps {
  /** Makes this page the active one; resolves once it is. */
  onClaim: () => Promise<void>;
  /** Shown with the notice inside its modal (the host banner), so it stays reachable too. */
  children?: ReactNode;
}

export function SupersededNotice({ onClaim, children }: SupersededNoticeProps) {
  const tr = useTr();
  const [claiming, setClaiming] = useState(false);
  useSyncExternalStore(interruptionNotes.subscribe, interruptionNotes.getSnapshot);
  return (
    <Modal open hideBackdrop sx={{ zIndex: 3000 }}>
      <Box sx={{ outline: 'none' }}>
        <Box
          role="alertdialog"
          aria-modal="true"
          aria-label={tr('Pelmir открыт в другом окне.')}
          sx={{
            outline: 'none',
            position: 'fixed',
            inset: 0,
            zIndex: 3000,
            bgcolor: 'background.default',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
            textAlign: 'center',
          }}
        >
          <LText text="Pelmir открыт в другом окне." variant="h6" component="h1" align="center" />
          {interruptionNotes.texts.map((text) => (
            <LText key={text} text={text} align="center" />
          ))}
          <Button
            variant="contained"
            disabled={claiming}
            onClick={() => {
              setClaiming(true);
              // A claim that fails leaves this notice up; the host banner tells why (no host, or a
              // session it refuses), so the button only becomes usable again.
              onClaim()
                .catch(() => {})
                .finally(() => setClaiming(false));
            }}
          >
            {tr('Использовать здесь')}
          </Button>
        </Box>
        {children}
      </Box>
    </Modal>
  );
}

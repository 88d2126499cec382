// Only one page of a host is active at a time. A page that another window has taken over shows
// this notice over everything, with a button that makes it the active one again.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import type { ChannelClient } from '../../channel/ui/client';
import { LText, useTr } from '../../language/ui/language_scope';

/** Whether another page of the host is the active one, as the host's events tell. */
export function useSuperseded(client: ChannelClient): [boolean, (value: boolean) => void] {
  const [superseded, setSuperseded] = useState(false);
  useEffect(
    () =>
      client.onEvent((event) => {
        if (event.type === 'superseded') setSuperseded(true);
        else if (event.type === 'active') setSuperseded(false);
      }),
    [client],
  );
  return [superseded, setSuperseded];
}

export interface SupersededNoticeProps {
  /** Makes this page the active one; resolves once it is. */
  onClaim: () => Promise<void>;
}

export function SupersededNotice({ onClaim }: SupersededNoticeProps) {
  const tr = useTr();
  const [claiming, setClaiming] = useState(false);
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-label={tr('Pelmir открыт в другом окне.')}
      sx={{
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
      <LText text="Pelmir открыт в другом окне." variant="h6" align="center" />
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
  );
}

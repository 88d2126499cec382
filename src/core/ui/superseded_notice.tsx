// Only one page of a host is active at a time. A page that another window has taken over shows
// this notice over everything, with a button that makes it the active one again. It is a modal
// of its own, opened last: a dialog left open below it is then the one hidden from assistive
// technology, not the notice. Work the takeover cut short (an import, say) is told on it.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Modal from '@mui/material/Modal';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ChannelClient } from '../../channel/ui/client';
import { Observable } from '../common/observable';
import { LText, useTr } from '../../language/ui/language_scope';

/** Texts of work that another window's takeover cuts short, shown on the notice. */
export class InterruptionNotes extends Observable {
  private readonly held = new Map<number, string>();
  private readonly kept = new Set<string>();
  private next = 0;
  private superseded = false;

  /** `text` is told if the page is taken over before the returned release; once released while
   *  taken over, it stays until the page is active again. */
  hold(text: string): () => void {
    const id = this.next++;
    this.update(() => this.held.set(id, text));
    return () =>
      this.update(() => {
        if (this.held.delete(id) && this.superseded) this.kept.add(text);
      });
  }

  setSuperseded(superseded: boolean): void {
    this.update(() => {
      this.superseded = superseded;
      if (!superseded) this.kept.clear();
    });
  }

  get texts(): readonly string[] {
    return [...new Set([...this.held.values(), ...this.kept])];
  }
}

/** The page's one set of notes. */
export const interruptionNotes = new InterruptionNotes();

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
  useEffect(() => interruptionNotes.setSuperseded(superseded), [superseded]);
  return [superseded, setSuperseded];
}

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

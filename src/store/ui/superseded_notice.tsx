// Only one page of a host is active at a time. A page that another window has taken over shows a
// notice over everything (superseded_view), with a button that makes it the active one again.
// Work the takeover cut short (an import, say) is told on it: these are the notes it tells, and
// whether the page is taken over.

import { useEffect, useState } from 'react';
import type { ChannelClient } from '../../channel/ui/client';
import { Observable } from '../../core/common/observable';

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

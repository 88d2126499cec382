// Whether the page still has its host. The page learns that it lost the host when its event stream
// breaks; two small requests then tell a stopped host from a host that refuses this page's session
// (a host started again with another secret) and from one that only dropped the stream.

import { Observable } from '../../core/common/observable';
import { API } from '../common/protocol';

/**
 * `connected`: the host answers this page. `gone`: no host answers on the page's address.
 * `refused`: a host answers there but refuses the page's session. `ended`: another page ended
 * every session, this one's too.
 */
export type HostConnection = 'connected' | 'gone' | 'refused' | 'ended';

/** How often a page without its host asks again. */
export const PROBE_INTERVAL_MS = 1000;
/** How long one probe may take before the host counts as gone. */
const PROBE_TIMEOUT_MS = 2000;

/** What the page knows of its host: the connection, and how often its event stream was reopened. */
export interface HostConnectionSnapshot {
  readonly connection: HostConnection;
  /**
   * Counts the streams reopened after one was lost. Each time, the host may be another process
   * (one restarted faster than the page noticed), so the page reads everything anew.
   */
  readonly reopened: number;
}

/** The page's connection to its host, told to listeners on every change. */
export class HostConnectionState extends Observable {
  private current: HostConnectionSnapshot = { connection: 'connected', reopened: 0 };

  get value(): HostConnection {
    return this.current.connection;
  }

  set value(next: HostConnection) {
    if (next !== this.current.connection) this.replace({ ...this.current, connection: next });
  }

  /** The host speaks on a stream that replaces a lost one. */
  reopened(): void {
    this.replace({ connection: 'connected', reopened: this.current.reopened + 1 });
  }

  /** What views show; a new object with every change. */
  readonly snapshot = (): HostConnectionSnapshot => this.current;

  private replace(next: HostConnectionSnapshot): void {
    this.update(() => {
      this.current = next;
    });
  }
}

async function status(url: string): Promise<number | null> {
  try {
    const response = await fetch(url, { cache: 'no-store', credentials: 'same-origin', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return response.status;
  } catch {
    return null;
  }
}

/**
 * Asks the page's address whether a host answers there and accepts this page's session, which
 * `session` asks (answering its status, null for no answer).
 */
export async function probeHost(session: () => Promise<number | null> = () => status(API.session)): Promise<HostConnection> {
  // Anything but our host's answer (no answer, or another program's) means ours is not running.
  if ((await status(API.health)) !== 204) return 'gone';
  const answer = await session();
  if (answer === 200) return 'connected';
  return answer === 403 ? 'refused' : 'gone';
}

// The headers of a page that signed in to `session`: its cookie and its key, for tests that call
// a host directly.

import { KEY_HEADER } from '../../common/protocol';
import { sessionCookie, type HostSession } from '../server';

export function signedIn(session: HostSession, port: number): { cookie: string; [KEY_HEADER]: string } {
  return { cookie: `${sessionCookie(port)}=${session.cookie}`, [KEY_HEADER]: session.key };
}

/*
 * Runs the export download and the import and backup handlers on a host made anew for each test,
 * with real archives and folders on disk. The download tests send hand-built browser requests to
 * the HTTP app, since the route judges their headers; the others call the service through the
 * host's client. The two ways meet in one transfer service: an export started through the client
 * leaves the token that the download route then spends. Directory snapshots taken before and after
 * an operation show whether a workspace was moved whole.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostApp, HostSession } from '../../channel/host/server';
import { signedIn } from '../../channel/host/testing/signed_in';
import { newId } from '../../core/common/ids';
import { APP_VERSION, NO_CHECKED_IMPORT } from '../../core/common/export_manifest';
import { transferContract } from '../common/transfer_contract';
import { WorkspaceStore } from '../../core/host/store';
import { buildWorkspace, snapshot } from '../../core/host/testing/transfer_fixtures';
import { STAGE_LIFETIME_MS } from './transfer_service';
import { writeExport } from '../../core/host/workspace_export';
import { NO_BACKUP, stageName } from '../../core/host/workspace_import';
import { createTestHost, type TestHost } from '../../core/host/test_host';

/**
 * Requests go straight to `app.request`; the number only has to agree between `port()`, the Host
 * header and the signed-in cookie.
 */
const PORT = 41235;
let host: TestHost;
let session: HostSession;
let app: ReturnType<typeof createHostApp>;
let page: string;

beforeEach(async () => {
  host = await createTestHost();
  session = new HostSession();
  app = createHostApp(
    {
      registry: host.registry,
      port: () => PORT,
      staticFiles: () => new Map(),
      libraryFile: async () => null,
      download: (token) => host.services.transfer.download(token),
    },
    session,
  );
  page = newId();
  // The download route compares the `page` in the address with this id, so without it even the
  // valid requests below would be refused.
  session.activePage = page;
});
afterEach(async () => {
  await host.dispose();
});

async function exportToken(): Promise<string> {
  let token: string | null = null;
  // Progress steps carry a null token and only the last step has one, so `??` keeps the token
  // already seen: null, null, then the id.
  await host.client.service(transferContract).exportWorkspace({ onData: (step) => (token = step.token ?? token) });
  return token!;
}

/**
 * `extra` is spread last, so a test can replace a default: `{ cookie: '' }` takes the place of the
 * session's cookie.
 */
const navigation = (extra: Record<string, string> = {}) => ({
  host: `127.0.0.1:${PORT}`,
  cookie: signedIn(session, PORT).cookie,
  'sec-fetch-site': 'same-origin',
  ...extra,
});

/** A download is a navigation: the page's capability rides in its address. */
const capable = (url: string) => (url.includes('cap=') ? url : `${url}${url.includes('?') ? '&' : '?'}cap=${session.capability()}`);

describe('the download of a finished export', () => {
  it('is served once, as an attachment of known length, to the active page', async () => {
    const token = await exportToken();
    const response = await app.request(capable(`/api/download/${token}?page=${page}`), { headers: navigation() });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="Pelmir-\d{4}-\d{2}-\d{2}\.zip"; filename\*=UTF-8''Pelmir-\d{4}-\d{2}-\d{2}\.zip$/);
    const body = new Uint8Array(await response.arrayBuffer());
    // The header comes from a stat made before the file is opened for streaming; the body counts
    // the bytes really sent.
    expect(String(body.length)).toBe(response.headers.get('content-length'));
    expect([...body.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // `download` clears the pending export before it returns the stream, so the same token finds
    // nothing the second time.
    expect((await app.request(capable(`/api/download/${token}?page=${page}`), { headers: navigation() })).status).toBe(404);
  });

  // Each row spoils one part of an otherwise valid request. The queries are functions because
  // `page` is set in `beforeEach`, after this table is built. The row with its own `cap=` keeps
  // it, as `capable` adds one only where none is present.
  it.each([
    ['another page than the active one', () => `?page=${newId()}`, {}, 409],
    ['no page at all', () => '', {}, 409],
    ['a request from another site', () => `?page=${page}`, { 'sec-fetch-site': 'same-site' }, 403],
    ['a foreign origin', () => `?page=${page}`, { origin: 'http://127.0.0.1:9999' }, 403],
    ['no session cookie', () => `?page=${page}`, { cookie: '' }, 403],
    ['a capability that is not one', () => `?page=${page}&cap=1.${'0'.repeat(64)}`, {}, 403],
    ['a foreign host name', () => `?page=${page}`, { host: 'evil.example:41235' }, 421],
  ])('is refused for %s, and stays for the page that asked', async (_name, query, headers, status) => {
    const token = await exportToken();
    expect((await app.request(capable(`/api/download/${token}${query()}`), { headers: navigation(headers) })).status).toBe(status);
    // A refusal has to come before `download(token)` is called, since that call already uses the
    // export up; the 200 here shows that it did.
    expect((await app.request(capable(`/api/download/${token}?page=${page}`), { headers: navigation() })).status).toBe(200);
  });

  it('answers nothing for a token that is not one, or that a newer export replaced', async () => {
    // The encoded slash keeps the whole text in one path segment, so it arrives as the token; its
    // form is refused with 400, while a well-formed token that is no longer pending gets 404.
    expect((await app.request(capable(`/api/download/..%2Fworkspace.json?page=${page}`), { headers: navigation() })).status).toBe(400);
    const first = await exportToken();
    // There is one pending slot: starting an export removes the earlier file and forgets its
    // token.
    await exportToken();
    expect((await app.request(capable(`/api/download/${first}?page=${page}`), { headers: navigation() })).status).toBe(404);
  });
});

describe('a checked import and the backups, through the service', () => {
  const directory = () => path.join(host.dataDir, 'pelmir');
  const transfer = () => host.client.service(transferContract);

  /** Checks an export of a workspace built from `seed` through the service. */
  async function checked(seed: string, files: number) {
    const source = path.join(host.dataDir, `source-${seed}`);
    await buildWorkspace(source, seed, files);
    const archive = path.join(host.dataDir, `${seed}.zip`);
    // The archive is written while the steps are consumed, so this empty loop must run to its end
    // before the file is read.
    for await (const _step of writeExport(new WorkspaceStore(source, source), archive, APP_VERSION));
    return { source, check: await transfer().checkImport({}, new Blob([await fs.readFile(archive)])) };
  }

  it('names what comes in and the backup folder the install then makes, and lists that backup', async () => {
    await buildWorkspace(directory(), 'old', 1);
    const old = await snapshot(directory());
    const { source, check } = await checked('new', 2);
    // The fixture holds one file more than the number asked for: 2 gives 3 here, and the old
    // workspace built with 1 is listed with 2 below.
    expect(check).toMatchObject({ chats: 2, files: 3 });
    expect(check.bytes).toBeGreaterThan(0);
    expect(path.dirname(check.backup)).toBe(directory());
    // The names agree because the install computes its backup name from the time kept at the
    // check, not from the current time.
    expect(await transfer().installImport(check.token)).toBe(path.basename(check.backup));
    expect(await snapshot(directory())).toEqual(await snapshot(source));
    const [backup, ...others] = await transfer().listBackups();
    expect(others).toEqual([]);
    expect(backup).toMatchObject({ name: path.basename(check.backup), chats: 2, files: 2 });
    expect(await snapshot(check.backup)).toEqual(old);
  });

  it('restores a backup byte for byte, keeping the workspace it replaces as a backup, and deletes one', async () => {
    await buildWorkspace(directory(), 'old', 1);
    const old = await snapshot(directory());
    const { source, check } = await checked('new', 2);
    const first = await transfer().installImport(check.token);
    const second = await transfer().restoreBackup(first);
    expect(await snapshot(directory())).toEqual(old);
    // Restoring uses up `first` and leaves the replaced workspace as `second`, so one backup
    // remains.
    expect((await transfer().listBackups()).map((b) => b.name)).toEqual([second]);
    expect(await snapshot(path.join(directory(), second))).toEqual(await snapshot(source));
    await transfer().deleteBackup(second);
    expect(await transfer().listBackups()).toEqual([]);
    await expect(transfer().restoreBackup(second)).rejects.toThrow(NO_BACKUP);
  });

  it('restores a backup when the current document cannot be read at all', async () => {
    await buildWorkspace(directory(), 'old', 1);
    const old = await snapshot(directory());
    const { check } = await checked('new', 1);
    const backup = await transfer().installImport(check.token);
    await fs.writeFile(path.join(directory(), 'workspace.json'), '{ broken');
    // Confirms the precondition: the current document really fails to load, so the restore below
    // cannot depend on reading it.
    await expect(new WorkspaceStore(directory(), directory()).load()).rejects.toThrow();
    const kept = await transfer().restoreBackup(backup);
    expect(await snapshot(directory())).toEqual(old);
    expect(await fs.readFile(path.join(directory(), kept, 'workspace.json'), 'utf8')).toBe('{ broken');
  });

  it('refuses names that are not backups of this directory', async () => {
    await fs.mkdir(directory(), { recursive: true });
    await expect(host.client.transport.call('transfer', 'restoreBackup', ['../etc'])).rejects.toBeInstanceOf(TypeError);
    await expect(transfer().deleteBackup('workspace-backup-20260101-000000')).rejects.toThrow(NO_BACKUP);
  });

  it('removes a checked import that waits ten minutes for its confirmation', async () => {
    // Only these two timers are faked, so file work still proceeds. This must come before
    // `checked`, because the check is what starts the stage's timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { check } = await checked('new', 1);
      const stage = path.join(directory(), stageName(check.token));
      expect((await fs.stat(stage)).isDirectory()).toBe(true);
      // Stops at 599,000 ms of 600,000, when the stage must still exist; the next 1,000 ms reach
      // the limit exactly.
      await vi.advanceTimersByTimeAsync(STAGE_LIFETIME_MS - 1000);
      expect((await fs.stat(stage)).isDirectory()).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      // The timer starts the removal without waiting for it, so the folder may outlive the advance
      // briefly; a failed stat counts as gone.
      await vi.waitFor(async () => expect(await fs.stat(stage).catch(() => null)).toBeNull());
      await expect(transfer().installImport(check.token)).rejects.toThrow(NO_CHECKED_IMPORT);
    } finally {
      // Done in `finally`, so a failed expectation does not leave faked timers to the cleanup and
      // the tests after it.
      vi.useRealTimers();
    }
  });
});

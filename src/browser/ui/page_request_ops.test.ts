// A pane's answers to its pages' requests, over the real dialog queue and a scripted shell.

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/common/instant';
import { LibraryFile } from '../../core/common/workspace';
import { TOO_LARGE_TEXT } from '../../core/ui/shell';
import { MAX_DOWNLOAD_BYTES } from '../common/page_proxy_contract';
import { PageBrowserDialogs, type DownloadRequest } from './browser_dialogs';
import { _saveDownload, DOWNLOAD_FAILED, DOWNLOAD_SAVED, handlePageRequest, TAB_LIMIT_TEXT, type PageShell } from './page_request_ops';

/**
 * Its size matches the 6 bytes the scripted save reports, and its id is what the discard event is
 * expected to name.
 */
const FILE = new LibraryFile('0123456789abcdef0123456789abcdef', 'report.bin', 6, null, Instant.parse('2026-12-01T10:00:00.000Z'));

/**
 * Builds a fresh pane for each test. Notices, files, opened addresses and events are collected in
 * arrays that the tests compare whole, so an unexpected extra entry fails them as well.
 */
function setUp(options: { busy?: boolean; saveFails?: boolean } = {}) {
  const notices: string[] = [];
  const files: LibraryFile[] = [];
  const shell: PageShell = {
    notify: (text) => notices.push(text),
    // As the shell's `_perform`: nothing while another operation runs; a failure becomes its notice.
    perform: async (action, failureText) => {
      // Returning without calling the action leaves the `ran` flag in _saveDownload false, which
      // is what makes it drop the offer.
      if (options.busy === true) return;
      try {
        await action();
      } catch {
        // The error ends here, so the caller sees a resolved promise and learns of the failure
        // only through its own `saved` flag.
        notices.push(failureText);
      }
    },
    addFile: async (file) => {
      // Fails after the bytes were saved but before the record is kept, the one case in which
      // discard is called.
      if (options.saveFails === true) throw new Error('disk full');
      files.push(file);
    },
    download: () => {},
  };
  const dialogs = new PageBrowserDialogs(() => Promise.resolve(false));
  const opened: string[] = [];
  // The address is pushed before the length is read, so the first call sees 1 and answers
  // 'opened', while the second sees 2 and answers 'limit'.
  const services = { shell, dialogs, openTab: (address: string) => (opened.push(address), opened.length > 1 ? ('limit' as const) : ('opened' as const)) };
  const events: string[] = [];
  const offer = (size: number | null): DownloadRequest => ({
    kind: 'download',
    site: 'site.example',
    name: 'report.bin',
    size,
    mimeType: 'application/octet-stream',
    url: 'https://site.example/report.bin',
    save: async (onProgress) => {
      events.push('save');
      // A single step that is already complete, 6 of 6 bytes, stands for the whole transfer.
      onProgress({ received: 6, total: 6, file: FILE, token: null });
      return FILE;
    },
    stage: async () => 'token',
    drop: () => events.push('drop'),
    // `void` throws away the number push returns, so the promise resolves with nothing, as the
    // type asks.
    discard: async (file) => void events.push(`discard ${file.id}`),
  });
  return { shell, dialogs, services, notices, files, opened, events, offer };
}

describe('a page’s requests', () => {
  it('open a tab, and say so when the tabs are all taken', () => {
    const t = setUp();
    handlePageRequest(t.services, { kind: 'open', site: 'site.example', url: 'https://site.example/1' });
    expect(t.notices).toEqual([]);
    handlePageRequest(t.services, { kind: 'open', site: 'site.example', url: 'https://site.example/2' });
    expect(t.notices).toEqual([TAB_LIMIT_TEXT]);
  });

  it('refuse a download declared over the library’s limit without offering it', () => {
    const t = setUp();
    // One byte over the limit is refused with a drop and a notice; exactly the limit, tried below
    // on the same pane, is still offered because the check is a strict "greater than".
    handlePageRequest(t.services, t.offer(MAX_DOWNLOAD_BYTES + 1));
    expect(t.notices).toEqual([TOO_LARGE_TEXT]);
    expect(t.events).toEqual(['drop']);
    expect(t.dialogs.current).toBeNull();
    handlePageRequest(t.services, t.offer(MAX_DOWNLOAD_BYTES));
    expect(t.dialogs.current?.kind).toBe('download');
  });

  it('answer a dialog the user dismissed as dismissed', async () => {
    const t = setUp();
    const answers: unknown[] = [];
    handlePageRequest(t.services, { kind: 'dialog', site: 'site.example', dialog: 'confirm', text: 'Да?', value: '', answer: (value) => answers.push(value) });
    t.dialogs.dismissAll();
    // The answer reaches the page in a `then` callback, so the test yields once to let it run
    // before looking.
    await Promise.resolve();
    // Dismissing from outside gives null even for a confirm, whereas the dialog's own cancel
    // button gives false.
    expect(answers).toEqual([null]);
  });
});

describe('saving a download into the library', () => {
  // Each row lists the setup options, then the files, notices and events expected afterwards. The
  // busy row expects no notice at all, since its action never ran and so never failed.
  it.each([
    ['is recorded, and said', {}, [FILE], [DOWNLOAD_SAVED], ['save']],
    ['has its bytes removed when the record cannot be kept', { saveFails: true }, [], [DOWNLOAD_FAILED], ['save', `discard ${FILE.id}`]],
    ['lets the download go while another operation runs', { busy: true }, [], [], ['drop']],
  ] as const)('%s', async (_what, options, files, notices, events) => {
    const t = setUp(options);
    await _saveDownload(t.shell, t.offer(6), () => {});
    expect(t.files).toEqual(files);
    expect(t.notices).toEqual(notices);
    // Order counts: in the failing row the save comes first and the discard follows, before the
    // rethrown error becomes the notice.
    expect(t.events).toEqual(events);
  });
});

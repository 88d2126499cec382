// Opening a cited passage of a library file: the file's document page, at the passage. A file
// deleted since the reply was given is said to be gone.

import { libraryPassageOf, type ChatSource } from '../../core/common/workspace';
import type { FilesShell } from './files_shell';

export const PASSAGE_FILE_GONE = 'Файл удалён из библиотеки';

/** Whether `address` is a library passage's; such an address is opened by `_openPassage`. */
export function isPassageAddress(address: string): boolean {
  return libraryPassageOf(address) !== null;
}

/**
 * Opens the passage of `address` on its file's page; `sources` give its quoted text. `beside`: the
 * page stands beside the chat (the wide layout), and closing it gives the focus back to the source.
 */
export function _openPassage(shell: FilesShell, address: string, sources: readonly ChatSource[] = [], beside = false): void {
  const passage = libraryPassageOf(address);
  if (passage === null || !shell.mounted) return;
  const file = shell.workspace.files.find((f) => f.id === passage.fileId);
  if (file === undefined) {
    shell._notify(PASSAGE_FILE_GONE);
    return;
  }
  const text = sources.find((source) => source.url === address)?.extract ?? findExtract(shell, address);
  const opener = beside && typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null;
  void shell.files.show(file, { place: passage.place, text }, { beside, opener });
}

/** Leaves a document page shown beside the chat (its leave step may ask first), so that the browser can take its place. */
export function _leaveBesideDocument(shell: FilesShell): void {
  if (shell.files.document?.beside !== true) return;
  if (shell.files.exit !== null) shell.files.exit();
  else shell.files.close();
}

/** The quoted text of a cited passage, from the reply that cites it in the open chat. */
function findExtract(shell: FilesShell, address: string): string {
  for (const message of shell.chat?.messages ?? []) {
    for (const source of message.sources) if (source.url === address) return source.extract;
  }
  return '';
}

// The library page as the shell shows it for "Файлы" and "Изображения".

import { _import, _importFiles, type AttachmentDialogs } from './attachments';
import { AttachmentUploadProgress } from './attachments_view';
import type { FilesShell } from './files_shell';
import { _deleteFile, _preview } from './file_ops';
import { LibraryIndexProgress } from './library_index_progress';
import { LibraryPage } from './library_page';

/**
 * Maps the shell to the page's props. While the shell is busy, import and drop become undefined,
 * which disables the import buttons; preview and delete stay available. The images flag also goes
 * to both import calls. Index progress is mounted only on the documents page, so the gallery does
 * not poll the host for it.
 */
export function libraryPageOf(shell: FilesShell, images: boolean, pickers: AttachmentDialogs) {
  return (
    <LibraryPage
      files={shell.workspace.files}
      fileUrl={(file) => shell.store.fileUrl(file)}
      images={images}
      onImport={shell.busy ? undefined : () => void _import(shell, pickers, images)}
      onDropFiles={shell.busy ? undefined : (files) => void _importFiles(shell, pickers, files, images)}
      onPreview={(file) => void _preview(shell, file)}
      onDelete={(file) => void _deleteFile(shell, file)}
      onBack={() => shell._back()}
      progress={
        <>
          <AttachmentUploadProgress pickers={pickers} />
          {!images && <LibraryIndexProgress client={shell.client} />}
        </>
      }
      onBackStep={shell.files.setPageBack}
    />
  );
}

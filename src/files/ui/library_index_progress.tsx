// The index's state in the library: while files are being indexed, how many of how many are
// done; and the files that could not be read, which the search skips. The page asks the host
// while it is shown, every second while indexing runs and every few seconds otherwise.

import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useState } from 'react';
import type { ChannelClient } from '../../channel/ui/client';
import { usePalette } from '../../core/ui/appearance';
import { useLanguageScope, useTr } from '../../language/ui/language_scope';
import { librarySearchContract, type LibraryIndexStatus } from '../../library_search/common/library_search_contract';

export const INDEXING_TEXT = 'Индексирование файлов: {done} из {total}';
export const DAMAGED_TEXT = 'Не удалось прочитать для поиска: {names}';
export const INDEX_PROGRESS_UI_TEXTS = [INDEXING_TEXT, DAMAGED_TEXT] as const;

const BUSY_POLL_MS = 1000;
const IDLE_POLL_MS = 5000;

/** "Индексирование файлов: 120 из 1 000" in the page's language, with its numbers as the language writes them. */
export function indexingLine(status: LibraryIndexStatus, template: string, locale: string): string {
  const format = new Intl.NumberFormat(locale);
  return template.replace('{done}', format.format(status.done)).replace('{total}', format.format(status.total));
}

export function LibraryIndexProgress({ client }: { client: ChannelClient }) {
  const tr = useTr();
  const palette = usePalette();
  const locale = useLanguageScope()?.language.code ?? 'ru';
  const [status, setStatus] = useState<LibraryIndexStatus | null>(null);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      let next: LibraryIndexStatus | null = null;
      try {
        next = await client.service(librarySearchContract).status();
      } catch {
        // A host that does not answer now is asked again later.
      }
      if (!live) return;
      if (next !== null) setStatus(next);
      timer = setTimeout(ask, next !== null && next.total > 0 ? BUSY_POLL_MS : IDLE_POLL_MS);
    };
    void ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [client]);
  if (status === null || (status.total === 0 && status.damaged.length === 0)) return null;
  const line = indexingLine(status, tr(INDEXING_TEXT), locale === 'system' ? navigator.language : locale);
  return (
    <Box role="status" sx={{ mx: '16px', mb: '4px', display: 'flex', flexDirection: 'column', gap: '4px', fontSize: 13, color: palette.onSurfaceVariant }}>
      {status.total > 0 && (
        <>
          <span>{line}</span>
          <LinearProgress variant="determinate" value={Math.round((status.done * 100) / status.total)} aria-label={line} sx={{ borderRadius: 2 }} />
        </>
      )}
      {status.damaged.length > 0 && <span>{tr(DAMAGED_TEXT).replace('{names}', () => status.damaged.map((file) => file.name).join(', '))}</span>}
    </Box>
  );
}

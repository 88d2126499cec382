// A line above an office document's text that says what part of it is shown, with the way to
// see the whole: open it in another application.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { usePalette } from '../../core/ui/appearance';
import { useTr } from '../../language/ui/language_scope';
import type { ShownPart } from '../common/office_text';
import { extentNotice } from './document_extent';

export interface DocumentExtentNoticeProps {
  cut: ShownPart | null;
  /** The document was read and holds no text. */
  empty: boolean;
  onExternal: () => void;
}

export function DocumentExtentNotice({ cut, empty, onExternal }: DocumentExtentNoticeProps) {
  const tr = useTr();
  const palette = usePalette();
  const sentences = extentNotice(cut, empty, tr, (n) => new Intl.NumberFormat().format(n));
  if (sentences.length === 0) return null;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', columnGap: 1, alignSelf: 'center', width: 'calc(100% - 28px)', maxWidth: 840, boxSizing: 'border-box', mt: '8px', px: '14px', py: '6px', borderRadius: '12px', flexShrink: 0, backgroundColor: palette.surfaceContainerHigh }}
    >
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        {sentences.join(' ')}
      </Typography>
      {/* With no text at all, the empty state below already offers the other application. */}
      {cut !== null && cut.kind !== 'nothing' && (
        <Button size="small" onClick={onExternal}>
          {tr('Открыть в другом приложении')}
        </Button>
      )}
    </Box>
  );
}

// The attach sheet: a bottom sheet with the ways to attach a file, open while the composer asks.

import AttachFile from '@mui/icons-material/AttachFile';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import { LText } from '../../language/ui/language_scope';
import type { AttachmentChoice } from './attachments';
import type { PageAttachmentPickers } from './attachments_view';

const CHOICES: readonly { choice: AttachmentChoice; label: string; icon: typeof AttachFile }[] = [
  { choice: 'camera', label: 'Сделать снимок', icon: PhotoCameraOutlined },
  { choice: 'photo', label: 'Выбрать фото', icon: PhotoLibraryOutlined },
  { choice: 'file', label: 'Приложить файл', icon: AttachFile },
];

/** The sheet, open while `pickers` asks for a choice; its host re-renders it on every change. */
export function AttachmentSheet({ pickers }: { pickers: PageAttachmentPickers }) {
  return (
    <Drawer
      anchor="bottom"
      open={pickers.sheetOpen}
      onClose={() => pickers.choose(null)}
      slotProps={{ paper: { sx: { maxWidth: 640, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <List component="div" sx={{ pb: 'max(8px, env(safe-area-inset-bottom))' }}>
        {CHOICES.map(({ choice, label, icon: Icon }) => (
          <ListItemButton key={choice} onClick={() => pickers.choose(choice)}>
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <LText text={label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}


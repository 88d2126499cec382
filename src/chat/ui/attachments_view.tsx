// The page's side of attaching: the image tile of an attachment, the attach sheet, and the
// browser's file and camera pickers behind the shell's attachment operations.

import AttachFile from '@mui/icons-material/AttachFile';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import { useState, useSyncExternalStore } from 'react';
import { Observable } from '../../core/common/observable';
import { usePalette } from '../../core/ui/appearance';
import { LText, useTr } from '../../language/ui/language_scope';
import type { AttachmentChoice, AttachmentDialogs, FileTypeGroup, PickedFile } from './attachments';

export interface AttachmentThumbnailProps {
  /** The address of the image's bytes. */
  src: string;
  label: string;
  onTap?: () => void;
  width: number;
  height: number;
}

/** An image tile with its name on a dark strip along the bottom; a broken-image icon on failure. */
export function AttachmentThumbnail({ src, label, onTap, width, height }: AttachmentThumbnailProps) {
  const palette = usePalette();
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <ButtonBase
      onClick={onTap}
      disabled={onTap === undefined}
      aria-label={label}
      sx={{ position: 'relative', width, height, borderRadius: '12px', overflow: 'hidden', backgroundColor: palette.surface, flexShrink: 0 }}
    >
      {failed === src ? (
        <BrokenImageOutlined sx={{ color: palette.onSurfaceVariant }} aria-hidden />
      ) : (
        <Box
          component="img"
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed(src)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          px: '8px',
          py: '3px',
          backgroundColor: 'rgba(0, 0, 0, 0.72)',
          color: '#FFFFFF',
          fontSize: 11,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'start',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/** What a picker's accept attribute lists for a type group. */
export function acceptOf(types: FileTypeGroup): string {
  return [...types.mimeTypes, ...types.extensions.map((extension) => `.${extension}`)].join(',');
}

/** Opens the browser's file chooser once; null when the user cancels it. */
function chooseFile(configure: (input: HTMLInputElement) => void): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    configure(input);
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file === null ? null : { name: file.name, bytes: file });
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The attach sheet and the browser's pickers; `AttachmentSheetHost` shows the sheet and
 *  `AttachmentUploadProgress` the running upload. */
export class PageAttachmentPickers extends Observable implements AttachmentDialogs {
  private answer: ((choice: AttachmentChoice | null) => void) | null = null;
  private uploaded: { sent: number; total: number } | null = null;
  get sheetOpen(): boolean {
    return this.answer !== null;
  }

  /** The running upload, as a fraction, or null. */
  get upload(): number | null {
    if (this.uploaded === null) return null;
    return this.uploaded.total > 0 ? this.uploaded.sent / this.uploaded.total : 0;
  }

  chooseAttachment(): Promise<AttachmentChoice | null> {
    this.answer?.(null);
    return new Promise((resolve) => {
      this.answer = resolve;
      this.changed();
    });
  }

  /** Answers the open sheet. */
  choose(choice: AttachmentChoice | null): void {
    const answer = this.answer;
    this.answer = null;
    this.changed();
    answer?.(choice);
  }

  pickFile(types: FileTypeGroup | null): Promise<PickedFile | null> {
    return chooseFile((input) => {
      if (types !== null) input.accept = acceptOf(types);
    });
  }

  takePhoto(): Promise<PickedFile | null> {
    // Phones open the camera for this input; elsewhere it offers to pick a picture.
    return chooseFile((input) => {
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
    });
  }

  progress(sent: number, total: number): void {
    this.uploaded = sent >= total ? null : { sent, total };
    this.changed();
  }

}

const CHOICES: readonly { choice: AttachmentChoice; label: string; icon: typeof AttachFile }[] = [
  { choice: 'camera', label: 'Сделать снимок', icon: PhotoCameraOutlined },
  { choice: 'photo', label: 'Выбрать фото', icon: PhotoLibraryOutlined },
  { choice: 'file', label: 'Приложить файл', icon: AttachFile },
];

/** Shows the attach sheet while it is asked for. */
export function AttachmentSheetHost({ pickers }: { pickers: PageAttachmentPickers }) {
  useSyncExternalStore(pickers.subscribe, pickers.getSnapshot);
  return (
    <Drawer
      anchor="bottom"
      open={pickers.sheetOpen}
      onClose={() => pickers.choose(null)}
      slotProps={{ paper: { sx: { maxWidth: 640, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <List sx={{ pb: 'max(8px, env(safe-area-inset-bottom))' }}>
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

const noUploads = new PageAttachmentPickers();

/** A thin bar with the share of the running upload, shown where the file is being attached. */
export function AttachmentUploadProgress({ pickers }: { pickers: AttachmentDialogs }) {
  const tr = useTr();
  // Scripted pickers of a test upload nothing to show.
  const source = pickers instanceof PageAttachmentPickers ? pickers : noUploads;
  useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  const upload = source.upload;
  if (upload === null) return null;
  return <LinearProgress variant="determinate" value={Math.round(upload * 100)} aria-label={tr('Прикрепить файл')} sx={{ mx: '16px', borderRadius: 2 }} />;
}

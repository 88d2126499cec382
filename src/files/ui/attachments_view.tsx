// The page's side of attaching: the image tile of an attachment, the attach sheet, and the
// browser's file and camera pickers behind the shell's attachment operations.

import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Close from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import { Observable } from '../../core/common/observable';
import { usePalette } from '../../core/ui/appearance';
import { LText, useTr } from '../../language/ui/language_scope';
import { lazyView, usePrefetched } from '../../widgets/ui/lazy_view';
import type { AttachmentChoice, AttachmentDialogs, FileTypeGroup, ImportLine, PickedFile } from './attachments';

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
          fontSize: (theme) => `${11 * theme.pelmir.textScale}px`,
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

/** Opens the browser's file chooser once; empty when the user cancels it. */
function chooseFiles(configure: (input: HTMLInputElement) => void): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    configure(input);
    input.style.display = 'none';
    const done = (files: readonly File[]) => {
      input.remove();
      resolve(files.map((file) => ({ name: file.name, bytes: file })));
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The files of a drop, as picked files (a dropped folder fails its own upload and is refused on its line). */
export function droppedFiles(transfer: DataTransfer): PickedFile[] {
  return [...transfer.files].map((file) => ({ name: file.name, bytes: file }));
}

const carriesFiles = (event: { dataTransfer: DataTransfer | null }) => event.dataTransfer?.types.includes('Files') === true;

let pageGuarded = false;

/** A file dropped beside a drop target (or onto a busy one) must not make the browser leave the app to show it. */
function guardPage(): void {
  if (pageGuarded || typeof window === 'undefined') return;
  pageGuarded = true;
  const refuse = (event: globalThis.DragEvent) => {
    if (!carriesFiles(event) || event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'none';
  };
  window.addEventListener('dragover', refuse);
  window.addEventListener('drop', refuse);
}

/**
 * Handlers that take files dropped onto an element, and whether files are being dragged over it
 * now (for the element to show it takes them). While `onFiles` is absent (the app is busy), a drop
 * is refused.
 */
export function useFileDrop(onFiles: ((files: PickedFile[]) => void) | undefined) {
  const [over, setOver] = useState(false);
  // Entering a child leaves the parent: the element is left once every enter has its leave.
  const depth = useRef(0);
  useEffect(guardPage, []);
  const reset = () => {
    depth.current = 0;
    setOver(false);
  };
  const handlers = {
    onDragEnter: (event: DragEvent) => {
      if (onFiles === undefined || !carriesFiles(event)) return;
      event.preventDefault();
      depth.current += 1;
      setOver(true);
    },
    onDragOver: (event: DragEvent) => {
      if (onFiles === undefined || !carriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth.current -= 1;
      if (depth.current <= 0) reset();
    },
    onDrop: (event: DragEvent) => {
      if (onFiles === undefined || !carriesFiles(event)) return;
      event.preventDefault();
      reset();
      const files = droppedFiles(event.dataTransfer);
      if (files.length > 0) onFiles(files);
    },
  };
  return { over, handlers };
}

/** The attach sheet and the browser's pickers; `AttachmentSheetHost` shows the sheet and
 *  `AttachmentUploadProgress` the running upload. */
export class PageAttachmentPickers extends Observable implements AttachmentDialogs {
  private answer: ((choice: AttachmentChoice | null) => void) | null = null;
  private lines: readonly ImportLine[] = [];
  get sheetOpen(): boolean {
    return this.answer !== null;
  }

  /**
   * The lines to show: every file while an import runs; once it is over, only the refused ones,
   * until they are closed or the next import starts.
   */
  get importLines(): readonly ImportLine[] {
    const running = this.lines.some((line) => line.state === 'waiting' || line.state === 'sending');
    return running ? this.lines : this.lines.filter((line) => line.state === 'refused');
  }

  get importRunning(): boolean {
    return this.lines.some((line) => line.state === 'waiting' || line.state === 'sending');
  }

  /** Closes the lines of refused files. */
  closeImportLines(): void {
    this.lines = [];
    this.changed();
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

  pickFiles(types: FileTypeGroup | null): Promise<PickedFile[]> {
    return chooseFiles((input) => {
      input.multiple = true;
      if (types !== null) input.accept = acceptOf(types);
    });
  }

  async takePhoto(): Promise<PickedFile | null> {
    // Phones open the camera for this input; elsewhere it offers to pick a picture.
    const [photo] = await chooseFiles((input) => {
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
    });
    return photo ?? null;
  }

  report(lines: readonly ImportLine[]): void {
    this.lines = lines;
    this.changed();
  }

}

// The sheet's code comes when the page is idle after its first frame, or when it is first asked for.
const AttachmentSheet = lazyView(() => import('./attachment_sheet').then((m) => m.AttachmentSheet), 'dialog');

/** Shows the attach sheet while it is asked for. */
export function AttachmentSheetHost({ pickers }: { pickers: PageAttachmentPickers }) {
  useSyncExternalStore(pickers.subscribe, pickers.getSnapshot);
  const ready = usePrefetched(AttachmentSheet);
  return ready || pickers.sheetOpen ? <AttachmentSheet pickers={pickers} /> : null;
}

const noUploads = new PageAttachmentPickers();

/**
 * The files being imported, one line each: a bar with the share sent, a mark once stored, and for
 * a refused file why, which stays until closed. A single file shows only its bar.
 */
export function AttachmentUploadProgress({ pickers }: { pickers: AttachmentDialogs }) {
  const tr = useTr();
  const palette = usePalette();
  // Scripted pickers of a test upload nothing to show.
  const source = pickers instanceof PageAttachmentPickers ? pickers : noUploads;
  useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  const lines = source.importLines;
  if (lines.length === 0) return null;
  const running = source.importRunning;
  if (lines.length === 1 && lines[0]!.state !== 'refused') {
    return <LinearProgress variant="determinate" value={Math.round(lines[0]!.sent * 100)} aria-label={tr('Прикрепить файл')} sx={{ mx: '16px', borderRadius: 2 }} />;
  }
  return (
    <Box role="list" aria-label={tr('Импорт файлов')} sx={{ mx: '8px', mb: '4px', display: 'flex', flexDirection: 'column', gap: '4px', position: 'relative', paddingInlineEnd: running ? 0 : '40px' }}>
      {lines.map((line, index) => (
        <Box role="listitem" key={index} aria-label={line.name} sx={{ display: 'flex', flexDirection: 'column', gap: '2px', px: '8px', minWidth: 0 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', alignItems: 'baseline', minWidth: 0 }}>
            <Box component="span" sx={{ fontSize: (theme) => `${13 * theme.pelmir.textScale}px`, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0, flexShrink: 1 }}>
              {line.name}
            </Box>
            {line.state === 'done' && <LText text="Импортирован" variant="caption" sx={{ color: palette.onSurfaceVariant, flexShrink: 0 }} />}
            {line.state === 'refused' && line.reason !== null && <LText text={line.reason} variant="caption" color="error" sx={{ flexShrink: 0, maxWidth: '100%' }} />}
          </Box>
          {(line.state === 'waiting' || line.state === 'sending') && (
            <LinearProgress variant="determinate" value={Math.round(line.sent * 100)} aria-label={line.name} sx={{ borderRadius: 2 }} />
          )}
        </Box>
      ))}
      {!running && (
        <IconButton size="small" aria-label={tr('Закрыть')} title={tr('Закрыть')} onClick={() => source.closeImportLines()} sx={{ position: 'absolute', top: 0, insetInlineEnd: 0 }}>
          <Close fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

// The image editor: lines and shapes drawn over a picture, a crop and an output width, handed back
// as image bytes (a JPEG for a JPEG photo, PNG otherwise). The edit itself is the pure model of
// files/common/image_editor; this page decodes, feeds it pointer events, paints its state, and
// renders the output from the full-resolution source. It never writes a file.

import AspectRatio from '@mui/icons-material/AspectRatio';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ChangeHistory from '@mui/icons-material/ChangeHistory';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import Create from '@mui/icons-material/Create';
import Crop from '@mui/icons-material/Crop';
import NorthEast from '@mui/icons-material/NorthEast';
import PanToolOutlined from '@mui/icons-material/PanToolOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { FormatError } from '../../../core/common/errors';
import type { ChoiceRequest } from '../../../core/ui/shell';
import { usePalette } from '../../../core/ui/appearance';
import { LText, useTr } from '../../../language/ui/language_scope';
import { ChoiceDialog } from '../../../widgets/ui/edit_dialog';
import { EmptyState } from '../../../widgets/ui/empty_state';
import { PageFrame } from '../../../widgets/ui/page_frame';
import { useMounted } from '../../../widgets/ui/use_mounted';
import {
  EDIT_MODES,
  FULL_CROP,
  INITIAL_EDIT,
  canvasLayout,
  decodeSize,
  _down,
  outputEncoding,
  movePointer,
  outputOf,
  _outputSize,
  paintEditor,
  paintOutput,
  _pixels,
  liftPointer,
  _widthLimit,
  applyResize,
  cssColor,
  hasEdit,
  startSaving,
  undoStroke,
  type EditMode,
  type EditState,
  type Size,
} from '../../common/image_editor';
import { TransformHolder, maxScaleOnAxis } from '../../common/image_viewport';
import { InkDialog } from '../ink_dialog/ink_dialog';
import { IMAGE_TOO_LARGE_TEXT, imageFailureOf } from '../viewport/image_viewport_view';
import { checkSourcePixels, decodeAt, fetchBytes, headerSize } from '../viewport/bounded_image';
import { useElementSize } from '../viewport/element_size';
import { ZoomViewport, useMatrix } from '../viewport/image_viewport_view';
import { ResizeDialog } from './resize_dialog';
import { useReturnFocus } from '../../../widgets/ui/return_focus';

export const EDITOR_TITLE = 'Редактор изображения';
export const SAVE_COPY_TEXT = 'Сохранить копию';
export const EDITOR_FAILED_TEXT = 'Не удалось открыть изображение.';
export const RESIZE_TOOLTIP = 'Изменить размер';
export const PAN_TOOLTIP = 'Перемещать изображение';
export const RESET_CROP_TOOLTIP = 'Сбросить обрезку';
export const INK_CHIP_TEXT = 'Цвет линии';
export const UNDO_TOOLTIP = 'Отменить линию';
export const PAN_HINT = 'Перетаскивайте изображение после приближения.';
export const CROP_HINT = 'Протяните рамку по изображению.';
export const DRAW_HINT = 'Проведите линию по изображению.';
export const LEAVE_TITLE = 'Сохранить изменения?';
export const DISCARD_TEXT = 'Выйти без сохранения';
export const EDITOR_UI_TEXTS = [
  LEAVE_TITLE,
  DISCARD_TEXT,
  EDITOR_TITLE,
  SAVE_COPY_TEXT,
  EDITOR_FAILED_TEXT,
  RESIZE_TOOLTIP,
  PAN_TOOLTIP,
  RESET_CROP_TOOLTIP,
  INK_CHIP_TEXT,
  UNDO_TOOLTIP,
  PAN_HINT,
  CROP_HINT,
  DRAW_HINT,
];

/**
 * Typed as a full record, so a mode added to `EditMode` fails to compile until it has an icon.
 * Labels and menu order come from `EDIT_MODES` instead.
 */
const MODE_ICONS: Record<EditMode, typeof SvgIcon> = {
  draw: Create,
  circle: RadioButtonUnchecked,
  square: CheckBoxOutlineBlank,
  triangle: ChangeHistory,
  arrow: NorthEast,
  crop: Crop,
};

/**
 * The assertion relies on `EDIT_MODES` having an entry for the mode asked for; without one,
 * reading `.label` would throw while the chip renders.
 */
const labelOf = (mode: EditMode) => EDIT_MODES.find((m) => m.mode === mode)!.label;

/** The on-screen canvas holds at most this many pixels, however far it is zoomed. */
const MAX_SCREEN_PIXELS = 16_000_000;

/** The leave dialog: an unsaved drawing is not thrown away without asking. */
const LEAVE_DIALOG: ChoiceRequest = {
  title: LEAVE_TITLE,
  choices: [
    { value: 'discard', label: DISCARD_TEXT },
    { value: 'save', label: SAVE_COPY_TEXT, filled: true },
  ],
};

export interface ImageEditorPageProps {
  file: { name: string; url: string };
  /** The bytes of the edit (a JPEG for a JPEG source, else PNG), or null when the user leaves without saving. */
  onClose(result: Uint8Array | null): void;
  /** Receives the editor's leave step (it asks first when there is an edit) while it is shown, null when it goes. */
  onLeaveStep?(leave: (() => void) | null): void;
}

interface Ready {
  kind: 'ready';
  /** The picture as edited on the screen, at most 2400 pixels on its longer side. */
  bitmap: ImageBitmap;
  size: Size;
  /** The source's own upright size, which the output is measured in. */
  source: Size;
  /** The file's bytes, decoded again at full resolution when the edit is saved. */
  bytes: Uint8Array;
}

type Decoded = { kind: 'decoding' } | { kind: 'failed'; tooLarge: boolean } | Ready;

/** Reads and decodes the file for editing: its longer side at most 2400 pixels, huge sources refused unread. */
async function _decode(url: string, signal: AbortSignal): Promise<Omit<Ready, 'kind'>> {
  const bytes = await fetchBytes(url, signal);
  const source = headerSize(bytes);
  checkSourcePixels(source);
  const bitmap = await decodeAt(bytes, source, decodeSize(source.width, source.height));
  return { bitmap, size: { width: bitmap.width, height: bitmap.height }, source, bytes };
}

/**
 * Renders the edit from the full-resolution source at its output size and encodes it: strokes
 * and crop are in unit coordinates, so the smaller picture on the screen loses nothing here.
 */
async function renderOutput(ready: Ready, edit: EditState): Promise<Uint8Array> {
  const { source } = ready;
  const full = ready.size.width === source.width && ready.size.height === source.height ? ready.bitmap : await decodeAt(ready.bytes, source, source);
  // The decoder's own size is the truth (the header's orientation could disagree with it).
  const size = { width: full.width, height: full.height };
  const output = outputOf(size, edit);
  const canvas = document.createElement('canvas');
  canvas.width = output.width;
  canvas.height = output.height;
  try {
    const context = canvas.getContext('2d');
    if (context === null) throw new FormatError('Image encoding failed');
    paintOutput(context, full, size, edit);
    const { type, quality } = outputEncoding(ready.bytes);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    if (blob === null || blob.size === 0) throw new FormatError('Image encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Gives the canvas's and the full picture's memory back at once instead of at the next collection.
    canvas.width = 0;
    canvas.height = 0;
    if (full !== ready.bitmap) full.close();
  }
}

export function ImageEditorPage({ file, onClose, onLeaveStep }: ImageEditorPageProps) {
  const tr = useTr();
  useReturnFocus();
  const mounted = useMounted();
  const [decoded, setDecoded] = useState<Decoded>({ kind: 'decoding' });
  const [edit, setEdit] = useState<EditState>(INITIAL_EDIT);
  const [transform] = useState(() => new TransformHolder());
  const [dialog, setDialog] = useState<'ink' | 'resize' | 'leave' | null>(null);
  const [modeMenu, setModeMenu] = useState<HTMLElement | null>(null);

  useEffect(() => {
    const abort = new AbortController();
    let bitmap: ImageBitmap | null = null;
    _decode(file.url, abort.signal).then(
      (result) => {
        if (abort.signal.aborted) {
          result.bitmap.close();
          return;
        }
        bitmap = result.bitmap;
        setDecoded({ kind: 'ready', ...result });
      },
      (error: unknown) => {
        if (!abort.signal.aborted) setDecoded({ kind: 'failed', tooLarge: imageFailureOf(error) === 'tooLarge' });
      },
    );
    return () => {
      abort.abort();
      bitmap?.close();
    };
  }, [file.url]);

  useEffect(() => () => transform.dispose(), [transform]);

  const ready = decoded.kind === 'ready' ? decoded : null;
  const saving = edit.saving;

  const _save = async () => {
    if (ready === null || saving) return;
    const snapshot = startSaving(edit);
    setEdit(snapshot);
    try {
      const bytes = await renderOutput(ready, snapshot);
      if (mounted.current) onClose(bytes);
    } catch {
      // A failed render keeps the editor open with its edit; nothing is returned.
    } finally {
      if (mounted.current) setEdit((state) => ({ ...state, saving: false }));
    }
  };

  // Back, Escape and the system back all come here: an edit is not dropped without asking.
  const leave = () => {
    if (saving || dialog !== null) return;
    if (ready !== null && hasEdit(edit)) setDialog('leave');
    else onClose(null);
  };
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(() => {
    if (onLeaveStep === undefined) return;
    onLeaveStep(() => leaveRef.current());
    return () => onLeaveStep(null);
  }, [onLeaveStep]);

  // The closed menu's layer takes presses until its exit ends: kept short, and none without motion.
  const menuMotion = useTheme().pelmir.reduceMotion ? 0 : 150;
  const cropPixels = ready === null ? null : _pixels(edit.crop, ready.source);

  return (
    <PageFrame
      title={EDITOR_TITLE}
      onBack={leave}
      maxWidth={1600}
      actions={
        <Button onClick={() => void _save()} disabled={ready === null || saving}>
          {tr(SAVE_COPY_TEXT)}
        </Button>
      }
    >
      <Box sx={{ height: 4, flexShrink: 0 }}>{saving && <LinearProgress aria-label={tr(SAVE_COPY_TEXT)} />}</Box>
      <Box sx={{ flex: 1, minHeight: 160, display: 'flex', flexDirection: 'column' }}>
        {decoded.kind === 'decoding' && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={tr('Загрузка…')} />
          </Box>
        )}
        {decoded.kind === 'failed' && <EmptyState icon={BrokenImageOutlined} title={decoded.tooLarge ? IMAGE_TOO_LARGE_TEXT : EDITOR_FAILED_TEXT} />}
        {ready !== null && (
          <Box sx={{ flex: 1, minHeight: 0, p: '14px' }}>
            <ZoomViewport transform={transform} panEnabled={edit.panning && !saving} doubleTapZoom={false}>
              <EditCanvas bitmap={ready.bitmap} imageSize={ready.size} edit={edit} setEdit={setEdit} transform={transform} name={file.name} />
            </ZoomViewport>
          </Box>
        )}
      </Box>
      {ready !== null && cropPixels !== null && (
        <Box sx={{ flexShrink: 0, pt: 1, pb: 'max(12px, env(safe-area-inset-bottom))' }}>
          <Box role="toolbar" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', columnGap: '8px', rowGap: '6px' }}>
            <ToggleIcon label={RESIZE_TOOLTIP} selected={edit.targetWidth !== null} disabled={saving} onClick={() => setDialog('resize')}>
              <AspectRatio />
            </ToggleIcon>
            <ToggleIcon label={PAN_TOOLTIP} selected={edit.panning} disabled={saving} onClick={() => setEdit((s) => ({ ...s, panning: !s.panning }))}>
              <PanToolOutlined />
            </ToggleIcon>
            <ModeChip mode={edit.mode} disabled={saving} onOpen={setModeMenu} />
            {edit.mode === 'crop' ? (
              <Tooltip title={tr(RESET_CROP_TOOLTIP)}>
                <span>
                  <IconButton aria-label={tr(RESET_CROP_TOOLTIP)} disabled={saving} onClick={() => setEdit((s) => ({ ...s, crop: FULL_CROP }))}>
                    <RestartAlt />
                  </IconButton>
                </span>
              </Tooltip>
            ) : (
              <>
                <InkChip ink={edit.ink} disabled={saving} onClick={() => setDialog('ink')} />
                <Tooltip title={tr(UNDO_TOOLTIP)}>
                  <span>
                    <IconButton aria-label={tr(UNDO_TOOLTIP)} disabled={saving || edit.strokes.length === 0} onClick={() => setEdit(undoStroke)}>
                      <Undo />
                    </IconButton>
                  </span>
                </Tooltip>
              </>
            )}
          </Box>
          <LText
            text={edit.panning ? PAN_HINT : edit.mode === 'crop' ? CROP_HINT : DRAW_HINT}
            variant="body2"
            align="center"
            color="text.secondary"
            sx={{ mt: 1 }}
          />
          <Menu anchorEl={modeMenu} open={modeMenu !== null} onClose={() => setModeMenu(null)} transitionDuration={menuMotion}>
            {EDIT_MODES.map(({ mode, label }) => {
              const Icon = MODE_ICONS[mode];
              return (
                <MenuItem
                  key={mode}
                  selected={mode === edit.mode}
                  autoFocus={mode === edit.mode}
                  onClick={() => {
                    setModeMenu(null);
                    setEdit((s) => ({ ...s, mode }));
                  }}
                >
                  <ListItemIcon>
                    <Icon fontSize="small" />
                  </ListItemIcon>
                  <ListItemText>{tr(label)}</ListItemText>
                </MenuItem>
              );
            })}
          </Menu>
          {dialog === 'resize' && (
            <ResizeDialog
              open
              crop={cropPixels}
              width={_outputSize(cropPixels, edit.targetWidth).width}
              limit={_widthLimit(cropPixels)}
              onAnswer={(answer) => {
                setDialog(null);
                setEdit((s) => applyResize(s, answer));
              }}
            />
          )}
          {dialog === 'leave' && (
            <ChoiceDialog
              open
              request={LEAVE_DIALOG}
              onAnswer={(answer) => {
                setDialog(null);
                if (answer === 'discard') onClose(null);
                else if (answer === 'save') void _save();
              }}
            />
          )}
          {dialog === 'ink' && (
            <InkDialog
              open
              initial={edit.ink}
              onAnswer={(color) => {
                setDialog(null);
                if (color !== null) setEdit((s) => ({ ...s, ink: color }));
              }}
            />
          )}
        </Box>
      )}
    </PageFrame>
  );
}

/** An icon button that shows whether its setting is on. */
function ToggleIcon({ label, selected, disabled, onClick, children }: { label: string; selected: boolean; disabled: boolean; onClick: () => void; children: ReactNode }) {
  // The span around the button is needed because a disabled button fires no pointer events, and
  // the tooltip would then never appear. The hover colour repeats the selected one, or the
  // button's default hover would replace it and make the setting look off.
  const tr = useTr();
  const palette = usePalette();
  return (
    <Tooltip title={tr(label)}>
      <span>
        <IconButton
          aria-label={tr(label)}
          aria-pressed={selected}
          disabled={disabled}
          onClick={onClick}
          sx={selected ? { bgcolor: palette.primaryContainer, color: palette.onPrimaryContainer, '&:hover': { bgcolor: palette.primaryContainer } } : undefined}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function ModeChip({ mode, disabled, onOpen }: { mode: EditMode; disabled: boolean; onOpen: (anchor: HTMLElement) => void }) {
  const tr = useTr();
  // JSX treats a lower-case tag as an HTML element, so the looked-up component needs a capitalised
  // variable.
  const Icon = MODE_ICONS[mode];
  return <Chip icon={<Icon />} label={tr(labelOf(mode))} disabled={disabled} onClick={(event) => onOpen(event.currentTarget)} aria-haspopup="menu" variant="outlined" />;
}

/**
 * The swatch has an outline so that an ink close to the chip's background can still be seen.
 */
function InkChip({ ink, disabled, onClick }: { ink: number; disabled: boolean; onClick: () => void }) {
  const tr = useTr();
  const palette = usePalette();
  return (
    <Chip
      avatar={<Box data-ink={cssColor(ink)} sx={{ width: 18, height: 18, boxSizing: 'border-box', borderRadius: '50%', bgcolor: cssColor(ink), border: `1px solid ${palette.outline}` }} />}
      label={tr(INK_CHIP_TEXT)}
      disabled={disabled}
      onClick={onClick}
      variant="outlined"
    />
  );
}

interface EditCanvasProps {
  bitmap: ImageBitmap;
  imageSize: Size;
  edit: EditState;
  /**
   * Takes a function only, so several pointer events handled before the next render build on each
   * other instead of overwriting one another.
   */
  setEdit: (change: (state: EditState) => EditState) => void;
  transform: TransformHolder;
  name: string;
}

/**
 * The picture, fitted whole and centred, painted with the strokes (and in crop mode the crop). The
 * pointer listener covers the whole area, so a touch beside the picture counts as a finger down.
 */
function EditCanvas({ bitmap, imageSize, edit, setEdit, transform, name }: EditCanvasProps) {
  const [measure, available] = useElementSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const scale = maxScaleOnAxis(useMatrix(transform));
  const layout = canvasLayout(imageSize, available);

  // Repainted on every change, at the screen's resolution times the zoom, bounded in pixels.
  useEffect(() => {
    const element = canvas.current;
    if (element === null || layout === null) return;
    const { displayed } = layout;
    let density = (window.devicePixelRatio || 1) * scale;
    density = Math.min(density, Math.sqrt(MAX_SCREEN_PIXELS / (displayed.width * displayed.height)));
    const width = Math.max(1, Math.round(displayed.width * density));
    const height = Math.max(1, Math.round(displayed.height * density));
    // A new size allocates a new bitmap; an unchanged one is only cleared.
    if (element.width !== width || element.height !== height) {
      element.width = width;
      element.height = height;
    }
    const context = element.getContext('2d');
    if (context === null) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    context.setTransform(width / displayed.width, 0, 0, height / displayed.height, 0, 0);
    paintEditor(context, displayed, bitmap, edit.strokes, edit.crop, edit.mode);
  });

  /** A pointer's position relative to the picture, in untransformed canvas units. */
  const offsetOf = (event: { clientX: number; clientY: number }) => {
    const element = area.current!;
    const box = element.getBoundingClientRect();
    const zoom = element.offsetWidth > 0 ? box.width / element.offsetWidth : 1;
    return { x: (event.clientX - box.left) / zoom - layout!.offset.x, y: (event.clientY - box.top) / zoom - layout!.offset.y };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (layout === null) return;
    const down = { pointer: event.pointerId, offset: offsetOf(event), size: layout.displayed, primaryButton: event.button === 0 };
    // Moves are followed outside the picture too, clamped to its edge.
    if (event.isPrimary) event.currentTarget.setPointerCapture(event.pointerId);
    setEdit((s) => _down(s, down));
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (layout === null) return;
    // Every position the browser saw since the last event: quick strokes stay smooth.
    const events = event.nativeEvent.getCoalescedEvents?.() ?? [];
    const offsets = (events.length > 0 ? events : [event]).map(offsetOf);
    const { pointerId } = event;
    setEdit((s) => offsets.reduce((state, offset) => movePointer(state, pointerId, offset, layout.displayed), s));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const { pointerId } = event;
    const cancel = event.type === 'pointercancel';
    setEdit((s) => liftPointer(s, pointerId, cancel));
  };

  return (
    <Box
      ref={(element: HTMLDivElement | null) => {
        area.current = element;
        measure(element);
      }}
      data-testid="edit-area"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ position: 'relative', width: '100%', height: '100%', cursor: edit.panning ? undefined : 'crosshair' }}
    >
      {layout !== null && (
        <canvas
          ref={canvas}
          role="img"
          aria-label={name}
          data-testid="edit-canvas"
          style={{ position: 'absolute', left: layout.offset.x, top: layout.offset.y, width: layout.displayed.width, height: layout.displayed.height }}
        />
      )}
    </Box>
  );
}

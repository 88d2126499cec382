// The zoomable frame around an image: pinch, trackpad and wheel zoom, panning and double tap where
// the owner enables them, and a small zoom control in the bottom corner. The zoom lives in a
// `TransformHolder` the owner may pass in, so the owner can reset it and it survives re-renders.

import Add from '@mui/icons-material/Add';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FormatError } from '../../../core/common/errors';
import { usePalette } from '../../../core/ui/appearance';
import { useTr } from '../../../language/ui/language_scope';
import { IDENTITY, TransformHolder, doubleTapZoom, maxScaleOnAxis, zoomControls, zoomStep, type Matrix4 } from '../../common/image_viewport';
import { useElementSize } from './element_size';
import { checkSourcePixels, decodeAt, fetchBytes, headerSize, sizeWithin } from './bounded_image';
import { TAP_SLOP, cssMatrix, isDoubleTap, panMatrix, pinchMatrix, wheelMatrix, type Pinch, type Point, type Size, type Tap } from './viewport_gestures';

export const ZOOM_OUT_TEXT = 'Уменьшить';
export const ZOOM_IN_TEXT = 'Увеличить';
export const ZOOM_RESET_TEXT = 'Сбросить масштаб';
export const IMAGE_FAILED_TEXT = 'Не удалось открыть изображение.';
export const IMAGE_TOO_LARGE_TEXT = 'Изображение слишком большое: в нём больше 100 млн пикселей.';
export const VIEWPORT_UI_TEXTS = [ZOOM_OUT_TEXT, ZOOM_IN_TEXT, ZOOM_RESET_TEXT, IMAGE_FAILED_TEXT, IMAGE_TOO_LARGE_TEXT];

/** Why an image is not shown: damaged (or not an image at all), or more pixels than the library decodes. */
export type ImageFailure = 'damaged' | 'tooLarge';

/** The failure a decode error stands for. */
export function imageFailureOf(error: unknown): ImageFailure {
  return error instanceof FormatError && error.message === 'Image dimensions exceed the editor limit' ? 'tooLarge' : 'damaged';
}

/** The size a shown image is decoded at, at most: enough for a full window, bounded in memory. */
export const VIEW_DECODE_WIDTH = 1600;
export const VIEW_DECODE_HEIGHT = 4096;

/** The matrix of a holder, re-rendering on every change. */
export function useMatrix(holder: TransformHolder): Matrix4 {
  useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  return holder.value;
}

export interface ZoomViewportProps {
  transform: TransformHolder;
  /** One finger (or the mouse) drags the content. */
  panEnabled: boolean;
  /** A double tap toggles between no zoom and 2.5×. */
  doubleTapZoom: boolean;
  /** Laid out at exactly the viewport's size. */
  children?: ReactNode;
}

/** Where a pointer is, relative to the viewport's top-left corner. */
function localPoint(element: HTMLElement, event: { clientX: number; clientY: number }): Point {
  const box = element.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

function midpoint(points: readonly Point[]): { focal: Point; distance: number } {
  const [a, b] = points;
  return { focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, distance: Math.hypot(a.x - b.x, a.y - b.y) };
}

/**
 * The gesture the viewport is in: nothing, a drag of one pointer, or a pinch of two. Pointers
 * beyond the second are counted but ignored.
 */
type Gesture =
  | { kind: 'idle' }
  | { kind: 'pan'; pointer: number; from: Point; start: Matrix4 }
  | { kind: 'pinch'; pinch: Pinch };

export function ZoomViewport({ transform, panEnabled, doubleTapZoom: doubleTapEnabled, children }: ZoomViewportProps) {
  const matrix = useMatrix(transform);
  const [measure, size] = useElementSize<HTMLDivElement>();
  const element = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>({ kind: 'idle' });
  const press = useRef<{ pointer: number; at: number; point: Point; moved: boolean } | null>(null);
  const lastTap = useRef<Tap | null>(null);
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const panRef = useRef(panEnabled);
  panRef.current = panEnabled;

  const setRef = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      measure(node);
    },
    [measure],
  );

  // A blocking wheel listener: the page must not scroll or zoom while the image does.
  useEffect(() => {
    const node = element.current;
    if (node === null) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY === 0) return;
      event.preventDefault();
      transform.value = wheelMatrix(transform.value, localPoint(node, event), sizeRef.current, event);
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [transform]);

  // A pointer lifted outside the viewport never tells the viewport: the window hears of it, after
  // the viewport would have, and forgets it so that it cannot turn the next press into a pinch.
  // (The viewport does not capture pointers: the content may, as the editor's canvas does.)
  useEffect(() => {
    const forget = (event: PointerEvent) => {
      if (!pointers.current.delete(event.pointerId)) return;
      press.current = null;
      restart();
    };
    window.addEventListener('pointerup', forget);
    window.addEventListener('pointercancel', forget);
    return () => {
      window.removeEventListener('pointerup', forget);
      window.removeEventListener('pointercancel', forget);
    };
  });

  /** Starts the gesture the pointers now down call for, from the current matrix. */
  const restart = () => {
    const down = [...pointers.current.entries()];
    if (down.length >= 2) {
      const { focal, distance } = midpoint([down[0][1], down[1][1]]);
      gesture.current = { kind: 'pinch', pinch: { start: transform.value, startFocal: focal, startDistance: distance } };
    } else if (down.length === 1 && panRef.current) {
      gesture.current = { kind: 'pan', pointer: down[0][0], from: down[0][1], start: transform.value };
    } else {
      gesture.current = { kind: 'idle' };
    }
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    const node = element.current;
    if (node === null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const point = localPoint(node, event);
    pointers.current.set(event.pointerId, point);
    press.current = pointers.current.size === 1 ? { pointer: event.pointerId, at: event.timeStamp, point, moved: false } : null;
    restart();
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const node = element.current;
    if (node === null || !pointers.current.has(event.pointerId)) return;
    const point = localPoint(node, event);
    pointers.current.set(event.pointerId, point);
    const pressed = press.current;
    if (pressed !== null && pressed.pointer === event.pointerId && Math.hypot(point.x - pressed.point.x, point.y - pressed.point.y) > TAP_SLOP) pressed.moved = true;
    const current = gesture.current;
    if (current.kind === 'pan' && current.pointer === event.pointerId) {
      transform.value = panMatrix(current.start, { x: point.x - current.from.x, y: point.y - current.from.y }, sizeRef.current);
    } else if (current.kind === 'pinch') {
      const down = [...pointers.current.values()];
      const { focal, distance } = midpoint([down[0], down[1]]);
      transform.value = pinchMatrix(current.pinch, focal, distance, sizeRef.current, panRef.current);
    }
  };

  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const pressed = press.current;
    press.current = null;
    if (event.type === 'pointerup' && pressed !== null && pressed.pointer === event.pointerId && !pressed.moved && doubleTapEnabled) {
      const tap = { at: event.timeStamp, point: pressed.point };
      if (isDoubleTap(lastTap.current, tap)) {
        lastTap.current = null;
        // The second tap's press is where the zoom centres.
        transform.value = doubleTapZoom(transform.value, pressed.point, sizeRef.current);
      } else {
        lastTap.current = tap;
      }
    }
    restart();
  };

  return (
    <Box
      ref={setRef}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      data-scale={zoomControls(matrix).percent}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minHeight: 0,
        overflow: 'hidden',
        // Every touch is the viewport's: the browser neither scrolls nor zooms the page under it.
        touchAction: 'none',
        cursor: panEnabled && maxScaleOnAxis(matrix) > 1.01 ? 'grab' : undefined,
      }}
    >
      <Box sx={{ position: 'absolute', left: 0, top: 0, width: size.width, height: size.height, transformOrigin: '0 0', transform: cssMatrix(matrix) }}>
        {children}
      </Box>
      <ZoomControl transform={transform} size={size} />
    </Box>
  );
}

/** The pill of minus, percentage and plus, 8 pixels from the bottom and the trailing edge. */
export function ZoomControl({ transform, size }: { transform: TransformHolder; size: Size }) {
  const tr = useTr();
  const palette = usePalette();
  const matrix = useMatrix(transform);
  const controls = zoomControls(matrix);
  const number = controls.percent.slice(0, -1);
  return (
    <Box
      // Presses on the control are the control's: they neither draw nor pan underneath.
      onPointerDown={(event) => event.stopPropagation()}
      sx={{
        position: 'absolute',
        bottom: 8,
        insetInlineEnd: 8,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 999,
        bgcolor: palette.surfaceContainerHigh,
        color: palette.onSurface,
        px: 0.5,
      }}
    >
      <IconButton aria-label={tr(ZOOM_OUT_TEXT)} title={tr(ZOOM_OUT_TEXT)} disabled={!controls.canZoomOut} onClick={() => (transform.value = zoomStep(transform.value, size, false))}>
        <Remove sx={{ fontSize: 20 }} />
      </IconButton>
      <Button
        aria-label={`${tr(ZOOM_RESET_TEXT)} · ${number}%`}
        disabled={!controls.canReset}
        onClick={() => (transform.value = IDENTITY)}
        sx={{ px: '6px', minWidth: 54, minHeight: 44, borderRadius: 999, color: 'inherit', '&.Mui-disabled': { color: palette.onSurfaceVariant } }}
      >
        {controls.percent}
      </Button>
      <IconButton aria-label={tr(ZOOM_IN_TEXT)} title={tr(ZOOM_IN_TEXT)} disabled={!controls.canZoomIn} onClick={() => (transform.value = zoomStep(transform.value, size, true))}>
        <Add sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}

type Decoded = { kind: 'loading' } | { kind: 'failed'; failure: ImageFailure } | { kind: 'shown'; bitmap: ImageBitmap };

/**
 * A library image, decoded at a bounded size and contained in its box. Sources with more pixels
 * than the library decodes are refused from their header, before any decoding.
 */
export function BoundedImage({ src, alt, onFailed }: { src: string; alt: string; onFailed?: (failure: ImageFailure) => void }) {
  const tr = useTr();
  const [decoded, setDecoded] = useState<Decoded>({ kind: 'loading' });
  useEffect(() => {
    const abort = new AbortController();
    let bitmap: ImageBitmap | null = null;
    setDecoded({ kind: 'loading' });
    (async () => {
      const bytes = await fetchBytes(src, abort.signal);
      const source = headerSize(bytes);
      checkSourcePixels(source);
      const decodedBitmap = await decodeAt(bytes, source, sizeWithin(source, VIEW_DECODE_WIDTH, VIEW_DECODE_HEIGHT));
      if (abort.signal.aborted) {
        decodedBitmap.close();
        return;
      }
      bitmap = decodedBitmap;
      setDecoded({ kind: 'shown', bitmap: decodedBitmap });
    })().catch((error: unknown) => {
      if (!abort.signal.aborted) setDecoded({ kind: 'failed', failure: imageFailureOf(error) });
    });
    return () => {
      abort.abort();
      bitmap?.close();
    };
  }, [src]);

  const failure = decoded.kind === 'failed' ? decoded.failure : null;
  const failedRef = useRef(onFailed);
  failedRef.current = onFailed;
  useEffect(() => {
    if (failure !== null) failedRef.current?.(failure);
  }, [failure]);

  const paint = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      if (canvas === null || decoded.kind !== 'shown') return;
      canvas.width = decoded.bitmap.width;
      canvas.height = decoded.bitmap.height;
      canvas.getContext('2d')?.drawImage(decoded.bitmap, 0, 0);
    },
    [decoded],
  );

  if (decoded.kind === 'loading') {
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={tr('Загрузка…')} />
      </Box>
    );
  }
  if (decoded.kind === 'failed') {
    return (
      <Box role="img" aria-label={tr(decoded.failure === 'tooLarge' ? IMAGE_TOO_LARGE_TEXT : IMAGE_FAILED_TEXT)} sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImageOutlined sx={{ fontSize: 48, color: 'text.secondary' }} />
      </Box>
    );
  }
  // At its own size when it is smaller than the view ("100 %" means what it says), else contained.
  return <Box component="canvas" ref={paint} role="img" aria-label={alt} sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'scale-down' }} />;
}

export interface ImageViewportProps {
  src: string;
  alt: string;
  /** The owner's zoom, when it wants to reset it (after a save); else the viewport keeps its own. */
  transform?: TransformHolder;
  /** Told when the image cannot be shown, and why. */
  onFailed?: (failure: ImageFailure) => void;
}

/** An image in the zoomable viewport, with panning and double-tap zoom on. */
export function ImageViewport({ src, alt, transform, onFailed }: ImageViewportProps) {
  const [own] = useState(() => new TransformHolder());
  return (
    <ZoomViewport transform={transform ?? own} panEnabled doubleTapZoom>
      <BoundedImage src={src} alt={alt} onFailed={onFailed} />
    </ZoomViewport>
  );
}

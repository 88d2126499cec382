// The image editor's model: unit geometry, output sizes, the pointer gestures as a small state
// machine over plain state, and the painting of image and strokes into any Canvas 2D context.
// Every point is in unit coordinates (0…1 across the image from its top-left corner), so one edit
// paints the same on the screen, where the picture is decoded smaller, and into the output, which
// is drawn from the full-resolution source.

import { FormatError } from '../../core/common/errors';
import { isJpeg } from './file_names';

export type EditMode = 'draw' | 'circle' | 'square' | 'triangle' | 'arrow' | 'crop';
export type StrokeMode = Exclude<EditMode, 'crop'>;

/** The tools in menu order, with their labels. */
export const EDIT_MODES: readonly { readonly mode: EditMode; readonly label: string }[] = [
  { mode: 'draw', label: 'Линия' },
  { mode: 'circle', label: 'Круг' },
  { mode: 'square', label: 'Квадрат' },
  { mode: 'triangle', label: 'Треугольник' },
  { mode: 'arrow', label: 'Стрелка' },
  { mode: 'crop', label: 'Обрезка' },
];

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Stroke {
  /** 32-bit ARGB. */
  readonly color: number;
  readonly mode: StrokeMode;
  /** A line keeps its whole path; a shape its start and, once moved, the latest position. */
  readonly points: readonly Point[];
}

export const FULL_CROP: Rect = Object.freeze({ left: 0, top: 0, right: 1, bottom: 1 });
export const DEFAULT_INK = 0xfff05454;
export const MAX_DECODED_SIDE = 2400;
export const MAX_SOURCE_PIXELS = 100_000_000;
export const MAX_OUTPUT_SIDE = 4096;
/** A JPEG stays a JPEG, at this quality; PNG would be twice the size of the photo or more. */
export const JPEG_QUALITY = 0.95;
/** A crop must keep at least this share of the image each way. */
export const MIN_CROP = 0.05;

export interface EditState {
  readonly strokes: readonly Stroke[];
  readonly mode: EditMode;
  readonly ink: number;
  readonly crop: Rect;
  /** Pointers currently down on the canvas. */
  readonly pointers: ReadonlySet<number>;
  /** The pointer that drives the current gesture. */
  readonly activePointer: number | null;
  /** The crop when a crop gesture began, restored on cancel; null for stroke gestures. */
  readonly cropAtStart: Rect | null;
  readonly gestureStart: Point | null;
  readonly panning: boolean;
  readonly saving: boolean;
  /** The chosen output width; null keeps the crop's own size. */
  readonly targetWidth: number | null;
}

export const INITIAL_EDIT: EditState = Object.freeze({
  strokes: [],
  mode: 'draw',
  ink: DEFAULT_INK,
  crop: FULL_CROP,
  pointers: new Set<number>(),
  activePointer: null,
  cropAtStart: null,
  gestureStart: null,
  panning: false,
  saving: false,
  targetWidth: null,
});

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

// ---------------------------------------------------------------------------------------------
// Geometry

/** A unit rectangle in the pixels of `size`. */
export function _pixels(rect: Rect, size: Size): Rect {
  return { left: rect.left * size.width, top: rect.top * size.height, right: rect.right * size.width, bottom: rect.bottom * size.height };
}

const widthOf = (r: Rect) => r.right - r.left;
const heightOf = (r: Rect) => r.bottom - r.top;

/** The size an image of `width` × `height` is decoded at; too many source pixels fail. */
export function decodeSize(width: number, height: number): Size {
  if (width * height > MAX_SOURCE_PIXELS) throw new FormatError('Image dimensions exceed the editor limit');
  const a = Math.min(1, MAX_DECODED_SIDE / Math.max(width, height));
  return { width: Math.max(1, roundHalfAway(width * a)), height: Math.max(1, roundHalfAway(height * a)) };
}

/** The image fitted whole into the available area and centred there. */
export function canvasLayout(image: Size, available: Size): { readonly displayed: Size; readonly offset: Point } | null {
  const scale = Math.min(available.width / image.width, available.height / image.height);
  const displayed = { width: image.width * scale, height: image.height * scale };
  if (!(displayed.width > 0 && displayed.height > 0)) return null;
  return { displayed, offset: { x: (available.width - displayed.width) / 2, y: (available.height - displayed.height) / 2 } };
}

/** A position relative to the image's top-left corner, in unit coordinates. */
export function _unit(offset: Point, size: Size): Point {
  return { x: clamp(offset.x / size.width, 0, 1), y: clamp(offset.y / size.height, 0, 1) };
}

/**
 * The longest side an output may have: 4096, or the crop's own longer side when that is more,
 * so that a large photo keeps every pixel it has unless the user asks for a smaller width.
 */
export function sideLimit(r: Rect): number {
  return Math.max(MAX_OUTPUT_SIDE, roundHalfAway(Math.max(widthOf(r), heightOf(r))));
}

/** The largest output width whose proportional height stays within the side limit. */
export function _widthLimit(r: Rect): number {
  const limit = sideLimit(r);
  return clamp(Math.floor((widthOf(r) * limit) / heightOf(r)), 1, limit);
}

/** The height that goes with an output width. */
export function heightFor(width: number, r: Rect): number {
  return clamp(roundHalfAway((width * heightOf(r)) / widthOf(r)), 1, sideLimit(r));
}

/** The output size of the crop `r` (in source pixels). */
export function _outputSize(r: Rect, targetWidth: number | null): Size {
  if (targetWidth !== null) {
    const width = clamp(targetWidth, 1, _widthLimit(r));
    return { width, height: heightFor(width, r) };
  }
  const limit = sideLimit(r);
  return { width: clamp(roundHalfAway(widthOf(r)), 1, limit), height: clamp(roundHalfAway(heightOf(r)), 1, limit) };
}

/** The width typed into the resize dialog, when it is an integer from 1 to `limit`. */
export function parseWidth(text: string, limit: number): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 && value <= limit ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Gestures. Like a tool with child states: idle (no active pointer), stroking (active pointer,
// no crop at start) and cropping (active pointer and a crop at start). Each transition takes a
// state and gives the next one; nothing changes in place.

export type GesturePhase = 'idle' | 'stroking' | 'cropping';

export function gesturePhase(state: EditState): GesturePhase {
  if (state.activePointer === null) return 'idle';
  return state.cropAtStart === null ? 'stroking' : 'cropping';
}

export interface PointerDown {
  readonly pointer: number;
  /** Relative to the image rectangle's top-left corner, in canvas units. */
  readonly offset: Point;
  /** The displayed image size. */
  readonly size: Size;
  readonly primaryButton: boolean;
}

/** A pointer went down on the canvas (anywhere in it, beside the image too). */
export function _down(state: EditState, event: PointerDown): EditState {
  const pointers = new Set(state.pointers).add(event.pointer);
  let next: EditState = { ...state, pointers };
  if (pointers.size > 1) {
    // A second finger means pinch zoom: whatever the first one started is undone.
    return state.activePointer === null ? next : _end(next, state.activePointer, { cancel: true });
  }
  const { offset, size } = event;
  const inside = offset.x >= 0 && offset.y >= 0 && offset.x <= size.width && offset.y <= size.height;
  if (state.saving || state.panning || !inside || !event.primaryButton) return next;
  next = { ...next, activePointer: event.pointer, cropAtStart: state.mode === 'crop' ? state.crop : null };
  return _startGesture(next, _unit(offset, size));
}

export function _startGesture(state: EditState, u: Point): EditState {
  if (state.saving) return state;
  if (state.mode === 'crop') return { ...state, gestureStart: u };
  return { ...state, gestureStart: u, strokes: [...state.strokes, { color: state.ink, mode: state.mode, points: [u] }] };
}

/** The active pointer moved. */
export function movePointer(state: EditState, pointer: number, offset: Point, size: Size): EditState {
  return pointer === state.activePointer ? _updateGesture(state, _unit(offset, size)) : state;
}

export function _updateGesture(state: EditState, u: Point): EditState {
  const start = state.gestureStart;
  if (start === null || state.saving) return state;
  if (state.mode === 'crop') {
    const rect = { left: Math.min(start.x, u.x), top: Math.min(start.y, u.y), right: Math.max(start.x, u.x), bottom: Math.max(start.y, u.y) };
    // Tiny rectangles are slips of the finger; the previous crop stays.
    return widthOf(rect) >= MIN_CROP && heightOf(rect) >= MIN_CROP ? { ...state, crop: rect } : state;
  }
  const last = state.strokes.at(-1);
  if (last === undefined) return state;
  const points = last.mode === 'draw' ? [...last.points, u] : [last.points[0], u];
  return { ...state, strokes: [...state.strokes.slice(0, -1), { ...last, points }] };
}

/** A pointer went up (`cancel` false) or was cancelled. */
export function liftPointer(state: EditState, pointer: number, cancel = false): EditState {
  const pointers = new Set(state.pointers);
  pointers.delete(pointer);
  return _end({ ...state, pointers }, pointer, { cancel });
}

export function _end(state: EditState, pointer: number, { cancel = false }: { cancel?: boolean } = {}): EditState {
  if (pointer !== state.activePointer) return state;
  let next = state;
  if (cancel && state.gestureStart !== null) {
    next = state.cropAtStart === null ? { ...state, strokes: state.strokes.slice(0, -1) } : { ...state, crop: state.cropAtStart };
  }
  return { ...next, activePointer: null, cropAtStart: null, gestureStart: null };
}

/** "Отменить линию": removes the last stroke. */
export function undoStroke(state: EditState): EditState {
  return state.strokes.length === 0 || state.saving ? state : { ...state, strokes: state.strokes.slice(0, -1) };
}

/** The answer of the resize dialog: 0 is "Исходный размер", null a dismissed dialog. */
export function applyResize(state: EditState, answer: number | null): EditState {
  if (answer === null) return state;
  return { ...state, targetWidth: answer === 0 ? null : answer };
}

/** Saving starts: a gesture in progress stops extending. */
export function startSaving(state: EditState): EditState {
  return { ...state, saving: true, gestureStart: null };
}

// ---------------------------------------------------------------------------------------------
// Painting

/** The part of a Canvas 2D context the editor paints with; a browser context is one. */
export interface Canvas2D<I> {
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
  drawImage(image: I, dx: number, dy: number, dw: number, dh: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  closePath(): void;
  stroke(): void;
  fill(fillRule?: 'nonzero' | 'evenodd'): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
}

/** A 32-bit ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The line width of strokes on a canvas of `size`. */
export function strokeWidth(size: Size): number {
  return Math.max(1, 0.013 * Math.min(Math.abs(size.width), Math.abs(size.height)));
}

/** Paints the whole image stretched to `size`, and the strokes over it. */
export function _paintImage<I>(canvas: Canvas2D<I>, size: Size, image: I, strokes: readonly Stroke[]): void {
  canvas.imageSmoothingEnabled = true;
  canvas.imageSmoothingQuality = 'medium';
  canvas.drawImage(image, 0, 0, size.width, size.height);
  const width = strokeWidth(size);
  for (const stroke of strokes) {
    canvas.strokeStyle = cssColor(stroke.color);
    canvas.lineWidth = width;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    canvas.beginPath();
    const scaled = stroke.points.map((p) => ({ x: p.x * size.width, y: p.y * size.height }));
    if (stroke.mode === 'draw' || scaled.length < 2) {
      const [first, ...rest] = scaled;
      if (first === undefined) continue;
      canvas.moveTo(first.x, first.y);
      // A tap leaves a dot: a line too short to see, drawn with round caps.
      canvas.lineTo(first.x + 0.01, first.y);
      for (const p of rest) canvas.lineTo(p.x, p.y);
    } else {
      const p = scaled[0];
      const q = scaled[scaled.length - 1];
      const left = Math.min(p.x, q.x);
      const right = Math.max(p.x, q.x);
      const top = Math.min(p.y, q.y);
      const bottom = Math.max(p.y, q.y);
      const cx = (left + right) / 2;
      const cy = (top + bottom) / 2;
      const side = Math.min(right - left, bottom - top);
      switch (stroke.mode) {
        case 'circle':
          canvas.moveTo(cx + side / 2, cy);
          canvas.arc(cx, cy, side / 2, 0, 2 * Math.PI);
          break;
        case 'square':
          canvas.rect(cx - side / 2, cy - side / 2, side, side);
          break;
        case 'triangle':
          canvas.moveTo(cx, top);
          canvas.lineTo(right, bottom);
          canvas.lineTo(left, bottom);
          canvas.closePath();
          break;
        case 'arrow': {
          const theta = Math.atan2(q.y - p.y, q.x - p.x);
          const head = Math.min(0.4 * Math.hypot(q.x - p.x, q.y - p.y), 6 * width);
          canvas.moveTo(p.x, p.y);
          canvas.lineTo(q.x, q.y);
          for (const angle of [theta - 0.48, theta + 0.48]) {
            canvas.moveTo(q.x, q.y);
            canvas.lineTo(q.x - head * Math.cos(angle), q.y - head * Math.sin(angle));
          }
          break;
        }
      }
    }
    canvas.stroke();
  }
}

/** The editor's canvas at the displayed size: the image, and in crop mode the crop overlay. */
export function paintEditor<I>(canvas: Canvas2D<I>, size: Size, image: I, strokes: readonly Stroke[], crop: Rect, mode: EditMode): void {
  _paintImage(canvas, size, image, strokes);
  if (mode !== 'crop') return;
  const r = _pixels(crop, size);
  canvas.fillStyle = cssColor(0x99000000);
  canvas.beginPath();
  canvas.rect(0, 0, size.width, size.height);
  canvas.rect(r.left, r.top, widthOf(r), heightOf(r));
  canvas.fill('evenodd');
  canvas.strokeStyle = '#ffffff';
  canvas.lineWidth = 1.5;
  canvas.strokeRect(r.left + 0.75, r.top + 0.75, widthOf(r) - 1.5, heightOf(r) - 1.5);
}

/**
 * Paints the saved picture onto a canvas of `outputOf(...)`'s size: the crop scaled to the
 * output, strokes painted at the source's own pixel size (so line widths match the screen).
 * `image` is the full-resolution source and `imageSize` its size in pixels.
 */
export function paintOutput<I>(canvas: Canvas2D<I>, image: I, imageSize: Size, state: Pick<EditState, 'strokes' | 'crop' | 'targetWidth'>): Size {
  const r = _pixels(state.crop, imageSize);
  const output = _outputSize(r, state.targetWidth);
  canvas.save();
  if (state.targetWidth !== null) canvas.scale(output.width / widthOf(r), output.height / heightOf(r));
  canvas.translate(-r.left, -r.top);
  _paintImage(canvas, imageSize, image, state.strokes);
  canvas.restore();
  return output;
}

/** The size of the saved image. */
export function outputOf(imageSize: Size, state: Pick<EditState, 'crop' | 'targetWidth'>): Size {
  return _outputSize(_pixels(state.crop, imageSize), state.targetWidth);
}

/** How the saved image is encoded: a JPEG source stays a JPEG, anything else becomes PNG. */
export function outputEncoding(source: Uint8Array): { readonly type: 'image/jpeg' | 'image/png'; readonly quality?: number } {
  return isJpeg(source) ? { type: 'image/jpeg', quality: JPEG_QUALITY } : { type: 'image/png' };
}

/** Whether the edit changes the picture at all: leaving with one asks first. */
export function hasEdit(state: Pick<EditState, 'strokes' | 'crop' | 'targetWidth'>): boolean {
  const { crop } = state;
  const cropped = crop.left !== 0 || crop.top !== 0 || crop.right !== 1 || crop.bottom !== 1;
  return state.strokes.length > 0 || cropped || state.targetWidth !== null;
}

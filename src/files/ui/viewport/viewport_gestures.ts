// The viewport's gestures as matrices: a one-finger pan, a two-finger pinch and a wheel step.
// Each takes the matrix the gesture started from and gives the next one; the zoom stays within
// 1…8 and the content never leaves a gap at an edge, as the zoom buttons keep it.

import type { Point, Size } from '../../common/image_editor';
import { MAX_SCALE, MIN_SCALE, maxScaleOnAxis, toScene, _zoom, type Matrix4 } from '../../common/image_viewport';

export type { Point, Size };

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** A uniform scale `s` with the translation clamped so that no edge shows a gap. */
function scaledAt(s: number, tx: number, ty: number, size: Size): Matrix4 {
  return Object.freeze([s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, clamp(tx, size.width * (1 - s), 0), clamp(ty, size.height * (1 - s), 0), 0, 1]);
}

/** Dragging by `delta` from the matrix the drag started with. */
export function panMatrix(start: Matrix4, delta: Point, size: Size): Matrix4 {
  return scaledAt(maxScaleOnAxis(start), start[12] + delta.x, start[13] + delta.y, size);
}

export interface Pinch {
  /** The matrix when the second finger went down. */
  readonly start: Matrix4;
  /** The fingers' midpoint then, and their distance. */
  readonly startFocal: Point;
  readonly startDistance: number;
}

/**
 * Two fingers at `focal`, `distance` apart: the content grows with the distance, and the scene
 * point first under the fingers follows their midpoint when panning is on (else it stays put).
 */
export function pinchMatrix(pinch: Pinch, focal: Point, distance: number, size: Size, pan: boolean): Matrix4 {
  const ratio = pinch.startDistance > 0 ? distance / pinch.startDistance : 1;
  const s = clamp(maxScaleOnAxis(pinch.start) * ratio, MIN_SCALE, MAX_SCALE);
  const scene = toScene(pinch.start, pinch.startFocal);
  const anchor = pan ? focal : pinch.startFocal;
  return scaledAt(s, anchor.x - scene.x * s, anchor.y - scene.y * s, size);
}

/** Pixels a wheel delta stands for in each delta mode (pixels, lines, pages). */
const WHEEL_UNIT = [1, 16, 400];

/**
 * One wheel event at `point`: scrolling up zooms in. A trackpad pinch arrives as a wheel with
 * Control held and small deltas, so it moves faster per pixel than a mouse wheel's notches.
 */
export function wheelMatrix(current: Matrix4, point: Point, size: Size, wheel: { deltaY: number; deltaMode: number; ctrlKey: boolean }): Matrix4 {
  const pixels = wheel.deltaY * (WHEEL_UNIT[wheel.deltaMode] ?? 1);
  const factor = Math.exp(-pixels * (wheel.ctrlKey ? 0.01 : 0.002));
  return _zoom(current, point, size, maxScaleOnAxis(current) * factor);
}

/** Two taps make a double tap when the second comes soon after the first and near it. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 40;
/** A press that moves less than this and lifts within the tap time is a tap. */
export const TAP_SLOP = 10;

export interface Tap {
  readonly at: number;
  readonly point: Point;
}

export function isDoubleTap(previous: Tap | null, tap: Tap): boolean {
  return previous !== null && tap.at - previous.at <= DOUBLE_TAP_MS && Math.hypot(tap.point.x - previous.point.x, tap.point.y - previous.point.y) <= DOUBLE_TAP_SLOP;
}

/** A CSS transform of a matrix. */
export function cssMatrix(m: Matrix4): string {
  return `matrix3d(${m.join(',')})`;
}

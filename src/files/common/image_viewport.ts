// The zoom of the image viewport: a 4×4 matrix (column-major, as Canvas and CSS matrix3d
// expect) kept in a holder the owner creates, and the zoom steps of its controls.

import { Observable } from '../../core/common/observable';

export type Matrix4 = readonly number[];

export const IDENTITY: Matrix4 = Object.freeze([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
export const MIN_SCALE = 1;
export const MAX_SCALE = 8;

interface Point {
  readonly x: number;
  readonly y: number;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The largest scale factor on any axis. */
export function maxScaleOnAxis(m: Matrix4): number {
  const axis = (i: number) => m[i] * m[i] + m[i + 1] * m[i + 1] + m[i + 2] * m[i + 2];
  return Math.sqrt(Math.max(axis(0), axis(4), axis(8)));
}

/** The content point under a viewport point (the inverse of the x/y part of the matrix). */
export function toScene(m: Matrix4, point: Point): Point {
  const [a, b, c, d, tx, ty] = [m[0], m[1], m[4], m[5], m[12], m[13]];
  const det = a * d - b * c;
  const x = point.x - tx;
  const y = point.y - ty;
  return { x: (d * x - c * y) / det, y: (a * y - b * x) / det };
}

/**
 * The matrix that scales the content by `scale` (clamped to 1…8) about `focal`: the scene point
 * under it stays there, but no edge of the content ever leaves a gap in the viewport.
 */
export function _zoom(current: Matrix4, focal: Point, size: Size, scale: number): Matrix4 {
  const s = clamp(scale, MIN_SCALE, MAX_SCALE);
  const scene = toScene(current, focal);
  const tx = clamp(focal.x - scene.x * s, size.width * (1 - s), 0);
  const ty = clamp(focal.y - scene.y * s, size.height * (1 - s), 0);
  return Object.freeze([s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, tx, ty, 0, 1]);
}

/** The observable holder of a viewport's matrix. */
export class TransformHolder extends Observable {
  private current: Matrix4 = IDENTITY;

  get value(): Matrix4 {
    return this.current;
  }

  set value(matrix: Matrix4) {
    this.current = matrix;
    this.changed();
  }
}

/** What the zoom pill shows and allows at a matrix. */
export function zoomControls(m: Matrix4): { readonly percent: string; readonly canZoomOut: boolean; readonly canReset: boolean; readonly canZoomIn: boolean } {
  const scale = maxScaleOnAxis(m);
  return {
    percent: `${Math.round(scale * 100)}%`,
    canZoomOut: scale > 1.01,
    canReset: scale > 1.01,
    canZoomIn: scale < 7.99,
  };
}

/** "Увеличить" / "Уменьшить": one step of 1.5 about the centre. */
export function zoomStep(m: Matrix4, size: Size, zoomIn: boolean): Matrix4 {
  const scale = maxScaleOnAxis(m);
  return _zoom(m, { x: size.width / 2, y: size.height / 2 }, size, zoomIn ? scale * 1.5 : scale / 1.5);
}

/** A double tap: back to 1 when zoomed in, else to 2.5 about the tap. */
export function doubleTapZoom(m: Matrix4, tap: Point, size: Size): Matrix4 {
  return _zoom(m, tap, size, maxScaleOnAxis(m) > 1.01 ? 1 : 2.5);
}

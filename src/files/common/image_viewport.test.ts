/*
 * Checks the zoom functions on plain matrices, with no DOM, for a 400 × 300 viewport. Matrices are
 * built from `IDENTITY` or by an earlier zoom and read back as a scale, a scene point or a
 * translation. The last test covers the holder, whose listeners run on assignment.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY, TransformHolder, _zoom, doubleTapZoom, maxScaleOnAxis, toScene, zoomControls, zoomStep, type Matrix4 } from './image_viewport';

const SIZE = { width: 400, height: 300 };
const scaleOf = maxScaleOnAxis;

describe('_zoom', () => {
  it.each([
    // from scale, requested, result
    [1, 0.5, 1],
    [1, 20, 8],
    [2, 2.5, 2.5],
  ])('at %s, asking %s gives %s', (from, asked, result) => {
    const start = _zoom(IDENTITY, { x: 0, y: 0 }, SIZE, from);
    expect(scaleOf(_zoom(start, { x: 100, y: 100 }, SIZE, asked))).toBe(result);
  });

  it('keeps the scene point under the focal point', () => {
    // Gives scale 2 with translation (-200, -150), so (120, 90) lies over scene point (160, 120).
    // Going on to 4 needs (-520, -390), inside the edge limits; where the clamp does engage, as
    // zooming out can make it, the point may shift.
    const once = _zoom(IDENTITY, { x: 200, y: 150 }, SIZE, 2);
    const under = toScene(once, { x: 120, y: 90 });
    const twice = _zoom(once, { x: 120, y: 90 }, SIZE, 4);
    expect(toScene(twice, { x: 120, y: 90 }).x).toBeCloseTo(under.x, 9);
    expect(toScene(twice, { x: 120, y: 90 }).y).toBeCloseTo(under.y, 9);
  });

  it.each([
    [{ x: 400, y: 150 }],
    [{ x: 395, y: 299 }],
    [{ x: 0, y: 0 }],
  ])('a double tap at %j leaves no gap at any edge', (tap) => {
    // For the tap at x = 400 the translation is 400 - 400 · 2.5 = -600, exactly the lower limit,
    // so the right edge lands on 400.
    const m = doubleTapZoom(IDENTITY, tap, SIZE);
    expect(scaleOf(m)).toBe(2.5);
    const [tx, ty] = [m[12], m[13]];
    expect(tx).toBeLessThanOrEqual(0);
    expect(ty).toBeLessThanOrEqual(0);
    expect(tx + 2.5 * SIZE.width).toBeGreaterThanOrEqual(SIZE.width);
    expect(ty + 2.5 * SIZE.height).toBeGreaterThanOrEqual(SIZE.height);
    if (tap.x === 400) expect(tx + 2.5 * SIZE.width).toBe(SIZE.width);
  });

  it.each([
    [1.005, 2.5],
    [1.02, 1],
  ])('a double tap at scale %s zooms to %s', (from, to) => {
    // The two scales straddle the 1.01 threshold: 1.005 still counts as not zoomed in.
    const start: Matrix4 = [from, 0, 0, 0, 0, from, 0, 0, 0, 0, from, 0, 0, 0, 0, 1];
    expect(scaleOf(doubleTapZoom(start, { x: 10, y: 10 }, SIZE))).toBe(to);
  });
});

describe('zoom controls', () => {
  it('steps by 1.5 and shows rounded percentages', () => {
    let m = IDENTITY;
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      m = zoomStep(m, SIZE, true);
      shown.push(zoomControls(m).percent);
    }
    // The third step is 3.375; only the label rounds 337.5 up, the matrix keeps the exact scale.
    expect(shown).toEqual(['150%', '225%', '338%']);
    expect(scaleOf(m)).toBe(3.375);
  });

  it('minus from 1.2 clamps to 1', () => {
    // 1.2 / 1.5 is 0.8, below the minimum.
    expect(scaleOf(zoomStep(_zoom(IDENTITY, { x: 0, y: 0 }, SIZE, 1.2), SIZE, false))).toBe(1);
  });

  it.each([
    [1, { percent: '100%', canZoomOut: false, canReset: false, canZoomIn: true }],
    [8, { percent: '800%', canZoomOut: true, canReset: true, canZoomIn: false }],
    [7.99, { percent: '799%', canZoomOut: true, canReset: true, canZoomIn: false }],
  ])('at scale %s: %j', (scale, controls) => {
    expect(zoomControls(_zoom(IDENTITY, { x: 0, y: 0 }, SIZE, scale))).toEqual(controls);
  });

  it('notifies listeners when the holder gets a new matrix', () => {
    const holder = new TransformHolder();
    const seen: number[] = [];
    // The setter stores the matrix before notifying, so the callback reads the new scale.
    const stop = holder.subscribe(() => seen.push(scaleOf(holder.value)));
    holder.value = zoomStep(holder.value, SIZE, true);
    stop();
    // Assigned after unsubscribing, so no 1 may appear in `seen`.
    holder.value = IDENTITY;
    expect(seen).toEqual([1.5]);
  });
});

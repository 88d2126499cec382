// The viewport's gestures as matrices: every gesture keeps the zoom within 1…8 and leaves no gap
// at an edge; a pinch keeps the scene point under the fingers.

import { describe, expect, it } from 'vitest';
import { IDENTITY, maxScaleOnAxis, toScene, _zoom } from '../../common/image_viewport';
import { isDoubleTap, panMatrix, pinchMatrix, wheelMatrix } from './viewport_gestures';

/**
 * With this viewport, a scale s allows translations from 400·(1−s) to 0 across and 300·(1−s) to 0
 * down; beyond either end an edge would show a gap.
 */
const size = { width: 400, height: 300 };
/**
 * The matrix is column-major, so the x and y translation sit at indexes 12 and 13, where scaledAt
 * puts them.
 */
const translation = (m: readonly number[]) => ({ x: m[12], y: m[13] });

describe('panning', () => {
  it('moves zoomed content with the finger and stops where an edge would show a gap', () => {
    const zoomed = _zoom(IDENTITY, { x: 200, y: 150 }, size, 2); // translation (-200, -150)
    expect(translation(panMatrix(zoomed, { x: 50, y: -20 }, size))).toEqual({ x: -150, y: -170 });
    // -200 + 500 = 300 and -150 + 500 = 350 both lie past the upper end and are clamped to 0.
    expect(translation(panMatrix(zoomed, { x: 500, y: 500 }, size))).toEqual({ x: 0, y: 0 });
    expect(translation(panMatrix(zoomed, { x: -500, y: -500 }, size))).toEqual({ x: -400, y: -300 });
  });

  it('does not move content that is not zoomed', () => {
    // At scale 1 the allowed range shrinks to 0…0, so the whole drag is clamped away.
    expect(panMatrix(IDENTITY, { x: 80, y: 80 }, size)).toEqual(IDENTITY);
  });
});

describe('pinching', () => {
  // A start distance of 100 makes the scale ratio distance / 100; from IDENTITY the scene point
  // under the fingers is (100, 100) itself.
  const pinch = { start: IDENTITY, startFocal: { x: 100, y: 100 }, startDistance: 100 };

  // The ratios are 2, 50 and 0.2; the last two are clamped to 8 and 1.
  it.each([
    ['spread to twice the distance', 200, 2],
    ['spread far beyond the limit', 5000, 8],
    ['pinched together below no zoom', 20, 1],
  ])('%s gives scale %d', (_name, distance, scale) => {
    expect(maxScaleOnAxis(pinchMatrix(pinch, { x: 100, y: 100 }, distance, size, true))).toBe(scale);
  });

  it('keeps the scene point first under the fingers under their midpoint as it moves', () => {
    // The translation is 150 − 100·2 = -50 and 120 − 100·2 = -80, inside the limits, so clamping
    // does not shift the scene point.
    const m = pinchMatrix(pinch, { x: 150, y: 120 }, 200, size, true);
    expect(toScene(m, { x: 150, y: 120 })).toEqual({ x: 100, y: 100 });
  });

  it('zooms about where it began when panning is off', () => {
    // The moved midpoint is ignored: the anchor stays (100, 100), giving a translation of (-100,
    // -100).
    const m = pinchMatrix(pinch, { x: 150, y: 120 }, 200, size, false);
    expect(toScene(m, { x: 100, y: 100 })).toEqual({ x: 100, y: 100 });
  });
});

describe('the wheel', () => {
  const up = { deltaY: -100, deltaMode: 0, ctrlKey: false };
  const down = { deltaY: 100, deltaMode: 0, ctrlKey: false };

  it('zooms in when scrolled up and out when scrolled down, within 1…8', () => {
    let m = IDENTITY;
    // Each event multiplies the scale by exp(0.2) ≈ 1.22, so about 11 reach the limit and the rest
    // push against it.
    for (let i = 0; i < 40; i++) m = wheelMatrix(m, { x: 10, y: 10 }, size, up);
    expect(maxScaleOnAxis(m)).toBe(8);
    for (let i = 0; i < 40; i++) m = wheelMatrix(m, { x: 10, y: 10 }, size, down);
    expect(maxScaleOnAxis(m)).toBe(1);
  });

  it('moves a trackpad pinch (Control held) faster per pixel than a mouse wheel', () => {
    // exp(0.02) ≈ 1.02 here against exp(0.1) ≈ 1.11 with Control held.
    const mouse = maxScaleOnAxis(wheelMatrix(IDENTITY, { x: 0, y: 0 }, size, { deltaY: -10, deltaMode: 0, ctrlKey: false }));
    const trackpad = maxScaleOnAxis(wheelMatrix(IDENTITY, { x: 0, y: 0 }, size, { deltaY: -10, deltaMode: 0, ctrlKey: true }));
    expect(trackpad).toBeGreaterThan(mouse);
    expect(mouse).toBeGreaterThan(1);
  });
});

describe('double taps', () => {
  // The cases are 200 ms and 10 pixels apart, then 400 ms (over 300), then 60 pixels (over 40).
  it.each([
    ['soon and near', { at: 1200, point: { x: 110, y: 100 } }, true],
    ['too late', { at: 1400, point: { x: 100, y: 100 } }, false],
    ['too far', { at: 1100, point: { x: 160, y: 100 } }, false],
  ])('a second tap %s is a double tap: %s', (_name, tap, expected) => {
    expect(isDoubleTap({ at: 1000, point: { x: 100, y: 100 } }, tap)).toBe(expected);
  });
});

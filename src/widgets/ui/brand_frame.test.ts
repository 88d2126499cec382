/*
 * Checks the splash's timeline by asking the pure frame function for single moments, so no
 * component is rendered and no clock runs. Most cases go through a helper that derives the
 * duration from the first-run flag and narrows the result to the assembling frame, whose poses and
 * opacities are then compared with values worked out from the curves.
 */
import { describe, expect, it } from 'vitest';
import { easeInOut, easeOutCubic } from './easing';
import { SPLASH_FADE_MS, splashDuration, splashFrame, type SplashFrame } from './brand_frame';

type Assembling = Extract<SplashFrame, { kind: 'assembling' }>;

function assembling(t: number, firstRun: boolean): Assembling {
  // `completed` is fixed to false, so even the splash's last millisecond gives an assembling
  // frame; a time below 130 throws here.
  const frame = splashFrame(t, splashDuration(firstRun), SPLASH_FADE_MS, firstRun, false);
  if (frame.kind !== 'assembling') throw new Error(`expected assembling at ${t}, got ${frame.kind}`);
  return frame;
}

describe('the brand splash frames', () => {
  it('lasts 998 ms, or 1138 ms on the first run', () => {
    expect(splashDuration(false)).toBe(998);
    expect(splashDuration(true)).toBe(1138);
  });

  it('shows only black before 130 ms and only the shell once completed', () => {
    expect(splashFrame(0, 998, 398, false, false)).toEqual({ kind: 'black' });
    expect(splashFrame(129.9, 998, 398, false, false)).toEqual({ kind: 'black' });
    expect(splashFrame(130, 998, 398, false, false).kind).toBe('assembling');
    expect(splashFrame(998, 998, 398, false, true)).toEqual({ kind: 'done' });
  });

  // The fade starts at duration minus fade: 998 - 398 = 600, or 1138 - 398 = 740.
  it.each([
    [false, 600],
    [true, 740],
  ])('builds the shell only once the fade begins (first run %s: after %i ms)', (firstRun, start) => {
    expect(assembling(start, firstRun).shellBuilt).toBe(false);
    expect(assembling(start, firstRun).overlayOpacity).toBe(1);
    expect(assembling(start + 1, firstRun).shellBuilt).toBe(true);
    // Half of the fade is 199 ms; the ease-in-out curve is symmetric, so it passes through 0.5
    // there.
    const middle = assembling(start + SPLASH_FADE_MS / 2, firstRun);
    expect(middle.overlayOpacity).toBeCloseTo(0.5, 6);
    expect(assembling(start + SPLASH_FADE_MS, firstRun).overlayOpacity).toBe(0);
  });

  it('flies the segments in from five directions, the first from above', () => {
    const start = assembling(130, false);
    // At the start each segment is 30 units out, turned by -0.75 rad, invisible.
    expect(start.segments[0]!.dx).toBeCloseTo(0, 9);
    // Screen y grows downwards, so a negative dy is above the segment's place.
    expect(start.segments[0]!.dy).toBeCloseTo(-30, 9);
    // Clockwise: the second comes from the upper right.
    expect(start.segments[1]!.dx).toBeCloseTo(30 * Math.cos((2 * Math.PI) / 5 - Math.PI / 2), 9);
    expect(start.segments[1]!.dx).toBeGreaterThan(0);
    expect(start.segments[1]!.dy).toBeLessThan(0);
    for (const pose of start.segments) {
      expect(Math.hypot(pose.dx, pose.dy)).toBeCloseTo(30, 9);
      expect(pose.rotation).toBeCloseTo(-0.75, 9);
      expect(pose.opacity).toBe(0);
    }
    // Halfway through the 450 ms, s = 1 - 0.5³ = 0.875, which leaves 3.75 of the 30 units.
    const half = assembling(130 + 225, false);
    const s = easeOutCubic(0.5);
    expect(half.segments[2]!.opacity).toBeCloseTo(s, 9);
    expect(Math.hypot(half.segments[2]!.dx, half.segments[2]!.dy)).toBeCloseTo(30 * (1 - s), 9);
    for (const pose of assembling(580, false).segments) {
      // At s = 1 the rotation is -0.75 * 0, a negative zero, which toEqual would not match with a
      // plain 0.
      expect(pose).toEqual({ dx: expect.closeTo(0, 9), dy: expect.closeTo(0, 9), rotation: expect.closeTo(0, 9), opacity: 1 });
    }
  });

  it('fades the welcome line in only past 55 % of the assembly, and only on the first run', () => {
    // At 300 ms s is about 0.76, already past 0.55, so the null comes from the flag and not from
    // the time.
    expect(assembling(300, false).textOpacity).toBeNull();
    // s reaches 0.55 where 1 - (1 - x)^3 = 0.55.
    const x = 1 - Math.cbrt(0.45);
    // About 235 ms: x is near 0.234, so 105 ms into the assembly.
    const threshold = 130 + x * 450;
    expect(assembling(threshold - 2, true).textOpacity).toBe(0);
    expect(assembling(threshold + 5, true).textOpacity).toBeGreaterThan(0);
    expect(assembling(600, true).textOpacity).toBeCloseTo(1, 9);
  });

  it('uses curves that start at 0 and end at 1', () => {
    expect([easeInOut(0), easeInOut(1), easeOutCubic(0), easeOutCubic(1)]).toEqual([0, 1, 0, 1]);
    expect(easeInOut(0.25)).toBeLessThan(0.25);
    expect(easeInOut(0.75)).toBeGreaterThan(0.75);
  });
});

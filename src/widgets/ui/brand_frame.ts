// What the brand splash shows at each moment, as a pure function of the elapsed time.

import { easeInOut, easeOutCubic } from './easing';

/** The fade that reveals the shell. */
export const SPLASH_FADE_MS = 350 + 48;
/** Only black is shown before this moment. */
export const SPLASH_BLACK_MS = 130;
/** How long the segments take to fly together. */
export const SPLASH_ASSEMBLY_MS = 450;
/** Extra time on the first run, for the welcome line. */
export const SPLASH_FIRST_RUN_EXTRA_MS = 140;
/** How far a segment starts from its place, in units. */
export const SEGMENT_DISTANCE = 30;
/** How far a segment starts turned, in radians (counter-clockwise). */
export const SEGMENT_TURN = 0.75;

/** The whole splash in whole milliseconds: 998, or 1138 on the first run. */
export function splashDuration(firstRun: boolean): number {
  return SPLASH_FADE_MS + 600 + (firstRun ? SPLASH_FIRST_RUN_EXTRA_MS : 0);
}

export interface SegmentPose {
  /** Offset from the segment's place, in units. */
  readonly dx: number;
  readonly dy: number;
  /** Rotation about the segment's centre, in radians. */
  readonly rotation: number;
  readonly opacity: number;
}

export type SplashFrame =
  /** The animation has ended: only the shell. */
  | { readonly kind: 'done' }
  /** The first moments: a black surface and nothing else. */
  | { readonly kind: 'black' }
  | {
      readonly kind: 'assembling';
      /** The shell exists (under the overlay) only once the fade has begun. */
      readonly shellBuilt: boolean;
      /** Opacity of the black layer over the shell. */
      readonly overlayOpacity: number;
      readonly segments: readonly SegmentPose[];
      /** Opacity of the welcome line; null when it is not shown (not the first run). */
      readonly textOpacity: number | null;
    };

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** The pose of segment i (0 to 4) at assembly progress s: it arrives from its own direction. */
export function segmentPose(i: number, s: number): SegmentPose {
  const angle = (2 * Math.PI * i) / 5 - Math.PI / 2;
  const away = 1 - s;
  return {
    dx: Math.cos(angle) * SEGMENT_DISTANCE * away,
    dy: Math.sin(angle) * SEGMENT_DISTANCE * away,
    rotation: -SEGMENT_TURN * away,
    opacity: s,
  };
}

/**
 * The frame at t milliseconds into a splash of `duration` ms with a fade of `fade` ms.
 * `completed` is true once the animation has ended.
 */
export function splashFrame(t: number, duration: number, fade: number, firstRun: boolean, completed: boolean): SplashFrame {
  if (completed) return { kind: 'done' };
  if (t < SPLASH_BLACK_MS) return { kind: 'black' };
  const s = easeOutCubic(clamp01((t - SPLASH_BLACK_MS) / SPLASH_ASSEMBLY_MS));
  const u = clamp01((t - (duration - fade)) / fade);
  return {
    kind: 'assembling',
    shellBuilt: u > 0,
    overlayOpacity: 1 - easeInOut(u),
    segments: [0, 1, 2, 3, 4].map((i) => segmentPose(i, s)),
    textOpacity: firstRun ? clamp01((s - 0.55) / 0.45) : null,
  };
}

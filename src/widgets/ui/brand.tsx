// The brand pieces: the splash that assembles the mark over the starting shell, the tinted star,
// and the washed-out background picture.

import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { LText } from '../../language/ui/language_scope';
import { SPLASH_FADE_MS, splashDuration, splashFrame } from './brand_frame';

const BRAND = '/assets/brand';
export const SEGMENT_IMAGES: readonly string[] = [1, 2, 3, 4, 5].map((n) => `${BRAND}/segment_${n}.png`);
export const STAR_IMAGE = `${BRAND}/star.png`;
export const BACKGROUND_IMAGE = `${BRAND}/background.png`;

// Above the toolkit's dialogs and notices, so nothing shows through before the shell is revealed.
const SPLASH_LAYER = 2000;

const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';
function systemReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_QUERY).matches;
}
function subscribeReduced(onChange: () => void) {
  if (typeof window.matchMedia !== 'function') return () => {};
  const list = window.matchMedia(REDUCED_QUERY);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

const swallow = (event: { preventDefault(): void; stopPropagation(): void }) => {
  event.preventDefault();
  event.stopPropagation();
};

export interface BrandSplashProps {
  /** The first run: the splash lasts longer and welcomes the user. */
  firstRun: boolean;
  children?: ReactNode;
}

/**
 * Plays once over the shell: black, then the five segments fly together into the mark, then the
 * black layer fades away. The shell is built only when the fade begins and takes no input until
 * the splash has ended.
 */
export function BrandSplash({ firstRun, children }: BrandSplashProps) {
  // Set once: a later change of the first-run flag does not change a running splash.
  const [duration] = useState(() => splashDuration(firstRun));
  const [welcome] = useState(firstRun);
  const reduced = useSyncExternalStore(subscribeReduced, systemReducedMotion, () => false);
  const [elapsed, setElapsed] = useState(0);
  const [completed, setCompleted] = useState(() => systemReducedMotion());
  const [built, setBuilt] = useState(completed);

  useEffect(() => {
    if (reduced) setCompleted(true);
  }, [reduced]);

  useEffect(() => {
    if (completed) return;
    for (const source of SEGMENT_IMAGES) new Image().src = source;
    let frame = 0;
    const start = performance.now();
    // The same clock as `start`: a frame's own timestamp may count from another origin.
    const tick = () => {
      const t = performance.now() - start;
      if (t >= duration) {
        setCompleted(true);
        return;
      }
      setElapsed(t);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  const frame = splashFrame(elapsed, duration, SPLASH_FADE_MS, welcome, completed);
  const shellBuilt = built || frame.kind === 'done' || (frame.kind === 'assembling' && frame.shellBuilt);
  useEffect(() => {
    if (shellBuilt && !built) setBuilt(true);
  }, [shellBuilt, built]);

  return (
    <>
      {shellBuilt && (
        // The same element before and after the end, so the shell is not built twice.
        <div style={{ display: 'contents' }} inert={frame.kind !== 'done'} aria-hidden={frame.kind !== 'done' ? true : undefined}>
          {children}
        </div>
      )}
      {frame.kind === 'black' && (
        <Box
          data-testid="splash-black"
          onPointerDownCapture={swallow}
          onClickCapture={swallow}
          sx={{ position: 'fixed', inset: 0, bgcolor: '#000', zIndex: SPLASH_LAYER }}
        />
      )}
      {frame.kind === 'assembling' && (
        <Box
          data-testid="brand-splash"
          onPointerDownCapture={swallow}
          onPointerUpCapture={swallow}
          onClickCapture={swallow}
          onWheelCapture={(event) => event.stopPropagation()}
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: SPLASH_LAYER,
            bgcolor: '#000',
            opacity: frame.overlayOpacity,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            touchAction: 'none',
          }}
        >
          <Box sx={{ position: 'relative', width: 112, height: 112, flexShrink: 0 }} aria-hidden>
            {frame.segments.map((pose, i) => (
              <Box
                key={i}
                component="img"
                src={SEGMENT_IMAGES[i]}
                alt=""
                draggable={false}
                sx={{ position: 'absolute', inset: 0, width: 112, height: 112, userSelect: 'none' }}
                style={{
                  opacity: pose.opacity,
                  transform: `translate(${pose.dx}px, ${pose.dy}px) rotate(${pose.rotation}rad)`,
                }}
              />
            ))}
          </Box>
          {frame.textOpacity !== null && (
            <LText
              text="Добро пожаловать в Pelmir"
              align="center"
              sx={{ color: '#fff', fontSize: 24, fontWeight: 600, mt: '19px', mx: '18px', opacity: frame.textOpacity }}
            />
          )}
        </Box>
      )}
    </>
  );
}


/** The brand star in a square of `size` units, tinted with the theme's on-surface colour. */
export function BrandMark({ size }: { size: number }) {
  const theme = useTheme();
  const color = theme.pelmir?.palette.onSurface ?? theme.palette.text.primary;
  return (
    <Box
      component="span"
      aria-hidden
      data-testid="brand-mark"
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        bgcolor: color,
        maskImage: `url(${STAR_IMAGE})`,
        maskSize: 'contain',
        maskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskImage: `url(${STAR_IMAGE})`,
        WebkitMaskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}

/** Share of the surface colour laid over the background picture. */
export function backgroundVeil(dark: boolean): number {
  return dark ? 0.65 : 0.84;
}

/** The theme's surface with the background picture, washed out, behind the content. */
export function BrandBackground({ children }: { children?: ReactNode }) {
  const theme = useTheme();
  const surface = theme.pelmir?.palette.surface ?? theme.palette.background.default;
  const veil = alpha(surface, backgroundVeil(theme.palette.mode === 'dark'));
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(${veil}, ${veil}), url(${BACKGROUND_IMAGE}) center / cover no-repeat, ${surface}`,
      }}
    >
      {children}
    </Box>
  );
}

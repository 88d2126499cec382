// The toolkit theme of a colour theme, the app's font, and the scroll guard for Control + wheel.

import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/500.css';
import '@fontsource/noto-sans/600.css';
import '@fontsource/noto-sans/700.css';
import type { Localization } from '@mui/material/locale';
import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import { THEME_COLORS, controlColors, isDarkTheme, paletteOf, type Palette } from '../common/appearance';
import type { PelmirTheme } from '../common/enums';

declare module '@mui/material/styles' {
  interface Theme {
    pelmir: PelmirAppearance;
  }
  interface ThemeOptions {
    pelmir?: PelmirAppearance;
  }
}

/** What screens read from the toolkit theme beyond the toolkit's own fields. */
export interface PelmirAppearance {
  readonly theme: PelmirTheme;
  readonly palette: Palette;
  readonly dark: boolean;
  /** 1.18 with large text, else 1: multiply any font size given in pixels by it. */
  readonly textScale: number;
  readonly reduceMotion: boolean;
}

export interface AppearanceOptions {
  largeText: boolean;
  reduceMotion: boolean;
  direction: 'ltr' | 'rtl';
  /** The toolkit's own texts for the app's locale. */
  localization?: Localization;
}

export const LARGE_TEXT_SCALE = 1.18;
/** How long a theme change blends from the old colours to the new ones. */
export const THEME_CHANGE_MS = 220;

// Noto Sans covers Latin, Cyrillic, Greek, Vietnamese and Devanagari; Arabic-script and CJK text
// falls through to the system's fonts for those scripts.
export const FONT_STACK = [
  '"Noto Sans"',
  '"Noto Sans Arabic"',
  '"Noto Naskh Arabic"',
  '"Segoe UI"',
  'Tahoma',
  '"Noto Sans CJK SC"',
  '"Noto Sans CJK JP"',
  '"PingFang SC"',
  '"Hiragino Sans"',
  '"Microsoft YaHei"',
  '"Yu Gothic UI"',
  'system-ui',
  'sans-serif',
].join(', ');

const RADIUS = 14;
/** Material 3's corner radius of a dialog. */
export const DIALOG_RADIUS = 28;

/** The CSS variable that holds how far above the window's bottom edge notices float. */
export const NOTICE_BOTTOM_VARIABLE = '--pelmir-notice-bottom';

/** The toolkit theme of a colour theme. */
export function buildTheme(theme: PelmirTheme, options: AppearanceOptions): Theme {
  const p = paletteOf(theme);
  const dark = isDarkTheme(theme);
  const textScale = options.largeText ? LARGE_TEXT_SCALE : 1;
  const controls = controlColors(p);
  const noRipple = { defaultProps: { disableRipple: true } } as const;
  // Without the ripple the toolkit shows no focus at all, so every control draws this ring while
  // it has keyboard focus. Rows and cards that fill a clipping container draw it inside their edge.
  const focusRing = { outline: `2px solid ${p.primary}`, outlineOffset: 2 } as const;
  const insetFocusRing = { outline: `2px solid ${p.primary}`, outlineOffset: -2 } as const;
  const focusVisible = { '&.Mui-focusVisible': focusRing } as const;
  const insetFocusVisible = { '&.Mui-focusVisible': insetFocusRing } as const;
  const motion = options.reduceMotion
    ? {
        create: () => 'none',
        duration: { shortest: 0, shorter: 0, short: 0, standard: 0, complex: 0, enteringScreen: 0, leavingScreen: 0 },
      }
    : {};
  return createTheme(
    {
      direction: options.direction,
      pelmir: { theme, palette: p, dark, textScale, reduceMotion: options.reduceMotion },
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: p.primary, contrastText: p.onPrimary },
        secondary: { main: p.secondary, contrastText: p.onSecondary },
        error: { main: p.error, contrastText: p.onError },
        background: { default: p.surface, paper: p.surfaceContainer },
        text: { primary: p.onSurface, secondary: p.onSurfaceVariant },
        divider: p.outlineVariant,
      },
      // Every variant's size derives from this base, so the scale reaches all of them.
      // Labels are shown as written (no capitals forced on translated texts).
      typography: { fontFamily: FONT_STACK, fontSize: 14 * textScale, button: { textTransform: 'none' } },
      transitions: motion,
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: p.surface,
              color: p.onSurface,
              transition: options.reduceMotion ? 'none' : `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
            },
            ...(options.reduceMotion
              ? { '*, *::before, *::after': { transition: 'none !important', animation: 'none !important' } }
              : {}),
          },
        },
        // No ink splash on touch anywhere; the components below set their own default to false.
        MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true }, styleOverrides: { root: focusVisible } },
        MuiButton: { ...noRipple, styleOverrides: { root: { borderRadius: 999, paddingInline: 18 } } },
        MuiButtonGroup: noRipple,
        MuiIconButton: noRipple,
        MuiFab: noRipple,
        MuiCheckbox: noRipple,
        MuiRadio: noRipple,
        // Off, the thumb and its track keep their shape visible on every surface.
        MuiSwitch: {
          ...noRipple,
          styleOverrides: {
            switchBase: {
              '&:not(.Mui-checked):not(.Mui-disabled)': { color: controls.offThumb },
              '&:not(.Mui-checked):not(.Mui-disabled) + .MuiSwitch-track': { backgroundColor: controls.offTrack, opacity: 1 },
            },
          },
        },
        MuiChip: { styleOverrides: { outlined: { borderColor: controls.outline } } },
        MuiTab: noRipple,
        MuiToggleButton: noRipple,
        MuiMenuItem: { ...noRipple, styleOverrides: { root: insetFocusVisible } },
        MuiListItemButton: { ...noRipple, styleOverrides: { root: insetFocusVisible } },
        MuiCardActionArea: { styleOverrides: { root: insetFocusVisible } },
        MuiLink: { styleOverrides: { root: { ...focusVisible, borderRadius: 2 } } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: DIALOG_RADIUS } } },
        // The buttons keep the inset of the title and the fields above them.
        MuiDialogActions: { styleOverrides: { root: { padding: '8px 24px 20px' } } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: p.surface, color: p.onSurface, backgroundImage: 'none' } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: p.surfaceContainer, backgroundImage: 'none', borderRadius: RADIUS, marginBottom: 8 },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: p.outlineVariant } } },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: { backgroundColor: p.surfaceContainer, borderRadius: RADIUS },
            // 14 across is the toolkit's own; a multi-line field pads its root instead of the input.
            multiline: { padding: '12px 14px' },
            input: ({ ownerState }) => (ownerState.multiline ? {} : { paddingTop: 12, paddingBottom: 12 }),
            notchedOutline: { borderRadius: RADIUS, borderColor: controls.outline },
          },
        },
        // A notice floats clear of what sits at the bottom of the page (the composer, the bottom
        // bar), which keep the variable up to date; without them it keeps the toolkit's place.
        MuiSnackbar: {
          defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
          // The toolkit sets its own distance again for wider windows: the override names both.
          styleOverrides: {
            root: ({ theme: t }) => {
              const bottom = `var(${NOTICE_BOTTOM_VARIABLE}, 24px)`;
              return { bottom, [t.breakpoints.up('sm')]: { bottom } };
            },
          },
        },
        MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 8 } } },
      },
    },
    ...(options.localization !== undefined ? [options.localization] : []),
  );
}

/** The current colour scheme, by role. */
export function usePalette(): Palette {
  return useTheme().pelmir.palette;
}

/** How the browser's own chrome should look for a theme: its colour and whether its icons are light. */
export function systemBarStyle(theme: PelmirTheme): { color: string; lightIcons: boolean } {
  return { color: THEME_COLORS[theme].surface, lightIcons: isDarkTheme(theme) };
}

// ---------------------------------------------------------------------------------------------
// Control + scroll

/** The part of an element the guard reads and writes; a DOM element has all of it. */
export interface Scrollable {
  scrollTop: number;
  scrollLeft: number;
  readonly parentElement: Scrollable | null;
}

/**
 * Refuses user scrolling while Control is held. An input event that carries Control (a wheel
 * turn, a key, a press) pins the scroll position of every element from its target up to the
 * guarded root; a scroll of a pinned element is undone until Control is released. Nothing is
 * cancelled, so the browser's own Control + wheel zoom keeps working.
 */
export class ControlScrollGuard {
  private readonly pinned = new Map<Scrollable, { top: number; left: number }>();

  constructor(private readonly root: Scrollable) {}

  /** An input event with or without Control held, aimed at `target`. */
  input(ctrlKey: boolean, target: Scrollable | null): void {
    if (!ctrlKey) {
      this.release();
      return;
    }
    for (let node = target; node !== null; node = node.parentElement) {
      if (!this.pinned.has(node)) this.pinned.set(node, { top: node.scrollTop, left: node.scrollLeft });
      if (node === this.root) break;
    }
  }

  /** `target` scrolled. */
  scrolled(target: Scrollable): void {
    const pin = this.pinned.get(target);
    if (pin === undefined) return;
    if (target.scrollTop !== pin.top) target.scrollTop = pin.top;
    if (target.scrollLeft !== pin.left) target.scrollLeft = pin.left;
  }

  /** Control went up (or the window lost focus): scrolling is free again. */
  release(): void {
    this.pinned.clear();
  }
}

/** Installs the Control scroll guard on an element; answers the function that removes it. */
export function installControlScrollGuard(element: HTMLElement): () => void {
  const guard = new ControlScrollGuard(element);
  const targetOf = (event: Event) => (event.target instanceof Element ? (event.target as unknown as Scrollable) : element);
  const onInput = (event: WheelEvent | KeyboardEvent | PointerEvent) => guard.input(event.ctrlKey, targetOf(event));
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === 'Control' || !event.ctrlKey) guard.release();
  };
  const onScroll = (event: Event) => guard.scrolled(targetOf(event));
  const onBlur = () => guard.release();
  const capture = { capture: true, passive: true } as const;
  // A passive wheel listener lets the browser scroll before the event reaches the page, so the
  // scroll would land before its position is pinned; a blocking one is seen first. It never
  // cancels the event.
  const blocking = { capture: true, passive: false } as const;
  element.addEventListener('wheel', onInput, blocking);
  element.addEventListener('keydown', onInput, capture);
  element.addEventListener('pointerdown', onInput, capture);
  element.addEventListener('touchstart', onInput as unknown as (event: TouchEvent) => void, capture);
  // Scroll events do not bubble; a capturing listener on the root still sees every descendant's.
  element.addEventListener('scroll', onScroll, capture);
  window.addEventListener('keyup', onKeyUp, true);
  window.addEventListener('blur', onBlur);
  return () => {
    element.removeEventListener('wheel', onInput, blocking);
    element.removeEventListener('keydown', onInput, capture);
    element.removeEventListener('pointerdown', onInput, capture);
    element.removeEventListener('touchstart', onInput as unknown as (event: TouchEvent) => void, capture);
    element.removeEventListener('scroll', onScroll, capture);
    window.removeEventListener('keyup', onKeyUp, true);
    window.removeEventListener('blur', onBlur);
    guard.release();
  };
}

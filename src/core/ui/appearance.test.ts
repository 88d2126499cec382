/*
 * Checks the theme built for each appearance, the system bar style, and the guard that holds
 * scroll positions while Control is pressed. The theme tests read values out of the built theme
 * object without rendering a component. The guard tests run on plain objects linked by
 * parentElement, so no DOM is needed: a test reports input on an element, moves a box, reports the
 * scroll, and looks at where the box ended up.
 */
import * as locales from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { PelmirTheme } from '../common/enums';
import type { Scrollable } from './appearance';
import { THEME_COLORS } from '../common/appearance';
import { ControlScrollGuard, buildTheme, systemBarStyle } from './appearance';


/**
 * The baseline options; tests spread or replace them to change one thing at a time. The const
 * assertion keeps direction as the literal 'ltr' rather than a plain string.
 */
const plain = { largeText: false, reduceMotion: false, direction: 'ltr' } as const;

describe('buildTheme', () => {
  it.each(PelmirTheme.values)('%s: primary is the accent and the page background the surface', (theme) => {
    const built = buildTheme(theme, plain);
    const colors = THEME_COLORS[theme];
    expect(built.palette.primary.main).toBe(colors.accent);
    expect(built.palette.background.default).toBe(colors.surface);
    expect(built.palette.mode).toBe(colors.dark ? 'dark' : 'light');
    expect(built.palette.divider).toBe(built.pelmir.palette.outlineVariant);
  });

  it('scales every text size by 1.18 with large text', () => {
    const normal = buildTheme('midnight', plain);
    const large = buildTheme('midnight', { ...plain, largeText: true });
    // A font size may be a number or a string with a unit; parseFloat drops the unit, which is
    // fine as both themes are compared in the same one.
    const rem = (size: string | number | undefined) => parseFloat(String(size));
    for (const variant of ['h1', 'h6', 'body1', 'body2', 'caption', 'button'] as const) {
      expect(rem(large.typography[variant].fontSize)).toBeCloseTo(rem(normal.typography[variant].fontSize) * 1.18, 5);
    }
    expect(large.pelmir.textScale).toBe(1.18);
  });

  it('turns the ink splash off and styles cards, bars and text fields from the scheme', () => {
    const built = buildTheme('paper', plain);
    const p = built.pelmir.palette;
    expect(built.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(true);
    expect(built.components?.MuiCheckbox?.defaultProps?.disableRipple).toBe(true);
    expect(built.components?.MuiCard?.styleOverrides?.root).toMatchObject({ backgroundColor: p.surfaceContainer, borderRadius: 14, marginBottom: 8 });
    expect(built.components?.MuiCard?.defaultProps?.elevation).toBe(0);
    expect(built.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({ backgroundColor: p.surface });
    // This override is a function of the component's state, so the test calls it as the toolkit
    // would. A single-line field gets its vertical padding on the input itself, while a multiline
    // one gets it from the separate multiline style below.
    const input = built.components?.MuiOutlinedInput?.styleOverrides?.input as (props: object) => object;
    expect(input({ ownerState: { multiline: false } })).toEqual({ paddingTop: 12, paddingBottom: 12 });
    expect(built.components?.MuiOutlinedInput?.styleOverrides?.multiline).toEqual({ padding: '12px 14px' });
  });

  it('takes the direction, the reduced motion and the toolkit texts', () => {
    const built = buildTheme('forest', { largeText: false, reduceMotion: true, direction: 'rtl', localization: locales.arSA });
    expect(built.direction).toBe('rtl');
    expect(built.transitions.create('opacity')).toBe('none');
    expect(built.transitions.duration.enteringScreen).toBe(0);
    // The toolkit's Arabic texts have to survive next to the component styles that buildTheme sets
    // itself.
    expect(built.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe(
      locales.arSA.components?.MuiTablePagination?.defaultProps.labelRowsPerPage,
    );
  });

  it('flips the system bar icons from dark to light going from paper to midnight', () => {
    expect(systemBarStyle('paper').lightIcons).toBe(false);
    expect(systemBarStyle('midnight').lightIcons).toBe(true);
  });
});

describe('ControlScrollGuard', () => {
  // The least an element needs for the guard: two scroll offsets and a link to its parent.
  class Box implements Scrollable {
    scrollTop = 0;
    scrollLeft = 0;
    constructor(readonly parentElement: Box | null) {}
  }
  // root > list > item
  const tree = () => {
    const root = new Box(null);
    const list = new Box(root);
    return { root, list, item: new Box(list) };
  };
  // Moves the box first and reports it afterwards, as a browser sends the scroll event once the
  // offset has changed. The guard therefore can't prevent the move and has to put back an offset
  // it noted earlier.
  const scroll = (guard: InstanceType<typeof ControlScrollGuard>, box: Box, top: number) => {
    box.scrollTop = top;
    guard.scrolled(box);
  };

  it('undoes a wheel scroll while Control is held', () => {
    const { root, list, item } = tree();
    // Set before the input, so 40 is the offset the guard has to remember.
    list.scrollTop = 40;
    const guard = new ControlScrollGuard(root);
    // The input lands on the item, yet it is the list that scrolls: the offsets of the ancestors
    // must be noted too. The list then goes to 140 and is put back to 40.
    guard.input(true, item);
    scroll(guard, list, 140);
    expect(list.scrollTop).toBe(40);
  });

  it('lets the list scroll again once Control is released', () => {
    const { root, list, item } = tree();
    const guard = new ControlScrollGuard(root);
    guard.input(true, item);
    guard.release();
    scroll(guard, list, 90);
    expect(list.scrollTop).toBe(90);
    // The second way to let go: a later input without Control ends the hold just as release()
    // does, so 120 stays.
    guard.input(true, item);
    guard.input(false, item);
    scroll(guard, list, 120);
    expect(list.scrollTop).toBe(120);
  });

  it('leaves scrolling without Control and elements outside the guarded root alone', () => {
    const outer = new Box(null);
    // The guarded root has a parent here, which shows that the guard stops at its root and does
    // not climb to the top of the tree.
    const root = new Box(outer);
    const guard = new ControlScrollGuard(root);
    scroll(guard, root, 30);
    expect(root.scrollTop).toBe(30);
    // Root stands at 30 when Control goes down. The outer box may still move to 50, but root's
    // move to 70 is undone to 30, so the root itself is guarded.
    guard.input(true, root);
    scroll(guard, outer, 50);
    expect(outer.scrollTop).toBe(50);
    scroll(guard, root, 70);
    expect(root.scrollTop).toBe(30);
  });
});

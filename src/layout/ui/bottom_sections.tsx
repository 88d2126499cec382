// The phone's bottom bar: three sections (home, chats, more), with a moving highlight and an
// optional swipe between neighbouring sections.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useRef, type PointerEvent } from 'react';
import { LText } from '../../language/ui/language_scope';
import { Destination } from '../../core/ui/destination';
import { destinationIcon } from './destination_icons';
import { EASE_OUT_CUBIC_CSS } from '../../widgets/ui/easing';
import { useReducedMotion } from '../../widgets/ui/motion';
import { useNoticeClearance } from '../../widgets/ui/notice_clearance';
import { BOTTOM_SECTIONS } from '../../core/ui/routing';
import { BAR_MAX_WIDTH, highlightDuration, sectionMetrics, swipeTarget } from './sections';

/**
 * Draws the phone's three-section bar and reports the section chosen by a tap or a swipe through
 * the one callback, onSelect. It holds no selection of its own: the highlight, the bold label and
 * the filled icon all follow the current prop. A press records where the pointer went down, and
 * its release turns the distance into a target section. Two refs carry the gesture from pointer
 * down to pointer up and on to the click that follows, so a long drag is not also taken as a tap.
 */
export interface BottomSectionsProps {
  /** home, chats or more. */
  current: Destination;
  /**
   * Called for a tap on the current section too, since the click handler does not compare.
   */
  onSelect: (destination: Destination) => void;
  animate: boolean;
  /** The "navigationSize" setting, 0 to 2. */
  size: number;
  /**
   * Also sets touch-action to pan-y, which leaves horizontal movement to the pointer handlers
   * instead of the browser's own panning.
   */
  swipe: boolean;
}

export function BottomSections({ current, onSelect, animate, size, swipe }: BottomSectionsProps) {
  const theme = useTheme();
  const reduced = useReducedMotion();
  const rtl = theme.direction === 'rtl';
  const { minHeight, paddingBlock } = sectionMetrics(size);
  const duration = highlightDuration(animate, reduced);
  // A destination outside the three gives -1, raised to 0 so that the highlight rests under the
  // first section, though no button is marked as selected. With a bar 308 px wide inside its
  // border, index 1 puts the highlight at 4 + 100 = 104 px.
  const index = Math.max(0, BOTTOM_SECTIONS.indexOf(current));
  const drag = useRef<{ id: number; x: number } | null>(null);
  const swiped = useRef(false);
  const clearance = useNoticeClearance();

  const onPointerDown = (event: PointerEvent) => {
    // Cleared on each press, because a swipe that ended without a click on a button leaves the
    // flag set, and it would swallow the next tap.
    swiped.current = false;
    drag.current = swipe ? { id: event.pointerId, x: event.clientX } : null;
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = drag.current;
    drag.current = null;
    // Null when swiping is off or the gesture was cancelled. The start is already cleared here, so
    // a release by another pointer ends the gesture as well.
    if (start === null || start.id !== event.pointerId) return;
    // Mirrored layouts mirror the gesture too: "towards the next section" is the same motion.
    const dx = (event.clientX - start.x) * (rtl ? -1 : 1);
    const target = swipeTarget(current, dx);
    // The click comes after pointerup, so the flag is set in time: a drag of 40 px suppresses it,
    // one of 20 px lets it through.
    if (Math.abs(dx) >= 36) swiped.current = true;
    if (target !== null) onSelect(target);
  };

  return (
    <Box
      sx={{
        flexShrink: 0,
        pt: '5px',
        pb: 'max(10px, env(safe-area-inset-bottom))',
        pl: 'max(16px, env(safe-area-inset-left))',
        pr: 'max(16px, env(safe-area-inset-right))',
      }}
    >
      <Box
        component="nav"
        ref={clearance}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
        sx={{
          position: 'relative',
          maxWidth: BAR_MAX_WIDTH,
          mx: 'auto',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          border: 1,
          borderColor: 'divider',
          borderRadius: '22px',
          p: '4px',
          touchAction: swipe ? 'pan-y' : 'auto',
          bgcolor: 'background.default',
        }}
      >
        <Box
          aria-hidden
          data-testid="bottom-highlight"
          sx={{
            position: 'absolute',
            top: 4,
            bottom: 4,
            width: 'calc((100% - 8px) / 3)',
            insetInlineStart: `calc(4px + ${index} * (100% - 8px) / 3)`,
            borderRadius: '18px',
            bgcolor: theme.pelmir?.palette.surfaceContainerHigh ?? 'action.selected',
            transition: duration > 0 ? `inset-inline-start ${duration}ms ${EASE_OUT_CUBIC_CSS}` : 'none',
          }}
        />
        {BOTTOM_SECTIONS.map((section) => {
          const selected = section === current;
          const Icon = destinationIcon(section, selected);
          return (
            <ButtonBase
              key={section}
              aria-current={selected ? 'page' : undefined}
              onClick={() => {
                // The click that ends a swipe is used up here; otherwise it would select the
                // section under the pointer.
                if (swiped.current) {
                  swiped.current = false;
                  return;
                }
                onSelect(section);
              }}
              sx={{
                position: 'relative',
                minHeight,
                py: `${paddingBlock}px`,
                px: 0.5,
                borderRadius: '18px',
                display: 'flex',
                flexDirection: 'column',
                gap: '2px',
                color: selected ? 'text.primary' : 'text.secondary',
                minWidth: 0,
              }}
            >
              <Icon sx={{ fontSize: 22 }} aria-hidden />
              <LText
                text={Destination.label(section)}
                maxLines={1}
                overflow="ellipsis"
                component="span"
                sx={{ fontSize: 11 * (theme.pelmir?.textScale ?? 1), fontWeight: selected ? 700 : 400, maxWidth: '100%' }}
              />
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

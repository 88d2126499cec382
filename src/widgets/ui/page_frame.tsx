// The frame of a page: a centred column with a header (back button, title, actions) over the content.

import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, type ReactNode, type Ref } from 'react';
import { LText, useTr } from '../../language/ui/language_scope';
import { useDocumentTitle } from './document_title';

/** The room beside the content for a card's hover growth (a card of the full 1008 grows 6 on each side). */
export const HOVER_ROOM = 8;

export interface PageFrameProps {
  /** The Russian title, shown translated. */
  title: string;
  children?: ReactNode;
  /** Shows a back button that runs this. */
  onBack?: () => void;
  actions?: ReactNode;
  /** The title is the user's own text (a chat, folder or project name): shown as written. */
  titleAsGiven?: boolean;
  /** The column's width, its side padding included; 1040 unless given. */
  maxWidth?: number;
  /** Receives the frame's element (to follow its width). */
  frameRef?: Ref<HTMLElement>;
}

/**
 * Moves the focus to the heading of the page in view, after the next frame: a page that replaced
 * the control the user was on gives the focus a sensible place instead of the page's body.
 */
export function focusPageHeadingSoon(onlyWhenLost = false): void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (onlyWhenLost && active !== null && active !== document.body && active.isConnected) return;
    // The last one: during a page transition the page coming in follows the one going out.
    const headings = [...document.querySelectorAll<HTMLElement>('h1[data-page-heading]')].filter((h) => h.closest('[inert], [aria-hidden="true"]') === null);
    headings.at(-1)?.focus({ preventScroll: true });
  });
}

/** Whether a page has been shown since the app started: the first one leaves the focus alone. */
let pageShown = false;

/** Memoised: a page whose own state changes keeps a frame whose inputs did not. */
export const PageFrame = memo(function PageFrame({ title, children, onBack, actions, titleAsGiven = false, maxWidth = 1040, frameRef }: PageFrameProps) {
  const tr = useTr();
  const rtl = useTheme().direction === 'rtl';
  useDocumentTitle(titleAsGiven ? title : tr(title));
  useEffect(() => {
    // A page that replaced the control the user was on (a row of «Ещё», a list's entry) takes
    // the focus to its heading; a page whose opener kept the focus somewhere leaves it there.
    if (pageShown) focusPageHeadingSoon(true);
    pageShown = true;
  }, []);
  return (
    <Box
      component="main"
      ref={frameRef}
      sx={{
        width: '100%',
        maxWidth,
        mx: 'auto',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pt: 'max(8px, env(safe-area-inset-top))',
        pl: 'max(16px, env(safe-area-inset-left))',
        pr: 'max(16px, env(safe-area-inset-right))',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, flexShrink: 0 }}>
        {onBack !== undefined && (
          <IconButton aria-label={tr('Назад')} title={tr('Назад')} onClick={onBack} edge="start">
            <ArrowBack sx={rtl ? { transform: 'scaleX(-1)' } : undefined} />
          </IconButton>
        )}
        <LText
          text={title}
          translate={!titleAsGiven}
          // The user's own title keeps its own direction: «2+2*3» reads as typed on a right-to-left page.
          dir={titleAsGiven ? 'auto' : undefined}
          component="h1"
          variant="h6"
          tabIndex={-1}
          pageHeading
          maxLines={2}
          overflow="ellipsis"
          // Lines break between words; only a word longer than the whole line breaks between
          // letters. The title keeps at least part of the row, so the actions beside it wrap onto
          // a second line before its words are cut («Планирован / ие»).
          sx={{ fontWeight: 700, flex: '1 1 0', minWidth: 'min(45%, 180px)', m: 0, overflowWrap: 'break-word' }}
        />
        {actions !== undefined && (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 0.5, minWidth: 0 }}>{actions}</Box>
        )}
      </Box>
      {/* The scrolling content reaches a little into the side padding, so cards that grow under the
          pointer are not cut at its edges; the content itself keeps the header's column. */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto', mx: `-${HOVER_ROOM}px`, px: `${HOVER_ROOM}px` }}>
        {children}
      </Box>
    </Box>
  );
});

// The phone browser: a full-screen screen over the shell that slides in from the right, shows a
// compact browser pane over the shell's phone session, and closes by its back button, by Escape,
// by the system back, or by a swipe from the left edge.

import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import type { SearchProvider } from '../../core/common/enums';
import type { BrowserData } from '../../core/common/workspace';
import type { BrowserShell } from './browser_shell';
import { useReducedMotion } from '../../widgets/ui/motion';
import { useTr } from '../../language/ui/language_scope';
import type { BrowserSession } from '../common/browser_session';
import type { PlatformMethodChannel } from '../common/webview/platform_channel';
import { PageBrowserDialogs, type Confirm } from './browser_dialogs';
import { shellPageServices, type PageShell } from './page_request_ops';
import { BrowserDialogHost, BrowserPane, type BrowserDataSource } from './browser_pane';
import { browserEdgeChannel, EDGE_WIDTH, PhoneBrowserState } from './phone_browser_state';
import { takesPointer, useTouchOnly } from './touch_only';
import { useReturnFocus } from '../../widgets/ui/return_focus';

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';
export const SLIDE_IN_MS = 250;
export const SLIDE_OUT_MS = 245;
export const SNAP_BACK_MS = 170;

export interface PhoneBrowserProps {
  readonly provider: SearchProvider;
  readonly onProvider: (provider: SearchProvider) => void;
  readonly source: BrowserDataSource;
  readonly onData: (data: BrowserData) => void;
  readonly session: BrowserSession;
  readonly animate: boolean;
  readonly initial: string | null;
  /** The screen has gone (after its slide-out). */
  readonly onClosed: () => void;
  /** Lets the shell ask the screen to close (system back, Escape outside the page). */
  readonly registerCloser: (close: (() => void) | null) => void;
  /** The shell's confirmation dialog, shown over the browser's own. */
  readonly confirm: Confirm;
  readonly channel?: PlatformMethodChannel;
  /** The shell behind its pages' dialogs, new tabs and downloads. */
  readonly pageShell?: PageShell;
}

export function PhoneBrowser(props: PhoneBrowserProps) {
  const { animate, onClosed } = props;
  const reduced = useReducedMotion();
  const tr = useTr();
  useReturnFocus();
  const [dialogs] = useState(() => new PageBrowserDialogs(props.confirm));
  const [provider, setProvider] = useState(props.provider);
  const [entered, setEntered] = useState(!animate);
  const screen = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  const finish = () => {
    if (closed.current) return;
    closed.current = true;
    onClosed();
  };
  const [state] = useState(
    () =>
      new PhoneBrowserState({
        channel: props.channel ?? browserEdgeChannel,
        width: () => screen.current?.clientWidth ?? window.innerWidth,
        covered: () => dialogs.covering,
        close: () => {
          if (!animate) finish();
        },
      }),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    void state.enable(true).catch(() => {});
    props.registerCloser(() => state._endDrag(true));
    let frame = 0;
    if (animate) frame = requestAnimationFrame(() => (frame = requestAnimationFrame(() => setEntered(true))));
    return () => {
      cancelAnimationFrame(frame);
      props.registerCloser(null);
      dialogs.dismissAll();
      state.dispose();
      void state.enable(false).catch(() => {});
    };
    // Installed once for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The swipe from the edge drawn in the app.
  const drag = useRef<{ x: number; t: number; speed: number } | null>(null);
  const edge = useRef<HTMLDivElement>(null);
  useTouchOnly(edge);
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || state.closing || !takesPointer(event.pointerType)) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, t: event.timeStamp, speed: 0 };
    state.dragStart();
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = drag.current;
    if (last === null) return;
    const dx = event.clientX - last.x;
    const dt = (event.timeStamp - last.t) / 1000;
    drag.current = { x: event.clientX, t: event.timeStamp, speed: dt > 0 ? dx / dt : last.speed };
    state.dragBy(dx);
  };
  const onUp = (event: PointerEvent<HTMLDivElement>) => {
    const last = drag.current;
    if (last === null) return;
    drag.current = null;
    // A finger that rested before letting go has no speed left.
    const speed = event.timeStamp - last.t > 100 ? 0 : last.speed;
    state.dragEnd(speed);
  };
  const onCancel = () => {
    drag.current = null;
    state.dragCancel();
  };

  const moving = animate && !reduced;
  const follow = animate ? state.offset : 0;
  const transform = state.closing || !entered ? 'translateX(100%)' : `translateX(${follow}px)`;
  // After a swipe the screen snaps back faster than it slid in.
  const dragged = useRef(false);
  if (state.dragging) dragged.current = true;
  const transition = !moving || state.dragging
    ? 'none'
    : state.closing
      ? `transform ${SLIDE_OUT_MS}ms ${EASE_IN_CUBIC}`
      : `transform ${dragged.current ? SNAP_BACK_MS : SLIDE_IN_MS}ms ${EASE_OUT_CUBIC}`;

  useEffect(() => {
    if (!state.closing) return;
    if (!moving) {
      finish();
      return;
    }
    // A screen dragged all the way out has nowhere left to slide, so no transition ends.
    const timer = setTimeout(finish, SLIDE_OUT_MS + 100);
    return () => clearTimeout(timer);
  }, [state.closing, moving]);

  return (
    <Box
      ref={screen}
      role="dialog"
      aria-modal="true"
      aria-label={tr('Браузер')}
      data-testid="phone-browser"
      onTransitionEnd={(event) => {
        if (event.target === screen.current && state.closing) finish();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1150,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        transform,
        transition,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      <BrowserPane
        source={props.source}
        dialogs={dialogs}
        session={props.session}
        provider={provider}
        onProvider={(chosen) => {
          setProvider(chosen);
          props.onProvider(chosen);
        }}
        onData={props.onData}
        onBack={() => state._endDrag(true)}
        initialAddress={props.initial}
        pageShell={props.pageShell}
      />
      <Box
        ref={edge}
        data-testid="browser-edge"
        aria-hidden
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
        onLostPointerCapture={() => drag.current !== null && onCancel()}
        // While a swipe runs the strip covers the page, so that moves over the page's frame (a
        // document of its own) still reach it.
        sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: state.dragging ? '100%' : EDGE_WIDTH, zIndex: 1, touchAction: 'none' }}
      />
      <BrowserDialogHost dialogs={dialogs} source={props.source} />
    </Box>
  );
}

/** The phone browser for the shell's open screen. */
export function PhoneBrowserRoute({ shell }: { shell: BrowserShell }) {
  const pageShell = useMemo(() => shellPageServices(shell), [shell]);
  const screen = shell.browser.phone;
  if (screen === null) return null;
  const workspace = shell.workspace;
  return (
    <PhoneBrowser
      key={screen.serial}
      provider={shell.browser.pendingProvider ?? workspace.searchProvider}
      onProvider={(provider) => shell.browser._searchWith(provider)}
      source={shell.browser}
      onData={(data) => shell.browser._updateBrowser(data)}
      session={shell.browser.phoneSession}
      animate={workspace.animateBrowser && !systemReducesMotion()}
      initial={screen.initial}
      onClosed={() => shell.browser.closePhone(screen.serial)}
      registerCloser={(close) => shell.browser.setPhoneCloser(close)}
      confirm={(title, text, action) => shell._confirm(title, text, action)}
      pageShell={pageShell}
    />
  );
}

function systemReducesMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

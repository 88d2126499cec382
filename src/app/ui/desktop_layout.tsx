// The parts of the wide layout that the phone never shows, loaded the first time a window is wide:
// the navigation bar, the chat rail with its grip, the browser-tabs rail, the divider of the
// browser split, and the slot that holds the desktop browser pane for the shell's whole life.

import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Language from '@mui/icons-material/Language';
import Public from '@mui/icons-material/Public';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppShellState } from './shell';
import { _openChat, _startChat } from '../../chat/ui/chat_actions';
import { PageBrowserDialogs } from '../../browser/ui/browser_dialogs';
import { BrowserDialogHost, BrowserPane } from '../../browser/ui/browser_pane';
import { shellPageServices } from '../../browser/ui/page_request_ops';
import { useTr } from '../../language/ui/language_scope';
import { _historyMode, _tabsMode, dragBrowser, dragSidebar, endBrowserDrag, endSidebarDrag } from './desktop_settings';
import {
  _openTab,
  _swapBrowser,
  _toggleBrowser,
  BROWSER_MAX,
  BROWSER_MIN,
  chatRailMode,
  chatRailWidth,
  reservedWidth,
  sidebarLimit,
  SIDEBAR_MIN,
  tabsRailMode,
  tabsRailWidth,
} from '../../layout/ui/desktop';
import { DesktopNavigation } from '../../layout/ui/desktop_navigation';
import { browserFlex } from '../../layout/ui/wide';
import { DesktopRail, RAIL_WIDTH_MS, type RailItem } from '../../layout/ui/desktop_rail';
import { EASE_OUT_CUBIC_CSS } from '../../widgets/ui/easing';
import { useReducedMotion } from '../../widgets/ui/motion';
import { PaneGrip } from '../../layout/ui/pane_grip';

export const DESKTOP_LAYOUT_UI_TEXTS = ['Поменять панели местами', 'Скрыть браузер', 'Показать браузер', 'История чатов', 'Новый чат', 'Вкладки браузера', 'Новая вкладка', 'Ширина панели чатов', 'Граница браузера'] as const;

/** The laid-out size of the pane while it is out of the split: it keeps its pages there. */
export const HIDDEN_PANE_SIZE = { width: 360, height: 420 } as const;

export function DesktopNavigationRoute({ shell }: { shell: AppShellState }) {
  return <DesktopNavigation current={shell.routing.destination} onSelect={(destination) => shell._select(destination)} atBottom={shell.workspace.navigationAtBottom} />;
}

/** The buttons the wide layout puts in the page's header while the browser is available. */
export function BrowserHeaderActions({ shell, split }: { shell: AppShellState; split: boolean }) {
  const tr = useTr();
  const toggle = split ? 'Скрыть браузер' : 'Показать браузер';
  return (
    <>
      {split && (
        <IconButton aria-label={tr('Поменять панели местами')} title={tr('Поменять панели местами')} onClick={() => _swapBrowser(shell)}>
          <SwapHoriz />
        </IconButton>
      )}
      <IconButton
        data-key="toggle-browser"
        aria-label={tr(toggle)}
        title={tr(toggle)}
        aria-pressed={split}
        onClick={() => _toggleBrowser(shell)}
        sx={split ? { bgcolor: 'action.selected', color: 'primary.main', '&:hover': { bgcolor: 'action.selected' } } : undefined}
      >
        <Public />
      </IconButton>
    </>
  );
}

/** The space a rail keeps in the row, with the rail laid over it. */
function RailSpace({ width, animate, children }: { width: number; animate: boolean; children: ReactNode }) {
  const reduced = useReducedMotion();
  return (
    <Box
      sx={{
        flex: 'none',
        position: 'relative',
        width,
        zIndex: 3,
        transition: animate && !reduced ? `width ${RAIL_WIDTH_MS}ms ${EASE_OUT_CUBIC_CSS}` : 'none',
      }}
    >
      {children}
    </Box>
  );
}

/** The chat rail at the start edge, and its grip while it is expanded. */
export function ChatRailRoute({ shell, available }: { shell: AppShellState; available: number }) {
  const mode = chatRailMode(shell);
  const width = chatRailWidth(shell, available);
  const animate = shell.layout.sidebarDrag === null;
  const selected = shell.chat?.id ?? null;
  const items: RailItem[] = shell.workspace.chats
    .filter((chat) => !chat.archived)
    .map((chat) => ({
      key: chat.id,
      active: chat.id === selected,
      icon: chat.favorite ? Star : ChatBubbleOutline,
      label: chat.title,
      onOpen: () => _openChat(shell, chat.id),
    }));
  return (
    <>
      <RailSpace width={reservedWidth(mode, width)} animate={animate}>
        {mode !== 'hidden' && (
          <DesktopRail
            mode={mode}
            align="start"
            title="История чатов"
            addLabel="Новый чат"
            items={items}
            onAdd={() => _startChat(shell)}
            onMode={(next) => void _historyMode(shell, next)}
            tooltips={shell.workspace.sidebarTips}
            expandedWidth={width}
            railKey="desktop-chat-rail"
            animate={animate}
          />
        )}
      </RailSpace>
      {mode === 'expanded' && (
        <PaneGrip
          label="Ширина панели чатов"
          value={width}
          min={SIDEBAR_MIN}
          max={sidebarLimit(available)}
          onDrag={(dx) => dragSidebar(shell, width, dx)}
          onDragEnd={() => void endSidebarDrag(shell)}
        />
      )}
    </>
  );
}

/** The browser-tabs rail at the end edge, following the desktop pane's tabs. */
export function TabsRailRoute({ shell, available }: { shell: AppShellState; available: number }) {
  const tr = useTr();
  const session = shell.browser.paneSession;
  const tabs = useSyncExternalStore(session.subscribe, () => session.snapshot());
  const mode = tabsRailMode(shell);
  const width = tabsRailWidth(available);
  const open = shell.layout.browserOpen;
  const items: RailItem[] = tabs.tabs.map((tab) => ({
    key: String(tab.id),
    active: open && tab.id === tabs.activeId,
    icon: Language,
    label: tab.visit?.label ?? tr('Новая вкладка'),
    onClose: () => shell.layout.withPane((pane) => pane._closeTab(tab.id)),
    onOpen: () => _openTab(shell, tab.id),
  }));
  return (
    <RailSpace width={reservedWidth(mode, width)} animate>
      {mode !== 'hidden' && (
        <DesktopRail
          mode={mode}
          align="end"
          title="Вкладки браузера"
          addLabel="Новая вкладка"
          items={items}
          onAdd={() => _openTab(shell, null)}
          onMode={(next) => void _tabsMode(shell, next)}
          tooltips={shell.workspace.sidebarTips}
          expandedWidth={width}
          railKey="desktop-tabs-rail"
        />
      )}
    </RailSpace>
  );
}

/** The divider between the page and the browser in the split. */
export function PaneDividerRoute({ shell, order }: { shell: AppShellState; order: number }) {
  const share = browserFlex(shell);
  return (
    <PaneGrip
      order={order}
      label="Граница браузера"
      value={share}
      min={BROWSER_MIN * 100}
      max={BROWSER_MAX * 100}
      onDrag={(dx) => dragBrowser(shell, dx)}
      onDragEnd={() => void endBrowserDrag(shell)}
    />
  );
}

/**
 * The desktop browser pane. It is always built, so its tabs and pages survive: in the split it
 * takes the browser's share; out of it, it is laid out at a fixed size inside a box of no size,
 * where nothing can reach or focus it.
 */
export function BrowserSlot({ shell, split, order }: { shell: AppShellState; split: boolean; order: number }) {
  const [dialogs] = useState(() => new PageBrowserDialogs((title, text, action) => shell._confirm(title, text, action)));
  const [pageShell] = useState(() => shellPageServices(shell));
  useEffect(() => () => dialogs.dismissAll(), [dialogs]);
  const hidden = !split;
  return (
    <Box
      data-key={hidden ? 'hidden-browser-slot' : 'visible-browser-slot'}
      inert={hidden}
      aria-hidden={hidden || undefined}
      sx={
        hidden
          ? { order, flex: 'none', width: 0, height: 0, overflow: 'hidden' }
          : { order, flex: `${browserFlex(shell)} 1 0px`, minWidth: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }
      }
    >
      <Box sx={hidden ? { ...HIDDEN_PANE_SIZE, display: 'flex', flexDirection: 'column' } : { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <BrowserPane
          source={shell.browser}
          dialogs={dialogs}
          session={shell.browser.paneSession}
          provider={shell.browser.pendingProvider ?? shell.workspace.searchProvider}
          onProvider={(provider) => shell.browser._searchWith(provider)}
          onData={(data) => shell.browser._updateBrowser(data)}
          onClose={() => shell.layout.setBrowserOpen(false)}
          onState={(pane) => shell.layout.attachPane(pane)}
          pageShell={pageShell}
        />
      </Box>
      <BrowserDialogHost dialogs={dialogs} source={shell.browser} />
    </Box>
  );
}

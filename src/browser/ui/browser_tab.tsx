// The page of one browser tab, in its two faces: the full one of the desktop pane and the compact
// one of the phone browser. It renders `BrowserTabState` and forwards the user's input to it.

import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
import Draw from '@mui/icons-material/Draw';
import History from '@mui/icons-material/History';
import LayersClear from '@mui/icons-material/LayersClear';
import MoreVert from '@mui/icons-material/MoreVert';
import Public from '@mui/icons-material/Public';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import TravelExplore from '@mui/icons-material/TravelExplore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SearchProvider } from '../../core/common/enums';
import type { BrowserVisit } from '../../core/common/workspace';
import { LText, useTr } from '../../language/ui/language_scope';
import { BackRegion } from '../../widgets/ui/back_region';
import { BackArrow } from '../../widgets/ui/forward_arrow';
import { browserAddress } from '../common/browser';
import { BrowserTabState, MARKER_COLORS, PAGE_FAILED, MOBILE_PAGE_ACTIONS, type _MobilePageAction, type BrowserTabDialogs, type BrowserTabInputs } from './browser_tab_state';
import { PageRequestBinding } from './page_dialogs';
import { pageErrorReason } from './page_errors';
import type { PageRequestServices } from './page_request_ops';
import { WebViewWidget } from './web_view';

/**
 * The components below hand these same Russian strings to `tr`, `LText` or `Icon`, so a wording
 * changed here has to change where it is rendered as well. `as const` keeps each entry a literal
 * type and the list read-only.
 */
export const BROWSER_TAB_UI_TEXTS = [
  'Назад',
  'Вперёд',
  'Обновить',
  'Адрес или поиск',
  'Поисковая система',
  'Перейти',
  'Маркер',
  'Готово',
  'Искать через другую систему',
  'Закрепить сайт',
  'Открепить сайт',
  'Очистить разметку',
  'Вернуться в чат',
  'Вкладки браузера',
  'Действия со страницей',
  'Поиск в интернете',
  'История браузера',
  'Закреплённые сайты',
] as const;

export interface BrowserTabProps extends BrowserTabInputs {
  /**
   * Read only when the component first renders, because the state is created once; passing a
   * different object on a later render has no effect. The inputs inherited from
   * `BrowserTabInputs`, by contrast, are handed over on each render.
   */
  readonly dialogs: BrowserTabDialogs;
  /** Where the page's dialogs, new windows and downloads go; without them they are dismissed. */
  readonly pageRequests?: PageRequestServices | null;
}

/** The host of an address text, or the text itself when it has none. */
function hostOf(address: string): string {
  // `browserAddress` may answer nothing for a text it cannot read as an address; the fallback to
  // the raw text keeps the second line of a pin's card from going blank.
  return browserAddress(address, false)?.host ?? address;
}

/**
 * Builds one `BrowserTabState` per mount, feeds it the current props on each render and redraws
 * when it publishes a change. The children get only this state object and read it while rendering,
 * so they depend on this component's subscription for their updates and hold no copy of the tab's
 * data.
 */
export function BrowserTab(props: BrowserTabProps) {
  // The two props the state does not take as inputs are split off here. `pageRequests` goes
  // straight to `PageRequestBinding`, and a missing value becomes null.
  const { dialogs, pageRequests = null, ...inputs } = props;
  const tr = useTr();
  // The initializer function runs on the first render only, so the tab's state survives
  // re-renders. Mounting the component anew, for example under another `key`, starts a fresh
  // state.
  const [state] = useState(() => new BrowserTabState(inputs, dialogs));
  // Taking the new inputs publishes nothing; a tab that just became active schedules its start.
  state.setInputs(inputs);
  // The returned snapshot is ignored: it serves only to trigger a render when it changes, and the
  // markup reads `state` directly. Both methods are passed without their object, so they have to
  // work when called detached from `state`.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // `state` keeps its identity for the whole mount, so this cleanup belongs to unmounting and does
  // not run on ordinary re-renders.
  useEffect(() => () => state.dispose(), [state]);
  const compact = state._compact;
  // With no controller the start page takes the place of the web view. The progress bar sits in a
  // box that keeps its 2px height when idle, so the page does not jump as loading starts and
  // stops. The compact face shows the marks bar only while marking, since its page menu turns the
  // marker on; the full face shows it whenever there is a controller. An undefined `onForward`
  // tells `BackRegion` that there is no forward step.
  return (
    <BackRegion onBack={() => state.back()} onForward={state.canGoForward ? () => state.forward() : undefined}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: compact ? 0 : 1 }}>
        {compact ? <CompactToolbar state={state} /> : <FullToolbar state={state} />}
        {state.error !== null && (
          <Typography role="alert" variant="body2" color="error" sx={{ px: compact ? 1.5 : 0.5, py: 0.5 }}>
            <LText text={state.error} variant="body2" component="span" color="inherit" />
          </Typography>
        )}
        <Box sx={{ height: 2 }}>{state.loading && <LinearProgress aria-label={tr('Загрузка…')} sx={{ height: 2 }} />}</Box>
        {state.controller === null ? (
          <StartPage state={state} />
        ) : (
          <Box
            ref={(element: HTMLDivElement | null) => state.pageFocus.attach(element === null ? null : pageFocusTarget(element))}
            tabIndex={-1}
            sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column', outline: 'none' }}
          >
            <WebViewWidget controller={state.controller} rounded={!compact} />
            {state.error === PAGE_FAILED && state.pageFailure !== null && <PageErrorPanel state={state} reason={pageErrorReason(state.pageFailure)} />}
          </Box>
        )}
        {state.controller !== null && (!compact || state.marking) && <MarksBar state={state} />}
        <PageRequestBinding controller={state.controller} services={pageRequests} />
      </Box>
    </BackRegion>
  );
}

/** In place of a page that could not be shown: why, and "Повторить", which loads it again. */
function PageErrorPanel({ state, reason }: { state: BrowserTabState; reason: string }) {
  const compact = state._compact;
  // A generated id keeps the `aria-labelledby` link unique even when several tabs are mounted in
  // the same document.
  const titleId = useId();
  // The panel is laid over the web view with absolute positioning, which relies on the relative
  // parent in `BrowserTab`; the `WebViewWidget` stays mounted beneath it. It appears only for
  // `PAGE_FAILED` with a known failure, while other errors show just as the alert line under the
  // toolbar.
  return (
    <Box
      role="region"
      aria-labelledby={titleId}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'background.paper',
        borderRadius: compact ? 0 : '14px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <CloudOff sx={{ fontSize: 48, color: 'text.secondary' }} aria-hidden />
      <LText id={titleId} text="Не удалось открыть страницу." variant="h6" component="h2" />
      <LText text={reason} variant="body2" color="text.secondary" />
      <Button variant="contained" onClick={() => void state._reload()}>
        <LText text="Повторить" variant="button" component="span" color="inherit" />
      </Button>
    </Box>
  );
}

/** The page's frame where it is already drawn, else the box it will be drawn in. */
function pageFocusTarget(element: HTMLElement) {
  // The ref that calls this is an inline function, so React runs it again on each render of
  // `BrowserTab`: `pageFocus` is first given null and then a new wrapper around the same element.
  // Code that uses the target must not count on its identity.
  return {
    get isConnected() {
      // A getter, so that the answer is current at the moment of asking; a value copied when the
      // wrapper was made would still say true after the element left the document.
      return element.isConnected;
    },
    // The frame is looked up at the time of focusing because it may be added to the box after the
    // ref has run. Until then the box itself takes the focus, which its `tabIndex` of -1 permits
    // without making it a Tab stop.
    focus: (options?: FocusOptions) => (element.querySelector('iframe') ?? element).focus(options),
    blur: () => element.blur(),
  };
}

/**
 * The input is controlled: its text lives in the state, which lets the state replace it and lets
 * the "Перейти" button open the same text. Focus and blur are reported too, so the state knows
 * when the user is in the field. `dense` selects the lower, rounder form of the compact toolbar.
 */
function AddressField({ state, dense }: { state: BrowserTabState; dense: boolean }) {
  const tr = useTr();
  // `inputMode` only suggests a keyboard with address keys; the field stays a plain text one, so a
  // search with spaces is accepted. Capitalizing, correcting and spell checking are off because
  // they would alter or underline addresses.
  return (
    <InputBase
      inputRef={(element: HTMLInputElement | null) => state.addressFocus.attach(element)}
      value={state.addressText}
      placeholder={tr('Адрес или поиск')}
      onChange={(event) => state.setAddressText(event.target.value)}
      onFocus={() => state.setAddressFocused(true)}
      onBlur={() => state.setAddressFocused(false)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          // Stops the browser's own reaction to Enter, such as submitting a surrounding form, so
          // the key only opens the address.
          event.preventDefault();
          // Opens the text held by the state, as the full toolbar's button does. The promise is
          // not awaited; `void` marks that as intended.
          void state._open(state.addressText);
        }
      }}
      // An address reads left to right in every language and a typed query in its own direction;
      // the empty field's hint follows the interface.
      inputProps={{ 'aria-label': tr('Адрес или поиск'), dir: state.addressText === '' ? undefined : 'auto', inputMode: 'url', enterKeyHint: 'go', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false }}
      sx={{
        flex: 1,
        minWidth: 0,
        px: 1.5,
        minHeight: dense ? 36 : 40,
        borderRadius: dense ? 18 : 2,
        border: 1,
        // A theme function is needed because this colour lives under `theme.pelmir`, where the
        // short string form used for `primary.main` does not look.
        borderColor: (theme) => theme.pelmir.palette.outline,
        // Follows the app's text scale: at a scale of 1.25 the dense field gets 15 × 1.25 =
        // 18.75px and the full one 20px. The height above is a minimum, so larger text can stretch
        // the field.
        fontSize: (theme) => `${(dense ? 15 : 16) * theme.pelmir.textScale}px`,
        '&.Mui-focused': { borderColor: 'primary.main', outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -1 },
      }}
    />
  );
}

/**
 * Callers pass the Russian source text and the translation happens here, for both the accessible
 * name and the tooltip. Leaving `selected` out omits `aria-pressed`, so a plain button is not
 * announced as a toggle; passing false announces a toggle that is off.
 */
function Icon({ label, onClick, disabled, children, selected }: { label: string; onClick: () => void; disabled?: boolean; children: ReactNode; selected?: boolean }) {
  const tr = useTr();
  return (
    <IconButton aria-label={tr(label)} title={tr(label)} onClick={onClick} disabled={disabled} aria-pressed={selected} color={selected ? 'primary' : 'default'}>
      {children}
    </IconButton>
  );
}

/**
 * Back, address, tab count and a page menu in a single row. Actions that the full face spreads
 * over its toolbar and marks bar are gathered in the menu here, and they all go through
 * `state._mobileAction`.
 */
function CompactToolbar({ state }: { state: BrowserTabState }) {
  const tr = useTr();
  const menuId = useId();
  // The element the menu hangs from doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { tabCount, onBack, onTabs } = state.current;
  // The switch has no default on purpose of the types: with `string` as the return type, strict
  // null checks report an action added to the union without a label.
  const labelOf = (action: _MobilePageAction): string => {
    switch (action) {
      case 'back':
        return 'Назад';
      case 'forward':
        return 'Вперёд';
      case 'reload':
        return 'Обновить';
      case 'pin':
        // The label names what a tap will do, not the present state: a pinned page offers
        // "Открепить сайт". The icon below shows the state instead, a filled star for a pinned
        // page.
        return state.pinned ? 'Открепить сайт' : 'Закрепить сайт';
      case 'marker':
        return state.marking ? 'Готово' : 'Маркер';
      case 'newSearch':
        return 'Искать через другую систему';
    }
  };
  // Unlike `string`, `ReactNode` admits undefined, so the return type alone does not force a case
  // for a new action; add its icon here together with its label.
  const iconOf = (action: _MobilePageAction): ReactNode => {
    switch (action) {
      case 'back':
        return <BackArrow fontSize="small" />;
      case 'forward':
        return <BackArrow forward fontSize="small" />;
      case 'reload':
        return <Refresh fontSize="small" />;
      case 'pin':
        return state.pinned ? <Star fontSize="small" /> : <StarBorder fontSize="small" />;
      case 'marker':
        return state.marking ? <Check fontSize="small" /> : <Draw fontSize="small" />;
      case 'newSearch':
        return <TravelExplore fontSize="small" />;
    }
  };
  // Searching elsewhere makes sense only for a page that shows a query, so that entry is left out
  // when there is none. Other actions keep their place and are only greyed out through
  // `mobileActionEnabled`.
  const actions = MOBILE_PAGE_ACTIONS.filter((action) => action !== 'newSearch' || state.shownQuery !== null);
  // The name holds the count the button shows, so what is heard and what is seen agree.
  const tabsLabel = `${tr('Вкладки браузера')}: ${tabCount}`;
  return (
    <Box data-key="compact-browser-toolbar" sx={{ height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5 }}>
      <Icon label="Вернуться в чат" onClick={() => onBack?.()}>
        <BackArrow />
      </Icon>
      <AddressField state={state} dense />
      <IconButton aria-label={tabsLabel} title={tr('Вкладки браузера')} onClick={onTabs}>
        <Box
          component="span"
          sx={{ minWidth: 20, height: 20, px: 0.25, border: 2, borderColor: 'currentColor', borderRadius: 1, fontSize: (theme) => `${12 * theme.pelmir.textScale}px`, fontWeight: 700, lineHeight: '16px', textAlign: 'center' }}
        >
          {tabCount}
        </Box>
      </IconButton>
      <IconButton
        aria-label={tr('Действия со страницей')}
        title={tr('Действия со страницей')}
        aria-haspopup="menu"
        aria-controls={anchor !== null ? menuId : undefined}
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {actions.map((action) => (
          <MenuItem
            key={action}
            disabled={!state.mobileActionEnabled(action)}
            onClick={() => {
              // The menu closes without waiting for the action, which may be asynchronous, so it
              // does not stay open over whatever the action shows.
              setAnchor(null);
              void state._mobileAction(action);
            }}
          >
            <ListItemIcon>{iconOf(action)}</ListItemIcon>
            <ListItemText>{tr(labelOf(action))}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/**
 * Used in two ways: with the provider in use as `current`, to change the search setting, and with
 * null, to repeat one search elsewhere, where no entry is ticked. The choice itself is left to
 * `onChoose`.
 */
function ProviderMenu({ label, current, onChoose, icon }: { label: string; current: SearchProvider | null; onChoose: (p: SearchProvider) => void; icon: ReactNode }) {
  const tr = useTr();
  const menuId = useId();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Rows without a tick still render an empty `ListItemIcon`, which keeps the names aligned in one
  // column.
  return (
    <>
      <IconButton aria-label={tr(label)} title={tr(label)} aria-haspopup="menu" aria-expanded={anchor !== null} onClick={(event) => setAnchor(event.currentTarget)}>
        {icon}
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SearchProvider.values.map((provider) => (
          <MenuItem
            key={provider}
            selected={provider === current}
            onClick={() => {
              setAnchor(null);
              onChoose(provider);
            }}
          >
            <ListItemIcon>{provider === current ? <Check fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{tr(SearchProvider.label(provider))}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The provider choice calls `state.current.onProvider` at the moment of the click, so it uses the
 * latest inputs the tab was given. Navigation buttons appear only once there is a controller;
 * until then the address field has the room.
 */
function FullToolbar({ state }: { state: BrowserTabState }) {
  const tr = useTr();
  // Measures the window, not the pane. At 520px and below the forward and reload buttons are
  // dropped to leave space for the address, while the back button stays.
  const wide = useMediaQuery('(min-width:521px)');
  const hasController = state.controller !== null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.5 }}>
      {hasController && (
        <Icon label="Назад" onClick={() => void state._navigate('back')} disabled={!state.canGoBack}>
          <BackArrow />
        </Icon>
      )}
      {hasController && wide && (
        <Icon label="Вперёд" onClick={() => void state._navigate('forward')} disabled={!state.canGoForward}>
          <BackArrow forward />
        </Icon>
      )}
      {hasController && wide && (
        <Icon label="Обновить" onClick={() => void state._reload()} disabled={state.lastRequested === null}>
          <Refresh />
        </Icon>
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <ProviderMenu label="Поисковая система" current={state.current.provider} onChoose={(p) => state.current.onProvider(p)} icon={<Search />} />
        <AddressField state={state} dense={false} />
      </Box>
      <Button variant="contained" onClick={() => void state._open(state.addressText)}>
        {tr('Перейти')}
      </Button>
    </Box>
  );
}

/**
 * `_mark` serves three controls here: the first button flips the marking mode, a colour keeps the
 * mode on and passes the ink, and the last button passes true as the second argument to clear the
 * marks while leaving the mode as it is. While marking, the colours replace the search and pin
 * buttons.
 */
function MarksBar({ state }: { state: BrowserTabState }) {
  const tr = useTr();
  const compact = state._compact;
  return (
    <Box sx={{ height: 47, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 1, borderTop: compact ? 1 : 0, borderColor: 'divider' }}>
      <Button
        startIcon={state.marking ? <Check /> : <Draw />}
        disabled={!state.ready}
        onClick={() => void state._mark(!state.marking)}
      >
        {tr(state.marking ? 'Готово' : 'Маркер')}
      </Button>
      {state.marking ? (
        <Box role="radiogroup" sx={{ display: 'flex', gap: 0.5, flex: 1 }}>
          {MARKER_COLORS.map(({ label, color }) => {
            const selected = state.ink === color;
            // Only the low 24 bits go into the CSS colour, and padding restores leading zeros that
            // `toString(16)` drops: 0xff0000ff is masked to 0xff, written as "ff" and padded to
            // "#0000ff".
            const css = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
            return (
              <IconButton key={label} role="radio" aria-checked={selected} aria-label={tr(label)} title={tr(label)} onClick={() => void state._mark(true, false, color)}>
                <Box sx={{ width: 22, height: 22, borderRadius: '50%', bgcolor: css, outline: selected ? '3px solid' : 'none', outlineColor: 'text.primary', outlineOffset: 2 }} />
              </IconButton>
            );
          })}
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
          {state.visit !== null && state.shownQuery !== null && (
            <ProviderMenu
              label="Искать через другую систему"
              current={null}
              onChoose={(provider) => state.searchWith(provider)}
              icon={<TravelExplore />}
            />
          )}
          {state.visit !== null && (
            <Icon label={state.pinned ? 'Открепить сайт' : 'Закрепить сайт'} onClick={() => state.togglePin()} disabled={!state.ready} selected={state.pinned}>
              {state.pinned ? <Star /> : <StarBorder />}
            </Icon>
          )}
        </Box>
      )}
      <Icon label="Очистить разметку" onClick={() => void state._mark(state.marking, true)} disabled={!state.ready}>
        <LayersClear />
      </Icon>
    </Box>
  );
}

/**
 * Shown while the tab has no controller. Choosing a chip only changes the provider; a page is
 * opened by the address field or by a pin, both through `state._open`. The pins section is left
 * out when there are none, and its cards are keyed by address, so two pins must not share one.
 */
function StartPage({ state }: { state: BrowserTabState }) {
  const tr = useTr();
  // In a window 420px high or less the top padding shrinks from 5 to 1.75 spacing units, leaving
  // more of the content visible without scrolling.
  const tall = useMediaQuery('(min-height:421px)');
  const { provider, onProvider, onHistory, data, onPinToggled } = state.current;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, pt: tall ? 5 : 1.75, pb: 3, gap: 2 }}>
      <Public sx={{ fontSize: 48, color: 'primary.main' }} aria-hidden />
      <LText text="Поиск в интернете" variant="h6" component="h2" align="center" />
      <Box role="group" aria-label={tr('Поисковая система')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
        {SearchProvider.values.map((p) => (
          <Chip
            key={p}
            label={tr(SearchProvider.label(p))}
            color={p === provider ? 'primary' : 'default'}
            variant={p === provider ? 'filled' : 'outlined'}
            aria-pressed={p === provider}
            onClick={() => onProvider(p)}
          />
        ))}
      </Box>
      <Button startIcon={<History />} onClick={onHistory}>
        {tr('История браузера')}
      </Button>
      {data.pins.length > 0 && (
        <Box component="section" sx={{ width: '100%', maxWidth: 560, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <LText text="Закреплённые сайты" variant="subtitle2" component="h3" />
          {data.pins.map((pin) => (
            <PinCard key={pin.address} pin={pin} onOpen={() => void state._open(pin.address)} onUnpin={() => onPinToggled(pin)} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The unpin button stands beside the `CardActionArea`, not inside it: a button within a button is
 * invalid markup, and its click would also reach `onOpen`. `onUnpin` is wired to a toggle, which
 * removes the pin because cards are drawn only for entries already in `data.pins`.
 */
function PinCard({ pin, onOpen, onUnpin }: { pin: BrowserVisit; onOpen: () => void; onUnpin: () => void }) {
  const tr = useTr();
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', borderRadius: 3 }}>
      <CardActionArea onClick={onOpen} sx={{ flex: 1, minWidth: 0, px: 2, py: 1.25 }}>
        <Typography noWrap>{pin.label}</Typography>
        <Typography noWrap variant="body2" color="text.secondary">
          {hostOf(pin.address)}
        </Typography>
      </CardActionArea>
      <IconButton aria-label={tr('Открепить сайт')} title={tr('Открепить сайт')} onClick={onUnpin} sx={{ mr: 0.5 }}>
        <Close />
      </IconButton>
    </Card>
  );
}

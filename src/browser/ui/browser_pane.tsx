// The view of one browser session: the tab strip and its menu (full face) or nothing above the
// page (compact face, whose toolbar opens the tab sheet), and every tab's page, of which only the
// active one is shown. Also the sheets and dialogs the pane and its pages open.

import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import Language from '@mui/icons-material/Language';
import MoreVert from '@mui/icons-material/MoreVert';
import Restore from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useMemo, useState, useSyncExternalStore } from 'react';
import { SearchProvider } from '../../core/common/enums';
import type { Observable } from '../../core/common/observable';
import type { BrowserData } from '../../core/common/workspace';
import { LText, useTr } from '../../language/ui/language_scope';
import { browserAddress } from '../common/browser';
import { filterHistory } from '../common/browser_data';
import { MAX_TABS, TAB_ACTIONS, type TabAction } from '../common/browser_session';
import { PageBrowserDialogs, type BrowserDialogRequest } from './browser_dialogs';
import { BrowserPaneState, type BrowserPaneInputs } from './browser_pane_state';
import { BrowserTab } from './browser_tab';
import { DownloadOffer, PageDialog } from './page_dialogs';
import type { PageRequestServices, PageShell } from './page_request_ops';

/**
 * The Russian wording is also the key handed to `tr`. The components below repeat these strings as
 * literals instead of reading them from this list, so a text changed in one place stays equal in
 * the other only by hand.
 */
export const BROWSER_HISTORY_UI_TEXTS = [
  'История браузера',
  'Найти сайт или запрос',
  'История пуста',
  'Очистить историю',
  'Очистить историю браузера?',
  'Отмена',
  'Очистить',
  'Закрыть',
] as const;

/** The observable data the pane follows: the shell's browser slice. */
export interface BrowserDataSource extends Pick<Observable, 'subscribe' | 'getSnapshot'> {
  /**
   * Read anew at each use, so it has to give the current data at that moment, not the data from
   * when the source was made.
   */
  readonly data: BrowserData;
}

/**
 * `data` is left out because the pane builds that input itself from `source`; a caller passes the
 * source and cannot hand in a second, differing view of the data.
 */
export interface BrowserPaneProps extends Omit<BrowserPaneInputs, 'data'> {
  readonly source: BrowserDataSource;
  readonly dialogs: PageBrowserDialogs;
  /** Opened in a new tab after the first frame. */
  readonly initialAddress?: string | null;
  /** Told the pane's state while the pane is shown, and null when it goes. */
  readonly onState?: (pane: BrowserPaneState | null) => void;
  /** The shell behind the pane's pages' dialogs, new tabs and downloads; without it they are dismissed. */
  readonly pageShell?: PageShell;
}

/**
 * Ties a long-lived `BrowserPaneState` to React. The state object is made once and handed fresh
 * inputs on each render, while the two subscriptions below cause the renders when tabs or browser
 * data change. The strip and the tabs then read from the pane, the session snapshot and
 * `source.data`, and call the pane back for every change, so no tab or history data is kept in
 * component state here.
 */
export function BrowserPane({ source, dialogs, initialAddress = null, onState, pageShell, ...rest }: BrowserPaneProps) {
  const tr = useTr();
  // `data` is a function so that the pane reads the source when it acts, not when this render ran.
  // Two visits recorded between renders thus both build on the latest data, and the second does
  // not overwrite the first.
  const inputs: BrowserPaneInputs = { ...rest, data: () => source.data };
  // The initializer runs on the first render only, so tabs and their state survive later renders.
  // `dialogs` is taken at that moment too: the pane is not given another queue afterwards, so the
  // caller should keep one for the pane's life.
  const [pane] = useState(() => new BrowserPaneState(inputs, dialogs));
  // Done during the render and not in an effect, so this render's callbacks and settings are in
  // place before the strip and the tabs below read the pane.
  pane.setInputs(inputs);
  // React compares snapshots by identity, so `snapshot()` must return the same object until the
  // session changes; a new object per call would render without end. `subscribe` is passed
  // detached from its session and must work without `this`.
  const session = useSyncExternalStore(rest.session.subscribe, () => rest.session.snapshot());
  // The result is dropped on purpose: the call only makes the pane render again when the data
  // changes, and `source.data` is then read directly below.
  useSyncExternalStore(source.subscribe, source.getSnapshot);
  // Waits one frame, so the pane is on screen before the address opens. The cleanup cancels a
  // frame still pending when the pane goes or the address changes, which keeps a late callback
  // from opening a tab for an outdated request. A later, different address is opened too, because
  // it is a dependency.
  useEffect(() => {
    if (initialAddress === null) return;
    const frame = requestAnimationFrame(() => pane.openAddress(initialAddress));
    return () => cancelAnimationFrame(frame);
  }, [pane, initialAddress]);
  // `pane` never changes, so this cleanup belongs to unmounting. After `dispose` the pane ignores
  // addresses that still arrive from outside.
  useEffect(() => () => pane.dispose(), [pane]);
  // Both calls use the `onState` of the render in which the effect ran. A callback passed later is
  // not called, so the first one has to stay valid until the pane goes.
  useEffect(() => {
    onState?.(pane);
    return () => onState?.(null);
    // Told once for the pane's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pane]);
  // Memoized so that the tabs receive the same services object from one render to the next. New
  // tabs asked for by a page go through `openFromPage`, not `openAddress`: the page picks the
  // address, and that method can refuse it or report that the tab limit is reached.
  const pageRequests = useMemo<PageRequestServices | null>(
    () => (pageShell === undefined ? null : { shell: pageShell, dialogs, openTab: (address) => pane.openFromPage(address) }),
    [pageShell, dialogs, pane],
  );
  // Read once per render, after the subscription above, so every tab of this render gets the same
  // data object.
  const data = source.data;
  return (
    // A landmark of its own: beside the page, the browser is reached like the page and the rails.
    <Box component="section" aria-label={tr('Браузер')} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {!pane.compact && <TabStrip pane={pane} />}
      {session.tabs.map((tab) => {
        // Each tab stays mounted and only its visibility changes; rendering the active one alone
        // would throw away the component state of the others on every switch. `display` is
        // switched together with `hidden` because a `flex` display from the styles would override
        // the attribute's hiding.
        const active = tab.id === session.activeId;
        // The location callback carries `tab.id`, since a tab in the background may still report a
        // move and must not be taken for the active one. Visits and pins carry no tab, as they go
        // into the data that all tabs share.
        return (
          <Box key={tab.id} hidden={!active} sx={{ flex: 1, minHeight: 0, display: active ? 'flex' : 'none', flexDirection: 'column' }}>
            <BrowserTab
              dialogs={dialogs}
              data={data}
              active={active}
              initial={pane.tabSet.initialVisit(tab.id)}
              initialGrant={pane.tabSet.initialChosen(tab.id)}
              tabCount={session.tabs.length}
              provider={rest.provider}
              onProvider={rest.onProvider}
              onBack={rest.onBack}
              onLocationChanged={(visit) => pane.locationChanged(tab.id, visit)}
              onVisited={(visit) => pane.visited(visit)}
              onPinToggled={(visit) => pane.pinToggled(visit)}
              onHistory={() => void pane._history()}
              onTabs={() => void pane._showTabs()}
              pageRequests={pageRequests}
            />
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Typed as a full record, so a new `TabAction` without a label fails to compile. The values are
 * passed through `tr` when shown.
 */
const ACTION_LABELS: Record<TabAction, string> = {
  history: 'История браузера',
  restore: 'Вернуть закрытую вкладку',
  closeOthers: 'Закрыть остальные вкладки',
  historyEnabled: 'Сохранять историю',
};

/**
 * Has no subscription of its own: it is up to date only because `BrowserPane` renders it again on
 * each session or data change. Wrapping it in `memo` would freeze it, because its single prop is
 * the same object for the pane's whole life.
 */
function TabStrip({ pane }: { pane: BrowserPaneState }) {
  const tr = useTr();
  const menuId = useId();
  // Serves as both the menu's position and its open flag: an element means open at that button,
  // null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const session = pane.tabSet.session.snapshot();
  const recording = pane.current.data().recordHistory;
  // Only restoring and closing others can be unavailable; the other actions stay enabled. An
  // unavailable action is greyed out here, whereas the tab sheet leaves the restore row out
  // altogether.
  const enabled = (action: TabAction) =>
    action === 'restore' ? pane.tabSet.canRestore : action === 'closeOthers' ? pane.tabSet.canCloseOthers : true;
  return (
    <Box sx={{ height: 46, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
      <Box role="tablist" aria-label={tr('Вкладки браузера')} sx={{ flex: 1, minWidth: 0, display: 'flex', gap: 0.5, overflowX: 'auto' }}>
        {session.tabs.map((tab) => (
          <Chip
            key={tab.id}
            role="tab"
            aria-selected={tab.id === session.activeId}
            color={tab.id === session.activeId ? 'primary' : 'default'}
            variant={tab.id === session.activeId ? 'filled' : 'outlined'}
            label={tab.visit?.label ?? tr('Новая вкладка')}
            onClick={() => pane.selectTab(tab.id)}
            onDelete={() => pane._closeTab(tab.id)}
            deleteIcon={<Close aria-label={tr('Закрыть вкладку')} />}
            sx={{ maxWidth: 140 }}
          />
        ))}
      </Box>
      <IconButton aria-label={tr('Новая вкладка')} title={tr('Новая вкладка')} disabled={!pane.tabSet.canAddTab} onClick={() => pane._newTab()}>
        <Add />
      </IconButton>
      <IconButton aria-label={tr('Вкладки и история')} title={tr('Вкладки и история')} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {TAB_ACTIONS.map((action) => (
          <MenuItem
            key={action}
            disabled={!enabled(action)}
            onClick={() => {
              // The menu closes first and the action's promise is not awaited, so the menu does
              // not stay open while an action waits for the user's answer in a dialog.
              setAnchor(null);
              void pane._tabAction(action);
            }}
          >
            {action === 'historyEnabled' && <ListItemIcon>{recording ? <Check fontSize="small" /> : null}</ListItemIcon>}
            <ListItemText>{tr(ACTION_LABELS[action])}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
      {pane.current.onClose !== undefined && (
        <IconButton data-key="close-browser-pane" aria-label={tr('Закрыть браузер')} title={tr('Закрыть браузер')} onClick={pane.current.onClose}>
          <Close />
        </IconButton>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Sheets and dialogs

const sheetPaper = { paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '72%' } } };

/** Shows the pane's waiting sheet or dialog; mount it once beside the pane. */
export function BrowserDialogHost({ dialogs, source }: { dialogs: PageBrowserDialogs; source: BrowserDataSource }) {
  // Renders again whenever the queue changes; the request itself is read from `dialogs.current`.
  useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  const request = dialogs.current;
  if (request === null) return null;
  // Keyed by request id, so two requests of the same kind in a row get separate components.
  // Without the key, a second history dialog would open with the filter text typed into the first.
  switch (request.kind) {
    case 'provider':
      return <ProviderSheet key={request.id} request={request} dialogs={dialogs} />;
    case 'tabs':
      return <TabSheet key={request.id} request={request} dialogs={dialogs} source={source} />;
    case 'history':
      return <BrowserHistory key={request.id} request={request} dialogs={dialogs} source={source} />;
    case 'page':
      return <PageDialog key={request.id} request={request} dialogs={dialogs} />;
    case 'download':
      return <DownloadOffer key={request.id} request={request} dialogs={dialogs} />;
  }
}

/**
 * Picks the union member of one kind, so each sheet sees that kind's fields, such as `current` or
 * `pane`, without narrowing again.
 */
type RequestOf<K extends BrowserDialogRequest['kind']> = Extract<BrowserDialogRequest, { kind: K }>;

/**
 * Holds no open flag: `open` is constant, and the sheet disappears when its request is answered
 * and leaves the queue. Dismissing answers null, while picking the provider already in use still
 * answers with that provider.
 */
function ProviderSheet({ request, dialogs }: { request: RequestOf<'provider'>; dialogs: PageBrowserDialogs }) {
  const tr = useTr();
  return (
    <Drawer anchor="bottom" open onClose={() => dialogs.answer(request.id, null)} slotProps={sheetPaper}>
      <List component="div" aria-label={tr('Искать через другую систему')} sx={{ py: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ px: 2, py: 1 }}>
          {tr('Искать через другую систему')}
        </Typography>
        {SearchProvider.values.map((provider) => (
          <ListItemButton key={provider} selected={provider === request.current} onClick={() => dialogs.answer(request.id, provider)}>
            <ListItemText primary={tr(SearchProvider.label(provider))} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Mixes two ways of acting. Tab changes are made on the pane directly from here, while history,
 * restore and the recording switch are only returned as the answer, for the asker to carry out
 * once the sheet has closed.
 */
function TabSheet({ request, dialogs, source }: { request: RequestOf<'tabs'>; dialogs: PageBrowserDialogs; source: BrowserDataSource }) {
  const tr = useTr();
  const pane = request.pane;
  // The sheet is rendered by the dialog host, not by `BrowserPane`, so it needs its own
  // subscription. Without it, a tab closed from the list would remain visible until the next
  // unrelated render.
  const session = useSyncExternalStore(pane.tabSet.session.subscribe, () => pane.tabSet.session.snapshot());
  useSyncExternalStore(source.subscribe, source.getSnapshot);
  // Every way out of the sheet ends here, so the asker's promise settles however it is closed;
  // null means that nothing remains to be done.
  const close = (action: TabAction | null) => dialogs.answer(request.id, action);
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={sheetPaper}>
      <Box role="dialog" aria-label={tr('Вкладки браузера')} sx={{ overflowY: 'auto', pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 0.5 }}>
          <LText text="Вкладки браузера" variant="subtitle1" component="h2" sx={{ flex: 1 }} />
          <IconButton
            aria-label={tr('Новая вкладка')}
            title={tr('Новая вкладка')}
            disabled={session.tabs.length >= MAX_TABS}
            onClick={() => {
              // The tab is already added at this point, so the answer is null; an action here
              // would make the asker do something further.
              pane._newTab();
              close(null);
            }}
          >
            <Add />
          </IconButton>
        </Box>
        <List dense aria-label={tr('Вкладки браузера')}>
          {session.tabs.map((tab) => {
            const active = tab.id === session.activeId;
            // The close button sits beside the row's button, not inside it, so pressing it does
            // not also select the tab. Closing a tab gives no answer, and the sheet stays open for
            // closing several in turn.
            return (
              <Box component="li" key={tab.id} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
                <ListItemButton
                  selected={active}
                  aria-current={active ? 'true' : undefined}
                  onClick={() => {
                    pane.selectTab(tab.id);
                    close(null);
                  }}
                  sx={{ borderRadius: 2, mx: 1 }}
                >
                  <ListItemIcon>{active ? <Check color="primary" /> : <Language />}</ListItemIcon>
                  <ListItemText primary={tab.visit?.label ?? tr('Новая вкладка')} slotProps={{ primary: { noWrap: true } }} />
                </ListItemButton>
                <IconButton aria-label={tr('Закрыть вкладку')} title={tr('Закрыть вкладку')} onClick={() => pane._closeTab(tab.id)}>
                  <Close />
                </IconButton>
              </Box>
            );
          })}
        </List>
        <Divider />
        <List dense component="div">
          <ListItemButton onClick={() => close('history')}>
            <ListItemIcon>
              <History />
            </ListItemIcon>
            <ListItemText primary={tr('История браузера')} />
          </ListItemButton>
          {pane.tabSet.canRestore && (
            <ListItemButton onClick={() => close('restore')}>
              <ListItemIcon>
                <Restore />
              </ListItemIcon>
              <ListItemText primary={tr('Вернуть закрытую вкладку')} />
            </ListItemButton>
          )}
          {/* The switch is the one control of the row; its label toggles it too. */}
          <ListItem component="label" sx={{ cursor: 'pointer' }}>
            <ListItemText primary={tr('Сохранять историю')} />
            <Switch edge="end" checked={source.data.recordHistory} onChange={() => close('historyEnabled')} />
          </ListItem>
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Choosing an entry answers with that visit and leaves opening it to the asker. Clearing is
 * different: it calls `request.clear` and gives no answer, so the dialog stays open and empties
 * through the subscription if the history is really cleared.
 */
function BrowserHistory({ request, dialogs, source }: { request: RequestOf<'history'>; dialogs: PageBrowserDialogs; source: BrowserDataSource }) {
  const tr = useTr();
  const titleId = useId();
  const [filter, setFilter] = useState('');
  useSyncExternalStore(source.subscribe, source.getSnapshot);
  // Kept apart from `shown` because the clear button depends on the whole history: a filter that
  // matches nothing empties the list but does not take the button away.
  const history = source.data.history;
  const shown = filterHistory(history, filter);
  const close = () => dialogs.answer(request.id, null);
  return (
    <Dialog open onClose={close} aria-labelledby={titleId} fullWidth slotProps={{ paper: { sx: { width: 520, maxWidth: 'calc(100% - 32px)', height: 490, maxHeight: 'calc(100% - 32px)' } } }}>
      {/* The dialog is named by the title's text alone, not by its close button. */}
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box component="span" id={titleId} sx={{ flex: 1 }}>
          {tr('История браузера')}
        </Box>
        <IconButton aria-label={tr('Закрыть')} title={tr('Закрыть')} onClick={close}>
          <Close />
        </IconButton>
      </DialogTitle>
      <Box sx={{ px: 3, pb: 1 }}>
        <InputBase
          autoFocus
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
          placeholder={tr('Найти сайт или запрос')}
          inputProps={{ 'aria-label': tr('Найти сайт или запрос') }}
          sx={{ width: '100%', px: 1.5, height: 40, border: 1, borderColor: (theme) => theme.pelmir.palette.outline, borderRadius: 2, '&.Mui-focused': { borderColor: 'primary.main' } }}
        />
      </Box>
      <DialogContent sx={{ px: 1, py: 0, display: 'flex', flexDirection: 'column' }}>
        {shown.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <LText text="История пуста" color="text.secondary" />
          </Box>
        ) : (
          <List dense aria-label={tr('История браузера')}>
            {shown.map((entry) => (
              <ListItem key={entry.address} disablePadding>
                <ListItemButton onClick={() => dialogs.answer(request.id, entry)} sx={{ borderRadius: 2 }}>
                  <ListItemIcon>
                    <History />
                  </ListItemIcon>
                  <ListItemText
                    primary={entry.label}
                    secondary={browserAddress(entry.address, false)?.host ?? entry.address}
                    slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      {history.length > 0 && (
        <DialogActions>
          <Button color="error" onClick={() => request.clear()}>
            {tr('Очистить историю')}
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}

// The settings page: the model and replies, appearance, the browser's search provider, and the
// storage with its maintenance operations. Every change is saved at once by the shell.

import AutoAwesome from '@mui/icons-material/AutoAwesome';
import DesktopWindows from '@mui/icons-material/DesktopWindows';
import CleaningServices from '@mui/icons-material/CleaningServices';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteForever from '@mui/icons-material/DeleteForever';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import FileDownload from '@mui/icons-material/FileDownload';
import FileUpload from '@mui/icons-material/FileUpload';
import History from '@mui/icons-material/History';
import Logout from '@mui/icons-material/Logout';
import Palette from '@mui/icons-material/Palette';
import Public from '@mui/icons-material/Public';
import Storage from '@mui/icons-material/Storage';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DesktopPaneMode, ReplyStyle, type SearchProvider } from '../../core/common/enums';
import type { LanguagePack, Workspace } from '../../core/common/workspace';
import type { SettingsShell } from './settings_shell';
import { downloadLanguage } from '../../language/ui/language_download';
import { LText, useTr } from '../../language/ui/language_scope';
import { PageFrame } from '../../widgets/ui/page_frame';
import { PreferenceControls, SearchProviderPicker, SettingSaving, SwitchRow } from './preference_controls';
import {
  _changeLargeText,
  _changeLocation,
  _changePreferences,
  SettingChanges,
  _clearCache,
  _clearHistory,
  _desktopPreferences,
  _endSessions,
  _reset,
} from './settings_operations';
import { BackupsPanel } from './backups_panel';
import { _exportWorkspace, _importWorkspace, transferStateOf, type TransferProgress } from './workspace_transfer';

/**
 * Shown as the subtitle of the automatic search switch. SETTINGS_PAGE_UI_TEXTS repeats the
 * sentence as a literal, so a change must be made in both places, or the list no longer holds the
 * text that is shown.
 */
export const AUTO_SEARCH_EXPLANATION =
  'Справочные темы проверяются в Википедии. Если модель не выдала блок кода, можно найти справку по указанной библиотеке.';

export const LIBRARY_SEARCH_EXPLANATION = 'На вопросы о ваших файлах Nimbo отвечает цитатами из них, со ссылкой на страницу.';

/** Texts this page shows through variables (translated where they are shown). */
export const SETTINGS_PAGE_UI_TEXTS = [
  LIBRARY_SEARCH_EXPLANATION,
  'Справочные темы проверяются в Википедии. Если модель не выдала блок кода, можно найти справку по указанной библиотеке.',
  'Панель чатов',
  'Панель чатов рядом с браузером',
  'Панель вкладок браузера',
  'Подготовка экспорта…',
  'Отправка файла…',
  'Проверка файла…',
];

/** What the progress line under the export and import rows says in each phase. */
const TRANSFER_CAPTIONS = { export: 'Подготовка экспорта…', upload: 'Отправка файла…', check: 'Проверка файла…' } as const;

export interface SettingsPageProps {
  workspace: Workspace;
  /** The built-in Russian pack followed by the asset packs. */
  languages: readonly LanguagePack[];
  /** The workspace directory's path. */
  storagePath: string;
  /** The provider to show, when one was chosen and is not yet saved. */
  searchProvider?: SearchProvider;
  /** The model picker, shown at the end of the "Локальная модель" row. */
  modelPicker?: ReactNode;
  onBack: () => void;
  /** `LanguagePack.download`. */
  download: (code: string) => Promise<LanguagePack>;
  // Each operation is absent while the shell is busy, which disables its controls.
  onChangePreferences?: (workspace: Workspace) => void;
  onLargeText?: (largeText: boolean) => void;
  /** `_desktopPreferences`: the wide layout's rails, navigation bar and tooltips. */
  onDesktopPreferences?: (workspace: Workspace) => void;
  onSearchWith?: (provider: SearchProvider) => void;
  onChangeLocation?: () => void;
  onExportWorkspace?: () => void;
  /** Given the export file the user picked. */
  onImportWorkspace?: (file: File) => void;
  /** The running export or import, if any. */
  transfer?: TransferProgress | null;
  /** The list of the workspace's backups, under export and import. */
  backups?: ReactNode;
  onClearCache?: () => void;
  onClearHistory?: () => void;
  /** Absent also where the channel has no sessions (in-process). */
  onEndSessions?: () => void;
  onReset?: () => void;
  /** Puts a text on the clipboard; the browser's clipboard unless given. */
  copyText?: (text: string) => Promise<void>;
}

/**
 * A titled card around a group of rows. The `icon` prop is renamed to `Icon` because JSX takes a
 * lower-case tag for an HTML element. The title is passed in Russian and handed to LText, so
 * callers must not translate it first.
 */
function Section({ icon: Icon, title, children }: { icon: typeof SvgIcon; title: string; children: ReactNode }) {
  return (
    <Card component="section" sx={{ p: 1, pb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, pt: 1, pb: 0.5 }}>
        <Icon color="primary" aria-hidden />
        <LText text={title} component="h2" variant="subtitle1" sx={{ m: 0, fontWeight: 700 }} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Card>
  );
}

function ActionRow({ icon: Icon, title, onClick, danger }: { icon: typeof SvgIcon; title: string; onClick?: () => void; danger?: boolean }) {
  const tr = useTr();
  return (
    <ListItemButton
      onClick={onClick}
      disabled={onClick === undefined}
      sx={{ borderRadius: 2, gap: 1.5, px: 1.5, typography: 'body1', color: danger ? 'error.main' : undefined }}
    >
      {/* The label starts where every other row's does; the icon sits at the row's end. */}
      <Box sx={{ flex: 1 }}>{tr(title)}</Box>
      <Icon sx={{ color: danger ? 'error.main' : 'text.secondary' }} aria-hidden />
    </ListItemButton>
  );
}

/** The pane modes of the wide layout's rails, as drop-downs, and its switches. */
function DesktopPreferences({ workspace, onChange }: { workspace: Workspace; onChange?: (workspace: Workspace) => void }) {
  const tr = useTr();
  // Each entry ties a label to the value shown and to a function that returns the edited copy. The
  // label is also the React key, so labels must stay distinct. The first entry reads `chatPane`
  // but writes `chatPaneMode`: choosing 'icons' there yields workspace.copyWith({ chatPaneMode:
  // 'icons' }).
  const modes: readonly [label: string, value: DesktopPaneMode, change: (mode: DesktopPaneMode) => Workspace][] = [
    ['Панель чатов', workspace.chatPane, (chatPaneMode) => workspace.copyWith({ chatPaneMode })],
    ['Панель чатов рядом с браузером', workspace.chatWithBrowserPane, (chatWithBrowserPane) => workspace.copyWith({ chatWithBrowserPane })],
    ['Панель вкладок браузера', workspace.tabsPaneMode, (tabsPaneMode) => workspace.copyWith({ tabsPaneMode })],
  ];
  // The drop-downs are disabled explicitly when `onChange` is missing, whereas the switches
  // receive undefined through `onChange && …`. The menu's value passes through
  // DesktopPaneMode.parse, because the event is not typed as a pane mode.
  return (
    <>
      {modes.map(([label, value, change]) => (
        <Box key={label} sx={{ px: 1.5, pt: 1.5 }}>
          <TextField
            select
            fullWidth
            label={tr(label)}
            value={value}
            disabled={onChange === undefined}
            onChange={(event) => onChange?.(change(DesktopPaneMode.parse(event.target.value)))}
          >
            {DesktopPaneMode.values.map((mode) => (
              <MenuItem key={mode} value={mode}>
                {tr(DesktopPaneMode.label(mode))}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      ))}
      <Box sx={{ pt: 1 }} />
      <SwitchRow
        title="Панель навигации внизу"
        checked={workspace.navigationAtBottom}
        onChange={onChange && ((navigationAtBottom) => onChange(workspace.copyWith({ navigationAtBottom })))}
      />
      <SwitchRow
        title="Подсказки на свёрнутых панелях"
        checked={workspace.sidebarTips}
        onChange={onChange && ((sidebarTips) => onChange(workspace.copyWith({ sidebarTips })))}
      />
    </>
  );
}

/** The progress of an export or import: a bar with its percentage, or a running bar while the size is unknown. */
function TransferLine({ progress }: { progress: TransferProgress }) {
  const tr = useTr();
  // The phase picks the caption, so a new phase needs an entry in TRANSFER_CAPTIONS. The
  // translated caption serves as the visible text and as the bar's accessible name.
  const caption = tr(TRANSFER_CAPTIONS[progress.phase]);
  // A total of 0 means the size is unknown and gives null, which also avoids dividing by zero.
  // Rounding down keeps 100 for the real end: 199 of 200 is 99.5 and shows 99. The upper bound
  // holds the figure at 100 if `done` runs past `total`.
  const percent = progress.total > 0 ? Math.min(100, Math.floor((progress.done / progress.total) * 100)) : null;
  // The status role lets assistive technology announce the line as its text changes. `percent ??
  // undefined` turns only null into a missing value, so 0 percent still draws a determinate bar at
  // its start.
  return (
    <Box sx={{ px: 1.5, py: 1 }} role="status">
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 0.5 }}>
        {percent === null ? caption : `${caption} ${percent} %`}
      </Typography>
      <LinearProgress
        aria-label={caption}
        variant={percent === null ? 'indeterminate' : 'determinate'}
        value={percent ?? undefined}
        sx={{ borderRadius: 1 }}
      />
    </Box>
  );
}

/** The width of the page's column, its header included. */
export const SETTINGS_COLUMN_WIDTH = 752;

/**
 * Wrapped in a function so that the clipboard is looked up on the click and not when the module
 * loads, and so that writeText is called on its own object, which it needs.
 */
const clipboardCopy = (text: string) => navigator.clipboard.writeText(text);

export function SettingsPage(props: SettingsPageProps) {
  const { workspace, languages, storagePath, modelPicker, onBack, download, onChangePreferences } = props;
  const tr = useTr();
  const copy = props.copyText ?? clipboardCopy;
  const change = onChangePreferences;
  const picker = useRef<HTMLInputElement>(null);
  const onImport = props.onImportWorkspace;
  return (
    // The header and the cards share one column, so the cards line up under the title.
    <PageFrame title="Настройки" onBack={onBack} maxWidth={SETTINGS_COLUMN_WIDTH}>
      <Box sx={{ width: '100%', pb: 3 }}>
        <Section icon={AutoAwesome} title="Nimbo и общение">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
            <LText text="Локальная модель" sx={{ flex: 1 }} />
            {modelPicker}
          </Box>
          <SwitchRow
            title="Автоматический поиск"
            subtitle={AUTO_SEARCH_EXPLANATION}
            checked={workspace.orlekAutoSearch}
            onChange={change && ((on) => change(workspace.copyWith({ orlekAutoSearch: on })))}
          />
          <SwitchRow
            title="Искать в моих файлах"
            subtitle={LIBRARY_SEARCH_EXPLANATION}
            checked={workspace.librarySearch}
            onChange={change && ((on) => change(workspace.copyWith({ librarySearch: on })))}
          />
          <Box sx={{ px: 1.5, pt: 1.5 }}>
            <TextField
              select
              fullWidth
              label={tr('Стиль ответа')}
              value={workspace.replyStyle}
              disabled={change === undefined}
              onChange={(event) => change?.(workspace.copyWith({ replyStyle: ReplyStyle.parse(event.target.value) }))}
            >
              {ReplyStyle.values.map((style) => (
                <MenuItem key={style} value={style}>
                  {tr(ReplyStyle.label(style))}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        </Section>
        <Section icon={Palette} title="Внешний вид">
          <PreferenceControls workspace={workspace} languages={languages} onChange={change} variant="settings" download={download} />
          <SwitchRow title="Увеличенный текст" checked={workspace.largeText} onChange={props.onLargeText} />
        </Section>
        <Section icon={DesktopWindows} title="Широкое окно">
          <DesktopPreferences workspace={workspace} onChange={props.onDesktopPreferences} />
        </Section>
        <Section icon={Public} title="Браузер">
          <SearchProviderPicker current={props.searchProvider ?? workspace.searchProvider} onChoose={props.onSearchWith} />
        </Section>
        <Section icon={Storage} title="Данные и хранилище">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <LText text="Локальное хранилище" />
              {/* A path is shown as it is, never translated, and always left to right: in right-to-left
                  text its leading slash would otherwise move to the end. */}
              <Typography
                variant="body2"
                title={storagePath}
                sx={{
                  color: 'text.secondary',
                  overflowWrap: 'anywhere',
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: '2',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                <bdi dir="ltr">
                  {storagePath}
                </bdi>
              </Typography>
            </Box>
            <Tooltip title={tr('Скопировать путь')}>
              <IconButton aria-label={tr('Скопировать путь')} onClick={() => void copy(storagePath).catch(() => {})}>
                <ContentCopy />
              </IconButton>
            </Tooltip>
          </Box>
          <ActionRow icon={DriveFileMove} title="Изменить папку хранения" onClick={props.onChangeLocation} />
          <ActionRow icon={FileDownload} title="Экспорт рабочей области" onClick={props.onExportWorkspace} />
          <ActionRow icon={FileUpload} title="Импорт рабочей области" onClick={onImport && (() => picker.current?.click())} />
          <input
            ref={picker}
            type="file"
            accept=".zip,application/zip"
            hidden
            data-testid="workspace-import-input"
            onChange={(event) => {
              const file = event.target.files?.[0];
              // Cleared, so picking the same file again is a change too.
              event.target.value = '';
              if (file !== undefined) onImport?.(file);
            }}
          />
          {props.transfer != null && <TransferLine progress={props.transfer} />}
          {props.backups}
          <ActionRow icon={CleaningServices} title="Очистить кэш" onClick={props.onClearCache} />
          <ActionRow icon={History} title="Очистить историю чатов" onClick={props.onClearHistory} />
          <ActionRow icon={Logout} title="Завершить все сеансы" onClick={props.onEndSessions} />
          <ActionRow icon={DeleteForever} title="Удалить локальные данные" onClick={props.onReset} danger />
        </Section>
      </Box>
    </PageFrame>
  );
}

/** The settings page of the shell, shown anew as an export or import moves on. */
export function SettingsRoutePage({ shell, modelPicker }: { shell: SettingsShell; modelPicker?: ReactNode }) {
  const transfer = transferStateOf(shell);
  useSyncExternalStore(transfer.subscribe, transfer.getSnapshot);
  const [changes] = useState(() => new SettingChanges(shell));
  useSyncExternalStore(changes.subscribe, changes.getSnapshot);
  useEffect(() => () => changes.dispose(), [changes]);
  return (
    <SettingSaving.Provider value={changes.saving}>
      <SettingsPage {...settingsPageProps(shell, modelPicker, changes)} backups={<BackupsPanel shell={shell} />} />
    </SettingSaving.Provider>
  );
}

/** The settings page's values and callbacks for the shell's current state. */
export function settingsPageProps(shell: SettingsShell, modelPicker?: ReactNode, changes?: SettingChanges): SettingsPageProps {
  const free = !shell.busy;
  const when = <T,>(action: T): T | undefined => (free ? action : undefined);
  // With the page's change queue the switches and pickers stay enabled while something saves.
  const queued = <T,>(action: T): T | undefined => (changes !== undefined ? action : when(action));
  const workspace = changes?.shown ?? shell.workspace;
  return {
    workspace,
    languages: shell.languages,
    storagePath: shell.store.directory,
    searchProvider: shell.browser.pendingProvider ?? shell.workspace.searchProvider,
    modelPicker,
    onBack: () => shell._back(),
    download: (code) => downloadLanguage(shell.client, code),
    onChangePreferences: queued((next: Workspace) => void (changes ? changes.change(next) : _changePreferences(shell, next))),
    onLargeText: queued((largeText: boolean) => void (changes ? changes.change(workspace.copyWith({ largeText })) : _changeLargeText(shell, largeText))),
    onDesktopPreferences: queued((next: Workspace) => void (changes ? changes.change(next) : _desktopPreferences(shell, next))),
    onSearchWith: when((provider: SearchProvider) => shell.browser._searchWith(provider)),
    onChangeLocation: when(() => void _changeLocation(shell)),
    onExportWorkspace: when(() => void _exportWorkspace(shell)),
    onImportWorkspace: when((file: File) => void _importWorkspace(shell, file)),
    transfer: transferStateOf(shell).progress,
    onClearCache: when(() => void _clearCache(shell)),
    onClearHistory: when(() => void _clearHistory(shell)),
    onEndSessions: when(() => void _endSessions(shell)),
    onReset: when(() => void _reset(shell)),
  };
}

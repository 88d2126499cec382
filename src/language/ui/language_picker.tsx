// The language picker: the packs at hand (system, Russian, the asset packs, the installed and the
// current pack) and the languages of the built-in table that can be downloaded, filtered by a
// search. It answers the chosen pack; storing it is the caller's business.

import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import Language from '@mui/icons-material/Language';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { Observable } from '../../core/common/observable';
import { SYSTEM_LANGUAGE, type LanguagePack, type Workspace } from '../../core/common/workspace';
import { BUILT_IN_LANGUAGES } from '../common/language';
import { LText, useTr } from './language_scope';

export const DOWNLOAD_FAILED_SUBTITLE = 'Не удалось скачать. Нажмите, чтобы повторить.';
export const DOWNLOADABLE_SUBTITLE = 'Доступен для скачивания';
export const NOT_FOUND_TEXT = 'Язык не найден';
/** The picker's largest size. */
export const PICKER_MAX_WIDTH = 520;
export const PICKER_MAX_HEIGHT = 610;
/** The texts above, shown through `tr` from the constants. */
export const LANGUAGE_PICKER_UI_TEXTS = [DOWNLOAD_FAILED_SUBTITLE, DOWNLOADABLE_SUBTITLE, NOT_FOUND_TEXT];

/**
 * The packs the picker offers, in order, one per code: "system", the given packs (Russian first,
 * then the asset packs), the installed packs, and the current pack. A later pack with a code seen
 * before takes the earlier one's place.
 */
export function availablePacks(workspace: Workspace, languages: readonly LanguagePack[]): LanguagePack[] {
  const byCode = new Map<string, LanguagePack>();
  for (const pack of [SYSTEM_LANGUAGE, ...languages, ...workspace.installedLanguages, workspace.language]) {
    byCode.set(pack.code, pack);
  }
  return [...byCode.values()];
}

export interface PackRow {
  readonly pack: LanguagePack;
  /** The pack's name in the active language. */
  readonly title: string;
  readonly system: boolean;
  readonly selected: boolean;
}

export interface DownloadRow {
  readonly code: string;
  /** The language's own name, as written. */
  readonly name: string;
  readonly subtitle: string;
  readonly downloading: boolean;
}

export interface PickerRowsInput {
  workspace: Workspace;
  languages: readonly LanguagePack[];
  /** Trimmed and lower-cased. */
  query: string;
  downloading: string | null;
  failed: string | null;
  tr: (text: string) => string;
}

/** The picker's rows for a query: the packs at hand, then the languages to download. */
export function languagePickerRows(input: PickerRowsInput): { packs: PackRow[]; downloads: DownloadRow[] } {
  const { workspace, query, tr } = input;
  const available = availablePacks(workspace, input.languages);
  const codes = new Set(available.map((pack) => pack.code));
  const packs = available
    .filter((pack) => `${pack.name} ${pack.code} ${tr(pack.name)}`.toLowerCase().includes(query))
    .map((pack) => ({
      pack,
      title: tr(pack.name),
      system: pack.code === SYSTEM_LANGUAGE.code,
      selected: pack.code === workspace.language.code,
    }));
  const downloads = BUILT_IN_LANGUAGES.filter(
    (row) => !codes.has(row.code) && `${row.name} ${row.code} ${row.alias}`.toLowerCase().includes(query),
  ).map((row) => ({
    code: row.code,
    name: row.name,
    subtitle: row.code === input.failed ? DOWNLOAD_FAILED_SUBTITLE : DOWNLOADABLE_SUBTITLE,
    downloading: row.code === input.downloading,
  }));
  return { packs, downloads };
}

/**
 * What the picker remembers while it is open: the query, the language being downloaded and the
 * one whose last download failed. One download runs at a time.
 */
export class LanguagePickerModel extends Observable {
  query = '';
  downloading: string | null = null;
  failed: string | null = null;
  open = true;
  constructor(
    private readonly download: (code: string) => Promise<LanguagePack>,
    /** Closes the dialog with the downloaded pack. */
    private readonly onDownloaded: (pack: LanguagePack) => void,
  ) {
    super();
  }

  /** The search field changed. */
  setQuery(text: string): void {
    this.query = text.trim().toLowerCase();
    this.changed();
  }

  /** The dialog went away: results that arrive later are dropped. */
  close(): void {
    this.open = false;
  }

  /** Downloads a table language, unless a download is already running. */
  async startDownload(code: string): Promise<void> {
    if (this.downloading !== null || !this.open) return;
    this.downloading = code;
    this.failed = null;
    this.changed();
    let pack: LanguagePack;
    try {
      pack = await this.download(code);
    } catch {
      if (!this.open) return;
      this.downloading = null;
      this.failed = code;
      this.changed();
      return;
    }
    if (this.open) this.onDownloaded(pack);
  }
}

export interface LanguagePickerProps {
  workspace: Workspace;
  /** The built-in Russian pack followed by the asset packs. */
  languages: readonly LanguagePack[];
  /** `LanguagePack.download`. */
  download: (code: string) => Promise<LanguagePack>;
  /** The chosen pack, or null when the dialog was closed without one. */
  onClose: (pack: LanguagePack | null) => void;
}

/** The language picker dialog; shown while mounted. */
export function _LanguagePicker({ workspace, languages, download, onClose }: LanguagePickerProps) {
  const tr = useTr();
  const titleId = useId();
  // The latest callback answers, even for a download started under an earlier one.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const [model] = useState(() => new LanguagePickerModel(download, (pack) => answer(pack)));
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const [text, setText] = useState('');
  useEffect(() => {
    model.open = true;
    return () => model.close();
  }, [model]);

  function answer(pack: LanguagePack | null) {
    if (!model.open) return;
    model.close();
    onCloseRef.current(pack);
  }
  const finish = answer;

  const { packs, downloads } = languagePickerRows({
    workspace,
    languages,
    query: model.query,
    downloading: model.downloading,
    failed: model.failed,
    tr,
  });
  const busy = model.downloading !== null;

  return (
    <Dialog
      open
      onClose={() => finish(null)}
      aria-labelledby={titleId}
      fullWidth
      // As high as its rows need, up to the limit and the window; the rows scroll beyond that.
      slotProps={{ paper: { sx: { maxWidth: PICKER_MAX_WIDTH, maxHeight: `min(${PICKER_MAX_HEIGHT}px, calc(100% - 64px))` } } }}
    >
      {/* The dialog is named by the title's text alone, not by its close button. */}
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1 }}>
        <Box component="span" id={titleId} sx={{ flex: 1 }}>
          {tr('Язык интерфейса')}
        </Box>
        <IconButton aria-label={tr('Закрыть')} title={tr('Закрыть')} onClick={() => finish(null)}>
          <Close />
        </IconButton>
      </DialogTitle>
      <Box sx={{ px: 3, pb: 1 }}>
        <TextField
          fullWidth
          autoFocus
          value={text}
          placeholder={tr('Найти язык')}
          onChange={(event) => {
            setText(event.target.value);
            model.setQuery(event.target.value);
          }}
          slotProps={{
            htmlInput: { 'aria-label': tr('Найти язык') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto', px: 1, pb: 1 }}>
        {packs.length === 0 && downloads.length === 0 ? (
          <Box sx={{ height: '100%', minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <LText text={NOT_FOUND_TEXT} align="center" color="text.secondary" />
          </Box>
        ) : (
          // Each row an item of the list, so the list holds nothing but its items.
          <List aria-label={tr('Язык интерфейса')}>
            {packs.map((row) => (
              <ListItem key={`pack:${row.pack.code}`} disablePadding>
                <ListItemButton selected={row.selected} disabled={busy} onClick={() => finish(row.pack)} sx={{ borderRadius: 2 }}>
                  <ListItemIcon>{row.system ? <DevicesOutlined /> : <Language />}</ListItemIcon>
                  <ListItemText primary={row.title} />
                  {row.selected && <Check color="primary" aria-hidden />}
                </ListItemButton>
              </ListItem>
            ))}
            {downloads.map((row) => (
              <ListItem key={`download:${row.code}`} disablePadding>
                <ListItemButton onClick={() => void model.startDownload(row.code)} aria-busy={row.downloading || undefined} sx={{ borderRadius: 2 }}>
                  <ListItemIcon>
                    <Language />
                  </ListItemIcon>
                  <ListItemText primary={row.name} secondary={tr(row.subtitle)} />
                  {row.downloading ? <CircularProgress size={18} /> : <DownloadOutlined aria-hidden />}
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Dialog>
  );
}

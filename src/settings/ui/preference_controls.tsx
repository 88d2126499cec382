// The appearance block shared by the settings page and the first-run setup: theme, language,
// motion, backdrop, the bottom bar's size and gestures, and (in setup) the search provider. The
// controls change nothing themselves: every change is handed to the callback as a new workspace.

import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Explore from '@mui/icons-material/Explore';
import Google from '@mui/icons-material/Google';
import Security from '@mui/icons-material/Security';
import TravelExplore from '@mui/icons-material/TravelExplore';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import { alpha } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import { createContext, useContext, useEffect, useId, useState, type ReactNode } from 'react';
import { THEME_COLORS } from '../../core/common/appearance';
import { PelmirTheme, SearchProvider } from '../../core/common/enums';
import type { LanguagePack, Workspace } from '../../core/common/workspace';
import { usePalette } from '../../core/ui/appearance';
import { _LanguagePicker } from '../../language/ui/language_picker';
import { LText, useTr } from '../../language/ui/language_scope';
import { useElementWidth } from '../../widgets/ui/element_width';
import { ForwardArrow } from '../../widgets/ui/forward_arrow';
import { useMounted } from '../../widgets/ui/use_mounted';
import { THEME_GAP, themeColumns, themeColumnWidth, withLanguage } from '../common/preferences';

/**
 * Decides which extra controls appear: setup adds the search provider, settings adds the swipe
 * switch and the two transition switches. The remaining controls are the same in both.
 */
export type PreferenceVariant = 'settings' | 'setup';

/** The chips for the bottom bar's size, by stored value 0 … 2. */
export const NAVIGATION_SIZE_UI_TEXTS = ['Компактная', 'Обычная', 'Крупная'] as const;

// ---------------------------------------------------------------------------------------------
// Small rows

export interface ButtonRowProps {
  mark?: ReactNode;
  /** Russian texts, shown translated. */
  title: string;
  /** Shown as given. */
  value?: string;
  /**
   * Without it the row is still shown with its value, but disabled.
   */
  onClick?: () => void;
}

/** A tappable row: the title, the current value with its mark, and an arrow. */
export function ButtonRow({ mark, title, value, onClick }: ButtonRowProps) {
  const tr = useTr();
  return (
    // The row's text takes the theme's body size, so large text scales it like every other row.
    <ListItemButton onClick={onClick} disabled={onClick === undefined} sx={{ borderRadius: 2, gap: 1.5, px: 1.5, typography: 'body1' }}>
      {/* Every row's label starts at the same place; a mark of the value sits beside the value. */}
      <Box sx={{ flex: 1, minWidth: 0 }}>{tr(title)}</Box>
      {value !== undefined && (
        <Box component="span" sx={{ color: 'text.secondary', textAlign: 'end' }}>
          {value}
        </Box>
      )}
      {mark}
      <ForwardArrow sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/**
 * The switch keeps no state of its own. It shows what is passed in checked, and a toggle becomes
 * visible only when the owner renders again with the new value.
 */
export interface SwitchRowProps {
  /** Russian texts, shown translated. */
  title: string;
  subtitle?: string;
  checked: boolean;
  /** None: disabled. */
  onChange?: (checked: boolean) => void;
  /**
   * Disables the row even though a callback is given. The transition switches use this while
   * motion is reduced: they keep showing their stored value but cannot be changed.
   */
  disabled?: boolean;
}

/** Whether a change of the page's settings waits or saves; the switch last pressed shows it. */
export const SettingSaving = createContext(false);

/** A labelled switch, with an optional explanation below the label. */
export function SwitchRow({ title, subtitle, checked, onChange, disabled }: SwitchRowProps) {
  const tr = useTr();
  const saving = useContext(SettingSaving);
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    if (!saving && pressed) setPressed(false);
  }, [saving, pressed]);
  const pending = saving && pressed;
  const control = (
    <Switch
      checked={checked}
      slotProps={{ input: { 'aria-busy': pending } }}
      onChange={(_event, value) => {
        setPressed(true);
        onChange?.(value);
      }}
    />
  );
  return (
    <FormControlLabel
      labelPlacement="start"
      disabled={disabled === true || onChange === undefined}
      control={control}
      label={
        <Box sx={{ py: 0.75 }}>
          <Box>
            {tr(title)}
            {/* The switch itself stays as it is, so it keeps the focus while its change saves. */}
            {pending && <CircularProgress size={12} aria-hidden sx={{ marginInlineStart: 1, verticalAlign: 'middle' }} />}
          </Box>
          {subtitle !== undefined && (
            <Box component="span" sx={{ display: 'block', fontSize: '0.85em', color: 'text.secondary' }}>
              {tr(subtitle)}
            </Box>
          )}
        </Box>
      }
      sx={{ mx: 0, px: 1.5, justifyContent: 'space-between', gap: 2, '& .MuiFormControlLabel-label': { flex: 1 } }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Themes

export interface ThemePreviewCardProps {
  theme: PelmirTheme;
  selected: boolean;
  /**
   * Called on a press of an already selected card too, since the card does not compare.
   */
  onSelect: () => void;
}

/** A tappable miniature of a theme drawn in its own colours, with its name. */
export function ThemePreviewCard({ theme, selected, onSelect }: ThemePreviewCardProps) {
  const tr = useTr();
  // Two sets of colours meet in this card. The palette is that of the theme in use and draws the
  // frame, so the selection mark looks alike on every card, while the miniature inside takes its
  // colours from the theme being offered.
  const palette = usePalette();
  // The frame keeps its outer size when the selection moves: a selected card has a 2px border and
  // no margin, another has a 1px border and a 1px margin, so both take 2px on each side. Changing
  // one of these numbers alone would make the grid shift on selection. The miniature is hidden
  // from assistive technology, and the button's label names the theme instead.
  const c = THEME_COLORS[theme];
  return (
    <ButtonBase
      onClick={onSelect}
      aria-pressed={selected}
      aria-label={tr(PelmirTheme.label(theme))}
      sx={{
        width: 112,
        maxWidth: '100%',
        flexDirection: 'column',
        alignItems: 'stretch',
        borderRadius: '14px',
        p: '6px',
        border: selected ? `2px solid ${palette.primary}` : `1px solid ${palette.outlineVariant}`,
        m: selected ? 0 : '1px',
        textAlign: 'start',
      }}
    >
      <Box sx={{ display: 'flex', height: 64, borderRadius: '10px', overflow: 'hidden', bgcolor: c.surface }} aria-hidden>
        <Box sx={{ width: 18, bgcolor: c.container, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '5px', pt: '7px' }}>
          <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: c.accent }} />
          <Box sx={{ width: 7, height: 7, borderRadius: '2px', bgcolor: c.accent }} />
        </Box>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: '5px', p: '7px 6px 0' }}>
          <Box sx={{ height: 8, borderRadius: '4px', bgcolor: c.raised }} />
          <Box sx={{ height: 8, width: '70%', borderRadius: '4px', bgcolor: alpha(c.accent, 0.64) }} />
          <Box sx={{ mt: 'auto', height: 12, bgcolor: c.container, mx: '-6px' }} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, mt: 0.75, minHeight: 36 }}>
        <LText text={PelmirTheme.label(theme)} variant="body2" maxLines={2} overflow="ellipsis" sx={{ flex: 1, minWidth: 0 }} />
        {selected && <Check fontSize="small" color="primary" aria-hidden />}
      </Box>
    </ButtonBase>
  );
}

/**
 * The dialog has no open flag: it is open for as long as it is mounted, so the owner must remove
 * it when onClose is called.
 */
export interface ThemeDialogProps {
  current: PelmirTheme;
  /** The chosen theme, or null when closed without one. */
  onClose: (theme: PelmirTheme | null) => void;
}

/** The theme picker: one card per theme, in 6, 3 or 2 columns by the content's width. */
export function ThemeDialog({ current, onClose }: ThemeDialogProps) {
  const tr = useTr();
  const titleId = useId();
  // The dialog mounts its content after it opens: the width is measured when the content appears.
  const [content, width] = useElementWidth<HTMLDivElement>();
  const columns = themeColumns(width);
  const column = width > 0 ? themeColumnWidth(width, columns) : 112;
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} fullWidth slotProps={{ paper: { sx: { maxWidth: 570 } } }}>
      {/* The dialog is named by the title's text alone, not by its close button. */}
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box component="span" id={titleId} sx={{ flex: 1 }}>
          {tr('Тема')}
        </Box>
        <IconButton aria-label={tr('Закрыть')} title={tr('Закрыть')} onClick={() => onClose(null)}>
          <Close />
        </IconButton>
      </DialogTitle>
      <Box sx={{ px: 3, pb: 3 }}>
        <Box
          ref={content}
          data-columns={columns}
          sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, ${column}px)`, gap: `${THEME_GAP}px`, justifyItems: 'center' }}
        >
          {PelmirTheme.values.map((theme) => (
            <ThemePreviewCard key={theme} theme={theme} selected={theme === current} onSelect={() => onClose(theme)} />
          ))}
        </Box>
      </Box>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Search provider

const PROVIDER_ICONS: Readonly<Record<SearchProvider, typeof SvgIcon>> = {
  yandex: TravelExplore,
  google: Google,
  duckDuckGo: Explore,
  brave: Security,
};

/**
 * The picker holds no choice of its own: the row and the check mark both follow current, so a
 * choice shows once the owner passes it back.
 */
export interface SearchProviderPickerProps {
  current: SearchProvider;
  /** None: disabled. */
  onChoose?: (provider: SearchProvider) => void;
}

/** The row "Поисковая система" and its dialog of the four providers. */
export function SearchProviderPicker({ current, onChoose }: SearchProviderPickerProps) {
  const tr = useTr();
  const titleId = useId();
  const [open, setOpen] = useState(false);
  const mounted = useMounted();
  const CurrentIcon = PROVIDER_ICONS[current];
  return (
    <>
      <ListItemButton onClick={() => setOpen(true)} disabled={onChoose === undefined} sx={{ borderRadius: 2, gap: 1.5, px: 1.5 }}>
        <CurrentIcon color="primary" aria-hidden />
        <ListItemText primary={tr('Поисковая система')} secondary={tr(SearchProvider.label(current))} />
        <ForwardArrow sx={{ color: 'text.secondary' }} />
      </ListItemButton>
      {open && (
        <Dialog open onClose={() => setOpen(false)} aria-labelledby={titleId} fullWidth maxWidth="xs">
          <DialogTitle id={titleId}>{tr('Поисковая система')}</DialogTitle>
          <List component="div" sx={{ px: 1, pb: 2 }}>
            {SearchProvider.values.map((provider) => {
              const Icon = PROVIDER_ICONS[provider];
              const selected = provider === current;
              return (
                <ListItemButton
                  key={provider}
                  selected={selected}
                  onClick={() => {
                    setOpen(false);
                    if (mounted.current) onChoose?.(provider);
                  }}
                  sx={{ borderRadius: 2 }}
                >
                  <ListItemIcon>
                    <Icon />
                  </ListItemIcon>
                  <ListItemText primary={tr(SearchProvider.label(provider))} />
                  {selected && <Check color="primary" aria-hidden />}
                </ListItemButton>
              );
            })}
          </List>
        </Dialog>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The block

export interface PreferenceControlsProps {
  workspace: Workspace;
  /** The built-in Russian pack followed by the asset packs. */
  languages: readonly LanguagePack[];
  /** Given the changed workspace; none: every control is disabled. */
  onChange?: (workspace: Workspace) => void;
  variant: PreferenceVariant;
  /** `LanguagePack.download`, for the picker's table languages. */
  download: (code: string) => Promise<LanguagePack>;
  /** Whether the window has the bottom bar whose size is offered; the wide layout has none. */
  withBottomBar?: boolean;
}

export function PreferenceControls({ workspace, languages, onChange, variant, download, withBottomBar = true }: PreferenceControlsProps) {
  const tr = useTr();
  const [dialog, setDialog] = useState<'theme' | 'language' | null>(null);
  // An answer that arrives after the controls went away is dropped.
  const mounted = useMounted();
  const change = onChange === undefined ? undefined : (next: Workspace) => mounted.current && onChange(next);
  const disabled = change === undefined;
  const sizeLabelId = useId();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <ButtonRow
        mark={
          <Box
            aria-hidden
            sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: THEME_COLORS[workspace.theme].accent, border: 1, borderColor: 'divider' }}
          />
        }
        title="Тема"
        value={tr(PelmirTheme.label(workspace.theme))}
        onClick={disabled ? undefined : () => setDialog('theme')}
      />
      <ButtonRow title="Язык" value={tr(workspace.language.name)} onClick={disabled ? undefined : () => setDialog('language')} />
      <SwitchRow
        title="Анимации"
        checked={!workspace.reduceMotion}
        onChange={change && ((on) => change(workspace.copyWith({ reduceMotion: !on })))}
      />
      <SwitchRow
        title="Фон главного экрана"
        checked={workspace.showBackdrop}
        onChange={change && ((on) => change(workspace.copyWith({ showBackdrop: on })))}
      />
      {variant === 'setup' && (
        <SearchProviderPicker
          current={workspace.searchProvider}
          onChoose={change && ((provider) => change(workspace.copyWith({ searchProvider: provider })))}
        />
      )}
      {withBottomBar && <Box sx={{ px: 1.5, pt: 1.5, pb: 1 }}>
        <LText text="Размер нижней панели" variant="body2" color="text.secondary" id={sizeLabelId} />
        <Box role="group" aria-labelledby={sizeLabelId} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {NAVIGATION_SIZE_UI_TEXTS.map((label, size) => {
            const selected = workspace.navigationSize === size;
            return (
              <Chip
                key={label}
                label={tr(label)}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                disabled={disabled}
                onClick={() => change?.(workspace.copyWith({ navigationSize: size }))}
              />
            );
          })}
        </Box>
      </Box>}
      {variant === 'settings' && (
        <>
          <SwitchRow
            title="Свайпы по нижней панели"
            checked={workspace.navigationSwipe}
            onChange={change && ((on) => change(workspace.copyWith({ navigationSwipe: on })))}
          />
          <SwitchRow
            title="Переходы между разделами"
            checked={workspace.animateNavigation}
            disabled={workspace.reduceMotion}
            onChange={change && ((on) => change(workspace.copyWith({ animateNavigation: on })))}
          />
          <SwitchRow
            title="Открытие и закрытие браузера"
            checked={workspace.animateBrowser}
            disabled={workspace.reduceMotion}
            onChange={change && ((on) => change(workspace.copyWith({ animateBrowser: on })))}
          />
        </>
      )}
      {dialog === 'theme' && (
        <ThemeDialog
          current={workspace.theme}
          onClose={(theme) => {
            setDialog(null);
            if (theme !== null) change?.(workspace.copyWith({ theme }));
          }}
        />
      )}
      {dialog === 'language' && (
        <_LanguagePicker
          workspace={workspace}
          languages={languages}
          download={download}
          onClose={(pack) => {
            setDialog(null);
            if (pack !== null) change?.(withLanguage(workspace, pack));
          }}
        />
      )}
    </Box>
  );
}

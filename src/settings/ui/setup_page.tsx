// The first-run setup: name, avatar and the first preferences, previewed at once and stored on
// "Начать". Shown by the shell until a profile exists.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { LanguagePack, Workspace } from '../../core/common/workspace';
import type { SettingsShell } from './settings_shell';
import { downloadLanguage } from '../../language/ui/language_download';
import { LText, useTr } from '../../language/ui/language_scope';
import { BrandBackground, BrandMark } from '../../widgets/ui/brand';
import { PreferenceControls } from './preference_controls';
import { ProfileAvatar } from './profile_page';
import { PROFILE_NAME_LIMIT, SetupPageState } from './setup_state';

/**
 * The inputs of the setup page. Edits stay in the page's own state object, which reports them
 * through `onChange` and stores them through `save`.
 */
export interface SetupPageProps {
  /**
   * Only the starting value: it is read when the page's state is created, so a later change of
   * this prop does not replace what the user has entered.
   */
  workspace: Workspace;
  /** The built-in Russian pack followed by the asset packs. */
  languages: readonly LanguagePack[];
  /** The shell's `_save`. */
  save: (workspace: Workspace) => Promise<void>;
  /** The app's change callback, so theme, language and motion take effect while choosing. */
  onChange: (workspace: Workspace) => void;
  /** `LanguagePack.download`. */
  download: (code: string) => Promise<LanguagePack>;
  /** `pickAvatar` unless given. */
  pickAvatar?: () => Promise<string | null>;
}

/**
 * Draws whatever `SetupPageState` currently holds and passes every input back to its methods, so
 * the page keeps no second copy of the name, avatar or preferences. The state's notifications
 * cause the redraws.
 */
export function SetupPage({ workspace, languages, save, onChange, download, pickAvatar }: SetupPageProps) {
  const tr = useTr();
  // The initializer runs once per mount, so the state keeps the `save`, `onChange` and
  // `pickAvatar` of the first render. Callbacks passed later are not picked up.
  const [state] = useState(() => new SetupPageState({ workspace, save, onChange, pick: pickAvatar }));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const page = useRef<HTMLDivElement | null>(null);
  const wide = useMediaQuery('(min-width: 740px)');
  // `mounted` is set here and not only at creation because React's Strict Mode runs an effect, its
  // cleanup and the effect again on the same state object; the second run has to mark it mounted
  // again.
  useEffect(() => {
    state.mounted = true;
    state.unfocus = () => {
      const active = document.activeElement;
      // Only focus inside this page is given up. An element focused elsewhere, such as in a menu
      // rendered through a portal, lies outside `page` and keeps its focus.
      if (active instanceof HTMLElement && page.current?.contains(active)) active.blur();
    };
    return () => state.dispose();
  }, [state]);

  const value = state._value;
  const saving = state.saving;
  const body = (
    <Box
      ref={page}
      onPointerDown={(event) => {
        // Tapping outside the fields gives up the keyboard focus.
        const target = event.target as HTMLElement;
        // `closest` also looks at the ancestors, so a press on an icon inside a button counts as a
        // press on the button and leaves the focus alone, while a press on the card's padding
        // matches nothing and drops it.
        if (target.closest('input, textarea, button, [role="button"], [role="switch"]') === null) state.unfocus();
      }}
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', justifyContent: 'center', px: 2, py: 4 }}
    >
      <Box
        component="main"
        sx={{ width: '100%', maxWidth: wide ? 620 : 520, display: 'flex', flexDirection: 'column', gap: 2, my: 'auto' }}
      >
        <Box
          sx={{
            alignSelf: 'center',
            width: 72,
            height: 72,
            borderRadius: '20px',
            bgcolor: 'background.paper',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BrandMark size={44} />
        </Box>
        <LText text="Добро пожаловать в Pelmir" component="h1" variant="h5" align="center" sx={{ fontWeight: 700, m: 0 }} />
        <LText text="Настройте оформление и язык. Имя и аватар можно добавить позже." align="center" color="text.secondary" />
        <Card sx={{ p: 2, mb: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}>
            <Tooltip title={tr('Выбрать аватар')}>
              <span>
                <ButtonBase
                  aria-label={tr('Выбрать аватар')}
                  disabled={saving}
                  onClick={() => void state._avatar()}
                  sx={{ borderRadius: '50%' }}
                >
                  <ProfileAvatar avatar={value.avatar} radius={34} />
                </ButtonBase>
              </span>
            </Tooltip>
            <TextField
              fullWidth
              label={tr('Имя профиля')}
              value={state._name}
              onChange={(event) => state.setName(event.target.value)}
              slotProps={{ htmlInput: { maxLength: PROFILE_NAME_LIMIT } }}
            />
          </Box>
          <PreferenceControls
            workspace={value}
            languages={languages}
            onChange={saving ? undefined : (next) => state._update(next)}
            variant="setup"
            download={download}
            withBottomBar={!wide}
          />
        </Card>
        {state.error !== null && <LText text={state.error} color="error.main" align="center" />}
        <Button variant="contained" size="large" fullWidth disabled={saving} onClick={() => void state._finish()}>
          {tr('Начать')}
        </Button>
      </Box>
    </Box>
  );
  // Switching the backdrop changes the wrapping element's type, so React mounts `body` anew. The
  // entered values survive because `state` belongs to `SetupPage`, above the wrapper.
  return withBackdrop(value.showBackdrop, body);
}

/**
 * The plain wrapper is a flex column with `minHeight: 0`, which lets the body shrink to the
 * available height and scroll inside it.
 */
function withBackdrop(show: boolean, body: ReactNode) {
  return show ? <BrandBackground>{body}</BrandBackground> : <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>;
}

/** The setup page's inputs for a shell; `onChange` is the app's change callback. */
export function setupPageProps(shell: SettingsShell, onChange: (workspace: Workspace) => void): SetupPageProps {
  return {
    workspace: shell.workspace,
    languages: shell.languages,
    // The focus move is scheduled only after the save succeeds. A failed save rejects to the
    // caller, and the focus stays where it was.
    save: async (workspace) => {
      await shell._save(workspace);
      // The setup page goes with its button; the focus goes to the home page's composer, where the
      // user starts.
      if (typeof requestAnimationFrame === 'function') {
        // Waiting a frame gives the home page time to appear. The conditions are checked inside
        // the callback because the shell may have been unmounted, or its workspace replaced, in
        // the meantime.
        requestAnimationFrame(() => {
          if (shell.mounted && shell.workspace.profileConfigured) shell.composerFocus.requestFocus();
        });
      }
    },
    onChange,
    download: (code) => downloadLanguage(shell.client, code),
  };
}

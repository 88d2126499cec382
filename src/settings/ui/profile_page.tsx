// The local profile: the avatar, the name, and the way to the settings and the projects.

import Edit from '@mui/icons-material/Edit';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Person from '@mui/icons-material/Person';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { SettingsShell } from './settings_shell';
import { usePalette } from '../../core/ui/appearance';
import { LText, useTr } from '../../language/ui/language_scope';
import { ForwardArrow } from '../../widgets/ui/forward_arrow';
import { PageFrame } from '../../widgets/ui/page_frame';
import { _profileAvatar, _removeAvatar, _renameProfile } from './settings_operations';

/**
 * Fallback for an empty stored name. It is looked up at render time and the page never saves it,
 * so the stored name stays empty and the fallback follows the interface language.
 */
export const DEFAULT_PROFILE_NAME = 'Пользователь Pelmir';
/** Shown through `tr` from the constant above. */
export const PROFILE_UI_TEXTS = [DEFAULT_PROFILE_NAME];

export interface ProfileAvatarProps {
  /**
   * Bare Base64 of a PNG, without a data URL prefix, because the image's `src` adds
   * `data:image/png;base64,` itself. Null, and not the empty string, selects the symbol.
   */
  avatar: string | null;
  /**
   * Half the side of the box in CSS pixels: 42 gives a box of 84 × 84, and the symbol inside is
   * drawn at 42 × 1.2 = 50.4.
   */
  radius: number;
}

/** A round picture: the avatar, or a person symbol on the primary container colour. */
export function ProfileAvatar({ avatar, radius }: ProfileAvatarProps) {
  const palette = usePalette();
  const size = radius * 2;
  return (
    <Box
      data-testid="profile-avatar"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        bgcolor: palette.primaryContainer,
        color: palette.onPrimaryContainer,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {avatar !== null ? (
        <Box
          component="img"
          src={`data:image/png;base64,${avatar}`}
          alt=""
          draggable={false}
          sx={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Person sx={{ fontSize: radius * 1.2 }} aria-hidden />
      )}
    </Box>
  );
}

/**
 * The optional callbacks double as the enabled state: leaving one out disables its button. The two
 * `onOpen…` callbacks are required, so those rows stay usable while an operation runs.
 */
export interface ProfilePageProps {
  name: string;
  avatar: string | null;
  /** None: disabled (an operation is running). */
  onPickAvatar?: () => void;
  /**
   * Matters only with an avatar present; for a null `avatar` the remove button is not rendered at
   * all.
   */
  onRemoveAvatar?: () => void;
  onEditName?: () => void;
  onOpenSettings: () => void;
  onOpenProjects: () => void;
  onBack?: () => void;
}

/**
 * Holds no state of its own, so what it shows changes only through new props or another language.
 * The round picture and the button under it share `onPickAvatar` and are therefore disabled
 * together. The edit button sits in a span because a disabled button fires no pointer events, and
 * the tooltip needs an element that does.
 */
export function ProfilePage({ name, avatar, onPickAvatar, onRemoveAvatar, onEditName, onOpenSettings, onOpenProjects, onBack }: ProfilePageProps) {
  const tr = useTr();
  // Only the fallback goes through `tr`; a name the user typed is shown untouched. The test is for
  // the exact empty string, so a name of spaces would be shown as spaces.
  const shownName = name === '' ? tr(DEFAULT_PROFILE_NAME) : name;
  return (
    <PageFrame
      title="Профиль"
      onBack={onBack}
      actions={
        <Tooltip title={tr('Изменить имя')}>
          <span>
            <IconButton aria-label={tr('Изменить имя')} onClick={onEditName} disabled={onEditName === undefined}>
              <Edit />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 3 }}>
        <ButtonBase
          aria-label={tr('Выбрать аватар')}
          onClick={onPickAvatar}
          disabled={onPickAvatar === undefined}
          sx={{ borderRadius: '50%' }}
        >
          <ProfileAvatar avatar={avatar} radius={42} />
        </ButtonBase>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="outlined" onClick={onPickAvatar} disabled={onPickAvatar === undefined}>
            {tr('Выбрать аватар')}
          </Button>
          {avatar !== null && (
            <Button variant="text" onClick={onRemoveAvatar} disabled={onRemoveAvatar === undefined}>
              {tr('Убрать аватар')}
            </Button>
          )}
        </Box>
        <Box
          component="h2"
          sx={{ m: 0, mt: 1, fontSize: '1.6rem', fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {shownName}
        </Box>
        <LText text="Локальный профиль" variant="body2" color="text.secondary" />
      </Box>
      <Box sx={{ maxWidth: 560, width: '100%', mx: 'auto' }}>
        <Card>
          <ListItemButton onClick={onOpenSettings} sx={{ gap: 1.5 }}>
            <SettingsOutlined color="primary" aria-hidden />
            <LText text="Настройки" sx={{ flex: 1 }} />
            <ForwardArrow sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </Card>
        <Card>
          <ListItemButton onClick={onOpenProjects} sx={{ gap: 1.5 }}>
            <FolderOutlined color="primary" aria-hidden />
            <LText text="Проекты" sx={{ flex: 1 }} />
            <ForwardArrow sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </Card>
      </Box>
    </PageFrame>
  );
}

/** The profile page's values and callbacks for the shell's current state. */
export function profilePageProps(shell: SettingsShell): ProfilePageProps {
  const { name, avatar } = shell.workspace;
  // Read once per call, so the props must be built again when `busy` changes. A press that still
  // slips through reaches `_perform`, which drops it.
  const free = !shell.busy;
  // The operations report failures through the shell's notices, so the handlers discard their
  // promises with `void`. Removing needs both a free shell and an avatar to remove.
  return {
    name,
    avatar,
    onPickAvatar: free ? () => void _profileAvatar(shell) : undefined,
    onRemoveAvatar: free && avatar !== null ? () => void _removeAvatar(shell) : undefined,
    onEditName: free ? () => void _renameProfile(shell) : undefined,
    // Navigation does not depend on `free`: leaving the page is possible while a save runs.
    onOpenSettings: () => shell._select('settings'),
    onOpenProjects: () => shell._select('projects'),
    onBack: () => shell._back(),
  };
}

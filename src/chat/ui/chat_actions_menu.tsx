// The chat page's menu "Действия с чатом" and its favourite toggle, for the page's header.

import Archive from '@mui/icons-material/ArchiveOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DriveFileMove from '@mui/icons-material/DriveFileMoveOutlined';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Unarchive from '@mui/icons-material/UnarchiveOutlined';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import type { Chat } from '../../core/common/workspace';
import { useTr } from '../../language/ui/language_scope';
import { ChatAction } from './chat_actions';

/** The menu entry of an action for a chat. */
export function chatActionLabel(action: ChatAction, chat: Chat): string {
  switch (action) {
    case 'rename':
      return 'Переименовать';
    case 'project':
      return 'Переместить в проект';
    case 'folder':
      return 'Переместить в папку';
    case 'archive':
      return chat.archived ? 'Вернуть из архива' : 'В архив';
    case 'delete':
      return 'Удалить чат';
  }
}

export const CHAT_ACTIONS_MENU_UI_TEXTS = [
  'Переименовать',
  'Переместить в проект',
  'Переместить в папку',
  'Вернуть из архива',
  'В архив',
  'Удалить чат',
  'Действия с чатом',
  'В избранное',
  'Убрать из избранного',
  'Экспорт в Markdown',
] as const;

const ICONS = {
  rename: DriveFileRenameOutline,
  project: DriveFileMove,
  folder: FolderOutlined,
  archive: Archive,
  delete: DeleteOutline,
} as const;

export interface ChatActionMenuProps {
  chat: Chat;
  onAction: (action: ChatAction) => void;
  /** The menu starts with rename unless the page has its own rename button. */
  withRename?: boolean;
  /** Given when the page has no favourite button of its own: the menu then offers the toggle. */
  onFavorite?: () => void;
  /** Downloads the chat as Markdown; `tr` translates the document's labels. Placed before delete. */
  onExportMarkdown?: (tr: (text: string) => string) => void;
}

/** The button "Действия с чатом" with its menu of actions. */
export function ChatActionMenu({ chat, onAction, withRename = false, onFavorite, onExportMarkdown }: ChatActionMenuProps) {
  const tr = useTr();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const item = (key: string, Icon: typeof Star, label: string, run: () => void) => (
    <MenuItem
      key={key}
      onClick={() => {
        setAnchor(null);
        // After the menu has closed and given the focus back to its button: a dialog the action
        // opens then returns the focus there, not to a menu item that is gone.
        setTimeout(run, 0);
      }}
    >
      <ListItemIcon>
        <Icon fontSize="small" />
      </ListItemIcon>
      <ListItemText>{tr(label)}</ListItemText>
    </MenuItem>
  );
  const actionItem = (action: ChatAction) =>
    item(action, action === 'archive' && chat.archived ? Unarchive : ICONS[action], chatActionLabel(action, chat), () => onAction(action));
  // In the order of the header's buttons: rename, the favourite toggle, then the other actions.
  const items = [
    ...(withRename ? [actionItem('rename')] : []),
    ...(onFavorite !== undefined
      ? [item('favorite', chat.favorite ? Star : StarBorder, chat.favorite ? 'Убрать из избранного' : 'В избранное', onFavorite)]
      : []),
    ...ChatAction.values.filter((action) => action !== 'rename' && action !== 'delete').map(actionItem),
    ...(onExportMarkdown !== undefined ? [item('markdown', FileDownloadOutlined, 'Экспорт в Markdown', () => onExportMarkdown(tr))] : []),
    actionItem('delete'),
  ];
  return (
    <>
      <IconButton
        aria-label={tr('Действия с чатом')}
        title={tr('Действия с чатом')}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items}
      </Menu>
    </>
  );
}

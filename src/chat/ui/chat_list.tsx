// The "Чаты" section: search, the three filters, the folders of the open level and the chat tiles.
// The page keeps only its search text, the field's focus and the chosen filter; everything else
// comes from the shell as values and callbacks.

import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Chat, ChatFolder } from '../../core/common/workspace';
import type { ChatShell } from './chat_shell';
import { LText, useTr } from '../../language/ui/language_scope';
import { BackRegion } from '../../widgets/ui/back_region';
import { FilterChips } from '../../widgets/ui/filter_chips';
import { ForwardArrow } from '../../widgets/ui/forward_arrow';
import { HoverPreview } from '../../widgets/ui/hover_preview';
import { PageFrame } from '../../widgets/ui/page_frame';
import { _openChat, _startChat } from './chat_actions';
import { ChatFilter, chatListView, listBack, searchQuery, tileSubtitle, warmSearchTexts } from './chat_list_model';
import { VirtualRows } from './chat_list_rows';
import { _deleteFolder, _editFolder, _openFolder } from './folders';

/**
 * Built once when the module loads, so the filter chips get the same options array on every
 * render.
 */
const CHAT_FILTERS = ChatFilter.values.map((member) => ({ member, label: ChatFilter.label(member) }));

/** The height of one row of the list: a card and the gap below it. */
export const LIST_ROW_HEIGHT = 76;
/**
 * Must stay below LIST_ROW_HEIGHT: the difference, 76 - 68 = 8 pixels, is the visible gap between
 * two cards. Both card kinds use this height, which lets folders and chats share one list with a
 * single fixed row height. Change the two constants together.
 */
const CARD_HEIGHT = 68;

/** The filled tonal colours of the page's main action. */
export function tonalColors(theme: Theme): { bg: string; fg: string } {
  // The app's own palette is optional on the theme. Without it, each colour falls back separately
  // to a standard MUI one, so the button stays readable under a plain theme.
  const palette = theme.pelmir?.palette;
  return {
    bg: palette?.secondaryContainer ?? theme.palette.action.selected,
    fg: palette?.onSecondaryContainer ?? theme.palette.text.primary,
  };
}

export interface ChatTileProps {
  chat: Chat;
  /**
   * Receives the chat's id rather than the chat, so the receiver looks up the chat as it is stored
   * at that moment.
   */
  onOpen: (chatId: string) => void;
}

/** A chat as a card: its title, the last message's text, and a star for a favourite. */
export function ChatTile({ chat, onOpen }: ChatTileProps) {
  // Null leaves out the second line. The markup below reads the last message whenever this is not
  // null, so it relies on tileSubtitle returning null for a chat without messages. When the last
  // message's text is empty, the subtitle cannot be the user's words and goes through tr;
  // otherwise it is shown as it stands.
  const subtitle = tileSubtitle(chat);
  const tr = useTr();
  // The card's height is fixed, so noWrap holds both texts to one line each. minWidth: 0 lets the
  // text box shrink below its content's width; without it a long title would push the star or
  // arrow out of the card instead of ending in an ellipsis.
  return (
    <HoverPreview>
      <Card variant="outlined" sx={{ height: CARD_HEIGHT, borderRadius: 3 }}>
        <CardActionArea
          onClick={() => onOpen(chat.id)}
          sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, justifyContent: 'flex-start' }}
        >
          <ChatBubbleOutlineOutlined sx={{ color: 'text.secondary', flexShrink: 0 }} aria-hidden />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {/* Titles and message texts are the user's own: shown as text, not translated. */}
            <Typography dir="auto" variant="body1" noWrap sx={{ fontWeight: 600 }}>
              {chat.title}
            </Typography>
            {subtitle !== null && (
              <Typography dir="auto" variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                {chat.messages[chat.messages.length - 1]!.text === '' ? tr(subtitle) : subtitle}
              </Typography>
            )}
          </Box>
          {chat.favorite ? (
            <Star sx={{ fontSize: 18, color: 'warning.main', flexShrink: 0 }} aria-label={tr('Избранные')} />
          ) : (
            <ForwardArrow sx={{ color: 'text.secondary', flexShrink: 0 }} />
          )}
        </CardActionArea>
      </Card>
    </HoverPreview>
  );
}

interface FolderCardProps {
  folder: ChatFolder;
  onOpen: (folder: ChatFolder) => void;
  onRename: (folder: ChatFolder) => void;
  onDelete: (folder: ChatFolder) => void;
}

function FolderCard({ folder, onOpen, onRename, onDelete }: FolderCardProps) {
  const tr = useTr();
  // The button the menu hangs from, doubling as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Closes the menu first and runs the action in a later task, handing it the folder this card was
  // rendered with.
  const choose = (run: (folder: ChatFolder) => void) => {
    setMenu(null);
    // Once the menu has given the focus back to its button, which a dialog then returns it to.
    setTimeout(() => run(folder), 0);
  };
  // The menu button and the menu are siblings of the open area, not children. React passes events
  // up the component tree even from a menu rendered elsewhere in the page, so nesting them inside
  // would make a menu click open the folder too. The right padding of 7 spacing units keeps a long
  // name from running under the button.
  return (
    <HoverPreview>
      {/* The open area fills the whole card, so its hover highlight follows the card's outline; the
          menu button sits over its end (a button cannot hold another one). */}
      <Card variant="outlined" sx={{ height: CARD_HEIGHT, borderRadius: 3, position: 'relative' }}>
        <CardActionArea
          onClick={() => onOpen(folder)}
          sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 7, justifyContent: 'flex-start' }}
        >
          <FolderOutlined sx={{ color: 'text.secondary', flexShrink: 0 }} aria-hidden />
          <Typography dir="auto" variant="body1" noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
            {folder.name}
          </Typography>
        </CardActionArea>
        <IconButton
          aria-label={tr('Действия с папкой')}
          title={tr('Действия с папкой')}
          onClick={(event) => setMenu(event.currentTarget)}
          sx={{ position: 'absolute', top: '50%', insetInlineEnd: 4, transform: 'translateY(-50%)' }}
        >
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem onClick={() => choose(onRename)}>{tr('Переименовать')}</MenuItem>
          <MenuItem onClick={() => choose(onDelete)}>{tr('Удалить папку')}</MenuItem>
        </Menu>
      </Card>
    </HoverPreview>
  );
}

export interface ChatListPageProps {
  /** The header actions of the shell's layout, shown first. */
  actions?: ReactNode;
  /**
   * The whole set, not narrowed to the open folder or filter: chatListView does that.
   */
  chats: readonly Chat[];
  /**
   * All folders of every level, since both the view and the back step work from the full set.
   */
  folders: readonly ChatFolder[];
  /** The open folder, or null at the top level. */
  folder: ChatFolder | null;
  onOpenChat: (chatId: string) => void;
  onStartChat: () => void;
  /** Opens a folder, or the top level for null. */
  onOpenFolder: (folderId: string | null) => void;
  onNewFolder: () => void;
  onRenameFolder: (folder: ChatFolder) => void;
  onDeleteFolder: (folder: ChatFolder) => void;
  /**
   * Called only when the page has no step of its own left, that is, no search to leave and no
   * folder to go up from.
   */
  onBack: () => void;
}

/**
 * The tag picks the card to draw and the prefix of the row's key, so a folder and a chat that both
 * had the id 5 would still get distinct keys, f:5 and c:5.
 */
type Row = { kind: 'folder'; folder: ChatFolder } | { kind: 'chat'; chat: Chat };

/**
 * Typing, focus and filter changes stay in this component, while opening, creating, renaming and
 * deleting go out through the callbacks and come back as new props. The search text is not tied to
 * the folder prop, so whatever changes the folder has to decide what happens to the text.
 */
export function ChatListPage(props: ChatListPageProps) {
  const { chats, folders, folder } = props;
  const tr = useTr();
  const theme = useTheme();
  const [search, setSearch] = useState('');
  // Mirrors the field's focus and blur events, because listBack needs to know about a focused
  // field as well as about its text.
  const [focused, setFocused] = useState(false);
  const [filter, setFilter] = useState<ChatFilter>('all');
  const input = useRef<HTMLInputElement>(null);
  // Runs again whenever the chats array is replaced. The arrow returns the result of
  // warmSearchTexts to the effect, so React treats a returned function as the cleanup to call
  // before the next run and on unmount.
  useEffect(() => warmSearchTexts(chats), [chats]);

  // Recomputed only when one of these five values changes identity, so a focus change does not
  // filter the list again. This depends on chats and folders being replaced rather than mutated in
  // place; a mutated array would leave the old view on screen.
  const view = useMemo(() => chatListView({ chats, folders, folder, filter, search }), [chats, folders, folder, filter, search]);
  // Folders come before chats: with 2 folders and 3 chats, rows 0 and 1 are folders and rows 2 to
  // 4 are chats.
  const rows = useMemo<Row[]>(
    () => [
      ...view.folders.map((f): Row => ({ kind: 'folder', folder: f })),
      ...view.chats.map((c): Row => ({ kind: 'chat', chat: c })),
    ],
    [view],
  );

  // Resets the focus flag directly as well as blurring the field, since a field that is not
  // focused fires no blur event.
  const clearSearch = () => {
    setSearch('');
    setFocused(false);
    input.current?.blur();
  };

  // Takes one step per call, chosen by listBack: leave the search, open another folder level, or
  // hand over to the shell. The page's back handling, the header's arrow and the search field's
  // close button all share it, so the close button counts on listBack putting a non-empty search
  // first.
  const back = () => {
    const step = listBack({ search, searchFocused: focused, folder, folders });
    if (step.kind === 'clearSearch') clearSearch();
    else if (step.kind === 'openFolder') props.onOpenFolder(step.folderId);
    else props.onBack();
  };

  // Opening a folder from search results ends the search; otherwise the old text would go on
  // filtering inside the opened folder. The chosen filter is kept.
  const openFolder = (target: ChatFolder) => {
    clearSearch();
    props.onOpenFolder(target.id);
  };

  // The new chat button repeats this background in its hover style, because IconButton's own hover
  // background would replace it; the brightness filter gives the hover feedback instead.
  const tonal = tonalColors(theme);
  const actions = (
    <>
      {props.actions}
      <IconButton aria-label={tr('Новая папка')} title={tr('Новая папка')} onClick={props.onNewFolder}>
        <CreateNewFolderOutlined />
      </IconButton>
      <IconButton
        aria-label={tr('Новый чат')}
        title={tr('Новый чат')}
        onClick={props.onStartChat}
        sx={{ bgcolor: tonal.bg, color: tonal.fg, '&:hover': { bgcolor: tonal.bg, filter: 'brightness(1.08)' } }}
      >
        <EditOutlined />
      </IconButton>
    </>
  );

  // The header shows its back arrow only inside a folder, while BackRegion has the handler at the
  // top level too. A folder's name is the user's text, so titleAsGiven is set for it and not for
  // the fixed title.
  return (
    <BackRegion onBack={back}>
      <PageFrame title={folder?.name ?? 'Чаты'} titleAsGiven={folder !== null} onBack={folder !== null ? back : undefined} actions={actions}>
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, gap: 1.5, pt: 1 }}>
          <TextField
            inputRef={input}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            placeholder={tr('Найти чат')}
            size="small"
            fullWidth
            slotProps={{
              htmlInput: { 'aria-label': tr('Найти чат') },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search aria-hidden />
                  </InputAdornment>
                ),
                endAdornment:
                  searchQuery(search) !== '' ? (
                    <InputAdornment position="end">
                      <IconButton aria-label={tr('Закрыть поиск')} title={tr('Закрыть поиск')} onClick={back} edge="end" size="small">
                        <Close fontSize="small" />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
          <FilterChips label="Показать чаты" options={CHAT_FILTERS} value={filter} onChange={setFilter} gap="7px" />
          <VirtualRows
            items={rows}
            rowHeight={LIST_ROW_HEIGHT}
            keyOf={(row) => (row.kind === 'folder' ? `f:${row.folder.id}` : `c:${row.chat.id}`)}
            label={tr('Чаты')}
            renderRow={(row) =>
              row.kind === 'folder' ? (
                <FolderCard folder={row.folder} onOpen={openFolder} onRename={props.onRenameFolder} onDelete={props.onDeleteFolder} />
              ) : (
                <ChatTile chat={row.chat} onOpen={props.onOpenChat} />
              )
            }
            footer={
              view.emptyText !== null && (
                <LText text={view.emptyText} align="center" color="text.secondary" variant="body2" sx={{ py: 3 }} />
              )
            }
          />
        </Box>
      </PageFrame>
    </BackRegion>
  );
}

export const CHAT_LIST_PAGE_UI_TEXTS = ['Чаты', 'Новая папка', 'Новый чат', 'Найти чат', 'Закрыть поиск', 'Действия с папкой'] as const;

/** The chat list for the shell's current state. */
export function chatListPageOf(shell: ChatShell, headerActions?: ReactNode) {
  // Read once, so the chats and folders passed down come from the same workspace value. This is a
  // plain function without hooks: it shows the shell as it is at the call and has to be called
  // again after the shell changes.
  const workspace = shell.workspace;
  return (
    <ChatListPage
      actions={headerActions}
      chats={workspace.chats}
      folders={workspace.folders}
      folder={shell.folder}
      onOpenChat={(id) => _openChat(shell, id)}
      onStartChat={() => _startChat(shell)}
      onOpenFolder={(id) => _openFolder(shell, id)}
      onNewFolder={() => void _editFolder(shell)}
      onRenameFolder={(f) => void _editFolder(shell, f)}
      onDeleteFolder={(f) => void _deleteFolder(shell, f)}
      onBack={() => shell._back()}
    />
  );
}

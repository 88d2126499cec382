// The page of one conversation: the user's messages as bubbles on the trailing side, the replies as
// titled text blocks on the leading side, the provisional reply while an answer is prepared, and
// the composer below. The history is a windowed list of memoised message views, and the
// provisional reply reads the streamed text itself, so a token re-renders that reply alone.

import AttachFile from '@mui/icons-material/AttachFile';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import Language from '@mui/icons-material/Language';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { flushSync } from 'react-dom';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Chat, type LibraryFile, type Message } from '../../core/common/workspace';
import type { ChatShell } from './chat_shell';
import { usePalette } from '../../core/ui/appearance';
import { useElementWidth } from '../../widgets/ui/element_width';
import { EmptyState } from '../../widgets/ui/empty_state';
import { PageFrame } from '../../widgets/ui/page_frame';
import { BrandMark } from '../../widgets/ui/brand';
import { LText, useLanguageScope, useTr } from '../../language/ui/language_scope';
import { _openSource, AssistantText } from './assistant_text';
import type { AttachmentDialogs } from '../../files/ui/attachments';
import { _previewAttachment } from '../../files/ui/file_ops';
import type { ChatAction } from './chat_actions';
import { ChatActionMenu } from './chat_actions_menu';
import { _composer } from './composer';
import { AttachmentThumbnail } from '../../files/ui/attachments_view';
import { MessageList } from './message_list';
import { READING_WIDTH } from './reading_width';
import { replyLabel } from './reply_label';

/**
 * On a page narrower than this, rename and the favourite toggle move into the menu "Действия с
 * чатом", so that the title keeps the room it needs.
 */
export const COMPACT_HEADER_WIDTH = 600;

/** Texts of this page that reach the translation through variables. */
export const CHAT_PAGE_UI_TEXTS = ['Ответ по источникам', 'Калькулятор', 'Сведения о модели', 'Nimbo', 'Подготовка ответа…', 'Вложение удалено', 'Копировать'] as const;

export const MESSAGE_COPIED = 'Сообщение скопировано';
/** The author of the user's own messages, as assistive technology names them. */
export const OWN_MESSAGE_LABEL = 'Вы';
export const MESSAGE_COPY_FAILED = 'Не удалось скопировать сообщение.';
export const MESSAGE_UI_TEXTS = [MESSAGE_COPIED, MESSAGE_COPY_FAILED, OWN_MESSAGE_LABEL] as const;

export interface ChatPageProps {
  /** The chat; a chat not stored yet has an empty id and its draft title. */
  chat: Chat;
  /** The shell's header actions, shown first. */
  headerActions?: ReactNode;
  /** The model status control. */
  modelStatus?: ReactNode;
  /** The text streamed so far when this chat is being answered, else null. */
  partialAnswer: StreamedTextSource | null;
  onOpenSource: (address: string) => void;
  /** The workspace's library files (the same list until the library changes). */
  files: readonly LibraryFile[];
  /** Where the page reads a library file's bytes. */
  fileUrl: (file: LibraryFile) => string;
  composer: ReactNode;
  onBack: () => void;
  /** Toggles the favourite mark; absent for a chat not stored yet. */
  onFavorite?: () => void;
  /** Runs an action of the menu "Действия с чатом"; absent for a chat not stored yet. */
  onChatAction?: (action: ChatAction) => void;
  /** Downloads the chat as Markdown, from the same menu. */
  onExportMarkdown?: (tr: (text: string) => string) => void;
  /** Opens the phone browser; absent in the wide layout. */
  onBrowser?: () => void;
  onPreview: (fileId: string) => void;
  onRename: () => void;
  /** Puts a message's text on the clipboard and tells the user; absent: messages offer no copy. */
  onCopy?: (text: string) => void;
}

/** A text that grows while a reply streams, told to its own listeners. */
export interface StreamedTextSource {
  readonly value: string;
  /** Who writes it, when not the local model. */
  readonly author?: string | null;
  subscribe(listener: () => void): () => void;
}

/**
 * The current text of a streamed source. Tokens arrive faster than the screen shows them, so the
 * view takes at most one new text per animation frame.
 */
export function useStreamedText(source: StreamedTextSource): string {
  const [text, setText] = useState(source.value);
  useEffect(() => {
    let frame = 0;
    const show = () => {
      frame = 0;
      // Rendered inside the frame's callback, the text is painted in this frame, not the next one.
      flushSync(() => setText(source.value));
    };
    const stop = source.subscribe(() => {
      if (frame === 0) frame = requestAnimationFrame(show);
    });
    // A change between the render and this subscription is taken up at once.
    setText(source.value);
    return () => {
      stop();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [source]);
  return text;
}

export { replyLabel };

/** A sending time as hours and minutes of the local day, in the locale's form. */
export function localTime(date: Date, locale: string | undefined): string {
  try {
    return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(date);
  } catch {
    return new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(date);
  }
}

export function ChatPage(props: ChatPageProps) {
  const { chat, headerActions, modelStatus, partialAnswer, files, composer, onFavorite, onChatAction, onExportMarkdown, onBrowser, onRename } = props;
  const tr = useTr();
  const stored = chat.id !== '';
  const [frame, width] = useElementWidth();
  const menu = stored && onChatAction !== undefined ? onChatAction : undefined;
  // A page not measured yet (rendered off the page) shows every button.
  const compact = menu !== undefined && width > 0 && width < COMPACT_HEADER_WIDTH;

  // Callbacks of the shell are new on every render; the memoised messages keep stable ones.
  const latest = useRef(props);
  latest.current = props;
  const openSource = useCallback((address: string) => latest.current.onOpenSource(address), []);
  const preview = useCallback((id: string) => latest.current.onPreview(id), []);
  const urlOf = useCallback((file: LibraryFile) => latest.current.fileUrl(file), []);
  const back = useCallback(() => latest.current.onBack(), []);
  const copyOf = useCallback((text: string) => latest.current.onCopy?.(text), []);
  const copy = props.onCopy === undefined ? undefined : copyOf;
  const byId = useMemo(() => new Map(files.map((file) => [file.id, file])), [files]);
  const renderMessage = useCallback(
    (message: Message) =>
      message.role === 'user' ? (
        <UserBubble message={message} files={byId} fileUrl={urlOf} onPreview={preview} onCopy={copy} />
      ) : (
        <AssistantBlock message={message} text={message.text} files={byId} onOpenSource={openSource} onCopy={copy} />
      ),
    [byId, urlOf, preview, openSource, copy],
  );
  const waiting = tr('Подготовка ответа…');
  const tail = useMemo(
    () => (partialAnswer === null ? null : <ProvisionalReply source={partialAnswer} waiting={waiting} onOpenSource={openSource} />),
    [partialAnswer, waiting, openSource],
  );

  const actions = (
    <>
      {headerActions}
      {modelStatus}
      {onBrowser !== undefined && (
        <IconButton aria-label={tr('Браузер')} title={tr('Браузер')} onClick={onBrowser}>
          <Language />
        </IconButton>
      )}
      {!compact && (
        <IconButton aria-label={tr('Переименовать')} title={tr('Переименовать')} onClick={onRename}>
          <DriveFileRenameOutline />
        </IconButton>
      )}
      {!compact && stored && onFavorite !== undefined && (
        <IconButton
          aria-label={tr(chat.favorite ? 'Убрать из избранного' : 'В избранное')}
          title={tr(chat.favorite ? 'Убрать из избранного' : 'В избранное')}
          onClick={onFavorite}
        >
          {chat.favorite ? <Star /> : <StarBorder />}
        </IconButton>
      )}
      {menu !== undefined && (
        <ChatActionMenu chat={chat} onAction={menu} withRename={compact} onFavorite={compact ? onFavorite : undefined} onExportMarkdown={onExportMarkdown} />
      )}
    </>
  );

  return (
    <PageFrame
      title={chat.title}
      titleAsGiven={chat.id !== '' || chat.title !== 'Новый чат'}
      onBack={back}
      actions={actions}
      frameRef={frame}
    >
      {chat.messages.length === 0 ? (
        <EmptyState icon={ChatBubbleOutline} title="Начните чат" subtitle="Сообщения сохраняются на этом устройстве." />
      ) : (
        // Keyed by the chat: heights measured in one chat mean nothing in another.
        <MessageList key={chat.id} messages={chat.messages} renderMessage={renderMessage} tail={tail} />
      )}
      <Box sx={{ flexShrink: 0, pb: '10px', pt: '4px', width: '100%', maxWidth: READING_WIDTH, mx: 'auto' }}>{composer}</Box>
    </PageFrame>
  );
}

interface AssistantBlockProps {
  /** The stored reply, or null for the provisional one. */
  message: Message | null;
  text: string;
  /** Who writes the provisional reply, when not the local model. */
  author?: string | null;
  onOpenSource: (address: string) => void;
  onCopy?: (text: string) => void;
  /** The library, which cited passages name their files from. */
  files?: ReadonlyMap<string, LibraryFile>;
}

const AssistantBlock = memo(function AssistantBlock({ message, text, author = null, onOpenSource, onCopy, files }: AssistantBlockProps) {
  const palette = usePalette();
  const copy = message === null || onCopy === undefined ? undefined : () => onCopy(message.text);
  return (
    <MessageFrame
      label={replyLabel(message, author)}
      onCopy={copy}
      sx={{ alignSelf: 'flex-start', maxWidth: 780, width: '100%' }}
      data-role={message?.role ?? 'provisional'}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '4px' }}>
        <BrandMark size={17} />
        <LText text={replyLabel(message, author)} variant="caption" sx={{ fontWeight: 600, color: palette.onSurfaceVariant }} />
      </Box>
      {/* Its own direction for the order of its letters, but aligned to the page's start (the
          right-to-left styles turn "left" round), so a reply sits under its label. */}
      <Box dir="auto" sx={{ textAlign: 'left' }}>
        <AssistantText text={text} sources={message?.sources ?? []} onOpenSource={onOpenSource} files={files} />
      </Box>
      {copy !== undefined && (
        // Inset a little, so that the button's focus ring is not cut at the column's edge.
        <Box sx={{ display: 'flex', mt: '2px', paddingInlineStart: '4px' }}>
          <CopyButton onCopy={copy} />
        </Box>
      )}
    </MessageFrame>
  );
});

/** The copy button of a message, reached by keyboard like any button. */
function CopyButton({ onCopy }: { onCopy: () => void }) {
  const tr = useTr();
  return (
    <IconButton size="small" aria-label={tr('Копировать')} title={tr('Копировать')} onClick={onCopy} sx={{ color: 'text.secondary' }}>
      <ContentCopy sx={{ fontSize: 16 }} />
    </IconButton>
  );
}

type MessageFrameProps = React.ComponentProps<typeof Box> & {
  /** Who wrote it, for assistive technology (the reply's label or "Вы"). */
  label: string;
  onCopy?: () => void;
};

/**
 * A message as one labelled article, with its own menu on a secondary click (or the context-menu
 * key) holding "Копировать"; a text the user selected is left to the browser's own menu.
 */
function MessageFrame({ label, onCopy, children, ...rest }: MessageFrameProps) {
  const tr = useTr();
  const [at, setAt] = useState<{ top: number; left: number } | null>(null);
  return (
    <Box
      component="article"
      {...rest}
      aria-label={tr(label)}
      onContextMenu={(event: React.MouseEvent) => {
        if (onCopy === undefined || (window.getSelection()?.toString() ?? '') !== '') return;
        event.preventDefault();
        setAt({ top: event.clientY, left: event.clientX });
      }}
    >
      {children}
      {onCopy !== undefined && (
        <Menu open={at !== null} onClose={() => setAt(null)} anchorReference="anchorPosition" anchorPosition={at ?? undefined}>
          <MenuItem
            onClick={() => {
              setAt(null);
              onCopy();
            }}
          >
            <ContentCopy fontSize="small" sx={{ marginInlineEnd: 1.5 }} />
            {tr('Копировать')}
          </MenuItem>
        </Menu>
      )}
    </Box>
  );
}

interface ProvisionalReplyProps {
  source: StreamedTextSource;
  /** Shown while nothing has streamed yet. */
  waiting: string;
  onOpenSource: (address: string) => void;
}

/** The reply being prepared: the one view that renders again while text streams. */
const ProvisionalReply = memo(function ProvisionalReply({ source, waiting, onOpenSource }: ProvisionalReplyProps) {
  const text = useStreamedText(source);
  return <AssistantBlock message={null} text={text === '' ? waiting : text} author={source.author ?? null} onOpenSource={onOpenSource} />;
});

interface UserBubbleProps {
  message: Message;
  files: ReadonlyMap<string, LibraryFile>;
  fileUrl: (file: LibraryFile) => string;
  onPreview: (fileId: string) => void;
  onCopy?: (text: string) => void;
}

const UserBubble = memo(function UserBubble({ message, files, fileUrl, onPreview, onCopy }: UserBubbleProps) {
  const palette = usePalette();
  const scope = useLanguageScope();
  const code = scope?.language.code;
  const locale = code === undefined || code === 'system' ? undefined : code;
  const time = useMemo(() => localTime(message.sentAt.toDate(), locale), [message.sentAt, locale]);
  const copy = onCopy === undefined || message.text === '' ? undefined : () => onCopy(message.text);
  return (
    <MessageFrame
      label={OWN_MESSAGE_LABEL}
      onCopy={copy}
      sx={{
        alignSelf: 'flex-end',
        maxWidth: 600,
        marginInlineStart: '34px',
        borderRadius: '19px',
        borderEndEndRadius: '5px',
        backgroundColor: palette.surfaceContainerHigh,
        color: palette.onSurface,
        px: '14px',
        py: '10px',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        minWidth: 0,
      }}
    >
      {message.text !== '' && (
        // Its own direction, from its first strong letter: «2+2*3» stays as typed in a
        // right-to-left page, and a Russian question keeps its mark at its end.
        <Typography dir="auto" variant="body1" sx={{ lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
          {message.text}
        </Typography>
      )}
      {message.fileIds.map((id, index) => {
        const file = files.get(id);
        if (file === undefined) return <LText key={index} text="Вложение удалено" variant="body2" color="text.secondary" />;
        if (file.isImage) {
          return <AttachmentThumbnail key={index} src={fileUrl(file)} label={file.name} width={190} height={136} onTap={() => onPreview(id)} />;
        }
        return (
          <Chip
            key={index}
            icon={<AttachFile />}
            label={<bdi>{file.name}</bdi>}
            onClick={() => onPreview(id)}
            sx={{ alignSelf: 'flex-start', maxWidth: '100%' }}
          />
        );
      })}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '2px', mb: copy === undefined ? 0 : '-6px', marginInlineEnd: copy === undefined ? 0 : '-8px' }}>
        <Typography component="time" dateTime={message.sentAt.toIso()} sx={{ fontSize: (theme) => `${11 * theme.pelmir.textScale}px`, color: palette.onSurfaceVariant }}>
          {time}
        </Typography>
        {copy !== undefined && <CopyButton onCopy={copy} />}
      </Box>
    </MessageFrame>
  );
});

/** What the shell's layout adds to the chat page: its own controls and the other subsystems'. */
export interface ChatPageExtras {
  headerActions?: ReactNode;
  modelStatus?: ReactNode;
  onBrowser?: () => void;
  /** Given only for a stored chat. */
  onFavorite?: () => void;
  /** Given only for a stored chat. */
  onChatAction?: (action: ChatAction) => void;
  onExportMarkdown?: (tr: (text: string) => string) => void;
  onRename: () => void;
  /** Opens a cited source; the shell's layout gives the in-app browser, a new tab of the user's browser otherwise. */
  onOpenSource?: (address: string) => void;
}

/** The chat page for the shell's open chat, or for the new chat being composed. */
export function chatPageFor(shell: ChatShell, pickers: AttachmentDialogs, extras: ChatPageExtras): ReactElement {
  const chat = shell.chat ?? new Chat('', shell.draftTitles.get(shell.draftKey) ?? 'Новый чат', []);
  const answering = chat.id !== '' && shell.answer.answeringChatId === chat.id;
  return (
    <ChatPage
      chat={chat}
      headerActions={extras.headerActions}
      modelStatus={extras.modelStatus}
      partialAnswer={answering ? shell.answer.partialText : null}
      onOpenSource={extras.onOpenSource ?? ((address) => _openSource(address))}
      files={shell.workspace.files}
      fileUrl={(file) => shell.store.fileUrl(file)}
      composer={_composer(shell, pickers)}
      onBack={() => shell._back()}
      onFavorite={extras.onFavorite}
      onChatAction={extras.onChatAction}
      onExportMarkdown={extras.onExportMarkdown}
      onBrowser={extras.onBrowser}
      onPreview={(id) => _previewAttachment(shell, id)}
      onRename={extras.onRename}
      onCopy={(text) => void _copyMessage(shell, text)}
    />
  );
}

/** Puts a message's text on the clipboard and says so in a notice. */
export async function _copyMessage(shell: Pick<ChatShell, '_notify'>, text: string, clipboard = globalThis.navigator?.clipboard): Promise<void> {
  try {
    if (clipboard === undefined) throw new Error('no clipboard');
    await clipboard.writeText(text);
  } catch {
    shell._notify(MESSAGE_COPY_FAILED);
    return;
  }
  shell._notify(MESSAGE_COPIED);
}

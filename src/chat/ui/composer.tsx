// The composer shared by the home page and the chat page: pending attachments, the attach button,
// the text field and the send or stop button, with the information row above it. It reads the
// text from the shell's text controller itself, so typing re-renders the composer alone and never
// the history above it.

import Add from '@mui/icons-material/Add';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Language from '@mui/icons-material/Language';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { memo, useSyncExternalStore, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import type { ChatShell } from './chat_shell';
import type { FocusHandle, TextController } from '../../core/ui/observable';
import { usePalette } from '../../core/ui/appearance';
import { useNoticeClearance } from '../../widgets/ui/notice_clearance';
import { limitEdit } from '../../widgets/ui/text_limit';
import { useTr } from '../../language/ui/language_scope';
import { _stopAnswer } from '../../answer/ui/pipeline';
import { _chooseAttachment, _importFiles, _removeAttachment, type AttachmentDialogs, type PickedFile } from '../../files/ui/attachments';
import { _previewAttachment } from '../../files/ui/file_ops';
import { AttachmentThumbnail, AttachmentUploadProgress, useFileDrop } from '../../files/ui/attachments_view';
import { AutosizeTextarea } from './autosize_textarea';
import { _send, canSend, liveAttachments } from './send';

/** The longest message the field takes, in characters as the user sees them. */
export const MESSAGE_LIMIT = 16000;

/**
 * The text the field keeps after an edit: no more than the limit, counted so that an emoji counts
 * once and is never cut in half. A text of at most that many code units is within the limit
 * without counting, so ordinary typing costs nothing.
 */
export function limitMessage(previous: string, next: string): string {
  return next.length <= MESSAGE_LIMIT ? next : limitEdit(previous, next, MESSAGE_LIMIT);
}

/** One attachment of the next message as the composer shows it. */
export interface ComposerAttachment {
  readonly id: string;
  /** The address of the image's bytes when the file is an image, else null. */
  readonly image: string | null;
  readonly name: string;
}

export interface ComposerProps {
  controller: TextController;
  focus: FocusHandle;
  onSend: () => void;
  /** Stores the message without an answer. */
  onHistory: () => void;
  onAttach: () => void;
  /** Files dropped onto the composer, to attach; absent where nothing can be attached now. */
  onDropFiles?: (files: PickedFile[]) => void;
  attachments: readonly ComposerAttachment[];
  onRemove: (id: string) => void;
  onPreview: (id: string) => void;
  /** An operation or an answer runs: the field is read-only and the buttons are disabled. */
  busy: boolean;
  /** Stops the running answer; given exactly while an answer runs. */
  onStop: (() => void) | null;
}

/** The text of a controller, re-rendering its reader on every change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
    () => controller.text,
  );
}

/** What a key press in the message field does. */
export function composerKeyAction(event: { key: string; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean; isComposing?: boolean }): 'send' | 'history' | null {
  if (event.key !== 'Enter' || event.isComposing) return null;
  if (event.shiftKey || event.altKey || event.metaKey) return null;
  return event.ctrlKey ? 'history' : 'send';
}

export function Composer({ controller, focus, onSend, onHistory, onAttach, onDropFiles, attachments, onRemove, onPreview, busy, onStop }: ComposerProps) {
  const tr = useTr();
  const palette = usePalette();
  const text = useControllerText(controller);
  const canSubmit = !busy && (text.trim() !== '' || attachments.length > 0);
  const anyImage = attachments.some((a) => a.image !== null);
  const drop = useFileDrop(busy ? undefined : onDropFiles);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    const action = composerKeyAction({ ...event, isComposing: event.nativeEvent.isComposing });
    if (action === null) return;
    event.preventDefault();
    if (action === 'send') onSend();
    else onHistory();
  };

  return (
    <Box
      {...drop.handlers}
      data-drop-target="composer"
      sx={{
        border: drop.over ? `1px dashed ${palette.primary}` : `1px solid ${palette.outlineVariant}`,
        borderRadius: '24px',
        backgroundColor: palette.surfaceContainer,
        p: '8px',
        // The field has no outline of its own: the box shows where the keyboard is.
        '&:has(textarea:focus-visible)': { borderColor: palette.primary, boxShadow: `inset 0 0 0 1px ${palette.primary}` },
      }}
    >
      {attachments.length > 0 && (
        <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', height: anyImage ? 86 : 50, alignItems: 'center', px: '4px', mb: '6px' }}>
          {attachments.map((attachment) =>
            attachment.image !== null ? (
              <Box key={attachment.id} sx={{ position: 'relative', flexShrink: 0 }}>
                <AttachmentThumbnail
                  src={attachment.image}
                  label={attachment.name}
                  width={96}
                  height={78}
                  onTap={busy ? undefined : () => onPreview(attachment.id)}
                />
                <IconButton
                  size="small"
                  aria-label={tr('Убрать вложение')}
                  title={tr('Убрать вложение')}
                  disabled={busy}
                  onClick={() => onRemove(attachment.id)}
                  sx={{ position: 'absolute', top: 2, insetInlineEnd: 2, p: '2px', backgroundColor: 'rgba(0, 0, 0, 0.55)', color: '#FFFFFF', '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.7)' } }}
                >
                  <Close sx={{ fontSize: 14 }} />
                </IconButton>
              </Box>
            ) : (
              <Chip
                key={attachment.id}
                icon={<DescriptionOutlined />}
                label={attachment.name}
                disabled={busy}
                onClick={() => onPreview(attachment.id)}
                onDelete={() => onRemove(attachment.id)}
                sx={{ maxWidth: 140, flexShrink: 0 }}
              />
            ),
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px' }}>
        <IconButton aria-label={tr('Прикрепить файл')} title={tr('Прикрепить файл')} disabled={busy} onClick={onAttach}>
          <Add />
        </IconButton>
        <InputBase
          // Our own text area: it measures its height only when the text changes.
          inputComponent={AutosizeTextarea}
          value={text}
          placeholder={tr('Напишите сообщение…')}
          onChange={(event) => {
            if (!busy) controller.text = limitMessage(controller.text, event.target.value);
          }}
          onKeyDown={onKeyDown}
          readOnly={busy}
          inputRef={(element: HTMLTextAreaElement | null) => focus.attach(element)}
          // No maxLength attribute: browsers count it in UTF-16 units, so an emoji would count twice.
          inputProps={{ 'data-key': 'message-input', 'aria-label': tr('Напишите сообщение…'), minRows: 1, maxRows: 4 }}
          sx={{ flex: 1, minWidth: 0, py: '8px', px: '4px', '& textarea': { height: 'auto', padding: '4px 0 5px' } }}
        />
        {onStop !== null ? (
          <IconButton aria-label={tr('Остановить ответ')} title={tr('Остановить ответ')} onClick={onStop} sx={filled(palette.primary, palette.onPrimary)}>
            <Stop />
          </IconButton>
        ) : (
          <IconButton
            aria-label={tr('Отправить сообщение')}
            title={tr('Отправить сообщение')}
            disabled={!canSubmit}
            onClick={onSend}
            sx={filled(palette.primary, palette.onPrimary)}
          >
            <ArrowUpward />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

function filled(background: string, color: string) {
  return {
    backgroundColor: background,
    color,
    '&:hover': { backgroundColor: background, opacity: 0.9 },
    '&.Mui-disabled': { backgroundColor: background, color, opacity: 0.38 },
  } as const;
}

export interface ComposerColumnProps extends ComposerProps {
  /** Sends with a forced look-up. */
  onSearch: () => void;
  /** The progress of a file being attached, shown just above the composer. */
  progress?: ReactNode;
}

/** The row over the composer (the model's sizes are told in the model menu, where they are asked for). */
export function ComposerColumn({ onSearch, progress, ...composer }: ComposerColumnProps) {
  const tr = useTr();
  const text = useControllerText(composer.controller);
  const canSearch = text.trim() !== '' && !composer.busy && composer.attachments.length === 0;
  // Notices float above the whole column, so they hide neither the field nor the search button.
  const clearance = useNoticeClearance();
  return (
    <Box ref={clearance} sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', flexWrap: 'wrap', px: '8px', minHeight: 32 }}>
        <Button size="small" startIcon={<Language />} disabled={!canSearch} onClick={onSearch} sx={{ textTransform: 'none' }}>
          {tr('Поиск в интернете')}
        </Button>
      </Box>
      {progress}
      <Composer {...composer} />
    </Box>
  );
}

/** The shell's attachments as the composer shows them; ids no longer in the library are left out. */
export function composerAttachments(shell: ChatShell): ComposerAttachment[] {
  const files = new Map(shell.workspace.files.map((file) => [file.id, file]));
  return liveAttachments(shell).map((id) => {
    const file = files.get(id)!;
    return { id, image: file.isImage ? shell.store.fileUrl(file) : null, name: file.name };
  });
}

/**
 * The composer column for the shell's current state. It follows the shell itself, so a page that
 * renders again for its own reasons leaves the composer alone.
 */
export function _composer(shell: ChatShell, pickers: AttachmentDialogs): ReactElement {
  return <ShellComposer shell={shell} pickers={pickers} />;
}

const ShellComposer = memo(function ShellComposer({ shell, pickers }: { shell: ChatShell; pickers: AttachmentDialogs }) {
  useSyncExternalStore(shell.subscribe, shell.getSnapshot, shell.getSnapshot);
  const answering = shell.answer.answeringChatId !== null;
  return (
    <ComposerColumn
      controller={shell.composerController}
      focus={shell.composerFocus}
      onSend={() => void _send(shell)}
      onHistory={() => void _send(shell, { historyOnly: true })}
      onSearch={() => void _send(shell, { forceSearch: true })}
      onAttach={() => void _chooseAttachment(shell, pickers)}
      onDropFiles={(files) => void _importFiles(shell, pickers, files, false, true)}
      attachments={composerAttachments(shell)}
      onRemove={(id) => _removeAttachment(shell, id)}
      onPreview={(id) => _previewAttachment(shell, id)}
      busy={!canSend(shell)}
      onStop={answering ? () => _stopAnswer(shell) : null}
      progress={<AttachmentUploadProgress pickers={pickers} />}
    />
  );
});

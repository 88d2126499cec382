// The full-screen document page over the shell: a file shown by its kind (an image, a PDF, an
// editable or readable text, or an offer to open it elsewhere), with saving, the leave dialog and
// the file menu. Its state is `DocumentPageState`; this view only shows it.

import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import QuestionAnswerOutlined from '@mui/icons-material/QuestionAnswerOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import type { LibraryFile } from '../../core/common/workspace';
import { usePalette } from '../../core/ui/appearance';
import { lazyView } from '../../widgets/ui/lazy_view';
import type { FilesShell } from './files_shell';
import { LText, useTr } from '../../language/ui/language_scope';
import { EmptyState } from '../../widgets/ui/empty_state';
import { useDocumentTitle } from '../../widgets/ui/document_title';
import { useReturnFocus } from '../../widgets/ui/return_focus';
import { fileSizeLabel } from '../common/file_names';
import { officeWords } from '../common/office_text';
import { DocumentExtentNotice } from './document_extent_notice';
import { DocumentPageState, FILE_DAMAGED, FILE_EMPTY, type DocumentMenuChoice, type DocumentPageOptions } from './document_state';
import type { ImageEditorPageProps } from './image_editor/image_editor_page';
import { IMAGE_FAILED_TEXT, IMAGE_TOO_LARGE_TEXT, ImageViewport, type ImageFailure } from './viewport/image_viewport_view';
import { _deleteFile, _exportFile, _externalFile, _renameFile, _saveDocument, type FileSaver } from './file_ops';
import type { PdfViewProps } from './pdf_view';
import type { ShownPassage } from './files_state';
import { passageRange } from '../common/passage_range';
import { parsePlace } from '../../library_search/common/passages';
import { _askAboutFile, canAskAbout, FILE_CHAT_TITLE } from './ask_about_file';
import { pageFileSaver } from './file_saver';
import { revealInScroller } from './reveal';

export const DOCUMENT_PAGE_UI_TEXTS = [
  'Назад',
  'Редактировать изображение',
  'Сохранить',
  'Действия с файлом',
  'Сохранить копию',
  'Открыть в другом приложении',
  'Переименовать',
  'Сохранить в другое место',
  'Удалить файл',
  'Введите текст',
  'Открыть документ',
  'Закрыть',
] as const;

// The PDF library is fetched only when a PDF is opened, the image editor when it is opened.
const PdfView = lazyView<PdfViewProps>(() => import('./pdf_view').then((m) => m.default));
/**
 * The props of the editor and the PDF view are imported as types alone, which leaves no import at
 * run time; a plain import of those modules would load them with this page.
 */
const ImageEditorRoute = lazyView<ImageEditorPageProps>(() => import('./image_editor/image_editor_page').then((m) => m.ImageEditorPage));

export interface DocumentPageProps {
  options: DocumentPageOptions;
  /** The address of a file's bytes. */
  fileUrl: (file: LibraryFile) => string;
  /** Called with the page's leave step while it is shown, null when it goes. */
  onExitStep: (exit: (() => void) | null) => void;
  /** A cited passage the page opens at, marked. */
  passage?: ShownPassage | null;
  /** Starts a chat about the file, titled as given; absent where there is none. */
  onAsk?: (file: LibraryFile, title: string) => void;
  /** The page stands beside the chat, in its own part of the window, instead of over everything. */
  beside?: boolean;
}

export function DocumentPage({ options, fileUrl, onExitStep, passage = null, onAsk, beside = false }: DocumentPageProps) {
  const tr = useTr();
  const palette = usePalette();
  const rtl = useTheme().direction === 'rtl';
  const [state] = useState(() => new DocumentPageState({ ...options, words: officeWords(tr) }));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useDocumentTitle(state._item.name);
  useReturnFocus();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Why the image shown cannot be decoded, for the record (and save) it was found for.
  const [imageFailure, setImageFailure] = useState<{ key: string; failure: ImageFailure } | null>(null);

  useEffect(() => {
    void state.start();
    onExitStep(() => void state._exit());
    return () => {
      onExitStep(null);
      state.dispose();
    };
  }, [state, onExitStep]);

  const item = state._item;
  const editable = state.encode !== null;
  const field = useRef<HTMLTextAreaElement>(null);
  const mark = useRef<HTMLElement>(null);
  const words = officeWords(tr);
  // The passage in the text shown, until the text is edited or saved.
  const range = passage === null || state.loading || state.dirty ? null : passageRange(editable ? state.text : state.savedText, passage.place, words);
  const pdfPage = passage === null ? null : parsePlace(passage.place);
  const rangeKey = range === null ? null : `${state.loads}:${range.start}:${range.end}`;
  useEffect(() => {
    if (range === null) return;
    const textarea = field.current;
    if (textarea !== null) {
      // A field marks text by selecting it: the passage is selected and scrolled to its middle third.
      textarea.focus();
      textarea.setSelectionRange(range.start, range.end);
      const lines = textarea.value.split('\n').length;
      const before = textarea.value.slice(0, range.start).split('\n').length - 1;
      textarea.scrollTop = Math.max(0, (before / lines) * textarea.scrollHeight - textarea.clientHeight / 3);
    } else {
      if (mark.current !== null) revealInScroller(mark.current);
    }
    // Once per text shown and passage.
  }, [rangeKey]);
  const choose = (choice: DocumentMenuChoice) => {
    setMenu(null);
    void state.menu(choice);
  };

  const openElsewhere = (
    <Button variant="contained" onClick={() => void options.onExternal(item)}>
      {tr('Открыть в другом приложении')}
    </Button>
  );
  const imageKey = `${item.id}:${state.viewportResets}`;
  let content: ReactNode = null;
  if (state.loading) content = null;
  else if (item.isImage && imageFailure?.key === imageKey) {
    const title = item.size === 0 ? FILE_EMPTY : imageFailure.failure === 'tooLarge' ? IMAGE_TOO_LARGE_TEXT : IMAGE_FAILED_TEXT;
    content = <EmptyState icon={BrokenImageOutlined} title={title} subtitle={fileSizeLabel(item.size)} button={openElsewhere} />;
  } else if (item.isImage) {
    // Keyed by the record and its saves: a saved image starts with the whole picture in view.
    content = (
      <Box key={imageKey} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ImageViewport src={fileUrl(item)} alt={item.name} onFailed={(failure) => setImageFailure({ key: imageKey, failure })} />
      </Box>
    );
  } else if (item.isPdf) {
    const failure = <EmptyState icon={DescriptionOutlined} title={item.size === 0 ? FILE_EMPTY : FILE_DAMAGED} subtitle={fileSizeLabel(item.size)} button={openElsewhere} />;
    const find = pdfPage?.kind === 'page' && passage !== null ? { page: pdfPage.page, text: passage.text } : undefined;
    content = <PdfView key={item.id} url={fileUrl(item)} failure={failure} find={find} />;
  }
  else if (editable) {
    content = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', px: '14px', pt: '12px', pb: '14px' }}>
        <Box
          // The whole area is the field: a press beside the text puts the caret in it.
          onMouseDown={(event) => {
            if (event.target === event.currentTarget) {
              event.preventDefault();
              event.currentTarget.querySelector('textarea')?.focus();
            }
          }}
          sx={{
            width: '100%',
            maxWidth: 840,
            display: 'flex',
            p: '18px',
            paddingInlineEnd: '6px',
            boxSizing: 'border-box',
            borderRadius: '12px',
            cursor: 'text',
            backgroundColor: palette.surfaceContainer,
            '&:focus-within': { outline: `2px solid ${palette.primary}` },
          }}
        >
          {/*
            A plain field that scrolls itself, left alone by React while the user types: a field
            that grows to fit its text measures all of it again on every key, and a controlled one
            is compared with the whole text on every render, which a text of megabytes cannot
            afford. Each paragraph takes its direction from its own first letters.
          */}
          <Box
            component="textarea"
            ref={field}
            key={state.loads}
            defaultValue={state.text}
            onInput={(event: FormEvent<HTMLTextAreaElement>) => {
              const field = event.currentTarget;
              state.edited(() => field.value);
            }}
            placeholder={tr('Введите текст')}
            aria-label={item.name}
            spellCheck
            dir="auto"
            sx={{
              flex: 1,
              minWidth: 0,
              m: 0,
              p: 0,
              paddingInlineEnd: '12px',
              border: 'none',
              outline: 'none',
              resize: 'none',
              background: 'transparent',
              color: 'inherit',
              font: 'inherit',
              fontSize: '1rem',
              lineHeight: 1.4375,
              unicodeBidi: 'plaintext',
              textAlign: 'start',
              // Its size comes from the page, never from the text: a key lays out the field alone.
              contain: 'strict',
              '&::placeholder': { color: 'text.secondary', opacity: 1 },
            }}
          />
        </Box>
      </Box>
    );
  } else if (state.savedText !== '') {
    content = (
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '20px' }} tabIndex={0} aria-label={item.name}>
        {/* Each paragraph takes its direction from its own first letters: Arabic reads from the right. */}
        <Typography component="pre" dir="auto" sx={{ m: 0, whiteSpace: 'pre-wrap', fontFamily: 'inherit', userSelect: 'text', maxWidth: 840, mx: 'auto', overflowWrap: 'anywhere', unicodeBidi: 'plaintext', textAlign: 'start' }}>
          {range === null ? (
            state.savedText
          ) : (
            <>
              {state.savedText.slice(0, range.start)}
              <Box component="mark" ref={mark} data-passage sx={{ backgroundColor: palette.tertiaryContainer, color: palette.onTertiaryContainer, borderRadius: '4px' }}>
                {state.savedText.slice(range.start, range.end)}
              </Box>
              {state.savedText.slice(range.end)}
            </>
          )}
        </Typography>
      </Box>
    );
  } else {
    content = (
      <EmptyState icon={DescriptionOutlined} title="Открыть документ" subtitle={fileSizeLabel(item.size)} button={openElsewhere} />
    );
  }

  return (
    <Box
      {...(beside ? { component: 'section' } : { role: 'dialog', 'aria-modal': 'true' })}
      aria-label={item.name}
      sx={
        beside
          ? { flex: 1, minHeight: 0, backgroundColor: palette.surface, color: 'text.primary', display: 'flex', flexDirection: 'column' }
          : { position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.appBar, backgroundColor: palette.surface, color: 'text.primary', display: 'flex', flexDirection: 'column' }
      }
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, px: 'max(8px, env(safe-area-inset-left))', pt: 'env(safe-area-inset-top)', flexShrink: 0 }}
      >
        <IconButton aria-label={tr(beside ? 'Закрыть' : 'Назад')} title={tr(beside ? 'Закрыть' : 'Назад')} onClick={() => void state._exit()} autoFocus>
          {beside ? <Close /> : <ArrowBack sx={rtl ? { transform: 'scaleX(-1)' } : undefined} />}
        </IconButton>
        {/* A file name keeps its own direction, so a long one is cut at its end; it stays at the
            page's start (the mirrored styles turn this left into right for a right-to-left page).
            Beside the chat the chat's title is the window's first heading. */}
        <Typography component={beside ? 'h2' : 'h1'} variant="h6" noWrap dir="auto" sx={{ flex: 1, minWidth: 0, fontWeight: 700, textAlign: 'left' }}>
          {item.name}
        </Typography>
        {item.isImage && options.editImage !== undefined && (
          <IconButton aria-label={tr('Редактировать изображение')} title={tr('Редактировать изображение')} disabled={state.saving} onClick={() => void state._editImage()}>
            <EditOutlined />
          </IconButton>
        )}
        {onAsk !== undefined && canAskAbout(item) && (
          <IconButton aria-label={tr('Спросить о файле')} title={tr('Спросить о файле')} disabled={state.saving} onClick={() => onAsk(item, tr(FILE_CHAT_TITLE).replace('{name}', () => item.name))}>
            <QuestionAnswerOutlined />
          </IconButton>
        )}
        {editable && (
          <IconButton aria-label={tr('Сохранить')} title={tr('Сохранить')} disabled={!state.dirty || state.saving} onClick={() => void state._saveText('original')}>
            <SaveOutlined />
          </IconButton>
        )}
        <IconButton aria-label={tr('Действия с файлом')} title={tr('Действия с файлом')} disabled={state.saving} onClick={(event) => setMenu(event.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {editable && <MenuItem onClick={() => choose('copy')}>{tr('Сохранить копию')}</MenuItem>}
          <MenuItem onClick={() => choose('external')}>{tr('Открыть в другом приложении')}</MenuItem>
          <MenuItem onClick={() => choose('export')}>{tr('Сохранить в другое место')}</MenuItem>
          <MenuItem onClick={() => choose('rename')}>{tr('Переименовать')}</MenuItem>
          <MenuItem onClick={() => choose('delete')}>{tr('Удалить файл')}</MenuItem>
        </Menu>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {(state.loading || state.saving) && <LinearProgress aria-label={tr(state.saving ? 'Сохранить' : 'Загрузка…')} sx={{ flexShrink: 0 }} />}
        {state.error !== null && <LText text={state.error} align="center" color="error" sx={{ p: '12px', flexShrink: 0 }} />}
        {item.isOffice && !state.loading && state.error === null && (
          <DocumentExtentNotice cut={state.cut} empty={state.savedText === '' && !editable} onExternal={() => void options.onExternal(item)} />
        )}
        {content}
      </Box>
    </Box>
  );
}

/** The document page of the file the shell shows, wired to the shell's operations. */
export function ShellDocumentPage({ shell, saver, beside = false }: { shell: FilesShell; saver: FileSaver; beside?: boolean }) {
  const [editing, setEditing] = useState<{ file: LibraryFile; done: (bytes: Uint8Array | null) => void } | null>(null);
  const editingRef = useRef(editing);
  editingRef.current = editing;
  // The open editor's leave step: it asks before an edit is dropped.
  const editorLeave = useRef<(() => void) | null>(null);
  const onEditorLeaveStep = useCallback((leave: (() => void) | null) => {
    editorLeave.current = leave;
  }, []);
  const finishEditing = useCallback((bytes: Uint8Array | null) => {
    const open = editingRef.current;
    editingRef.current = null;
    setEditing(null);
    open?.done(bytes);
  }, []);
  // While the editor is open, back is the editor's own back (which asks first when there is an edit).
  const onExitStep = useCallback(
    (exit: (() => void) | null) =>
      shell.files.setExitStep(
        exit === null ? null : () => (editingRef.current === null ? exit() : editorLeave.current !== null ? editorLeave.current() : finishEditing(null)),
      ),
    [shell, finishEditing],
  );
  const shown = shell.files.document;
  if (shown === null) return null;
  const visit = shown.visit;
  const options: DocumentPageOptions = {
    file: shown.file,
    read: async (file) => {
      const response = await fetch(shell.store.fileUrl(file), { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    onSave: (file, bytes, mode) => _saveDocument(shell, file, bytes, mode),
    onDelete: (file) => _deleteFile(shell, file),
    onRename: (file) => _renameFile(shell, file),
    onExternal: (file) => _externalFile(shell, file),
    onExport: (file) => _exportFile(shell, file, saver),
    choose: (request) => shell.dialogs.choose(request),
    pop: () => shell.files.close(visit),
    editImage: (file) => new Promise((done) => setEditing({ file, done })),
  };
  return (
    <>
      {/* Behind the open editor the document page takes no focus or pointer. */}
      <Box inert={editing !== null} sx={{ display: 'contents' }}>
        <DocumentPage key={visit} options={options} fileUrl={(file) => shell.store.fileUrl(file)} onExitStep={onExitStep} passage={shown.passage} onAsk={(file, title) => void _askAboutFile(shell, file, title)} beside={beside} />
      </Box>
      {editing !== null && (
        <Box sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.appBar + 1, backgroundColor: 'background.default', display: 'flex', flexDirection: 'column' }}>
          <ImageEditorRoute file={{ name: editing.file.name, url: shell.store.fileUrl(editing.file) }} onClose={finishEditing} onLeaveStep={onEditorLeaveStep} />
        </Box>
      )}
    </>
  );
}

/** The page's document route: the shell's document page with the browser's save dialog; `beside` the chat in the wide layout. */
export function DocumentRoute({ shell, beside = false }: { shell: FilesShell; beside?: boolean }) {
  return <ShellDocumentPage shell={shell} saver={pageFileSaver} beside={beside} />;
}

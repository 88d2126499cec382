// The library page for the destinations "Файлы" (documents, with a kind filter) and "Изображения"
// (a gallery). It calls only its actions; every change comes back as a new workspace.

import Close from '@mui/icons-material/Close';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import UploadOutlined from '@mui/icons-material/UploadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PickedFile } from './attachments';
import { useFileDrop } from './attachments_view';
import type { LibraryFile } from '../../core/common/workspace';
import { usePalette } from '../../core/ui/appearance';
import { LText, useLanguageScope, useTr } from '../../language/ui/language_scope';
import { BackRegion } from '../../widgets/ui/back_region';
import { EmptyState } from '../../widgets/ui/empty_state';
import { FilterChips } from '../../widgets/ui/filter_chips';
import { HoverPreview } from '../../widgets/ui/hover_preview';
import { PageFrame } from '../../widgets/ui/page_frame';
import { FileImageView } from './file_image_view';
import { FILE_FILTERS, libraryQuery, metadataParts, shownFiles, type FileFilter } from './library_model';

/**
 * The optional callbacks also carry availability: without onImport both import buttons are
 * disabled, and an absent onDropFiles is handed to the drop hook as it is.
 */
export interface LibraryPageProps {
  files: readonly LibraryFile[];
  /** The address of a file's bytes. */
  fileUrl: (file: LibraryFile) => string;
  /** True for the gallery page. */
  images: boolean;
  /** Absent while the shell is busy. */
  onImport?: () => void;
  /** Files dropped onto the page; absent while the shell is busy. */
  onDropFiles?: (files: PickedFile[]) => void;
  onPreview: (file: LibraryFile) => void;
  /**
   * Called from the row menu of the documents list; gallery tiles have no menu. The page asks for
   * no confirmation itself.
   */
  onDelete: (file: LibraryFile) => void;
  /**
   * Leaves the page; back() below calls it only when no search is open.
   */
  onBack: () => void;
  /** The running import's progress. */
  progress?: ReactNode;
  /** Told the page's own back step while it has one (an open search), null when it has none. */
  onBackStep?: (step: (() => void) | null) => void;
}

/**
 * Cuts the metadata after two lines. The clamp needs the box display, the vertical orientation and
 * the hidden overflow together, so drop none of them alone.
 */
const metadataSx = { color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * Holds view state only: filter, search and open menu. Each render narrows files through
 * shownFiles, builds one of three contents (empty state, gallery grid or document list) and places
 * it inside the drop area. Changes to files go out through the callbacks and return as a new files
 * prop.
 */
export function LibraryPage({ files, fileUrl, images, onImport, onDropFiles, onPreview, onDelete, onBack, progress, onBackStep }: LibraryPageProps) {
  const tr = useTr();
  const palette = usePalette();
  // Outside a language scope the page formats as Russian. The code may also be 'system', which
  // metadata() swaps for the browser's language before formatting dates.
  const locale = useLanguageScope()?.language.code ?? 'ru';
  const [filter, setFilter] = useState<FileFilter>('all');
  const [searching, setSearching] = useState(false);
  // The normalized form of field, used for matching. They are kept apart because showing this one
  // in the input would drop a trailing space and lower-case capitals while the user types: "  Rep
  // " is matched as "rep".
  const [query, setQuery] = useState('');
  const [field, setField] = useState('');
  // One menu serves all rows, so the row's button and its file are stored together; null means
  // closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; file: LibraryFile } | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const drop = useFileDrop(onDropFiles);

  // Clears both texts in either direction, so a closed search leaves no hidden query narrowing the
  // list.
  const toggleSearch = () => {
    setSearching((on) => !on);
    setQuery('');
    setField('');
  };
  // Takes one step at a time: an open search closes first, and the next call leaves the page.
  const back = () => {
    if (searching) {
      // The blur comes first, while the input is still mounted; closing the search removes it.
      fieldRef.current?.blur();
      toggleSearch();
    } else onBack();
  };
  // The system back closes the search first, as the page's own back does.
  useEffect(() => {
    if (!searching || onBackStep === undefined) return;
    // Sets the closed state outright instead of toggling, so calling a step that was already used
    // cannot open the search again.
    onBackStep(() => {
      fieldRef.current?.blur();
      setSearching(false);
      setQuery('');
      setField('');
    });
    // Withdraws the step when the search closes, the page unmounts or onBackStep changes. A
    // callback with a new identity on each render would withdraw and register the step each time.
    return () => onBackStep(null);
  }, [searching, onBackStep]);
  // The query must already be lower-cased here, because shownFiles lower-cases only the file name
  // before comparing.
  const shown = shownFiles(files, { images, filter, query });
  // Each part keeps its own direction: a date's slashes and a size's digits stay in order on a
  // right-to-left page.
  const metadata = (file: LibraryFile, withSize: boolean) =>
    metadataParts(file, withSize, locale === 'system' ? navigator.language : locale, tr).map((part, index) => (
      <Fragment key={index}>
        {index > 0 && ' · '}
        <bdi>{part}</bdi>
      </Fragment>
    ));

  const actions = (
    <>
      <IconButton aria-label={tr(searching ? 'Закрыть поиск' : 'Поиск по файлам')} title={tr(searching ? 'Закрыть поиск' : 'Поиск по файлам')} onClick={toggleSearch}>
        {searching ? <Close /> : <Search />}
      </IconButton>
      <IconButton aria-label={tr('Импортировать')} title={tr('Импортировать')} onClick={onImport} disabled={onImport === undefined}>
        <UploadOutlined />
      </IconButton>
    </>
  );

  let content;
  // Emptiness is decided before the layout, so both pages share it. The wording depends on the
  // normalized query: typing only spaces leaves it '', which still counts as no search and gives
  // the import prompt.
  if (shown.length === 0) {
    content =
      query !== '' ? (
        <EmptyState icon={images ? ImageOutlined : DescriptionOutlined} title="Файлы не найдены" />
      ) : (
        <EmptyState
          icon={images ? ImageOutlined : DescriptionOutlined}
          title="Здесь пока пусто"
          subtitle="Выберите файл на устройстве. До 25 МБ на файл."
          button={
            <Button variant="contained" onClick={onImport} disabled={onImport === undefined}>
              {tr('Импортировать')}
            </Button>
          }
        />
      );
  } else if (images) {
    // Columns are at least 150 pixels wide, so a width of 474 holds three: 3 × 150 plus two gaps
    // of 12. The inner min(100%, 150px) keeps a tile from overflowing a narrower container. The
    // thumbnail takes no pointer events, so a click on it lands on the surrounding button.
    content = (
      <Box
        role="list"
        aria-label={tr('Изображения')}
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 150px), 1fr))', gap: '12px', pb: '16px', pt: '4px' }}
      >
        {shown.map((file) => (
          <Box role="listitem" key={file.id} sx={{ maxWidth: 260 }}>
            <HoverPreview>
              <ButtonBase
                onClick={() => onPreview(file)}
                sx={{ width: '100%', aspectRatio: '1', borderRadius: '12px', overflow: 'hidden', backgroundColor: palette.surfaceContainer, display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'start', '&.Mui-focusVisible': { outline: `2px solid ${palette.primary}`, outlineOffset: 2 } }}
              >
                <Box sx={{ flex: 1, minHeight: 0, pointerEvents: 'none' }}>
                  <FileImageView url={fileUrl(file)} thumbnail alt="" />
                </Box>
                <Box sx={{ px: 1, py: '6px' }}>
                  <Typography dir="auto" variant="body2" noWrap sx={{ fontWeight: 600 }}>
                    {file.name}
                  </Typography>
                  <Typography variant="caption" sx={{ ...metadataSx, mt: '3px' }}>
                    {metadata(file, false)}
                  </Typography>
                </Box>
              </ButtonBase>
            </HoverPreview>
          </Box>
        ))}
      </Box>
    );
  } else {
    // The menu button sits beside the row's button, not inside it, so pressing it does not also
    // open the preview.
    content = (
      <Box role="list" aria-label={tr('Файлы')} sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: '16px', pt: '4px' }}>
        {shown.map((file) => (
          <Box role="listitem" key={file.id}>
            <HoverPreview>
              <Box sx={{ display: 'flex', alignItems: 'center', borderRadius: '12px', backgroundColor: palette.surfaceContainer }}>
                <ListItemButton onClick={() => onPreview(file)} sx={{ borderRadius: '12px', minWidth: 0 }}>
                  <ListItemIcon>{file.isImage ? <ImageOutlined /> : <DescriptionOutlined />}</ListItemIcon>
                  <ListItemText
                    primary={file.name}
                    secondary={metadata(file, true)}
                    // A file name keeps its own direction, so a long one is cut at its end.
                    slotProps={{ primary: { noWrap: true, dir: 'auto' }, secondary: { variant: 'body2', sx: metadataSx } }}
                  />
                </ListItemButton>
                <IconButton
                  aria-label={tr('Действия с файлом')}
                  title={tr('Действия с файлом')}
                  onClick={(event) => setMenu({ anchor: event.currentTarget, file })}
                  sx={{ mr: 1 }}
                >
                  <MoreVert />
                </IconButton>
              </Box>
            </HoverPreview>
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <BackRegion onBack={back}>
      <PageFrame title={images ? 'Изображения' : 'Файлы'} onBack={onBack} actions={actions}>
        {searching && (
          <TextField
            inputRef={fieldRef}
            autoFocus
            fullWidth
            size="small"
            value={field}
            placeholder={tr('Имя файла')}
            onChange={(event) => {
              // Both states are set in the same event, so the text shown and the list it narrows
              // change in one render.
              setField(event.target.value);
              setQuery(libraryQuery(event.target.value));
            }}
            slotProps={{ htmlInput: { 'aria-label': tr('Имя файла') } }}
            sx={{ mb: 1, mt: 0.5 }}
          />
        )}
        {images ? (
          <LText text="Локальная галерея. Генерация изображений пока недоступна." variant="body2" color="text.secondary" sx={{ mb: 1.5 }} />
        ) : (
          <FilterChips label="Показать файлы" options={FILE_FILTERS} value={filter} onChange={setFilter} gap="8px" marginBottom={1.5} />
        )}
        {progress}
        <Box
          {...drop.handlers}
          data-drop-target="library"
          sx={{
            flex: 1,
            minHeight: 120,
            borderRadius: '12px',
            outline: drop.over ? `2px dashed ${palette.primary}` : 'none',
            outlineOffset: 4,
            backgroundColor: drop.over ? palette.surfaceContainer : undefined,
          }}
        >
          {content}
        </Box>
        <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            onClick={() => {
              // Taken from this render's menu value, so closing the menu on the next line does not
              // lose the file. The menu is told to close before onDelete runs.
              const file = menu?.file;
              setMenu(null);
              if (file !== undefined) onDelete(file);
            }}
          >
            {tr('Удалить')}
          </MenuItem>
        </Menu>
      </PageFrame>
    </BackRegion>
  );
}

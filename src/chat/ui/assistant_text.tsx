// One assistant reply on the page: text blocks with bold, italic, inline code and citation links,
// fenced code blocks with a copy button, and the list of cited sources. Every text of a reply or a
// source is shown as text: nothing a reply contains is ever read as markup.

import ContentCopy from '@mui/icons-material/ContentCopy';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import ListItemButton from '@mui/material/ListItemButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatSource, LibraryFile } from '../../core/common/workspace';
import { passageTitle } from '../../library_search/common/passages';
import { tryParseUri } from '../../core/common/uri';
import { usePalette } from '../../core/ui/appearance';
import { LText, useTr } from '../../language/ui/language_scope';
import { useMounted } from '../../widgets/ui/use_mounted';
import { assistantBlocks, sourceSubtitle, textSpans, type TextSpan } from '../common/assistant_text';

/** How long the copy notice of a code block stays. */
export const COPIED_NOTICE_MS = 4000;

/** Texts of this view that reach the translation through variables. */
export const ASSISTANT_TEXT_UI_TEXTS = ['Источник', 'Код скопирован', 'Код', 'Файл удалён из библиотеки'] as const;

/**
 * A source's title as shown: a passage of a library file is named by the file's present name
 * (its name when cited, once the file is gone) and its place.
 */
function shownTitle(source: ChatSource, files: ReadonlyMap<string, LibraryFile> | undefined, tr: (text: string) => string): string {
  if (source.passage === null) return source.title;
  return passageTitle(files?.get(source.passage.fileId)?.name ?? source.title, source.passage.place, tr);
}

/** Whether a source is a passage of a file the library no longer holds. */
function isGone(source: ChatSource, files: ReadonlyMap<string, LibraryFile> | undefined): boolean {
  return source.passage !== null && files !== undefined && !files.has(source.passage.fileId);
}

/** Opens a cited source in a new tab of the user's browser; only web addresses are opened. */
export function _openSource(
  address: string,
  open: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
): void {
  const uri = tryParseUri(address);
  if (uri === null || (uri.scheme !== 'https' && uri.scheme !== 'http')) return;
  open(address);
}

/** One tap handler per cited address, kept across renders so repeated citations share it. */
export class AddressHandlers {
  private readonly handlers = new Map<string, () => void>();

  constructor(private readonly open: (address: string) => void) {}

  handlerFor(address: string): () => void {
    let handler = this.handlers.get(address);
    if (handler === undefined) {
      handler = () => this.open(address);
      this.handlers.set(address, handler);
    }
    return handler;
  }

  /** Drops the handlers of addresses that are no longer among the sources. */
  keepOnly(addresses: readonly string[]): void {
    const kept = new Set(addresses);
    for (const address of [...this.handlers.keys()]) if (!kept.has(address)) this.handlers.delete(address);
  }

  clear(): void {
    this.handlers.clear();
  }

  get size(): number {
    return this.handlers.size;
  }
}

export interface AssistantTextProps {
  text: string;
  sources: readonly ChatSource[];
  /** Opens a source's address. */
  onOpenSource: (address: string) => void;
  /** The library, which cited passages name their files from. */
  files?: ReadonlyMap<string, LibraryFile>;
}

/** Renders one reply; it re-parses the whole text on every render, so streaming text settles. */
export function AssistantText({ text, sources, onOpenSource, files }: AssistantTextProps) {
  const tr = useTr();
  const open = useRef(onOpenSource);
  open.current = onOpenSource;
  const handlers = useRef<AddressHandlers | null>(null);
  handlers.current ??= new AddressHandlers((address) => open.current(address));
  handlers.current.keepOnly(sources.map((source) => source.url));
  const handlerFor = (address: string) => handlers.current!.handlerFor(address);
  useEffect(() => {
    const map = handlers.current;
    return () => map?.clear();
  }, []);

  const span = (piece: TextSpan, key: number): ReactNode => {
    switch (piece.kind) {
      case 'plain':
        return piece.text;
      case 'bold':
        return (
          <Box component="strong" key={key} sx={{ fontWeight: 700 }}>
            {piece.text}
          </Box>
        );
      case 'italic':
        return (
          <Box component="em" key={key} sx={{ fontStyle: 'italic' }}>
            {piece.text}
          </Box>
        );
      case 'code':
        return (
          <Box component="code" key={key} sx={{ fontFamily: 'monospace' }}>
            {piece.text}
          </Box>
        );
      case 'citation': {
        const source = sources[piece.index - 1]!;
        const label = `${tr('Источник')} ${piece.index}. ${shownTitle(source, files, tr)}`;
        return (
          <Link
            key={key}
            component="button"
            type="button"
            onClick={handlerFor(source.url)}
            aria-label={label}
            underline="always"
            // The whole link in the primary colour: the toolkit draws its underline faded.
            sx={{ color: 'primary.main', textDecorationColor: 'currentColor', cursor: 'pointer', font: 'inherit', verticalAlign: 'baseline', p: 0 }}
          >
            {piece.text}
          </Link>
        );
      }
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {assistantBlocks(text).map((block, index) =>
        block.kind === 'code' ? (
          <Box key={index} sx={{ mb: '10px' }}>
            <_CodeBlock label={block.label} code={block.code} />
          </Box>
        ) : (
          <Typography
            key={index}
            variant="body1"
            component="div"
            sx={{ mb: '10px', lineHeight: 1.48, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
          >
            {textSpans(block.text, sources.length).map(span)}
          </Typography>
        ),
      )}
      {sources.length > 0 && <SourceList text={text} sources={sources} handlerFor={handlerFor} files={files} />}
    </Box>
  );
}

function SourceList({ text, sources, handlerFor, files }: { text: string; sources: readonly ChatSource[]; handlerFor: (address: string) => () => void; files?: ReadonlyMap<string, LibraryFile> }) {
  const palette = usePalette();
  const tr = useTr();
  return (
    <Box component="section">
      <LText text="Источники" variant="subtitle2" component="h3" sx={{ m: 0, mb: '6px' }} />
      {sources.map((source, index) => (
        <Card key={`${index}:${source.url}`} variant="outlined" sx={{ mb: 1 }}>
          <ListItemButton onClick={handlerFor(source.url)} sx={{ gap: 1.5, alignItems: 'flex-start' }}>
            <Typography variant="body2" sx={{ fontWeight: 600, color: 'primary.main', minWidth: 28 }}>
              [{index + 1}]
            </Typography>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body2" sx={clamp(2, { fontWeight: 600 })}>
                {shownTitle(source, files, tr)}
              </Typography>
              <Typography variant="caption" component="div" sx={clamp(5, { color: palette.onSurfaceVariant })}>
                {/* Isolated, so a host name keeps its own direction inside right-to-left text. */}
                <bdi>{isGone(source, files) ? tr('Файл удалён из библиотеки') : source.passage !== null ? '' : sourceSubtitle(source, text)}</bdi>
              </Typography>
            </Box>
            {source.passage === null ? (
              <OpenInNew sx={{ fontSize: 17, mt: '2px', color: palette.onSurfaceVariant }} aria-hidden />
            ) : (
              <DescriptionOutlined sx={{ fontSize: 17, mt: '2px', color: palette.onSurfaceVariant }} aria-hidden />
            )}
          </ListItemButton>
        </Card>
      ))}
    </Box>
  );
}

function clamp(lines: number, extra: Record<string, unknown>) {
  return {
    ...extra,
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: String(lines),
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
  } as const;
}

export interface CodeBlockProps {
  /** The fence's label, possibly empty. */
  label: string;
  code: string;
}

/** One fenced block: its label and a copy button over the code, which scrolls instead of wrapping. */
export function _CodeBlock({ label, code }: CodeBlockProps) {
  const tr = useTr();
  const palette = usePalette();
  const [copied, setCopied] = useState(0);
  const shown = useMounted();

  const copy = () => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (clipboard === undefined) return;
    clipboard.writeText(code).then(
      () => {
        // A block that left the page meanwhile shows nothing.
        if (shown.current) setCopied((n) => n + 1);
      },
      () => {},
    );
  };

  return (
    <Box sx={{ borderRadius: '14px', overflow: 'hidden', color: palette.onSurface, backgroundColor: palette.surfaceContainerLow, border: `1px solid ${palette.outlineVariant}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: '12px', pr: '4px', minHeight: 36, backgroundColor: palette.surfaceContainerHigh }}>
        <Typography variant="caption" sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600 }}>
          {label === '' ? tr('Код') : label}
        </Typography>
        <IconButton size="small" aria-label={tr('Скопировать код')} title={tr('Скопировать код')} onClick={copy}>
          <ContentCopy sx={{ fontSize: 17 }} />
        </IconButton>
      </Box>
      <Box dir="ltr" sx={{ overflowX: 'auto', p: '12px' }}>
        <Box component="pre" sx={{ m: 0, fontFamily: 'monospace', fontSize: '0.875rem', whiteSpace: 'pre', userSelect: 'text', direction: 'ltr', textAlign: 'left' }}>
          {code}
        </Box>
      </Box>
      <Snackbar
        key={copied}
        open={copied > 0}
        message={tr('Код скопирован')}
        autoHideDuration={COPIED_NOTICE_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setCopied(0);
        }}
      />
    </Box>
  );
}

// The PDF viewer of the document page, a chunk of its own with the PDF library: the file is read
// with progress, each page is drawn when it comes near the view, and a text layer over it makes
// its text selectable. A tool bar searches the whole document (the text of every page is
// extracted without drawing it), shows and takes the page number, zooms, and opens the outline;
// links on a page go where they point. Hostile files are bounded: at most MAX_PDF_PAGES pages are
// listed, and a page's canvas never holds more than MAX_PAGE_PIXELS pixels whatever size the page
// claims. The library's worker is a file of the built page, served by the host like the page.

import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import TocOutlined from '@mui/icons-material/TocOutlined';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ToggleButton from '@mui/material/ToggleButton';
import Typography from '@mui/material/Typography';
import { getDocument, GlobalWorkerOptions, TextLayer, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { usePalette } from '../../core/ui/appearance';
import { LText, useTr } from '../../language/ui/language_scope';
import { READ_FAILED } from './document_state';
import { findInPage, itemRanges, pageInView, pageText, parsePageNumber, searchQuery, zoomStep, type ItemRange, type PageText, type PageTextItem, type Zoom } from './pdf_search';
import './pdf_text_layer.css';
import { revealInScroller } from './reveal';

GlobalWorkerOptions.workerSrc = workerUrl;

export const MAX_PDF_PAGES = 500;
/** The most pixels of one page's canvas (4096 × 4096). */
export const MAX_PAGE_PIXELS = 16_777_216;
/** The tallest a page is shown, in CSS pixels. */
const MAX_PAGE_HEIGHT = 20_000;
/** CSS pixels per PDF point at actual size (a point is 1/72 inch, a CSS pixel 1/96). */
const ACTUAL_SIZE = 96 / 72;
/** The most outline entries listed, and the deepest level followed. */
const MAX_OUTLINE_ENTRIES = 2000;
const MAX_OUTLINE_DEPTH = 12;
const LOADING_PDF = 'Загрузка документа…';
const SEARCH_LABEL = 'Поиск в документе';
const SEARCHING = 'Поиск по тексту документа…';
export const PDF_UI_TEXTS = [
  LOADING_PDF,
  'Показаны первые 500 страниц.',
  'Страница',
  SEARCH_LABEL,
  SEARCHING,
  'Не найдено',
  'из',
  'Предыдущее совпадение',
  'Следующее совпадение',
  'Номер страницы',
  'По ширине',
  'Страница целиком',
  'Уменьшить',
  'Увеличить',
  'Масштаб',
  'Оглавление',
  'Перейти к странице',
] as const;

/** Reads the file at `url`, telling the share of bytes read so far. */
async function readWithProgress(url: string, signal: AbortSignal, onProgress: (share: number | null) => void): Promise<Uint8Array> {
  const response = await fetch(url, { signal, credentials: 'same-origin' });
  if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
  const total = Number(response.headers.get('content-length') ?? '0');
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    read += value.length;
    onProgress(total > 0 ? Math.min(1, read / total) : null);
  }
  const bytes = new Uint8Array(read);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

interface Size {
  width: number;
  height: number;
}

/** The CSS scale of a page of `size` points under `zoom`, in a view of `area` pixels. */
export function displayScale(zoom: Zoom, size: Size, area: Size): number {
  const wanted = zoom.fit === 'width' ? area.width / size.width : zoom.fit === 'page' ? Math.min(area.width / size.width, area.height / size.height) : zoom.scale * ACTUAL_SIZE;
  return Math.max(1e-4, Math.min(wanted, MAX_PAGE_HEIGHT / size.height));
}

/** The canvas scale for a page shown at `cssScale`: sharp on the screen, within the pixel bound. */
export function canvasScale(width: number, height: number, cssScale: number, pixelRatio: number): number {
  const wanted = cssScale * pixelRatio;
  const bound = Math.sqrt(MAX_PAGE_PIXELS / (width * height));
  return Math.max(1e-4, Math.min(wanted, bound, 8192 / width, 8192 / height));
}

/** Where a link or an outline entry points: a page of this document, or an outside address. */
type Target = { page: number; top: number | null } | { url: string };

/** Only addresses a browser opens as a page or a mail: no scripts, no local files. */
function safeUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol) ? url : null;
  } catch {
    return null;
  }
}

/** The page (1-based) and the top (in points from the page's bottom) a destination names. */
async function resolveDestination(document: PDFDocumentProxy, dest: unknown): Promise<Target | null> {
  const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
  if (!Array.isArray(explicit) || explicit.length === 0) return null;
  const ref: unknown = explicit[0];
  const index = Number.isInteger(ref) ? (ref as number) : typeof ref === 'object' && ref !== null ? await document.getPageIndex(ref as { num: number; gen: number }) : null;
  if (index === null || index < 0 || index >= document.numPages) return null;
  const kind = (explicit[1] as { name?: string } | undefined)?.name;
  const top = kind === 'XYZ' ? explicit[3] : kind === 'FitH' || kind === 'FitBH' ? explicit[2] : null;
  return { page: index + 1, top: typeof top === 'number' ? top : null };
}

interface LinkBox {
  left: number;
  top: number;
  width: number;
  height: number;
  dest: unknown;
  url: string | null;
}

interface OutlineEntry {
  title: string;
  depth: number;
  dest: unknown;
  url: string | null;
}

interface OutlineNode {
  title: string;
  dest: unknown;
  url: string | null;
  items: OutlineNode[];
}

function flattenOutline(nodes: readonly OutlineNode[], depth = 0, out: OutlineEntry[] = []): OutlineEntry[] {
  for (const node of nodes) {
    if (out.length >= MAX_OUTLINE_ENTRIES) break;
    out.push({ title: node.title, depth, dest: node.dest, url: safeUrl(node.url) });
    if (depth < MAX_OUTLINE_DEPTH) flattenOutline(node.items ?? [], depth + 1, out);
  }
  return out;
}

/** The highlighted matches of one page, as parts of its text items. */
interface PageHighlights {
  ranges: ItemRange[];
  current: boolean;
}

/** Puts the matches into the spans of a drawn text layer, the current one marked apart. */
function applyHighlights(divs: readonly HTMLElement[], strings: readonly string[], highlights: readonly PageHighlights[]): HTMLElement | null {
  const byItem = new Map<number, { start: number; end: number; current: boolean }[]>();
  for (const highlight of highlights) {
    for (const range of highlight.ranges) {
      const list = byItem.get(range.item) ?? [];
      list.push({ start: range.start, end: range.end, current: highlight.current });
      byItem.set(range.item, list);
    }
  }
  let first: HTMLElement | null = null;
  divs.forEach((div, item) => {
    const text = strings[item] ?? '';
    const parts = byItem.get(item);
    if (parts === undefined) {
      if (div.childElementCount > 0) div.textContent = text;
      return;
    }
    parts.sort((a, b) => a.start - b.start);
    const nodes: Node[] = [];
    let at = 0;
    for (const part of parts) {
      if (part.start > at) nodes.push(document.createTextNode(text.slice(at, part.start)));
      const mark = document.createElement('span');
      mark.className = part.current ? 'pelmir-pdf-match selected' : 'pelmir-pdf-match';
      mark.textContent = text.slice(part.start, part.end);
      if (part.current && first === null) first = mark;
      nodes.push(mark);
      at = part.end;
    }
    if (at < text.length) nodes.push(document.createTextNode(text.slice(at)));
    div.replaceChildren(...nodes);
  });
  return first;
}

interface PdfPageProps {
  document: PDFDocumentProxy;
  number: number;
  size: Size;
  scale: number;
  highlights: readonly PageHighlights[];
  /** Changes each time the current match should be brought into view. */
  reveal: number;
  onLink: (link: LinkBox) => void;
  setElement: (number: number, element: HTMLDivElement | null) => void;
}

function PdfPage({ document, number, size, scale, highlights, reveal, onLink, setElement }: PdfPageProps) {
  const tr = useTr();
  const box = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(false);
  const [links, setLinks] = useState<LinkBox[]>([]);
  const [layer, setLayer] = useState<{ divs: HTMLElement[]; strings: string[] } | null>(null);
  const revealed = useRef(0);
  const label = [tr('Страница'), number].join(' ');

  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      box.current = element;
      setElement(number, element);
    },
    [number, setElement],
  );

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    // A page is drawn while it is near the view and released when it goes far from it, so
    // scrolling through a long document keeps only a few canvases in memory.
    const observer = new IntersectionObserver((entries) => setNear(entries[entries.length - 1]!.isIntersecting), { rootMargin: '600px 0px' });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!near) return;
    let live = true;
    let cancel = () => {};
    void (async () => {
      const page = await document.getPage(number);
      if (!live) return;
      const base = page.getViewport({ scale: 1 });
      const element = box.current;
      if (element === null) return;
      const canvas = element.querySelector('canvas')!;
      const pixels = canvasScale(base.width, base.height, scale, window.devicePixelRatio || 1);
      const viewport = page.getViewport({ scale: pixels });
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      const task = page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport });
      cancel = () => task.cancel();
      const container = element.querySelector<HTMLDivElement>('.textLayer')!;
      container.replaceChildren();
      const css = page.getViewport({ scale });
      const text = new TextLayer({ textContentSource: page.streamTextContent(), container, viewport: css });
      const previous = cancel;
      cancel = () => {
        previous();
        text.cancel();
      };
      const annotations = page.getAnnotations({ intent: 'display' }).then((all: { subtype?: string; rect?: number[]; dest?: unknown; url?: unknown }[]) => {
        if (!live) return;
        const found: LinkBox[] = [];
        for (const annotation of all) {
          if (annotation.subtype !== 'Link' || !Array.isArray(annotation.rect)) continue;
          const url = safeUrl(annotation.url);
          if (url === null && annotation.dest == null) continue;
          const [x1, y1, x2, y2] = css.convertToViewportRectangle(annotation.rect) as number[];
          found.push({ left: Math.min(x1!, x2!), top: Math.min(y1!, y2!), width: Math.abs(x2! - x1!), height: Math.abs(y2! - y1!), dest: annotation.dest, url });
        }
        setLinks(found);
      });
      await Promise.allSettled([task.promise, text.render().then(() => live && setLayer({ divs: text.textDivs, strings: text.textContentItemsStr })), annotations]);
    })().catch(() => {});
    return () => {
      live = false;
      cancel();
      setLayer(null);
      setLinks([]);
      const element = box.current;
      const canvas = element?.querySelector('canvas');
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
      element?.querySelector('.textLayer')?.replaceChildren();
    };
  }, [near, document, number, scale]);

  useEffect(() => {
    if (layer === null) return;
    const current = applyHighlights(layer.divs, layer.strings, highlights);
    if (current !== null && revealed.current !== reveal) {
      revealed.current = reveal;
      revealInScroller(current);
    }
  }, [layer, highlights, reveal]);

  return (
    <Box
      ref={ref}
      className="pelmir-pdf-page"
      role="region"
      aria-label={label}
      data-page={number}
      style={{ ['--scale-factor' as string]: String(scale), width: size.width * scale, height: size.height * scale }}
      sx={{ mx: 'auto', my: 1, backgroundColor: '#FFFFFF', boxShadow: 1, flexShrink: 0 }}
    >
      {/* Empty until drawn (a canvas is 300 × 150 by default); its pixels are set while drawing. */}
      <canvas width={0} height={0} style={{ width: '100%', height: '100%', display: 'block' }} />
      <div className="textLayer" />
      {links.map((link, i) => (
        <a
          key={i}
          className="pelmir-pdf-link"
          href={link.url ?? '#'}
          target={link.url === null ? undefined : '_blank'}
          rel="noopener noreferrer"
          aria-label={link.url ?? tr('Перейти к странице')}
          style={{ left: link.left, top: link.top, width: link.width, height: link.height }}
          onClick={(event) => {
            if (link.url !== null) return;
            event.preventDefault();
            onLink(link);
          }}
        />
      ))}
    </Box>
  );
}

export interface PdfViewProps {
  /** The address of the file's bytes. */
  url: string;
  /** Shown in place of the document when it cannot be read. */
  failure?: ReactNode;
  /** A passage to open at: its page is shown and its text found and marked there. */
  find?: { readonly page: number; readonly text: string };
}

type Loaded = { state: 'loading'; share: number | null } | { state: 'failed' } | { state: 'ready'; document: PDFDocumentProxy; guess: Size };

/** A match of the search: its page, and where it starts in that page's text. */
interface Match {
  page: number;
  at: number;
}

/** Every page's text as the search reads it, extracted once per document, in page order. */
interface Extracted {
  texts: (PageText & { lengths: number[] })[];
  done: boolean;
}

/** Whether a key press asks to find in the page (Ctrl+F; Ctrl+А on a Russian layout is the same key). */
function isFindShortcut(event: KeyboardEvent): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  return event.code === 'KeyF' || event.key.toLowerCase() === 'f';
}

export default function PdfView({ url, failure, find }: PdfViewProps) {
  const tr = useTr();
  const palette = usePalette();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading', share: null });
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });
  const [sizes, setSizes] = useState<(Size | null)[]>([]);
  const [zoom, setZoomState] = useState<Zoom>({ fit: 'width' });
  const [currentPage, setCurrentPage] = useState(1);
  const [pageField, setPageField] = useState<string | null>(null);
  const [outline, setOutline] = useState<OutlineEntry[]>([]);
  const [outlineAnchor, setOutlineAnchor] = useState<HTMLElement | null>(null);
  const [query, setQuery] = useState('');
  const [extracted, setExtracted] = useState<Extracted>({ texts: [], done: false });
  const [wantText, setWantText] = useState(false);
  const [current, setCurrent] = useState<number | null>(null);
  const [reveal, setReveal] = useState(0);
  /** Set when a new query waits for its first match at or after the page it was typed on. */
  const pendingFrom = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const pageElements = useRef(new Map<number, HTMLDivElement>());
  /** The page and the share of it at the top of the view, kept across a zoom. */
  const zoomAnchor = useRef<{ page: number; share: number } | null>(null);

  const setElement = useCallback((number: number, element: HTMLDivElement | null) => {
    if (element === null) pageElements.current.delete(number);
    else pageElements.current.set(number, element);
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => {
      keepPlace();
      setArea({ width: Math.max(120, element.clientWidth - 24), height: Math.max(120, element.clientHeight - 16) });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [loaded.state]);

  useEffect(() => {
    const controller = new AbortController();
    let document: PDFDocumentProxy | null = null;
    void (async () => {
      const data = await readWithProgress(url, controller.signal, (share) => setLoaded({ state: 'loading', share }));
      const task = getDocument({ data, isEvalSupported: false, enableXfa: false });
      controller.signal.addEventListener('abort', () => void task.destroy());
      document = await task.promise;
      const first = (await document.getPage(1)).getViewport({ scale: 1 });
      if (!controller.signal.aborted) setLoaded({ state: 'ready', document, guess: { width: first.width, height: first.height } });
    })().catch(() => {
      if (!controller.signal.aborted) setLoaded({ state: 'failed' });
    });
    return () => {
      controller.abort();
      void document?.destroy();
    };
  }, [url]);

  const document = loaded.state === 'ready' ? loaded.document : null;
  const pages = document === null ? 0 : Math.min(document.numPages, MAX_PDF_PAGES);

  // Every page's size, read without drawing, so a page far down is placed where it will be.
  useEffect(() => {
    if (document === null) return;
    let live = true;
    void (async () => {
      const found: (Size | null)[] = [];
      for (let number = 1; number <= pages && live; number++) {
        const viewport = (await document.getPage(number)).getViewport({ scale: 1 });
        found.push({ width: viewport.width, height: viewport.height });
        if (number % 50 === 0 || number === pages) setSizes([...found]);
      }
    })().catch(() => {});
    void document
      .getOutline()
      .then((nodes) => live && setOutline(flattenOutline((nodes ?? []) as OutlineNode[])))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [document, pages]);

  // The text of every page, extracted once the search is first used.
  useEffect(() => {
    if (document === null || !wantText) return;
    let live = true;
    void (async () => {
      const texts: Extracted['texts'] = [];
      let shown = performance.now();
      for (let number = 1; number <= pages && live; number++) {
        const content = await (await document.getPage(number)).getTextContent();
        const items: PageTextItem[] = content.items.flatMap((item) => ('str' in item ? [item] : []));
        texts.push({ ...pageText(items), lengths: items.map((item) => item.str.length) });
        if (performance.now() - shown > 150) {
          shown = performance.now();
          if (live) setExtracted({ texts: [...texts], done: false });
        }
      }
      if (live) setExtracted({ texts, done: true });
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [document, pages, wantText]);

  const folded = searchQuery(query);
  const matches = useMemo(() => {
    const found: Match[] = [];
    if (folded === null) return found;
    extracted.texts.forEach((text, i) => {
      for (const at of findInPage(text, folded)) found.push({ page: i + 1, at });
    });
    return found;
  }, [extracted, folded]);

  // A new query selects its first match at or after the page in view, once the text that far is read.
  useEffect(() => {
    const from = pendingFrom.current;
    if (from === null) return;
    const index = matches.findIndex((m) => m.page >= from);
    if (index >= 0 || (extracted.done && matches.length > 0)) {
      pendingFrom.current = null;
      select(index >= 0 ? index : 0);
    } else if (extracted.done) pendingFrom.current = null;
    // `select` reads only refs and setters, so it is left out of the dependencies.
  }, [matches, extracted.done]);

  // After the effect above, so that the query it sets is not taken for one without matches.
  // A passage to open at is looked for once its page's text is read: the whole passage where the
  // text layer has it as one run, else its beginning; its page is shown either way.
  const finding = useRef(find ?? null);
  useEffect(() => {
    if (finding.current !== null && document !== null) setWantText(true);
  }, [document]);
  useEffect(() => {
    const wanted = finding.current;
    if (wanted === null) return;
    const text = extracted.texts[wanted.page - 1];
    if (text === undefined) {
      if (extracted.done) finding.current = null;
      return;
    }
    finding.current = null;
    const words = wanted.text.split(' ');
    for (const candidate of [wanted.text, words.slice(0, 12).join(' '), words.slice(0, 4).join(' ')]) {
      const folded = searchQuery(candidate);
      if (folded === null || findInPage(text, folded).length === 0) continue;
      setQuery(candidate);
      setCurrent(null);
      pendingFrom.current = wanted.page;
      return;
    }
    goTo(wanted.page);
    // `goTo` reads refs and state setters only.
  }, [extracted]);


  const scaleOf = useCallback((number: number) => displayScale(zoom, sizeOf(number), area), [zoom, area, sizes, loaded]);
  function sizeOf(number: number): Size {
    return sizes[number - 1] ?? (loaded.state === 'ready' ? loaded.guess : { width: 612, height: 792 });
  }

  /** Scrolls so that `number`'s page (at `top` points from its bottom, when given) is at the top of the view. */
  function goTo(number: number, top: number | null = null) {
    const element = pageElements.current.get(number);
    const view = scroller.current;
    if (element === undefined || view === null) return;
    const within = top === null ? 0 : Math.max(0, (sizeOf(number).height - top) * scaleOf(number));
    view.scrollTop = element.offsetTop - 8 + within;
    setCurrentPage(number);
  }

  function select(index: number) {
    const match = matchesRef.current[index];
    setCurrent(index);
    setReveal((r) => r + 1);
    if (match !== undefined) goTo(match.page);
  }
  const matchesRef = useRef(matches);
  matchesRef.current = matches;

  function step(direction: 1 | -1) {
    if (matches.length === 0) return;
    select(current === null ? (direction > 0 ? 0 : matches.length - 1) : (current + direction + matches.length) % matches.length);
  }

  function changeQuery(value: string) {
    setQuery(value);
    setWantText(true);
    setCurrent(null);
    pendingFrom.current = searchQuery(value) === null ? null : currentPage;
  }

  function follow(target: Target | null) {
    if (target === null) return;
    if ('url' in target) window.open(target.url, '_blank', 'noopener,noreferrer');
    else goTo(target.page, target.top);
  }

  /** Notes the page at the top of the view and how far into it, to keep it there when pages change size. */
  function keepPlace() {
    const view = scroller.current;
    if (view === null || zoomAnchor.current !== null) return;
    // The last page that starts at or above the view's top: the view's top is inside it.
    let number = 0;
    for (const [n, element] of pageElements.current) if (element.offsetTop <= view.scrollTop && n > number) number = n;
    const element = pageElements.current.get(number);
    if (element !== undefined) zoomAnchor.current = { page: number, share: (view.scrollTop - element.offsetTop) / Math.max(1, element.offsetHeight) };
  }
  function setZoom(next: Zoom) {
    keepPlace();
    setZoomState(next);
  }

  // After a zoom or a resize, the page that was at the top of the view is there again, as far into it as before.
  useLayoutEffect(() => {
    const anchor = zoomAnchor.current;
    const view = scroller.current;
    const element = anchor === null ? undefined : pageElements.current.get(anchor.page);
    zoomAnchor.current = null;
    if (anchor === null || view === null || element === undefined) return;
    view.scrollTop = element.offsetTop + anchor.share * element.offsetHeight;
  }, [zoom, area]);

  const onScroll = useRef<number | null>(null);
  function trackPage() {
    if (onScroll.current !== null) return;
    onScroll.current = requestAnimationFrame(() => {
      onScroll.current = null;
      const view = scroller.current;
      if (view === null) return;
      const elements = Array.from({ length: pages }, (_, i) => pageElements.current.get(i + 1));
      const tops = elements.map((element) => element?.offsetTop ?? 0);
      const heights = elements.map((element) => element?.offsetHeight ?? 0);
      setCurrentPage(pageInView(tops, heights, view.scrollTop, view.scrollTop + view.clientHeight));
    });
  }
  useEffect(() => () => void (onScroll.current !== null && cancelAnimationFrame(onScroll.current)), []);

  // Find in the page lands on the search field: the browser's own find sees only the pages drawn.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isFindShortcut(event) || searchField.current === null) return;
      event.preventDefault();
      searchField.current.focus();
      searchField.current.select();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const highlightsByPage = useMemo(() => {
    const byPage = new Map<number, PageHighlights[]>();
    if (folded === null) return byPage;
    matches.forEach((match, index) => {
      const text = extracted.texts[match.page - 1]!;
      const list = byPage.get(match.page) ?? [];
      list.push({ ranges: itemRanges(text, text.lengths, match.at, match.at + folded.length), current: index === current });
      byPage.set(match.page, list);
    });
    return byPage;
  }, [matches, current, extracted, folded]);

  const firstScale = document === null ? 1 : scaleOf(Math.min(currentPage, pages));
  const percent = Math.round((firstScale / ACTUAL_SIZE) * 100);
  const counter =
    folded === null ? '' : matches.length === 0 ? (extracted.done ? tr('Не найдено') : '') : [current === null ? '–' : current + 1, tr('из'), matches.length].join(' ');
  const searching = wantText && folded !== null && !extracted.done;

  const toolbar = document !== null && (
    <Box
      role="toolbar"
      aria-label={tr(SEARCH_LABEL)}
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5, px: '12px', py: 0.5, borderBottom: 1, borderColor: 'divider', flexShrink: 0, position: 'relative' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          flex: '1 1 260px',
          minWidth: 0,
          maxWidth: 460,
          borderRadius: '20px',
          px: 1.5,
          backgroundColor: palette.surfaceContainer,
          '&:focus-within': (theme) => ({ outline: `2px solid ${theme.palette.primary.main}` }),
        }}
      >
        <InputBase
          inputRef={searchField}
          value={query}
          placeholder={tr(SEARCH_LABEL)}
          inputProps={{ 'aria-label': tr(SEARCH_LABEL), type: 'search' }}
          onChange={(event) => changeQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              step(event.shiftKey ? -1 : 1);
            }
          }}
          sx={{ flex: 1, minWidth: 0, fontSize: (theme) => `${14 * theme.pelmir.textScale}px`, py: 0.25 }}
        />
        <Typography variant="body2" color="text.secondary" role="status" aria-live="polite" sx={{ whiteSpace: 'nowrap', mx: 0.5 }}>
          {counter}
        </Typography>
        <IconButton size="small" aria-label={tr('Предыдущее совпадение')} disabled={matches.length === 0} onClick={() => step(-1)}>
          <KeyboardArrowUp fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={tr('Следующее совпадение')} disabled={matches.length === 0} onClick={() => step(1)}>
          <KeyboardArrowDown fontSize="small" />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <InputBase
          value={pageField ?? String(currentPage)}
          inputProps={{ 'aria-label': tr('Номер страницы'), inputMode: 'numeric', size: 3 }}
          onFocus={(event) => event.target.select()}
          onChange={(event) => setPageField(event.target.value)}
          onBlur={() => setPageField(null)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            const number = parsePageNumber(pageField ?? '', pages);
            setPageField(null);
            if (number !== null) goTo(number);
          }}
          sx={{ width: 56, fontSize: (theme) => `${14 * theme.pelmir.textScale}px`, '& input': { textAlign: 'center', py: 0.5 },
            borderRadius: '8px',
            backgroundColor: palette.surfaceContainer,
            '&.Mui-focused': (theme) => ({ outline: `2px solid ${theme.palette.primary.main}` }),
          }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
          {[tr('из'), pages].join(' ')}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
        <IconButton size="small" aria-label={tr('Уменьшить')} onClick={() => setZoom({ fit: 'none', scale: zoomStep(firstScale / ACTUAL_SIZE, -1) })}>
          <ZoomOut fontSize="small" />
        </IconButton>
        <Typography variant="body2" aria-label={tr('Масштаб')} sx={{ minWidth: 44, textAlign: 'center' }}>
          {`${percent} %`}
        </Typography>
        <IconButton size="small" aria-label={tr('Увеличить')} onClick={() => setZoom({ fit: 'none', scale: zoomStep(firstScale / ACTUAL_SIZE, 1) })}>
          <ZoomIn fontSize="small" />
        </IconButton>
        <ToggleButton size="small" value="width" selected={zoom.fit === 'width'} onChange={() => setZoom({ fit: 'width' })} sx={{ py: 0.25, px: 1, textTransform: 'none', borderRadius: '8px' }}>
          {tr('По ширине')}
        </ToggleButton>
        <ToggleButton size="small" value="page" selected={zoom.fit === 'page'} onChange={() => setZoom({ fit: 'page' })} sx={{ py: 0.25, px: 1, textTransform: 'none', borderRadius: '8px' }}>
          {tr('Страница целиком')}
        </ToggleButton>
        {outline.length > 0 && (
          <IconButton size="small" aria-label={tr('Оглавление')} aria-haspopup="menu" onClick={(event) => setOutlineAnchor(event.currentTarget)}>
            <TocOutlined fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Menu anchorEl={outlineAnchor} open={outlineAnchor !== null} onClose={() => setOutlineAnchor(null)} slotProps={{ paper: { sx: { maxHeight: '70vh', maxWidth: 'min(420px, 90vw)' } } }}>
        {outline.map((entry, i) => (
          <MenuItem
            key={i}
            dense
            onClick={() => {
              setOutlineAnchor(null);
              if (entry.url !== null) follow({ url: entry.url });
              else if (document !== null) void resolveDestination(document, entry.dest).then(follow, () => {});
            }}
            sx={{ pl: 2 + entry.depth * 2, whiteSpace: 'normal' }}
          >
            {entry.title}
          </MenuItem>
        ))}
      </Menu>
      {/* Over the tool bar's lower edge, so its coming and going moves no page. */}
      {searching && <LinearProgress aria-label={tr(SEARCHING)} sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }} />}
    </Box>
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {toolbar}
      <Box ref={scroller} onScroll={trackPage} sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: '12px', py: 1, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        {loaded.state === 'loading' && (
          <Box sx={{ maxWidth: 420, width: '100%', mx: 'auto', mt: 4 }}>
            <LText text={LOADING_PDF} align="center" variant="body2" color="text.secondary" />
            <LinearProgress
              aria-label={tr(LOADING_PDF)}
              variant={loaded.share === null ? 'indeterminate' : 'determinate'}
              value={Math.round((loaded.share ?? 0) * 100)}
              sx={{ mt: 1, borderRadius: 2 }}
            />
          </Box>
        )}
        {loaded.state === 'failed' && (failure ?? <LText text={READ_FAILED} align="center" color="error" sx={{ p: '12px' }} />)}
        {document !== null && document.numPages > MAX_PDF_PAGES && (
          <LText text="Показаны первые 500 страниц." align="center" variant="body2" color="text.secondary" sx={{ py: 1 }} />
        )}
        {document !== null &&
          area.width > 0 &&
          Array.from({ length: pages }, (_, i) => (
            <PdfPage
              key={i}
              document={document}
              number={i + 1}
              size={sizeOf(i + 1)}
              scale={scaleOf(i + 1)}
              highlights={highlightsByPage.get(i + 1) ?? NO_HIGHLIGHTS}
              reveal={reveal}
              setElement={setElement}
              onLink={(link) => void resolveDestination(document, link.dest).then(follow, () => {})}
            />
          ))}
      </Box>
    </Box>
  );
}

const NO_HIGHLIGHTS: readonly PageHighlights[] = [];

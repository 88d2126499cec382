// The PDF viewer of the document page, a chunk of its own with the PDF library: the file is read
// with progress, each page is drawn when it comes near the view, and a text layer over it makes
// its text selectable and findable. Hostile files are bounded: at most MAX_PDF_PAGES pages are
// listed, and a page's canvas never holds more than MAX_PAGE_PIXELS pixels whatever size the page
// claims. The library's worker is a file of the built page, served by the host like the page.

import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { getDocument, GlobalWorkerOptions, TextLayer, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { LText, useTr } from '../../language/ui/language_scope';
import { READ_FAILED } from './document_state';
import './pdf_text_layer.css';

GlobalWorkerOptions.workerSrc = workerUrl;

export const MAX_PDF_PAGES = 500;
/** The most pixels of one page's canvas (4096 × 4096). */
export const MAX_PAGE_PIXELS = 16_777_216;
/** The widest a page is shown, in CSS pixels: lines stay readable on a wide window. */
const MAX_PAGE_WIDTH = 960;
/** The tallest a page is shown, in CSS pixels. */
const MAX_PAGE_HEIGHT = 20_000;
const LOADING_PDF = 'Загрузка документа…';
export const PDF_UI_TEXTS = [LOADING_PDF, 'Показаны первые 500 страниц.', 'Страница'] as const;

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

/** The CSS scale that fits a page of `width` × `height` points into `available` pixels of width. */
export function displayScale(width: number, height: number, available: number): number {
  return Math.max(1e-4, Math.min(available / width, MAX_PAGE_HEIGHT / height));
}

/** The canvas scale for a page shown at `cssScale`: sharp on the screen, within the pixel bound. */
export function canvasScale(width: number, height: number, cssScale: number, pixelRatio: number): number {
  const wanted = cssScale * pixelRatio;
  const bound = Math.sqrt(MAX_PAGE_PIXELS / (width * height));
  return Math.max(1e-4, Math.min(wanted, bound, 8192 / width, 8192 / height));
}

interface PdfPageProps {
  document: PDFDocumentProxy;
  number: number;
  width: number;
  /** The first page's size in points, for the space a page takes before it is drawn. */
  guess: { width: number; height: number };
}

function PdfPage({ document, number, width, guess }: PdfPageProps) {
  const tr = useTr();
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const [size, setSize] = useState(guess);
  const scale = displayScale(size.width, size.height, width);
  const label = [tr('Страница'), number].join(' ');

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
      setSize({ width: base.width, height: base.height });
      const css = displayScale(base.width, base.height, width);
      const element = box.current;
      if (element === null) return;
      const canvas = element.querySelector('canvas')!;
      const pixels = canvasScale(base.width, base.height, css, window.devicePixelRatio || 1);
      const viewport = page.getViewport({ scale: pixels });
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      const task = page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport });
      cancel = () => task.cancel();
      const layer = element.querySelector<HTMLDivElement>('.textLayer')!;
      layer.replaceChildren();
      const text = new TextLayer({ textContentSource: page.streamTextContent(), container: layer, viewport: page.getViewport({ scale: css }) });
      const previous = cancel;
      cancel = () => {
        previous();
        text.cancel();
      };
      await Promise.allSettled([task.promise, text.render()]);
    })().catch(() => {});
    return () => {
      live = false;
      cancel();
      const element = box.current;
      const canvas = element?.querySelector('canvas');
      if (canvas) {
        canvas.width = 0;
        canvas.height = 0;
      }
      element?.querySelector('.textLayer')?.replaceChildren();
    };
  }, [near, document, number, width]);

  return (
    <Box
      ref={box}
      className="pelmir-pdf-page"
      role="region"
      aria-label={label}
      style={{ ['--scale-factor' as string]: String(scale), width: size.width * scale, height: size.height * scale }}
      sx={{ mx: 'auto', my: 1, backgroundColor: '#FFFFFF', boxShadow: 1, flexShrink: 0 }}
    >
      {/* Empty until drawn (a canvas is 300 × 150 by default); its pixels are set while drawing. */}
      <canvas width={0} height={0} style={{ width: '100%', height: '100%', display: 'block' }} />
      <div className="textLayer" />
    </Box>
  );
}

export interface PdfViewProps {
  /** The address of the file's bytes. */
  url: string;
  /** Shown in place of the document when it cannot be read. */
  failure?: ReactNode;
}

type Loaded = { state: 'loading'; share: number | null } | { state: 'failed' } | { state: 'ready'; document: PDFDocumentProxy; guess: { width: number; height: number } };

export default function PdfView({ url, failure }: PdfViewProps) {
  const tr = useTr();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading', share: null });
  const [width, setWidth] = useState(0);
  const area = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setWidth(Math.min(MAX_PAGE_WIDTH, Math.max(120, element.clientWidth - 24))));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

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

  const pages = loaded.state === 'ready' ? Math.min(loaded.document.numPages, MAX_PDF_PAGES) : 0;
  return (
    <Box ref={area} sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: '12px', py: 1, display: 'flex', flexDirection: 'column' }}>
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
      {loaded.state === 'ready' && loaded.document.numPages > MAX_PDF_PAGES && (
        <LText text="Показаны первые 500 страниц." align="center" variant="body2" color="text.secondary" sx={{ py: 1 }} />
      )}
      {loaded.state === 'ready' &&
        width > 0 &&
        Array.from({ length: pages }, (_, i) => <PdfPage key={i} document={loaded.document} number={i + 1} width={width} guess={loaded.guess} />)}
    </Box>
  );
}

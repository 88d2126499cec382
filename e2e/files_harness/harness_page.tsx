// A page that shows one of the image views alone, for the browser tests: the editor, the viewport
// or the ink dialog, in the app's own theme. It is bundled by the test, never shipped. What the
// views hand back is kept on `window.harness` for the test to read.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PelmirTheme } from '../../src/core/common/enums';
import { buildTheme } from '../../src/core/ui/appearance';
import { LanguagePack } from '../../src/core/common/workspace';
import { LanguageScope } from '../../src/language/ui/language_scope';
import { ImageEditorPage } from '../../src/files/ui/image_editor/image_editor_page';
import { InkDialog } from '../../src/files/ui/ink_dialog/ink_dialog';
import { ImageViewport } from '../../src/files/ui/viewport/image_viewport_view';

export interface PixelReport {
  readonly width: number;
  readonly height: number;
  /** Pixels of the result that differ from the original at the same place. */
  readonly differing: number;
  /** Their bounding box, or null when none differ. */
  readonly box: { left: number; top: number; right: number; bottom: number } | null;
  /** The result's colour at a few asked points, as [r, g, b, a]. */
  readonly samples: number[][];
}

declare global {
  interface Window {
    harness: {
      /** null until a view answered; then what it answered (an array for bytes). */
      answer: { value: number[] | number | null } | null;
      /** Compares PNG bytes with the image at `url` (both decoded at their own size). */
      compare(bytes: number[], url: string, points: [number, number][]): Promise<PixelReport>;
      /** The largest gap between timer ticks since the page started: a frozen page shows a long one. */
      longestStall(): number;
    };
  }
}

async function pixelsOf(blob: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(blob, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

let lastTick = performance.now();
let stall = 0;
setInterval(() => {
  const now = performance.now();
  stall = Math.max(stall, now - lastTick);
  lastTick = now;
}, 20);

window.harness = {
  answer: null,
  async compare(bytes, url, points) {
    const result = await pixelsOf(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const original = await pixelsOf(await (await fetch(url)).blob());
    let differing = 0;
    let box: PixelReport['box'] = null;
    if (result.width === original.width && result.height === original.height) {
      for (let y = 0; y < result.height; y++) {
        for (let x = 0; x < result.width; x++) {
          const i = (y * result.width + x) * 4;
          const same = result.data[i] === original.data[i] && result.data[i + 1] === original.data[i + 1] && result.data[i + 2] === original.data[i + 2] && result.data[i + 3] === original.data[i + 3];
          if (same) continue;
          differing++;
          box = box === null ? { left: x, top: y, right: x, bottom: y } : { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) };
        }
      }
    }
    const samples = points.map(([x, y]) => [...result.data.slice((y * result.width + x) * 4, (y * result.width + x) * 4 + 4)]);
    return { width: result.width, height: result.height, differing, box, samples };
  },
  longestStall: () => Math.max(stall, performance.now() - lastTick),
};

const params = new URLSearchParams(location.search);
const view = params.get('view');
const theme = buildTheme((params.get('theme') ?? 'midnight') as PelmirTheme, { largeText: false, reduceMotion: true, direction: 'ltr' });

function Harness() {
  const [closed, setClosed] = useState(false);
  const answer = (value: number[] | number | null) => {
    window.harness.answer = { value };
    setClosed(true);
  };
  if (closed) return <p role="status">closed</p>;
  if (view === 'editor') {
    return (
      <div style={{ height: '100vh' }}>
        <ImageEditorPage file={{ name: params.get('name') ?? 'picture.png', url: params.get('src')! }} onClose={(bytes) => answer(bytes === null ? null : [...bytes])} />
      </div>
    );
  }
  if (view === 'viewport') {
    return (
      <div style={{ height: '100vh', padding: 16, boxSizing: 'border-box' }}>
        <ImageViewport src={params.get('src')!} alt={params.get('name') ?? 'picture.png'} />
      </div>
    );
  }
  return <InkDialog open initial={Number(params.get('initial') ?? 0xfff05454)} onAnswer={answer} />;
}

async function start() {
  let scope = null as LanguagePack | null;
  if (params.get('lang') === 'en') {
    const pack = await (await fetch('/languages/en.json')).json();
    scope = new LanguagePack('en', 'English', pack.strings);
  }
  const app = (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Harness />
    </ThemeProvider>
  );
  createRoot(document.getElementById('root')!).render(scope === null ? app : <LanguageScope language={scope} fallback={null}>{app}</LanguageScope>);
}
void start();

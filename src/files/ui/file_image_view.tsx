// A library image, decoded at the width its view needs (400 pixels for a thumbnail, 1600 for the
// full view) after its header was checked, so a huge or hostile image never takes the page's
// memory. A thumbnail covers its box, the full view is contained in it; an image that cannot be
// decoded shows a broken-image icon.

import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useState } from 'react';
import { checkSourcePixels, decodeAt, fetchBytes, headerSize, sizeWithin } from './viewport/bounded_image';

export const THUMBNAIL_WIDTH = 400;
export const FULL_WIDTH = 1600;
/** The tallest decode, for very narrow pictures. */
const DECODE_HEIGHT = 4096;

type Decoded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; bitmap: ImageBitmap };

export interface FileImageViewProps {
  /** The address of the file's bytes. */
  url: string;
  thumbnail: boolean;
  alt: string;
}

export function FileImageView({ url, thumbnail, alt }: FileImageViewProps) {
  const [decoded, setDecoded] = useState<Decoded>({ state: 'loading' });
  useEffect(() => {
    const abort = new AbortController();
    let bitmap: ImageBitmap | null = null;
    setDecoded({ state: 'loading' });
    (async () => {
      const bytes = await fetchBytes(url, abort.signal);
      const source = headerSize(bytes);
      checkSourcePixels(source);
      const result = await decodeAt(bytes, source, sizeWithin(source, thumbnail ? THUMBNAIL_WIDTH : FULL_WIDTH, DECODE_HEIGHT));
      if (abort.signal.aborted) {
        result.close();
        return;
      }
      bitmap = result;
      setDecoded({ state: 'ready', bitmap: result });
    })().catch(() => {
      if (!abort.signal.aborted) setDecoded({ state: 'failed' });
    });
    return () => {
      abort.abort();
      bitmap?.close();
    };
  }, [url, thumbnail]);

  const paint = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      if (canvas === null || decoded.state !== 'ready') return;
      canvas.width = decoded.bitmap.width;
      canvas.height = decoded.bitmap.height;
      canvas.getContext('2d')?.drawImage(decoded.bitmap, 0, 0);
    },
    [decoded],
  );

  const centred = { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  // Without a text of its own (a thumbnail inside a named button) the picture is decoration.
  const image = alt === '' ? ({ 'aria-hidden': true } as const) : ({ role: 'img', 'aria-label': alt } as const);
  if (decoded.state === 'failed') {
    return (
      <Box sx={centred} {...image}>
        <BrokenImageOutlined sx={{ fontSize: 36, color: 'text.secondary' }} aria-hidden />
      </Box>
    );
  }
  if (decoded.state === 'loading') return <Box sx={centred}>{!thumbnail && <CircularProgress size={28} />}</Box>;
  return (
    <Box
      component="canvas"
      ref={paint}
      {...image}
      sx={{ width: '100%', height: '100%', objectFit: thumbnail ? 'cover' : 'scale-down', display: 'block' }}
    />
  );
}

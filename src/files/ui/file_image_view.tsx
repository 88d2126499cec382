// A library image, decoded at the width its view needs (400 pixels for a thumbnail, 1600 for the
// full view) after its header was checked, so a huge or hostile image never takes the page's
// memory. A thumbnail covers its box, the full view is contained in it; an image that cannot be
// decoded shows a broken-image icon.

import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type ReactNode } from 'react';
import { decodeTarget } from '../common/image_limits';

export const THUMBNAIL_WIDTH = 400;
export const FULL_WIDTH = 1600;

/** Decodes the image at `url` for a view `width` pixels wide into a PNG blob URL the caller revokes. */
export async function decodedImageUrl(url: string, width: number, signal: AbortSignal): Promise<string> {
  const response = await fetch(url, { signal, credentials: 'same-origin' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const blob = await response.blob();
  const target = decodeTarget(new Uint8Array(await blob.arrayBuffer()), width);
  const bitmap = await createImageBitmap(blob, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (png === null) throw new Error('PNG encoding failed');
    return URL.createObjectURL(png);
  } finally {
    bitmap.close();
  }
}

type Decoded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; src: string };

/** The decoded image of `url` at `width`; the blob URL lives as long as the view. */
export function useDecodedImage(url: string, width: number): Decoded {
  const [decoded, setDecoded] = useState<{ key: string; value: Decoded }>({ key: '', value: { state: 'loading' } });
  const key = `${url} ${width}`;
  useEffect(() => {
    const controller = new AbortController();
    let made: string | null = null;
    decodedImageUrl(url, width, controller.signal).then(
      (src) => {
        if (controller.signal.aborted) URL.revokeObjectURL(src);
        else {
          made = src;
          setDecoded({ key, value: { state: 'ready', src } });
        }
      },
      () => {
        if (!controller.signal.aborted) setDecoded({ key, value: { state: 'failed' } });
      },
    );
    return () => {
      controller.abort();
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [url, width, key]);
  return decoded.key === key ? decoded.value : { state: 'loading' };
}

export interface FileImageViewProps {
  /** The address of the file's bytes. */
  url: string;
  thumbnail: boolean;
  alt: string;
  /** Shows the decoded image in another way (the zoomable viewport); an image element by default. */
  render?: (src: string) => ReactNode;
}

export function FileImageView({ url, thumbnail, alt, render }: FileImageViewProps) {
  const decoded = useDecodedImage(url, thumbnail ? THUMBNAIL_WIDTH : FULL_WIDTH);
  const centred = { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  if (decoded.state === 'failed') {
    return (
      <Box sx={centred} role="img" aria-label={alt}>
        <BrokenImageOutlined sx={{ fontSize: 36, color: 'text.secondary' }} aria-hidden data-broken-image />
      </Box>
    );
  }
  if (decoded.state === 'loading') return <Box sx={centred}>{!thumbnail && <CircularProgress size={28} />}</Box>;
  if (render !== undefined) return <>{render(decoded.src)}</>;
  return <Box component="img" src={decoded.src} alt={alt} sx={{ width: '100%', height: '100%', objectFit: thumbnail ? 'cover' : 'contain', display: 'block' }} />;
}

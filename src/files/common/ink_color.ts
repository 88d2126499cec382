// The colour arithmetic of the ink dialog: hexadecimal text, HSV (hexcone model) and the
// relative luminance that picks a readable check mark on a swatch.

export interface Hsv {
  /** Degrees, 0…360. */
  readonly hue: number;
  /** 0…1. */
  readonly saturation: number;
  /** 0…1. */
  readonly value: number;
}

export const INK_PRESETS: readonly { readonly name: string; readonly color: number }[] = [
  { name: 'Красный', color: 0xfff05454 },
  { name: 'Оранжевый', color: 0xfff9a52d },
  { name: 'Зелёный', color: 0xff21b978 },
  { name: 'Синий', color: 0xff4b8aff },
  { name: 'Белый', color: 0xffffffff },
  { name: 'Чёрный', color: 0xff000000 },
];

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Six upper-case hexadecimal digits of red, green and blue (alpha dropped). */
export function _format(argb: number): string {
  return ((argb >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/** An opaque colour from six hexadecimal digits; the first "#", wherever it stands, is dropped. */
export function _parse(text: string): number | null {
  const digits = text.trim().replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  return (0xff000000 | parseInt(digits, 16)) >>> 0;
}

export function hsvFromArgb(argb: number): Hsv {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max };
}

/** The opaque colour of an HSV value, each channel rounded to 8 bits. */
export function argbFromHsv(hsv: Hsv): number {
  const hue = ((hsv.hue % 360) + 360) % 360;
  const chroma = hsv.value * hsv.saturation;
  const h = hue / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = hsv.value - chroma;
  const [r, g, b] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const channel = (c: number) => clamp(Math.round((c + m) * 255), 0, 255);
  return (0xff000000 | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

/** Relative luminance with the usual sRGB linearisation and weights. */
export function relativeLuminance(argb: number): number {
  const linear = (byte: number) => {
    const c = byte / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear((argb >>> 16) & 0xff) + 0.7152 * linear((argb >>> 8) & 0xff) + 0.0722 * linear(argb & 0xff);
}

/** The check mark on a swatch: black on light colours, white on dark ones. */
export function checkMarkColor(swatch: number): number {
  return relativeLuminance(swatch) > 0.45 ? 0xff000000 : 0xffffffff;
}

/** Moving the hue slider: greys, white and black turn into a vivid colour. */
export function withHue(hsv: Hsv, hue: number): Hsv {
  return { hue, saturation: hsv.saturation === 0 ? 1 : hsv.saturation, value: hsv.value === 0 ? 1 : hsv.value };
}

/** A touch on the saturation-and-brightness pad. */
export function padSelect(hsv: Hsv, x: number, y: number, width: number, height: number): Hsv {
  return { hue: hsv.hue, saturation: clamp(x / width, 0, 1), value: clamp(1 - y / height, 0, 1) };
}

/** The top-left corner of the pad's 16-pixel marker. */
export function padMarker(hsv: Hsv, width: number, height: number): { readonly left: number; readonly top: number } {
  return {
    left: clamp(hsv.saturation * width - 8, 0, width - 16),
    top: clamp((1 - hsv.value) * height - 8, 0, height - 16),
  };
}

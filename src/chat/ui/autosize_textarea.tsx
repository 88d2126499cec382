// A text area that grows with its text between a least and a most number of lines. Its line
// height and padding are read from the computed style once (again only when the theme changes),
// and its height is measured only when the text or the field's width changes: a render for any
// other reason touches no layout, so the field costs nothing while the page around it changes.

import { useTheme } from '@mui/material/styles';
import { useCallback, useLayoutEffect, useRef, type Ref, type TextareaHTMLAttributes } from 'react';

export interface AutosizeTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  minRows?: number;
  maxRows?: number;
  ref?: Ref<HTMLTextAreaElement>;
  /** Given by the input that hosts this field; a text area has no type. */
  type?: string;
}

interface Metrics {
  readonly line: number;
  readonly padding: number;
}

/** The height of a line of a computed style, in pixels. */
export function lineHeightOf(style: Pick<CSSStyleDeclaration, 'lineHeight' | 'fontSize'>): number {
  const fontSize = parseFloat(style.fontSize) || 16;
  if (style.lineHeight.endsWith('px')) return parseFloat(style.lineHeight);
  const factor = parseFloat(style.lineHeight);
  return Number.isFinite(factor) ? factor * fontSize : 1.2 * fontSize;
}

/** The content height for a measured scroll height, kept between the least and most lines. */
export function fittedHeight(scrollHeight: number, metrics: Metrics, minRows: number, maxRows: number): { height: number; overflowing: boolean } {
  const content = scrollHeight - metrics.padding;
  const most = metrics.line * maxRows;
  return { height: Math.min(most, Math.max(metrics.line * minRows, content)), overflowing: content > most + 1 };
}

export function AutosizeTextarea({ minRows = 1, maxRows = 4, ref, type: _type, style, ...rest }: AutosizeTextareaProps) {
  const element = useRef<HTMLTextAreaElement | null>(null);
  const metrics = useRef<Metrics | null>(null);
  const theme = useTheme();

  const attach = useCallback(
    (node: HTMLTextAreaElement | null) => {
      element.current = node;
      if (typeof ref === 'function') return ref(node);
      if (ref) (ref as { current: HTMLTextAreaElement | null }).current = node;
    },
    [ref],
  );

  const fit = useCallback(() => {
    const node = element.current;
    if (node === null) return;
    if (metrics.current === null) {
      const computed = getComputedStyle(node);
      metrics.current = { line: lineHeightOf(computed), padding: parseFloat(computed.paddingTop) + parseFloat(computed.paddingBottom) };
    }
    // Shrink to the least height first, so that the scroll height is the text's own.
    node.style.height = `${metrics.current.line * minRows}px`;
    const { height, overflowing } = fittedHeight(node.scrollHeight, metrics.current, minRows, maxRows);
    node.style.height = `${height}px`;
    node.style.overflowY = overflowing ? 'auto' : 'hidden';
  }, [minRows, maxRows]);

  // The font may change with the theme (text size, language): read the style again.
  useLayoutEffect(() => {
    metrics.current = null;
    fit();
  }, [theme, fit]);

  useLayoutEffect(fit, [rest.value, fit]);

  // A narrower or wider field wraps its text anew; its own height changes are ours.
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null || typeof ResizeObserver === 'undefined') return;
    let width = -1;
    const observer = new ResizeObserver(([entry]) => {
      const next = entry?.contentRect.width ?? 0;
      if (next === width) return;
      const first = width === -1;
      width = next;
      if (!first) fit();
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [fit]);

  return <textarea ref={attach} rows={minRows} style={{ resize: 'none', ...style }} {...rest} />;
}

// The active language for everything below it in the page, and the views that translate through it.

import Typography, { type TypographyProps } from '@mui/material/Typography';
import { createContext, useContext, useMemo, useRef, type ElementType, type ReactNode } from 'react';
import type { LanguagePack } from '../../core/common/workspace';
import { translate } from '../common/language';

/** What a scope holds: the active pack and the pack that fills in what it lacks. */
export interface LanguageScopeValue {
  readonly language: LanguagePack;
  readonly fallback: LanguagePack | null;
}

const ScopeContext = createContext<LanguageScopeValue | null>(null);

/** Translates a Russian source text for a scope; without a scope the text stays as written. */
export function tr(scope: LanguageScopeValue | null, text: string): string {
  return scope === null ? text : translate(scope.language, scope.fallback, text);
}

export interface LanguageScopeProps {
  language: LanguagePack;
  fallback: LanguagePack | null;
  children?: ReactNode;
}

/**
 * Provides the active pack. Dependents re-render when the pack object is replaced; a new fallback
 * alone does not re-render them (it is still used by the next lookup they make).
 */
export function LanguageScope({ language, fallback, children }: LanguageScopeProps) {
  const fallbackRef = useRef(fallback);
  fallbackRef.current = fallback;
  const value = useMemo<LanguageScopeValue>(
    () => ({
      language,
      get fallback() {
        return fallbackRef.current;
      },
    }),
    [language],
  );
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

/** The nearest scope, or null above every scope. */
export function useLanguageScope(): LanguageScopeValue | null {
  return useContext(ScopeContext);
}

/** The translation lookup of the nearest scope. */
export function useTr(): (text: string) => string {
  const scope = useContext(ScopeContext);
  return useMemo(() => (text: string) => tr(scope, text), [scope]);
}

export type LTextOverflow = 'clip' | 'ellipsis' | 'visible';

export interface LTextProps {
  /** The Russian source text. */
  text: string;
  variant?: TypographyProps['variant'];
  align?: 'start' | 'center' | 'end' | 'justify';
  maxLines?: number;
  overflow?: LTextOverflow;
  /** A colour of the theme by its path ("text.secondary", "error.main") or a CSS colour. */
  color?: string;
  sx?: TypographyProps['sx'];
  component?: ElementType;
  id?: string;
  /** False for the user's own text (a chat title, a folder name), which is shown as written. */
  translate?: boolean;
  /** The text's own direction; "auto" for the user's own text, read from its first strong letter. */
  dir?: 'auto' | 'ltr' | 'rtl';
  /** -1 for a page's heading, which takes the focus when its page replaces what had it. */
  tabIndex?: number;
  /** Marks a page's heading for `focusPageHeadingSoon`. */
  pageHeading?: boolean;
}

/** A text shown in the active language, with an optional line limit. */
export function LText({ text, variant = 'body1', align, maxLines, overflow = 'clip', color, sx, component, id, translate = true, dir, tabIndex, pageHeading }: LTextProps) {
  const tr = useTr();
  const shown = translate ? tr(text) : text;
  const limit = lineLimit(maxLines, overflow);
  return (
    <Typography
      id={id}
      dir={dir}
      tabIndex={tabIndex}
      {...(pageHeading === true ? { 'data-page-heading': '' } : {})}
      variant={variant}
      {...(component !== undefined ? { component } : {})}
      // Through the style, which reads theme paths; the toolkit's own colour prop takes only its
      // few named colours and ignores the rest.
      sx={[{ textAlign: align, color, ...limit }, ...(Array.isArray(sx) ? sx : sx === undefined ? [] : [sx])]}
    >
      {shown}
    </Typography>
  );
}

/** The styles that keep a text within `maxLines` lines, cut as `overflow` says. */
function lineLimit(maxLines: number | undefined, overflow: LTextOverflow): Record<string, string> {
  if (maxLines === undefined || maxLines <= 0 || overflow === 'visible') return {};
  if (maxLines === 1) return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: overflow };
  // Several lines: the line clamp draws the ellipsis; a plain cut keeps to the lines' height.
  return overflow === 'ellipsis'
    ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: String(maxLines), overflow: 'hidden' }
    : { overflow: 'hidden', maxHeight: `${maxLines}lh` };
}

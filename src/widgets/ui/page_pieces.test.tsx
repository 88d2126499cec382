// Shared page pieces as they render, and where notices float.

import Inbox from '@mui/icons-material/Inbox';
import { ThemeProvider } from '@mui/material/styles';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { buildTheme } from '../../core/ui/appearance';
import { EmptyState } from './empty_state';
import { NOTICE_BOTTOM_DEFAULT, NOTICE_GAP, noticeBottom } from './notice_clearance';

describe('EmptyState', () => {
  it.each(['midnight', 'paper'] as const)('%s: the icon and the subtitle are muted, the title is not', (theme) => {
    const built = buildTheme(theme, { largeText: false, reduceMotion: true, direction: 'ltr' });
    const muted = built.pelmir.palette.onSurfaceVariant;
    const html = renderToString(
      <ThemeProvider theme={built}>
        <EmptyState icon={Inbox} title="Начните чат" subtitle="Сообщения сохраняются на этом устройстве." />
      </ThemeProvider>,
    );
    // Works on the rendered HTML alone: it finds the Typography element whose text directly
    // follows its opening tag, takes its generated class, then reads that class's rule from the
    // style text in the same string. Nested markup before the text would make the first match
    // fail.
    const colourOf = (text: string) => {
      const element = new RegExp(`class="[^"]*(css-[a-z0-9]+-MuiTypography-root)[^"]*"[^>]*>${text}<`).exec(html);
      expect(element, text).not.toBeNull();
      const rule = new RegExp(`\\.${element![1]}\\{([^}]*)\\}`).exec(html)![1]!;
      // The anchor before "color:" keeps a declaration such as background-color from matching; a
      // rule with no colour of its own gives null.
      return /(?:^|;)color:([^;]*)/.exec(rule)?.[1] ?? null;
    };
    expect(colourOf('Сообщения сохраняются на этом устройстве.')).toBe(muted);
    expect(colourOf('Начните чат')).not.toBe(muted);
  });
});

describe('noticeBottom', () => {
  // The highest pinned part decides: tops 720 and 790 in a height of 860 leave 140 and 70, and 140
  // wins. For 755.5 the distance 104.5 rounds up to 105 before the gap is added. A top of 900
  // gives -40, which cannot exceed the starting 0.
  it.each<[string, number, number[], number]>([
    ['nothing pinned: the usual place', 860, [], NOTICE_BOTTOM_DEFAULT],
    ['above the bottom bar', 860, [790], 70 + NOTICE_GAP],
    ['above the composer, which sits above the bar', 860, [720, 790], 140 + NOTICE_GAP],
    ['a fraction of a pixel still clears the part', 860, [755.5], 105 + NOTICE_GAP],
    ['a part below the window leaves the usual place', 860, [900], NOTICE_BOTTOM_DEFAULT],
  ])('%s', (_case, height, tops, bottom) => {
    expect(noticeBottom(height, tops)).toBe(bottom);
  });
});

// Writes src/core/common/tonal_schemes.ts: the tonal-spot colour scheme of each theme, computed
// with the Material colour library. The themes are fixed, so the page carries these results
// instead of the library; run this after changing a theme's accent or brightness (a test
// compares the file with the library and fails until it is written anew).

import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'src/core/common/tonal_schemes.ts');

// The library imports its own files without extensions, which Node's loader refuses: it is
// bundled together with the computation, as the test runner inlines it.
const bundled = await build({
  stdin: {
    contents: `
      import { THEME_COLORS } from './src/core/common/appearance';
      import { tonalSpotScheme } from './src/core/common/tonal_spot';
      export const schemes = Object.fromEntries(Object.entries(THEME_COLORS).map(([theme, colors]) => [theme, tonalSpotScheme(colors.accent, colors.dark)]));
    `,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
  logLevel: 'warning',
});
const { schemes } = await import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`);

const rows = Object.entries(schemes).map(
  ([theme, scheme]) => `  ${theme}: {\n${Object.entries(scheme).map(([role, hex]) => `    ${role}: '${hex}',`).join('\n')}\n  },`,
);
writeFileSync(
  target,
  `// Written by scripts/tonal_schemes.mjs; do not edit. The tonal-spot scheme (standard contrast) of
// each theme's accent in the theme's brightness, as the Material colour library computes it.

import type { PelmirTheme } from './enums';
import type { ColorRole } from './appearance';

export const TONAL_SCHEMES: Readonly<Record<PelmirTheme, Readonly<Record<ColorRole, string>>>> = {
${rows.join('\n')}
};
`,
);
console.log(`Wrote ${path.relative(root, target)}`);

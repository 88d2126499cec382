import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // The colour library imports its own files without extensions, which Node's loader refuses;
    // Vite resolves them when the library is inlined.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

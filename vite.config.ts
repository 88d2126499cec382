import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is built into dist/ui and served by the host; in development the dev server forwards
// the channel (/api) to a running host.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: { outDir: 'dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: process.env.PELMIR_DEV_HOST ?? 'http://127.0.0.1:5180', changeOrigin: true, ws: false },
      '/assets': { target: process.env.PELMIR_DEV_HOST ?? 'http://127.0.0.1:5180', changeOrigin: true },
    },
  },
});

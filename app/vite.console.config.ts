// The operator's console: a page of its own at /console, built apart from the driver app so that
// nothing of it reaches the app's bundle or its service worker's list.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './build/compress_plugin.ts';

export default defineConfig({
  base: '/console/',
  // The app's public files (icons, manifest, its service worker) stay the app's.
  publicDir: false,
  plugins: [react(), precompress()],
  build: {
    target: 'es2022',
    sourcemap: false,
    outDir: 'dist/console',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { input: 'console.html' },
  },
});

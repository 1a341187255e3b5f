// The public page of a live trip share (/s/<token>), built apart from the driver app: none of the app's
// code, chunks or service worker, so the page stays light for whoever opens the link.
import { defineConfig } from 'vite';
import { precompress } from './build/compress_plugin.ts';

export default defineConfig({
  base: '/share/',
  publicDir: false,
  plugins: [precompress()],
  build: {
    target: 'es2022',
    sourcemap: false,
    outDir: 'dist/share',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { input: 'share.html' },
  },
});

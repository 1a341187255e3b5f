import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { firebaseWorkerSdk } from './src/platform/firebase/vite_plugin';

export default defineConfig({
  plugins: [react(), firebaseWorkerSdk()],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1' },
});

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { consoleBuild } from './build/console_build_plugin.ts';
import { precompress } from './build/compress_plugin.ts';
import { serviceWorker } from './build/service_worker_plugin.ts';
import { firebaseWorkerSdk } from './src/platform/firebase/vite_plugin.ts';

export default defineConfig({
  plugins: [
    react(),
    precompress(),
    consoleBuild(),
    firebaseWorkerSdk(),
    serviceWorker([
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/maskable-512.png',
      '/assets/images/logo.jpeg',
      '/assets/images/car.jpg',
      '/assets/images/car3.png',
      '/assets/images/avatar.png',
    ]),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic's packages declare no side-effect freedom, which pulls every component into the bundle.
        // Their JS modules are free of side effects that matter; CSS keeps its own.
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/](@ionic|@stencil|ionicons)[\\/].*\.m?js$/.test(id),
        // Ionic React makes every wrapper at load time through these; a wrapper nobody renders can go.
        manualPureFunctions: [
          'createReactComponent',
          'createForwardRef',
          'createInlineOverlayComponent',
          'createRoutingComponent',
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
});

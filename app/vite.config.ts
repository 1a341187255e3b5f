import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { consoleBuild } from './build/console_build_plugin.ts';
import { shareBuild } from './build/share_build_plugin.ts';
import { precompress } from './build/compress_plugin.ts';
import { serviceWorker } from './build/service_worker_plugin.ts';
import { firebaseWorkerSdk } from './src/platform/firebase/vite_plugin.ts';
import { streetStyleFor } from './src/platform/device/map_style.ts';

export default defineConfig(({ mode }) => {
  const street = streetStyleFor(loadEnv(mode, process.cwd(), 'VITE_').VITE_MAP_STYLE);
  return {
    plugins: [
      react(),
      precompress(),
      consoleBuild(),
      shareBuild(),
      firebaseWorkerSdk(),
      serviceWorker({
        // What the welcome, sign-in and verification pages show; the home screen's pins come later.
        publicFiles: [
          '/manifest.webmanifest',
          '/icons/icon-192.png',
          '/icons/icon-512.png',
          '/icons/maskable-512.png',
          '/assets/images/logo.jpeg',
          '/assets/images/car.jpg',
        ],
        afterSignIn: [
          /[\\/]ui[\\/]home[\\/]/,
          /maplibre-gl/,
          /[\\/]ui[\\/]earnings_details[\\/]/,
          // Ionic's modal, for the home screen's and the profile's sheets.
          /[\\/]components[\\/]ionic_sheet/,
        ],
        tileOrigins: street ? [new URL(street).origin] : [],
      }),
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
  };
});

/*
 * Starts a second Vite build when the app's own bundle closes, using the root, output folder, mode
 * and log level that configResolved saved earlier.
 */
import path from 'node:path';
import type { Plugin } from 'vite';

/** Builds the trip share page (vite.share.config.ts) into the app's output folder under share/. */
export function shareBuild(): Plugin {
  let root = '';
  let outDir = '';
  let mode = 'production';
  let logLevel: 'info' | 'warn' | 'error' | 'silent' = 'info';
  return {
    name: 'vortu-share-build',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
      mode = config.mode;
      logLevel = config.logLevel ?? 'info';
    },
    async closeBundle() {
      const { build } = await import('vite');
      // With outDir /app/dist this writes to /app/dist/share; emptyOutDir clears that subfolder
      // only, so the app's files stay.
      await build({
        root,
        mode,
        logLevel,
        configFile: path.join(root, 'vite.share.config.ts'),
        build: { outDir: path.join(outDir, 'share'), emptyOutDir: true },
      });
    },
  };
}

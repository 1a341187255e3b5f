import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Builds the operator's console (vite.console.config.ts) into the app's output folder under console/,
 * after the app itself, so every build of the app (whatever its output folder) carries the console.
 */
export function consoleBuild(): Plugin {
  let root = '';
  let outDir = '';
  let mode = 'production';
  let logLevel: 'info' | 'warn' | 'error' | 'silent' = 'info';
  return {
    name: 'vortu-console-build',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
      mode = config.mode;
      logLevel = config.logLevel ?? 'info';
    },
    async closeBundle() {
      const { build } = await import('vite');
      await build({
        root,
        mode,
        logLevel,
        configFile: path.join(root, 'vite.console.config.ts'),
        build: { outDir: path.join(outDir, 'console'), emptyOutDir: true },
      });
    },
  };
}

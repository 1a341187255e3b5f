import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * Emits /sw.js with the list of files that make up the app shell, so the app can start offline.
 * Lazily loaded chunks (the map) are part of the shell too: a driver may go offline before opening it.
 */
export function serviceWorker(extra: string[]): Plugin {
  return {
    name: 'vortu-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && f !== 'sw.js')
        .map((f) => `/${f}`);
      const shell = [...new Set(['/', '/index.html', ...extra, ...files])].sort();
      const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
      const template = readFileSync(fileURLToPath(new URL('./sw.template.js', import.meta.url)), 'utf8');
      const source =
        `self.__VORTU_SHELL__ = ${JSON.stringify(shell)};\n` +
        `self.__VORTU_VERSION__ = ${JSON.stringify(version)};\n` +
        template;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

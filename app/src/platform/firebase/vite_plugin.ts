// Puts the Firebase SDK's worker files next to the messaging service worker in Firebase builds, from
// the installed (pinned) package, so the worker never loads code from another site.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const DIR = 'firebase-sdk';
const FILES = ['firebase-app-compat.js', 'firebase-messaging-compat.js'];

export function firebaseWorkerSdk(): Plugin {
  const packageRoot = dirname(createRequire(import.meta.url).resolve('firebase/package.json'));
  const read = (file: string) => readFileSync(join(packageRoot, file), 'utf8');
  let enabled = false;
  let base = '/';
  return {
    name: 'vortu-firebase-worker-sdk',
    configResolved(config) {
      enabled = config.env.VITE_CLOUD === 'firebase';
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = FILES.find((f) => req.url === `${base}${DIR}/${f}`);
        if (!enabled || !file) return next();
        res.setHeader('content-type', 'text/javascript');
        res.end(read(file));
      });
    },
    generateBundle() {
      if (!enabled) return;
      for (const file of FILES)
        this.emitFile({ type: 'asset', fileName: `${DIR}/${file}`, source: read(file) });
    },
  };
}

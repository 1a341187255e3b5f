// The built app: its files, and its shell for every route of the single-page app.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { page } from './pages';

export interface AppOptions {
  /** The built app (app/dist); without it `/` explains how to build it. */
  appDir?: string;
}

/** Files the build names `assets/<name>-<hash>.<ext>` (and their compressed copies). */
const HASHED_BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;

async function appPlugin(app: FastifyInstance, o: AppOptions): Promise<void> {
  const appDir = o.appDir && fs.existsSync(path.join(o.appDir, 'index.html')) ? o.appDir : undefined;
  if (appDir) {
    // The build holds .br and .gz copies of its text files: sent as such to browsers that take them.
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // A build file named by its content's hash never changes: browsers keep it without asking again.
      // Everything else is checked with the cloud on each use.
      setHeaders: (reply, file) => {
        if (HASHED_BUILD_FILE.test(path.relative(appDir, file).split(path.sep).join('/')))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'GET' || req.url.startsWith('/v1/')) {
      return reply
        .status(404)
        .send({ error: { code: 'not-found', message: `Nothing at ${req.method} ${req.url}` } });
    }
    if (!appDir) {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          page('VORTU cloud', ['The app is not built yet: run "npm run build" at the root, then reload.']),
        );
    }
    // Routes of the single-page app all load its shell.
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}

// Not encapsulated: the not-found handler answers for the whole server.
(appPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
export { appPlugin };

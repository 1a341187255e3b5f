import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

export interface PrecacheEntry {
  readonly url: string;
  /** A hash of the file's bytes: a file changed under the same name gets a new one and is fetched again. */
  readonly revision: string;
}

export interface ServiceWorkerOptions {
  /** Files of public/ that a visitor sees before signing in (the welcome page's images, the icons). */
  readonly publicFiles: readonly string[];
  /** Modules that load only after sign-in, and everything only they reach, stay out of the precache. */
  readonly afterSignIn: readonly RegExp[];
  /** Origins of the map's tiles, kept in a bounded cache. */
  readonly tileOrigins: readonly string[];
}

type Chunk = Extract<OutputBundle[string], { type: 'chunk' }>;
type Meta = { viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> } };

/**
 * The build files a visitor can reach before signing in: the entry chunks and everything they import,
 * statically or on demand, except through a module that loads only after sign-in.
 */
export function visitorFiles(bundle: OutputBundle, afterSignIn: readonly RegExp[]): string[] {
  const chunks = new Map<string, Chunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const signedInOnly = (c: Chunk) =>
    !c.isEntry && afterSignIn.some((p) => p.test(c.facadeModuleId ?? '') || p.test(c.name));
  const seen = new Set<string>();
  const files = new Set<string>();
  const visit = (name: string) => {
    const c = chunks.get(name);
    if (!c || seen.has(name) || signedInOnly(c)) return;
    seen.add(name);
    files.add(name);
    const meta = (c as Chunk & Meta).viteMetadata;
    meta?.importedCss?.forEach((f) => files.add(f));
    meta?.importedAssets?.forEach((f) => files.add(f));
    c.imports.forEach(visit);
    c.dynamicImports.forEach(visit);
  };
  for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);
  for (const item of Object.values(bundle)) if (item.fileName.endsWith('.html')) files.add(item.fileName);
  return [...files].sort();
}

export const revisionOf = (bytes: Uint8Array | string) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/**
 * Emits /sw.js: the precache of what a visitor can reach, each file with the hash of its content; the
 * list of every build file (so the copies of a replaced build can go); and the tile origins.
 */
export function serviceWorker(options: ServiceWorkerOptions): Plugin {
  return {
    name: 'vortu-service-worker',
    apply: 'build',
    writeBundle(output, bundle) {
      const dir = output.dir!;
      const visitor = visitorFiles(bundle, options.afterSignIn);
      const precache: PrecacheEntry[] = [...visitor.map((f) => `/${f}`), ...options.publicFiles]
        .filter((url, i, all) => all.indexOf(url) === i)
        .sort()
        .map((url) => ({ url, revision: revisionOf(readFileSync(join(dir, url))) }));
      const build = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map'))
        .map((f) => `/${f}`)
        .sort();
      const template = readFileSync(fileURLToPath(new URL('./sw.template.js', import.meta.url)), 'utf8');
      const source =
        `self.__VORTU_PRECACHE__ = ${JSON.stringify(precache)};\n` +
        `self.__VORTU_BUILD__ = ${JSON.stringify(build)};\n` +
        `self.__VORTU_TILE_ORIGINS__ = ${JSON.stringify(options.tileOrigins)};\n` +
        template;
      // Written after the bundle, when every file's final bytes are there to hash.
      writeFileSync(join(dir, 'sw.js'), source);
    },
  };
}

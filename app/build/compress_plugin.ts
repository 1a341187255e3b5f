// Writes a gzip and a brotli copy beside the page and every text asset of the build, so the local
// cloud can send them compressed without compressing on each request. Brotli at its highest level is
// slow: files compress in parallel on zlib's thread pool, and each result is kept by content in the
// build cache, so a rebuild compresses only files that changed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(m?js|css|html|svg|json|webmanifest|txt)$/;
const MIN_BYTES = 1024;
// Brotli's top level takes some 20 times as long as level 9 for under a tenth less; the few files this
// big (the map library, loaded only with the home screen) get level 9, so a fresh build stays quick.
const LARGE_BYTES = 1024 * 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function walk(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** The compressed copy from the cache, else made now and kept there. */
async function cached(cacheDir: string, key: string, make: () => Promise<Buffer>): Promise<Buffer> {
  const file = path.join(cacheDir, key);
  try {
    return await fs.promises.readFile(file);
  } catch {
    const out = await make();
    // Written aside and renamed, so a build stopped half way never leaves a cut copy behind; a cache
    // that cannot be written only makes the next build slower.
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await fs.promises.mkdir(cacheDir, { recursive: true });
      await fs.promises.writeFile(tmp, out);
      await fs.promises.rename(tmp, file);
    } catch {
      await fs.promises.rm(tmp, { force: true });
    }
    return out;
  }
}

export function precompress(): Plugin {
  let outDir = 'dist';
  let cacheDir = '';
  return {
    name: 'vortu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      cacheDir = path.join(config.cacheDir, 'precompress');
    },
    async closeBundle() {
      const assets = path.join(outDir, 'assets');
      const files = [path.join(outDir, 'index.html'), ...(fs.existsSync(assets) ? walk(assets) : [])];
      await Promise.all(
        files
          .filter((file) => COMPRESSIBLE.test(file) && fs.existsSync(file))
          .map(async (file) => {
            const bytes = await fs.promises.readFile(file);
            if (bytes.length < MIN_BYTES) return;
            const key = createHash('sha256').update(bytes).digest('hex');
            const [g, b] = await Promise.all([
              cached(cacheDir, `${key}.gz`, () => gz(bytes, { level: 9 })),
              cached(cacheDir, `${key}.${bytes.length >= LARGE_BYTES ? 9 : 11}.br`, () =>
                brotli(bytes, {
                  params: {
                    [constants.BROTLI_PARAM_QUALITY]: bytes.length >= LARGE_BYTES ? 9 : 11,
                    [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                  },
                }),
              ),
            ]);
            await Promise.all([
              fs.promises.writeFile(`${file}.gz`, g),
              fs.promises.writeFile(`${file}.br`, b),
            ]);
          }),
      );
    },
  };
}

// Writes a gzip and a brotli copy beside the page and every text asset of the build, so the local
// cloud can send them compressed without compressing on each request. Brotli at its highest level is
// slow: files compress in parallel on zlib's thread pool, and each result is kept by content in the
// build cache, so a rebuild compresses only files that changed. With VORTU_BROTLI_LATER=1 (npm start)
// the brotli copies the cache lacks are made by a process of their own after the build has ended,
// while the cloud starts; until one is there, the cloud sends that file's gzip copy.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

const quality = (size: number) => (size >= LARGE_BYTES ? 9 : 11);
const brotliOf = (bytes: Buffer) =>
  brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality(bytes.length),
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Writes beside a file, all at once: a server never sends half a copy. */
async function writeWhole(file: string, bytes: Buffer) {
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.promises.writeFile(tmp, bytes);
  await fs.promises.rename(tmp, file);
}

export interface LaterJob {
  file: string;
  /** The content the copy is of: a file rebuilt meanwhile gets none from this job. */
  key: string;
}

/** Makes the brotli copies a build left for later (run by brotli_later.ts). */
export async function brotliLater(cacheDir: string, jobs: readonly LaterJob[]) {
  await Promise.all(
    jobs.map(async ({ file, key }) => {
      const bytes = await fs.promises.readFile(file).catch(() => undefined);
      if (!bytes || sha(bytes) !== key) return;
      const b = await cached(cacheDir, `${key}.${quality(bytes.length)}.br`, () => brotliOf(bytes));
      const now = await fs.promises.readFile(file).catch(() => undefined);
      if (now && sha(now) === key) await writeWhole(`${file}.br`, b);
    }),
  );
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
      const later = process.env.VORTU_BROTLI_LATER === '1';
      const left: LaterJob[] = [];
      const assets = path.join(outDir, 'assets');
      const files = [path.join(outDir, 'index.html'), ...(fs.existsSync(assets) ? walk(assets) : [])];
      await Promise.all(
        files
          .filter((file) => COMPRESSIBLE.test(file) && fs.existsSync(file))
          .map(async (file) => {
            const bytes = await fs.promises.readFile(file);
            if (bytes.length < MIN_BYTES) return;
            const key = sha(bytes);
            const brKey = `${key}.${quality(bytes.length)}.br`;
            const g = await cached(cacheDir, `${key}.gz`, () => gz(bytes, { level: 9 }));
            await fs.promises.writeFile(`${file}.gz`, g);
            await fs.promises.rm(`${file}.br`, { force: true });
            if (later && !fs.existsSync(path.join(cacheDir, brKey))) return void left.push({ file, key });
            await fs.promises.writeFile(`${file}.br`, await cached(cacheDir, brKey, () => brotliOf(bytes)));
          }),
      );
      if (left.length === 0) return;
      fs.mkdirSync(cacheDir, { recursive: true });
      const list = path.join(cacheDir, `later-${process.pid}.json`);
      fs.writeFileSync(list, JSON.stringify({ cacheDir, jobs: left }));
      const script = fileURLToPath(new URL('./brotli_later.ts', import.meta.url));
      spawn(process.execPath, ['--import', 'tsx', script, list], {
        cwd: path.dirname(script),
        detached: true,
        stdio: 'ignore',
      }).unref();
    },
  };
}

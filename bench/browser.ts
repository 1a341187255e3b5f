// The benchmarks that need the built app in Debian's Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './lib';

/** The app built for the local cloud, beside the e2e build (never over the one `npm start` serves). */
export const BENCH_APP = path.join(ROOT, 'e2e/.artifacts/bench-app');

function newest(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(
    0,
    ...fs
      .readdirSync(p)
      .filter((n) => n !== 'node_modules')
      .map((n) => newest(path.join(p, n))),
  );
}

/** Builds the app unless its build is newer than its sources; answers the build folder. */
export function buildApp(): string {
  const index = path.join(BENCH_APP, 'index.html');
  const sources = ['src', 'build', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    path.join(ROOT, 'app', p),
  );
  if (fs.existsSync(index) && Math.max(...sources.map(newest)) < fs.statSync(index).mtimeMs) return BENCH_APP;
  const r = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', BENCH_APP, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_CLOUD: 'local' },
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error(`Building the app failed (${r.status})`);
  return BENCH_APP;
}

/** Signs a driver in through the welcome and sign-in pages, as a person would, up to the home screen. */
export async function signInToHome(page: Page, url: string, email: string, password: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'GO' }).waitFor({ timeout: 30_000 });
}

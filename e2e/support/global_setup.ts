// Once per e2e run: find the browser (installing Debian's when the machine allows), build the app.
import { spawnSync } from 'node:child_process';
import { APP_BUILD_ENV, APP_DIST, REPO_ROOT } from './app.ts';
import { ensureChromium, launchBrowser } from './browser.ts';

export async function setup(): Promise<void> {
  const executable = ensureChromium();
  const browser = await launchBrowser();
  console.log(`e2e: Chromium ${browser.version()} (${executable})`);
  await browser.close();

  // Builds run here, before any test file, so that no two Vite builds of the project overlap.
  build(APP_DIST, APP_BUILD_ENV);
}

function build(outDir: string, env: Readonly<Record<string, string>>): void {
  const run = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    // The runner's NODE_ENV=test would make a development build (no service worker, React's dev mode).
    { cwd: REPO_ROOT, env: { ...process.env, NODE_ENV: 'production', ...env }, stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error(`Building the app for the e2e tests failed (${run.status})`);
}

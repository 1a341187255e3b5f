// Once per e2e run: check the browser, build the app.
import { spawnSync } from 'node:child_process';
import { APP_BUILD_ENV, APP_DIST, REPO_ROOT } from './app.ts';
import { findChromium, launchBrowser } from './browser.ts';

export async function setup(): Promise<void> {
  const executable = findChromium();
  const browser = await launchBrowser();
  console.log(`e2e: Chromium ${browser.version()} (${executable})`);
  await browser.close();

  const build = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', APP_DIST, '--emptyOutDir', '--logLevel', 'warn'],
    // The runner's NODE_ENV=test would make a development build (no service worker, React's dev mode).
    { cwd: REPO_ROOT, env: { ...process.env, NODE_ENV: 'production', ...APP_BUILD_ENV }, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error(`Building the app for the e2e tests failed (${build.status})`);
}

// Production builds: the local cloud's build must not carry the Firebase SDK; the Firebase build keeps it
// in its own chunk; a Firebase build made without its settings says which ones, in the browser.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './support/browser.ts';
import { serveStatic } from './support/static_server.ts';

/**
 * Each test runs a real Vite build through buildApp, into its own folder under one temporary
 * directory, and then searches the text of the produced chunks. The last test also serves its
 * build and opens it in a browser. Builds take their settings from process.env, which the whole
 * module shares, so they have to run one after another. The temporary directory is removed once
 * the tests are done.
 */
const appRoot = fileURLToPath(new URL('../app', import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'vortu-bundle-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

const FIREBASE_ENV = {
  VITE_CLOUD: 'firebase',
  VITE_FIREBASE_API_KEY: 'example-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'example.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'example',
  VITE_FIREBASE_STORAGE_BUCKET: 'example.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
};

/**
 * Puts the given settings into process.env, where Vite picks up VITE_ variables, builds, and hands
 * back the chunk names with a reader for their code. Values in env win over those already set in
 * the shell.
 */
async function buildApp(name: string, env: Record<string, string>) {
  // A copy is needed: Object.assign below changes process.env in place, so a mere reference would
  // change with it.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    const outDir = join(out, name);
    // Vite does not empty an output folder outside the project root unless told to, hence
    // emptyOutDir.
    await build({ root: appRoot, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const assets = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
    // The entry's name carries a hash, so it is read from the page: "assets/index-Ab1_x.js" gives
    // "index-Ab1_x.js".
    const entry = readFileSync(join(outDir, 'index.html'), 'utf8').match(/assets\/(index-[\w-]+\.js)/)?.[1];
    const code = (f: string) => readFileSync(join(outDir, 'assets', f), 'utf8');
    return { outDir, assets, entry: entry ? code(entry) : '', code, files: readdirSync(outDir) };
  } finally {
    // Done in finally so that a failed build cannot leak its settings into the next one. Names
    // that were not set before disappear again.
    process.env = saved;
  }
}

// Strings that only the SDK's code contains.
const SDK_MARKS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com'];

describe('the Firebase SDK in the builds', { timeout: 60_000 }, () => {
  it('is absent from the default build', async () => {
    const b = await buildApp('local', { VITE_CLOUD: '' });
    // Looks through all script chunks, not just the entry, since an SDK in a lazily loaded chunk
    // would still be shipped.
    for (const f of b.assets) for (const mark of SDK_MARKS) expect(b.code(f)).not.toContain(mark);
    expect(b.files).not.toContain('firebase-sdk');
  });

  it('comes in chunks of its own in the Firebase build, auth apart from the store, with the worker files', async () => {
    const b = await buildApp('firebase', FIREBASE_ENV);
    for (const mark of SDK_MARKS) expect(b.entry).not.toContain(mark);
    // Lists the chunks that contain a mark. Comparing the whole list with one name proves that no
    // second chunk holds a copy.
    const holding = (mark: string) => b.assets.filter((f) => b.code(f).includes(mark));
    expect(holding('identitytoolkit.googleapis.com')).toEqual([expect.stringMatching(/^sdk_auth-/)]);
    expect(holding('firestore.googleapis.com')).toEqual([expect.stringMatching(/^sdk_store-/)]);
    expect(readdirSync(join(b.outDir, 'firebase-sdk')).sort()).toEqual([
      'firebase-app-compat.js',
      'firebase-messaging-compat.js',
    ]);
  });
});

describe('a Firebase build without its settings', { timeout: 90_000 }, () => {
  it('draws a page naming each missing setting instead of a blank one', async () => {
    // A setting that holds only a space must be reported as missing too. The build itself still
    // succeeds; the gap shows when the page is opened.
    const b = await buildApp('unset', {
      ...FIREBASE_ENV,
      VITE_FIREBASE_STORAGE_BUCKET: '',
      VITE_FIREBASE_APP_ID: ' ',
    });
    const server = await serveStatic(b.outDir);
    const browser = await launchBrowser();
    try {
      const { page } = await openPage(browser);
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'This app is not set up yet' }).waitFor();
      const missing = page.getByRole('list', { name: 'Missing settings' });
      // Sorted on both sides, so the order on the page does not matter. Equality also proves that
      // the settings with a value are not listed.
      expect((await missing.getByRole('listitem').allTextContents()).sort()).toEqual([
        'VITE_FIREBASE_APP_ID',
        'VITE_FIREBASE_STORAGE_BUCKET',
      ]);
    } finally {
      // The browser goes first, so that no page still holds a connection when the server closes.
      await browser.close();
      await server.close();
    }
  });
});

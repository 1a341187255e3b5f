// A newcomer's first run: `npm start` on a fresh data folder, then the demo driver signs in.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/app.ts';
import { launchBrowser, openPage } from './support/browser.ts';
import { stopProcess, waitForOutput } from './support/cloud.ts';
import { signIn } from './support/journeys.ts';

describe('npm start', () => {
  let proc: ChildProcess;
  let url: string;
  let password: string;
  let email: string;
  let browser: Browser;
  // Gathers both output streams. Each append makes a new string, so waitForOutput is given a
  // function that reads the current one.
  let out = '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-start-'));

  beforeAll(async () => {
    // The root script as `npm start` runs it, on a port the test picks and a fresh data folder.
    proc = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts/start.mjs')], {
      cwd: REPO_ROOT,
      env: { ...process.env, VORTU_PORT: '0', VORTU_DATA_DIR: dataDir, VORTU_ADMIN_KEY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout?.on('data', (b: Buffer) => (out += b.toString()));
    proc.stderr?.on('data', (b: Buffer) => (out += b.toString()));
    // With VORTU_PORT at 0 the port is known only from this line of output. The leading comma
    // skips the whole match and keeps the captured group.
    const [, port] = await waitForOutput(proc, () => out, /listening on http:\/\/localhost:(\d+)/, 110_000);
    // Matches an address, a slash and a password followed by "verified driver", and takes the
    // first two as the demo driver's sign-in.
    const [, e, p] = await waitForOutput(proc, () => out, /(\S+@\S+) \/ (\S+)\s+verified driver/, 20_000);
    // Names the IPv4 loopback address, as localhost can resolve to ::1 first.
    url = `http://127.0.0.1:${port}`;
    email = e;
    password = p;
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    // Browser and process may be unset if beforeAll failed early, and the rest must still be
    // cleaned up. The process is stopped before its data folder is removed.
    await browser?.close();
    if (proc) await stopProcess(proc);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("prints the operator console's address beside the sign-ins, and serves the console there", async () => {
    const [, address, keyFile] = await waitForOutput(
      proc,
      () => out,
      /Operator console: (http:\/\/localhost:\d+\/console)\s+its key is in (\S+)/,
      5000,
    );
    // Shows that the start script used the folder given in VORTU_DATA_DIR.
    expect(keyFile).toBe(path.join(dataDir, 'admin.key'));
    const page = await fetch(address.replace('localhost', '127.0.0.1'));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>VORTU operator console</title>');
  });

  it('prints the demo sign-ins, and the demo driver signs in to the home screen and stays signed in', async () => {
    // The mask drops the file type bits, so 0o100600 becomes 0o600: the owner may read and write
    // the key, others nothing.
    expect(fs.statSync(path.join(dataDir, 'admin.key')).mode & 0o777).toBe(0o600);
    const { page, context, pageErrors } = await openPage(browser);
    try {
      await page.goto(url);
      await signIn(page, email, password);
      // The GO button serves as the sign that the home screen is up.
      await page.getByRole('button', { name: 'GO' }).waitFor();

      // The session outlives a reload: the gate goes straight to the home screen.
      await page.reload();
      await page.getByRole('button', { name: 'GO' }).waitFor();
      // count() does not wait, so it means something only after GO has appeared; straight after
      // the reload it could be 0 on an empty page.
      expect(await page.getByRole('button', { name: 'Sign In' }).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      // Closes this test's context even when a step fails, since the browser is shared by the
      // whole block.
      await context.close();
    }
  });
});
